/** How the history and profile screens name an exercise; a text from a newer version shows as stored. */
const EXERCISE_NAMES: Record<string, string> = {
  pushup: "Push-ups",
  pullup: "Pull-ups",
  jumprope: "Jump rope",
  squat: "Squats",
};

export function exerciseName(exercise: string): string {
  return Object.hasOwn(EXERCISE_NAMES, exercise) ? EXERCISE_NAMES[exercise] : exercise;
}
