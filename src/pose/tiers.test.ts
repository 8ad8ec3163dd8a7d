/*
 * Pins down the order of the tier ladder, the step from one tier to the next and the frame rate a
 * tier must reach. It then feeds the frame rate meter hand-made timestamps, so its readings depend
 * on no real clock. The meter cases cover too few stamps, the edge of the window, a stalled stream
 * and one long enough to wrap its ring.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_TIER,
  type DeviceTier,
  FpsMeter,
  nextTierDown,
  sameTier,
  TIER_LADDER,
  tierLabel,
  tierMeetsFloor,
} from "./tiers";

describe("tier ladder", () => {
  it("starts at blaze 720 and ends at movenet 480", () => {
    expect(DEFAULT_TIER).toEqual({ backend: "blaze", res: 720 });
    expect(TIER_LADDER.map(tierLabel)).toEqual([
      "blaze720",
      "blaze480",
      "movenet720",
      "movenet480",
    ]);
  });

  // The last row casts a resolution outside the type to get a tier that is not on the ladder. The
  // lookup gives -1 there, and without its own check -1 + 1 would return the top tier.
  it.each<[DeviceTier, DeviceTier | undefined]>([
    [
      { backend: "blaze", res: 720 },
      { backend: "blaze", res: 480 },
    ],
    [
      { backend: "blaze", res: 480 },
      { backend: "movenet", res: 720 },
    ],
    [{ backend: "movenet", res: 480 }, undefined],
    [{ backend: "movenet", res: 1080 as 720 }, undefined],
  ])("below %o is %o", (tier, below) => {
    expect(nextTierDown(tier)).toEqual(below);
  });

  it("compares tiers by value", () => {
    expect(sameTier({ backend: "blaze", res: 720 }, { backend: "blaze", res: 720 })).toBe(true);
    expect(sameTier({ backend: "blaze", res: 720 }, { backend: "movenet", res: 720 })).toBe(false);
    expect(sameTier({ backend: "blaze", res: 720 }, { backend: "blaze", res: 480 })).toBe(false);
  });

  // The floor of 24 less the tolerance of 2 gives 22, and the limit itself passes.
  it.each([
    [22, true],
    [21.99, false],
    [30, true],
  ])("tierMeetsFloor(%d) is %s", (fps, meets) => {
    expect(tierMeetsFloor(fps)).toBe(meets);
  });

  it("hands out copies, so a caller cannot change the ladder", () => {
    const below = nextTierDown(DEFAULT_TIER) as DeviceTier;
    // Writing to the result must not reach the shared ladder entry, which every later step down
    // reads.
    below.res = 720;
    expect(TIER_LADDER[1].res).toBe(480);
  });
});

describe("FpsMeter", () => {
  // Both ends are included, so a last stamp of 3000 gives 31 stamps with 30 gaps.
  const every100msUpTo = (meter: FpsMeter, last: number) => {
    for (let t = 0; t <= last; t += 100) meter.tick(t);
  };

  it("reads 0 when new, with one stamp, after reset, and when now is the oldest stamp", () => {
    const meter = new FpsMeter();
    expect(meter.fps(1000)).toBe(0);
    meter.tick(500);
    expect(meter.fps(1000)).toBe(0);
    meter.tick(600);
    // The span is 500 - 500 = 0 here, and dividing by it would give Infinity.
    expect(meter.fps(500)).toBe(0);
    meter.reset();
    expect(meter.fps(1000)).toBe(0);
    expect(meter.windowMs).toBe(3000);
  });

  it("keeps a stamp exactly one window old and drops it once strictly older", () => {
    const meter = new FpsMeter();
    every100msUpTo(meter, 3000);
    expect(meter.stamps).toHaveLength(31);
    // The rate counts gaps, not stamps: 30 gaps in 3000 ms make 10 per second.
    expect(meter.fps(3000)).toBe(10);
    // The cutoff moves to 3100 - 3000 = 100, so the stamp at 0 goes and the one at 100 stays.
    meter.tick(3100);
    expect(meter.stamps[0]).toBe(100);
    expect(meter.stamps).toHaveLength(31);
    expect(meter.fps(3100)).toBe(10);
  });

  it("sinks when frames stop instead of freezing at the last rate", () => {
    const meter = new FpsMeter();
    const stamps: number[] = [];
    for (let t = 0; t < 3000; t += 1000 / 30) stamps.push(t);
    for (const t of stamps) meter.tick(t);
    const last = stamps[stamps.length - 1];
    const atLast = meter.fps(last);
    // Asking for a rate drops no stamps; the same gaps are spread over a span 1000 ms longer, so
    // the reading falls.
    const later = meter.fps(last + 1000);
    const n = meter.stamps.length;
    expect(later).toBeCloseTo(((n - 1) / (last + 1000 - meter.stamps[0])) * 1000);
    expect(later).toBeLessThan(atLast);
  });

  it("holds a long stream in its window, with a custom window", () => {
    const meter = new FpsMeter(1000);
    // The last stamp is 9990 and the cutoff 8990, leaving 101 stamps. The ring starts with 128
    // slots, so a thousand ticks wrap around it several times without making it grow.
    for (let i = 0; i < 1000; i++) meter.tick(i * 10);
    expect(meter.stamps).toHaveLength(101);
    expect(meter.stamps[0]).toBe(8990);
    expect(meter.fps(9990)).toBe(100);
  });
});
