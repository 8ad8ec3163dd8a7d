/*
 * Checks the landmark geometry with points small enough to work out by hand. Image landmarks are
 * first turned upright, then picked and scaled into the 17 keypoints; world landmarks take the
 * same turn but stay in metres. The cases cover the four turns, short input and absent visibility.
 */
import { describe, expect, it } from "vitest";
import {
  blazeToCoco,
  blazeWorldToCoco,
  COCO_FROM_BLAZE,
  rotateBlazeLandmarks,
  rotateWorldLandmarks,
  uprightDims,
} from "./blaze";

describe("BlazePose landmarks to COCO", () => {
  it("turns a 640 × 480 input a quarter turn clockwise upright", () => {
    const landmarks = Array.from({ length: 33 }, () => ({
      x: 0.25,
      y: 0.5,
      z: 0.1,
      visibility: 0.9,
    }));
    const turn = 90;
    const rotated = rotateBlazeLandmarks(landmarks, turn, 640, 480);
    expect(rotated[0].x).toBeCloseTo(0.5);
    expect(rotated[0].y).toBeCloseTo(0.25);
    // z is in units of the image width, which shrinks from 640 to 480 in the turn, so 0.1 grows to
    // 0.1 × 640 / 480.
    expect(rotated[0].z).toBeCloseTo(0.1333, 4);
    const dims = uprightDims(turn, 640, 480);
    expect(dims).toEqual({ width: 480, height: 640 });
    const [ex, ey, ez, ec] = blazeToCoco(rotated, dims.width, dims.height)[0];
    // The longer side is 640: x becomes 0.5 × 480 / 640 = 0.375, and z returns to 0.1.
    expect([ex, ey, ez, ec].map((v) => +v.toFixed(4))).toEqual([0.375, 0.25, 0.1, 0.9]);
    const [dx, dy, dz] = blazeToCoco(rotated, 1, 1)[0];
    expect([dx, dy, +dz.toFixed(4)]).toEqual([0.5, 0.25, 0.1333]);
  });

  // A half turn keeps the width, so z stays; 270 swaps the sides and rescales it.
  it.each([
    [180, { x: 0.75, y: 0.5, z: 0.1 }],
    [270, { x: 0.5, y: 0.75, z: 0.1 * (640 / 480) }],
  ] as const)("turn %d moves (0.25, 0.5)", (turn, expected) => {
    const [l] = rotateBlazeLandmarks([{ x: 0.25, y: 0.5, z: 0.1 }], turn, 640, 480);
    expect(l.x).toBeCloseTo(expected.x);
    expect(l.y).toBeCloseTo(expected.y);
    expect(l.z).toBeCloseTo(expected.z);
  });

  it("leaves an upright input alone and scales the engine pose by the longer side", () => {
    const input = [{ x: 0.5, y: 0.5, z: 0.2, visibility: 1 }];
    const rotated = rotateBlazeLandmarks(input, 0, 480, 640);
    expect(rotated).toEqual(input);
    // Even without a turn the caller gets copies, so changing the result leaves the input intact.
    expect(rotated[0]).not.toBe(input[0]);
    expect(uprightDims(0, 480, 640)).toEqual({ width: 480, height: 640 });
    expect(blazeToCoco(rotated, 480, 640)[0]).toEqual([0.375, 0.5, 0.15, 1]);
  });

  it("gives zero keypoints for missing landmarks and confidence 0 without visibility", () => {
    // Indices end at 19, while keypoints 11 to 16 read landmarks 23 to 28 and so become zeros.
    const short = Array.from({ length: 20 }, (_, i) => ({ x: i / 40, y: 0.5, z: 0 }));
    const pose = blazeToCoco(short, 1, 1);
    expect(pose).toHaveLength(17);
    expect(pose[5]).toEqual([11 / 40, 0.5, 0, 0]);
    expect(pose.slice(11)).toEqual(Array.from({ length: 6 }, () => [0, 0, 0, 0]));
    expect(COCO_FROM_BLAZE.slice(11)).toEqual([23, 24, 25, 26, 27, 28]);
  });

  it.each([90, 180, 270] as const)("turns world landmarks as the picture turns (%d)", (turn) => {
    // A shoulder up and to the right of the hip, in the picture and in metres alike.
    const picture = [
      { x: 0.5, y: 0.5, z: 0 },
      { x: 0.6, y: 0.3, z: 0 },
    ];
    const metres = [
      { x: 0, y: 0, z: 0.1, visibility: 0.8 },
      { x: 0.1, y: -0.2, z: 0.1, visibility: 0.8 },
    ];
    // The picture is square so that only direction matters. At 90 the shoulder lands at (0.7, 0.6)
    // from a hip at (0.5, 0.5), and in metres at (0.2, 0.1) from the origin: right and down in
    // both.
    const [ph, ps] = rotateBlazeLandmarks(picture, turn, 500, 500);
    const [mh, ms] = rotateWorldLandmarks(metres, turn);
    expect(Math.sign(ms.x - mh.x)).toBe(Math.sign(ps.x - ph.x));
    expect(Math.sign(ms.y - mh.y)).toBe(Math.sign(ps.y - ph.y));
    expect(ms.z).toBe(0.1);
    expect(ms.visibility).toBe(0.8);
  });

  it("takes the COCO keypoints of the world landmarks in metres", () => {
    // Each landmark carries its own index as x, so the result shows which one was picked.
    const world = Array.from({ length: 33 }, (_, i) => ({ x: i, y: -i, z: 2 * i, visibility: 1 }));
    const pose = blazeWorldToCoco(world);
    expect(pose[11]).toEqual([23, -23, 46, 1]);
    expect(blazeWorldToCoco(world.slice(0, 20))[16]).toEqual([0, 0, 0, 0]);
  });
});
