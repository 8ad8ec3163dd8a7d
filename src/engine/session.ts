import {
  type CalibrationConfig,
  type CalibrationState,
  type Calibrator,
  createCalibrator,
  RECORDED_MIN_TORSO_SCALE,
  UNIT_FRAME_EXTENT,
} from "./calibrator";
import type { ConfigByKind } from "./config";
import {
  type CounterState,
  type CycleCounter,
  createCycleCounter,
  type Rejection,
  type RejectionCounts,
  type RepMode,
} from "./cycleCounter";
import { jumpropeSpec } from "./jumprope";
import type { EngineObserver } from "./observer";
import type { ExerciseKind, FrameExtent, KeypointInput, Pose, PoseFrame } from "./pose";
import { createPoseFilter, exchangeSides, type PoseFilter } from "./poseFilter";
import { pushupSpec } from "./pushup";
import { readPose } from "./sanitize";
import { createSetupGate, type GateState, type GateStatus, type SetupGate } from "./setupGate";
import { pullupPoseAsRead, pullupSpec, squatSpec } from "./squatPullup";

export const ENGINE_VERSION = "0.2.11";

export interface RepEngineState {
  count: number;
  strictCount: number;
  kneeCount: number;
  cadencePerMin: number;
  lastMode: RepMode | undefined;
  plausible: boolean;
  trackingLost: boolean;
  gateStatus: GateStatus;
  gateHeldMs: number;
  /**
   * The last cycle the counter saw but did not count, with the reason and the frame
   * time at which it was judged; absent until the first such cycle of the attempt.
   */
  lastRejection: Rejection | undefined;
  /** Cycles not counted in this attempt, by reason; reasons that never occurred are absent. */
  rejections: RejectionCounts;
}

export const REP_ENGINE_INITIAL_STATE: Readonly<RepEngineState> = Object.freeze({
  count: 0,
  strictCount: 0,
  kneeCount: 0,
  cadencePerMin: 0,
  lastMode: undefined,
  plausible: true,
  trackingLost: false,
  gateStatus: "waiting",
  gateHeldMs: 0,
  lastRejection: undefined,
  rejections: Object.freeze({}),
});

export interface CalibrateResult {
  calibration: CalibrationState;
  pose: Pose;
}

export interface IngestResult {
  repHappened: boolean;
  state: RepEngineState;
  pose: Pose;
}

export interface FinalizeResult {
  repHappened: boolean;
  state: RepEngineState;
}

export function createCounter<K extends ExerciseKind>(
  kind: K,
  overrides?: Partial<ConfigByKind[K]>,
  observer?: EngineObserver,
): CycleCounter;
export function createCounter(
  kind: string,
  overrides?: Record<string, unknown>,
  observer?: EngineObserver,
): CycleCounter;
export function createCounter(
  kind: string,
  overrides?: Record<string, unknown>,
  observer?: EngineObserver,
): CycleCounter {
  switch (kind) {
    case "pushup":
      return createCycleCounter(pushupSpec(overrides), observer);
    case "squat":
      return createCycleCounter(squatSpec(overrides), observer);
    case "pullup":
      return createCycleCounter(pullupSpec(overrides), observer);
    default:
      return createCycleCounter(jumpropeSpec(overrides), observer);
  }
}

export function createPushupCounter(overrides?: Partial<ConfigByKind["pushup"]>): CycleCounter {
  return createCounter("pushup", overrides);
}

export interface SessionOptions {
  /**
   * Counting a recording rather than an athlete before the camera: nobody can be asked to
   * come closer, so an athlete smaller than the live framing asks for is still counted
   * where every landmark the movement is read from is seen well (jump rope).
   */
  recording?: boolean;
  /**
   * How far a recording's picture reaches in its poses' units (1 × 1 when absent): a push-up
   * whose legs its edge cuts off is read from the arms and the torso.
   */
  extent?: FrameExtent;
}

export class ExerciseSession {
  readonly exercise: ExerciseKind;
  private lastMode: RepMode | undefined;
  private counter: CycleCounter;
  private gate: SetupGate;
  private calibrator: Calibrator;
  private readonly filter: PoseFilter;
  private readonly observer: EngineObserver | undefined;
  private readonly recording: boolean;
  /** A push-up recording's picture, whose edge may cut the legs off; absent otherwise. */
  private readonly legsMayLeave: FrameExtent | undefined;
  /** Milliseconds of pauses the app made in this run; frame times are read without them. */
  private pausedMs = 0;

  /** The observer, when given, hears every component's decisions; it changes none of them. */
  constructor(exercise: ExerciseKind, observer?: EngineObserver, options: SessionOptions = {}) {
    this.exercise = exercise;
    this.observer = observer;
    this.recording = options.recording === true;
    this.legsMayLeave =
      this.recording && exercise === "pushup" ? (options.extent ?? UNIT_FRAME_EXTENT) : undefined;
    this.counter = this.makeCounter();
    this.gate = this.makeGate();
    this.calibrator = this.makeCalibrator();
    this.filter = createPoseFilter();
  }

  private makeCounter(): CycleCounter {
    if (this.recording && this.exercise === "jumprope") {
      return createCycleCounter(jumpropeSpec(undefined, { recording: true }), this.observer);
    }
    if (this.legsMayLeave) {
      return createCycleCounter(
        pushupSpec(undefined, { legsMayLeave: this.legsMayLeave }),
        this.observer,
      );
    }
    return createCounter(this.exercise, undefined, this.observer);
  }

  private makeGate(): SetupGate {
    return createSetupGate(this.exercise, undefined, this.observer, {
      legsMayLeave: this.legsMayLeave,
    });
  }

  private makeCalibrator(): Calibrator {
    // Live, an athlete too small in the picture is asked to come closer. A recording cannot
    // be reframed: a smaller athlete seen well is read, and a torso shortened by a head-on
    // view is measured by the shoulders' width; a push-up whose legs the picture's edge cuts
    // off is read from what is in it.
    const recorded: Partial<CalibrationConfig> = {
      wellSeenMinTorsoScale: RECORDED_MIN_TORSO_SCALE,
      shoulderWidthStandsIn: true,
      legsMayLeavePicture: true,
    };
    return createCalibrator(this.exercise, this.recording ? recorded : undefined, this.observer);
  }

  reset(): void {
    this.counter = this.makeCounter();
    this.gate = this.makeGate();
    this.calibrator = this.makeCalibrator();
    this.filter.reset();
    this.lastMode = undefined;
    this.pausedMs = 0;
  }

  /**
   * The run goes on after a pause of `ms` that the app made (it was in the background): the
   * frames that did not come meanwhile are no gap in tracking, so later frame times are read
   * as if the pause had not been.
   */
  resumeAfterPause(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.pausedMs += ms;
  }

  /** The pose as this exercise's rules read what the model drew. */
  private asRead(pose: readonly KeypointInput[]): readonly KeypointInput[] {
    // The filter reads (and cleans) the pose itself; only a pull-up's is read here first.
    return this.exercise === "pullup" ? pullupPoseAsRead(readPose(pose)) : pose;
  }

  /** `extent` is how far the frame reaches in the pose's units; 1 × 1 when not given. */
  calibrate(t: number, pose: readonly KeypointInput[], extent?: FrameExtent): CalibrateResult {
    const filtered = this.filter.ingest(t, this.asRead(pose));
    const calibration = this.calibrator.ingestFrame({ t, kp: filtered }, extent);
    return { calibration, pose: filtered };
  }

  getCalibration(): CalibrationState {
    return this.calibrator.getState();
  }

  /** A frame of the countdown: it warms the setup gate, whose state it gives. */
  warmGate(t: number, pose: readonly KeypointInput[]): GateState {
    const filtered = this.filter.ingest(t, this.asRead(pose));
    this.gate.ingestFrame({ t, kp: filtered });
    return this.gate.getState();
  }

  /** The counter's own state: the frames it has processed and where it stands (tools, tests). */
  counterState(): CounterState {
    return this.counter.getState();
  }

  /** Forgets the pose filter's tracks: the next frame is taken as it comes. */
  forgetTracks(): void {
    this.filter.reset();
  }

  /** `world`, when the pose model gives it, is the same pose in metres about the hips. */
  ingest(
    frameTime: number,
    pose: readonly KeypointInput[],
    world?: readonly KeypointInput[],
  ): IngestResult {
    const t = frameTime - this.pausedMs;
    // Read before the filter, which holds a landmark's confidence for a while after it fades.
    this.gate.watchSight(t, pose);
    const filtered = this.filter.ingest(t, this.asRead(pose));
    const frame: PoseFrame = { t, kp: filtered };
    if (world) {
      const measured = readPose(world);
      frame.world = this.filter.sidesExchanged() ? exchangeSides(measured) : measured;
    }
    let repHappened = false;
    if (this.gate.ingestFrame(frame) === "locked") {
      const event = this.counter.ingestFrame(frame);
      if (event?.type === "rep") {
        this.lastMode = event.mode;
        repHappened = true;
      }
    }
    return { repHappened, state: this.toState(), pose: filtered };
  }

  finalize(): FinalizeResult {
    const event = this.counter.finalize();
    if (event) this.lastMode = event.mode;
    return { repHappened: event !== undefined, state: this.toState() };
  }

  toState(): RepEngineState {
    const counter = this.counter.getState();
    const gate = this.gate.getState();
    return {
      count: counter.repCount,
      strictCount: counter.strictCount,
      kneeCount: counter.kneeCount,
      cadencePerMin: counter.cadence ?? 0,
      lastMode: this.lastMode,
      plausible: !counter.flags.implausible_cadence,
      trackingLost: counter.flags.tracking_lost,
      gateStatus: gate.status,
      gateHeldMs: gate.heldMs,
      lastRejection: counter.lastRejection,
      rejections: counter.rejections,
    };
  }
}
