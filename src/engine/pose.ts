/** A body landmark: x right, y down (normalised to the frame), z depth in x's scale, confidence 0..1. */
export type Keypoint = [x: number, y: number, z: number, confidence: number];

/** What a pose source may hand in: the four-number form or the three-number (x, y, confidence) form. */
export type KeypointInput = readonly number[];

/** 17 keypoints in COCO order, indexed by `KP`. */
export type Pose = Keypoint[];

export interface PoseFrame {
  /** Milliseconds on a monotonic clock; only differences are used. */
  t: number;
  kp: Pose;
  /**
   * The same keypoints in metres about the hips, from a pose model that measures the body in
   * three dimensions; absent when the model gives only the picture.
   */
  world?: Pose;
}

/**
 * How far the frame reaches in the pose's own units. Poses in the model's square reach
 * 1 × 1; poses scaled by the frame's longer side reach less than 1 on the shorter axis.
 */
export interface FrameExtent {
  width: number;
  height: number;
}

export type ExerciseKind = "pushup" | "squat" | "pullup" | "jumprope";

/** Every exercise the engine counts. */
export const EXERCISE_KINDS: readonly ExerciseKind[] = Object.freeze([
  "pushup",
  "squat",
  "pullup",
  "jumprope",
]);

export const KEYPOINT_COUNT = 17;

export const KP = {
  NOSE: 0,
  LEFT_EYE: 1,
  RIGHT_EYE: 2,
  LEFT_EAR: 3,
  RIGHT_EAR: 4,
  LEFT_SHOULDER: 5,
  RIGHT_SHOULDER: 6,
  LEFT_ELBOW: 7,
  RIGHT_ELBOW: 8,
  LEFT_WRIST: 9,
  RIGHT_WRIST: 10,
  LEFT_HIP: 11,
  RIGHT_HIP: 12,
  LEFT_KNEE: 13,
  RIGHT_KNEE: 14,
  LEFT_ANKLE: 15,
  RIGHT_ANKLE: 16,
} as const;

export type KeypointName = keyof typeof KP;

export function normalizeKeypoint(landmark: KeypointInput): Keypoint {
  if (landmark.length === 3) return [landmark[0], landmark[1], 0, landmark[2]];
  return [landmark[0], landmark[1], landmark[2], landmark[3]];
}

export function confidenceOf(keypoint: Keypoint): number {
  return keypoint[3];
}

const DEG_PER_RAD = 180 / Math.PI;

function angleBetween(ux: number, uy: number, uz: number, wx: number, wy: number, wz: number) {
  const uLen = Math.sqrt(ux * ux + uy * uy + uz * uz);
  const wLen = Math.sqrt(wx * wx + wy * wy + wz * wz);
  if (uLen === 0 || wLen === 0) return undefined;
  const cos = (ux * wx + uy * wy + uz * wz) / (uLen * wLen);
  // Coordinates so large that their squares overflow give no direction.
  if (Number.isNaN(cos)) return undefined;
  return Math.acos(Math.min(1, Math.max(-1, cos))) * DEG_PER_RAD;
}

/** Angle at b between the directions to a and to c, in the picture plane; absent when a or c sits on b. */
export function jointAngle(a: Keypoint, b: Keypoint, c: Keypoint): number | undefined {
  return angleBetween(a[0] - b[0], a[1] - b[1], 0, c[0] - b[0], c[1] - b[1], 0);
}

/** As `jointAngle`, with depth. */
export function jointAngle3D(a: Keypoint, b: Keypoint, c: Keypoint): number | undefined {
  return angleBetween(a[0] - b[0], a[1] - b[1], a[2] - b[2], c[0] - b[0], c[1] - b[1], c[2] - b[2]);
}

export function bodyLineStraight3D(
  a: Keypoint,
  b: Keypoint,
  c: Keypoint,
  minAngleDeg: number,
): boolean {
  const angle = jointAngle3D(a, b, c);
  return angle !== undefined && angle >= minAngleDeg;
}

export function ema(previous: number | null | undefined, value: number, alpha: number): number {
  if (previous === undefined || previous === null) return value;
  return alpha * value + (1 - alpha) * previous;
}
