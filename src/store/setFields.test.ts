/*
 * Checks the set field table through the functions built from it: a summary becomes bound SQL
 * parameters, those are keyed by column into a row, and the row is read back, or the summary
 * becomes the hosted table's fields. The parameters carry no names, so the tests pair them with
 * `SET_FIELD_KEYS` by position, which works because both follow the table's order. No database is
 * opened; a stored row is a plain object here.
 */
import { describe, expect, it } from "vitest";
import {
  acceptSetSummary,
  InvalidSetError,
  SET_FIELD_KEYS,
  SET_FIELDS,
  type SetFieldTable,
  type SetSummary,
  setFromSqlRow,
  setToRemoteFields,
  setToSqlParams,
} from "./setFields";

const SUMMARY: SetSummary = {
  exercise: "squat",
  reps: 7,
  strictReps: 7,
  kneeReps: 0,
  cadenceAvg: 14.25,
  engineVersion: "0.2.7",
  poseBackend: "blaze",
  startedAt: Date.UTC(2026, 5, 1, 12, 0, 0, 5),
  durationMs: 30_001,
  flagged: true,
};

describe("the set field table", () => {
  it("writes the remote fields in the hosted table's order and form", () => {
    const remote = setToRemoteFields(SUMMARY);
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys, and the order of the columns is part of what is checked.
    expect(Object.entries(remote)).toEqual([
      ["exercise", "squat"],
      ["reps", 7],
      ["strict_reps", 7],
      ["knee_reps", 0],
      ["cadence_avg", 14.25],
      ["engine_version", "0.2.7"],
      ["pose_backend", "blaze"],
      ["started_at", "2026-06-01T12:00:00.005Z"],
      ["duration_ms", 30001],
      ["flagged", true],
    ]);
  });

  it("keeps a set counted from a video marked so on the device only, and a camera set unmarked", () => {
    const fromVideo: SetSummary = { ...SUMMARY, countedFrom: "video" };
    const stored = (summary: SetSummary) =>
      Object.fromEntries(
        SET_FIELD_KEYS.map((key, i) => [SET_FIELDS[key].column, setToSqlParams(summary)[i]]),
      );
    expect(stored(fromVideo).counted_from).toBe("video");
    expect(stored(SUMMARY).counted_from).toBe("camera");
    expect(setFromSqlRow(stored(fromVideo))).toEqual(fromVideo);
    // The row reader sets `countedFrom`, `countedReps` and `noReps` to undefined here, while
    // `SUMMARY` lacks those keys. `toEqual` treats the two alike; `toStrictEqual` would fail.
    expect(setFromSqlRow(stored(SUMMARY))).toEqual(SUMMARY);
    expect(setToRemoteFields(fromVideo)).toEqual(setToRemoteFields(SUMMARY));
    // The cast gets a value past the compiler, so that the check at run time is what refuses it.
    expect(() => acceptSetSummary({ ...SUMMARY, countedFrom: "tape" as "video" })).toThrow(
      InvalidSetError,
    );
  });

  it("reads back what it stores", () => {
    const params = setToSqlParams(SUMMARY);
    const row = Object.fromEntries(
      SET_FIELD_KEYS.map((key, i) => [SET_FIELDS[key].column, params[i]]),
    );
    expect(row.flagged).toBe(1);
    expect(setFromSqlRow(row)).toEqual(SUMMARY);
  });

  it("sends the athlete's corrected count, keeps the engine's on the device, and a split that no longer adds up as unknown", () => {
    const pushups: SetSummary = {
      ...SUMMARY,
      exercise: "pushup",
      reps: 5,
      strictReps: 4,
      kneeReps: 1,
    };
    const corrected: SetSummary = { ...pushups, reps: 7, countedReps: 5 };
    const remote = setToRemoteFields(corrected);
    // The split is 4 strict and 1 knee, which sums to 5 and not to the corrected 7, so
    // `splitOfCount` sends 0 for both.
    expect([remote.reps, remote.strict_reps, remote.knee_reps]).toEqual([7, 0, 0]);
    expect(Object.keys(remote)).not.toContain("counted_reps");
    // A correction back to the split's sum keeps the split.
    expect(setToRemoteFields({ ...pushups, countedReps: 6 }).strict_reps).toBe(4);
    const params = setToSqlParams(corrected);
    const row = Object.fromEntries(
      SET_FIELD_KEYS.map((key, i) => [SET_FIELDS[key].column, params[i]]),
    );
    expect(row.counted_reps).toBe(5);
    expect(setFromSqlRow(row)).toEqual(corrected);
  });

  it("keeps the turned-down repetitions on the device: stored and read back, never in the remote row", () => {
    const withNoReps: SetSummary = { ...SUMMARY, noReps: { depth: 2, lockout: 1 } };
    expect(setToRemoteFields(withNoReps)).toEqual(setToRemoteFields(SUMMARY));
    const params = setToSqlParams(withNoReps);
    const row = Object.fromEntries(
      SET_FIELD_KEYS.map((key, i) => [SET_FIELDS[key].column, params[i]]),
    );
    expect(row.no_reps).toBe('{"depth":2,"lockout":1}');
    expect(setFromSqlRow(row)).toEqual(withNoReps);
  });

  it.each([
    ["an older row's default", "{}"],
    ["text that is no JSON", "{depth"],
    ["a list", "[1,2]"],
    ["counts that are no whole numbers above 0", '{"depth":-1,"lockout":1.5,"chin":"2"}'],
    ["a reason that is no reason name", '{"Depth; DROP":1}'],
  ])("reads %s as no turned-down repetitions", (_, stored) => {
    // Only `no_reps` is replaced in an otherwise valid row. In the case of bad counts, -1, 1.5 and
    // "2" are each dropped, and the empty result then reads as undefined.
    const params = setToSqlParams(SUMMARY);
    const row = Object.fromEntries(
      SET_FIELD_KEYS.map((key, i) => [SET_FIELDS[key].column, params[i]]),
    );
    expect(setFromSqlRow({ ...row, no_reps: stored }).noReps).toBeUndefined();
  });

  it("is complete for every summary field, as the compiler checks", () => {
    const { flagged: _left, ...withoutFlagged } = SET_FIELDS;
    // @ts-expect-error a summary field without its entry does not compile
    const incomplete: SetFieldTable = withoutFlagged;
    expect(Object.keys(incomplete)).not.toContain("flagged");
  });
});
