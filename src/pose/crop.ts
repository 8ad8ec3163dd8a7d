/**
 * What part of the upright frame MoveNet is shown. The model takes one 192 × 192 square, so a
 * region of the picture is scaled into it. Shown the whole picture, a person far from the
 * camera becomes a few pixels tall; shown only its centred square, a person at one side of a
 * landscape picture, or the head and feet of a person framed head to feet in portrait, are
 * not in it at all. So the region follows the person: a square around where the previous
 * frame found them, with a margin, which may reach past the picture's edges (the part outside
 * is black). With nobody found, and on a track's first frame, the model sees the whole
 * picture, padded to a square.
 */
import { KP, type Pose } from "../engine/index";
import { type FrameDims, OUTPUT_LENGTH, VALUES_PER_KEYPOINT } from "./layout";

/**
 * Changes whenever what the model is shown for the same frames changes, so stored poses made
 * by an older crop are not taken for this one's.
 */
export const CROP_VERSION = 1;

/**
 * "follow": the square around the person found in the previous frame (the app's crop);
 * "whole": the whole picture padded to a square; "centre": the centred square of the picture.
 * The last two are kept to measure the first against.
 */
export type CropMode = "follow" | "whole" | "centre";
export const CROP_MODES: readonly CropMode[] = ["follow", "whole", "centre"];

/** A square of the upright frame, in its pixels; it may reach past the frame's edges. */
export interface CropRegion {
  x: number;
  y: number;
  size: number;
}

/** A keypoint in upright frame pixels with the model's score. */
export interface FramePoint {
  x: number;
  y: number;
  score: number;
}

/** Below this score a keypoint does not place the next frame's crop. */
export const CROP_MIN_SCORE = 0.2;
/** The crop reaches this many times the torso's own reach from the hips' centre… */
export const TORSO_MARGIN = 1.9;
/** …and this many times the farthest seen keypoint's, whichever is more. */
export const BODY_MARGIN = 1.2;

/** The whole frame in the middle of a square as wide as its longer side. */
export function wholeFrameRegion({ width, height }: FrameDims): CropRegion {
  const size = Math.max(width, height);
  return { x: (width - size) / 2, y: (height - size) / 2, size };
}

/** The centred square of the frame, as wide as its shorter side. */
export function centreSquareRegion({ width, height }: FrameDims): CropRegion {
  const size = Math.min(width, height);
  return { x: (width - size) / 2, y: (height - size) / 2, size };
}

/** The model's (y, x, score) × 17 output, read in the region it was shown, as frame pixels. */
export function outputToFrame(values: ArrayLike<number>, region: CropRegion): FramePoint[] {
  const points: FramePoint[] = [];
  for (let i = 0; i < OUTPUT_LENGTH; i += VALUES_PER_KEYPOINT) {
    points.push({
      x: region.x + (values[i + 1] ?? 0) * region.size,
      y: region.y + (values[i] ?? 0) * region.size,
      score: values[i + 2] ?? 0,
    });
  }
  return points;
}

const SHOULDERS = [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER];
const HIPS = [KP.LEFT_HIP, KP.RIGHT_HIP];

/**
 * The square for the next frame around the person in `points`, or undefined when the torso
 * is not seen (no shoulder or no hip above the score floor) or the square would be larger
 * than the whole padded frame: then the next frame is shown whole.
 */
export function followingRegion(
  points: readonly FramePoint[],
  dims: FrameDims,
): CropRegion | undefined {
  const seen = (i: number) => (points[i]?.score ?? 0) >= CROP_MIN_SCORE;
  if (!SHOULDERS.some(seen) || !HIPS.some(seen)) return undefined;
  const hips = HIPS.filter(seen).map((i) => points[i]);
  const cx = hips.reduce((sum, p) => sum + p.x, 0) / hips.length;
  const cy = hips.reduce((sum, p) => sum + p.y, 0) / hips.length;
  const reach = (indices: readonly number[]) => {
    let farthest = 0;
    for (const i of indices) {
      if (!seen(i)) continue;
      farthest = Math.max(farthest, Math.abs(points[i].x - cx), Math.abs(points[i].y - cy));
    }
    return farthest;
  };
  const all = points.map((_, i) => i);
  let half = Math.max(reach([...SHOULDERS, ...HIPS]) * TORSO_MARGIN, reach(all) * BODY_MARGIN);
  // Reaching farther from the centre than the farthest edge of the frame shows only padding.
  half = Math.min(half, Math.max(cx, dims.width - cx, cy, dims.height - cy));
  if (!(half > 0) || !Number.isFinite(cx) || !Number.isFinite(cy)) return undefined;
  if (2 * half > Math.max(dims.width, dims.height)) return undefined;
  return { x: cx - half, y: cy - half, size: 2 * half };
}

/**
 * The crop of each frame of one camera track or one video, in order: the mode's fixed region,
 * or the region that follows the person found in the frame before.
 */
export class CropTracker {
  private next: CropRegion | undefined;
  private dims: FrameDims | undefined;

  constructor(readonly mode: CropMode = "follow") {}

  /** The region to show the model for a frame of this size. */
  regionFor(dims: FrameDims): CropRegion {
    if (this.mode === "centre") return centreSquareRegion(dims);
    if (this.dims?.width !== dims.width || this.dims?.height !== dims.height) {
      this.next = undefined;
      this.dims = { width: dims.width, height: dims.height };
    }
    return this.mode === "follow" && this.next ? this.next : wholeFrameRegion(dims);
  }

  /** What the model found in the region it was shown; places the next frame's region. */
  found(points: readonly FramePoint[], dims: FrameDims): void {
    this.next = followingRegion(points, dims);
  }

  /** A new track or video: its first frame is shown whole. */
  reset(): void {
    this.next = undefined;
    this.dims = undefined;
  }
}

/**
 * Frame-pixel keypoints as the engine's pose (both axes divided by the frame's longer side,
 * so angles keep their shape and the frame reaches width/longer × height/longer) and as the
 * overlay's display pose (each axis relative to the frame's own size).
 */
export function framePoses(
  points: readonly FramePoint[],
  dims: FrameDims,
): { pose: Pose; display: Pose } {
  const longer = Math.max(dims.width, dims.height) || 1;
  const width = dims.width || 1;
  const height = dims.height || 1;
  const pose: Pose = [];
  const display: Pose = [];
  for (const { x, y, score } of points) {
    pose.push([x / longer, y / longer, 0, score]);
    display.push([x / width, y / height, 0, score]);
  }
  return { pose, display };
}
