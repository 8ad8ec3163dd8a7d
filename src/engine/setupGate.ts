import { type BaseExerciseConfig, resolveConfig, resolveConfigFor } from "./config";
import type { EngineObserver } from "./observer";
import {
  type ExerciseKind,
  ema,
  type FrameExtent,
  KEYPOINT_COUNT,
  type KeypointInput,
  type PoseFrame,
} from "./pose";
import { bodyParts, everyPartSeen } from "./posture";
import { excusedParts } from "./pushupLegsCut";
import { readPose } from "./sanitize";

export type GateStatus = "waiting" | "locked" | "no_subject";

export interface GateState {
  status: GateStatus;
  heldMs: number;
}

export interface SetupGate {
  ingestFrame(frame: PoseFrame): GateStatus;
  /**
   * Hears each frame's pose as the model gave it, before any filtering: when the model's
   * sight of the athlete breaks off, a locked gate waits for the athlete to be held in
   * position again.
   */
  watchSight(t: number, kp: readonly KeypointInput[]): void;
  getState(): GateState;
  reset(): void;
}

export interface ConfSmoother {
  smooth(frame: PoseFrame): number[];
  reset(): void;
}

export type SetupGateOverrides = Partial<BaseExerciseConfig>;

export interface SetupGateOptions {
  /**
   * The picture of a push-up recording, whose edge may cut the athlete's legs off: the knees
   * are then not asked for (the calibrator's recording rule). Absent: they are.
   */
  legsMayLeave?: FrameExtent;
}

const DEFAULT_DT_CEILING_MS = 100;

/**
 * A pose model's confidence in a body follows what it sees of that body, and in the
 * tenth of a second between two frames a person's limbs, distance and light change
 * little: limbs fade from view as the athlete turns or leaves, over many frames. Half of
 * the whole pose's confidence gone from one frame to the next means the picture itself
 * changed (an edited video's cut, a covered lens, someone stepping in front), and what
 * the model reports after it is no longer the athlete it was following. A frame whose
 * landmarks are all seen at 0.5 or more never counts as a break: its mean is at least
 * half of any frame's.
 */
const SIGHT_BREAK_RATIO = 0.5;

/** The mean confidence over all landmarks; an absent landmark counts as unseen. */
function meanConfidence(kp: readonly KeypointInput[]): number {
  const pose = readPose(kp);
  let sum = 0;
  for (let i = 0; i < KEYPOINT_COUNT; i++) sum += pose[i][3];
  return sum / KEYPOINT_COUNT;
}

export function boundedDt(
  t: number,
  previous: number | undefined | null,
  ceiling: number = DEFAULT_DT_CEILING_MS,
): number {
  if (previous === undefined || previous === null) return 0;
  const dt = t - previous;
  // A non-finite step (a corrupt time on either side) adds nothing.
  if (!Number.isFinite(dt)) return 0;
  return Math.min(ceiling, Math.max(0, dt));
}

export function createConfSmoother(alpha: number): ConfSmoother {
  let smoothed: (number | undefined)[] = new Array(KEYPOINT_COUNT).fill(undefined);
  return {
    smooth(frame) {
      const pose = readPose(frame.kp);
      const out = new Array<number>(pose.length);
      for (let i = 0; i < pose.length; i++) {
        const value = ema(smoothed[i], pose[i][3], alpha);
        if (i < KEYPOINT_COUNT) smoothed[i] = value;
        out[i] = value;
      }
      return out;
    },
    reset() {
      smoothed = new Array(KEYPOINT_COUNT).fill(undefined);
    },
  };
}

export function createSetupGate(
  kindOrOverrides?: ExerciseKind | SetupGateOverrides,
  overrides?: SetupGateOverrides,
  observer?: EngineObserver,
  options: SetupGateOptions = {},
): SetupGate {
  const config: BaseExerciseConfig =
    typeof kindOrOverrides === "string"
      ? resolveConfigFor(kindOrOverrides, overrides)
      : resolveConfig(kindOrOverrides);
  const kind = typeof kindOrOverrides === "string" ? kindOrOverrides : undefined;
  const smoother = createConfSmoother(config.setupConfEmaAlpha);
  const posturalParts = bodyParts(config.posturalKeypoints);
  let status: GateStatus = "waiting";
  let heldMs = 0;
  let lastTime: number | undefined;
  let absentSince: number | undefined;
  let lastMeanConfidence: number | undefined;

  function anySeen(conf: number[], indices: readonly number[], least: number) {
    for (const i of indices) if (conf[i] >= least) return true;
    return false;
  }

  function decide(frame: PoseFrame): GateStatus {
    const t = frame.t;
    const conf = smoother.smooth(frame);
    const dt = boundedDt(t, lastTime);
    lastTime = t;
    const nobodySeen = !anySeen(conf, config.requiredKeypoints, config.noSubjectConfidence);
    // As in calibration, one side of a pair is enough when the other is hidden.
    const pose = readPose(frame.kp);
    const { excused } = excusedParts(
      kind,
      pose,
      conf,
      config.setupConfidence,
      options.legsMayLeave,
    );
    const inPosition = everyPartSeen(conf, posturalParts, config.setupConfidence, excused);

    if (status === "locked") {
      if (nobodySeen) {
        absentSince ??= t;
        if (t - absentSince >= config.relockWindowMs) {
          heldMs = 0;
          return "waiting";
        }
      } else {
        absentSince = undefined;
      }
      return "locked";
    }
    if (inPosition) {
      absentSince = undefined;
      heldMs += dt;
      return heldMs >= config.setupSustainMs ? "locked" : "waiting";
    }
    heldMs = Math.max(0, heldMs - config.setupDecayRatio * dt);
    if (!nobodySeen) {
      absentSince = undefined;
      return "waiting";
    }
    absentSince ??= t;
    return t - absentSince >= config.noSubjectWindowMs ? "no_subject" : "waiting";
  }

  return {
    ingestFrame(frame) {
      // A frame without a usable time cannot be placed in the stream at all.
      if (!Number.isFinite(frame.t)) return status;
      const next = decide(frame);
      if (observer?.gate && next !== status) {
        observer.gate(frame.t, status, next, gateReason(next, status, heldMs));
      }
      status = next;
      return status;
    },
    watchSight(t, kp) {
      const mean = meanConfidence(kp);
      const previous = lastMeanConfidence;
      lastMeanConfidence = mean;
      if (status !== "locked" || previous === undefined || !(mean < SIGHT_BREAK_RATIO * previous)) {
        return;
      }
      // Nobody seen at all is the absence the gate already waits out; a dimmer body reported
      // at once in the athlete's place is not the athlete.
      const pose = readPose(kp);
      if (!config.requiredKeypoints.some((i) => pose[i][3] >= config.noSubjectConfidence)) return;
      heldMs = 0;
      absentSince = undefined;
      observer?.gate?.(t, status, "waiting", "sight of the athlete broke off");
      status = "waiting";
    },
    getState: () => ({ status, heldMs }),
    reset() {
      status = "waiting";
      heldMs = 0;
      lastTime = undefined;
      absentSince = undefined;
      lastMeanConfidence = undefined;
      smoother.reset();
    },
  };
}

function gateReason(next: GateStatus, previous: GateStatus, heldMs: number): string {
  if (next === "locked") return `held in position for ${Math.round(heldMs)} ms`;
  if (next === "no_subject") return "nobody seen";
  if (previous === "locked") return "athlete gone";
  return "somebody seen again";
}
