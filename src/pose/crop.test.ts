/*
 * Checks which square of the frame the model is shown and how its output is mapped back to frame
 * pixels. Found keypoints give a square around the hips, which the tracker offers for the next
 * frame; where no such square can be had, it falls back to the whole frame. Regions are in frame
 * pixels and may reach past the picture's edges. The last case covers the two scalings of a
 * finished pose.
 */
import { describe, expect, it } from "vitest";
import { KP } from "../engine/index";
import {
  CropTracker,
  centreSquareRegion,
  type FramePoint,
  followingRegion,
  framePoses,
  outputToFrame,
  wholeFrameRegion,
} from "./crop";
import { OUTPUT_LENGTH } from "./layout";

const landscape = { width: 1280, height: 720 };
const portrait = { width: 720, height: 1280 };

/** A standing body 400 px tall whose hips' centre is at (cx, cy), every keypoint at `score`. */
function standing(cx: number, cy: number, score = 0.9): FramePoint[] {
  // Keypoints not placed below stay at the hips' centre, where they add nothing to the body's
  // reach.
  const points: FramePoint[] = Array.from({ length: 17 }, () => ({ x: cx, y: cy, score }));
  const at = (i: number, dx: number, dy: number) => {
    points[i] = { x: cx + dx, y: cy + dy, score };
  };
  at(KP.NOSE, 0, -200);
  at(KP.LEFT_SHOULDER, 30, -150);
  at(KP.RIGHT_SHOULDER, -30, -150);
  at(KP.LEFT_HIP, 20, 0);
  at(KP.RIGHT_HIP, -20, 0);
  at(KP.LEFT_ANKLE, 20, 200);
  at(KP.RIGHT_ANKLE, -20, 200);
  return points;
}

describe("the regions MoveNet is shown", () => {
  // The whole-frame square takes the longer side and overhangs the shorter one: (720 - 1280) / 2 =
  // -280. The centre square takes the shorter side and cuts the longer one: (1280 - 720) / 2 =
  // 280.
  it.each([
    ["landscape, whole", wholeFrameRegion(landscape), { x: 0, y: -280, size: 1280 }],
    ["portrait, whole", wholeFrameRegion(portrait), { x: -280, y: 0, size: 1280 }],
    ["landscape, centre", centreSquareRegion(landscape), { x: 280, y: 0, size: 720 }],
    ["portrait, centre", centreSquareRegion(portrait), { x: 0, y: 280, size: 720 }],
  ])("%s", (_, region, expected) => {
    expect(region).toEqual(expected);
  });

  it("reads the model's (y, x, score) output back in frame pixels of the region it was shown", () => {
    const values = new Float32Array(OUTPUT_LENGTH);
    values.set([0.25, 0.75, 0.6], 0);
    const [nose] = outputToFrame(values, { x: -100, y: 50, size: 400 });
    // x is -100 + 0.75 × 400 = 200 and y is 50 + 0.25 × 400 = 150. The score is compared loosely
    // because a Float32Array cannot hold 0.6 exactly.
    expect(nose).toEqual({ x: 200, y: 150, score: expect.closeTo(0.6, 5) });
  });
});

describe("the square that follows the person", () => {
  it("centres on the hips, reaching 1.2 × the farthest keypoint when that is more than 1.9 × the torso", () => {
    // Torso reach 150 × 1.9 = 285; body reach 200 × 1.2 = 240.
    expect(followingRegion(standing(200, 360), landscape)).toEqual({
      x: 200 - 285,
      y: 360 - 285,
      size: 570,
    });
    // Arms stretched 400 px to the side: 400 × 1.2 = 480 beats the torso's 285.
    const reaching = standing(640, 360);
    reaching[KP.LEFT_WRIST] = { x: 1040, y: 300, score: 0.9 };
    expect(followingRegion(reaching, landscape)?.size).toBeCloseTo(960, 5);
  });

  it("reaches past the picture's edges for an athlete at one side of a landscape frame", () => {
    // The torso's reach of 285 puts the left edge at 150 - 285 = -135; the square is neither
    // shifted nor shrunk to fit the picture.
    const region = followingRegion(standing(150, 360), landscape);
    expect(region?.x).toBeLessThan(0);
    expect(region?.size).toBeLessThan(landscape.height);
  });

  it.each([
    ["no hip is seen", [KP.LEFT_HIP, KP.RIGHT_HIP]],
    ["no shoulder is seen", [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER]],
  ])("gives way to the whole frame when %s", (_, hidden) => {
    const points = standing(640, 360);
    // Both sides of the pair drop to 0.1, below the score floor, while the rest of the body stays
    // well seen.
    for (const i of hidden) points[i] = { ...points[i], score: 0.1 };
    expect(followingRegion(points, landscape)).toBeUndefined();
  });

  it("leaves out keypoints below the score floor, and gives the whole frame for a body larger than it", () => {
    const points = standing(640, 360);
    // Were this wrist counted, its 4360 px distance would stretch the reach to 5232; the expected
    // 570 is the torso's 2 × 285.
    points[KP.LEFT_WRIST] = { x: 5000, y: 360, score: 0.1 };
    expect(followingRegion(points, landscape)?.size).toBeCloseTo(570, 5);
    // The same 570 square exceeds the 400 px side of this frame's whole square, so there is
    // nothing to gain from following.
    expect(followingRegion(standing(640, 360, 0.9), { width: 400, height: 300 })).toBeUndefined();
  });
});

describe("the crop of a track's frames", () => {
  it("shows the first frame whole, then follows, and starts over on a new track or a new frame size", () => {
    const tracker = new CropTracker();
    expect(tracker.regionFor(landscape)).toEqual(wholeFrameRegion(landscape));
    tracker.found(standing(200, 360), landscape);
    expect(tracker.regionFor(landscape).size).toBeCloseTo(570, 5);
    // The stored square was measured in landscape pixels and means nothing in a portrait frame.
    expect(tracker.regionFor(portrait)).toEqual(wholeFrameRegion(portrait));
    // A portrait square is stored first, so that the reset, and not a change of size, has to clear
    // it.
    tracker.found(standing(360, 640), portrait);
    tracker.reset();
    expect(tracker.regionFor(portrait)).toEqual(wholeFrameRegion(portrait));
  });

  it("returns to the whole frame once the person is lost", () => {
    const tracker = new CropTracker();
    tracker.found(standing(200, 360), landscape);
    // A pose with every score at 0.05 replaces the earlier good one; the old square is not held on
    // to.
    tracker.found(standing(200, 360, 0.05), landscape);
    expect(tracker.regionFor(landscape)).toEqual(wholeFrameRegion(landscape));
  });

  it.each([
    ["whole", wholeFrameRegion(landscape)],
    ["centre", centreSquareRegion(landscape)],
  ] as const)("keeps the %s region whatever it found", (mode, region) => {
    const tracker = new CropTracker(mode);
    // This same body would move a following tracker to a 570 px square, so an unchanged region
    // shows that the mode is fixed.
    tracker.found(standing(200, 360), landscape);
    expect(tracker.regionFor(landscape)).toEqual(region);
  });
});

describe("poses in the whole frame", () => {
  it("gives the engine one scale on both axes and the overlay each axis of the frame", () => {
    const { pose, display } = framePoses([{ x: 640, y: 360, score: 0.8 }], landscape);
    // The engine's pose divides both axes by the longer side, 1280, giving y = 0.28125; the
    // overlay divides y by the height, 720, giving 0.5.
    expect(pose[0]).toEqual([0.5, 360 / 1280, 0, 0.8]);
    expect(display[0]).toEqual([0.5, 0.5, 0, 0.8]);
  });
});
