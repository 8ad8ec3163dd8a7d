export {
  type CalibrationConfig,
  type CalibrationFailReason,
  type CalibrationState,
  type CalibrationStatus,
  createCalibrator,
  DEFAULT_CALIBRATION_CONFIG,
} from "./calibrator";
export {
  DEFAULT_JUMPROPE_CONFIG,
  DEFAULT_PULLUP_CONFIG,
  DEFAULT_PUSHUP_CONFIG,
  DEFAULT_SQUAT_CONFIG,
  defaultConfigFor,
  type ExerciseConfig,
  resolveConfig,
  resolveConfigFor,
} from "./config";
export type {
  CounterEvent,
  CounterState,
  CycleCounter,
  Rejection,
  RejectionCounts,
  RepMode,
} from "./cycleCounter";
export type { EngineObserver, RejectionReason } from "./observer";
export {
  bodyLineStraight3D,
  confidenceOf,
  EXERCISE_KINDS,
  type ExerciseKind,
  ema,
  type FrameExtent,
  jointAngle,
  jointAngle3D,
  KEYPOINT_COUNT,
  type Keypoint,
  KP,
  normalizeKeypoint,
  type Pose,
  type PoseFrame,
} from "./pose";
export { createPoseFilter, DEFAULT_POSE_FILTER_CONFIG, type PoseFilterConfig } from "./poseFilter";
export {
  type CalibrateResult,
  createCounter,
  createPushupCounter,
  ENGINE_VERSION,
  ExerciseSession,
  type FinalizeResult,
  type IngestResult,
  REP_ENGINE_INITIAL_STATE,
  type RepEngineState,
  type SessionOptions,
} from "./session";
export { createSetupGate, type GateState, type GateStatus } from "./setupGate";
