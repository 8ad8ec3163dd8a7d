import {
  DEFAULT_PULLUP_CONFIG,
  type PullupConfig,
  resolveConfigFor,
  type SquatConfig,
} from "./config";
import type { ExerciseSpec, SignalSample } from "./cycleCounter";
import { fig } from "./figures";
import { KP, type Pose } from "./pose";
import { noseHeightFromTorso, pairPoint } from "./posture";
import { LEFT_ARM, RIGHT_ARM } from "./pushup";
import { averagedAngle, confident, counterParamsFrom, ratioWhere, type Triple } from "./rules";
import { createLegReading, misplacedKnee } from "./squatLegs";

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
