import { describe, expect, it } from "vitest";
import { jointAngle, KP, type Pose, type PoseFrame } from "./pose";
import { replayPoses } from "./replay";
import { generateMotion } from "./testing/syntheticBody";

/**
 * Push-ups filmed from the side, the athlete's left arm the far one. A pose model follows
 * that arm at the tops, where it stands clear of the body (confidence 0.3), loses its elbow
 * behind the body as the athlete goes down and guesses it (0.15), drawing it on the straight
 * line from the shoulder to the wrist, as if the arm were straight while the near arm is bent.
 */
function farElbowGuessedStraight(guessedFrom: number): PoseFrame[] {
  return generateMotion({
    exercise: "pushup",
    view: "side",
    fps: 30,
    reps: 5,
    repSeconds: 2,
    leadSeconds: 3,
    tailSeconds: 1,
    seed: 5,
  }).map((frame) => {
    const kp = frame.kp.map((landmark) => [...landmark]) as Pose;
    const near = jointAngle(kp[KP.RIGHT_SHOULDER], kp[KP.RIGHT_ELBOW], kp[KP.RIGHT_WRIST]) ?? 180;
    const [sx, sy] = kp[KP.LEFT_SHOULDER];
    const [wx, wy] = kp[KP.LEFT_WRIST];
    kp[KP.LEFT_ELBOW] =
      near < guessedFrom
        ? [(sx + wx) / 2, (sy + wy) / 2, 0, 0.15]
        : [kp[KP.LEFT_ELBOW][0], kp[KP.LEFT_ELBOW][1], 0, 0.3];
    return { t: frame.t, kp };
  });
}

describe("push-ups whose far elbow the model loses behind the body", () => {
  // Lost from 140° down, the guess stands in for most of each descent and rise; lost from
  // 100°, only around the bottom, where it would read each push-up as two shallow ones.
  it.each([140, 120, 100])("count every push-up with the elbow lost below %s°", (guessedFrom) => {
    const result = replayPoses(farElbowGuessedStraight(guessedFrom), "pushup", { findStart: true });
    expect(result.calibrationRefusal).toBeNull();
    expect(result.count).toBe(5);
  });
});
