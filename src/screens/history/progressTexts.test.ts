/*
 * Pins the rounding of the chart's axis top and the exact wording of the progress view: the chart
 * summary, the bests, the streak and the goal. Whole texts are compared, so a changed dash,
 * separator or plural fails here. Bars and bests are written by hand, so nothing is stored or
 * rendered.
 */
import { describe, expect, it } from "vitest";
import { axisTop, type ChartBar } from "./ProgressChart";
import { bestLines, chartSummary, goalLine, streakLine } from "./progressTexts";

describe("the chart's axis", () => {
  // A value that is already round is its own top (100 stays 100), one more moves to the next step
  // (101 gives 200), and a chart without repetitions still gets a top of 10.
  it.each([
    [0, 10],
    [1, 1],
    [7, 10],
    [12, 20],
    [45, 50],
    [51, 100],
    [100, 100],
    [101, 200],
    [2_400, 5_000],
  ])("reaches %i with a round top of %i", (largest, top) => {
    expect(axisTop(largest)).toBe(top);
  });
});

describe("the chart in words", () => {
  // Slices of this list give the other cases: the first two bars leave one active bar, for the
  // singular, and the first alone leaves none.
  const bars: ChartBar[] = [
    { label: "Mar 2", reps: 0, kneeReps: 0 },
    { label: "Mar 3", reps: 12, kneeReps: 4 },
    { label: "Mar 4", reps: 30, kneeReps: 0, best: true },
  ];

  it("says the total, the active days, the most and its day, and for push-ups the split", () => {
    expect(chartSummary("Push-ups", bars, "day", true)).toBe(
      "Push-ups per day over the last 12 weeks: 42 repetitions in 2 active days; the most, 30, on Mar 4; 38 strict and 4 on the knees.",
    );
    expect(chartSummary("Squats", bars.slice(0, 2), "week", false)).toBe(
      "Squats per week over the last 12 weeks: 12 repetitions in 1 active week; the most, 12, in the week of Mar 3.",
    );
  });

  it("says there was nothing when nothing was counted", () => {
    expect(chartSummary("Pull-ups", bars.slice(0, 1), "day", false)).toBe(
      "Pull-ups per day over the last 12 weeks: 0 repetitions.",
    );
  });
});

describe("the bests, streak and goal lines", () => {
  it("shows a dash for a best not reached and the rounded cadence of one that is", () => {
    const day = 20_517; // 5 March 2026
    // mostRepsInDay is left out on purpose, and 31.6 has to round up to 32.
    expect(
      bestLines(
        {
          mostRepsInSet: { value: 30, setId: "a", day },
          bestCadence: { value: 31.6, setId: "a", day },
        },
        "en-US",
      ),
    ).toEqual([
      { label: "Most in a set", value: "30", when: "Mar 5" },
      { label: "Most in a day", value: "—", when: "" },
      { label: "Best cadence", value: "32 rpm", when: "Mar 5" },
    ]);
  });

  it.each([
    [0, "No current streak — count a set today to start one"],
    [1, "1 active day in a row"],
    [6, "6 active days in a row"],
  ])("a streak of %i reads %s", (days, text) => {
    expect(streakLine(days)).toBe(text);
  });

  it("counts down to the goal and says when it is reached", () => {
    expect(goalLine(100, 40)).toBe("40 of 100 this week · 60 to go");
    expect(goalLine(100, 120)).toBe("120 of 100 this week — goal reached");
  });
});
