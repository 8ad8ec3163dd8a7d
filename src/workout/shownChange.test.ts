/*
 * Checks the two comparisons that decide on a redraw, one for the engine's state and one for the
 * calibration. Each case pairs a before and an after that differ in little, with the expected
 * answer. Figures shown in steps get one case inside a step and one across its edge.
 */
import { describe, expect, it } from "vitest";
import { REP_ENGINE_INITIAL_STATE, type RepEngineState } from "../engine/index";
import { calibrationShownChanged, repShownChanged } from "./shownChange";

const base: RepEngineState = { ...REP_ENGINE_INITIAL_STATE, gateStatus: "locked", count: 3 };
/**
 * Compared by reference, so this object counts as a change against whatever the base state holds.
 */
const rejection: RepEngineState["lastRejection"] = { reason: "amplitude", t: 1200 };

describe("what the screen shows of the engine's state", () => {
  it.each([
    { name: "a new state with the same figures", change: {}, shown: false },
    { name: "a count", change: { count: 4 }, shown: true },
    { name: "a knee repetition", change: { kneeCount: 1 }, shown: true },
    { name: "the gate letting go", change: { gateStatus: "waiting" }, shown: true },
    { name: "tracking lost", change: { trackingLost: true }, shown: true },
    { name: "a repetition not counted", change: { lastRejection: rejection }, shown: true },
    { name: "a tally of reasons", change: { rejections: { amplitude: 1 } }, shown: true },
    { name: "cadence within the shown whole number", change: { cadencePerMin: 0.4 }, shown: false },
    { name: "cadence past it", change: { cadencePerMin: 0.6 }, shown: true },
    { name: "a few ms more held at the gate", change: { gateHeldMs: 40 }, shown: false },
    { name: "a step more held at the gate", change: { gateHeldMs: 100 }, shown: true },
  ] as const)("$name: redrawn $shown", ({ change, shown }) => {
    // The spread makes a new object even for an empty change, so the first case proves that a new
    // identity alone causes no redraw. For cadence, 0.4 rounds to 0 and 0.6 to 1; for the gate, 40
    // ms stays in step 0 and 100 ms starts step 1.
    expect(repShownChanged(base, { ...base, ...change } as RepEngineState)).toBe(shown);
  });

  it.each([
    { before: undefined, after: undefined, shown: false },
    { before: undefined, after: { status: "searching", progress: 0 }, shown: true },
    {
      before: { status: "searching", progress: 0.41 },
      after: { status: "searching", progress: 0.44 },
      shown: false,
    },
    {
      before: { status: "searching", progress: 0.44 },
      after: { status: "searching", progress: 0.46 },
      shown: true,
    },
    {
      before: { status: "searching", progress: 0.5 },
      after: { status: "searching", progress: 0.5, failReason: "too_far" },
      shown: true,
    },
  ] as const)(
    "calibration $before.progress → $after.progress: redrawn $shown",
    ({ before, after, shown }) => {
      // Adds failReason where a case leaves it out; a case's own value wins, being spread later.
      // With 20 ring steps, 0.41 and 0.44 both fall in step 8 (8.2 and 8.8), while 0.46 gives 9.2,
      // step 9.
      const full = (c: typeof before | typeof after) =>
        c === undefined
          ? undefined
          : ({ failReason: undefined, ...c } as Parameters<typeof calibrationShownChanged>[0]);
      expect(calibrationShownChanged(full(before), full(after))).toBe(shown);
    },
  );
});
