/** What the workout controller takes, gives and calls out to. */
import type { SetCompletedEvent } from "../analytics/events";
import type { CapturedFrame } from "../capture/poseJsonl";
import type { CalibrationState, ExerciseKind, Pose, RepEngineState } from "../engine/index";
import type { AppStateSource } from "../platform/appState";
import type { CameraPosition } from "../platform/camera";
import type { Haptics } from "../platform/haptics";
import type { Timers } from "../platform/timers";
import type { RecordingCallbacks, VideoRecording } from "../platform/videoRecorder";
import type { FrameDims, PoseSpace } from "../pose/layout";
import type { MovenetVariant } from "../pose/movenetVariant";
import type { PoseSourceStatus } from "../pose/source";
import type { DeviceTier, PoseBackend } from "../pose/tiers";
import type { LocalSet, SetSummary } from "../store/localDb";
import type { WorkoutPhase } from "./phases";
import type { RestState } from "./restTimer";
import type { RunningSetKeeper } from "./runningSet";
import type { BackendHandoffState, StallWatchdogState } from "./watchdogs";

/** The open camera, as far as recording goes. */
export interface RecordingCamera {
  startRecording(callbacks: RecordingCallbacks): VideoRecording;
}

/** What a stored set was, as training-data capture keeps it. */
export interface RecordedSetFacts {
  exercise: ExerciseKind;
  poseBackend: PoseBackend;
  count: number;
  tier: DeviceTier;
  /** The frame rate over the meter's window when the store answered. */
  fps: number;
}

/** Where the controller hands a run over to training-data capture. */
export interface CaptureHandoff {
  /** The camera the runs are recorded from, until the returned function is called. */
  attachCamera(camera: RecordingCamera): () => void;
  onStartPressed(): void;
  onRunStarted(): void;
  /** `frame`: the upright picture whose longer side scales the pose's coordinates. */
  onFrameCounted(t: number, pose: Pose, frame: FrameDims): void;
  onRunStopped(): void;
  /** A copy of the run's pose buffer. */
  onSetFinished(): CapturedFrame[];
  onSetRecorded(stored: LocalSet, snapshot: CapturedFrame[], set: RecordedSetFacts): void;
}

/** The hand-off of a workout without training-data capture: every point does nothing. */
export const NO_CAPTURE_HANDOFF: CaptureHandoff = Object.freeze({
  attachCamera: () => () => {},
  onStartPressed() {},
  onRunStarted() {},
  onFrameCounted() {},
  onRunStopped() {},
  onSetFinished: () => [],
  onSetRecorded() {},
});

/** The analytics operations the workout sends. */
export interface WorkoutAnalytics {
  trackSetCompleted(set: SetCompletedEvent): void;
  trackTierCommitted(tier: DeviceTier, fps: number, probed: boolean): void;
  trackCalibrationLocked(lock: { exercise: ExerciseKind; durationMs: number }): void;
  trackTrackingRelock(exercise: ExerciseKind): void;
  trackCameraStalled(backend: PoseBackend, movenetVariant?: MovenetVariant): void;
}

export interface MovenetVariantControl {
  currentMovenetVariant(): MovenetVariant;
  demoteMovenetGpu(): void;
}

/** What the app root gives the workout screen when it opens; later changes are not followed. */
export interface WorkoutInputs {
  initialExercise: ExerciseKind;
  savedTier?: DeviceTier;
  blazeBlocked?: boolean;
}

export interface WorkoutServices {
  recordSet(summary: SetSummary): Promise<LocalSet>;
  saveTier?: (tier: DeviceTier) => Promise<void> | void;
  analytics?: WorkoutAnalytics;
  movenet?: MovenetVariantControl;
  haptics?: Haptics;
  capture?: CaptureHandoff;
  appState?: AppStateSource;
  /** Monotonic milliseconds, the clock of the frame times. */
  now?: () => number;
  /** Wall-clock epoch milliseconds. */
  wallNow?: () => number;
  timers?: Timers;
  /** Stores the athlete's own count of a stored set; yields the set as now stored. */
  correctSet?: (id: string, reps: number) => Promise<LocalSet>;
  /** Keeps the running set on the device as it goes, so a killed page can offer it back. */
  runningSet?: RunningSetKeeper;
}

export interface PreviewBoxSize {
  width: number;
  height: number;
}

/** Moments a listener may want to hear (the workout's sounds): they happen once each. */
export type WorkoutCue =
  | { kind: "countdown"; value: number }
  | { kind: "rep"; count: number; exercise: ExerciseKind }
  | { kind: "set-finished"; count: number; exercise: ExerciseKind }
  /** The rest between two sets ran out or was skipped: the next set begins. */
  | { kind: "rest-over" };

/** The set that ended last, shown on the set summary until the next set starts. */
export interface FinishedSetView {
  summary: SetSummary;
  /** "saving" until the store answers; the stored set once it has. */
  saved: "saving" | "failed" | LocalSet;
}

/** Everything the screen reads; a new object after every change. */
export interface WorkoutSnapshot {
  exercise: ExerciseKind;
  cameraPosition: CameraPosition;
  phase: WorkoutPhase;
  running: boolean;
  paused: boolean;
  rep: RepEngineState;
  fps: number;
  /** Mean ms from a frame's capture to its pose reaching the page; none before any pose. */
  lagMs: number | undefined;
  frameDims: FrameDims | undefined;
  box: PreviewBoxSize;
  elapsedMs: number;
  calibration: CalibrationState | undefined;
  /** Shown once a calibration has searched for a while: what is missing, and MODE to try. */
  calibrationGuidance: string | undefined;
  countdown: number | undefined;
  status: PoseSourceStatus;
  tier: DeviceTier;
  probing: boolean;
  poseBackend: PoseBackend;
  space: PoseSpace;
  handoff: BackendHandoffState;
  watchdog: StallWatchdogState;
  appActive: boolean;
  /** The set summary's set, from the end of a set until the next one starts or it is closed. */
  finishedSet: FinishedSetView | undefined;
  /** The rest before the next set, while one runs. */
  rest: RestState | undefined;
}
