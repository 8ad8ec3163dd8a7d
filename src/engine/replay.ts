/**
 * A recorded pose stream through an exercise session, as the workout runs one or, for a
 * recording, calibrated over the whole stream first: what the count tool, the accuracy
 * report and counting a video in the app share.
 */
import {
  type EngineObserver,
  type ExerciseKind,
  ExerciseSession,
  type FrameExtent,
  type Rejection,
  type RejectionCounts,
  type RepEngineState,
  type RepMode,
} from "./index";
import { rejectingCheck, type TraceEntry, traceObserver } from "./replayTrace";

export { rejectingCheck };

/**
 * One recorded frame: {"t": ms, "kp": [[x, y, z, c] × 17]}, with "world" (the same keypoints
 * in metres about the hips) from a model that gives them.
 */
export interface RecordedFrame {
  t: number;
  kp: number[][];
  world?: number[][];
}

/** A recording or replay option that cannot be used. */
export class PoseFileError extends Error {}

/** Median of the positive steps between the given frames' times, ms; undefined without any. */
export function medianStepMs(frames: readonly RecordedFrame[]): number | undefined {
  const steps: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const dt = frames[i].t - frames[i - 1].t;
    if (dt > 0) steps.push(dt);
  }
  if (steps.length === 0) return undefined;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)];
}

export const COUNTDOWN_MS = 3000;

/**
 * A held start stands in for the athlete holding still through calibration and the
 * countdown, a few seconds; ten minutes is far past any use and bounds the frames it makes.
 */
export const MAX_HOLD_START_S = 600;
/** Held frames come at the file's own interval, but never more often than 30 per second. */
const HELD_MIN_INTERVAL_MS = 1000 / 30;
/** Frames read ahead of a held start to learn the file's interval. */
const INTERVAL_SAMPLE = 64;

export interface ReplayOptions {
  /** Skip calibration and the countdown: counting starts at the first frame. */
  fromStart?: boolean;
  /**
   * Calibrate over the file to find where the athlete is in position, then count from there
   * without a countdown: a recording knows its own future.
   */
  findStart?: boolean;
  /** Repeat the first frame for this many seconds before the file, at the file's frame rate. */
  holdStartS?: number;
  trace?: boolean;
  /**
   * How far the picture reaches in the poses' units, for the in-frame checks: a video's poses
   * are scaled by its longer side, so its shorter side reaches less than 1. 1 × 1 when absent.
   */
  extent?: FrameExtent;
}

export interface ReplayResult {
  exercise: ExerciseKind;
  count: number;
  strictCount: number;
  kneeCount: number;
  cadencePerMin: number;
  plausible: boolean;
  trackingLost: boolean;
  /** Times in the file's own milliseconds; held-start frames lie before its first frame. */
  calibrationLockedAt: number | null;
  gateLockedAt: number | null;
  /** Where counting began: the first frame of the in-position stretch when the start was found. */
  countedFrom: number | null;
  reps: { t: number; mode: RepMode }[];
  /** The time of the file's first frame, the origin of the report's seconds. */
  fileStart: number;
  frames: number;
  /** How often each check rejected a cycle, by the check's name. */
  rejections: Record<string, number>;
  /** Each cycle seen and not counted while counting, with its reason and time, in order. */
  refusals: Rejection[];
  /** The same cycles by reason, as a set stores them. */
  refusalCounts: RejectionCounts;
  /** When calibration never locked: why it last refused the athlete ("out_of_frame", …). */
  calibrationRefusal: string | null;
  trace?: string[];
}

export function checkHoldStart(seconds: number): void {
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new PoseFileError("--hold-start takes a number of seconds ≥ 0");
  }
  if (seconds > MAX_HOLD_START_S) {
    throw new PoseFileError(`--hold-start takes at most ${MAX_HOLD_START_S} seconds`);
  }
}

/** The interval of held frames: the file's own, read from its first frames, at most 30 per second. */
export function heldIntervalMs(firstFrames: readonly RecordedFrame[]): number {
  return Math.max(HELD_MIN_INTERVAL_MS, medianStepMs(firstFrames) ?? HELD_MIN_INTERVAL_MS);
}

/** A pass over the file from frame `from`; `step` answers false to end the pass early. */
interface PassRequest {
  from: number;
  step(frame: RecordedFrame, index: number): boolean;
}

/** What a held start needs: the file's first frame and the interval to repeat it at. */
interface HeldStart {
  first: RecordedFrame;
  intervalMs: number;
  seconds: number;
}

/**
 * The replay itself, written once for in-memory frames and for files read as a stream: it
 * asks its driver for passes over the frames and returns the result after the last. Long by
 * design: one plan for every way of replaying (from the start, after a held start, live),
 * whose steps share the session, the trace and the counts kept so far.
 */
function* replayPlan(
  exercise: ExerciseKind,
  options: ReplayOptions,
  held: HeldStart | undefined,
  origin: () => number,
): Generator<PassRequest, ReplayResult, void> {
  const trace: TraceEntry[] | undefined = options.trace ? [] : undefined;
  let tracer: EngineObserver | undefined;
  const rejections: Record<string, number> = {};
  // The closing peak of the last counted cycle dates a repetition counted on finalize.
  let lastCountedPeakT = Number.NaN;
  let calibrationRefusal: string | null = null;
  const observer: EngineObserver = {
    extremum: (...a) => tracer?.extremum?.(...a),
    gate: (...a) => tracer?.gate?.(...a),
    calibration(t, from, to, reason) {
      if (to === "searching") calibrationRefusal = reason;
      tracer?.calibration?.(t, from, to, reason);
    },
    cycle(p1t, p2t, rejection) {
      if (rejection === undefined) lastCountedPeakT = p2t;
      else {
        const check = rejectingCheck(rejection);
        rejections[check] = (rejections[check] ?? 0) + 1;
      }
      tracer?.cycle?.(p1t, p2t, rejection);
    },
  };
  const traceFrom = (t: number) => {
    if (trace && !tracer) tracer = traceObserver(trace, t);
  };

  // A recording counted from where calibration over it found the athlete (the video flow).
  const session = new ExerciseSession(exercise, observer, {
    recording: options.findStart,
    extent: options.extent,
  });
  session.reset();
  let calibrationLockedAt: number | null = null;
  let gateLockedAt: number | null = null;
  let countedFrom: number | null = null;
  let frames = 0;
  const reps: { t: number; mode: RepMode }[] = [];
  const refusals: Rejection[] = [];
  let state: RepEngineState = session.toState();
  let counting = false;

  const count = (frame: RecordedFrame) => {
    frames += 1;
    countedFrom ??= frame.t;
    counting = true;
    const result = session.ingest(frame.t, frame.kp, frame.world);
    if (result.state.lastRejection && result.state.lastRejection !== state.lastRejection) {
      refusals.push(result.state.lastRejection);
    }
    state = result.state;
    if (gateLockedAt === null && state.gateStatus === "locked") gateLockedAt = frame.t;
    if (result.repHappened && state.lastMode) reps.push({ t: frame.t, mode: state.lastMode });
    return true;
  };
  const warm = (frame: RecordedFrame) => {
    const gate = session.warmGate(frame.t, frame.kp);
    if (gateLockedAt === null && gate.status === "locked") {
      gateLockedAt = frame.t;
    }
  };

  if (options.fromStart) {
    yield {
      from: 0,
      step: (frame) => {
        traceFrom(frame.t);
        return count(frame);
      },
    };
  } else if (options.findStart) {
    // A scan calibrates over the file to find the first lock and the hold that led to it;
    // nothing is counted yet.
    const scan = new ExerciseSession(
      exercise,
      { calibration: observer.calibration },
      { recording: true, extent: options.extent },
    );
    scan.reset();
    let holdIndex = -1;
    let lockIndex = -1;
    let scanned = 0;
    yield {
      from: 0,
      step: (frame, index) => {
        traceFrom(frame.t);
        scanned += 1;
        const { status, progress } = scan.calibrate(frame.t, frame.kp, options.extent).calibration;
        // The hold that ends in the lock began after the last frame that left nothing held:
        // a brief refusal inside it only wears the hold down.
        if (progress === 0) holdIndex = -1;
        else if (holdIndex === -1) holdIndex = index;
        if (status !== "locked") return true;
        lockIndex = index;
        calibrationLockedAt = frame.t;
        return false;
      },
    };
    if (lockIndex === -1) {
      frames = scanned;
    } else {
      // The gate is warmed on the stretch the calibrator accepted, as the countdown warms it
      // live; then the filter starts afresh and the same stretch is counted from its start.
      yield {
        from: holdIndex,
        step: (frame, index) => {
          warm(frame);
          return index < lockIndex;
        },
      };
      session.forgetTracks();
      frames = holdIndex;
      yield { from: holdIndex, step: count };
    }
  } else {
    let phase: "calibrating" | "countdown" | "running" = "calibrating";
    const live = (frame: RecordedFrame) => {
      if (phase === "calibrating") {
        frames += 1;
        if (session.calibrate(frame.t, frame.kp, options.extent).calibration.status === "locked") {
          calibrationLockedAt = frame.t;
          phase = "countdown";
        }
        return true;
      }
      if (phase === "countdown") {
        if (frame.t - (calibrationLockedAt as number) < COUNTDOWN_MS) {
          frames += 1;
          warm(frame);
          return true;
        }
        phase = "running";
      }
      return count(frame);
    };
    if (held) {
      traceFrom(held.first.t);
      // Generated one at a time: a long hold costs time, never memory.
      const n = Math.round((held.seconds * 1000) / held.intervalMs);
      for (let k = n; k >= 1; k--) {
        live({ t: held.first.t - k * held.intervalMs, kp: held.first.kp });
      }
    }
    yield {
      from: 0,
      step: (frame) => {
        traceFrom(frame.t);
        return live(frame);
      },
    };
  }
  traceFrom(origin());

  if (counting) {
    const last = session.finalize();
    state = last.state;
    if (last.repHappened && state.lastMode) {
      reps.push({ t: lastCountedPeakT, mode: state.lastMode });
    }
  }
  return {
    exercise,
    count: state.count,
    strictCount: state.strictCount,
    kneeCount: state.kneeCount,
    cadencePerMin: state.cadencePerMin,
    plausible: state.plausible,
    trackingLost: state.trackingLost,
    calibrationLockedAt,
    gateLockedAt,
    countedFrom,
    reps,
    fileStart: origin(),
    frames,
    rejections,
    refusals,
    refusalCounts: state.rejections,
    calibrationRefusal:
      calibrationLockedAt === null && !options.fromStart
        ? (calibrationRefusal ?? "never in position")
        : null,
    ...(trace ? { trace: [...trace].sort((a, b) => a.t - b.t).map((entry) => entry.text) } : {}),
  };
}

/**
 * Runs a recorded pose stream through an exercise session the way the workout does:
 * calibration until it locks, the countdown feeding the gate, counting, then the last
 * repetition on finalize. `findStart` and `fromStart` choose the other starts.
 */
export function replayPoses(
  recorded: RecordedFrame[],
  exercise: ExerciseKind,
  options: ReplayOptions = {},
): ReplayResult {
  const holdS = options.fromStart || options.findStart ? 0 : (options.holdStartS ?? 0);
  if (holdS > 0) checkHoldStart(holdS);
  const held =
    holdS > 0
      ? {
          first: recorded[0],
          intervalMs: heldIntervalMs(recorded.slice(0, INTERVAL_SAMPLE)),
          seconds: holdS,
        }
      : undefined;
  const plan = replayPlan(exercise, options, held, () => recorded[0].t);
  let request = plan.next();
  while (!request.done) {
    const { from, step } = request.value;
    for (let i = from; i < recorded.length; i++) if (!step(recorded[i], i)) break;
    request = plan.next();
  }
  return request.value;
}

/**
 * The same replay over a file read as a stream: `open` starts a fresh read from the
 * file's beginning, and memory stays bounded by the trace and the repetitions, not the file.
 */
export async function replayPoseStream(
  open: () => AsyncIterable<RecordedFrame>,
  exercise: ExerciseKind,
  options: ReplayOptions = {},
): Promise<ReplayResult> {
  const holdS = options.fromStart || options.findStart ? 0 : (options.holdStartS ?? 0);
  if (holdS > 0) checkHoldStart(holdS);
  const firstFrames: RecordedFrame[] = [];
  for await (const frame of open()) {
    firstFrames.push(frame);
    if (firstFrames.length >= INTERVAL_SAMPLE) break;
  }
  if (firstFrames.length === 0) throw new PoseFileError("no frames");
  const held =
    holdS > 0
      ? { first: firstFrames[0], intervalMs: heldIntervalMs(firstFrames), seconds: holdS }
      : undefined;
  const plan = replayPlan(exercise, options, held, () => firstFrames[0].t);
  let request = plan.next();
  while (!request.done) {
    const { from, step } = request.value;
    let index = 0;
    for await (const frame of open()) {
      if (index >= from && !step(frame, index)) break;
      index += 1;
    }
    request = plan.next();
  }
  return request.value;
}
