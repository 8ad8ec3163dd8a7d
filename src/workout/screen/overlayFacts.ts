/**
 * What the overlay shows, worked out from its inputs without drawing anything: which chips,
 * prompts, rings and banners are up, and with which words.
 */
import {
  type CalibrationFailReason,
  type CalibrationState,
  defaultConfigFor,
  type ExerciseKind,
  type RepEngineState,
} from "../../engine/index";
import { FPS_FLOOR } from "../../pose/tiers";
import { exerciseTitle } from "../../ui/exerciseNames";
import type { WorkoutPhase } from "../phases";

export const CALIBRATION_HINTS: Record<CalibrationFailReason, { title: string; body: string }> = {
  no_subject: {
    title: "No athlete detected",
    body: "Add light and step into the picture.",
  },
  out_of_frame: {
    title: "Fit your whole body in frame",
    body: "Step back until your head and feet are both visible.",
  },
  too_far: {
    title: "Too far away",
    body: "Move closer to the camera so your body fills more of the frame.",
  },
};

/**
 * The workout's state in one word, the same word wherever the state is named: READY, GET SET
 * (calibrating), GET READY (the countdown), COUNTING, PAUSED (the athlete lost, or not held
 * still yet, or the app in the background).
 */
export function stateLabel(input: Pick<OverlayFactsInput, "rep" | "phase" | "running">): string {
  if (input.phase === "calibrating") return "GET SET";
  if (input.phase === "countdown") return "GET READY";
  if (input.phase === "idle") return "READY";
  return input.running && input.rep.gateStatus === "locked" ? "COUNTING" : "PAUSED";
}

export function gateValue(rep: RepEngineState, exercise: ExerciseKind): string {
  if (rep.gateStatus === "locked" && exercise === "pushup" && rep.lastMode !== undefined) {
    return rep.lastMode.toUpperCase();
  }
  return exerciseTitle(exercise);
}

/** The inputs the overlay's choices depend on. */
export interface OverlayFactsInput {
  rep: RepEngineState;
  exercise: ExerciseKind;
  fps: number;
  running: boolean;
  phase: WorkoutPhase;
  calibration?: CalibrationState;
}

/** Which parts of the overlay are up, and with what. */
export function overlayFacts(input: OverlayFactsInput) {
  const { rep, exercise, fps, calibration } = input;
  const calibrating = input.phase === "calibrating";
  const pausedByGate = input.running && rep.gateStatus !== "locked";
  return {
    /** A measured frame rate below the floor the tiers are held to. */
    lowFps: fps > 0 && fps < FPS_FLOOR,
    calibrating,
    countingDown: input.phase === "countdown",
    /** What is wrong with the calibration so far, while there is something. */
    hint: calibration?.failReason ? CALIBRATION_HINTS[calibration.failReason] : undefined,
    /** The calibration ring shows while calibrating with nothing wrong yet. */
    lockRingProgress:
      calibrating && !calibration?.failReason ? (calibration?.progress ?? 0) : undefined,
    athleteLost: pausedByGate && rep.gateStatus === "no_subject",
    /** The re-lock ring's share while a run waits for the athlete to hold still again. */
    relockProgress:
      pausedByGate && rep.gateStatus === "waiting"
        ? rep.gateHeldMs / defaultConfigFor(exercise).setupSustainMs
        : undefined,
    gate: {
      label: stateLabel(input),
      value: gateValue(rep, exercise),
      amber: rep.gateStatus === "no_subject",
    },
    pushups: exercise === "pushup",
  };
}
