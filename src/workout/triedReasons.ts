import type { ExerciseKind, RejectionReason } from "../engine/index";

/**
 * The checks whose refusals are a repetition the athlete tried, by exercise. Other reasons
 * are no repetition the athlete tried (a twitch too quick to be one, a long rest, a gap in
 * tracking that the tracking banner already reports, a bounce straight after a counted
 * repetition): the engine counts them, but a set keeps and the screen tells only these.
 */
const LEG_CHECKS = ["depth", "both_legs", "knee_symmetry", "bottom_both_legs"] as const;

export const TRIED_REASONS = {
  pushup: [...LEG_CHECKS, "lockout", "body_line", "elbow_symmetry", "body_travel"],
  squat: [...LEG_CHECKS, "lockout"],
  pullup: ["lockout", "pull_height", "chin"],
  jumprope: ["too_far", "hip_rise", "ankle_rise", "ankle_sync", "ankles_unseen"],
} as const satisfies Record<ExerciseKind, readonly RejectionReason[]>;

export type TriedReason<E extends ExerciseKind> = (typeof TRIED_REASONS)[E][number];

/** Whether a refusal for this reason was a repetition the athlete tried. */
export function isTriedRepetition(exercise: ExerciseKind, reason: RejectionReason): boolean {
  return (TRIED_REASONS[exercise] as readonly RejectionReason[]).includes(reason);
}
