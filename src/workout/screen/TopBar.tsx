/*
 * Draws the strip across the top of the workout screen, in the `top` area of its parent's grid. It
 * holds no state: the parent decides which buttons exist by passing or leaving out a callback, and
 * the pressed look of Details comes from `details.shown`. A press goes straight to the callback
 * that was handed in.
 */
import type { CSSProperties } from "react";
import type { SafeAreaInsets } from "../../platform/safeArea";
import { button, MIN_TARGET } from "./workoutScreenStyles";
import { WORKOUT_COLORS as C } from "./workoutTexts";

/** Where the top bar's buttons lead; a button shows only where its place is given. */
export interface TopBarActions {
  onShowHistory?: () => void;
  onShowSettings?: () => void;
  onShowProfile?: () => void;
}

/** The top bar: the app's name and the buttons to history, settings and profile. */
export function TopBar({
  insets,
  actions,
  details,
}: {
  /**
   * Added to the bar's own padding, so that a notch or rounded corner does not cover the buttons.
   * A top inset of 24 gives 24 + 6 = 30px.
   */
  insets: SafeAreaInsets;
  actions: TopBarActions;
  /** The Details control, where the screen has technical read-outs to show. */
  details?: { shown: boolean; onToggle(): void };
}) {
  // Width and height are equal and the radius is half of them, which makes a circle. Details and
  // Profile spread this and then override it, so their own values must stay after the spread.
  // HISTORY builds its own style because a word needs a button wider than a circle.
  const round: CSSProperties = button(C.button, {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    padding: 0,
    fontSize: 14,
  });
  return (
    <header
      style={{
        gridArea: "top",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: `${insets.top + 6}px ${insets.right + 12}px 6px ${insets.left + 12}px`,
      }}
    >
      <span style={{ fontWeight: 800, fontSize: 20, letterSpacing: 2, marginRight: "auto" }}>
        QEL
      </span>
      {details && (
        <button
          type="button"
          aria-label="Details"
          aria-pressed={details.shown}
          style={{ ...round, background: details.shown ? C.chipProbing : C.button }}
          onClick={details.onToggle}
        >
          <span aria-hidden="true" style={{ fontFamily: "Georgia, serif", fontSize: 18 }}>
            i
          </span>
        </button>
      )}
      {actions.onShowHistory && (
        <button
          type="button"
          style={button(C.button, {
            borderRadius: MIN_TARGET / 2,
            padding: "0 14px",
            fontSize: 13,
          })}
          onClick={actions.onShowHistory}
        >
          HISTORY
        </button>
      )}
      {actions.onShowSettings && (
        <button type="button" aria-label="Settings" style={round} onClick={actions.onShowSettings}>
          ⚙
        </button>
      )}
      {actions.onShowProfile && (
        <button
          type="button"
          aria-label="Profile"
          style={{ ...round, fontWeight: 700, fontSize: 14 }}
          onClick={actions.onShowProfile}
        >
          ME
        </button>
      )}
    </header>
  );
}
