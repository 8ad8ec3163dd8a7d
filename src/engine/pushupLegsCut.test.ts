import { describe, expect, it } from "vitest";
import type { FrameExtent } from "./pose";
import { KP, type Pose, type PoseFrame } from "./pose";
import { legsCutByPictureEdge } from "./pushupLegsCut";
import { replayPoses } from "./replay";
import { type Landmark, makePose } from "./testing/fixtures";
import { generateMotion } from "./testing/syntheticBody";

/** A landscape video's picture: its poses are scaled by the longer side. */
const LANDSCAPE: FrameExtent = { width: 1, height: 0.75 };

type Side = "LEFT" | "RIGHT";
const at = (x: number, y: number, c: number): Landmark => [x, y, c];

/**
 * A side view of a push-up's top, head to the right, filmed from the floor so close that the
 * hips are near the left edge: shoulders at x 0.42, hips at `hipX`, the knees where given.
 */
function cutPlank(opts: { hipX?: number; knee?: Landmark; upright?: boolean } = {}): Pose {
  const hipX = opts.hipX ?? 0.09;
  const shoulder = (side: Side) =>
    opts.upright ? at(0.5, side === "LEFT" ? 0.3 : 0.29, 0.9) : at(0.42, 0.22, 0.9);
  const hip = (side: Side) =>
    opts.upright ? at(0.5, side === "LEFT" ? 0.62 : 0.61, 0.9) : at(hipX, 0.32, 0.9);
  const knee = opts.knee ?? at(0.01, 0.42, 0.12);
  return makePose({
    LEFT_SHOULDER: shoulder("LEFT"),
    RIGHT_SHOULDER: shoulder("RIGHT"),
    LEFT_ELBOW: at(0.41, 0.38, 0.7),
    RIGHT_ELBOW: at(0.41, 0.38, 0.7),
    LEFT_WRIST: at(0.42, 0.56, 0.7),
    RIGHT_WRIST: at(0.42, 0.56, 0.7),
    LEFT_HIP: hip("LEFT"),
    RIGHT_HIP: hip("RIGHT"),
    LEFT_KNEE: knee,
    RIGHT_KNEE: knee,
  });
}

describe("legs cut off by the picture's edge", () => {
  const seen = (pose: Pose, least: number) => (i: number) => pose[i][3] >= least;
  it.each([
    ["knees unseen, pinned at the edge", true, cutPlank(), LANDSCAPE],
    [
      "knees guessed past the edge, seen well",
      true,
      cutPlank({ knee: at(-0.12, 0.42, 0.7) }),
      LANDSCAPE,
    ],
    [
      "the hips far from the edge, the knees would be in the picture",
      false,
      cutPlank({ hipX: 0.3 }),
      LANDSCAPE,
    ],
    [
      "a knee seen well inside the picture",
      false,
      cutPlank({ knee: at(0.05, 0.4, 0.8) }),
      LANDSCAPE,
    ],
    [
      "a knee seen barely inside the picture",
      true,
      cutPlank({ knee: at(0.05, 0.4, 0.3) }),
      LANDSCAPE,
    ],
    // Standing, filmed from the waist up: the thighs leave the bottom edge, but a standing
    // body holds no push-up.
    [
      "an upright torso, the thighs past the bottom edge",
      false,
      cutPlank({ upright: true }),
      LANDSCAPE,
    ],
    // A portrait video's picture reaches 1 down: the side edge is where it was.
    ["the same plank in a 1 × 1 picture", true, cutPlank(), { width: 1, height: 1 }],
  ] as [string, boolean, Pose, FrameExtent][])("%s: %s", (_, cut, pose, picture) => {
    expect(legsCutByPictureEdge(pose, seen(pose, 0.35), seen(pose, 0.5), picture)).toBe(cut);
  });

  it("are found at either side edge, and need a shoulder and a hip", () => {
    const mirrored = cutPlank().map(([x, y, z, c]) => [1 - x, y, z, c]) as Pose;
    const both = (pose: Pose) =>
      legsCutByPictureEdge(pose, seen(pose, 0.35), seen(pose, 0.5), LANDSCAPE);
    expect(both(mirrored)).toBe(true);
    const hipsUnseen = cutPlank().map((kp, i) =>
      i === KP.LEFT_HIP || i === KP.RIGHT_HIP ? [kp[0], kp[1], kp[2], 0.1] : kp,
    ) as Pose;
    expect(both(hipsUnseen)).toBe(false);
  });
});

/**
 * Push-ups filmed from the side, with the camera on the floor so close that the legs run out
 * of the picture: the synthetic athlete re-framed so that its hips are 0.07 from the left
 * edge, the knees and ankles past it. Pose models report a landmark past the edge either
 * pinned to the edge and barely seen, or guessed where it would be, seen well.
 */
describe("push-ups with the legs past the picture's edge", () => {
  const SHIFT = 0.42;
  const legs: readonly number[] = [KP.LEFT_KNEE, KP.RIGHT_KNEE, KP.LEFT_ANKLE, KP.RIGHT_ANKLE];
  const reframed = (guess: "pinned" | "guessed"): PoseFrame[] =>
    generateMotion({
      exercise: "pushup",
      view: "side",
      fps: 30,
      reps: 5,
      repSeconds: 2,
      leadSeconds: 3,
      tailSeconds: 1,
      seed: 11,
    }).map((frame) => ({
      t: frame.t,
      kp: frame.kp.map(([x, y, z, c], i) => {
        const shifted = x - SHIFT;
        if (!legs.includes(i) || shifted >= 0 || guess === "guessed") return [shifted, y, z, c];
        return [0.005, y, z, 0.12];
      }) as Pose,
    }));

  it.each([
    ["pinned", 5, 0, 5],
    ["guessed", 5, 5, 0],
  ] as const)(
    "counted in a recording, legs %s: %i (strict %i, knee %i)",
    (guess, count, strict, knee) => {
      const result = replayPoses(reframed(guess), "pushup", { findStart: true, extent: LANDSCAPE });
      expect(result.calibrationRefusal).toBeNull();
      expect({ count: result.count, strict: result.strictCount, knee: result.kneeCount }).toEqual({
        count,
        strict,
        knee,
      });
    },
  );

  it.each(["pinned", "guessed"] as const)(
    "asked to come back into the picture live, legs %s",
    (guess) => {
      const result = replayPoses(reframed(guess), "pushup", { holdStartS: 6, extent: LANDSCAPE });
      expect(result.calibrationRefusal).toBe("out_of_frame");
      expect(result.count).toBe(0);
    },
  );
});
