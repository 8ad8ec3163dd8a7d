import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ExerciseKind } from "./pose";
import { RECORDED_POSES, readRecorded } from "./testing/wellSeenStreams";
import { traceWorkout, withHeldStart } from "./testing/workoutTrace";

/**
 * Recorded athletes seen from the side or at an angle, whose far knee, ankle or arm the
 * model reports at 0.1–0.45: the near side is enough to lock on, and every repetition
 * counts. Each is held still for 6 s first, as an athlete does in the app.
 */
describe("recorded athletes with their far side barely seen", () => {
  const present = existsSync(RECORDED_POSES);
  if (!present) console.log(`recorded pose streams not found at ${RECORDED_POSES}: skipped`);
  it.skipIf(!present).each<[string, ExerciseKind, number]>([
    ["pushup-side-1.blazepose.jsonl", "pushup", 3],
    ["pushup-diagonal-3.blazepose.jsonl", "pushup", 4],
    ["pushup-diagonal-3.movenet.jsonl", "pushup", 4],
    ["pullup-front-2.movenet.jsonl", "pullup", 2],
  ])("%s as %s locks on and counts %i", (file, exercise, reps) => {
    const trace = traceWorkout(exercise, withHeldStart(readRecorded(file), 6));
    expect(trace.calibrationLockedAt).not.toBeNull();
    expect(trace.count).toBe(reps);
  });
});
