/*
 * Pins down the landmark table and the small geometry and smoothing functions that work on
 * landmarks. The cases build points with `k` and check ordinary values by closeness, while the
 * limits 0 and 180 and the absent results are checked exactly. The flat and the depth-aware angle
 * are tested against each other, because they must agree without depth and differ when two points
 * are separated by depth alone. The body-line check rests on the depth-aware angle, so its cases
 * also cover what happens when that angle is absent.
 */
import { describe, expect, it } from "vitest";
import {
  bodyLineStraight3D,
  confidenceOf,
  ema,
  jointAngle,
  jointAngle3D,
  KEYPOINT_COUNT,
  type Keypoint,
  KP,
  normalizeKeypoint,
} from "./pose";

/**
 * Depth 0 and full confidence by default, so a case spells out only the numbers it is about.
 */
const k = (x: number, y: number, z = 0, c = 1): Keypoint => [x, y, z, c];

describe("keypoint table", () => {
  it("follows the COCO order of 17 landmarks", () => {
    expect(KEYPOINT_COUNT).toBe(17);
    // Landmarks are read by position, so a renumbered entry would silently pick another body part.
    // Comparing the whole table also catches an added name.
    expect(KP).toEqual({
      NOSE: 0,
      LEFT_EYE: 1,
      RIGHT_EYE: 2,
      LEFT_EAR: 3,
      RIGHT_EAR: 4,
      LEFT_SHOULDER: 5,
      RIGHT_SHOULDER: 6,
      LEFT_ELBOW: 7,
      RIGHT_ELBOW: 8,
      LEFT_WRIST: 9,
      RIGHT_WRIST: 10,
      LEFT_HIP: 11,
      RIGHT_HIP: 12,
      LEFT_KNEE: 13,
      RIGHT_KNEE: 14,
      LEFT_ANKLE: 15,
      RIGHT_ANKLE: 16,
    });
  });
});

describe("normalizeKeypoint and confidenceOf", () => {
  // The third number of the short form is the confidence, not a depth, so it has to move to index
  // 3.
  it("widens a three-number landmark with z = 0", () => {
    const kp = normalizeKeypoint([0.5, 0.4, 0.9]);
    expect(kp).toEqual([0.5, 0.4, 0, 0.9]);
    expect(confidenceOf(kp)).toBe(0.9);
  });

  it("copies the first four numbers of a longer landmark", () => {
    const source = [0.1, 0.2, -0.3, 0.7, 99];
    const kp = normalizeKeypoint(source);
    expect(kp).toEqual([0.1, 0.2, -0.3, 0.7]);
    // The result must be a new array, so that changing it leaves the caller's landmark alone.
    expect(kp).not.toBe(source);
    expect(confidenceOf(kp)).toBe(0.7);
  });
});

describe("jointAngle", () => {
  it.each([
    ["a right angle", k(1, 0), k(0, 0), k(0, 1), 90],
    ["b between a and c on a line", k(-1, 0), k(0, 0), k(1, 0), 180],
    ["a and c on the same side of b", k(1, 0), k(0, 0), k(2, 0), 0],
    ["a 45 degree angle", k(1, 0), k(0, 0), k(1, 1), 45],
    ["a 120 degree angle", k(1, 0), k(0, 0), k(-0.5, Math.sqrt(3) / 2), 120],
  ])("measures %s", (_, a, b, c, expected) => {
    expect(jointAngle(a, b, c)).toBeCloseTo(expected, 9);
  });

  // A cosine that rounding left just short of ±1 would give an angle slightly off the limit, hence
  // `toBe` rather than closeness.
  it("gives exactly 180 and 0 for collinear landmarks", () => {
    expect(jointAngle(k(0.1, 0.3), k(0.2, 0.3), k(0.7, 0.3))).toBe(180);
    expect(jointAngle(k(0.3, 0.1), k(0.3, 0.2), k(0.3, 0.9))).toBe(180);
    expect(jointAngle(k(0.3, 0.5), k(0.3, 0.2), k(0.3, 0.9))).toBe(0);
  });

  // A zero-length arm has no direction; dividing by its length would give NaN, so the answer is
  // `undefined`.
  it.each([
    ["a coincides with b", k(0.4, 0.4), k(0.4, 0.4), k(0.9, 0.1)],
    ["c coincides with b", k(0.9, 0.1), k(0.4, 0.4), k(0.4, 0.4)],
    ["all three coincide", k(0.4, 0.4), k(0.4, 0.4), k(0.4, 0.4)],
  ])("is absent when %s", (_, a, b, c) => {
    expect(jointAngle(a, b, c)).toBeUndefined();
  });

  it("ignores depth and confidence", () => {
    expect(jointAngle(k(1, 0, 5, 0), k(0, 0, -3, 0), k(0, 1, 2, 0))).toBeCloseTo(90, 9);
  });

  it("is absent when a and b differ only in depth", () => {
    expect(jointAngle(k(0.4, 0.4, 1), k(0.4, 0.4, 0), k(0.9, 0.4, 0))).toBeUndefined();
  });

  // 0.1 + 0.2 is slightly more than 0.3, so the two directions are almost but not quite parallel.
  // Without clamping, a cosine a hair above 1 would make `Math.acos` return NaN.
  it("stays inside 0..180 when rounding pushes the cosine past 1", () => {
    const angle = jointAngle(k(0.1 + 0.2, 0.3), k(0, 0), k(0.3, 0.3));
    expect(angle).toBeGreaterThanOrEqual(0);
    expect(Number.isNaN(angle)).toBe(false);
  });
});

describe("jointAngle3D", () => {
  it("uses depth", () => {
    expect(jointAngle3D(k(1, 0, 0), k(0, 0, 0), k(0, 0, 1))).toBeCloseTo(90, 9);
    expect(jointAngle3D(k(0, 0, -1), k(0, 0, 0), k(0, 0, 1))).toBe(180);
  });

  // With every z at 0 both functions do the same sums. The cast is needed because either may
  // return `undefined`.
  it("equals jointAngle for poses without depth", () => {
    const cases: [Keypoint, Keypoint, Keypoint][] = [
      [k(0.2, 0.3), k(0.5, 0.5), k(0.9, 0.4)],
      [k(0.1, 0.9), k(0.5, 0.1), k(0.8, 0.8)],
      [k(0.3, 0.3), k(0.4, 0.6), k(0.35, 0.2)],
    ];
    for (const [a, b, c] of cases)
      expect(jointAngle3D(a, b, c)).toBeCloseTo(jointAngle(a, b, c) as number, 12);
  });

  // The same points give no angle in the picture plane. Here the arms are (0, 0, 1) and (0.5, 0,
  // 0), whose product is 0, so the angle is 90.
  it("is present when a and b differ only in depth", () => {
    expect(jointAngle3D(k(0.4, 0.4, 1), k(0.4, 0.4, 0), k(0.9, 0.4, 0))).toBeCloseTo(90, 9);
  });

  it("is absent for coinciding points", () => {
    expect(jointAngle3D(k(0.4, 0.4, 0.2), k(0.4, 0.4, 0.2), k(0.1, 0.1, 0))).toBeUndefined();
  });
});

describe("bodyLineStraight3D", () => {
  const shoulder = k(0, 0, 0);
  const hip = k(1, 0, 0);
  // The hip is the vertex and only the third point moves. Turning it 50 degrees out of line leaves
  // 180 - 50 = 130, which passes because the least angle itself is accepted.
  it.each([
    ["a straight line", k(2, 0, 0), 130, true],
    [
      "a line bent to exactly the least angle",
      k(1 + Math.cos((50 * Math.PI) / 180), 0, Math.sin((50 * Math.PI) / 180)),
      130,
      true,
    ],
    ["a line bent past the least angle", k(1, 0, 1), 130, false],
    ["a right angle against a least angle of 90", k(1, 0, 1), 90, true],
  ])("judges %s", (_, end, least, expected) => {
    expect(bodyLineStraight3D(shoulder, hip, end, least)).toBe(expected);
  });

  // A least angle of 0 would admit any measured angle, so only the missing one can make this
  // false.
  it("is false when the angle is absent", () => {
    expect(bodyLineStraight3D(shoulder, hip, hip, 0)).toBe(false);
  });
});

describe("ema", () => {
  // `alpha` is the weight of the new value: 0.7 × 160 + 0.3 × 100 = 142. With no previous value
  // the new one is taken unchanged.
  it.each([
    [undefined, 160, 0.7, 160],
    [100, 160, 0.7, 142],
    [100, 160, 1, 160],
    [100, 160, 0, 100],
    [0, 10, 0.5, 5],
  ])("ema(%s, %s, %s) = %s", (previous, value, alpha, expected) => {
    expect(ema(previous, value, alpha)).toBeCloseTo(expected, 12);
  });

  // A plain truthiness test would take 0 for a missing start and return 100 instead of 0.4 × 100 =
  // 40.
  it("treats a previous value of 0 as present", () => {
    expect(ema(0, 100, 0.4)).toBeCloseTo(40, 12);
  });
});
