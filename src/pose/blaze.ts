import type { Keypoint, Pose } from "../engine/index";
import type { FrameDims, QuarterTurn } from "./layout";

/** For each COCO keypoint, the BlazePose landmark it is taken from. */
export const COCO_FROM_BLAZE: readonly number[] = [
  0, 2, 5, 7, 8, 11, 12, 13, 14, 15, 16, 23, 24, 25, 26, 27, 28,
];

/** Number of BlazePose landmarks in the published topology. */
export const BLAZE_LANDMARK_COUNT = 33;

export interface BlazeLandmark {
  x: number;
  y: number;
  z: number;
  visibility?: number;
}

/** Turns landmarks normalised to a w × h input image into the upright image. */
export function rotateBlazeLandmarks(
  landmarks: readonly BlazeLandmark[],
  turn: QuarterTurn,
  width: number,
  height: number,
): BlazeLandmark[] {
  if (turn === 0) return landmarks.map((l) => ({ ...l }));
  const zScale = turn === 180 ? 1 : width / (height === 0 ? 1 : height);
  return landmarks.map(({ x, y, z, visibility }) => {
    const rz = z * zScale;
    if (turn === 90) return { x: 1 - y, y: x, z: rz, visibility };
    if (turn === 180) return { x: 1 - x, y: 1 - y, z: rz, visibility };
    return { x: y, y: 1 - x, z: rz, visibility };
  });
}

export function uprightDims(turn: QuarterTurn, width: number, height: number): FrameDims {
  return turn === 90 || turn === 270 ? { width: height, height: width } : { width, height };
}

/**
 * The 17 COCO keypoints, scaled so the longer side spans 0..1 and both axes share one scale.
 * With width = height = 1 the coordinates stay relative to each axis (display space).
 */
export function blazeToCoco(
  landmarks: readonly BlazeLandmark[],
  width: number,
  height: number,
): Pose {
  const longer = Math.max(width, height) || 1;
  return COCO_FROM_BLAZE.map((b): Keypoint => {
    const l = landmarks[b];
    if (!l) return [0, 0, 0, 0];
    return [
      (l.x * width) / longer,
      (l.y * height) / longer,
      (l.z * width) / longer,
      l.visibility ?? 0,
    ];
  });
}

/**
 * World landmarks (metres about the hips' midpoint, x right, y down, z away from the camera,
 * in the input image's orientation) turned upright as the image landmarks are.
 */
export function rotateWorldLandmarks(
  landmarks: readonly BlazeLandmark[],
  turn: QuarterTurn,
): BlazeLandmark[] {
  return landmarks.map(({ x, y, z, visibility }) => {
    if (turn === 90) return { x: -y, y: x, z, visibility };
    if (turn === 180) return { x: -x, y: -y, z, visibility };
    if (turn === 270) return { x: y, y: -x, z, visibility };
    return { x, y, z, visibility };
  });
}

/** The 17 COCO keypoints of the world landmarks, in metres; confidence from their visibility. */
export function blazeWorldToCoco(landmarks: readonly BlazeLandmark[]): Pose {
  return COCO_FROM_BLAZE.map((b): Keypoint => {
    const l = landmarks[b];
    if (!l) return [0, 0, 0, 0];
    return [l.x, l.y, l.z, l.visibility ?? 0];
  });
}

/**
 * One landmarker result turned upright: the pose on one scale in x and y, the pose in the
 * upright frame's 0–1 units for display, the upright size, and the world pose when given.
 */
export function uprightBlazePose(
  landmarks: readonly BlazeLandmark[],
  world: readonly BlazeLandmark[] | null | undefined,
  width: number,
  height: number,
  turn: QuarterTurn,
): { pose: Pose; displayPose: Pose; dims: FrameDims; worldPose?: Pose } {
  const rotated = rotateBlazeLandmarks(landmarks, turn, width, height);
  const dims = uprightDims(turn, width, height);
  return {
    pose: blazeToCoco(rotated, dims.width, dims.height),
    displayPose: blazeToCoco(rotated, 1, 1),
    dims,
    ...(world && world.length > 0
      ? { worldPose: blazeWorldToCoco(rotateWorldLandmarks(world, turn)) }
      : {}),
  };
}
