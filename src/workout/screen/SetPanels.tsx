/**
 * The panels around a set: the summary of the set just finished, the question about a set the
 * app stopped in, and the question before the back button leaves a set being counted.
 */
import type { CSSProperties, ReactNode } from "react";
import type { ExerciseKind } from "../../engine/index";
import type { SetSummary } from "../../store/localDb";
import {
  correctedText,
  keepSetQuestion,
  notCountedText,
  personalBestText,
  repetitionsText,
  splitText,
  timeAndCadenceText,
} from "./setSummaryTexts";
import { WORKOUT_COLORS as C } from "./workoutTexts";

const MIN_TARGET = 44;

const card: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  maxWidth: 360,
  padding: 18,
  borderRadius: 14,
  background: C.panel,
  color: C.text,
  fontFamily: "system-ui, sans-serif",
  textAlign: "center",
  display: "flex",
  flexDirection: "column",
  gap: 6,
};

function actionButton(primary: boolean): CSSProperties {
  return {
    flex: 1,
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    padding: "10px 12px",
    border: "none",
    borderRadius: 10,
    background: primary ? C.primary : C.button,
    color: C.text,
    fontFamily: "system-ui, sans-serif",
    fontWeight: 700,
    fontSize: primary ? 19 : 15,
    cursor: "pointer",
  };
}

const line: CSSProperties = { margin: 0, fontSize: 15 };
const mutedLine: CSSProperties = { ...line, color: C.muted };

/** A panel that appears takes the focus to its first button, for keyboards and readers. */
const takeFocus = (element: HTMLButtonElement | null) => element?.focus();

export interface SetSummaryPanelProps {
  summary: SetSummary;
  /** The engine's count where the athlete corrected it. */
  countedReps?: number;
  personalBest: boolean;
  /** How far the set is kept (saving, saved on this phone, synced). */
  savedLine: string;
  onNextSet(): void;
  onClose(): void;
  /** Opens the count correction, where the set can be corrected. */
  onCorrect?: () => void;
}

/** What the set just finished came to, with the next set one tap away. */
export function SetSummaryPanel(props: SetSummaryPanelProps) {
  const { summary } = props;
  const split = splitText(summary);
  const notCounted = notCountedText(summary);
  const corrected = correctedText({ reps: summary.reps, countedReps: props.countedReps });
  return (
    <section
      role="dialog"
      aria-label="Set summary"
      data-testid="set-summary"
      style={{
        ...card,
        width: "auto",
        position: "absolute",
        left: 16,
        right: 16,
        bottom: 16,
        margin: "0 auto",
      }}
    >
      <h2 style={{ margin: 0, fontSize: 26 }}>{repetitionsText(summary.reps, summary.exercise)}</h2>
      {corrected && (
        <p data-testid="summary-corrected" style={mutedLine}>
          ✎ {corrected}
        </p>
      )}
      {split && <p style={line}>{split}</p>}
      <p style={line}>{timeAndCadenceText(summary)}</p>
      {notCounted.total && (
        <p data-testid="summary-not-counted" style={mutedLine}>
          {notCounted.total}
          {notCounted.reasons.length > 0 ? `: ${notCounted.reasons.join(", ")}` : ""}
        </p>
      )}
      {props.personalBest && (
        <p data-testid="summary-best" style={{ ...line, fontWeight: 700, color: "#F5C451" }}>
          ★ {personalBestText(summary.exercise)}
        </p>
      )}
      <p data-testid="summary-saved" role="status" style={mutedLine}>
        {props.savedLine}
      </p>
      <div style={{ display: "flex", gap: 8, marginTop: 6 }}>
        <button type="button" ref={takeFocus} style={actionButton(true)} onClick={props.onNextSet}>
          NEXT SET
        </button>
        {props.onCorrect && (
          <button type="button" style={actionButton(false)} onClick={props.onCorrect}>
            FIX COUNT
          </button>
        )}
        <button type="button" style={actionButton(false)} onClick={props.onClose}>
          DONE
        </button>
      </div>
    </section>
  );
}

/** A question over the whole screen, answered with one of two buttons. */
function Question(props: {
  label: string;
  title: string;
  body?: ReactNode;
  yes: string;
  no: string;
  onYes(): void;
  onNo(): void;
}) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 16,
        background: "rgba(10, 10, 20, 0.72)",
        zIndex: 2,
      }}
    >
      <section role="alertdialog" aria-label={props.label} style={card}>
        <h2 style={{ margin: 0, fontSize: 22 }}>{props.title}</h2>
        {props.body && <p style={mutedLine}>{props.body}</p>}
        <div style={{ display: "flex", gap: 8, marginTop: 8 }}>
          <button type="button" ref={takeFocus} style={actionButton(true)} onClick={props.onYes}>
            {props.yes}
          </button>
          <button type="button" style={actionButton(false)} onClick={props.onNo}>
            {props.no}
          </button>
        </div>
      </section>
    </div>
  );
}

/** At the start after the app stopped in a set: keep it as a set, or let it go. */
export function KeepSetQuestion(props: { summary: SetSummary; onKeep(): void; onDiscard(): void }) {
  return (
    <Question
      label="Unsaved set"
      title={keepSetQuestion(props.summary)}
      body="The app stopped while this set was being counted."
      yes="KEEP"
      no="DISCARD"
      onYes={props.onKeep}
      onNo={props.onDiscard}
    />
  );
}

/** The back button was pressed while a set is being counted. */
export function LeaveQuestion(props: {
  count: number;
  exercise: ExerciseKind;
  onStay(): void;
  onLeave(): void;
}) {
  return (
    <Question
      label="Leave the workout"
      title="Leave the workout?"
      body={`Your set of ${repetitionsText(props.count, props.exercise)} is saved when you leave.`}
      yes="KEEP COUNTING"
      no="SAVE AND LEAVE"
      onYes={props.onStay}
      onNo={props.onLeave}
    />
  );
}
