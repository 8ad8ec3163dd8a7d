/*
 * Drives the three workout watchers with faked time and a minimal page object, and checks when
 * their state changes. The page feeds AppActiveMonitor through the real app-state source, so a
 * visibility event takes the whole path to the callback. The handoff and stall tests stop the
 * clock on either side of a threshold, so their numbers rest on the defaults in watchdogs.ts: 120
 * and 370 ms for a handoff, a 3000 ms timeout checked every 1000 ms for a stall.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStateSource } from "../platform/appState";
import { AppActiveMonitor, BackendHandoff, StallWatchdog } from "./watchdogs";

class VisibilityDoc extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  /**
   * The state is written before the event goes out, because a visibilitychange event carries no
   * state and a listener has to read it from the page.
   */
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

beforeEach(() => {
  // Date is faked along with the timers, so elapsed time and check ticks advance together in the
  // tests that inject no clock.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AppActiveMonitor", () => {
  it("follows the page, calls the latest callback on every non-active report, none on return", () => {
    const page = new VisibilityDoc();
    // Hidden before the monitor exists, so its first value must come from the source's current
    // state and not from an event.
    page.visibilityState = "hidden";
    const first = vi.fn();
    const latest = vi.fn();
    const monitor = new AppActiveMonitor(createAppStateSource(page), first);
    expect(monitor.active).toBe(false);
    page.set("visible");
    expect(monitor.active).toBe(true);
    monitor.onInactive = latest;
    page.set("hidden");
    page.set("hidden");
    expect(monitor.active).toBe(false);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(2);
    page.set("visible");
    expect(latest).toHaveBeenCalledTimes(2);
    monitor.dispose();
    page.set("hidden");
    expect(latest).toHaveBeenCalledTimes(2);
    // After dispose the monitor keeps its last known value; the hidden event no longer reaches it.
    expect(monitor.active).toBe(true);
  });
});

describe("BackendHandoff", () => {
  it("stays live on its first backend until another is requested", () => {
    const handoff = new BackendHandoff("movenet");
    vi.advanceTimersByTime(5000);
    expect(handoff.state).toEqual({
      rendered: "movenet",
      phase: "live",
      switching: false,
      mounted: true,
    });
    handoff.request("movenet");
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both delays count from the request, not one after the other: the view goes at 120 and the new
  // one comes at 370, not at 490. Each row pairs a last millisecond with the first one of the next
  // phase.
  it.each([
    [0, "movenet", "closing", true, true],
    [119, "movenet", "closing", true, true],
    [120, "movenet", "settling", true, false],
    [369, "movenet", "settling", true, false],
    [370, "blaze", "live", false, true],
  ] as const)(
    "%i ms after a request: rendered %s, %s",
    (ms, rendered, phase, switching, mounted) => {
      const handoff = new BackendHandoff("movenet");
      handoff.request("blaze");
      vi.advanceTimersByTime(ms);
      expect(handoff.state).toEqual({ rendered, phase, switching, mounted });
    },
  );

  it("calls a switch off when the shown backend is requested again, and cancels on dispose", () => {
    const handoff = new BackendHandoff("movenet");
    handoff.request("blaze");
    // At 200 ms the handoff is settling with no view mounted, and only the settle timer is left to
    // cancel. The 500 ms that follow pass the 370 mark, where a surviving timer would have
    // published again.
    vi.advanceTimersByTime(200);
    handoff.request("movenet");
    expect(handoff.state).toMatchObject({ rendered: "movenet", phase: "live" });
    vi.advanceTimersByTime(500);
    expect(handoff.state).toMatchObject({ rendered: "movenet", phase: "live" });

    handoff.request("blaze");
    handoff.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("StallWatchdog", () => {
  function enabledWatchdog() {
    const watchdog = new StallWatchdog();
    const changes: boolean[] = [];
    // Records the flag at each notification, so a test sees how often the watchdog published and
    // in what order. Enabling a fresh watchdog publishes nothing, so the list starts empty.
    watchdog.subscribe(() => changes.push(watchdog.stalled));
    watchdog.setEnabled(true);
    return { watchdog, changes };
  }

  it("reports a stall at the first tick more than 3000 ms after the last frame, once", () => {
    const { watchdog, changes } = enabledWatchdog();
    // The tick at 3000 ms sees a silence of exactly 3000, which is not over the limit; the tick at
    // 4000 is the first to report.
    vi.advanceTimersByTime(3999);
    expect(watchdog.stalled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(watchdog.stalled).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(changes).toEqual([true]);
  });

  it("does not stall at exactly the timeout", () => {
    const watchdog = new StallWatchdog({ timeoutMs: 2000 });
    watchdog.setEnabled(true);
    vi.advanceTimersByTime(2000);
    expect(watchdog.stalled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(watchdog.stalled).toBe(true);
  });

  it("clears at once on a frame, and reports again after a new silence", () => {
    const { watchdog, changes } = enabledWatchdog();
    vi.advanceTimersByTime(4000);
    watchdog.noteFrame();
    expect(watchdog.stalled).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(watchdog.stalled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(watchdog.stalled).toBe(true);
    expect(changes).toEqual([true, false, true]);
  });

  it("keeps quiet while frames come steadily", () => {
    const { watchdog } = enabledWatchdog();
    // 300 frames of 33 ms make 9900 ms, so nine ticks pass and each finds a silence far below 3000
    // ms.
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(33);
      watchdog.noteFrame();
    }
    expect(watchdog.stalled).toBe(false);
  });

  it("restart clears the stall, grows the key even without a stall, and restarts the silence", () => {
    const { watchdog } = enabledWatchdog();
    watchdog.restart();
    expect(watchdog.state).toEqual({ stalled: false, key: 1 });
    vi.advanceTimersByTime(4000);
    expect(watchdog.stalled).toBe(true);
    // Restart moves the last-frame time to 4500 but leaves the interval running, so ticks still
    // fall on whole seconds. The tick at 7000 sees 2500 ms, the one at 8000 sees 3500 and reports.
    vi.advanceTimersByTime(500);
    watchdog.restart();
    expect(watchdog.state).toEqual({ stalled: false, key: 2 });
    vi.advanceTimersByTime(3000);
    expect(watchdog.stalled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(watchdog.stalled).toBe(true);
  });

  it("disabling clears a stall and stops the check; enabling starts the silence anew", () => {
    const { watchdog } = enabledWatchdog();
    vi.advanceTimersByTime(4000);
    watchdog.setEnabled(false);
    expect(watchdog.stalled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Without a fresh start on enabling, the first tick would count this disabled time as silence
    // and report at once.
    vi.advanceTimersByTime(10_000);
    watchdog.setEnabled(true);
    vi.advanceTimersByTime(3000);
    expect(watchdog.stalled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(watchdog.stalled).toBe(true);
  });

  it("measures with the wall clock it is given, not with frame times", () => {
    let wall = 0;
    const watchdog = new StallWatchdog({ wallNow: () => wall });
    watchdog.setEnabled(true);
    // The timer ticks, but the wall clock stands still: no stall however many ticks pass.
    vi.advanceTimersByTime(10_000);
    expect(watchdog.stalled).toBe(false);
    // One millisecond over the limit is enough, but the stall shows only once the next tick
    // compares the clocks.
    wall = 3001;
    vi.advanceTimersByTime(1000);
    expect(watchdog.stalled).toBe(true);
  });
});
