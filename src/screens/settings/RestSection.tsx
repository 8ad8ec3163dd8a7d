/*
 * Shows the rest choices as a row of buttons and stores the one picked. The default is highlighted
 * until the saved value has loaded, once, when the section appears. From then on a tap updates the
 * highlight and the training settings together.
 */
import { useEffect, useState } from "react";
import {
  DEFAULT_REST_SECONDS,
  getTrainingSettings,
  REST_CHOICES,
  type RestSeconds,
} from "../../store/trainingSettings";
import { COLORS } from "../../ui/screenStyles";
import { sectionHeadingStyle } from "./DataSection";

/**
 * Zero is a real choice that means no rest, so it gets a word instead of "0 s".
 */
const label = (seconds: RestSeconds) => (seconds === 0 ? "Off" : `${seconds} s`);

/** How long NEXT SET rests before the next set calibrates; off starts it at once. */
export function RestSection() {
  const [rest, setRest] = useState<RestSeconds>(DEFAULT_REST_SECONDS);
  useEffect(() => {
    // Loading may finish after the section has gone; the cleanup below clears this flag, and the
    // loaded value is then ignored.
    let shown = true;
    void getTrainingSettings()
      .loadRestSeconds()
      .then((loaded) => shown && setRest(loaded));
    return () => {
      shown = false;
    };
  }, []);
  // The highlight moves at once, without waiting for the save.
  const choose = (seconds: RestSeconds) => {
    setRest(seconds);
    void getTrainingSettings().saveRestSeconds(seconds);
  };
  return (
    <section
      aria-labelledby="rest-heading"
      style={{ display: "flex", flexDirection: "column", gap: 10 }}
    >
      <h2 id="rest-heading" style={sectionHeadingStyle}>
        Rest between sets
      </h2>
      <p style={{ margin: 0, fontSize: 14, color: COLORS.muted }}>
        After NEXT SET, a timer counts the rest down, then beeps and says “Go” (when sound is on).
      </p>
      <fieldset
        aria-labelledby="rest-heading"
        style={{ display: "flex", gap: 8, flexWrap: "wrap", border: "none", margin: 0, padding: 0 }}
      >
        {REST_CHOICES.map((seconds) => (
          <button
            key={seconds}
            type="button"
            aria-pressed={rest === seconds}
            onClick={() => choose(seconds)}
            style={{
              minWidth: 56,
              minHeight: 44,
              padding: "0 12px",
              borderRadius: 22,
              border: "none",
              background: rest === seconds ? COLORS.accent : COLORS.surface,
              color: rest === seconds ? COLORS.onAccent : COLORS.text,
              fontSize: 15,
              fontWeight: 700,
              cursor: "pointer",
            }}
          >
            {label(seconds)}
          </button>
        ))}
      </fieldset>
    </section>
  );
}
