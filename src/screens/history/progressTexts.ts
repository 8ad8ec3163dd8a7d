/** The words of the progress view: chart labels, the charts in a sentence, the bests. */
import type { ChartBar } from "./ProgressChart";
import { type ExerciseProgress, formatDay, type PersonalBests } from "./progress";

export type Period = "day" | "week";

/**
 * The default plural adds an "s", which fits every noun passed in this module; 0 takes the plural
 * too, as in "0 repetitions".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The bars of the chosen period, a best's day or week marked. */
export function chartBars(progress: ExerciseProgress, period: Period, locale?: string): ChartBar[] {
  // Bests not reached yet drop out here, and two bests on one day become one entry. The cadence
  // best is not marked on the chart.
  const bestDays = new Set(
    [progress.bests.mostRepsInSet?.day, progress.bests.mostRepsInDay?.day].filter(
      (day): day is number => day !== undefined,
    ),
  );
  if (period === "day")
    return progress.days.map((d) => ({
      label: formatDay(d.day, locale),
      reps: d.reps,
      kneeReps: d.kneeReps,
      best: bestDays.has(d.day),
    }));
  // A week holds the days from weekStart up to, but not including, weekStart + 7: with a start of
  // 100, a best on day 106 marks the bar and one on day 107 does not.
  return progress.weeks.map((w) => ({
    label: formatDay(w.weekStart, locale),
    reps: w.reps,
    kneeReps: w.kneeReps,
    best: [...bestDays].some((day) => day >= w.weekStart && day < w.weekStart + 7),
  }));
}

/** The chart in one sentence, for a screen reader. */
export function chartSummary(
  name: string,
  bars: readonly ChartBar[],
  period: Period,
  split: boolean,
): string {
  const total = bars.reduce((sum, bar) => sum + bar.reps, 0);
  const active = bars.filter((bar) => bar.reps > 0);
  const span = period === "day" ? "per day" : "per week";
  const head = `${name} ${span} over the last 12 weeks: ${plural(total, "repetition")}`;
  // This return also protects the reduce below, which has no initial value and would throw on an
  // empty list.
  if (active.length === 0) return `${head}.`;
  // Only a strictly larger bar replaces the current one, so on a tie the earlier bar in the list
  // is named.
  const most = active.reduce((a, b) => (b.reps > a.reps ? b : a));
  // Knee repetitions are part of reps, not added to them: 42 in total with 4 on the knees leaves
  // 38 strict.
  const knee = bars.reduce((sum, bar) => sum + bar.kneeReps, 0);
  const parts = [
    `${head} in ${plural(active.length, period === "day" ? "active day" : "active week")}`,
    `the most, ${most.reps}, ${period === "day" ? "on" : "in the week of"} ${most.label}`,
  ];
  if (split) parts.push(`${total - knee} strict and ${knee} on the knees`);
  return `${parts.join("; ")}.`;
}

export interface BestLine {
  label: string;
  value: string;
  when: string;
}

/** The three bests as tiles show them; a best not reached yet shows a dash. */
export function bestLines(bests: PersonalBests, locale?: string): BestLine[] {
  // Compares with undefined rather than testing truth, so a day number of 0 would still be
  // formatted.
  const when = (day: number | undefined) => (day === undefined ? "" : formatDay(day, locale));
  const { mostRepsInSet: set, mostRepsInDay: day, bestCadence: cadence } = bests;
  // Without a cadence best the third tile shows a hint where the others leave the date empty.
  return [
    { label: "Most in a set", value: set ? String(set.value) : "—", when: when(set?.day) },
    { label: "Most in a day", value: day ? String(day.value) : "—", when: when(day?.day) },
    {
      label: "Best cadence",
      value: cadence ? `${Math.round(cadence.value)} rpm` : "—",
      when: cadence ? when(cadence.day) : "a set of 5 or more",
    },
  ];
}

/**
 * Zero has its own sentence because "0 active days in a row" would not say how to start.
 */
export function streakLine(days: number): string {
  if (days === 0) return "No current streak — count a set today to start one";
  return `${plural(days, "active day")} in a row`;
}

export function goalLine(goal: number, thisWeek: number): string {
  // Held at zero, so 120 of 100 reads as reached instead of "-20 to go"; meeting the goal exactly
  // counts as reached too.
  const left = Math.max(0, goal - thisWeek);
  return left === 0
    ? `${thisWeek} of ${goal} this week — goal reached`
    : `${thisWeek} of ${goal} this week · ${left} to go`;
}
