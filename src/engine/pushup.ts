import { type PushupConfig, resolveConfigFor } from "./config";
import type { CycleCandidate, ExerciseSpec, SignalSample } from "./cycleCounter";
import { fig } from "./figures";
import type { RejectionSink } from "./observer";
import { bodyLineStraight3D, type FrameExtent, jointAngle, KP, type Pose } from "./pose";
import { standingUpright, WELL_SEEN_CONFIDENCE } from "./posture";
import { legsCutByPictureEdge } from "./pushupLegsCut";
import {
  averagedAngle,
  bothSideAngles,
  confident,
  counterParamsFrom,
  distance2d,
  hasDepth,
  ratioWhere,
  type Triple,
} from "./rules";

export interface PushupFrameMeta {
  hasDepthBody: boolean;
  bodyLine3dObservable: boolean;
  strict3d: boolean;
  knee3d: boolean;
  straightAnkle2d: boolean;
  straightKnee2d: boolean;
  foreshortenOk: boolean;
  ankleVisible: boolean;
  symmetryOk: boolean;
  shoulderY: number;
  shoulderWidth: number;
  /** Shoulders over hips over ankles, upright in the picture: a person standing, no plank. */
  standing: boolean;
  /** Every seen arm reaches more across than down from its shoulder: no arm holds the body up. */
  armsForward: boolean;
  /**
   * In a recording, the legs run out of the picture past its edge, the torso lying along it:
   * the body line can be judged no further than the hip.
   */
  legsCut: boolean;
}

export interface PushupSpecOptions {
  /**
   * The picture of a recording, whose edge may cut the athlete's legs off; absent (live), the
   * legs are always asked for.
   */
  legsMayLeave?: FrameExtent;
}

export const LEFT_ARM: Triple = [KP.LEFT_SHOULDER, KP.LEFT_ELBOW, KP.LEFT_WRIST];
export const RIGHT_ARM: Triple = [KP.RIGHT_SHOULDER, KP.RIGHT_ELBOW, KP.RIGHT_WRIST];
const ARMS: readonly Triple[] = [LEFT_ARM, RIGHT_ARM];

const DEPTH_TOLERANCE = 0.000001;
const TOP_BAND_DEG = 15;
const DEPTH_SHARE = 0.5;
/** A cycle whose top is seen standing upright at least this often is no push-up. */
const STANDING_SHARE = 0.5;
/**
 * At the top of a push-up, seen from any side, the arms stand under the shoulders and hold the
 * body up: from shoulder to wrist they point more down than across. A body lying on the floor
 * that stretches its arms out straightens the elbows too, with the arms reaching forward.
 */
const ARM_FROM_DOWN_MAX_DEG = 45;
/** A cycle whose closing top has the arms reaching forward at least this often is no push-up. */
const ARMS_FORWARD_SHARE = 0.5;
const SHOULDER_HIP_PAIRS = [
  [KP.LEFT_SHOULDER, KP.LEFT_HIP],
  [KP.RIGHT_SHOULDER, KP.RIGHT_HIP],
] as const;
const ANKLES = [KP.LEFT_ANKLE, KP.RIGHT_ANKLE] as const;
const KNEES = [KP.LEFT_KNEE, KP.RIGHT_KNEE] as const;
const BODY = [
  KP.LEFT_SHOULDER,
  KP.RIGHT_SHOULDER,
  KP.LEFT_HIP,
  KP.RIGHT_HIP,
  KP.LEFT_ANKLE,
  KP.RIGHT_ANKLE,
  KP.LEFT_KNEE,
  KP.RIGHT_KNEE,
];

type LineTest = (pose: Pose, shoulder: number, hip: number, end: number) => boolean;

function lineHoldsTowards(
  pose: Pose,
  minConfidence: number,
  ends: readonly number[],
  test: LineTest,
): boolean {
  for (const end of ends) {
    for (const [shoulder, hip] of SHOULDER_HIP_PAIRS) {
      if (confident(pose, minConfidence, shoulder, hip, end) && test(pose, shoulder, hip, end)) {
        return true;
      }
    }
  }
  return false;
}

function armsReachForward(pose: Pose, minConfidence: number): boolean {
  const steepest = Math.tan((ARM_FROM_DOWN_MAX_DEG * Math.PI) / 180);
  let seen = 0;
  for (const [shoulder, , wrist] of ARMS) {
    if (!confident(pose, minConfidence, shoulder, wrist)) continue;
    seen += 1;
    const across = Math.abs(pose[wrist][0] - pose[shoulder][0]);
    const down = pose[wrist][1] - pose[shoulder][1];
    if (down > 0 && across <= down * steepest) return false;
  }
  return seen > 0;
}

export function pushupFrameMeta(
  pose: Pose,
  config: PushupConfig,
  options: PushupSpecOptions = {},
): PushupFrameMeta {
  const minConf = config.minKeypointConfidence;
  const line2d: LineTest = (p, s, h, e) => {
    const angle = jointAngle(p[s], p[h], p[e]);
    return angle !== undefined && angle >= config.plankMinAngle2dDeg;
  };
  const line3d: LineTest = (p, s, h, e) =>
    bodyLineStraight3D(p[s], p[h], p[e], config.plankMinAngle3dDeg);

  const shouldersSeen = confident(pose, minConf, KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER);
  const hipsSeen = confident(pose, minConf, KP.LEFT_HIP, KP.RIGHT_HIP);
  const leftShoulder = pose[KP.LEFT_SHOULDER];
  const rightShoulder = pose[KP.RIGHT_SHOULDER];
  const shoulderWidth = shouldersSeen ? distance2d(leftShoulder, rightShoulder) : 0;
  const shoulderY = shouldersSeen ? (leftShoulder[1] + rightShoulder[1]) / 2 : 0;

  let foreshortenOk = false;
  if (shouldersSeen && hipsSeen && shoulderWidth > 0) {
    const leftHip = pose[KP.LEFT_HIP];
    const rightHip = pose[KP.RIGHT_HIP];
    const torso = Math.hypot(
      (leftShoulder[0] + rightShoulder[0]) / 2 - (leftHip[0] + rightHip[0]) / 2,
      (leftShoulder[1] + rightShoulder[1]) / 2 - (leftHip[1] + rightHip[1]) / 2,
    );
    foreshortenOk = torso <= config.foreshortenMaxRatio * shoulderWidth;
  }

  // An arm the model barely sees gives a wild angle; the two are compared only when
  // both arms are reliably seen, as if the barely seen one were absent.
  const elbows = bothSideAngles(pose, minConf, LEFT_ARM, RIGHT_ARM);
  const symmetryOk =
    elbows.left === undefined ||
    elbows.right === undefined ||
    !confident(pose, WELL_SEEN_CONFIDENCE, ...LEFT_ARM, ...RIGHT_ARM) ||
    !(Math.abs(elbows.left - elbows.right) > config.elbowSymmetryMaxDeg);

  return {
    hasDepthBody: hasDepth(pose, DEPTH_TOLERANCE, ...BODY),
    bodyLine3dObservable:
      confident(pose, minConf, KP.LEFT_SHOULDER, KP.LEFT_HIP, KP.LEFT_ANKLE) ||
      confident(pose, minConf, KP.RIGHT_SHOULDER, KP.RIGHT_HIP, KP.RIGHT_ANKLE) ||
      confident(pose, minConf, KP.LEFT_SHOULDER, KP.LEFT_HIP, KP.LEFT_KNEE) ||
      confident(pose, minConf, KP.RIGHT_SHOULDER, KP.RIGHT_HIP, KP.RIGHT_KNEE),
    strict3d: lineHoldsTowards(pose, minConf, ANKLES, line3d),
    knee3d: lineHoldsTowards(pose, minConf, KNEES, line3d),
    straightAnkle2d: lineHoldsTowards(pose, minConf, ANKLES, line2d),
    straightKnee2d: lineHoldsTowards(pose, minConf, KNEES, line2d),
    foreshortenOk,
    ankleVisible:
      confident(pose, minConf, KP.LEFT_ANKLE) || confident(pose, minConf, KP.RIGHT_ANKLE),
    symmetryOk,
    shoulderY,
    shoulderWidth,
    standing: standingUpright(pose, (i) => confident(pose, minConf, i)),
    armsForward: armsReachForward(pose, minConf),
    legsCut:
      options.legsMayLeave !== undefined &&
      legsCutByPictureEdge(
        pose,
        (i) => confident(pose, minConf, i),
        (i) => confident(pose, WELL_SEEN_CONFIDENCE, i),
        options.legsMayLeave,
      ),
  };
}

export function validatePushup(
  candidate: CycleCandidate<PushupFrameMeta>,
  config: PushupConfig,
  explain?: RejectionSink,
): "strict" | "knee" | undefined {
  const troughValue = candidate.trough.value;
  if (troughValue > config.maxTroughAngleDeg) {
    explain?.("depth", `bottom elbow angle ${fig(troughValue)} > ${config.maxTroughAngleDeg}`);
    return undefined;
  }
  const top = candidate.frames.filter((f) => f.smoothed >= troughValue + TOP_BAND_DEG);
  const share = (test: (meta: PushupFrameMeta) => boolean) =>
    ratioWhere(top, (f: SignalSample<PushupFrameMeta>) => test(f.meta));
  const valid = config.plankValidRatio;
  // Asked only of a cycle that would count, so one refused for anything else keeps its
  // reason: a standing person bending the arms draws a straight line from shoulder to
  // ankle, in the picture and in depth, as a plank does.
  const standsUpright = () => {
    const standingShare = share((m) => m.standing);
    if (standingShare < STANDING_SHARE) return false;
    explain?.("standing", `standing upright share ${fig(standingShare)} ≥ ${STANDING_SHARE}`);
    return true;
  };
  // The closing top: the frames after the bottom within a top band of the closing peak.
  const closingTop = candidate.frames.filter(
    (f) => f.t >= candidate.trough.t && f.smoothed >= candidate.p2.value - TOP_BAND_DEG,
  );
  const armsForward = () => {
    if (closingTop.length === 0) return false;
    const forwardShare = ratioWhere(closingTop, (f) => f.meta.armsForward);
    if (forwardShare < ARMS_FORWARD_SHARE) return false;
    explain?.(
      "arms_forward",
      `arms reaching forward at the closing top share ${fig(forwardShare)} ≥ ${ARMS_FORWARD_SHARE}`,
    );
    return true;
  };
  const noPushup = () => standsUpright() || armsForward();

  if (
    share((m) => m.hasDepthBody) >= DEPTH_SHARE &&
    share((m) => m.bodyLine3dObservable) >= valid
  ) {
    if (share((m) => m.strict3d || m.knee3d) >= valid) {
      if (noPushup()) return undefined;
      return share((m) => m.strict3d) >= valid ? "strict" : "knee";
    }
  }

  // Legs cut off by the picture's edge leave the line unjudged, as a torso seen end-on does.
  const lineShare = share(
    (m) => m.foreshortenOk || m.straightAnkle2d || m.straightKnee2d || m.legsCut,
  );
  if (lineShare < valid) {
    explain?.("body_line", `body line share ${fig(lineShare)} < ${valid}`);
    return undefined;
  }
  const symmetryShare = share((m) => m.symmetryOk);
  if (symmetryShare < valid) {
    explain?.("elbow_symmetry", `elbow symmetry share ${fig(symmetryShare)} < ${valid}`);
    return undefined;
  }
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let widthSum = 0;
  let widthCount = 0;
  for (const frame of candidate.frames) {
    if (!(frame.meta.shoulderWidth > 0)) continue;
    minY = Math.min(minY, frame.meta.shoulderY);
    maxY = Math.max(maxY, frame.meta.shoulderY);
    widthSum += frame.meta.shoulderWidth;
    widthCount += 1;
  }
  if (widthCount === 0) {
    explain?.("body_travel", "body travel: no frame sees both shoulders");
    return undefined;
  }
  const travel = maxY - minY;
  const needed = config.bodyTravelMinRatio * (widthSum / widthCount);
  if (travel < needed) {
    explain?.(
      "body_travel",
      `shoulder travel ${fig(travel)} < ${fig(needed)} (${config.bodyTravelMinRatio} shoulder widths)`,
    );
    return undefined;
  }
  if (noPushup()) return undefined;
  const strictShare = share((m) => m.straightAnkle2d || (m.foreshortenOk && m.ankleVisible));
  return strictShare >= valid ? "strict" : "knee";
}

export function pushupSpec(
  overrides?: Partial<PushupConfig>,
  options: PushupSpecOptions = {},
): ExerciseSpec<PushupFrameMeta> {
  const config = resolveConfigFor("pushup", overrides);
  return {
    exercise: "pushup",
    params: counterParamsFrom(config, config.minPeakAngleDeg),
    signal(pose) {
      const value = averagedAngle(pose, config.minKeypointConfidence, ARMS);
      if (value === undefined) return undefined;
      return { value, meta: pushupFrameMeta(pose, config, options) };
    },
    validate: (candidate, explain) => validatePushup(candidate, config, explain),
    shallowReason: (trough) => (trough > config.maxTroughAngleDeg ? "depth" : "lockout"),
  };
}
