/*
 * Checks how a newest-first list of sets is split into workouts: what keeps sets together, what
 * starts a new group, and that no set is lost or doubled. Sets are placed in minutes after one
 * fixed start, and groups are compared by their ids.
 */
import { describe, expect, it } from "vitest";
import { groupWorkouts, WORKOUT_GAP_MS } from "./workouts";

const MINUTE = 60_000;
/**
 * Months count from zero, so 2 is March; the time is local.
 */
const start = new Date(2026, 2, 5, 10, 0).getTime();

/** A 30-second set of `exercise` starting `minute` minutes after 10:00. */
const set = (id: string, minute: number, exercise = "pushup", reps = 10) => ({
  id,
  exercise,
  reps,
  startedAt: start + minute * MINUTE,
  durationMs: 30_000,
});

const ids = (workouts: ReturnType<typeof groupWorkouts>) =>
  workouts.map((w) => w.sets.map((s) => s.id));

describe("workouts in the history", () => {
  it("groups sets of one exercise with short rests, newest first, and sums their repetitions", () => {
    const workouts = groupWorkouts([set("c", 6), set("b", 3), set("a", 0)]);
    expect(ids(workouts)).toEqual([["c", "b", "a"]]);
    expect(workouts[0]).toMatchObject({ exercise: "pushup", reps: 30 });
  });

  it("starts a new workout after a longer rest, another exercise, or a new day", () => {
    const gapMinutes = WORKOUT_GAP_MS / MINUTE;
    // Each set lasts half a minute. "first" ends at 20.5, so "second" at 30.5 is exactly at the
    // limit and still joins. "squat" follows "second" by only 9 minutes, so the exercise alone
    // separates them.
    const list = [
      // 20:00 after a push-up set that ended at 10:40:30 the next day would be a new day anyway.
      { ...set("nextDay", 0), startedAt: start + 24 * 60 * MINUTE },
      set("late", 40 + 0.5 + gapMinutes + 0.1),
      set("squat", 40, "squat"),
      set("second", 20 + 0.5 + gapMinutes),
      set("first", 20),
    ];
    expect(ids(groupWorkouts(list))).toEqual([
      ["nextDay"],
      ["late"],
      ["squat"],
      ["second", "first"],
    ]);
  });

  it("keeps every set, each in one workout", () => {
    // Starts are 4 minutes apart, a rest of 3.5, so only the change of exercise splits this list.
    const list = Array.from({ length: 50 }, (_, i) =>
      set(`s${i}`, 200 - i * 4, i % 7 === 0 ? "squat" : "pushup"),
    );
    expect(groupWorkouts(list).flatMap((w) => w.sets.map((s) => s.id))).toEqual(
      list.map((s) => s.id),
    );
  });
});
