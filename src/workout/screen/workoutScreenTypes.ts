/** What the workout screen shows and what its touches do. */
import type { ExerciseKind } from "../../engine/index";
import type { CameraPosition } from "../../platform/camera";
import type { SafeAreaInsets } from "../../platform/safeArea";
import type { WorkoutPhase } from "../phases";
import type { TopBarActions } from "./TopBar";
import type { PermissionView } from "./useCameraSetup";
import type { ModelBanner } from "./workoutTexts";

/** Everything the workout screen shows, already worked out from the controller and camera. */
export interface WorkoutScreenModel {
  insets: SafeAreaInsets;
  permission: PermissionView;
  cameraPosition: CameraPosition;
  /** False once the cameras are known and none sits at the current position. */
  cameraFound: boolean;
  phase: WorkoutPhase;
  exercise: ExerciseKind;
  count: number;
  paused: boolean;
  stalled: boolean;
  banner: ModelBanner | undefined;
  tierLabel: string;
  probing: boolean;
  tierControlsEnabled: boolean;
  /** The REC badge: a video of the run is being recorded. */
  recording?: boolean;
  /** False where the browser gives no camera: the page is not a secure context. */
  secureContext: boolean;
  soundOn: boolean;
  /** The technical read-outs are shown: the model and its controls, the frame rate, the format. */
  details: boolean;
}

export interface WorkoutScreenActions extends TopBarActions {
  onGrantCamera(): void;
  onMainButton(): void;
  onResume(): void;
  onRestartCamera(): void;
  onSelectExercise(kind: ExerciseKind): void;
  onMode(): void;
  onRecal(): void;
  onToggleCamera(): void;
  onToggleSound(): void;
  onToggleDetails(): void;
  onPreviewLayout(width: number, height: number): void;
  /** Counts a video file of the exercise chosen now. */
  onCountVideo?: (file: File, exercise: ExerciseKind) => void;
  /** The set summary's NEXT SET: the one way from a finished set into the next. */
  onNextSet(): void;
}
