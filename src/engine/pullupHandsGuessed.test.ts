import { describe, expect, it } from "vitest";
import { type Keypoint, KP, type Pose, type PoseFrame } from "./pose";
import { pullupPoseAsRead, pullupSpec } from "./squatPullup";
import { arm, pose } from "./testing/bodies";
import { generateMotion, type View } from "./testing/syntheticBody";
import { traceWorkout, withHeldStart } from "./testing/workoutTrace";

const ARMS = [
  [KP.LEFT_SHOULDER, KP.LEFT_ELBOW, KP.LEFT_WRIST],
  [KP.RIGHT_SHOULDER, KP.RIGHT_ELBOW, KP.RIGHT_WRIST],
] as const;

/**
 * The hands drawn hanging at the sides, a forearm's length below the elbows, with fair
 * confidence: what a model guesses for hands it cannot see (held on a bar above the
 * picture's top edge) when the athlete is pulled up to the bar.
 */
function handsGuessedHanging(kp: Pose): Pose {
  const guessed = kp.map((k) => [...k] as Keypoint);
  for (const [, elbow, wrist] of ARMS) {
    const forearm = Math.hypot(kp[wrist][0] - kp[elbow][0], kp[wrist][1] - kp[elbow][1]);
    guessed[wrist] = [kp[elbow][0], kp[elbow][1] + forearm, 0, 0.7];
  }
  return guessed;
}

const SET = { exercise: "pullup", fps: 30, reps: 5, repSeconds: 2.5, leadSeconds: 6 } as const;

/**
 * How long the guess lasts at each top: 0.27 s, as a model guessed the hands of a set filmed
 * with the bar above the picture (5–10 frames a pull).
 */
const GUESS_MS = 270;

/** The hands guessed hanging on the frames around the top of each pull. */
function guessedAtTheTops(frames: readonly PoseFrame[]): PoseFrame[] {
  const tops = Array.from(
    { length: SET.reps },
    (_, r) => (SET.leadSeconds + (r + 0.5) * SET.repSeconds) * 1000,
  );
  return frames.map((f) =>
    tops.some((top) => Math.abs(f.t - top) <= GUESS_MS / 2)
      ? { t: f.t, kp: handsGuessedHanging(f.kp) }
      : f,
  );
}

describe("a pull-up set whose hands the model guesses hanging at the top of each pull", () => {
  it.each<View>(["front", "side"])("counts every pull, seen from the %s", (view) => {
    const filmed = generateMotion({ ...SET, view });
    const guessed = guessedAtTheTops(filmed);
    expect(guessed.filter((f, i) => f !== filmed[i]).length).toBeGreaterThanOrEqual(5 * 7);
    expect(traceWorkout("pullup", withHeldStart(filmed, 6)).count).toBe(5);
    expect(traceWorkout("pullup", withHeldStart(guessed, 6)).count).toBe(5);
  });
});

describe("a pull-up's pose as the rules read it", () => {
  // The left arm bent at 45°, its hand above the elbow: the top of a pull.
  const onTheBar = () => pose(arm("LEFT", [0.4, 0.4], 45));
  const wrist = (p: Pose) => p[KP.LEFT_WRIST];

  it.each<[string, (p: Pose) => void, number]>([
    ["a hand above its elbow is kept", () => {}, 0.9],
    ["a hand below its elbow is unseen", (p) => (p[KP.LEFT_WRIST][1] = 0.6), 0],
    [
      "a hand level with its elbow is unseen",
      (p) => (p[KP.LEFT_WRIST][1] = p[KP.LEFT_ELBOW][1]),
      0,
    ],
    [
      "a hand below an elbow the model barely saw is kept",
      (p) => {
        p[KP.LEFT_WRIST][1] = 0.6;
        p[KP.LEFT_ELBOW][3] = 0.1;
      },
      0.9,
    ],
  ])("%s", (_, change, confidence) => {
    const p = onTheBar();
    change(p);
    const before = [...wrist(p)];
    const read = pullupPoseAsRead(p);
    expect(wrist(read)[3]).toBe(confidence);
    expect(wrist(read).slice(0, 3)).toEqual(before.slice(0, 3));
    expect(wrist(p)).toEqual(before);
  });
});

describe("a pull-up's reading of an arm drawn with its hand hanging down", () => {
  // Hands above their elbows at 60° (left wrist at y 0.475) and 80° (right, 0.524); hanging
  // at 170°, the left hand lies at 0.70.
  const arms = (leftDeg: number, rightDeg: number, noseY: number) => {
    const p = pose(arm("LEFT", [0.4, 0.4], leftDeg), arm("RIGHT", [0.6, 0.4], rightDeg));
    p[KP.NOSE] = [0.5, noseY, 0, 0.9];
    return p;
  };

  it.each<[string, [number, number, number], number | undefined, boolean | undefined]>([
    ["both on the bar: both arms and both wrists", [60, 80, 0.45], 70, true],
    ["the left hanging: the right arm alone", [170, 80, 0.45], 80, true],
    // With the hanging hand the wrist line would lie at 0.61, under the nose.
    ["the left hanging: the wrist line from the right hand alone", [170, 80, 0.56], 80, false],
    ["both hanging: no reading", [170, 170, 0.45], undefined, undefined],
  ])("%s", (_, [left, right, noseY], value, noseAbove) => {
    const read = pullupSpec().signal(arms(left, right, noseY));
    if (value === undefined) expect(read).toBeUndefined();
    else expect(read?.value).toBeCloseTo(value, 9);
    expect(read?.meta.noseAboveWrist).toBe(noseAbove);
  });
});
