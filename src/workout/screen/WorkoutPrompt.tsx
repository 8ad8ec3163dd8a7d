/** What shows over the whole workout screen: one question or prompt at a time, or none. */
import type { LocalSet } from "../../store/localDb";
import type { PendingCapture, WorkoutCaptureHandoff } from "../captureHandoff";
import type { WorkoutController, WorkoutSnapshot } from "../controller";
import { RepCorrection } from "./CorrectionPrompt";
import { RestPanel } from "./RestPanel";
import { KeepSetQuestion, LeaveQuestion } from "./SetPanels";
import type { useKeptSet, useLeaveQuestion } from "./useSetKeeping";

export interface WorkoutPromptProps {
  leaveQuestion: ReturnType<typeof useLeaveQuestion>;
  state: WorkoutSnapshot;
  pendingCapture: PendingCapture | undefined;
  handoff: WorkoutCaptureHandoff;
  controller: WorkoutController;
  /** The stored set whose count the athlete is correcting from its summary, while they do. */
  fixing: { set: LocalSet; close: () => void } | undefined;
  keptSet: ReturnType<typeof useKeptSet>;
}

/**
 * By precedence: the rest before the next set; leaving during a set; the correction prompt of a captured set; a correction
 * from the set summary; the set kept from a page that ended mid-set.
 */
export function WorkoutPrompt(props: WorkoutPromptProps) {
  const { leaveQuestion, state, handoff, controller, fixing, keptSet } = props;
  if (state.rest) {
    return (
      <RestPanel rest={state.rest} onSkip={controller.skipRest} onCancel={controller.cancelRest} />
    );
  }
  if (leaveQuestion.asked) {
    return (
      <LeaveQuestion
        count={state.rep.count}
        exercise={state.exercise}
        onStay={leaveQuestion.stay}
        onLeave={leaveQuestion.leave}
      />
    );
  }
  const pending = props.pendingCapture;
  if (pending) {
    return (
      <RepCorrection
        key={pending.clientId}
        counted={pending.countedReps}
        onConfirm={(reported) => {
          handoff.resolveCapture(reported);
          controller.correctSet(pending.clientId, reported);
        }}
        onSkip={() => handoff.resolveCapture(undefined)}
      />
    );
  }
  if (fixing && state.phase === "idle") {
    const { set: storedSet, close } = fixing;
    return (
      <RepCorrection
        key={storedSet.id}
        counted={storedSet.reps}
        onConfirm={(reported) => {
          close();
          controller.correctSet(storedSet.id, reported);
        }}
        onSkip={close}
      />
    );
  }
  if (keptSet.kept && state.phase === "idle") {
    return (
      <KeepSetQuestion
        summary={keptSet.kept.summary}
        onKeep={keptSet.keep}
        onDiscard={keptSet.discard}
      />
    );
  }
  return undefined;
}
