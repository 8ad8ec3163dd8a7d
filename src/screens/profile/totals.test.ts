/*
 * Checks totalsOf on small literal lists: no sets at all, the order of the exercises, and the
 * adding up of repeated ones.
 */
import { describe, expect, it } from "vitest";
import { totalsOf } from "./totals";

describe("lifetime totals", () => {
  it("is all zero without sets", () => {
    expect(totalsOf([])).toEqual({ sets: 0, reps: 0, byExercise: [] });
  });

  it("orders exercises by repetitions; ties keep the order of the newest set first", () => {
    const sets = [
      { exercise: "pushup", reps: 10 },
      { exercise: "squat", reps: 12 },
      { exercise: "pullup", reps: 10 },
      { exercise: "hula", reps: 1 },
    ];
    // 10 + 12 + 10 + 1 makes 33. Push-ups precede pull-ups at 10 each because pushup is listed
    // first, and hula comes out under its stored text.
    expect(totalsOf(sets)).toEqual({
      sets: 4,
      reps: 33,
      byExercise: [
        { exercise: "Squats", reps: 12 },
        { exercise: "Push-ups", reps: 10 },
        { exercise: "Pull-ups", reps: 10 },
        { exercise: "hula", reps: 1 },
      ],
    });
  });

  it("adds up every set of an exercise", () => {
    const sets = [
      { exercise: "jumprope", reps: 50 },
      { exercise: "pushup", reps: 30 },
      { exercise: "jumprope", reps: 40 },
    ];
    // Jump rope reaches 50 + 40 = 90.
    expect(totalsOf(sets).byExercise).toEqual([
      { exercise: "Jump rope", reps: 90 },
      { exercise: "Push-ups", reps: 30 },
    ]);
  });
});
