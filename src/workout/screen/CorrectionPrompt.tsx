/*
 * Shows a modal dialog that lets the athlete correct the counted number of repetitions or decline
 * to. The chosen number is local state that starts at the counted one, and the round buttons move
 * it without telling the owner. Nothing leaves the dialog until the confirm button passes on the
 * chosen number or Skip reports that there is no answer. The dialog does not close itself.
 */
import { type CSSProperties, useState } from "react";
import { backdropStyle } from "../../ui/screenStyles";

export interface RepCorrectionProps {
  /** The repetitions the engine counted. */
  counted: number;
  /** The athlete confirmed a number, equal to `counted` or not. */
  onConfirm(reported: number): void;
  /** The athlete declined to answer. */
  onSkip(): void;
}

/**
 * Shared by the chosen number and the confirm button, so the two read as belonging together.
 */
const GREEN = "#4ADE80";

const backdrop = backdropStyle(10);

/**
 * With border-box the side padding counts towards the width: at the full 360 px, 320 px are left
 * for the content.
 */
const card: CSSProperties = {
  width: "100%",
  maxWidth: 360,
  boxSizing: "border-box",
  padding: "24px 20px 14px",
  borderRadius: 18,
  background: "#25254A",
  textAlign: "center",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 14,
};

/**
 * The radius is half of the 52 px side, which makes the button a circle; change the three numbers
 * together.
 */
const round: CSSProperties = {
  width: 52,
  height: 52,
  borderRadius: 26,
  border: "none",
  background: "#3A3A66",
  color: "#F5F5FA",
  fontSize: 28,
  fontWeight: 700,
  lineHeight: 1,
  cursor: "pointer",
};

/**
 * Asks, after a shared set, how many repetitions were really done. Covers the whole workout
 * screen until answered; its owner removes it once either callback has run.
 */
export function RepCorrection({ counted, onConfirm, onSkip }: RepCorrectionProps) {
  // The counted number is read at the first render only. If the prop changed while the prompt
  // stayed mounted, the chosen number would keep its old value, so another set needs a fresh
  // mount.
  const [chosen, setChosen] = useState(counted);
  // Compares values, so 12 raised to 13 and lowered again counts as unchanged. It decides the
  // label only: the confirm button passes on the chosen number in either case.
  const unchanged = chosen === counted;
  return (
    <div style={backdrop} data-testid="rep-correction">
      <section role="dialog" aria-modal="true" aria-label="Nice set!" style={card}>
        <h2 style={{ margin: 0, fontSize: 24 }}>Nice set!</h2>
        <p style={{ margin: 0, fontSize: 16, color: "#C8C8DC" }}>
          We counted <strong style={{ color: "#FFFFFF", fontWeight: 800 }}>{counted}</strong>. How
          many did you actually do?
        </p>
        <div style={{ display: "flex", alignItems: "center", gap: 22 }}>
          <button
            type="button"
            aria-label="decrement"
            style={round}
            onClick={() => setChosen((n) => Math.max(0, n - 1))}
          >
            −
          </button>
          <span
            data-testid="chosen-reps"
            style={{ minWidth: 72, fontSize: 48, fontWeight: 800, color: GREEN }}
          >
            {chosen}
          </span>
          <button
            type="button"
            aria-label="increment"
            style={round}
            onClick={() => setChosen((n) => n + 1)}
          >
            +
          </button>
        </div>
        <button
          type="button"
          style={{
            alignSelf: "stretch",
            border: "none",
            borderRadius: 12,
            padding: "14px",
            background: GREEN,
            color: "#0B1B10",
            fontSize: 17,
            fontWeight: 700,
            cursor: "pointer",
          }}
          onClick={() => onConfirm(chosen)}
        >
          {unchanged ? "That's right" : `Correct to ${chosen}`}
        </button>
        <button
          type="button"
          style={{
            border: "none",
            background: "none",
            color: "#A8A8C0",
            fontSize: 15,
            padding: 8,
            minWidth: 44,
            minHeight: 44,
            alignSelf: "center",
            cursor: "pointer",
          }}
          onClick={onSkip}
        >
          Skip
        </button>
      </section>
    </div>
  );
}
