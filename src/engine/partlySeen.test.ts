import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type ExerciseKind, KP } from "./pose";
import { replayPoses } from "./replay";
import { generateMotion, type View } from "./testing/syntheticBody";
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

/**
 * Filmed head-on from the floor, the legs run straight away from the camera behind the
 * shoulders and hips, and the model scores the knees low: they are hidden, not out of the
 * picture. From the side the knees are in plain view, so unseen ones are out of position.
 */
describe("push-ups with the knees unseen", () => {
  const kneesUnseen = (view: View) =>
    generateMotion({
      exercise: "pushup",
      view,
      fps: 30,
      reps: 5,
      repSeconds: 2,
      leadSeconds: 3,
      tailSeconds: 1,
      seed: 11,
    }).map((frame) => {
      const kp = frame.kp.map((landmark) => [...landmark] as typeof landmark);
      for (const knee of [KP.LEFT_KNEE, KP.RIGHT_KNEE]) kp[knee][3] = 0.1;
      return { ...frame, kp };
    });
  it.each([
    ["filmed head-on: counted", "front", null, 5],
    ["filmed from the side: out of position", "side", "out_of_frame", 0],
  ] as const)("%s", (_, view, refusal, count) => {
    const result = replayPoses(kneesUnseen(view), "pushup", { holdStartS: 6 });
    expect(result.calibrationRefusal).toBe(refusal);
    expect(result.count).toBe(count);
  });
});
