/**
 * What the progress view shows, worked out from the stored sets alone: repetitions per day
 * and per week, personal bests, the streak of active days and a week's progress towards a
 * goal. Days are the device's calendar days; weeks start on Monday.
 */
import type { SetFacts } from "../../store/localDb";

/** The fields of a set that progress reads. */
export type ProgressSet = SetFacts;

/** How far back the charts reach: twelve whole weeks, the current one last. */
export const PROGRESS_WEEKS = 12;
/** The fewest repetitions a set needs before its cadence can be a best. */
export const MIN_REPS_FOR_CADENCE_BEST = 5;

const DAY_MS = 86_400_000;

/**
 * The calendar day of a moment on the device's clock, as a whole number (days since
 * 1 January 1970 of the local calendar). Daylight-saving days still count as one.
 */
export function dayNumberOf(epochMs: number): number {
  const local = new Date(epochMs);
  return Math.round(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / DAY_MS);
}

/** Monday of the day's week, as a day number (1 January 1970 was a Thursday). */
export function weekStartOf(day: number): number {
  return day - ((((day + 3) % 7) + 7) % 7);
}

/** "Mar 5" in the device's locale. */
export function formatDay(day: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, {
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  }).format(day * DAY_MS);
}

export interface DayTotal {
  day: number;
  reps: number;
  kneeReps: number;
  sets: number;
}

export interface WeekTotal {
  /** The week's Monday. */
  weekStart: number;
  reps: number;
  kneeReps: number;
}

export interface SetBest {
  value: number;
  setId: string;
  day: number;
}

export interface PersonalBests {
  /** The most repetitions in one set; of equal sets the first to reach it. */
  mostRepsInSet?: SetBest;
  /** The most repetitions in one day; of equal days the first. */
  mostRepsInDay?: { value: number; day: number };
  /** The highest cadence of a set of at least five repetitions. */
  bestCadence?: SetBest;
}

export interface ExerciseProgress {
  /** Every day of the last twelve weeks, oldest first, days without sets at 0. */
  days: DayTotal[];
  /** The twelve weeks, oldest first. */
  weeks: WeekTotal[];
  bests: PersonalBests;
  /** Repetitions in the current week. */
  thisWeek: number;
}

/** The first day the charts show, given today: the Monday eleven weeks before this week's. */
export function firstChartDay(today: number): number {
  return weekStartOf(today) - (PROGRESS_WEEKS - 1) * 7;
}

function beats(best: SetBest | undefined, value: number, startedAt: number, bestAt: number) {
  if (best === undefined) return true;
  return value > best.value || (value === best.value && startedAt < bestAt);
}

/** Bests under way: the bests so far and what they need to take the next set. */
interface BestsTally {
  bests: PersonalBests;
  mostInSetAt: number;
  cadenceAt: number;
  perDay: Map<number, number>;
}

const newTally = (): BestsTally => ({ bests: {}, mostInSetAt: 0, cadenceAt: 0, perDay: new Map() });

function tallySet(tally: BestsTally, set: ProgressSet, day: number): void {
  const { bests } = tally;
  tally.perDay.set(day, (tally.perDay.get(day) ?? 0) + set.reps);
  if (set.reps > 0 && beats(bests.mostRepsInSet, set.reps, set.startedAt, tally.mostInSetAt)) {
    bests.mostRepsInSet = { value: set.reps, setId: set.id, day };
    tally.mostInSetAt = set.startedAt;
  }
  if (
    set.reps >= MIN_REPS_FOR_CADENCE_BEST &&
    set.cadenceAvg > 0 &&
    beats(bests.bestCadence, set.cadenceAvg, set.startedAt, tally.cadenceAt)
  ) {
    bests.bestCadence = { value: set.cadenceAvg, setId: set.id, day };
    tally.cadenceAt = set.startedAt;
  }
}

function finishTally(tally: BestsTally): PersonalBests {
  for (const [day, reps] of tally.perDay) {
    const best = tally.bests.mostRepsInDay;
    if (reps > 0 && (!best || reps > best.value || (reps === best.value && day < best.day)))
      tally.bests.mostRepsInDay = { value: reps, day };
  }
  return tally.bests;
}

/**
 * One exercise's days, weeks, bests and current week, in one pass over the sets in any
 * order. Days after today (a clock put back) count towards the bests only.
 */
export function exerciseProgress(
  sets: readonly ProgressSet[],
  exercise: string,
  today: number,
): ExerciseProgress {
  const first = firstChartDay(today);
  const length = today - first + 1;
  const days: DayTotal[] = Array.from({ length }, (_, i) => ({
    day: first + i,
    reps: 0,
    kneeReps: 0,
    sets: 0,
  }));
  const tally = newTally();
  for (const set of sets) {
    if (set.exercise !== exercise) continue;
    const day = dayNumberOf(set.startedAt);
    if (day >= first && day <= today) {
      const total = days[day - first];
      total.reps += set.reps;
      total.kneeReps += set.kneeReps;
      total.sets += 1;
    }
    tallySet(tally, set, day);
  }

  const weeks: WeekTotal[] = Array.from({ length: PROGRESS_WEEKS }, (_, i) => ({
    weekStart: first + i * 7,
    reps: 0,
    kneeReps: 0,
  }));
  for (const total of days) {
    const week = weeks[Math.floor((total.day - first) / 7)];
    week.reps += total.reps;
    week.kneeReps += total.kneeReps;
  }
  return { days, weeks, bests: finishTally(tally), thisWeek: weeks[PROGRESS_WEEKS - 1].reps };
}

/** The sets that hold a best of their exercise, with the best's name: for marks in the list. */
export function bestSetMarks(sets: readonly ProgressSet[]): Map<string, string> {
  const tallies = new Map<string, BestsTally>();
  for (const set of sets) {
    let tally = tallies.get(set.exercise);
    if (!tally) {
      tally = newTally();
      tallies.set(set.exercise, tally);
    }
    tallySet(tally, set, 0);
  }
  const marks = new Map<string, string>();
  for (const tally of tallies.values()) {
    const { mostRepsInSet, bestCadence } = tally.bests;
    if (mostRepsInSet) marks.set(mostRepsInSet.setId, "Most in a set");
    if (bestCadence) {
      const other = marks.get(bestCadence.setId);
      marks.set(bestCadence.setId, other ? `${other} · Best cadence` : "Best cadence");
    }
  }
  return marks;
}

/**
 * Consecutive active days (a day with at least one counted repetition, of any exercise)
 * that end today, or yesterday while today has none yet: a streak stays alive until a
 * whole day passes without a set.
 */
export function currentStreak(sets: readonly ProgressSet[], today: number): number {
  const active = new Set<number>();
  for (const set of sets) if (set.reps > 0) active.add(dayNumberOf(set.startedAt));
  let day = active.has(today) ? today : today - 1;
  let streak = 0;
  while (active.has(day)) {
    streak += 1;
    day -= 1;
  }
  return streak;
}

/** The exercises with stored sets, the one of the newest set first. */
export function exercisesOf(sets: readonly ProgressSet[]): string[] {
  const newest = new Map<string, number>();
  for (const set of sets)
    newest.set(set.exercise, Math.max(newest.get(set.exercise) ?? -Infinity, set.startedAt));
  return [...newest].sort((a, b) => b[1] - a[1]).map(([exercise]) => exercise);
}

/** A weekly goal's progress: the share reached, from 0 to 1, and what is left. */
export function goalProgress(goal: number, thisWeek: number): { share: number; left: number } {
  if (!(goal > 0)) return { share: 0, left: 0 };
  return { share: Math.min(1, thisWeek / goal), left: Math.max(0, goal - thisWeek) };
}
