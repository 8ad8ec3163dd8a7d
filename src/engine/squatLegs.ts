/**
 * How a squat's leg is read from a pose: the knee's bend, whether from the front or the side,
 * and which of a leg's landmarks the model barely saw are guesses rather than readings.
 */
import type { SquatConfig } from "./config";
import { jointAngle, jointAngle3D, KP, type Pose } from "./pose";
import { torsoLength, WELL_SEEN_CONFIDENCE } from "./posture";
import { confident } from "./rules";

/** The distance between two landmarks in the picture. */
const distance = (pose: Pose, a: number, b: number) =>
  Math.hypot(pose[a][0] - pose[b][0], pose[a][1] - pose[b][1]);

/**
 * The picture faces the body when the shoulders look at least this wide against the torso's
 * length: about 0.7–0.9 seen from the front, under 0.5 from the side, where the far shoulder
 * hides behind the near one.
 */
const FRONTAL_SHOULDERS_PER_TORSO = 0.6;

/** Whether the camera faces the body, read from the picture's shoulders and hips. */
export function seenFromFront(pose: Pose, minConfidence: number): boolean {
  const corners = [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, KP.LEFT_HIP, KP.RIGHT_HIP];
  if (!confident(pose, minConfidence, ...corners)) return false;
  const width = distance(pose, KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER);
  return width >= FRONTAL_SHOULDERS_PER_TORSO * torsoLength(pose, () => true);
}

/**
 * The knee's bend read from the hips' height over the knees, for a leg seen from the front:
 * there the thigh points at the camera and the angle drawn stays wide open. With the shin
 * upright the hips stand a thigh's length above the knees when standing, level with them when
 * the thigh is parallel to the floor, and at sin(θ − 90°) of a thigh above them at a knee angle
 * θ, which a side view draws as it is.
 */
function kneeAngleFromHipHeight(pose: Pose, hip: number, knee: number, thigh: number) {
  if (!(thigh > 0)) return undefined;
  const rise = Math.max(-1, Math.min(1, (pose[knee][1] - pose[hip][1]) / thigh));
  return 90 + (Math.asin(rise) * 180) / Math.PI;
}

/**
 * The shin is about as long as the thigh. Seen from the front it leans toward the camera at
 * most about 45° (the ankle bends no further with the heel down), and a phone looking down
 * on it by up to 30° shortens it further: drawn at cos 75° of the thigh's standing length or
 * less, about a quarter, it is no shin.
 */
const LEAST_SHIN_OF_STANDING_THIGH = Math.cos((75 * Math.PI) / 180);

/**
 * Seen from the front the shin stands over the foot: even a wide stance with the knees pushed
 * out, or a diagonal view of a shin leaning forward, draws it within 45° of straight down.
 */
const FRONTAL_SHIN_DROP = Math.cos(Math.PI / 4);

/**
 * The knee's bend of one leg. With the body measured in three dimensions (`world`) it is the
 * true angle between thigh and shin whichever way the camera looks; from the picture alone it
 * is the angle drawn on the image, which equals it only when the leg bends across the view (a
 * side view), and from the front the bend the hips' height shows where that is the deeper one.
 * Whether a landmark is seen is read from the picture either way. In space a standing leg can
 * come out a little bent in depth (141–155° where the picture shows it straight), so where the
 * picture reads the leg from the front as standing, by the angle drawn and the hips' height
 * both, the straighter of the two readings stands.
 *
 * The hips' height is measured against the thigh's length as drawn while the leg stood straight
 * from the front (the mean over every frame so far where both the drawn angle and the hips'
 * height against the shin read the leg straight): standing, the thigh lies across the
 * view at its whole length, while in the squat it points at the camera and looks short. Until
 * the leg has been seen straight the shin stands in, upright from the front and about as long
 * as the thigh; seen from a phone above the knees, though, the shin is drawn shorter than the
 * thigh, and the hips then read higher over the knees than they are.
 */
export function createLegReading(
  config: SquatConfig,
  [hip, knee, ankle]: readonly [number, number, number],
) {
  let standingThighSum = 0;
  let standingFrames = 0;
  function fromPicture(pose: Pose): number | undefined {
    const drawn = jointAngle(pose[hip], pose[knee], pose[ankle]);
    if (drawn === undefined || !seenFromFront(pose, config.minKeypointConfidence)) return drawn;
    const shin = distance(pose, knee, ankle);
    const againstShin = kneeAngleFromHipHeight(pose, hip, knee, shin) ?? drawn;
    if (Math.min(drawn, againstShin) >= config.minPeakAngleDeg) {
      standingThighSum += distance(pose, hip, knee);
      standingFrames += 1;
    }
    if (standingFrames === 0) return Math.min(drawn, againstShin);
    const againstThigh = kneeAngleFromHipHeight(pose, hip, knee, standingThighSum / standingFrames);
    return Math.min(drawn, againstThigh ?? againstShin);
  }
  /**
   * With the ankle unseen (past the picture's bottom edge, say) the angle cannot be drawn, but
   * from the front the hips' height over the knee still shows the bend, once the thigh has been
   * seen standing.
   */
  function withoutAnkle(pose: Pose): number | undefined {
    if (standingFrames === 0 || !seenFromFront(pose, config.minKeypointConfidence)) {
      return undefined;
    }
    return kneeAngleFromHipHeight(pose, hip, knee, standingThighSum / standingFrames);
  }
  /**
   * A squat's shin runs down from the knee to the floor. An ankle past the picture's bottom
   * edge the model may still place, barely seen, above its knee, folding the leg back on
   * itself; or, seen from the front, back under the hip, the shin drawn lying across the
   * picture, or next to the knee, on a shin shorter than a shin can look: that is a guess,
   * not the ankle.
   */
  function ankleSeen(pose: Pose): boolean {
    if (!confident(pose, config.ankleMinKeypointConfidence, ankle)) return false;
    if (pose[ankle][3] >= WELL_SEEN_CONFIDENCE) return true;
    const shin = distance(pose, knee, ankle);
    const drop = pose[ankle][1] - pose[knee][1];
    if (drop < 0) return false;
    if (!seenFromFront(pose, config.minKeypointConfidence)) return true;
    if (drop < FRONTAL_SHIN_DROP * shin) return false;
    if (standingFrames === 0) return true;
    return shin >= LEAST_SHIN_OF_STANDING_THIGH * (standingThighSum / standingFrames);
  }
  return (pose: Pose, world: Pose | undefined): number | undefined => {
    if (!confident(pose, config.minKeypointConfidence, hip, knee)) return undefined;
    if (!ankleSeen(pose)) return withoutAnkle(pose);
    if (!world) return fromPicture(pose);
    const inSpace = jointAngle3D(world[hip], world[knee], world[ankle]);
    if (inSpace === undefined || !seenFromFront(pose, config.minKeypointConfidence)) return inSpace;
    const pictured = fromPicture(pose);
    return pictured !== undefined && pictured >= config.minPeakAngleDeg
      ? Math.max(inSpace, pictured)
      : inSpace;
  };
}

/**
 * Seen from the front, two shins of one body differ in the picture only by how far each leans
 * toward the camera, and with the heel down a shin leans at most about 45° (the ankle bends
 * no further): drawn shorter than cos 45° of the other shin, a shin is no shin.
 */
const LEAST_SHIN_OF_OTHER = Math.cos(Math.PI / 4);

/**
 * The leg whose knee the model misplaced, seen from the front: the knee barely seen (below
 * the confidence of a well-seen landmark) and drawn down its own shin, on a shin shorter than
 * a leaning shin can look beside the other. Hands clasped in front of the knees at a squat's
 * bottom pull a barely seen knee there; its angle then reads the leg half straight. Undefined
 * when neither knee is so placed.
 */
export function misplacedKnee(pose: Pose, minConfidence: number): "left" | "right" | undefined {
  if (!seenFromFront(pose, minConfidence)) return undefined;
  const leftShin = distance(pose, KP.LEFT_KNEE, KP.LEFT_ANKLE);
  const rightShin = distance(pose, KP.RIGHT_KNEE, KP.RIGHT_ANKLE);
  const barelySeen = (knee: number) => pose[knee][3] < WELL_SEEN_CONFIDENCE;
  if (leftShin < LEAST_SHIN_OF_OTHER * rightShin && barelySeen(KP.LEFT_KNEE)) return "left";
  if (rightShin < LEAST_SHIN_OF_OTHER * leftShin && barelySeen(KP.RIGHT_KNEE)) return "right";
  return undefined;
}
