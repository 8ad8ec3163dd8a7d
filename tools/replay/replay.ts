import {
  type EngineObserver,
  type ExerciseKind,
  ExerciseSession,
  type RepEngineState,
  type RepMode,
} from "../../src/engine/index";
import { frameIntervalMs, type RecordedFrame } from "./poseFile";

export const COUNTDOWN_MS = 3000;

export interface ReplayOptions {
  /** Skip calibration and the countdown: counting starts at the first frame. */
  fromStart?: boolean;
  /** Repeat the first frame for this many seconds before the file, at the file's frame rate. */
  holdStartS?: number;
  trace?: boolean;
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
  reps: { t: number; mode: RepMode }[];
  frames: number;
  trace?: string[];
}

function withHeldStart(frames: RecordedFrame[], holdStartS: number): RecordedFrame[] {
  const interval = frameIntervalMs(frames);
  const held = Math.round((holdStartS * 1000) / interval);
  const first = frames[0];
  const prefix: RecordedFrame[] = [];
  for (let k = held; k >= 1; k--) prefix.push({ t: first.t - k * interval, kp: first.kp });
  return [...prefix, ...frames];
}

interface TraceEntry {
  t: number;
  text: string;
}

/**
 * Peaks and troughs are only confirmed some frames after they happen, so entries are kept
 * with the time they speak of and put in time order at the end.
 */
function traceObserver(lines: TraceEntry[], origin: number): EngineObserver {
  const s = (t: number) => ((t - origin) / 1000).toFixed(2);
  const r = (v: number) => String(Math.round(v * 1000) / 1000);
  return {
    extremum(kind, t, value, ignored) {
      lines.push({
        t,
        text: `${s(t)} s ${kind} ${r(value)}${ignored ? " (below the peak floor: ignored)" : ""}`,
      });
    },
    cycle(p1t, p2t, rejection) {
      const span = `cycle ${s(p1t)}–${s(p2t)} s`;
      lines.push({
        t: p2t,
        text: rejection === undefined ? `${span} counted` : `${span} rejected: ${rejection}`,
      });
    },
    gate(t, from, to, reason) {
      lines.push({ t, text: `${s(t)} s gate ${from} → ${to}: ${reason}` });
    },
    calibration(t, from, to, reason) {
      lines.push({ t, text: `${s(t)} s calibration ${from} → ${to}: ${reason}` });
    },
  };
}

/**
 * Runs a recorded pose stream through an exercise session the way the workout does:
 * calibration until it locks, the countdown feeding the gate, counting, then the last
 * repetition on finalize.
 */
export function replayPoses(
  recorded: RecordedFrame[],
  exercise: ExerciseKind,
  options: ReplayOptions = {},
): ReplayResult {
  const frames =
    options.holdStartS && options.holdStartS > 0
      ? withHeldStart(recorded, options.holdStartS)
      : recorded;
  const trace: TraceEntry[] | undefined = options.trace ? [] : undefined;
  const tracer = trace ? traceObserver(trace, recorded[0].t) : undefined;
  // The closing peak of the last counted cycle dates a repetition counted on finalize.
  let lastCountedPeakT = Number.NaN;
  const session = new ExerciseSession(exercise, {
    ...tracer,
    cycle(p1t, p2t, rejection) {
      if (rejection === undefined) lastCountedPeakT = p2t;
      tracer?.cycle?.(p1t, p2t, rejection);
    },
  });
  session.reset();

  let phase: "calibrating" | "countdown" | "running" = options.fromStart
    ? "running"
    : "calibrating";
  let calibrationLockedAt: number | null = null;
  let gateLockedAt: number | null = null;
  const reps: { t: number; mode: RepMode }[] = [];
  let state: RepEngineState = session.toState();

  for (const frame of frames) {
    if (phase === "calibrating") {
      if (session.calibrate(frame.t, frame.kp).calibration.status === "locked") {
        calibrationLockedAt = frame.t;
        phase = "countdown";
      }
      continue;
    }
    if (phase === "countdown") {
      if (frame.t - (calibrationLockedAt as number) < COUNTDOWN_MS) {
        session.warmGate(frame.t, frame.kp);
        if (gateLockedAt === null && session.gate.getState().status === "locked") {
          gateLockedAt = frame.t;
        }
        continue;
      }
      phase = "running";
    }
    const result = session.ingest(frame.t, frame.kp);
    state = result.state;
    if (gateLockedAt === null && state.gateStatus === "locked") gateLockedAt = frame.t;
    if (result.repHappened && state.lastMode) reps.push({ t: frame.t, mode: state.lastMode });
  }
  if (phase === "running") {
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
    reps,
    frames: frames.length,
    ...(trace ? { trace: [...trace].sort((a, b) => a.t - b.t).map((entry) => entry.text) } : {}),
  };
}
