import type { FrameDims, QuarterTurn } from "./layout";

/** The most frames per second the pose model runs on. */
export const POSE_TARGET_FPS = 30;

/** How a camera frame's pixels lie relative to the upright picture. */
export type FrameOrientation =
  "portrait" | "landscape-right" | "portrait-upside-down" | "landscape-left";

/** Clockwise turn that makes a frame of this orientation upright. */
export function frameRotation(orientation: string | undefined): QuarterTurn {
  switch (orientation) {
    case "landscape-right":
      return 90;
    case "portrait-upside-down":
      return 180;
    case "landscape-left":
      return 270;
    default:
      return 0;
  }
}

/** Size of a frame after the given clockwise turn. */
export function rotatedSize(turn: QuarterTurn, width: number, height: number): FrameDims {
  return turn === 90 || turn === 270 ? { width: height, height: width } : { width, height };
}

/**
 * Passes at most `fps` frames per second, judged on the frames' own times. A frame a few
 * milliseconds early still passes, because the schedule, not the last gap, bounds the rate;
 * after a pause no burst is let through.
 */
export function createFrameThrottle(fps: number = POSE_TARGET_FPS, earlyToleranceMs = 5) {
  const interval = 1000 / fps;
  let nextDue: number | undefined;
  return {
    admit(t: number): boolean {
      if (nextDue !== undefined && t < nextDue - earlyToleranceMs) return false;
      nextDue = Math.max(nextDue ?? t, t - interval / 2) + interval;
      return true;
    },
    reset() {
      nextDue = undefined;
    },
  };
}
