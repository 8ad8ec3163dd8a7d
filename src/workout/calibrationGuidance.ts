/**
 * What to tell an athlete whose calibration has not locked for a while: which of the
 * exercise's postural landmarks the calibrator is missing, and what to do about it, in plain
 * words. Worked out from the calibrator's own fail reason and the pose it judged.
 */
import {
  type CalibrationState,
  DEFAULT_CALIBRATION_CONFIG,
  defaultConfigFor,
  type ExerciseKind,
  type FrameExtent,
  KP,
  type Pose,
} from "../engine/index";

export type BodyPart = "head" | "shoulders" | "arms" | "hands" | "hips" | "legs" | "feet";

const PART_OF_KEYPOINT: readonly BodyPart[] = [
  "head", // nose
  "head",
  "head",
  "head",
  "head", // ears
  "shoulders",
  "shoulders",
  "arms",
  "arms",
  "hands",
  "hands",
  "hips",
  "hips",
  "legs", // knees
  "legs",
  "feet", // ankles
  "feet",
];

const BODY_ORDER: readonly BodyPart[] = [
  "head",
  "shoulders",
  "arms",
  "hands",
  "hips",
  "legs",
  "feet",
];

/** Where a landmark the calibrator needs is: seen in the frame, not seen, or past an edge. */
type Placement = "in" | "unseen" | "above" | "below" | "side";

// MODE sits behind the workout screen's Details control.
export const TRY_OTHER_MODEL = "Or tap Details, then MODE, to try the other pose model.";
export const TURN_SIDE_ON = "Turn side-on to the phone for push-ups.";

// Shoulders this far apart, against the torso's length, mean the chest faces the phone.
const FACING_SHOULDER_SPAN = 0.5;
// Without the hips to measure against: shoulders this far apart in the frame's units.
const FACING_SHOULDER_SPAN_ALONE = 0.08;

function placement(pose: Pose, index: number, extent: FrameExtent): Placement {
  const c = DEFAULT_CALIBRATION_CONFIG;
  const kp = pose[index];
  if (!kp || !(kp[3] >= c.confidence)) return "unseen";
  const [x, y] = kp;
  if (y < -c.topOverflow) return "above";
  if (y > extent.height + c.bottomOverflow) return "below";
  if (x < c.frameMargin || x > extent.width - c.frameMargin) return "side";
  return "in";
}

function seen(pose: Pose, index: number): boolean {
  return (pose[index]?.[3] ?? 0) >= DEFAULT_CALIBRATION_CONFIG.confidence;
}

/** The chest turned to the phone: both shoulders seen and wide apart. */
export function facesThePhone(pose: Pose): boolean {
  if (!seen(pose, KP.LEFT_SHOULDER) || !seen(pose, KP.RIGHT_SHOULDER)) return false;
  const ls = pose[KP.LEFT_SHOULDER];
  const rs = pose[KP.RIGHT_SHOULDER];
  const span = Math.abs(ls[0] - rs[0]);
  if (!seen(pose, KP.LEFT_HIP) || !seen(pose, KP.RIGHT_HIP)) {
    return span > FACING_SHOULDER_SPAN_ALONE;
  }
  const lh = pose[KP.LEFT_HIP];
  const rh = pose[KP.RIGHT_HIP];
  const torso = Math.hypot(
    (ls[0] + rs[0] - lh[0] - rh[0]) / 2,
    (ls[1] + rs[1] - lh[1] - rh[1]) / 2,
  );
  return span > FACING_SHOULDER_SPAN * torso;
}

function listParts(parts: readonly BodyPart[]): string {
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/** The landmark line alone, or none when the pose does not show what is missing. */
export function landmarkAdvice(
  exercise: ExerciseKind,
  calibration: CalibrationState,
  pose: Pose | undefined,
  extent: FrameExtent,
): string | undefined {
  switch (calibration.failReason) {
    case "no_subject":
      return "We can't see anyone yet — check the camera points at you and add light.";
    case "too_far":
      return "You look small to the camera — come closer to the phone.";
    case "out_of_frame": {
      if (!pose) return undefined;
      if (exercise === "pushup" && facesThePhone(pose)) return TURN_SIDE_ON;
      const missing = new Map<BodyPart, Placement>();
      for (const index of new Set(defaultConfigFor(exercise).posturalKeypoints)) {
        const where = placement(pose, index, extent);
        if (where !== "in" && !missing.has(PART_OF_KEYPOINT[index])) {
          missing.set(PART_OF_KEYPOINT[index], where);
        }
      }
      if (missing.size === 0) return undefined;
      const parts = BODY_ORDER.filter((part) => missing.has(part));
      if ([...missing.values()].every((where) => where === "side")) {
        return `Your ${listParts(parts)} ${parts.length === 1 && parts[0] === "head" ? "is" : "are"} at the edge of the picture — move to its middle.`;
      }
      return `We can't see your ${listParts(parts)} — move the phone further away.`;
    }
    default:
      // In position but not held: the ring fills only while the athlete keeps still.
      return calibration.status === "holding" || calibration.progress > 0
        ? "Hold still in position until the ring fills."
        : undefined;
  }
}

/** The whole added line: the landmark advice, then the other model as the way forward. */
export function calibrationGuidance(
  exercise: ExerciseKind,
  calibration: CalibrationState,
  pose: Pose | undefined,
  extent: FrameExtent,
): string | undefined {
  if (calibration.status === "locked") return undefined;
  const advice = landmarkAdvice(exercise, calibration, pose, extent);
  return advice ? `${advice} ${TRY_OTHER_MODEL}` : TRY_OTHER_MODEL;
}
