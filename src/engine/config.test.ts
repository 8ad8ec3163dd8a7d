/*
 * Checks the default configuration of each exercise and the merging of overrides into it. The
 * default records are shared and frozen, so defaultConfigFor can hand out the record itself, while
 * resolveConfigFor has to build a new object that its caller may change.
 */
import { describe, expect, it } from "vitest";
import type { PullupConfig } from "./config";
import {
  DEFAULT_JUMPROPE_CONFIG,
  DEFAULT_PULLUP_CONFIG,
  DEFAULT_PUSHUP_CONFIG,
  DEFAULT_SQUAT_CONFIG,
  defaultConfigFor,
  resolveConfig,
  resolveConfigFor,
} from "./config";
import { type ExerciseKind, KP } from "./pose";

describe("default exercise records", () => {
  it("cannot be changed at run time", () => {
    // The cast only gets the writes past the compiler; in a module, which runs in strict mode,
    // writing to a frozen object throws instead of being silently ignored.
    const record = DEFAULT_PUSHUP_CONFIG as unknown as {
      emaAlpha: number;
      posturalKeypoints: number[];
    };
    expect(() => {
      record.emaAlpha = 0.1;
    }).toThrow();
    // The list has to be frozen as well, since Object.freeze does not reach nested objects.
    expect(() => {
      record.posturalKeypoints.push(0);
    }).toThrow();
    expect(DEFAULT_PUSHUP_CONFIG.emaAlpha).toBe(0.7);
  });
});

describe("defaultConfigFor", () => {
  it.each([
    ["pushup", DEFAULT_PUSHUP_CONFIG],
    ["squat", DEFAULT_SQUAT_CONFIG],
    ["pullup", DEFAULT_PULLUP_CONFIG],
    ["jumprope", DEFAULT_JUMPROPE_CONFIG],
  ] as const)("gives %j its record", (kind, record) => {
    expect(defaultConfigFor(kind)).toBe(record);
  });

  // An unknown name must not fall back to some record, and a different case makes a name unknown.
  it.each(["burpee", "", "PUSHUP"])(
    "refuses %j rather than counting it as another exercise",
    (kind) => {
      expect(() => defaultConfigFor(kind as ExerciseKind)).toThrow(RangeError);
    },
  );
});

describe("merging overrides over the defaults", () => {
  const pullup = DEFAULT_PULLUP_CONFIG;
  // The third column holds only the fields expected to differ from the defaults.
  it.each([
    ["nothing given: a copy of the defaults", undefined, {}],
    [
      "a value given wins",
      { minAmplitude: 10, reversalDelta: 3 },
      { minAmplitude: 10, reversalDelta: 3 },
    ],
    [
      "undefined keeps the default",
      { minAmplitude: undefined, minCycleMs: 900 },
      { minCycleMs: 900 },
    ],
    [
      "a list replaces the list whole",
      { posturalKeypoints: [KP.NOSE] },
      { posturalKeypoints: [KP.NOSE] },
    ],
    ["an empty list is a list", { requiredKeypoints: [] }, { requiredKeypoints: [] }],
  ] as [string, Partial<PullupConfig> | undefined, Partial<PullupConfig>][])(
    "%s",
    (_, overrides, changed) => {
      // Copied before the merge, so that the comparison after the write to resolved would reveal a
      // change in the shared record.
      const before = structuredClone({ ...pullup });
      const resolved = resolveConfigFor("pullup", overrides);
      expect(resolved).toEqual({ ...pullup, ...changed });
      expect(resolved).not.toBe(pullup);
      // The defaults are never changed, by the merge or through what it gave.
      resolved.minAmplitude = -1;
      expect({ ...pullup }).toEqual(before);
      expect(Object.isFrozen(pullup)).toBe(true);
    },
  );

  it("merges the push-up's overrides with resolveConfig", () => {
    expect(resolveConfig({ maxTroughAngleDeg: 95 })).toEqual({
      ...DEFAULT_PUSHUP_CONFIG,
      maxTroughAngleDeg: 95,
    });
  });
});
