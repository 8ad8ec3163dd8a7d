import { describe, expect, it } from "vitest";
import type { ExerciseKind, PoseFrame } from "./index";
import { replayPoses } from "./replay";
import { generateMotion, type View } from "./testing/syntheticBody";

const REPS = 5;

/** An athlete filmed from farther away: every landmark drawn towards the picture's middle. */
function shrunk(frames: PoseFrame[], factor: number): PoseFrame[] {
  return frames.map((frame) => ({
    ...frame,
    kp: frame.kp.map(([x, y, z, c]) => [0.5 + (x - 0.5) * factor, 0.5 + (y - 0.5) * factor, z, c]),
  })) as PoseFrame[];
}

function athlete(exercise: ExerciseKind, view: View, factor: number, hipConfidence?: number) {
  const frames = generateMotion({
    exercise,
    view,
    fps: 30,
    reps: REPS,
    repSeconds: 2,
    leadSeconds: 3,
    tailSeconds: 1,
    seed: 7,
  });
  const small = shrunk(frames, factor);
  if (hipConfidence === undefined) return small;
  for (const frame of small) for (const hip of [11, 12]) frame.kp[hip][3] = hipConfidence;
  return small;
}

/**
 * Live, an athlete small in the picture is asked to come closer. A video cannot be reframed:
 * it is counted down to half that size where the torso is seen well, and a torso shortened by
 * a head-on view is measured by the shoulders' width.
 */
describe("an athlete small in the picture", () => {
  // Torsos, shrunk by 0.3: push-up from the front 0.062 (shoulders 0.11 wide), from the side
  // 0.074, a squat from the side 0.068. By 0.15 every torso is under 0.04.
  it.each([
    ["push-ups from the front", "pushup", "front", 0.3, undefined],
    ["push-ups from the side", "pushup", "side", 0.3, undefined],
    ["squats from the side", "squat", "side", 0.3, undefined],
    ["pull-ups from the front", "pullup", "front", 0.3, undefined],
    ["push-ups from the front, hips seen below 0.5", "pushup", "front", 0.25, 0.45],
  ] as const)(
    "%s: a video counts them, live asks to come closer",
    (_, exercise, view, factor, hips) => {
      const frames = athlete(exercise, view, factor, hips);
      const video = replayPoses(frames, exercise, { findStart: true });
      expect(video.calibrationRefusal).toBeNull();
      expect(video.count).toBe(REPS);
      const live = replayPoses(frames, exercise, { holdStartS: 6 });
      expect(live.calibrationRefusal).toBe("too_far");
      expect(live.count).toBe(0);
    },
  );

  it.each([
    ["push-ups from the side", "pushup", "side", 0.15, undefined],
    ["squats from the side", "squat", "side", 0.15, undefined],
    // Shoulders 0.093 wide stand in for the torso only when both are seen.
    ["push-ups from the side, hips seen below 0.5", "pushup", "side", 0.3, 0.45],
  ] as const)("%s: a video refuses one too small", (_, exercise, view, factor, hips) => {
    const result = replayPoses(athlete(exercise, view, factor, hips), exercise, {
      findStart: true,
    });
    expect(result.calibrationRefusal).toBe("too_far");
    expect(result.count).toBe(0);
  });
});
