import { expect } from "vitest";

/**
 * The same frame times, one for one: the browser keeps whole microseconds and ffmpeg prints
 * rounded seconds, so the two may differ in the last microsecond.
 */
export function expectSameTimes(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(expected.length);
  const worst = Math.max(0, ...actual.map((t, i) => Math.abs(t - expected[i])));
  expect(worst).toBeLessThan(0.002);
}
