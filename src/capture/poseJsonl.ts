/** The pose lines of a captured set: one compact JSON object per frame, the replay tools' format. */
import type { Pose } from "../engine/index";

/**
 * A filtered pose frame of a counted run. With `frame` given, the keypoints' x and y are
 * pixels of that upright width × height picture divided by its longer side (the space both
 * pose sources deliver); lines written without it came from an older app, whose MoveNet
 * coordinates were within the centred square of the picture.
 */
export interface CapturedFrame {
  /** Milliseconds on the pose source's monotonic clock. */
  t: number;
  kp: Pose;
  /** The upright picture's width and height in pixels. */
  frame?: readonly [number, number];
}

/** Most frames a captured set carries: five minutes at 30 frames per second. */
export const MAX_CAPTURED_FRAMES = 9000;

// String() of a finite number is the shortest text that reads back to the same double, with an
// exponent below one millionth — exactly how JSON writes numbers. Non-finite values have no JSON form.
function jsonNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : "null";
}

function frameLine(frame: CapturedFrame): string {
  const points: string[] = [];
  for (const [x, y, z, confidence] of frame.kp) {
    points.push(
      `[${jsonNumber(x)},${jsonNumber(y)},${jsonNumber(z ?? 0)},${jsonNumber(confidence)}]`,
    );
  }
  const space = frame.frame
    ? `,"frame":[${jsonNumber(frame.frame[0])},${jsonNumber(frame.frame[1])}]`
    : "";
  return `{"t":${jsonNumber(frame.t)},"kp":[${points.join(",")}]${space}}`;
}

/**
 * One line per frame, in order, joined by "\n" with none after the last; no frames give "".
 * Numbers are written unrounded. At most `MAX_CAPTURED_FRAMES` frames are written.
 */
export function buildPoseJsonl(frames: readonly CapturedFrame[]): string {
  const count = Math.min(frames.length, MAX_CAPTURED_FRAMES);
  const lines = new Array<string>(count);
  for (let i = 0; i < count; i++) lines[i] = frameLine(frames[i]);
  return lines.join("\n");
}
