/*
 * Checks how the model's flat output becomes a pose, which bones are drawn, and where keypoints
 * land on a preview the frame covers. The two mapping functions share a signature, so one table
 * drives both; they differ in whether a coordinate spans the centred square or the whole frame.
 */
import { describe, expect, it } from "vitest";
import { KP } from "../engine/index";
import {
  keypointToScreen,
  keypointToScreenFrame,
  OUTPUT_LENGTH,
  reshapePose,
  SKELETON_EDGES,
} from "./layout";

describe("reshapePose", () => {
  it("reads each keypoint as y, x, score and puts x first", () => {
    const raw = new Array(OUTPUT_LENGTH).fill(0);
    raw.splice(0, 3, 0.25, 0.75, 0.9);
    // Keypoint 16 is the last: its values start at 48 and end the 51-number output.
    raw.splice(3 * 16, 3, 0.6, 0.1, 0.4);
    const pose = reshapePose(raw);
    expect(pose).toHaveLength(17);
    expect(pose[0]).toEqual([0.75, 0.25, 0, 0.9]);
    expect(pose[16]).toEqual([0.1, 0.6, 0, 0.4]);
  });

  it.each([
    ["empty", []],
    ["51 zeros", new Array(51).fill(0)],
  ])("gives 17 zero keypoints for %s", (_, raw) => {
    expect(reshapePose(raw)).toEqual(Array.from({ length: 17 }, () => [0, 0, 0, 0]));
  });

  it("fills the values a short list lacks with 0", () => {
    // The second keypoint has y 0.2 and x 0.3 but no score, so only its score falls back to 0.
    const pose = reshapePose([0.5, 0.5, 1, 0.2, 0.3]);
    expect(pose[0]).toEqual([0.5, 0.5, 0, 1]);
    expect(pose[1]).toEqual([0.3, 0.2, 0, 0]);
    expect(pose[2]).toEqual([0, 0, 0, 0]);
  });
});

describe("skeleton", () => {
  it("draws 12 bones between the engine's keypoints and none touches the face", () => {
    expect(SKELETON_EDGES).toHaveLength(12);
    expect(SKELETON_EDGES[0]).toEqual([KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER]);
    expect(SKELETON_EDGES[11]).toEqual([KP.RIGHT_KNEE, KP.RIGHT_ANKLE]);
    expect(SKELETON_EDGES.flat().every((i) => i >= 5)).toBe(true);
  });
});

describe("screen mapping", () => {
  const portrait = { width: 480, height: 640 };
  const tallBox = { width: 360, height: 640 };
  // The third value, 0.7, must not affect the result; the fourth comes back as the confidence.
  const kp = (x: number, y: number): [number, number, number, number] => [x, y, 0.7, 0.8];

  // Height decides the scale, max(360 / 480, 640 / 640) = 1, so 60 pixels are cut from each side
  // and x = 0 lands at -60. Mirrored, that is 360 + 60 = 420. The square starts (640 - 480) / 2 =
  // 80 down, the frame at 0.
  it.each([
    ["square centre", keypointToScreen, kp(0.5, 0.5), false, 180, 320],
    ["square centre mirrored", keypointToScreen, kp(0.5, 0.5), true, 180, 320],
    ["square corner", keypointToScreen, kp(0, 0), false, -60, 80],
    ["square corner mirrored", keypointToScreen, kp(0, 0), true, 420, 80],
    ["frame centre", keypointToScreenFrame, kp(0.5, 0.5), false, 180, 320],
    ["frame corner", keypointToScreenFrame, kp(0, 0), false, -60, 0],
    ["frame corner mirrored", keypointToScreenFrame, kp(0, 0), true, 420, 0],
  ])("%s", (_, map, keypoint, mirror, x, y) => {
    expect(map(keypoint, portrait, tallBox, mirror)).toEqual({ x, y, confidence: 0.8 });
  });

  it("scales a frame of the box's own shape without offset", () => {
    const point = keypointToScreenFrame(kp(1, 1), { width: 720, height: 1280 }, tallBox, false);
    expect(point).toEqual({ x: 360, y: 640, confidence: 0.8 });
  });

  it("maps a landscape frame's square onto its middle", () => {
    // 1280 × 720 frame in a 640 × 360 box: scale 0.5; the square spans x 280..1000.
    const point = keypointToScreen(
      kp(1, 0.5),
      { width: 1280, height: 720 },
      { width: 640, height: 360 },
      false,
    );
    expect(point.x).toBeCloseTo(500);
    expect(point.y).toBeCloseTo(180);
  });

  it.each([keypointToScreen, keypointToScreenFrame])(
    "maps everything to the origin of an empty box",
    (map) => {
      // An empty box gives scale 0, so the offsets and the mirrored x are 0 too, while the
      // confidence is kept.
      expect(map(kp(0.9, 0.1), portrait, { width: 0, height: 0 }, true)).toEqual({
        x: 0,
        y: 0,
        confidence: 0.8,
      });
    },
  );
});
