/** What the cycle counter takes, gives and reports: its parameters, events, state and spec. */
import type { BaseExerciseConfig } from "./config";
import type { RejectionReason, RejectionSink } from "./observer";
import type { ExerciseKind, Pose, PoseFrame } from "./pose";

export type RepMode = "strict" | "knee";
export type CounterPhase = "unknown" | "down" | "up";
export type CounterFlag = "tracking_lost" | "implausible_cadence";

/** The counter's thresholds: the counter fields of an exercise record, and the peak floor. */
export type CounterParams = Pick<
  BaseExerciseConfig,
  | "emaAlpha"
  | "reversalDelta"
  | "minAmplitude"
  | "minCycleMs"
  | "maxCycleMs"
  | "maxGapMs"
  | "implausibleCadenceRpm"
  | "cadenceWindowReps"
> & {
  /** Least time between two counted repetitions; absent counts as 0 (no limit). */
  minRepGapMs?: number;
  /** Least smoothed value a peak must reach to end or begin a cycle; may be −∞. */
  peakFloor: number;
  /**
   * A rest at a top is timed as part of the cycle: for movements that never pause at the top
   * (a jump), where a long flat top is no repetition. Absent counts as false: the cycle limit
   * runs from leaving the top to reaching it again.
   */
  timeRestAtTop?: boolean;
  /**
   * The repetition is done once the movement has turned (a jump is over the rope while the
   * athlete is in the air): when the stream ends before the closing top, a cycle that rose
   * the full amplitude from its opening top is still judged, from the frames it has. Absent
   * counts as false: a cycle cut off before its closing top is no repetition.
   */
  countsCutOffCycle?: boolean;
};

export interface SignalReading<M = unknown> {
  value: number;
  meta: M;
}

export interface SignalSample<M = unknown> {
  t: number;
  smoothed: number;
  meta: M;
}

export interface Extremum {
  t: number;
  value: number;
}

export interface CycleCandidate<M = unknown> {
  p1: Extremum;
  trough: Extremum;
  p2: Extremum;
  durationMs: number;
  frames: SignalSample<M>[];
  /** The stream ended before the closing top: `p2` is its last frame. */
  cutOff?: true;
}

export interface ExerciseSpec<M = unknown> {
  exercise: ExerciseKind;
  params: CounterParams;
  /**
   * `world`, when the pose model gives it, is the same pose in metres about the hips; `t` is
   * the frame's time in ms, for a reading that depends on the frames before it.
   */
  signal(pose: Pose, world?: Pose, t?: number): SignalReading<M> | undefined;
  /** The optional sink hears why a cycle was rejected; validations call it only when given one. */
  validate(candidate: CycleCandidate<M>, explain?: RejectionSink): RepMode | undefined;
  /**
   * Which end of a cycle with too little movement fell short, judged by its trough;
   * without it such a cycle is rejected as "amplitude".
   */
  shallowReason?(trough: number): RejectionReason;
}

export type CounterEvent =
  | { type: "flag"; flag: CounterFlag; t: number }
  | {
      type: "transition";
      from: CounterPhase;
      to: "up" | "down";
      t: number;
      newFlags: CounterFlag[];
    }
  | {
      type: "rep";
      exercise: ExerciseKind;
      index: number;
      mode: RepMode;
      durationMs: number;
      cadence: number | undefined;
      t: number;
      newFlags: CounterFlag[];
    };

export type RepEvent = Extract<CounterEvent, { type: "rep" }>;

export interface CounterFlags {
  tracking_lost: boolean;
  implausible_cadence: boolean;
}

/** The last cycle the counter rejected: why, and the time of the frame that ended it. */
export interface Rejection {
  reason: RejectionReason;
  t: number;
}

export type RejectionCounts = Readonly<Partial<Record<RejectionReason, number>>>;

export interface CounterState {
  exercise: ExerciseKind;
  phase: CounterPhase;
  repCount: number;
  strictCount: number;
  kneeCount: number;
  smoothedAngle: number | undefined;
  lastTimestamp: number | undefined;
  cadence: number | undefined;
  flags: CounterFlags;
  framesProcessed: number;
  framesDropped: number;
  /** Absent until a cycle is rejected. */
  lastRejection: Rejection | undefined;
  /** Rejected cycles by reason; a new frozen record after every rejection, so it may be kept. */
  rejections: RejectionCounts;
}

export interface CycleCounter {
  ingestFrame(frame: PoseFrame): CounterEvent | undefined;
  finalize(): RepEvent | undefined;
  getState(): CounterState;
}
