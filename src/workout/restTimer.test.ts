/*
 * Runs the rest timer on a fake clock that serves both its interval and its `now`, so the time
 * left and the ticks advance together. Counters record the callbacks, separating a rest that hands
 * over to the next set from one that is cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../platform/timers";
import { RestTimer } from "./restTimer";
import { TimerRegistry } from "./timerRegistry";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  const timers = new TimerRegistry(globalTimers);
  const heard = { ticks: 0, over: 0 };
  const rest = new RestTimer({
    timers,
    now: () => Date.now(),
    onTick: () => heard.ticks++,
    onOver: () => heard.over++,
  });
  return { rest, timers, heard };
}

describe("the rest between sets", () => {
  it("counts down the chosen seconds and ends once, leaving no timer behind", () => {
    const { rest, timers, heard } = rig();
    rest.start(30);
    expect(rest.state).toEqual({ totalMs: 30_000, remainingMs: 30_000 });
    vi.advanceTimersByTime(10_100);
    // The time left is stored at each 250 ms tick, so at 10,100 ms it still holds the value from
    // the tick at 10,000.
    expect(rest.state?.remainingMs).toBe(20_000);
    vi.advanceTimersByTime(19_900);
    expect(heard.over).toBe(1);
    expect(rest.state).toBeUndefined();
    expect(timers.count()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(heard.over).toBe(1);
  });

  it("ends at once when skipped, and without a next set when cancelled", () => {
    const { rest, timers, heard } = rig();
    rest.start(60);
    rest.skip();
    expect(heard.over).toBe(1);
    rest.start(60);
    rest.cancel();
    vi.advanceTimersByTime(120_000);
    // The one count comes from the earlier skip; cancelling disposes the interval without calling
    // onOver.
    expect(heard.over).toBe(1);
    expect(timers.count()).toBe(0);
    // Skipping when no rest runs starts nothing.
    rest.skip();
    expect(heard.over).toBe(1);
  });
});
