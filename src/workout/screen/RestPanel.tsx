/**
 * The rest between two sets in a row, over the camera's picture: the time left large enough
 * to read from the floor, SKIP REST to begin at once and CANCEL to stop after this set.
 */
import type { CSSProperties } from "react";
import type { RestState } from "../restTimer";
import { WORKOUT_COLORS as C } from "./workoutTexts";

/** "1:05", "0:09": the whole seconds left, rounded up so that 0:00 is the end itself. */
export function restClock(remainingMs: number): string {
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function button(primary: boolean): CSSProperties {
  return {
    flex: 1,
    minHeight: 52,
    border: "none",
    borderRadius: 12,
    background: primary ? C.primary : C.button,
    color: C.text,
    fontFamily: "system-ui, sans-serif",
    // Large text (19 px bold) keeps white on the green readable, as on the set summary.
    fontSize: 19,
    fontWeight: 700,
    cursor: "pointer",
  };
}

export function RestPanel({
  rest,
  onSkip,
  onCancel,
}: {
  rest: RestState;
  onSkip: () => void;
  onCancel: () => void;
}) {
  return (
    <div
      role="dialog"
      aria-label="Rest before the next set"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        background: C.panel,
        color: C.text,
        fontFamily: "system-ui, sans-serif",
        textAlign: "center",
      }}
    >
      <p style={{ margin: 0, fontSize: 18, letterSpacing: 2, fontWeight: 700 }}>REST</p>
      <p
        role="timer"
        aria-label={`${restClock(rest.remainingMs)} left`}
        style={{
          margin: 0,
          fontSize: "min(34vw, 30vh)",
          lineHeight: 1,
          fontWeight: 800,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {restClock(rest.remainingMs)}
      </p>
      <p style={{ margin: 0, fontSize: 15, color: C.muted }}>
        Then the same exercise: get into position before the time is up.
      </p>
      <div style={{ display: "flex", gap: 12, width: "100%", maxWidth: 360 }}>
        <button type="button" style={button(true)} onClick={onSkip}>
          SKIP REST
        </button>
        <button type="button" style={button(false)} onClick={onCancel}>
          CANCEL
        </button>
      </div>
    </div>
  );
}
