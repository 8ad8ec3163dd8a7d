import { type CSSProperties, useEffect, useState } from "react";
import { betaInstallUrl, isUpdateAvailable } from "./updateCheck";

const BANNER_GREEN = "#0C6E52";

const stripStyle: CSSProperties = {
  display: "flex",
  alignItems: "stretch",
  background: BANNER_GREEN,
  color: "#FFFFFF",
  fontFamily: "system-ui, sans-serif",
};

const plainButton: CSSProperties = {
  border: "none",
  background: "none",
  color: "inherit",
  font: "inherit",
  cursor: "pointer",
};

export interface UpdateBannerProps {
  /** The check, run once when the banner is first shown. */
  check?: () => Promise<boolean>;
  /** Opens the install page; the platform's browser unless given. */
  openInstallPage?: (url: string) => void;
  /**
   * Kept out of sight (on the sign-in and date-of-birth screens, where a new build is beside
   * the point); the check still runs once, and the strip shows once this turns false.
   */
  hidden?: boolean;
}

const openInBrowser = (url: string) => {
  globalThis.open?.(url, "_blank", "noopener,noreferrer");
};

/** Offers a newer beta build, once per run of the app, until it is dismissed. */
export function UpdateBanner({
  check = isUpdateAvailable,
  openInstallPage = openInBrowser,
  hidden = false,
}: UpdateBannerProps) {
  const [available, setAvailable] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once per run, not per new callback.
  useEffect(() => {
    let inPlace = true;
    void check()
      .catch(() => false)
      .then((newer) => {
        if (inPlace && newer) setAvailable(true);
      });
    return () => {
      inPlace = false;
    };
  }, []);
  if (!available || dismissed || hidden) return null;
  return (
    <div style={stripStyle}>
      <button
        type="button"
        aria-label="A newer QEL build is available. Tap to install the latest."
        style={{
          ...plainButton,
          flex: 1,
          textAlign: "left",
          minHeight: 44,
          padding: "12px 12px",
          fontSize: 14,
          fontWeight: 600,
        }}
        onClick={() => openInstallPage(betaInstallUrl())}
      >
        New build available — tap to update
      </button>
      {/* The ✕ itself is small; its touch area reaches 8 px beyond it on every side. */}
      <button
        type="button"
        aria-label="Dismiss update notice"
        style={{ ...plainButton, minWidth: 44, minHeight: 44, padding: 8, fontSize: 18 }}
        onClick={() => setDismissed(true)}
      >
        <span
          aria-hidden="true"
          style={{ display: "inline-block", minWidth: 28, lineHeight: "28px" }}
        >
          ✕
        </span>
      </button>
    </div>
  );
}
