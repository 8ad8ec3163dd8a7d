import type { SetCompletedEvent } from "../analytics/events";
import {
  ENGINE_VERSION,
  type ExerciseKind,
  type RejectionCounts,
  type RejectionReason,
  type RepEngineState,
} from "../engine/index";
import type { MovenetVariant } from "../pose/movenetVariant";
import type { DeviceTier, PoseBackend } from "../pose/tiers";
import type { SetSummary } from "../store/localDb";
import { isTriedRepetition } from "./triedReasons";

/** What a run leaves behind at RESET, everything taken at that moment. */
export interface RunRecord {
  exercise: ExerciseKind;
  poseBackend: PoseBackend;
  tier: DeviceTier;
  /** The engine's state after the set was finalised. */
  state: RepEngineState;
  /** Monotonic ms the run began, moved on by every pause that ended with RESUME SET. */
  startMonoMs: number;
  /** Wall-clock epoch ms the run began; 0 when unknown. */
  startedAtEpochMs: number;
  /** Monotonic ms of RESET. */
  endMonoMs: number;
  /** Wall-clock epoch ms of RESET. */
  endEpochMs: number;
  /** The frame-rate meter's reading at RESET. */
  fps: number;
  /** The MoveNet variant in force at RESET. */
  movenetVariant: MovenetVariant;
}

export interface FinishedSet {
  summary: SetSummary;
  event: SetCompletedEvent;
}

/**
 * The stored summary and the analytics event of a finished run; none for a run that counted
 * nothing. The duration leaves out resumed pauses and counts in a pause that RESET ended.
 */
/**
 * The turned-down repetitions the athlete was told about, by reason: twitches, rests and
 * tracking gaps that the engine also turns down were no repetition the athlete tried.
 */
function triedRepetitionsTurnedDown(
  exercise: ExerciseKind,
  rejections: RejectionCounts,
): RejectionCounts {
  const tried: Partial<Record<RejectionReason, number>> = {};
  for (const [reason, n] of Object.entries(rejections) as [RejectionReason, number][]) {
    if (n > 0 && isTriedRepetition(exercise, reason)) tried[reason] = n;
  }
  return tried;
}

export function summarizeSet(run: RunRecord): FinishedSet | undefined {
  const s = run.state;
  if (s.count <= 0) return undefined;
  const durationMs = Math.max(0, Math.round(run.endMonoMs - run.startMonoMs));
  const startedAt = run.startedAtEpochMs !== 0 ? run.startedAtEpochMs : run.endEpochMs - durationMs;
  const cadenceAvg = durationMs > 0 ? s.count / (durationMs / 60000) : 0;
  const flagged = !s.plausible || s.trackingLost;
  const summary: SetSummary = {
    exercise: run.exercise,
    reps: s.count,
    strictReps: s.strictCount,
    kneeReps: s.kneeCount,
    cadenceAvg,
    engineVersion: ENGINE_VERSION,
    poseBackend: run.poseBackend,
    startedAt,
    durationMs,
    flagged,
  };
  const noReps = triedRepetitionsTurnedDown(run.exercise, s.rejections);
  if (Object.keys(noReps).length > 0) summary.noReps = noReps;
  const event: SetCompletedEvent = {
    exercise: run.exercise,
    reps: s.count,
    strictReps: s.strictCount,
    kneeReps: s.kneeCount,
    durationMs,
    cadenceAvg,
    backend: run.poseBackend,
    tier: { ...run.tier },
    fps: run.fps,
    flagged,
    movenetVariant: run.poseBackend === "movenet" ? run.movenetVariant : undefined,
  };
  return { summary, event };
}
