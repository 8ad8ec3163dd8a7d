/**
 * Where the phone goes, one piece of advice per exercise: the workout screen's line, the
 * calibration prompt and the drawing all say this and nothing else.
 */
import type { ExerciseKind } from "../engine/index";

export const PLACEMENT_LINES: Record<ExerciseKind, string> = {
  pushup: "Phone on the floor, side-on to you, whole body in frame.",
  squat: "Phone at hip height, 2–3 m away, whole body in frame.",
  pullup: "Phone on the floor a few steps back, facing the bar, head to knees in frame.",
  jumprope: "Phone at waist height, 2–3 m away, facing you, whole body in frame.",
};
