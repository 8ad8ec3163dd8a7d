/** What the workout screen's touches do: the controller's commands, and the ways to other screens. */
import { useMemo } from "react";
import type { ExerciseKind } from "../../engine/index";
import type { WorkoutController } from "../controller";
import type { WorkoutSound } from "./sound";
import type { WorkoutScreenActions } from "./workoutScreenTypes";

export interface WorkoutActionsDeps {
  controller: WorkoutController;
  sound: Pick<WorkoutSound, "unlock">;
  /** Asks for the camera again. */
  ask: () => Promise<void>;
  onToggleSound: () => void;
  onToggleDetails: () => void;
  /** The rest before the next set, in seconds, as the training settings have it now. */
  readRestSeconds: () => number;
  routes: {
    onShowHistory?: () => void;
    onShowSettings?: () => void;
    onShowProfile?: () => void;
    onCountVideo?: (file: File, exercise: ExerciseKind) => void;
  };
}

export function useWorkoutActions(deps: WorkoutActionsDeps): WorkoutScreenActions {
  const { controller, sound, ask, onToggleSound, onToggleDetails, readRestSeconds, routes } = deps;
  return useMemo(
    () => ({
      onGrantCamera: () => void ask(),
      onMainButton: () => {
        // A press is what lets the page's audio sound later in the set.
        sound.unlock();
        controller.onMainButton();
      },
      onResume: controller.resumeRun,
      onRestartCamera: controller.restartCamera,
      onSelectExercise: controller.selectExercise,
      onMode: controller.cycleTier,
      onRecal: controller.recalibrateTier,
      onToggleCamera: controller.toggleCamera,
      onToggleSound,
      onToggleDetails,
      onPreviewLayout: controller.onPreviewLayout,
      onShowHistory: routes.onShowHistory,
      onShowSettings: routes.onShowSettings,
      onShowProfile: routes.onShowProfile,
      onCountVideo: routes.onCountVideo,
      // The summary's one way into the next set; the rest before it is the training settings'.
      onNextSet: () => {
        sound.unlock();
        controller.startNextSet(readRestSeconds());
      },
    }),
    [
      controller,
      sound,
      ask,
      onToggleSound,
      onToggleDetails,
      routes.onShowHistory,
      routes.onShowSettings,
      routes.onShowProfile,
      routes.onCountVideo,
      readRestSeconds,
    ],
  );
}
