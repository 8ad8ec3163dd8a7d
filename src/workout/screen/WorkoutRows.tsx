/** The workout screen's pieces: the preview's banner and dialogs, and the rows below it. */

import { exerciseShortName } from "../../ui/exerciseNames";
import { Spinner } from "../../ui/Spinner";
import { SpeakerIcon } from "./ScreenMarks";
import { button, LARGE_BOLD, panel } from "./workoutScreenStyles";
import type { WorkoutScreenActions, WorkoutScreenModel } from "./workoutScreenTypes";
import {
  WORKOUT_COLORS as C,
  cameraButtonLabel,
  EXERCISE_ROW,
  type ModelBanner,
  mainButtonLabel,
} from "./workoutTexts";

/**
 * Shared by the three rows below. They hold no state: what they draw comes from `model`, and
 * presses go out through `actions`, so a row changes only when a new model arrives.
 */
interface RowProps {
  model: WorkoutScreenModel;
  actions: WorkoutScreenActions;
  /** The row's padding at the sides, clear of the safe-area insets. */
  sidePadding: string;
}

/** A panel that appears over the preview takes the focus to its button, for keyboards and readers. */
const takeFocus = (element: HTMLButtonElement | null) => element?.focus();

/** The model's state over the preview: switching, loading, or failed. */
export function ModelBannerLine({ banner }: { banner: ModelBanner }) {
  // The status role lets screen readers announce changes of the text without moving the focus.
  // Ignoring pointer events keeps the banner from catching taps meant for the preview underneath.
  // The half-width shift centres it whatever the length of its single line.
  return (
    <div
      role="status"
      style={{
        position: "absolute",
        bottom: 16,
        left: "50%",
        transform: "translateX(-50%)",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 14px",
        borderRadius: 16,
        background: "rgba(26, 26, 46, 0.85)",
        fontSize: 14,
        whiteSpace: "nowrap",
        pointerEvents: "none",
      }}
    >
      {banner.spinner && <Spinner size={16} />}
      <span>{banner.text}</span>
    </div>
  );
}

/** A dialog over the preview with one action, which takes the focus. */
export function PreviewDialog(props: {
  /**
   * Serves as both the visible heading and the dialog's accessible name.
   */
  title: string;
  body: string;
  action: string;
  onAction: () => void;
}) {
  // `takeFocus` is defined at module level, so the ref keeps its identity and runs when the button
  // appears, not on every redraw. An inline function would pull the focus back each time the
  // screen renders. React may also call it with null on removal, hence the optional call.
  return (
    <section role="dialog" aria-label={props.title} style={panel}>
      <h2 style={{ margin: 0, fontSize: 22 }}>{props.title}</h2>
      <p style={{ margin: 0, color: C.muted }}>{props.body}</p>
      <button type="button" ref={takeFocus} style={button(C.primary)} onClick={props.onAction}>
        {props.action}
      </button>
    </section>
  );
}

/** The exercise row. */
export function ExerciseRow({ model, actions, sidePadding }: RowProps) {
  // The buttons share the width equally, and a minimum width of 0 lets them shrink below their
  // label's width, so the row doesn't overflow on narrow screens.
  return (
    <nav
      aria-label="Exercise"
      style={{
        gridArea: "exercise",
        display: "flex",
        gap: 6,
        padding: sidePadding,
        marginTop: 10,
      }}
    >
      {EXERCISE_ROW.map((kind) => {
        // Taken from the model rather than remembered here, so colour and pressed state follow the
        // exercise the controller reports, not the last tap.
        const selected = kind === model.exercise;
        return (
          <button
            key={kind}
            type="button"
            aria-pressed={selected}
            style={button(selected ? C.primary : C.button, {
              flex: 1,
              minWidth: 0,
              padding: "10px 4px",
              fontSize: LARGE_BOLD,
            })}
            onClick={() => actions.onSelectExercise(kind)}
          >
            {exerciseShortName(kind)}
          </button>
        );
      })}
    </nav>
  );
}

/** The tier chip with MODE and RECAL, shown with the details. */
export function TierRow({ model, actions, sidePadding }: RowProps) {
  // Dims the two buttons to match their disabled state; the chip keeps full opacity, since its
  // label stays worth reading.
  const tierOpacity = model.tierControlsEnabled ? 1 : 0.5;
  // `hidden` alone would not be enough, because an inline `display: flex` overrides it; `display`
  // therefore switches along with it. The row stays in the document while the details are off, so
  // the chip can still be found by its test id.
  return (
    <div
      hidden={!model.details}
      style={{
        gridArea: "tier",
        display: model.details ? "flex" : "none",
        gap: 6,
        padding: sidePadding,
        marginTop: 8,
      }}
    >
      <span
        data-testid="tier-chip"
        style={{
          flex: 1,
          padding: "10px 12px",
          borderRadius: 10,
          background: model.probing ? C.chipProbing : C.chip,
          fontWeight: 700,
          fontSize: 14,
          textAlign: "center",
        }}
      >
        {model.tierLabel}
      </span>
      <button
        type="button"
        disabled={!model.tierControlsEnabled}
        style={button(C.button, { opacity: tierOpacity })}
        onClick={actions.onMode}
      >
        MODE
      </button>
      <button
        type="button"
        disabled={!model.tierControlsEnabled}
        style={button(model.tierControlsEnabled ? C.recal : C.button, { opacity: tierOpacity })}
        onClick={actions.onRecal}
      >
        RECAL
      </button>
    </div>
  );
}

/** START / CANCEL / RESET, the camera side and the sound. */
export function ControlsRow({ model, actions, sidePadding }: RowProps) {
  // The label also decides colour and blocking. While probing, START is dimmed to 0.5 and
  // disabled, but any other label leaves the button active, so a run in progress can still be
  // stopped.
  const mainLabel = mainButtonLabel(model.phase);
  // A set starts once the device's pose model is chosen.
  const startHeld = mainLabel === "START" && model.probing;
  // `paddingBottom` follows the `padding` shorthand, which would otherwise set the bottom as well.
  // It adds 10 to the safe-area inset: an inset of 34 gives 44 pixels, an inset of 0 still leaves
  // 10.
  return (
    <div
      style={{
        gridArea: "controls",
        display: "flex",
        gap: 8,
        padding: sidePadding,
        marginTop: 8,
        paddingBottom: model.insets.bottom + 10,
      }}
    >
      <button
        type="button"
        style={button(mainLabel === "START" ? C.primary : C.stop, {
          flex: 2,
          fontSize: LARGE_BOLD,
          padding: "12px",
          opacity: startHeld ? 0.5 : 1,
        })}
        disabled={startHeld}
        onClick={actions.onMainButton}
      >
        {mainLabel}
      </button>
      <button type="button" style={button(C.button, { flex: 1 })} onClick={actions.onToggleCamera}>
        {cameraButtonLabel(model.cameraPosition)}
      </button>
      <button
        type="button"
        aria-label={model.soundOn ? "Sound on" : "Sound off"}
        aria-pressed={model.soundOn}
        style={button(C.button, { width: 52, padding: "12px 0" })}
        onClick={actions.onToggleSound}
      >
        <SpeakerIcon on={model.soundOn} />
      </button>
    </div>
  );
}
