/*
 * Draws a ring with one transparent quarter and turns it by a CSS animation, carrying its own
 * keyframes so that no stylesheet is needed.
 */
import type { CSSProperties } from "react";

const SPIN_KEYFRAMES = "@keyframes qel-spin { to { transform: rotate(360deg); } }";

/** An indeterminate progress ring. */
export function Spinner({
  size = 22,
  color = "currentColor",
  label = "Loading",
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  // The ring is a tenth of the size but at least 2 px thick: 22 gives 2.2 px, 10 gives 2 px.
  const style: CSSProperties = {
    display: "inline-block",
    width: size,
    height: size,
    boxSizing: "border-box",
    border: `${Math.max(2, size / 10)}px solid ${color}`,
    borderRightColor: "transparent",
    borderRadius: "50%",
    animation: "qel-spin 0.8s linear infinite",
  };
  return (
    <span role="progressbar" aria-label={label} style={style}>
      <style>{SPIN_KEYFRAMES}</style>
    </span>
  );
}
