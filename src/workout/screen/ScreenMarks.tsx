import { WORKOUT_COLORS as C } from "./workoutTexts";

/** Shown while the run is being recorded for training-data capture. */
export function RecBadge() {
  return (
    <div
      data-testid="rec-badge"
      style={{
        // The bottom-left corner: clear of the state chip, the read-outs and the counter above.
        position: "absolute",
        bottom: 8,
        left: 8,
        display: "flex",
        alignItems: "center",
        gap: 5,
        padding: "4px 9px",
        borderRadius: 12,
        background: "rgba(0, 0, 0, 0.55)",
        fontSize: 11,
        fontWeight: 600,
        whiteSpace: "nowrap",
        pointerEvents: "none",
      }}
    >
      <span style={{ width: 7, height: 7, borderRadius: 4, background: C.stop }} />
      REC · helping improve QEL
    </div>
  );
}

/** A speaker, with sound waves while on and a cross while off; drawn, so no font is needed. */
export function SpeakerIcon({ on }: { on: boolean }) {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: "block", margin: "0 auto" }}
    >
      <path d="M3 9h4l5-4v14l-5-4H3z" fill="currentColor" />
      {on ? (
        <path
          d="M15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
        />
      ) : (
        <path d="M16 9l6 6M22 9l-6 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}
