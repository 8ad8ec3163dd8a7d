/** The workout screen's styles: its grid, buttons and panels. */
import type { CSSProperties } from "react";
import { WORKOUT_COLORS as C } from "./workoutTexts";

const font = "system-ui, sans-serif";

export const fill: CSSProperties = {
  position: "absolute",
  inset: 0,
  boxSizing: "border-box",
  background: C.background,
  color: C.text,
  fontFamily: font,
};

export const centred: CSSProperties = {
  ...fill,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 24,
  textAlign: "center",
};

/**
 * Portrait: the preview between the top bar and the control rows. Landscape: the preview
 * takes the left and the full height; the top bar and the rows stack on the right.
 */
export const LAYOUT_CSS = `
.qel-workout { display: grid; grid-template-columns: 100%;
  grid-template-rows: auto minmax(0, 1fr) auto auto auto;
  grid-template-areas: "top" "preview" "exercise" "tier" "controls"; }
@media (orientation: landscape) {
  .qel-workout { grid-template-columns: minmax(0, 1fr) minmax(300px, 40%);
    grid-template-rows: auto auto auto auto minmax(0, 1fr);
    grid-template-areas: "preview top" "preview exercise" "preview tier" "preview controls" "preview ."; }
}`;

/** Touch targets are at least this tall and wide. */
export const MIN_TARGET = 44;
/**
 * White on the green of START and the selected exercise is 3.1:1, which passes for large text
 * only: at least 19 px bold.
 */
export const LARGE_BOLD = 19;

const buttonBase: CSSProperties = {
  border: "none",
  borderRadius: 10,
  color: C.text,
  fontFamily: font,
  fontWeight: 700,
  letterSpacing: 0.5,
  cursor: "pointer",
};

export function button(background: string, extra?: CSSProperties): CSSProperties {
  return {
    ...buttonBase,
    background,
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    padding: "10px 12px",
    fontSize: background === C.primary ? LARGE_BOLD : 15,
    ...extra,
  };
}

export const panel: CSSProperties = {
  position: "absolute",
  left: 24,
  right: 24,
  top: "30%",
  padding: 20,
  borderRadius: 14,
  background: C.panel,
  textAlign: "center",
  display: "flex",
  flexDirection: "column",
  gap: 10,
};
