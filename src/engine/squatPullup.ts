import {
  DEFAULT_PULLUP_CONFIG,
  type PullupConfig,
  resolveConfigFor,
  type SquatConfig,
} from "./config";
import type { ExerciseSpec, SignalSample } from "./cycleCounter";
import { fig } from "./figures";
import { jointAngle, jointAngle3D, KP, type Pose } from "./pose";
import { noseHeightFromTorso, pairPoint, WELL_SEEN_CONFIDENCE } from "./posture";
import { LEFT_ARM, RIGHT_ARM } from "./pushup";
import { averagedAngle, confident, counterParamsFrom, ratioWhere, type Triple } from "./rules";

export interface SquatFrameMeta {
  bothLegs: boolean;
  symmetric: boolean;
  /**
   * The shoulders above the hips, the torso within 60° of upright; undefined when the
   * shoulders or hips are not seen (hidden behind a barbell's plate, say).
   */
  upright: boolean | undefined;
}

export interface PullupFrameMeta {
  noseAboveWrist: boolean;
  /** The heights of the shoulders and of the wrists, where both are seen. */
  shoulderY: number | undefined;
  wristY: number | undefined;
}

const BOTH_LEGS_SHARE = 0.5;

/**
 * A squat's top is standing: the shoulders at least half a torso above the hips (the torso
 * within 60° of upright). Straight knees with the body lying down (a descent that goes on
 * into a plank) are no standing top.
 */
const UPRIGHT_RISE_OF_TORSO = 0.5;

function upright(pose: Pose, minConfidence: number): boolean | undefined {
  const seen = (i: number) => confident(pose, minConfidence, i);
  const pair = (a: number, b: number) =>
    seen(a) && seen(b)
      ? [(pose[a][0] + pose[b][0]) / 2, (pose[a][1] + pose[b][1]) / 2]
      : seen(a)
        ? [pose[a][0], pose[a][1]]
        : seen(b)
          ? [pose[b][0], pose[b][1]]
          : undefined;
  const shoulder = pair(KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER);
  const hip = pair(KP.LEFT_HIP, KP.RIGHT_HIP);
  const length = shoulder && hip ? Math.hypot(shoulder[0] - hip[0], shoulder[1] - hip[1]) : 0;
  if (!shoulder || !hip || length === 0) return undefined;
  return hip[1] - shoulder[1] >= UPRIGHT_RISE_OF_TORSO * length;
}
const SYMMETRY_SHARE = 0.5;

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
  const [ls, rs, lh, rh] = corners.map((i) => pose[i]);
  const width = Math.hypot(ls[0] - rs[0], ls[1] - rs[1]);
  const torso = Math.hypot(
    (ls[0] + rs[0] - lh[0] - rh[0]) / 2,
    (ls[1] + rs[1] - lh[1] - rh[1]) / 2,
  );
  return width >= FRONTAL_SHOULDERS_PER_TORSO * torso;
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

const distance = (pose: Pose, a: number, b: number) =>
  Math.hypot(pose[a][0] - pose[b][0], pose[a][1] - pose[b][1]);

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
function createLegReading(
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
function misplacedKnee(pose: Pose, minConfidence: number): "left" | "right" | undefined {
  if (!seenFromFront(pose, minConfidence)) return undefined;
  const leftShin = distance(pose, KP.LEFT_KNEE, KP.LEFT_ANKLE);
  const rightShin = distance(pose, KP.RIGHT_KNEE, KP.RIGHT_ANKLE);
  const barelySeen = (knee: number) => pose[knee][3] < WELL_SEEN_CONFIDENCE;
  if (leftShin < LEAST_SHIN_OF_OTHER * rightShin && barelySeen(KP.LEFT_KNEE)) return "left";
  if (rightShin < LEAST_SHIN_OF_OTHER * leftShin && barelySeen(KP.RIGHT_KNEE)) return "right";
  return undefined;
}

const SHOULDERS = [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER] as const;

/**
 * Whether the body the legs belong to is seen: at least one shoulder. With both shoulders lost
 * (a barbell's plate over the chest, say) the model may still give hips and legs with fair
 * confidence, but placed where a standing body would have them: mid-squat the hips jump a
 * torso's half up within a frame and the knee reads straight, a top that was never stood.
 */
function upperBodySeen(pose: Pose, minConfidence: number): boolean {
  return SHOULDERS.some((i) => confident(pose, minConfidence, i));
}

const LEFT_LEG = [KP.LEFT_HIP, KP.LEFT_KNEE, KP.LEFT_ANKLE] as const;
const RIGHT_LEG = [KP.RIGHT_HIP, KP.RIGHT_KNEE, KP.RIGHT_ANKLE] as const;

export function squatSpec(overrides?: Partial<SquatConfig>): ExerciseSpec<SquatFrameMeta> {
  const config = resolveConfigFor("squat", overrides);
  const leftKnee = createLegReading(config, LEFT_LEG);
  const rightKnee = createLegReading(config, RIGHT_LEG);
  return {
    exercise: "squat",
    params: counterParamsFrom(config, config.minPeakAngleDeg),
    signal(pose, world) {
      if (!upperBodySeen(pose, config.minKeypointConfidence)) return undefined;
      const misplaced = misplacedKnee(pose, config.minKeypointConfidence);
      const leftRead = leftKnee(pose, world);
      const rightRead = rightKnee(pose, world);
      const left = misplaced === "left" ? undefined : leftRead;
      const right = misplaced === "right" ? undefined : rightRead;
      const bothLegs = left !== undefined && right !== undefined;
      const symmetric = bothLegs && Math.abs(left - right) <= config.kneeSymmetryMaxDeg;
      const value = bothLegs ? (left + right) / 2 : (left ?? right);
      if (value === undefined) return undefined;
      return {
        value,
        meta: { bothLegs, symmetric, upright: upright(pose, config.minKeypointConfidence) },
      };
    },
    validate(candidate, explain) {
      const troughValue = candidate.trough.value;
      if (troughValue > config.maxDepthAngleDeg) {
        explain?.("depth", `bottom knee angle ${fig(troughValue)} > ${config.maxDepthAngleDeg}`);
        return undefined;
      }
      const frames = candidate.frames;
      const bothLegsShare = ratioWhere(frames, (f) => f.meta.bothLegs);
      if (bothLegsShare < BOTH_LEGS_SHARE) {
        explain?.("both_legs", `both-legs share ${fig(bothLegsShare)} < ${BOTH_LEGS_SHARE}`);
        return undefined;
      }
      const symmetricShare = ratioWhere(frames, (f) => f.meta.symmetric);
      if (symmetricShare < SYMMETRY_SHARE) {
        explain?.(
          "knee_symmetry",
          `knee symmetry share ${fig(symmetricShare)} < ${SYMMETRY_SHARE}`,
        );
        return undefined;
      }
      // A bottom frame that reads one leg only (the other's hip, knee or ankle barely seen)
      // says nothing about whether the legs moved alike: the share is of the frames that
      // read both, and a bottom never read on both legs has none.
      const bottom = frames.filter(
        (f) => f.smoothed <= troughValue + config.troughBandDeg && f.meta.bothLegs,
      );
      const bottomShare = ratioWhere(bottom, (f) => f.meta.symmetric);
      if (bottomShare < config.troughBothLegsRatio) {
        explain?.(
          "bottom_both_legs",
          `bottom both-legs share ${fig(bottomShare)} < ${config.troughBothLegsRatio}`,
        );
        return undefined;
      }
      const closing = frames.find((f) => f.t >= candidate.p2.t);
      // Only a torso seen lying down refuses: an unseen one says nothing.
      if (closing?.meta.upright === false) {
        explain?.("lockout", "not standing at the top: torso lying down");
        return undefined;
      }
      return "strict";
    },
    shallowReason: (trough) => (trough > config.maxDepthAngleDeg ? "depth" : "lockout"),
  };
}

/**
 * Whether an arm is drawn with its hand hanging at or below its elbow, both seen. Hanging from
 * a bar and pulled up to it, from any side, the hand grips above the elbow, so such a forearm
 * holds no bar: the athlete has let go, or the model guessed hands it could not see. With the
 * bar above the picture's top edge, a model can draw the unseen hands hanging at the sides at
 * the top of a pull, with fair confidence, and the arm then reads straight where it is bent
 * the most.
 */
function handHangsDown(pose: Pose, minConfidence: number, [, elbow, wrist]: Triple): boolean {
  return confident(pose, minConfidence, elbow, wrist) && pose[wrist][1] >= pose[elbow][1];
}

/**
 * A pull-up's pose as the rules read it, before it is smoothed: a hand drawn hanging at or
 * below its elbow is taken as unseen. Such a guess jumps a hand from the bar to the hips
 * and back within a few frames, and smoothed in it would drag the hand's track far past
 * both; unseen, the smoothing carries the hand on from where it was last on the bar, for a
 * moment, and a longer guess leaves the arm unread.
 */
export function pullupPoseAsRead(pose: Pose): Pose {
  const minConfidence = DEFAULT_PULLUP_CONFIG.minKeypointConfidence;
  let read: Pose | undefined;
  for (const arm of [LEFT_ARM, RIGHT_ARM]) {
    if (!handHangsDown(pose, minConfidence, arm)) continue;
    read ??= [...pose];
    const [x, y, z] = pose[arm[2]];
    read[arm[2]] = [x, y, z, 0];
  }
  return read ?? pose;
}

/** The arms drawn as holding a bar above them (every arm not drawn hanging down). */
function armsOnTheBar(pose: Pose, minConfidence: number): Triple[] {
  return [LEFT_ARM, RIGHT_ARM].filter((arm) => !handHangsDown(pose, minConfidence, arm));
}

function wristLineY(
  pose: Pose,
  minConfidence: number,
  arms: readonly Triple[],
): number | undefined {
  const left = pose[KP.LEFT_WRIST];
  const right = pose[KP.RIGHT_WRIST];
  const leftSeen = arms.includes(LEFT_ARM) && confident(pose, minConfidence, KP.LEFT_WRIST);
  const rightSeen = arms.includes(RIGHT_ARM) && confident(pose, minConfidence, KP.RIGHT_WRIST);
  if (leftSeen && rightSeen) return (left[1] + right[1]) / 2;
  if (leftSeen) return left[1];
  if (rightSeen) return right[1];
  return undefined;
}

/**
 * The height of the nose, or of what stands in for it when it is not seen: from behind the
 * face is hidden but the ears (about the nose's height) or the eyes show; with no head
 * landmark seen (the head above the picture's top edge, or hidden), where the shoulders and
 * hips put the nose of an upright body.
 */
function headHeight(pose: Pose, minConfidence: number): number | undefined {
  const seen = (i: number) => confident(pose, minConfidence, i);
  if (seen(KP.NOSE)) return pose[KP.NOSE][1];
  for (const [a, b] of [
    [KP.LEFT_EAR, KP.RIGHT_EAR],
    [KP.LEFT_EYE, KP.RIGHT_EYE],
  ] as const) {
    if (seen(a) && seen(b)) return (pose[a][1] + pose[b][1]) / 2;
    if (seen(a)) return pose[a][1];
    if (seen(b)) return pose[b][1];
  }
  return noseHeightFromTorso(pose, seen);
}

/**
 * How far the shoulders and the wrists went up and down over a cycle, in frames that see
 * both; undefined with fewer than two such frames. Hanging from a bar the hands hold still
 * while the body rises; a person standing or sitting who bends the arms moves the hands.
 */
function hangingTravel(frames: readonly SignalSample<PullupFrameMeta>[]) {
  const shoulders: number[] = [];
  const wrists: number[] = [];
  for (const { meta } of frames) {
    if (meta.shoulderY === undefined || meta.wristY === undefined) continue;
    shoulders.push(meta.shoulderY);
    wrists.push(meta.wristY);
  }
  if (shoulders.length < 2) return undefined;
  const span = (values: number[]) => Math.max(...values) - Math.min(...values);
  return { shoulders: span(shoulders), wrists: span(wrists) };
}

export function pullupSpec(overrides?: Partial<PullupConfig>): ExerciseSpec<PullupFrameMeta> {
  const config = resolveConfigFor("pullup", overrides);
  const minConf = config.minKeypointConfidence;
  return {
    exercise: "pullup",
    params: {
      ...counterParamsFrom(config, config.minPeakAngleDeg),
      minRepGapMs: config.minRepGapMs,
    },
    signal(pose) {
      const arms = armsOnTheBar(pose, minConf);
      const value = averagedAngle(pose, minConf, arms);
      if (value === undefined) return undefined;
      const wristY = wristLineY(pose, minConf, arms);
      const headY = headHeight(pose, minConf);
      const noseAboveWrist = headY !== undefined && wristY !== undefined && headY < wristY;
      const shoulderY = pairPoint(pose, (i) => confident(pose, minConf, i), ...SHOULDERS)?.[1];
      const both = shoulderY !== undefined && wristY !== undefined;
      return {
        value,
        meta: {
          noseAboveWrist,
          shoulderY: both ? shoulderY : undefined,
          wristY: both ? wristY : undefined,
        },
      };
    },
    validate(candidate, explain) {
      const troughValue = candidate.trough.value;
      if (troughValue > config.maxTopAngleDeg) {
        explain?.("pull_height", `top elbow angle ${fig(troughValue)} > ${config.maxTopAngleDeg}`);
        return undefined;
      }
      if (!candidate.frames.some((f) => f.meta.noseAboveWrist)) {
        explain?.("chin", "head never above the wrist line");
        return undefined;
      }
      const travel = hangingTravel(candidate.frames);
      if (travel && travel.shoulders <= travel.wrists) {
        explain?.(
          "not_hanging",
          `shoulders moved ${fig(travel.shoulders)} ≤ wrists ${fig(travel.wrists)}: the hands moved, not the body`,
        );
        return undefined;
      }
      return "strict";
    },
    shallowReason: (trough) => (trough > config.maxTopAngleDeg ? "pull_height" : "lockout"),
  };
}
