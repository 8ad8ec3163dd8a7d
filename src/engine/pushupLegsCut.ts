import { type FrameExtent, type Keypoint, KP } from "./pose";
import { hiddenPartExcuse, pairPoint, WELL_SEEN_CONFIDENCE } from "./posture";

/**
 * An adult's thigh (hip to knee) is about 0.85 of the torso (shoulder to hip): about 0.245
 * and 0.29 of the stature in the usual tables of body segment lengths.
 */
export const THIGH_OF_TORSO = 0.85;

/**
 * A knee this near a side edge of the picture is where a pose model puts a knee it cannot
 * find beyond that edge; the calibrator keeps postural landmarks as far inside.
 */
const EDGE_BAND = 0.02;

/** The knees of a push-up; their being seen decides whether the legs are in the picture. */
const KNEES: readonly number[] = [KP.LEFT_KNEE, KP.RIGHT_KNEE];

function insidePicture(point: readonly number[], picture: FrameExtent, band: number): boolean {
  const [x, y] = point;
  return x >= band && x <= picture.width - band && y >= 0 && y <= picture.height;
}

/**
 * A push-up body whose legs the picture's edge cuts off: a phone on the floor close to the
 * athlete, side-on, sees the arms, shoulders, hips and head, and the legs run out of the
 * picture. It holds when
 * - a shoulder and a hip are seen (`seen`) and the torso lies along the picture, within 45°
 *   of level, as a body held up on the hands does (a standing body is upright);
 * - the knee of a body straight from the shoulder on, a thigh's length past the hip along the
 *   torso's line, lies outside the picture;
 * - no knee is seen well (`wellSeen`) inside the picture: a knee the model finds there is a
 *   knee the rules can judge.
 * A recording cannot be reframed, so its push-ups are read from the arms and the torso.
 */
export function legsCutByPictureEdge(
  pose: readonly Keypoint[],
  seen: (index: number) => boolean,
  wellSeen: (index: number) => boolean,
  picture: FrameExtent,
): boolean {
  const shoulder = pairPoint(pose, seen, KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER);
  const hip = pairPoint(pose, seen, KP.LEFT_HIP, KP.RIGHT_HIP);
  if (!shoulder || !hip) return false;
  const across = hip[0] - shoulder[0];
  const down = hip[1] - shoulder[1];
  if (!(Math.abs(across) > Math.abs(down))) return false;
  const knee = [hip[0] + THIGH_OF_TORSO * across, hip[1] + THIGH_OF_TORSO * down];
  if (insidePicture(knee, picture, 0)) return false;
  return !KNEES.some((i) => wellSeen(i) && insidePicture(pose[i], picture, EDGE_BAND));
}

/**
 * Which body parts a frame need not show, from its smoothed confidences: those its view hides
 * (`hiddenPartExcuse`), and, where `picture` is given (a push-up recording, whose legs may leave
 * it), the knees when the picture's edge cuts the legs off. `pastEdge` names the landmarks then
 * taken to lie beyond that edge, which are not asked to lie inside the picture either.
 */
export function excusedParts(
  kind: string | undefined,
  pose: readonly Keypoint[],
  confidences: readonly number[],
  seenFrom: number,
  picture: FrameExtent | undefined,
): { excused: (part: readonly number[]) => boolean; pastEdge: (i: number) => boolean } {
  const seen = (i: number) => confidences[i] >= seenFrom;
  const legsCut =
    kind === "pushup" &&
    picture !== undefined &&
    legsCutByPictureEdge(pose, seen, (i) => confidences[i] >= WELL_SEEN_CONFIDENCE, picture);
  const hidden = kind === undefined ? undefined : hiddenPartExcuse(kind, pose, seen);
  const pastEdge = (i: number) => legsCut && KNEES.includes(i);
  return { excused: (part) => part.some(pastEdge) || hidden?.(part) === true, pastEdge };
}
