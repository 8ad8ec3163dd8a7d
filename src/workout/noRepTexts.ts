import type { ExerciseKind, RejectionReason } from "../engine/index";

/**
 * What the athlete is told when a movement was seen but not counted, by the check that
 * turned it down. Reasons missing here are not a repetition the athlete tried (a twitch
 * too quick to be one, a long rest, a gap in tracking that the tracking banner already
 * reports, a bounce straight after a counted repetition): they are kept in the state's
 * counts but never said.
 */
type Words = Partial<Record<RejectionReason, string>>;

const SHARED: Words = {
  depth: "Go lower",
  both_legs: "Both legs in view",
  knee_symmetry: "Both legs together",
  bottom_both_legs: "Both legs at the bottom",
};

const BY_EXERCISE: Record<ExerciseKind, Words> = {
  pushup: {
    ...SHARED,
    lockout: "Straighten your arms at the top",
    body_line: "Keep your body straight",
    elbow_symmetry: "Bend both arms evenly",
    body_travel: "Lower your whole body",
  },
  squat: {
    ...SHARED,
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
  return BY_EXERCISE[exercise]?.[reason];
}
