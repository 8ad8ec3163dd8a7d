/*
 * Checks the rule helpers that read landmark confidence, depth and joint angles from a pose, and
 * one that measures a share of a list. Most cases read one shared pose and vary the threshold, so
 * changing its coordinates or confidences shifts several expectations at once.
 */
import { describe, expect, it } from "vitest";
import { KP } from "./pose";
import { averagedAngle, bothSideAngles, confident, hasDepth, ratioWhere } from "./rules";
import { makePose } from "./testing/fixtures";

/**
 * The left elbow bends at 90° with confidence 0.5 and the right is straight at 180° with 0.3, so a
 * threshold between the two keeps only the left.
 */
const p = makePose({
  LEFT_SHOULDER: [0, 0, 0.5],
  LEFT_ELBOW: [0, 1, 0.5],
  LEFT_WRIST: [1, 1, 0.5],
  RIGHT_SHOULDER: [2, 0, 0.3],
  RIGHT_ELBOW: [2, 1, 0.3],
  RIGHT_WRIST: [2, 2, 0.3],
  LEFT_HIP: [0, 2, 0.00002, 0.9],
});
const LEFT = [KP.LEFT_SHOULDER, KP.LEFT_ELBOW, KP.LEFT_WRIST] as const;
const RIGHT = [KP.RIGHT_SHOULDER, KP.RIGHT_ELBOW, KP.RIGHT_WRIST] as const;

describe("shared rule functions", () => {
  // The threshold is inclusive: 0.5 passes at 0.5. An empty list passes because no landmark falls
  // short.
  it.each([
    [0.5, [KP.LEFT_SHOULDER, KP.LEFT_ELBOW], true],
    [0.5, [KP.LEFT_SHOULDER, KP.RIGHT_ELBOW], false],
    [0.3, [KP.RIGHT_WRIST], true],
    [0.9, [], true],
  ])("confident at %s for %j: %s", (least, indices, expected) => {
    expect(confident(p, least, ...indices)).toBe(expected);
  });

  // Here the bound is strict, one landmark with depth is enough, and an empty list has none.
  it.each([
    [0.00001, [KP.LEFT_HIP], true],
    [0.00002, [KP.LEFT_HIP], false],
    [0.00001, [KP.LEFT_SHOULDER, KP.LEFT_HIP], true],
    [0.00001, [KP.LEFT_SHOULDER], false],
    [0, [], false],
  ])("hasDepth beyond %s for %j: %s", (tolerance, indices, expected) => {
    expect(hasDepth(p, tolerance, ...indices)).toBe(expected);
  });

  it("averages the angles of the confident triples only", () => {
    // Both triples pass at 0.3, giving (90 + 180) / 2 = 135.
    expect(averagedAngle(p, 0.3, [LEFT, RIGHT])).toBeCloseTo(135, 9);
    expect(averagedAngle(p, 0.4, [LEFT, RIGHT])).toBeCloseTo(90, 9);
    expect(averagedAngle(p, 0.6, [LEFT, RIGHT])).toBeUndefined();
  });

  it("leaves out triples whose angle is absent", () => {
    // Shoulder and elbow coincide, so the left angle is undefined despite full confidence.
    const q = makePose({ LEFT_SHOULDER: [0, 0, 1], LEFT_ELBOW: [0, 0, 1], LEFT_WRIST: [1, 1, 1] });
    q[KP.RIGHT_SHOULDER] = [2, 0, 0, 1];
    q[KP.RIGHT_ELBOW] = [2, 1, 0, 1];
    q[KP.RIGHT_WRIST] = [3, 1, 0, 1];
    expect(averagedAngle(q, 0.5, [LEFT, RIGHT])).toBeCloseTo(90, 9);
    expect(bothSideAngles(q, 0.5, LEFT, RIGHT)).toEqual({
      left: undefined,
      right: expect.closeTo(90, 9),
    });
  });

  it("gives both side angles, each absent when its triple is not confident", () => {
    const angles = bothSideAngles(p, 0.4, LEFT, RIGHT);
    expect(angles.left).toBeCloseTo(90, 9);
    expect(angles.right).toBeUndefined();
  });

  // An empty list gives 0, not the NaN of 0 / 0.
  it.each([
    [[], 0],
    [[1, 2, 3, 4], 0.5],
    [[2, 4], 1],
    [[1, 3, 5], 0],
  ])("ratioWhere of %j is %s", (items, expected) => {
    expect(ratioWhere(items, (n) => n % 2 === 0)).toBe(expected);
  });
});
