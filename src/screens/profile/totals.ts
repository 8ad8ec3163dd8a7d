import { exerciseName } from "../../ui/exerciseNames";

export interface SetTotals {
  sets: number;
  reps: number;
  /** Per exercise, most repetitions first; ties keep the order in which the list names them. */
  byExercise: { exercise: string; reps: number }[];
}

/** A stored exercise text may come from a newer version, so any text is taken. */
export function totalsOf(list: readonly { exercise: string; reps: number }[]): SetTotals {
  const sums = new Map<string, number>();
  let reps = 0;
  for (const set of list) {
    reps += set.reps;
    sums.set(set.exercise, (sums.get(set.exercise) ?? 0) + set.reps);
  }
  // Array sort is stable, so equal sums stay in order of first occurrence.
  const byExercise = [...sums]
    .map(([exercise, sum]) => ({ exercise: exerciseName(exercise), reps: sum }))
    .sort((a, b) => b.reps - a.reps);
  return { sets: list.length, reps, byExercise };
}
