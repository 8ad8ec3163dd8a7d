/*
 * Tests the vibration feedback by handing createHaptics a getter for a fake vibrate function, so
 * no device is needed.
 */
import { describe, expect, it } from "vitest";
import { createHaptics } from "./haptics";

describe("haptics", () => {
  it("vibrates a short pattern for each kind, and ignores a device that refuses or has none", () => {
    const patterns: number[][] = [];
    const haptics = createHaptics(() => (pattern) => patterns.push(pattern));
    haptics.impactMedium();
    haptics.notifySuccess();
    expect(patterns).toHaveLength(2);
    expect(patterns[0]).not.toEqual(patterns[1]);
    // Pauses count too: the patterns last 25 and 30 + 60 + 30 = 120 milliseconds, both under 200.
    for (const pattern of patterns) expect(pattern.reduce((a, b) => a + b)).toBeLessThan(200);

    const refusing = createHaptics(() => () => {
      throw new Error("not allowed");
    });
    expect(() => refusing.impactMedium()).not.toThrow();
    expect(() => createHaptics(() => undefined).notifySuccess()).not.toThrow();
  });
});
