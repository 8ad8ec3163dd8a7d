import { describe, expect, it } from "vitest";
import {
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

  it("reads back what it stores", () => {
    const params = setToSqlParams(SUMMARY);
    const row = Object.fromEntries(
      SET_FIELD_KEYS.map((key, i) => [SET_FIELDS[key].column, params[i]]),
    );
    expect(row.flagged).toBe(1);
    expect(setFromSqlRow(row)).toEqual(SUMMARY);
  });

  it("is complete for every summary field, as the compiler checks", () => {
    const { flagged: _left, ...withoutFlagged } = SET_FIELDS;
    // @ts-expect-error a summary field without its entry does not compile
    const incomplete: SetFieldTable = withoutFlagged;
    expect(Object.keys(incomplete)).not.toContain("flagged");
  });
});
