import { defaultConfigFor } from "./config";
import { type Keypoint, KP } from "./pose";

/**
 * A landmark seen at least this surely is taken as reliably seen: a pose model's score
 * of a half or more means it found the landmark rather than guessed it. An athlete all of
 * whose landmarks reach it is judged exactly as if nothing were hidden.
 */
export const WELL_SEEN_CONFIDENCE = 0.5;

/** The other side's landmark of a left or right landmark; the nose has none. */
export function mirrorOf(index: number): number | undefined {
  if (index <= KP.NOSE || index > KP.RIGHT_ANKLE) return undefined;
  // Past the nose the table runs in left/right pairs: left odd, right even.
  return index % 2 === 1 ? index + 1 : index - 1;
}

/** The nose stands for the head; seen from behind the head shows its ears rather than its face. */
const HEAD: readonly number[] = [KP.NOSE, KP.LEFT_EYE, KP.RIGHT_EYE, KP.LEFT_EAR, KP.RIGHT_EAR];

/**
 * The postural landmarks grouped as the body part each stands for: a left/right pair,
 * or the head (the nose, or failing it an eye or an ear). In a side or diagonal view the
 * far side of a pair is hidden by the body, so a part is in view when either of its
 * landmarks is.
 */
export function bodyParts(postural: readonly number[]): number[][] {
  const unique = [...new Set(postural)];
  const parts: number[][] = [];
  const placed = new Set<number>();
  for (const index of unique) {
    if (placed.has(index)) continue;
    const mirror = mirrorOf(index);
    const part =
      index === KP.NOSE
        ? [...HEAD]
        : mirror !== undefined && unique.includes(mirror)
          ? [index, mirror]
          : [index];
    for (const i of part) placed.add(i);
    parts.push(part);
  }
  return parts;
}

/**
 * True when every part has a landmark whose confidence is at least `least`, or is excused
 * (out of the picture for a reason that does not take the athlete out of position).
 */
export function everyPartSeen(
  confidences: readonly number[],
  parts: readonly (readonly number[])[],
  least: number,
  excused?: (part: readonly number[]) => boolean,
): boolean {
  for (const part of parts) {
    if (!part.some((i) => confidences[i] >= least) && !excused?.(part)) return false;
  }
  return true;
}

/**
 * How far above the shoulder line the nose sits, in torso lengths (shoulders to hips) of an
 * upright body: the neck and the lower face together are about a third of the torso.
 */
export const NOSE_RISE_OF_TORSO = 1 / 3;

function meanY(pose: readonly Keypoint[], seen: (i: number) => boolean, a: number, b: number) {
  if (seen(a) && seen(b)) return (pose[a][1] + pose[b][1]) / 2;
  if (seen(a)) return pose[a][1];
  if (seen(b)) return pose[b][1];
  return undefined;
}

/**
 * Where the nose of an upright body would be, from its shoulders and hips, when the head
 * itself is not seen (hidden, or above the picture's top edge); undefined without both, or
 * when the body is not upright.
 */
export function noseHeightFromTorso(
  pose: readonly Keypoint[],
  seen: (i: number) => boolean,
): number | undefined {
  const shoulder = meanY(pose, seen, KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER);
  const hip = meanY(pose, seen, KP.LEFT_HIP, KP.RIGHT_HIP);
  if (shoulder === undefined || hip === undefined || hip <= shoulder) return undefined;
  return shoulder - NOSE_RISE_OF_TORSO * (hip - shoulder);
}

/**
 * For pull-ups, the head unseen while the body below it puts it above the picture's top
 * edge (y = 0): a bar filmed at the top of the picture takes the head out of it at every
 * pull, and an athlete pulled up to the bar is in position. Undefined for other exercises.
 */
export function headAboveTopExcuse(
  kind: string,
  pose: readonly Keypoint[],
  seen: (i: number) => boolean,
): ((part: readonly number[]) => boolean) | undefined {
  if (kind !== "pullup") return undefined;
  return (part) => {
    if (!part.includes(KP.NOSE)) return false;
    const nose = noseHeightFromTorso(pose, seen);
    return nose !== undefined && nose < 0;
  };
}

/**
 * A push-up filmed head-on (from in front of the head) sees the torso end-on: it looks no
 * longer than the push-up rules' foreshortened body (`foreshortenMaxRatio` shoulder widths),
 * and the legs run straight away from the camera, hidden behind the shoulders and hips, as
 * the far side hides in a side view. Unseen knees are then hidden, not out of the picture.
 */
export function kneesBehindHeadOnBody(
  pose: readonly Keypoint[],
  seen: (i: number) => boolean,
): boolean {
  const corners = [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, KP.LEFT_HIP, KP.RIGHT_HIP];
  if (!corners.every(seen)) return false;
  const [ls, rs, lh, rh] = corners.map((i) => pose[i]);
  const width = Math.hypot(ls[0] - rs[0], ls[1] - rs[1]);
  const torso = Math.hypot(
    (ls[0] + rs[0] - lh[0] - rh[0]) / 2,
    (ls[1] + rs[1] - lh[1] - rh[1]) / 2,
  );
  return width > 0 && torso <= defaultConfigFor("pushup").foreshortenMaxRatio * width;
}

/**
 * The body part an exercise's view may hide without the athlete being out of position: for
 * pull-ups the head above the picture's top edge, for push-ups filmed head-on the knees
 * behind the body. Undefined for the other exercises.
 */
export function hiddenPartExcuse(
  kind: string,
  pose: readonly Keypoint[],
  seen: (i: number) => boolean,
): ((part: readonly number[]) => boolean) | undefined {
  if (kind === "pullup") return headAboveTopExcuse(kind, pose, seen);
  if (kind !== "pushup") return undefined;
  return (part) => part.includes(KP.LEFT_KNEE) && kneesBehindHeadOnBody(pose, seen);
}

/** Where a pair of landmarks is: the middle of the two seen, the one seen, or undefined. */
export function pairPoint(
  pose: readonly Keypoint[],
  seen: (index: number) => boolean,
  a: number,
  b: number,
): [number, number] | undefined {
  if (seen(a) && seen(b)) return [(pose[a][0] + pose[b][0]) / 2, (pose[a][1] + pose[b][1]) / 2];
  if (seen(a)) return [pose[a][0], pose[a][1]];
  if (seen(b)) return [pose[b][0], pose[b][1]];
  return undefined;
}

/**
 * How long the torso is in the picture: shoulders' middle to hips' middle, from the side seen
 * where only one side of a pair is; 0 without a shoulder or a hip seen.
 */
export function torsoLength(pose: readonly Keypoint[], seen: (index: number) => boolean): number {
  const shoulder = pairPoint(pose, seen, KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER);
  const hip = pairPoint(pose, seen, KP.LEFT_HIP, KP.RIGHT_HIP);
  return shoulder && hip ? Math.hypot(shoulder[0] - hip[0], shoulder[1] - hip[1]) : 0;
}

/**
 * The torso's length in the picture, or the shoulders' width when both shoulders are seen and
 * that is longer. The torso of a push-up filmed head-on from the floor points at the camera
 * and looks a fraction of its length, yet the athlete is near and plain to see; the shoulders
 * keep their width in that view. An adult's torso is at least as long as the shoulders are
 * wide (about one and a half widths between the joints), so the width never makes an athlete
 * look nearer than they are: it only stands in for a torso the view has shortened.
 */
export function apparentTorsoLength(
  pose: readonly Keypoint[],
  seen: (index: number) => boolean,
): number {
  const torso = torsoLength(pose, seen);
  if (!seen(KP.LEFT_SHOULDER) || !seen(KP.RIGHT_SHOULDER)) return torso;
  const left = pose[KP.LEFT_SHOULDER];
  const right = pose[KP.RIGHT_SHOULDER];
  return Math.max(torso, Math.hypot(left[0] - right[0], left[1] - right[1]));
}

/** A body segment within 30° of straight down the picture stands upright. */
const UPRIGHT_SEGMENT_COS = Math.cos(Math.PI / 6);

function pointsDown(from: [number, number], to: [number, number]): boolean {
  const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
  return length > 0 && to[1] - from[1] >= UPRIGHT_SEGMENT_COS * length;
}

/**
 * Standing, an adult's shoulders are about three shoulder widths above the ankles; a plank
 * filmed head-on from the floor can stack shoulders, hips and ankles down the picture too,
 * but squeezed by the view into little more than a shoulder width.
 */
const STANDING_HEIGHT_IN_SHOULDER_WIDTHS = 2;

/**
 * A body standing upright in the picture: shoulders over hips over ankles, the torso and the
 * legs each within 30° of straight down, and (with both shoulders seen) the ankles at least
 * two shoulder widths below the shoulders. Unseen shoulders, hips or ankles say nothing.
 */
export function standingUpright(
  pose: readonly Keypoint[],
  seen: (index: number) => boolean,
): boolean {
  const shoulder = pairPoint(pose, seen, KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER);
  const hip = pairPoint(pose, seen, KP.LEFT_HIP, KP.RIGHT_HIP);
  const ankle = pairPoint(pose, seen, KP.LEFT_ANKLE, KP.RIGHT_ANKLE);
  if (!shoulder || !hip || !ankle) return false;
  if (!pointsDown(shoulder, hip) || !pointsDown(hip, ankle)) return false;
  if (!seen(KP.LEFT_SHOULDER) || !seen(KP.RIGHT_SHOULDER)) return true;
  const left = pose[KP.LEFT_SHOULDER];
  const right = pose[KP.RIGHT_SHOULDER];
  const width = Math.hypot(left[0] - right[0], left[1] - right[1]);
  return ankle[1] - shoulder[1] >= STANDING_HEIGHT_IN_SHOULDER_WIDTHS * width;
}
