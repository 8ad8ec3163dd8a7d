/** The workout's controller and capture hand-off for the screen's life, opened while it shows. */
import { useEffect, useState } from "react";
import type { CaptureService } from "../../capture/captureService";
import { getBuildNumber, getDeviceInfo } from "../../platform/deviceInfo";
import type { Preferences } from "../../pose/preferences";
import type { SyncService } from "../../store/syncService";
import { deviceModelText, WorkoutCaptureHandoff } from "../captureHandoff";
import { WorkoutController, type WorkoutInputs, type WorkoutServices } from "../controller";
import type { useRunningSetKeeper } from "./useSetKeeping";

export interface WorkoutControllerDeps {
  sync: SyncService;
  capture: CaptureService | undefined;
  preferences: Preferences;
  keeper: ReturnType<typeof useRunningSetKeeper>;
}

/**
 * Makes one controller and one hand-off per mounted screen, then ties their opening and closing to
 * an effect. The props, sync, preferences and keeper are taken from the first render; a later
 * capture service still arrives, through its own effect.
 */
export function useWorkoutController(
  props: WorkoutInputs & { services?: Partial<WorkoutServices> },
  { sync, capture, preferences, keeper }: WorkoutControllerDeps,
) {
  const [{ controller, handoff }] = useState(() => {
    const captureHandoff = new WorkoutCaptureHandoff({
      deviceModel: deviceModelText(getDeviceInfo()),
      appBuild: getBuildNumber(),
    });
    // props.services is spread last, so a service given there replaces the default of the same
    // name, such as recordSet.
    const made = new WorkoutController(
      {
        initialExercise: props.initialExercise,
        savedTier: props.savedTier,
        blazeBlocked: props.blazeBlocked,
      },
      {
        // Once by the set's start: the next start may store the same set, if this page went
        // before the store answered.
        recordSet: (summary) => sync.recordSetOnce(summary),
        correctSet: (id, reps) => sync.correctSet(id, reps),
        runningSet: keeper,
        saveTier: (tier) => preferences.saveTier(tier),
        capture: captureHandoff,
        ...props.services,
      },
    );
    return { controller: made, handoff: captureHandoff };
  });
  // Declared before the opening effect, so on mount React runs it first and the hand-off is given
  // its service before it opens.
  useEffect(() => handoff.setService(capture), [handoff, capture]);
  useEffect(() => {
    handoff.open();
    controller.open();
    return () => {
      // The reverse of the opening order: the controller has the hand-off as its default capture
      // service, so it closes before that is disposed.
      controller.close();
      handoff.dispose();
    };
  }, [controller, handoff]);
  return { controller, handoff };
}
