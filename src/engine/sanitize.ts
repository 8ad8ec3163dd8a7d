import { KEYPOINT_COUNT, type Keypoint, type KeypointInput, type Pose } from "./pose";

const ABSENT: Keypoint = [0, 0, 0, 0];

/**
 * Positions are normalised to the frame, so anything beyond this is no position at all;
 * bounding them keeps every later square and product far from overflow.
 */
const MAX_COORDINATE = 1e6;

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && value >= -MAX_COORDINATE && value <= MAX_COORDINATE;
}

function isCleanKeypoint(landmark: KeypointInput): boolean {
  if (landmark.length !== 4) return false;
  const [x, y, z, c] = landmark;
  // Comparisons coerce (true >= 0, "0.9" <= 1, null >= 0 all hold), so the type is checked first.
  return (
    isCoordinate(x) &&
    isCoordinate(y) &&
    isCoordinate(z) &&
    typeof c === "number" &&
    c >= 0 &&
    c <= 1
  );
}

/**
 * A pose model may emit anything: NaN or infinite numbers, confidences outside 0..1,
 * landmarks of two or five numbers, too few or too many landmarks. This turns any of
 * it into 17 four-number keypoints: a landmark with a non-finite or absurdly large
 * number, or too few
 * numbers to place it, becomes an unseen landmark (all zeros, confidence 0), so that
 * nothing downstream ever computes with NaN; confidences are clamped to 0..1. A clean
 * pose is returned as it is, without copying.
 */
export function readPose(kp: readonly KeypointInput[] | undefined | null): Pose {
  if (Array.isArray(kp) && kp.length === KEYPOINT_COUNT) {
    let clean = true;
    for (let i = 0; i < KEYPOINT_COUNT; i++) {
      const landmark = kp[i];
      if (!Array.isArray(landmark) || !isCleanKeypoint(landmark)) {
        clean = false;
        break;
      }
    }
    if (clean) return kp as Pose;
  }
  const pose: Pose = new Array(KEYPOINT_COUNT);
  for (let i = 0; i < KEYPOINT_COUNT; i++) {
    const landmark = Array.isArray(kp) ? kp[i] : undefined;
    pose[i] = readKeypoint(landmark);
  }
  return pose;
}

function readKeypoint(landmark: KeypointInput | undefined): Keypoint {
  if (!Array.isArray(landmark) || landmark.length < 3) return [...ABSENT];
  const x = landmark[0];
  const y = landmark[1];
  const z = landmark.length === 3 ? 0 : landmark[2];
  const c = landmark.length === 3 ? landmark[2] : landmark[3];
  if (
    !isCoordinate(x) ||
    !isCoordinate(y) ||
    !isCoordinate(z) ||
    typeof c !== "number" ||
    !Number.isFinite(c)
  ) {
    return [...ABSENT];
  }
  return [x, y, z, Math.min(1, Math.max(0, c))];
}
