/*
 * Exercises the progress calculations on sets built in local time around one fixed day, Thursday 5
 * March 2026. Passing that day in as today keeps the results independent of the real clock. The
 * cases cover calendar days and weeks, chart totals, personal bests, the streak, goals and the
 * marks in the list.
 */
import { describe, expect, it } from "vitest";
import {
  bestSetMarks,
  currentStreak,
  dayNumberOf,
  exerciseProgress,
  exercisesOf,
  firstChartDay,
  goalProgress,
  PROGRESS_WEEKS,
  type ProgressSet,
  weekStartOf,
} from "./progress";

/** A local time on the device's calendar: month 1-12. */
const at = (month: number, day: number, hour = 12, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute).getTime();

/**
 * Gives each built set its own id, which the tests on bests and marks use to tell which set won.
 */
let nextId = 0;
/**
 * The changes are spread last and override the defaults. The repetition fields are not derived
 * from each other, so a test that looks at knee repetitions has to pass kneeReps as well as reps.
 */
function set(change: Partial<ProgressSet> & { startedAt: number }): ProgressSet {
  nextId += 1;
  return {
    id: `set-${nextId}`,
    exercise: "pushup",
    reps: 10,
    strictReps: 10,
    kneeReps: 0,
    cadenceAvg: 0,
    ...change,
  };
}

// Thursday 5 March 2026.
const TODAY = dayNumberOf(at(3, 5));

describe("calendar days", () => {
  it("puts a late-evening and an early-morning set on their own local days", () => {
    expect(dayNumberOf(at(3, 5, 23, 59))).toBe(TODAY);
    expect(dayNumberOf(at(3, 6, 0, 1))).toBe(TODAY + 1);
    expect(dayNumberOf(at(3, 5, 0, 0))).toBe(TODAY);
  });

  it("counts a daylight-saving day as one day", () => {
    // Whatever the device's zone, the last Sunday of March and October are single days.
    expect(dayNumberOf(at(3, 30, 12)) - dayNumberOf(at(3, 29, 12))).toBe(1);
    // A local day of 23 or 25 hours would not divide evenly into days. The difference is still
    // exactly 1 because the day number is built from the calendar date and not from elapsed time.
    expect(dayNumberOf(at(10, 26, 12)) - dayNumberOf(at(10, 25, 12))).toBe(1);
  });

  it("starts weeks on Monday", () => {
    // 2 March 2026 is a Monday.
    const monday = dayNumberOf(at(3, 2));
    expect([0, 1, 2, 3, 4, 5, 6].map((d) => weekStartOf(monday + d))).toEqual(
      Array(7).fill(monday),
    );
    // The Sunday before belongs to the week that began six days earlier, which is 7 days before
    // this Monday.
    expect(weekStartOf(monday - 1)).toBe(monday - 7);
  });
});

describe("an exercise's progress", () => {
  it("totals the repetitions of each day over twelve whole weeks, days without sets at 0", () => {
    const sets = [
      set({ startedAt: at(3, 5, 9), reps: 12, strictReps: 9, kneeReps: 3 }),
      set({ startedAt: at(3, 5, 18), reps: 8, strictReps: 8 }),
      set({ startedAt: at(3, 3), reps: 5, strictReps: 0, kneeReps: 5 }),
      set({ startedAt: at(3, 5), exercise: "squat", reps: 40 }),
    ];
    const progress = exerciseProgress(sets, "pushup", TODAY);
    // Eleven whole weeks before this one, and this week up to today (Monday to Thursday).
    expect(progress.days).toHaveLength(11 * 7 + 4);
    // Monday 2 March less 77 days, which is 15 December 2025.
    expect(progress.days[0].day).toBe(firstChartDay(TODAY));
    // The two push-up sets of the day add up to 12 + 8 = 20, with 3 on the knees. The 40 squats of
    // the same day are left out.
    expect(progress.days.at(-1)).toEqual({ day: TODAY, reps: 20, kneeReps: 3, sets: 2 });
    expect(progress.days.at(-3)).toEqual({ day: TODAY - 2, reps: 5, kneeReps: 5, sets: 1 });
    expect(progress.days.at(-2)?.reps).toBe(0);
    expect(progress.weeks).toHaveLength(PROGRESS_WEEKS);
    // Tuesday's 5 and Thursday's 20 make 25, and the knee repetitions 5 + 3 make 8. The week's
    // total is summed from the days, and thisWeek is the same figure.
    expect(progress.weeks.at(-1)).toEqual({ weekStart: weekStartOf(TODAY), reps: 25, kneeReps: 8 });
    expect(progress.thisWeek).toBe(25);
  });

  it("leaves sets before the charts' first day out of the charts but not out of the bests", () => {
    // 80 days before 2 January is in October 2025, well before the first chart day in December.
    const old = set({ startedAt: at(1, 2) - 80 * 86_400_000, reps: 60 });
    const progress = exerciseProgress(
      [old, set({ startedAt: at(3, 4), reps: 10 })],
      "pushup",
      TODAY,
    );
    expect(progress.days.reduce((sum, d) => sum + d.reps, 0)).toBe(10);
    expect(progress.bests.mostRepsInSet).toEqual({
      value: 60,
      setId: old.id,
      day: dayNumberOf(old.startedAt),
    });
  });

  it("finds the bests where they happened, the first to reach a tie keeping it", () => {
    const first20 = set({ startedAt: at(2, 10), reps: 20, cadenceAvg: 30 });
    const later20 = set({ startedAt: at(2, 20), reps: 20, cadenceAvg: 31 });
    // 4 repetitions is one below the minimum of 5 for a cadence best, so its cadence of 80 must
    // not win.
    const fastButShort = set({ startedAt: at(2, 21), reps: 4, cadenceAvg: 80 });
    const dayA = [
      set({ startedAt: at(3, 1, 8), reps: 15 }),
      set({ startedAt: at(3, 1, 9), reps: 15 }),
    ];
    // 30 in a single set, the same as the two sets of 15 on the day before. It takes the best set
    // outright, but only ties for the best day.
    const dayB = set({ startedAt: at(3, 2), reps: 30 });
    // Newest first, as the store lists them: the order must not decide a tie.
    const sets = [dayB, ...dayA.reverse(), fastButShort, later20, first20];
    const { bests } = exerciseProgress(sets, "pushup", TODAY);
    expect(bests.mostRepsInSet).toEqual({
      value: 30,
      setId: dayB.id,
      day: dayNumberOf(dayB.startedAt),
    });
    // 1 March reached 30 first and keeps the best, although 2 March comes earlier in the list.
    expect(bests.mostRepsInDay).toEqual({ value: 30, day: dayNumberOf(at(3, 1)) });
    // The 4-repetition set is faster, but too short to be a cadence best.
    expect(bests.bestCadence).toEqual({
      value: 31,
      setId: later20.id,
      day: dayNumberOf(later20.startedAt),
    });
  });

  it("has no bests for an exercise without counted repetitions", () => {
    // Zero repetitions fail the condition of each of the three bests, so no field is set at all.
    const { bests } = exerciseProgress([set({ startedAt: at(3, 5), reps: 0 })], "pushup", TODAY);
    expect(bests).toEqual({});
  });

  it("lists exercises by their newest set", () => {
    const sets = [
      set({ startedAt: at(3, 1), exercise: "squat" }),
      set({ startedAt: at(3, 4), exercise: "pullup" }),
      set({ startedAt: at(3, 2), exercise: "squat" }),
    ];
    // Squat's newest set is from 2 March and pull-up's from 4 March, so pull-up leads, and squat
    // is listed once despite its two sets.
    expect(exercisesOf(sets)).toEqual(["pullup", "squat"]);
  });
});

describe("the streak of active days", () => {
  const onDays = (...days: number[]) => days.map((d) => set({ startedAt: at(3, d) }));

  // Today is the 5th. With sets on 2, 3 and 4 the count starts from yesterday and gives 3; with 1,
  // 2 and 3 neither today nor yesterday is active, so it is 0.
  it.each([
    { name: "ends today", days: [3, 4, 5], streak: 3 },
    { name: "stays alive through today while only yesterday has sets", days: [2, 3, 4], streak: 3 },
    { name: "breaks after a day without sets", days: [1, 2, 3], streak: 0 },
    { name: "counts each day once, however many sets", days: [5, 5, 5, 4], streak: 2 },
    { name: "is 0 without sets", days: [], streak: 0 },
  ])("$name", ({ days, streak }) => {
    expect(currentStreak(onDays(...days), TODAY)).toBe(streak);
  });

  it("takes no day of sets without a counted repetition as active", () => {
    // The set of today has no repetitions, so the count starts from the 4th and takes in the 3rd.
    const sets = [set({ startedAt: at(3, 5), reps: 0 }), ...onDays(4, 3)];
    expect(currentStreak(sets, TODAY)).toBe(2);
  });
});

describe("a weekly goal", () => {
  // The share stops at 1 and what is left stops at 0 when the week passes the goal. A goal of 0
  // gives zeros instead of a division by zero.
  it.each([
    { goal: 100, week: 25, share: 0.25, left: 75 },
    { goal: 100, week: 130, share: 1, left: 0 },
    { goal: 0, week: 30, share: 0, left: 0 },
  ])("of $goal with $week done", ({ goal, week, share, left }) => {
    expect(goalProgress(goal, week)).toEqual({ share, left });
  });
});

describe("marks of best sets in the list", () => {
  it("names each exercise's best set and best cadence, one set holding both", () => {
    const push = set({ startedAt: at(3, 1), reps: 25, cadenceAvg: 40 });
    const squatMost = set({ startedAt: at(3, 2), exercise: "squat", reps: 30, cadenceAvg: 20 });
    const squatFast = set({ startedAt: at(3, 3), exercise: "squat", reps: 12, cadenceAvg: 28 });
    const other = set({ startedAt: at(3, 4), reps: 10, cadenceAvg: 20 });
    // Bests are kept per exercise, so push-ups and squats do not compete. The set named other
    // holds neither best and must have no entry at all.
    expect(bestSetMarks([other, squatFast, squatMost, push])).toEqual(
      new Map([
        [push.id, "Most in a set · Best cadence"],
        [squatMost.id, "Most in a set"],
        [squatFast.id, "Best cadence"],
      ]),
    );
  });
});
