import type { ExerciseKind, RejectionReason } from "../../engine/index";
import { isTriedRepetition, type TriedReason } from "../triedReasons";

/**
 * What the athlete is told when a movement was seen but not counted, by the check that
 * turned it down. Only the repetitions the athlete tried are told (see `TRIED_REASONS`);
 * the type keeps this table and that list the same.
 */
type Words = { [E in ExerciseKind]: Record<TriedReason<E>, string> };

const LEG_WORDS = {
  depth: "Go lower",
  both_legs: "Both legs in view",
  knee_symmetry: "Both legs together",
  bottom_both_legs: "Both legs at the bottom",
} as const;

const WORDS: Words = {
  pushup: {
    ...LEG_WORDS,
    lockout: "Straighten your arms at the top",
    body_line: "Keep your body straight",
    elbow_symmetry: "Bend both arms evenly",
    body_travel: "Lower your whole body",
  },
  squat: {
    ...LEG_WORDS,
    lockout: "Stand up straight at the top",
  },
  pullup: {
    lockout: "Straighten your arms at the bottom",
    pull_height: "Pull higher",
    chin: "Chin over the bar",
  },
  jumprope: {
    too_far: "Come closer",
    hip_rise: "Jump higher",
    ankle_rise: "Jump higher",
    ankle_sync: "Jump with both feet",
    ankles_unseen: "Keep your feet in view",
  },
};

/** The words for a rejected repetition, or nothing when this reason is not said. */
export function noRepText(exercise: ExerciseKind, reason: RejectionReason): string | undefined {
  if (!isTriedRepetition(exercise, reason)) return undefined;
  return (WORDS[exercise] as Record<RejectionReason, string>)[reason];
}
