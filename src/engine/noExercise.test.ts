/*
 * Feeds pose streams without a repetition to the workout trace and expects a count of zero under
 * all four exercises. The streams come from three sources: a synthetic body asked for no
 * repetitions, short stretches of recordings looped to a longer session, and one recorded pose
 * shifted across the picture. Each stream goes through `countsByExercise`, whose result is
 * compared whole with `NONE`, so a failure shows which exercise counted. The recorded groups are
 * skipped when the recordings are not on disk; the synthetic group runs regardless.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ExerciseKind, PoseFrame } from "./pose";
import { generateMotion, type MotionOptions } from "./testing/syntheticBody";
import { EXERCISES, RECORDED_POSES, readRecorded } from "./testing/wellSeenStreams";
import { traceWorkout } from "./testing/workoutTrace";

/**
 * Somebody in front of the phone who is not exercising must never be counted, whichever
 * exercise was picked: counting a repetition that did not happen is worse than missing
 * one. Each stream runs the whole workout: calibration, countdown, counting, finalize.
 */
function countsByExercise(frames: PoseFrame[]): Record<ExerciseKind, number> {
  // The cast covers the moment before the loop has filled the record. A kind absent from
  // `EXERCISES` would stay unset and fail the comparison with `NONE`, which expects a 0 for it.
  const counts = {} as Record<ExerciseKind, number>;
  for (const exercise of EXERCISES) counts[exercise] = traceWorkout(exercise, frames).count;
  return counts;
}

const NONE = { pushup: 0, squat: 0, pullup: 0, jumprope: 0 };

/**
 * `extra` is spread last, so a case can override any of the defaults, such as adding noise,
 * without restating the rest.
 */
const still = (exercise: ExerciseKind, view: MotionOptions["view"], extra = {}): MotionOptions => ({
  exercise,
  view,
  fps: 30,
  reps: 0,
  repSeconds: 1,
  leadSeconds: 30,
  tailSeconds: 0,
  seed: 21,
  ...extra,
});

describe("synthetic athletes who are not exercising count nothing", () => {
  it.each<[string, MotionOptions]>([
    ["standing, seen from the front", still("squat", "front")],
    ["standing, seen from the side", still("squat", "side")],
    [
      "standing, seen at an angle, jittery and dropping out",
      still("squat", "diagonal", { noise: 0.006, dropout: 0.05 }),
    ],
    ["standing ready to skip", still("jumprope", "front", { noise: 0.005 })],
    ["holding a plank, from the side", still("pushup", "side")],
    ["holding a plank, at an angle", still("pushup", "diagonal", { noise: 0.005 })],
    ["holding a plank, head-on", still("pushup", "front")],
    ["hanging from the bar", still("pullup", "front", { noise: 0.005 })],
    ["hanging from the bar, from the side", still("pullup", "side")],
    [
      "walking in, standing to set up, walking off",
      still("squat", "side", { walkOnUntil: 10, walkOffAt: 22, walkSpeed: 0.15, steps: true }),
    ],
    [
      "walking across the frame, seen from the front",
      still("squat", "front", { walkOnUntil: 9, walkOffAt: 9, walkSpeed: 0.12, steps: true }),
    ],
  ])("%s", (_, options) => {
    expect(countsByExercise(generateMotion(options))).toEqual(NONE);
  });
});

/** A still stretch of a recorded stream, played forwards and back for 40 s of frames. */
function heldStretch(file: string, fromS: number, toS: number): PoseFrame[] {
  const frames = readRecorded(file);
  const t0 = frames[0].t;
  // The mean spacing: n frames have n - 1 gaps, so 301 frames over 10 s give 10,000 / 300 = 33.3
  // ms. It needs at least two frames.
  const interval = (frames[frames.length - 1].t - t0) / (frames.length - 1);
  const stretch = frames.filter((f) => f.t - t0 >= fromS * 1000 && f.t - t0 <= toS * 1000);
  // The two end frames are not doubled at the turns: 4 frames give a period of 6 and the order 0,
  // 1, 2, 3, 2, 1. The stretch must hold at least two frames, since one would make the period 0
  // and the index NaN.
  const period = 2 * stretch.length - 2;
  return Array.from({ length: Math.round(40_000 / interval) }, (_, i) => {
    const k = i % period;
    // Past the last frame the index runs back: with 4 frames, k = 4 reads frame 2 and k = 5 reads
    // frame 1. Playing back and forth avoids the jump in pose that restarting at the first frame
    // would cause. Times are rebuilt evenly from 0, so they keep rising while the poses repeat.
    return { t: i * interval, kp: stretch[k < stretch.length ? k : period - k].kp };
  });
}

describe("recorded athletes who are not exercising count nothing", () => {
  const present = existsSync(RECORDED_POSES);
  if (!present) console.log(`recorded pose streams not found at ${RECORDED_POSES}: skipped`);
  it.skipIf(!present).each<[string, string, number, number]>([
    ["standing between squats", "squat-front-2.movenet.jsonl", 9, 11.5],
    ["standing between squats", "squat-front-2.blazepose.jsonl", 9, 11.5],
    ["standing before a jump", "squat-diagonal-4.movenet.jsonl", 0, 2],
    ["standing before a jump", "squat-diagonal-4.blazepose.jsonl", 0, 2],
    ["standing after a jump", "squat-diagonal-4.movenet.jsonl", 5.2, 7],
    ["standing after a jump", "squat-diagonal-4.blazepose.jsonl", 5.2, 7],
    ["hanging before the first pull", "pullup-front-2.movenet.jsonl", 0, 2.5],
    ["hanging before the first pull", "pullup-front-2.blazepose.jsonl", 0, 2.5],
    ["hanging between pulls", "pullup-front-2.movenet.jsonl", 4, 6.2],
    ["hanging between pulls", "pullup-front-2.blazepose.jsonl", 4, 6.2],
    ["in the plank before the first push-up", "pushup-side-1.movenet.jsonl", 0, 1.3],
    ["in the plank before the first push-up", "pushup-side-1.blazepose.jsonl", 0, 1.3],
    ["in the plank at an angle", "pushup-diagonal-3.movenet.jsonl", 0, 1],
    ["in the plank at an angle", "pushup-diagonal-3.blazepose.jsonl", 0, 1],
    ["leaving, then nobody", "pushup-side-5.movenet.jsonl", 4.4, 7.5],
    ["leaving, then nobody", "pushup-side-5.blazepose.jsonl", 4.4, 7.5],
  ])("%s (%s, %s–%s s)", (_, file, fromS, toS) => {
    expect(countsByExercise(heldStretch(file, fromS, toS))).toEqual(NONE);
  });
});

/**
 * A recorded standing pose walked to and fro across the picture after 8 s held still: the
 * hips travel sideways at a walking pace (about five torso lengths a second, two steps a
 * second) and the whole body bobs by 2 % of the picture's height at every step.
 */
function walkedAcross(file: string, atS: number): PoseFrame[] {
  const frames = readRecorded(file);
  const t0 = frames[0].t;
  const standing = frames.find((f) => f.t - t0 >= atS * 1000) ?? frames[0];
  // Only landmarks scored above 0.3 set the body's width, so a badly placed guess cannot stretch
  // it and shrink the walking room.
  const xs = standing.kp.filter((k) => k[3] > 0.3).map((k) => k[0]);
  const left = Math.min(...xs);
  const width = Math.max(...xs) - left;
  // How far the body can shift right before its right edge reaches 0.95. With left = 0.4 and width
  // = 0.2 that is 0.35. The floor of 0.05 keeps the modulo below away from zero when the body
  // nearly fills the picture.
  const room = Math.max(0.05, 0.95 - width - left);
  const interval = 1000 / 30;
  // 38 s at 30 frames a second: 8 s standing, then 30 s walking.
  return Array.from({ length: 38 * 30 }, (_, i) => {
    const t = i * interval;
    const walking = Math.max(0, t - 8000) / 1000;
    // Back and forth between the picture's sides at 0.6 frame widths a second.
    const along = (walking * 0.6) % (2 * room);
    // Folds the running distance into a to-and-fro path: with room 0.35, one second of walking
    // gives 0.6, which folds to 0.7 - 0.6 = 0.1 on the way back. The second term is nonzero only
    // when the body starts left of 0.05, and moves it right to that margin.
    const dx = (along < room ? along : 2 * room - along) - Math.min(left - 0.05, 0);
    const dy = walking > 0 ? 0.02 * Math.abs(Math.sin(Math.PI * 2 * walking)) : 0;
    // Every landmark gets the same shift, so joint angles stay as recorded and only the position
    // changes. y points down, so subtracting `dy` lifts the body.
    return { t, kp: standing.kp.map(([x, y, z, c]) => [x + dx, y - dy, z, c]) };
  });
}

describe("somebody walking across the picture counts nothing", () => {
  const present = existsSync(RECORDED_POSES);
  it.skipIf(!present).each([
    ["squat-front-2.movenet.jsonl", 10],
    ["squat-front-2.blazepose.jsonl", 10],
    ["squat-diagonal-4.movenet.jsonl", 1],
    ["squat-diagonal-4.blazepose.jsonl", 1],
  ])("%s, standing at %s s", (file, atS) => {
    expect(countsByExercise(walkedAcross(file, atS))).toEqual(NONE);
  });
});
