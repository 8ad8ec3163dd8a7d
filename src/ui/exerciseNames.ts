import type { ExerciseKind } from "../engine/index";

/** Each exercise's names on screen: in lists and sentences, and the label of the workout's exercise row. */
const EXERCISE_NAMES: Record<ExerciseKind, { name: string; short: string }> = {
  pushup: { name: "Push-ups", short: "PUSH" },
  pullup: { name: "Pull-ups", short: "PULL" },
  jumprope: { name: "Jump rope", short: "ROPE" },
  squat: { name: "Squats", short: "SQUAT" },
};

/** The exercise's name ("Push-ups"); a stored text from a newer version shows as stored. */
export function exerciseName(exercise: string): string {
  return Object.hasOwn(EXERCISE_NAMES, exercise)
    ? EXERCISE_NAMES[exercise as ExerciseKind].name
    : exercise;
}

/** The name in capitals, as on a chip or a big button ("PUSH-UPS"). */
export const exerciseTitle = (kind: ExerciseKind): string =>
  EXERCISE_NAMES[kind].name.toUpperCase();

/** The short label of the workout's exercise row ("PUSH"). */
export const exerciseShortName = (kind: ExerciseKind): string => EXERCISE_NAMES[kind].short;
