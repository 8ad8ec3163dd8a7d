/**
 * Runs a pose stream through a session the way the workout does (calibration until it
 * locks, a 3 s countdown that feeds the gate, counting, the last repetition on finalize)
 * and writes down every decision the engine made, with exact values, so that two
 * engines can be compared result for result.
 */
import { createHash } from "node:crypto";
import type { EngineObserver } from "../observer";
import type { ExerciseKind, Keypoint, Pose, PoseFrame } from "../pose";
import { ExerciseSession } from "../session";

const COUNTDOWN_MS = 3000;

export interface WorkoutTrace {
  count: number;
  strictCount: number;
  kneeCount: number;
  calibrationLockedAt: number | null;
  /** One line per frame and per engine decision, in the order they happened. */
  lines: string[];
}

/** Every landmark raised into the well-seen range: confidence c becomes 0.5 + 0.5c. */
export function raiseConfidence(frames: readonly PoseFrame[]): PoseFrame[] {
  return frames.map((frame) => ({
    t: frame.t,
    kp: frame.kp.map((k): Keypoint => [k[0], k[1], k[2], 0.5 + 0.5 * k[3]]) as Pose,
  }));
}

/** The first frame repeated for `seconds` before the stream, at the stream's frame interval. */
export function withHeldStart(frames: readonly PoseFrame[], seconds: number): PoseFrame[] {
  if (frames.length < 2) return [...frames];
  const interval = (frames[frames.length - 1].t - frames[0].t) / (frames.length - 1);
  const held = Math.round((seconds * 1000) / interval);
  const prefix: PoseFrame[] = [];
  for (let k = held; k >= 1; k--) prefix.push({ t: frames[0].t - k * interval, kp: frames[0].kp });
  return [...prefix, ...frames];
}

export function traceWorkout(exercise: ExerciseKind, frames: readonly PoseFrame[]): WorkoutTrace {
  const lines: string[] = [];
  const observer: EngineObserver = {
    extremum: (kind, t, value, ignored) => lines.push(`${kind} ${t} ${value} ${ignored}`),
    cycle: (p1t, p2t, rejection) => lines.push(`cycle ${p1t} ${p2t} ${rejection ?? "counted"}`),
    gate: (t, from, to, reason) => lines.push(`gate ${t} ${from} ${to} ${reason}`),
    calibration: (t, from, to, reason) => lines.push(`calibration ${t} ${from} ${to} ${reason}`),
  };
  const session = new ExerciseSession(exercise, observer);
  session.reset();
  let lockedAt: number | null = null;
  for (const frame of frames) {
    if (lockedAt === null) {
      const { calibration } = session.calibrate(frame.t, frame.kp);
      lines.push(`c ${calibration.status} ${calibration.failReason} ${calibration.progress}`);
      if (calibration.status === "locked") lockedAt = frame.t;
    } else if (frame.t - lockedAt < COUNTDOWN_MS) {
      const gate = session.warmGate(frame.t, frame.kp);
      lines.push(`w ${gate.status} ${gate.heldMs}`);
    } else {
      const { repHappened, state: s } = session.ingest(frame.t, frame.kp);
      lines.push(
        `i ${repHappened} ${s.count} ${s.strictCount} ${s.kneeCount} ${s.cadencePerMin} ${s.lastMode} ${s.plausible} ${s.trackingLost} ${s.gateStatus} ${s.gateHeldMs}`,
      );
    }
  }
  const last = session.finalize();
  lines.push(`f ${last.repHappened} ${last.state.count} ${last.state.lastMode}`);
  return {
    count: last.state.count,
    strictCount: last.state.strictCount,
    kneeCount: last.state.kneeCount,
    calibrationLockedAt: lockedAt,
    lines,
  };
}

/** A short fingerprint of a trace, so a golden record stays small. */
export function traceDigest(trace: WorkoutTrace): string {
  return createHash("sha256").update(trace.lines.join("\n")).digest("hex").slice(0, 16);
}
