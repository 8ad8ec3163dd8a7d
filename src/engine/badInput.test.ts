/*
 * Feeds damaged pose frames to ExerciseSession and checks that its results stay finite and a good
 * set still counts. The randomised test takes generated frames, passes their times and poses
 * through the corrupting helpers, hands them to calibrate, warmGate or ingest according to how far
 * the run has got, and searches results and session state with nonFinitePaths. Its random choices
 * are seeded, so a failure repeats. The smaller tests aim at one wholly corrupt frame, a NaN time
 * and confidences of the wrong type.
 */
import { describe, expect, it } from "vitest";
import { type ExerciseKind, ExerciseSession, REP_ENGINE_INITIAL_STATE } from "./index";
import { generateMotion, seededRandom } from "./testing/syntheticBody";

/** Every number anywhere in a value, with the path that leads to it. */
function nonFinitePaths(value: unknown, path = "", out: string[] = []): string[] {
  // Only NaN and the infinities are recorded, so { pose: [[0, NaN]] } gives ".pose[0][1]=NaN";
  // strings, booleans, null and undefined match no branch and add nothing.
  if (typeof value === "number") {
    if (!Number.isFinite(value)) out.push(`${path}=${value}`);
  } else if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) nonFinitePaths(item, `${path}[${i}]`, out);
  } else if (value && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) nonFinitePaths(item, `${path}.${key}`, out);
  }
  return out;
}

/**
 * The finite entries matter too: 1e300 squared overflows to Infinity, so it can spoil a distance
 * even after passing an isFinite check.
 */
const WEIRD_NUMBERS = [
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  -3,
  7,
  1e300,
  -1e-300,
];

/** Corrupts a good landmark the ways a pose model's output can be broken. */
function corruptLandmark(random: () => number, landmark: number[]): unknown {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  switch (Math.floor(random() * 6)) {
    case 0: {
      const broken = [...landmark];
      broken[Math.floor(random() * 4)] = pick(WEIRD_NUMBERS);
      return broken;
    }
    case 1:
      return landmark.slice(0, 2);
    case 2:
      return [...landmark, pick(WEIRD_NUMBERS)];
    case 3:
      // Three numbers, with the confidence moved from index 3 to index 2.
      return [landmark[0], landmark[1], landmark[3]];
    case 4:
      return [landmark[0], landmark[1], landmark[2], pick([-0.5, 1.5, 40])];
    default:
      return landmark;
  }
}

function corruptPose(random: () => number, kp: number[][]): unknown[] {
  // One roll settles the whole frame: 3% are cut to 0 to 16 landmarks, 3% gain two, 2% are
  // emptied, and otherwise each landmark has a 15% chance of going to corruptLandmark.
  const roll = random();
  if (roll < 0.03) return kp.slice(0, Math.floor(random() * 17));
  if (roll < 0.06) return [...kp, [0.5, 0.5, 0, 0.9], [0.1, 0.2, 0, 0.3]];
  if (roll < 0.08) return [];
  return kp.map((landmark) => (random() < 0.15 ? corruptLandmark(random, landmark) : landmark));
}

function corruptTime(random: () => number, t: number): number {
  // The limits are cumulative: below 0.03 the time falls back by up to two seconds, and only 0.06
  // to 0.07, one roll in a hundred, leaps ahead.
  const roll = random();
  if (roll < 0.03) return t - random() * 2000; // backwards
  if (roll < 0.06) return t; // repeated below by the caller's previous time
  if (roll < 0.07) return t + 180_000; // a jump of minutes
  return t;
}

/** The first frame of a synthetic squat, seen from the side. */
function firstSquatFrame() {
  return generateMotion({ exercise: "squat", view: "side", fps: 30, reps: 1, repSeconds: 2 })[0];
}

describe("bad input from a pose model", () => {
  it.each<ExerciseKind>(["pushup", "squat", "pullup", "jumprope"])(
    "never throws and never leaves a non-finite number in any %s result",
    (exercise) => {
      const random = seededRandom(exercise.length * 977);
      const frames = generateMotion({
        exercise,
        view: "side",
        fps: 30,
        reps: 40,
        repSeconds: 1.5,
        seed: 5,
      });
      const session = new ExerciseSession(exercise);
      let previousT = 0;
      const phases = ["calibrate", "warmGate", "ingest"] as const;
      for (let i = 0; i < frames.length; i++) {
        const frame = frames[i];
        const t = random() < 0.03 ? previousT : corruptTime(random, frame.t);
        previousT = t;
        const kp = corruptPose(random, frame.kp) as number[][];
        // The first sixth of the frames calibrates, the second goes to the warm gate and the other
        // four are ingested, whether or not calibration has locked: of 2400 frames, ingest starts
        // at 800.
        const phase = phases[Math.min(2, Math.floor((i / frames.length) * 6))];
        const result =
          phase === "calibrate"
            ? session.calibrate(t, kp)
            : phase === "warmGate"
              ? session.warmGate(t, kp)
              : session.ingest(t, kp);
        const bad = nonFinitePaths({
          result,
          state: session.toState(),
          calibration: session.getCalibration(),
        });
        expect(bad, `frame ${i}`).toEqual([]);
      }
      expect(nonFinitePaths(session.finalize())).toEqual([]);
      // The loop would prove little on a short run, so its length is checked too; the reps alone
      // are 40 × 1.5 × 30 = 1800 frames.
      expect(frames.length).toBeGreaterThan(2000);
    },
  );

  it("a single corrupt frame does not poison the rest of the set", () => {
    const options = {
      exercise: "pushup",
      view: "side",
      fps: 30,
      reps: 5,
      repSeconds: 2,
      seed: 7,
    } as const;
    const clean = generateMotion(options);
    const poisoned = clean.map((frame, i) =>
      i === 200
        ? {
            t: frame.t,
            kp: frame.kp.map(() => [Number.NaN, Number.POSITIVE_INFINITY, 0, Number.NaN]),
          }
        : frame,
    );
    // Moves from calibration to warm gate to counting by frame time: the gate takes the frames
    // less than 3000 ms after the locking one, and the frame at exactly 3000 ms is ingested.
    const count = (frames: { t: number; kp: number[][] }[]) => {
      const session = new ExerciseSession("pushup");
      let lockedAt: number | undefined;
      for (const frame of frames) {
        if (lockedAt === undefined) {
          if (session.calibrate(frame.t, frame.kp).calibration.status === "locked")
            lockedAt = frame.t;
        } else if (frame.t - lockedAt < 3000) session.warmGate(frame.t, frame.kp);
        else session.ingest(frame.t, frame.kp);
      }
      return session.finalize().state;
    };
    expect(count(poisoned)).toEqual(count(clean));
    // Equality alone would also hold if both runs counted nothing.
    expect(count(clean).count).toBe(5);
  });

  it("a frame with no time at all changes nothing", () => {
    const session = new ExerciseSession("squat");
    const frame = firstSquatFrame();
    const result = session.ingest(Number.NaN, frame.kp);
    expect(result.state).toEqual(REP_ENGINE_INITIAL_STATE);
    expect(nonFinitePaths(result)).toEqual([]);
  });

  // Number() would turn true into 1 and both "0.9" and [0.9] into 0.9, so these rows show that a
  // confidence is not converted: anything but a finite number becomes 0.
  it.each<[string, unknown, number]>([
    ["true", true, 0],
    ["the text 0.9", "0.9", 0],
    ["null", null, 0],
    ["an empty list", [], 0],
    ["a list of one number", [0.9], 0],
    ["an object", {}, 0],
    ["absent", undefined, 0],
    ["NaN", Number.NaN, 0],
    ["a finite number", 0.9, 0.9],
  ])(
    "a confidence that is %s reaches the results only as a finite number",
    (_, confidence, expected) => {
      const frame = firstSquatFrame();
      const kp = frame.kp.map((k) => [...k]) as unknown[][];
      kp[5] = [0.4, 0.3, 0, confidence];
      const session = new ExerciseSession("squat");
      const calibrated = session.calibrate(0, kp as number[][]).pose[5];
      const ingested = new ExerciseSession("squat").ingest(0, kp as number[][]).pose[5];
      for (const landmark of [calibrated, ingested]) {
        expect(typeof landmark[3]).toBe("number");
        expect(landmark[3]).toBe(expected);
      }
    },
  );
});
