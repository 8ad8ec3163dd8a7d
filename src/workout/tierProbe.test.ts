/*
 * Drives a TierProbe on fake time and watches what it saves, what it reports and which timers it
 * leaves pending. The rig joins the probe to a real frame-rate meter; its frames function moves
 * the clock and ticks that meter, so a simulated frame rate decides the outcome of each step. The
 * tests cover the walk down the tiers, the manual override, recalibration, stopping and a failing
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../platform/timers";
import { type DeviceTier, FpsMeter, tierLabel } from "../pose/tiers";
import { TierProbe, type TierProbeOptions } from "./tierProbe";

const label = (tier: DeviceTier) => tierLabel(tier);

/** A probe on fake timers, its meter ticked by `frames`, every save and report kept. */
function rig(options: Partial<TierProbeOptions> = {}) {
  // Shared by the probe and the frames function; a separate meter would leave the probe without
  // readings.
  const meter = new FpsMeter();
  const saved: string[] = [];
  const reports: [string, number, boolean][] = [];
  let changes = 0;
  const probe = new TierProbe({
    savedTier: undefined,
    blazeBlocked: false,
    meter,
    // Date is faked along with the timers, so the probe's clock and its timeouts advance together.
    now: () => Date.now(),
    timers: globalTimers,
    saveTier: (tier) => {
      saved.push(label(tier));
    },
    trackTierCommitted: (tier, fps, probed) => reports.push([label(tier), fps, probed]),
    // Options come last, so a test can replace any default, such as saveTier.
    onChange: () => changes++,
    ...options,
  });
  /** Frames at `fps` for `ms`, the clock moving with them. */
  const frames = (fps: number, ms: number) => {
    // Frame times are worked out from the start, so rounding does not add up: at 15 fps they fall
    // at 67, 133 and 200 ms. The clock moves before the tick, so a timer due at that moment runs
    // first. A frame that would land past the end is left out: 500 ms at 25 fps gives 12 frames,
    // the last at 480 ms, then 20 ms without one.
    const start = Date.now();
    for (let i = 1; (i * 1000) / fps <= ms; i++) {
      vi.advanceTimersByTime(start + Math.round((i * 1000) / fps) - Date.now());
      meter.tick(Date.now());
    }
    vi.advanceTimersByTime(start + ms - Date.now());
  };
  return { probe, saved, reports, frames, changes: () => changes };
}

beforeEach(() => {
  // Must run before a rig is built, since the probe reads the faked clock.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the tier probe", () => {
  it("runs nothing until it is watching, and nothing while a tier is stored", () => {
    // This rig is never set watching, and the timer count covers both rigs, so the later zero also
    // depends on it staying idle.
    const fresh = rig();
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(0);
    const stored = rig({ savedTier: { backend: "movenet", res: 480 } });
    stored.probe.setWatching(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(stored.probe.getTier()).toEqual({ backend: "movenet", res: 480 });
    expect(fresh.probe.isProbing()).toBe(true);
  });

  it.each([
    { fps: 30, tiers: ["blaze720"], committed: "blaze720", afterMs: 4000 },
    { fps: 25, tiers: ["blaze720"], committed: "blaze720", afterMs: 4000 },
    {
      fps: 15,
      tiers: ["blaze720", "blaze480", "movenet720", "movenet480"],
      committed: "movenet480",
      afterMs: 16_000,
    },
  ])(
    "at $fps fps walks $tiers and commits $committed after $afterMs ms",
    ({ fps, tiers, committed, afterMs }) => {
      const { probe, saved, reports, frames } = rig();
      probe.setWatching(true);
      const seen: string[] = [];
      let elapsed = 0;
      // The tier is read before each half second and noted only when it changes. At 15 fps the
      // four tiers take 4,000 ms each, which makes the 16,000 expected.
      while (probe.isProbing()) {
        if (seen[seen.length - 1] !== label(probe.getTier())) seen.push(label(probe.getTier()));
        frames(fps, 500);
        elapsed += 500;
      }
      expect(seen).toEqual(tiers);
      expect(elapsed).toBe(afterMs);
      expect(saved).toEqual([committed]);
      expect(reports).toEqual([[committed, expect.any(Number), true]]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("MODE ends probing and cancels the step; the override is never stored", () => {
    const { probe, saved, reports, frames } = rig();
    probe.setWatching(true);
    // Half of a 4,000 ms step, so its timer is still pending when the override comes.
    frames(30, 2000);
    probe.cycle();
    expect(label(probe.getTier())).toBe("blaze480");
    expect(probe.isProbing()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Long enough for a whole step to end, had the cancelled one still been running.
    frames(30, 8000);
    expect(saved).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("MODE walks the ladder from the override and wraps; with BlazePose blocked it runs MoveNet 720 instead", () => {
    const { probe } = rig({ savedTier: { backend: "movenet", res: 480 }, blazeBlocked: true });
    const overrides: string[] = [];
    const inUse: string[] = [];
    // The first press wraps from the saved movenet480 to blaze720. The override keeps the tier
    // chosen, while getTier gives the one in use, so three presses in a row show movenet720. The
    // fifth press shows the second wrap.
    for (let press = 0; press < 5; press++) {
      probe.cycle();
      overrides.push(label(probe.getOverride() as DeviceTier));
      inUse.push(label(probe.getTier()));
    }
    expect(overrides).toEqual(["blaze720", "blaze480", "movenet720", "movenet480", "blaze720"]);
    expect(inUse).toEqual(["movenet720", "movenet720", "movenet720", "movenet480", "movenet720"]);
  });

  it("RECAL forgets override and commitment and probes from the top, BlazePose blocked or not", () => {
    const { probe, saved, frames } = rig({
      savedTier: { backend: "movenet", res: 480 },
      blazeBlocked: true,
    });
    probe.setWatching(true);
    probe.cycle();
    probe.recalibrate();
    expect(probe.isProbing()).toBe(true);
    // The probe tier is blaze 720; blocked, MoveNet 720 runs in its place while it is judged.
    expect(label(probe.getTier())).toBe("movenet720");
    frames(30, 4000);
    // The saved tier is the one being judged, not the MoveNet 720 that ran in its place.
    expect(saved).toEqual(["blaze720"]);
  });

  it("stopped during a step commits nothing and leaves no timer", () => {
    const { probe, saved, reports, frames } = rig();
    probe.setWatching(true);
    frames(30, 3000);
    probe.stop();
    expect(vi.getTimerCount()).toBe(0);
    frames(30, 5000);
    // Stopping is final: neither watching again nor recalibrating may start a timer.
    probe.setWatching(true);
    probe.recalibrate();
    expect(vi.getTimerCount()).toBe(0);
    expect(saved).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("reports a stored tier once, unprobed", () => {
    const { probe, reports } = rig({ savedTier: { backend: "blaze", res: 480 } });
    probe.reportSavedTier();
    // The second call must add no report. The rate is given as 0 because nothing was measured.
    probe.reportSavedTier();
    expect(reports).toEqual([["blaze480", 0, false]]);
  });

  it("commits even when storing the tier fails at once", () => {
    const { probe, reports, frames } = rig({
      // Throws synchronously, inside the probe's own call, so the commit and its report must
      // survive it.
      saveTier: () => {
        throw new Error("storage full");
      },
    });
    probe.setWatching(true);
    frames(30, 4000);
    expect(probe.isProbing()).toBe(false);
    expect(reports).toHaveLength(1);
  });
});
