import { type PullupConfig, resolveConfigFor, type SquatConfig } from "./config";
import type { ExerciseSpec } from "./cycleCounter";
import { fig } from "./figures";
import { jointAngle, KP, type Pose } from "./pose";
import { LEFT_ARM, RIGHT_ARM } from "./pushup";
import { averagedAngle, confident, counterParamsFrom, ratioWhere } from "./rules";

export interface SquatFrameMeta {
  bothLegs: boolean;
  symmetric: boolean;
}

export interface PullupFrameMeta {
  noseAboveWrist: boolean;
}

const BOTH_LEGS_SHARE = 0.5;
const SYMMETRY_SHARE = 0.5;

function kneeAngle(pose: Pose, config: SquatConfig, hip: number, knee: number, ankle: number) {
  if (!confident(pose, config.minKeypointConfidence, hip, knee)) return undefined;
  if (!confident(pose, config.ankleMinKeypointConfidence, ankle)) return undefined;
  return jointAngle(pose[hip], pose[knee], pose[ankle]);
}

export function squatSpec(overrides?: Partial<SquatConfig>): ExerciseSpec<SquatFrameMeta> {
  const config = resolveConfigFor("squat", overrides);
  return {
    exercise: "squat",
    params: counterParamsFrom(config, config.minPeakAngleDeg),
    signal(pose) {
      const left = kneeAngle(pose, config, KP.LEFT_HIP, KP.LEFT_KNEE, KP.LEFT_ANKLE);
      const right = kneeAngle(pose, config, KP.RIGHT_HIP, KP.RIGHT_KNEE, KP.RIGHT_ANKLE);
      const bothLegs = left !== undefined && right !== undefined;
      const symmetric = bothLegs && Math.abs(left - right) <= config.kneeSymmetryMaxDeg;
      const value = bothLegs ? (left + right) / 2 : (left ?? right);
      if (value === undefined) return undefined;
      return { value, meta: { bothLegs, symmetric } };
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
      const bottom = frames.filter((f) => f.smoothed <= troughValue + config.troughBandDeg);
      const bottomShare = ratioWhere(bottom, (f) => f.meta.bothLegs && f.meta.symmetric);
      if (bottomShare < config.troughBothLegsRatio) {
        explain?.(
          "bottom_both_legs",
          `bottom both-legs share ${fig(bottomShare)} < ${config.troughBothLegsRatio}`,
        );
        return undefined;
      }
      return "strict";
    },
    shallowReason: (trough) => (trough > config.maxDepthAngleDeg ? "depth" : "lockout"),
  };
}

function wristLineY(pose: Pose, minConfidence: number): number | undefined {
  const left = pose[KP.LEFT_WRIST];
  const right = pose[KP.RIGHT_WRIST];
  const leftSeen = confident(pose, minConfidence, KP.LEFT_WRIST);
  const rightSeen = confident(pose, minConfidence, KP.RIGHT_WRIST);
  if (leftSeen && rightSeen) return (left[1] + right[1]) / 2;
  if (leftSeen) return left[1];
  if (rightSeen) return right[1];
  return undefined;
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
      const value = averagedAngle(pose, minConf, [LEFT_ARM, RIGHT_ARM]);
      if (value === undefined) return undefined;
      const wristY = wristLineY(pose, minConf);
      const noseAboveWrist =
        confident(pose, minConf, KP.NOSE) && wristY !== undefined && pose[KP.NOSE][1] < wristY;
      return { value, meta: { noseAboveWrist } };
    },
    validate(candidate, explain) {
      const troughValue = candidate.trough.value;
      if (troughValue > config.maxTopAngleDeg) {
        explain?.("pull_height", `top elbow angle ${fig(troughValue)} > ${config.maxTopAngleDeg}`);
        return undefined;
      }
      if (!candidate.frames.some((f) => f.meta.noseAboveWrist)) {
        explain?.("chin", "nose never above the wrist line");
        return undefined;
      }
      return "strict";
    },
    shallowReason: (trough) => (trough > config.maxTopAngleDeg ? "pull_height" : "lockout"),
  };
}
