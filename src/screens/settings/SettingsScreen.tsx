/*
 * Draws the settings screen and saves changes to the two sharing consents. The consent itself
 * lives in the capture provider: a switch shows the provider's value, a tap sends the merged
 * consent to it, and the switch moves when the provider's value changes. One save runs at a time,
 * and its failure appears below the switches. The sections for deleting shared data, rest and the
 * user's sets follow, each rendered without props.
 */
import { type CSSProperties, useRef, useState } from "react";
import { useCapture } from "../../capture/CaptureProvider";
import type { CaptureConsent } from "../../capture/capturedSets";
import { COLORS, screenStyle } from "../../ui/screenStyles";
import { DataSection } from "./DataSection";
import { RestSection } from "./RestSection";
import { SharedDataDeletion } from "./SharedDataDeletion";

export interface SettingsProps {
  /** Returns to the screen Settings was opened from; without it there is no back button. */
  onBack?: () => void;
}

/**
 * For notes on what the user still has to do; a failed save uses the error colour instead.
 */
const AMBER = "#F5A623";

const INTRO =
  "Counting runs on your device. If you opt in, we use your sets to improve accuracy. Both are off by default and you can turn them off anytime.";

/**
 * Holds no state of its own. It draws the value it is given and reports the opposite one on a tap,
 * so a save that fails needs no undoing here.
 */
function Toggle(props: {
  /**
   * Serves as the visible text and as the accessible name of the switch, which has no text inside
   * it.
   */
  label: string;
  detail: string;
  value: boolean;
  disabled: boolean;
  /**
   * Receives the value the user asks for, not the one currently shown.
   */
  onChange(value: boolean): void;
}) {
  const { label, detail, value, disabled } = props;
  // The touch target is larger than the drawn switch, so a finger finds it.
  const target: CSSProperties = {
    flex: "none",
    width: 56,
    height: 44,
    border: "none",
    padding: 0,
    background: "transparent",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: disabled ? "default" : "pointer",
  };
  const track: CSSProperties = {
    position: "relative",
    width: 50,
    height: 30,
    borderRadius: 15,
    background: value ? COLORS.accent : "#4A4A6A",
    opacity: disabled ? 0.45 : 1,
    transition: "background 120ms",
  };
  // The numbers belong to the 50 by 30 track. Off, the knob starts 3 from the left; on, it spans
  // 23 to 47 and leaves 3 on the right. Its height of 24 with 3 above leaves 3 below. A change to
  // the track or the knob has to change these too.
  const knob: CSSProperties = {
    position: "absolute",
    top: 3,
    left: value ? 23 : 3,
    width: 24,
    height: 24,
    borderRadius: 12,
    background: "#FFFFFF",
    transition: "left 120ms",
  };
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: "14px 16px",
        borderRadius: 14,
        background: COLORS.surface,
      }}
    >
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 16, fontWeight: 600 }}>{label}</div>
        <div style={{ fontSize: 13, color: COLORS.muted, marginTop: 3 }}>{detail}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        disabled={disabled}
        style={target}
        onClick={() => props.onChange(!value)}
      >
        <span style={track}>
          <span style={knob} />
        </span>
      </button>
    </div>
  );
}

/** Opting in to and out of sharing pose data and workout videos. */
export function SettingsScreen({ onBack }: SettingsProps) {
  // The source of both the consent and the permission to change it; this component keeps no copy
  // of the flags that could drift from what was saved.
  const capture = useCapture();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // Both switches share this flag. A save sends the two consents together, so a flip of the other
  // one in the meantime would start from the old values.
  const disabled = !capture.canCapture || busy;

  // Two touches before the next redraw must not start two saves.
  const saving = useRef(false);

  // Takes just the flag that changes. The caller does not await it, so a failure is caught here
  // and shown, not thrown on.
  const flip = async (change: Partial<CaptureConsent>) => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    // The message of the previous attempt goes as soon as a new one starts, not when it succeeds.
    setError(undefined);
    try {
      // The change is laid over the current consent: pose false and video true, with a change of
      // pose to true, saves both as true. The spread order matters; reversed, the old value would
      // win and the flip would be lost.
      await capture.setConsent({ ...capture.consent, ...change });
    } catch (failure) {
      // A thrown value that is not an Error, or an Error with an empty message, ends up as "Could
      // not save", so the alert is not left blank.
      const message = failure instanceof Error ? failure.message : "";
      setError(message || "Could not save");
    } finally {
      // Runs after a failure too; otherwise the first failed save would block further flips while
      // the screen stays open.
      saving.current = false;
      setBusy(false);
    }
  };

  // Being signed out disables the two switches and adds a note, but does not hide the sections at
  // the end. The hint about videos follows the saved consent, so it appears or goes after a save
  // and not at the tap.
  return (
    <main style={{ ...screenStyle, gap: 14 }}>
      <header style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 6 }}>
        {onBack && (
          <button
            type="button"
            aria-label="Back"
            onClick={onBack}
            // The touch area reaches 8 points beyond the circle on every side.
            style={{
              margin: -8,
              padding: 8,
              border: "none",
              background: "none",
              cursor: "pointer",
            }}
          >
            <span
              style={{
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                width: 40,
                height: 40,
                borderRadius: 20,
                background: COLORS.surface,
                color: COLORS.text,
                fontSize: 28,
                lineHeight: 1,
              }}
            >
              ‹
            </span>
          </button>
        )}
        <h1 style={{ margin: 0, fontSize: 26, fontWeight: 700 }}>Settings</h1>
      </header>
      <h2
        style={{
          margin: "8px 0 0",
          fontSize: 13,
          letterSpacing: 1.2,
          textTransform: "uppercase",
          color: COLORS.muted,
        }}
      >
        Help improve QEL
      </h2>
      <p style={{ margin: 0, fontSize: 15, lineHeight: 1.45, color: COLORS.muted }}>{INTRO}</p>
      {!capture.canCapture && (
        <p role="note" style={{ margin: 0, fontSize: 14, color: AMBER }}>
          Sign in to manage data sharing.
        </p>
      )}
      <Toggle
        label="Share pose data"
        detail="Anonymous motion keypoints + the rep result. No video."
        value={capture.consent.pose}
        disabled={disabled}
        onChange={(pose) => void flip({ pose })}
      />
      <Toggle
        label="Share workout videos"
        detail="The recorded clip, used only to improve rep counting."
        value={capture.consent.video}
        disabled={disabled}
        onChange={(video) => void flip({ video })}
      />
      {capture.consent.video && !capture.consent.pose && (
        <p
          data-testid="video-needs-pose"
          role="note"
          style={{ margin: 0, fontSize: 14, color: AMBER }}
        >
          A video is shared with its set's pose data: turn on Share pose data too, or no video is
          shared.
        </p>
      )}
      {error !== undefined && (
        <p role="alert" style={{ margin: 0, fontSize: 14, color: COLORS.error }}>
          {error}
        </p>
      )}
      <SharedDataDeletion />
      <RestSection />
      <DataSection />
    </main>
  );
}
