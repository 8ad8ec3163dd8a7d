/**
 * The sets of one sitting, shown together in the history as a workout: sets of the same
 * exercise, one after another on the same day, each starting at most `WORKOUT_GAP_MS` after
 * the one before it ended. Ten minutes leaves room for the longest rest the timer offers
 * (two minutes), a new calibration and a drink, but not for a second session later that day.
 */
import type { LocalSet } from "../../store/localDb";
import { dayNumberOf } from "./progress";

export const WORKOUT_GAP_MS = 10 * 60_000;

/** A stored exercise text may come from a newer version, so any text is taken. */
type WorkoutSet = Pick<LocalSet, "id" | "reps" | "startedAt" | "durationMs"> & { exercise: string };

export interface Workout<T extends WorkoutSet> {
  exercise: string;
  /** Newest first, as the history lists them. */
  sets: T[];
  reps: number;
}

/** Groups a newest-first list into workouts, newest first; every set is in exactly one. */
export function groupWorkouts<T extends WorkoutSet>(newestFirst: readonly T[]): Workout<T>[] {
  const workouts: Workout<T>[] = [];
  let current: Workout<T> | undefined;
  let earliest: T | undefined;
  for (const set of newestFirst) {
    const joins =
      current !== undefined &&
      earliest !== undefined &&
      set.exercise === current.exercise &&
      dayNumberOf(set.startedAt) === dayNumberOf(earliest.startedAt) &&
      earliest.startedAt - (set.startedAt + Math.max(0, set.durationMs)) <= WORKOUT_GAP_MS &&
      set.startedAt <= earliest.startedAt;
    if (current && joins) {
      current.sets.push(set);
      current.reps += set.reps;
    } else {
      current = { exercise: set.exercise, sets: [set], reps: set.reps };
      workouts.push(current);
    }
    earliest = set;
  }
  return workouts;
}

/** "Workout · 3 sets · 30 reps". */
export function workoutLine(workout: Workout<WorkoutSet>): string {
  return `Workout · ${workout.sets.length} sets · ${workout.reps} reps`;
}
