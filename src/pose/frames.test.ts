/*
 * Checks the turn and upright size for each orientation, and the throttle on made-up timestamps,
 * so no real clock takes part. A throttle carries its schedule from one `admit` to the next, so
 * each run builds its own.
 */
import { describe, expect, it } from "vitest";
import { createFrameThrottle, frameRotation, rotatedSize } from "./frames";

describe("frame orientation", () => {
  it.each([
    ["landscape-right", 90, { width: 720, height: 1280 }],
    ["portrait-upside-down", 180, { width: 1280, height: 720 }],
    ["landscape-left", 270, { width: 720, height: 1280 }],
    ["portrait", 0, { width: 1280, height: 720 }],
    [undefined, 0, { width: 1280, height: 720 }],
  ] as const)("%s turns %d° and a 1280 × 720 frame becomes %o", (orientation, turn, size) => {
    expect(frameRotation(orientation)).toBe(turn);
    expect(rotatedSize(frameRotation(orientation), 1280, 720)).toEqual(size);
  });
});

describe("frame throttle", () => {
  const admittedOf = (times: number[], fps = 30) => {
    const throttle = createFrameThrottle(fps);
    return times.filter((t) => throttle.admit(t));
  };

  it("passes every frame of a jittery 30 fps camera", () => {
    // Gaps alternate between about 38.3 and 28.3 ms; demanding a full interval since the last
    // frame would drop the short ones.
    const times = Array.from({ length: 300 }, (_, i) => i * (1000 / 30) + (i % 2 ? 2.5 : -2.5));
    expect(admittedOf(times)).toHaveLength(300);
  });

  it("halves a 60 fps camera and never exceeds the rate over a second", () => {
    const times = Array.from({ length: 600 }, (_, i) => i * (1000 / 60));
    const admitted = admittedOf(times);
    expect(admitted.length).toBeGreaterThanOrEqual(299);
    expect(admitted.length).toBeLessThanOrEqual(301);
    for (let i = 30; i < admitted.length; i++) {
      expect(admitted[i] - admitted[i - 30]).toBeGreaterThanOrEqual(1000 - 5);
    }
  });

  it("lets no burst through after a pause", () => {
    // Admitting 2000 sets the next due time to 2000 - 16.7 + 33.3 = 2016.7, so 2001 and 2002 are
    // refused and 2033 passes.
    const times = [0, 33, 67, 2000, 2001, 2002, 2033];
    expect(admittedOf(times)).toEqual([0, 33, 67, 2000, 2033]);
  });
});
