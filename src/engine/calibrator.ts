import { defaultConfigFor } from "./config";
import type { EngineObserver } from "./observer";
import { type ExerciseKind, type FrameExtent, KP, type PoseFrame } from "./pose";
import {
  apparentTorsoLength,
  bodyParts,
  everyPartSeen,
  torsoLength,
  WELL_SEEN_CONFIDENCE,
} from "./posture";
import { excusedParts } from "./pushupLegsCut";
import { readPose } from "./sanitize";
import { boundedDt, createConfSmoother } from "./setupGate";

export interface CalibrationConfig {
  confidence: number;
  confEmaAlpha: number;
  noSubjectConfidence: number;
  holdMs: number;
  decayRatio: number;
  frameMargin: number;
  bottomOverflow: number;
  topOverflow: number;
  minTorsoScale: number;
  /**
   * A smaller torso accepted when the shoulders and hips are seen well (0.5 or more), for
   * a recording that cannot be reframed; absent: none.
   */
  wellSeenMinTorsoScale?: number;
  /**
   * Whether the shoulders' width stands in for a torso the view has shortened (filmed
   * head-on), for a recording that cannot be reframed; absent: the torso alone is measured.
   */
  shoulderWidthStandsIn?: boolean;
  /**
   * Whether a push-up's knees may be cut off by the picture's edge (the torso lying along
   * the picture and running out of it), for a recording that cannot be reframed; absent: the
   * knees must be seen inside the picture.
   */
  legsMayLeavePicture?: boolean;
}

export const DEFAULT_CALIBRATION_CONFIG: Readonly<CalibrationConfig> = Object.freeze({
  confidence: 0.35,
  confEmaAlpha: 0.4,
  noSubjectConfidence: 0.2,
  holdMs: 2000,
  decayRatio: 2,
  frameMargin: 0.02,
  bottomOverflow: 0.05,
  topOverflow: 0.05,
  minTorsoScale: 0.08,
});

/**
 * The smallest torso, in frame units, a recording is read at: half what the live framing
 * asks for. Live, the athlete is asked to come closer; a recording cannot be reframed, and
 * an athlete this small is still plain to see where the landmarks are seen well (0.5 or
 * more): the movements the rules ask for are then far larger than their jitter. Jump rope
 * asks this of each jump's shoulders, hips and ankles over most of the jump as well.
 */
export const RECORDED_MIN_TORSO_SCALE = 0.04;

export type CalibrationStatus = "searching" | "holding" | "locked";
export type CalibrationFailReason = "no_subject" | "out_of_frame" | "too_far";

export interface CalibrationState {
  status: CalibrationStatus;
  failReason: CalibrationFailReason | undefined;
  progress: number;
}

export const UNIT_FRAME_EXTENT: Readonly<FrameExtent> = Object.freeze({ width: 1, height: 1 });

export interface Calibrator {
  ingestFrame(frame: PoseFrame, extent?: FrameExtent): CalibrationState;
  getState(): CalibrationState;
  reset(): void;
}

function usableExtent(extent: FrameExtent | undefined): FrameExtent {
  if (
    extent &&
    Number.isFinite(extent.width) &&
    Number.isFinite(extent.height) &&
    extent.width > 0 &&
    extent.height > 0
  ) {
    return extent;
  }
  return UNIT_FRAME_EXTENT;
}

export function createCalibrator(
  kind: ExerciseKind,
  overrides?: Partial<CalibrationConfig>,
  observer?: EngineObserver,
): Calibrator {
  // An override given as undefined keeps the default.
  const given = Object.entries(overrides ?? {}).filter(([, value]) => value !== undefined);
  const config: CalibrationConfig = { ...DEFAULT_CALIBRATION_CONFIG, ...Object.fromEntries(given) };
  const postural = [...new Set(defaultConfigFor(kind).posturalKeypoints)];
  const parts = bodyParts(postural);
  const smoother = createConfSmoother(config.confEmaAlpha);
  let status: CalibrationStatus = "searching";
  let failReason: CalibrationFailReason | undefined;
  let holdMs = 0;
  let lastTime: number | undefined;

  const state = (): CalibrationState => ({
    status,
    failReason,
    progress: status === "locked" ? 1 : Math.min(1, holdMs / config.holdMs),
  });

  function judge(frame: PoseFrame, extent: FrameExtent): CalibrationFailReason | undefined {
    const pose = readPose(frame.kp);
    const conf = smoother.smooth({ t: frame.t, kp: pose });
    let somebody = false;
    for (const i of postural) if (conf[i] >= config.noSubjectConfidence) somebody = true;
    // One side of a pair is enough when the other is not seen, as in a side view; a
    // landmark that is seen must lie inside the frame, whichever side it is.
    const seen = (i: number) => conf[i] >= config.confidence;
    const picture = config.legsMayLeavePicture === true ? extent : undefined;
    const { excused, pastEdge } = excusedParts(kind, pose, conf, config.confidence, picture);
    if (!everyPartSeen(conf, parts, config.confidence, excused)) {
      return somebody ? "out_of_frame" : "no_subject";
    }
    for (const i of postural) {
      // Knees past the edge that cuts the legs off are where the model guessed them.
      if (!seen(i) || pastEdge(i)) continue;
      const [x, y] = pose[i];
      if (
        x < config.frameMargin ||
        x > extent.width - config.frameMargin ||
        y < -config.topOverflow ||
        y > extent.height + config.bottomOverflow
      ) {
        return "out_of_frame";
      }
    }
    const torso = config.shoulderWidthStandsIn
      ? apparentTorsoLength(pose, seen)
      : torsoLength(pose, seen);
    if (torso < config.minTorsoScale) {
      const small = config.wellSeenMinTorsoScale;
      const torsoWellSeen = [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, KP.LEFT_HIP, KP.RIGHT_HIP].every(
        (i) => conf[i] >= WELL_SEEN_CONFIDENCE,
      );
      if (small === undefined || torso < small || !torsoWellSeen) return "too_far";
    }
    return undefined;
  }

  return {
    ingestFrame(frame, extent) {
      if (status === "locked") return state();
      // A frame without a usable time cannot be placed in the stream at all.
      if (!Number.isFinite(frame.t)) return state();
      const previousStatus = status;
      const previousReason = failReason;
      const dt = boundedDt(frame.t, lastTime);
      lastTime = frame.t;
      const reason = judge(frame, usableExtent(extent));
      if (reason !== undefined) {
        status = "searching";
        failReason = reason;
        holdMs = Math.max(0, holdMs - config.decayRatio * dt);
      } else {
        failReason = undefined;
        holdMs += dt;
        status = holdMs >= config.holdMs ? "locked" : "holding";
      }
      if (observer?.calibration && (status !== previousStatus || failReason !== previousReason)) {
        observer.calibration(
          frame.t,
          previousStatus,
          status,
          failReason ?? (status === "locked" ? `held ${Math.round(holdMs)} ms` : "in position"),
        );
      }
      return state();
    },
    getState: state,
    reset() {
      status = "searching";
      failReason = undefined;
      holdMs = 0;
      lastTime = undefined;
      smoother.reset();
    },
  };
}
