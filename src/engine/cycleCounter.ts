import { cutOffCycle } from "./cutOffCycle";
import type {
  CounterEvent,
  CounterFlag,
  CounterFlags,
  CounterPhase,
  CounterState,
  CycleCounter,
  ExerciseSpec,
  Extremum,
  Rejection,
  RejectionCounts,
  RepEvent,
  RepMode,
  SignalSample,
} from "./cycleTypes";
import { fig } from "./figures";
import type { EngineObserver, RejectionReason } from "./observer";
import { ema, type PoseFrame } from "./pose";
import { readPose } from "./sanitize";

export type * from "./cycleTypes";

interface Evaluation {
  mode: RepMode;
  durationMs: number;
}

/** The window is first looked over for samples no cycle can use once it holds this many. */
const FIRST_PRUNE_LENGTH = 256;

/**
 * How close to a peak, as a share of the reversal step, the signal must stay for the athlete
 * to be still at the top: wobble smaller than half a reversal is resting there, not moving.
 */
const TOP_BAND_OF_REVERSAL = 0.5;

/**
 * Counts repetitions in an exercise's signal. Long by design: the counter's whole state lives
 * in this closure, and the functions inside it are its steps (read a frame, find the turns,
 * judge a cycle, prune the window), which share that state.
 */
export function createCycleCounter<M>(
  spec: ExerciseSpec<M>,
  observer?: EngineObserver,
): CycleCounter {
  const params = spec.params;
  const minRepGapMs = params.minRepGapMs ?? 0;
  const shortestPlausibleMs = 60000 / params.implausibleCadenceRpm;
  /** Absent when a rest at the top is timed: the top is then left at the peak itself. */
  const topBand = params.timeRestAtTop ? undefined : params.reversalDelta * TOP_BAND_OF_REVERSAL;
  const atTop = (value: number, peak: number) => topBand !== undefined && value >= peak - topBand;

  let phase: CounterPhase = "unknown";
  let smoothed: number | undefined;
  let lastTimestamp: number | undefined;
  let lastUsableTime: number | undefined;
  let repCount = 0;
  let strictCount = 0;
  let kneeCount = 0;
  let framesProcessed = 0;
  let framesDropped = 0;
  let cadence: number | undefined;
  const flags: CounterFlags = { tracking_lost: false, implausible_cadence: false };
  const repTimes: number[] = [];
  let lastRepTime: number | undefined;
  let direction: "falling" | "rising" | undefined;
  let runningPeak: Extremum | undefined;
  /** The last time the signal was still at the running peak's top: where the athlete left it. */
  let runningPeakLeftAt = 0;
  let runningTrough: Extremum | undefined;
  let lastPeak: Extremum | undefined;
  let lastPeakLeftAt = 0;
  let lowestTrough: Extremum | undefined;
  let window: SignalSample<M>[] = [];
  let pruneAtLength = FIRST_PRUNE_LENGTH;
  let lastRejection: Rejection | undefined;
  let rejections: RejectionCounts = Object.freeze({});

  function raise(flag: CounterFlag, newFlags: CounterFlag[]) {
    if (flags[flag]) return;
    flags[flag] = true;
    newFlags.push(flag);
  }

  function flagEvent(newFlags: CounterFlag[], t: number): CounterEvent | undefined {
    return newFlags.length > 0 ? { type: "flag", flag: newFlags[0], t } : undefined;
  }

  /** `text` is only asked for when an observer listens. */
  function reject(
    p1: Extremum,
    p2: Extremum,
    repTime: number,
    reason: RejectionReason,
    text: () => string,
  ): undefined {
    // Frozen, so that a state handed out may be kept while the counter goes on.
    lastRejection = Object.freeze({ reason, t: repTime });
    rejections = Object.freeze({ ...rejections, [reason]: (rejections[reason] ?? 0) + 1 });
    observer?.cycle?.(p1.t, p2.t, text());
    return undefined;
  }

  /**
   * `p1LeftAt` is when the athlete left the opening top. A rest there, between repetitions,
   * is no part of the movement: the cycle limit is held against the time from leaving the top
   * to the closing peak, so a repetition after a long rest counts while a slow drift is still
   * refused. The closing peak is where the athlete reached the top again (a flat top keeps
   * its first frame), so a rest after it does not count against this cycle either.
   */
  function evaluate(
    p1: Extremum,
    trough: Extremum,
    p2: Extremum,
    repTime: number,
    newFlags: CounterFlag[],
    p1LeftAt: number,
    cutOff = false,
  ): Evaluation | undefined {
    if (
      p1.value - trough.value < params.minAmplitude ||
      (!cutOff && p2.value - trough.value < params.minAmplitude)
    ) {
      return reject(
        p1,
        p2,
        repTime,
        spec.shallowReason?.(trough.value) ?? "amplitude",
        () =>
          `amplitude ${fig(Math.min(p1.value, p2.value) - trough.value)} < ${params.minAmplitude}`,
      );
    }
    const durationMs = p2.t - p1.t;
    const movingMs = p2.t - p1LeftAt;
    if (durationMs < params.minCycleMs || movingMs > params.maxCycleMs) {
      return reject(
        p1,
        p2,
        repTime,
        durationMs < params.minCycleMs ? "too_fast" : "too_slow",
        // The whole span is at least the time moving, so it too lies outside.
        () => `duration ${fig(durationMs)} ms outside ${params.minCycleMs}–${params.maxCycleMs} ms`,
      );
    }
    const frames: SignalSample<M>[] = [];
    let largestGap = 0;
    for (const sample of window) {
      if (sample.t < p1.t || sample.t > p2.t) continue;
      // Frames missing while the athlete rested at the top are no gap in the movement.
      const previous = frames[frames.length - 1];
      if (previous !== undefined && previous.t >= p1LeftAt) {
        largestGap = Math.max(largestGap, sample.t - previous.t);
      }
      frames.push(sample);
    }
    if (largestGap > params.maxGapMs) {
      return reject(
        p1,
        p2,
        repTime,
        "frame_gap",
        () => `frame gap ${fig(largestGap)} ms > ${params.maxGapMs} ms`,
      );
    }
    let rejection: RejectionReason | undefined;
    let rejectionText: string | undefined;
    const candidate = { p1, trough, p2, durationMs, frames, ...(cutOff && { cutOff }) };
    const mode = spec.validate(candidate, (reason, text) => {
      rejection = reason;
      rejectionText = text;
    });
    if (mode === undefined) {
      return reject(p1, p2, repTime, rejection ?? "form", () => rejectionText ?? "exercise rules");
    }
    // A cut-off cycle opens at the last counted repetition's closing top and has lasted the
    // shortest cycle: it cannot be that repetition seen twice, however soon the stream ended.
    if (
      !cutOff &&
      minRepGapMs > 0 &&
      lastRepTime !== undefined &&
      repTime - lastRepTime < minRepGapMs
    ) {
      const since = repTime - lastRepTime;
      return reject(
        p1,
        p2,
        repTime,
        "too_soon",
        () => `${fig(since)} ms after the last repetition < ${minRepGapMs} ms`,
      );
    }
    lastRepTime = repTime;
    repCount += 1;
    if (mode === "strict") strictCount += 1;
    else kneeCount += 1;
    if (repTimes.length === 0) {
      cadence = undefined;
    } else {
      const interval = p2.t - repTimes[repTimes.length - 1];
      // Repeated or backward timestamps give no interval to take a rate from.
      cadence = interval > 0 ? 60000 / interval : undefined;
    }
    repTimes.push(p2.t);
    const windowReps = params.cadenceWindowReps;
    if (repTimes.length >= windowReps + 1) {
      let allShort = true;
      for (let i = repTimes.length - windowReps; i < repTimes.length; i++) {
        if (!(repTimes[i] - repTimes[i - 1] < shortestPlausibleMs)) {
          allShort = false;
          break;
        }
      }
      if (allShort) raise("implausible_cadence", newFlags);
    }
    observer?.cycle?.(p1.t, p2.t, undefined);
    return { mode: mode === "strict" ? "strict" : "knee", durationMs };
  }

  function ingestFrame(frame: PoseFrame): CounterEvent | undefined {
    const t = frame.t;
    // A frame without a usable time cannot be placed in the stream at all.
    if (!Number.isFinite(t)) return undefined;
    lastTimestamp = t;
    const newFlags: CounterFlag[] = [];
    const reading = spec.signal(
      readPose(frame.kp),
      frame.world === undefined ? undefined : readPose(frame.world),
      t,
    );
    if (reading === undefined || !Number.isFinite(reading.value)) {
      framesDropped += 1;
      if (lastUsableTime !== undefined && t - lastUsableTime > params.maxGapMs) {
        raise("tracking_lost", newFlags);
      }
      return flagEvent(newFlags, t);
    }
    if (lastUsableTime !== undefined && t - lastUsableTime > params.maxGapMs) {
      raise("tracking_lost", newFlags);
    }
    framesProcessed += 1;
    const value = ema(smoothed, reading.value, params.emaAlpha);
    smoothed = value;
    lastUsableTime = t;
    window.push({ t, smoothed: value, meta: reading.meta });
    if (window.length >= pruneAtLength) pruneWindow(t);
    if (runningPeak === undefined || runningTrough === undefined) {
      runningPeak = { t, value };
      runningTrough = { t, value };
    }
    if (value > runningPeak.value) {
      runningPeak = { t, value };
      runningPeakLeftAt = t;
    } else if (atTop(value, runningPeak.value)) {
      runningPeakLeftAt = t;
    }
    if (value < runningTrough.value) runningTrough = { t, value };

    if (direction !== "falling" && value <= runningPeak.value - params.reversalDelta) {
      return confirmPeak(t, value, newFlags);
    }
    if (direction !== "rising" && value >= runningTrough.value + params.reversalDelta) {
      return confirmTrough(t, value, newFlags);
    }
    return flagEvent(newFlags, t);
  }

  /**
   * A cycle that passes the duration check spans at most `maxCycleMs` from its opening
   * peak, so only three stretches of the window can still be read: the one after the
   * last peak, the one after the running peak (it may yet be confirmed as the next
   * opening peak) and the frames still to come. Everything between them is dropped, so
   * an athlete who holds still for an hour keeps a window of a few hundred samples
   * rather than one sample for every frame. Pruning again only once the window has
   * doubled keeps the cost per frame constant.
   */
  function pruneWindow(now: number) {
    const span = params.maxCycleMs;
    const within = (sampleT: number, from: number) => sampleT >= from && sampleT <= from + span;
    const runningOpen = direction !== "falling" && runningPeak !== undefined;
    const readable = (sampleT: number) =>
      sampleT >= now ||
      (lastPeak !== undefined &&
        (within(sampleT, lastPeak.t) || within(sampleT, lastPeakLeftAt))) ||
      (runningOpen &&
        (within(sampleT, (runningPeak as Extremum).t) || within(sampleT, runningPeakLeftAt)));
    window = window.filter((sample) => readable(sample.t));
    pruneAtLength = Math.max(FIRST_PRUNE_LENGTH, 2 * window.length);
  }

  function confirmPeak(
    t: number,
    value: number,
    newFlags: CounterFlag[],
  ): CounterEvent | undefined {
    const peak = runningPeak as Extremum;
    direction = "falling";
    runningTrough = { t, value };
    if (!(peak.value >= params.peakFloor)) {
      observer?.extremum?.("peak", peak.t, peak.value, true);
      return flagEvent(newFlags, t);
    }
    observer?.extremum?.("peak", peak.t, peak.value, false);
    let accepted: Evaluation | undefined;
    const closesCycle = lastPeak !== undefined && lowestTrough !== undefined;
    if (lastPeak !== undefined && lowestTrough !== undefined) {
      accepted = evaluate(lastPeak, lowestTrough, peak, t, newFlags, lastPeakLeftAt);
    }
    lastPeak = peak;
    // A rest is a pause between repetitions: the stretch before the first one, where the
    // athlete may not yet be in the position at all, is timed from its first frame.
    lastPeakLeftAt = closesCycle ? runningPeakLeftAt : peak.t;
    lowestTrough = undefined;
    let firstKept = 0;
    while (firstKept < window.length && window[firstKept].t < peak.t) firstKept += 1;
    if (firstKept > 0) window = window.slice(firstKept);
    const from = phase;
    phase = "down";
    if (accepted) return repEvent(accepted, t, newFlags);
    return { type: "transition", from, to: "down", t, newFlags };
  }

  function confirmTrough(t: number, value: number, newFlags: CounterFlag[]): CounterEvent {
    const trough = runningTrough as Extremum;
    observer?.extremum?.("trough", trough.t, trough.value, false);
    if (lowestTrough === undefined || trough.value < lowestTrough.value) lowestTrough = trough;
    direction = "rising";
    runningPeak = { t, value };
    runningPeakLeftAt = t;
    const from = phase;
    phase = "up";
    return { type: "transition", from, to: "up", t, newFlags };
  }

  function finalize(): RepEvent | undefined {
    if (lastPeak === undefined || runningPeak === undefined) return undefined;
    const newFlags: CounterFlag[] = [];
    const cutOff = params.countsCutOffCycle
      ? cutOffCycle(params.minAmplitude, {
          opening: lastPeak,
          closing: runningPeak,
          lowestTrough,
          fallingTrough: direction === "falling" ? runningTrough : undefined,
          last: window[window.length - 1],
        })
      : undefined;
    if (cutOff !== undefined) {
      const { trough, end } = cutOff;
      const accepted = evaluate(lastPeak, trough, end, end.t, newFlags, lastPeakLeftAt, true);
      // The stream is over: a second finalize finds no cycle left open.
      lastPeak = end;
      lowestTrough = undefined;
      return accepted ? repEvent(accepted, end.t, newFlags) : undefined;
    }
    if (lowestTrough === undefined) return undefined;
    if (!(runningPeak.value >= params.peakFloor)) return undefined;
    const closing = runningPeak;
    const accepted = evaluate(lastPeak, lowestTrough, closing, closing.t, newFlags, lastPeakLeftAt);
    lastPeak = closing;
    lastPeakLeftAt = runningPeakLeftAt;
    lowestTrough = undefined;
    return accepted ? repEvent(accepted, closing.t, newFlags) : undefined;
  }

  function repEvent(accepted: Evaluation, t: number, newFlags: CounterFlag[]): RepEvent {
    return {
      type: "rep",
      exercise: spec.exercise,
      index: repCount,
      mode: accepted.mode,
      durationMs: accepted.durationMs,
      cadence,
      t,
      newFlags,
    };
  }

  function getState(): CounterState {
    return {
      exercise: spec.exercise,
      phase,
      repCount,
      strictCount,
      kneeCount,
      smoothedAngle: smoothed,
      lastTimestamp,
      cadence,
      flags: { ...flags },
      framesProcessed,
      framesDropped,
      lastRejection,
      rejections,
    };
  }

  return { ingestFrame, finalize, getState };
}
