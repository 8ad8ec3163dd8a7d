/*
 * Runs summarizeSet on records from one helper, each test changing only the fields it is about,
 * and checks the stored summary and the analytics event it returns. The record's monotonic and
 * wall clocks disagree on purpose, so a wrong choice of clock shows up in the figures. Other cases
 * cover runs that give no set, durations at the edges, and the independence of the result from its
 * input.
 */
import { describe, expect, it } from "vitest";
import { ENGINE_VERSION, REP_ENGINE_INITIAL_STATE } from "../engine/index";
import { type RunRecord, summarizeSet } from "./setSummary";

/**
 * Date.UTC counts months from 0, so this is 1 March 2026, 08:00 UTC.
 */
const EPOCH = Date.UTC(2026, 2, 1, 8, 0, 0);

/**
 * The second argument is merged field by field over the engine state. A state passed in the
 * overrides would instead replace the merged one whole, because the overrides are spread last. The
 * monotonic clock spans 60 s and the wall clock 65 s, so only the former gives a 60,000 ms
 * duration.
 */
function run(
  overrides: Partial<RunRecord> = {},
  state: Partial<RunRecord["state"]> = {},
): RunRecord {
  return {
    exercise: "pushup",
    poseBackend: "movenet",
    tier: { backend: "movenet", res: 720 },
    state: { ...REP_ENGINE_INITIAL_STATE, count: 12, strictCount: 9, kneeCount: 3, ...state },
    startMonoMs: 10_000,
    startedAtEpochMs: EPOCH,
    endMonoMs: 70_000,
    endEpochMs: EPOCH + 65_000,
    fps: 27.4,
    movenetVariant: "f16-gpu",
    ...overrides,
  };
}

describe("the set summary", () => {
  it("gives the stored summary and the event of a finished run, from the same figures", () => {
    const finished = summarizeSet(run());
    // 12 repetitions over 60,000 ms give 12 / (60000 / 60000) = 12 a minute.
    expect(finished?.summary).toEqual({
      exercise: "pushup",
      reps: 12,
      strictReps: 9,
      kneeReps: 3,
      cadenceAvg: 12,
      engineVersion: ENGINE_VERSION,
      poseBackend: "movenet",
      startedAt: EPOCH,
      durationMs: 60_000,
      flagged: false,
    });
    expect(finished?.event).toEqual({
      exercise: "pushup",
      reps: 12,
      strictReps: 9,
      kneeReps: 3,
      durationMs: 60_000,
      cadenceAvg: 12,
      backend: "movenet",
      tier: { backend: "movenet", res: 720 },
      fps: 27.4,
      flagged: false,
      movenetVariant: "f16-gpu",
    });
  });

  it("counts the repetitions the athlete was told were not counted, by reason", () => {
    const rejections = { depth: 2, body_line: 1, too_fast: 4, frame_gap: 1 };
    // The too_fast and frame_gap tallies are dropped although they are above 0; the filter goes by
    // reason, not by number.
    expect(summarizeSet(run({}, { rejections }))?.summary.noReps).toEqual({
      depth: 2,
      body_line: 1,
    });
    // Twitches and tracking gaps alone are no tried repetition: the summary carries none.
    const unsaid = summarizeSet(run({}, { rejections: { too_fast: 3 } }))?.summary;
    expect(unsaid).not.toHaveProperty("noReps");
  });

  it("makes nothing of a run that counted nothing", () => {
    expect(summarizeSet(run({}, { count: 0 }))).toBeUndefined();
  });

  it.each([
    { plausible: true, trackingLost: false, flagged: false },
    { plausible: false, trackingLost: false, flagged: true },
    { plausible: true, trackingLost: true, flagged: true },
  ])("flags a set when plausible is $plausible and tracking lost is $trackingLost", (flags) => {
    // The whole case object goes into the state; summarizeSet ignores its expected flagged value
    // and derives its own from the other two.
    const finished = summarizeSet(run({}, flags));
    expect(finished?.summary.flagged).toBe(flags.flagged);
    expect(finished?.event.flagged).toBe(flags.flagged);
  });

  it.each([
    {
      case: "a run of no length",
      startMonoMs: 70_000,
      endMonoMs: 70_000,
      durationMs: 0,
      cadenceAvg: 0,
    },
    {
      case: "a clock that went back",
      startMonoMs: 80_000,
      endMonoMs: 70_000,
      durationMs: 0,
      cadenceAvg: 0,
    },
    {
      case: "a fractional end",
      startMonoMs: 0,
      endMonoMs: 30_000.4,
      durationMs: 30_000,
      cadenceAvg: 24,
    },
  ])("rounds the duration, never below 0, and takes the cadence from it: $case", (c) => {
    // 70,000 - 80,000 is raised to 0, and a duration of 0 gives cadence 0 instead of a division by
    // zero. 30,000.4 rounds to 30,000 before the cadence is taken: 12 / 0.5 = 24.
    const finished = summarizeSet(run({ startMonoMs: c.startMonoMs, endMonoMs: c.endMonoMs }));
    expect(finished?.summary.durationMs).toBe(c.durationMs);
    expect(finished?.summary.cadenceAvg).toBe(c.cadenceAvg);
  });

  it("dates a run without a wall-clock start back from its end", () => {
    const finished = summarizeSet(run({ startedAtEpochMs: 0 }));
    // A start of 0 means unknown, so the result is EPOCH + 5,000, not EPOCH.
    expect(finished?.summary.startedAt).toBe(EPOCH + 65_000 - 60_000);
  });

  it("names the MoveNet variant only for a MoveNet set", () => {
    // The record still carries the helper's f16-gpu variant, which must not reach the event.
    const blaze = summarizeSet(run({ poseBackend: "blaze", tier: { backend: "blaze", res: 480 } }));
    expect(blaze?.event.movenetVariant).toBeUndefined();
    expect(blaze?.summary.poseBackend).toBe("blaze");
  });

  it("does not share the tier it was given", () => {
    const record = run();
    const finished = summarizeSet(record);
    // Changed after the summary was made: the event keeps 720 only because it holds a copy of the
    // tier.
    record.tier.res = 480;
    expect(finished?.event.tier.res).toBe(720);
  });
});
