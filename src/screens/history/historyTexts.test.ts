/*
 * Checks the wording of the history list: durations, start times, the strict and knee split, and
 * the sync status line. Most cases are tables of input and exact expected text. The locale is
 * fixed to "en-US" wherever a time is formatted, so the device's language cannot change the
 * result.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatWhen, modeSplit, setDetails, syncStatusLine } from "./historyTexts";

/**
 * Months count from 0 here, so 2 is March. The moment is built from local time fields and
 * formatted in the same local zone, so it reads 4:07 PM in any zone.
 */
const at = new Date(2026, 2, 5, 16, 7).getTime();

describe("the history's texts", () => {
  // Rounding comes before the split into minutes: 59,500 ms becomes 60 s and then "1m 0s", never
  // "60s".
  it.each([
    [65_400, "1m 5s"],
    [59_500, "1m 0s"],
    [42_000, "42s"],
    [400, "0s"],
    [0, "0s"],
  ])("a set of %i ms lasts %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("names the time as month, day, hour and minute, without year or seconds", () => {
    expect(formatWhen(at, "en-US")).toBe("Mar 5, 4:07 PM");
  });

  // A cadence of 0 adds no third part, and 22.5 is shown as 23.
  it.each([
    [0, "Mar 5, 4:07 PM · 30s"],
    [22.5, "Mar 5, 4:07 PM · 30s · 23 per minute"],
  ])("cadence %f gives %s", (cadenceAvg, text) => {
    expect(setDetails({ startedAt: at, durationMs: 30_000, cadenceAvg }, "en-US")).toBe(text);
  });

  it.each([
    [8, 3, "8 strict · 3 knee"],
    [0, 3, "3 knee"],
    [8, 0, ""],
  ])("%i strict and %i knee: %j", (strictReps, kneeReps, text) => {
    expect(modeSplit({ strictReps, kneeReps })).toBe(text);
  });

  const unsynced = (n: number) => Array.from({ length: n }, () => ({ synced: false }));
  // The rows also pin which message wins: sets that stay on the phone come first, then a non-empty
  // error, then the waiting count.
  it.each([
    ["nothing stored, no sync yet", [], {}, "All set summaries are on this device"],
    [
      "nothing waiting after a sync",
      [{ synced: true }],
      { lastSyncedAt: at },
      "All synced · Mar 5, 4:07 PM",
    ],
    ["one waiting", unsynced(1), {}, "1 set waiting to sync"],
    ["three waiting", [...unsynced(3), { synced: true }], {}, "3 sets waiting to sync"],
    [
      "an error with two queued",
      unsynced(2),
      { syncError: "x" },
      "Sync error — will retry (2 queued)",
    ],
    [
      "an error with none queued",
      [],
      { syncError: "x", lastSyncedAt: at },
      "Sync error — will retry (0 queued)",
    ],
    ["an empty error text is no error", unsynced(1), { syncError: "" }, "1 set waiting to sync"],
    [
      "a set that stays on this phone",
      unsynced(1),
      { syncs: false },
      "1 set, stored on this phone",
    ],
    ["sets that stay on this phone", unsynced(2), { syncs: false }, "2 sets, stored on this phone"],
  ])("%s", (_, sets, sync, text) => {
    expect(syncStatusLine(sets, sync, "en-US")).toBe(text);
  });
});
