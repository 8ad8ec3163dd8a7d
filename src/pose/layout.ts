import { KEYPOINT_COUNT, type Keypoint, KP, type Pose } from "../engine/index";

export { KEYPOINT_COUNT };

/** Numbers per keypoint in MoveNet's output: y, x, score. */
export const VALUES_PER_KEYPOINT = 3;
/** Numbers in one MoveNet output (17 × 3). */
export const OUTPUT_LENGTH = KEYPOINT_COUNT * VALUES_PER_KEYPOINT;
/** Side of the square MoveNet input image, in pixels. */
export const MODEL_INPUT_SIZE = 192;

/** Bone segments the overlay draws; the face takes part in none. */
export const SKELETON_EDGES: readonly (readonly [number, number])[] = [
  [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER],
  [KP.LEFT_SHOULDER, KP.LEFT_ELBOW],
  [KP.LEFT_ELBOW, KP.LEFT_WRIST],
  [KP.RIGHT_SHOULDER, KP.RIGHT_ELBOW],
  [KP.RIGHT_ELBOW, KP.RIGHT_WRIST],
  [KP.LEFT_SHOULDER, KP.LEFT_HIP],
  [KP.RIGHT_SHOULDER, KP.RIGHT_HIP],
  [KP.LEFT_HIP, KP.RIGHT_HIP],
  [KP.LEFT_HIP, KP.LEFT_KNEE],
  [KP.LEFT_KNEE, KP.LEFT_ANKLE],
  [KP.RIGHT_HIP, KP.RIGHT_KNEE],
  [KP.RIGHT_KNEE, KP.RIGHT_ANKLE],
];

/** A clockwise turn by whole quarters, as camera frames are turned upright. */
export type QuarterTurn = 0 | 90 | 180 | 270;

/** Width and height in pixels of the upright camera frame (as the user sees it). */
export interface FrameDims {
  width: number;
  height: number;
}

/** "square": coordinates within the centred square the model saw; "frame": within the whole frame. */
export type PoseSpace = "square" | "frame";

/** The camera preview area on screen, in layout units. */
export interface PreviewBox {
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
  confidence: number;
}

/** MoveNet's flat (y, x, score) × 17 output as a pose; missing values read as 0. */
export function reshapePose(raw: ArrayLike<number>): Pose {
  const pose: Pose = [];
  for (let i = 0; i < KEYPOINT_COUNT; i++) {
    const base = i * VALUES_PER_KEYPOINT;
    const y = raw[base] ?? 0;
    const x = raw[base + 1] ?? 0;
    const score = raw[base + 2] ?? 0;
    pose.push([x, y, 0, score]);
  }
  return pose;
}

/**
 * The preview shows the frame scaled to cover the box, centred, the overflow cut equally on
 * both sides; mirroring flips across the box's vertical centre line afterwards.
 */
function coverPlace(
  fx: number,
  fy: number,
  frame: FrameDims,
  box: PreviewBox,
  mirror: boolean,
  confidence: number,
): ScreenPoint {
  if (frame.width <= 0 || frame.height <= 0) return { x: 0, y: 0, confidence };
  const scale = Math.max(box.width / frame.width, box.height / frame.height);
  const offsetX = (box.width - frame.width * scale) / 2;
  const offsetY = (box.height - frame.height * scale) / 2;
  const x = offsetX + fx * scale;
  const y = offsetY + fy * scale;
  return { x: mirror ? box.width - x : x, y, confidence };
}

/** A keypoint in "square" space (the centred square of the upright frame) onto the preview. */
export function keypointToScreen(
  keypoint: Keypoint,
  frame: FrameDims,
  box: PreviewBox,
  mirror: boolean,
): ScreenPoint {
  const side = Math.min(frame.width, frame.height);
  const fx = (frame.width - side) / 2 + keypoint[0] * side;
  const fy = (frame.height - side) / 2 + keypoint[1] * side;
  return coverPlace(fx, fy, frame, box, mirror, keypoint[3]);
}

/** A keypoint in "frame" space (relative to each axis of the whole frame) onto the preview. */
export function keypointToScreenFrame(
  keypoint: Keypoint,
  frame: FrameDims,
  box: PreviewBox,
  mirror: boolean,
): ScreenPoint {
  return coverPlace(
    keypoint[0] * frame.width,
    keypoint[1] * frame.height,
    frame,
    box,
    mirror,
    keypoint[3],
  );
}
