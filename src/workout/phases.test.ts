/*
 * Drives the phase machine and the timer registry together on fake time, so each expectation
 * follows from how far the clock was advanced. Host callbacks append words to one shared array,
 * whose order shows which phase's timers fired and when. Timer counts taken after a move or stop
 * show that leaving a phase disposes what entering it armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../platform/timers";
import { CALIBRATION_GUIDANCE_AFTER_MS, PhaseMachine } from "./phases";
import { TimerRegistry } from "./timerRegistry";

function machine() {
  const timers = new TimerRegistry(globalTimers);
  const heard: string[] = [];
  const phases = new PhaseMachine({
    timers,
    onCalibrationOverdue: () => heard.push("overdue"),
    onCountdownTick: () => heard.push("tick"),
    onElapsedTick: () => heard.push("elapsed"),
  });
  // Until the machine is started, moves change the state but arm no timers, so the tests would
  // hear nothing.
  phases.start();
  return { phases, timers, heard };
}

/**
 * Built anew on each call because setPause writes into the run object it is given.
 */
const run = () => ({
  startMonoMs: 0,
  startedAtEpochMs: 0,
  wasLocked: false,
  pausedAtMonoMs: undefined,
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the workout phases", () => {
  it("arm their timers on entry and dispose them on exit", () => {
    const { phases, timers, heard } = machine();
    phases.moveTo({ kind: "calibrating", startedAtMonoMs: 0 });
    vi.advanceTimersByTime(CALIBRATION_GUIDANCE_AFTER_MS);
    phases.moveTo({
      kind: "countdown",
      value: 3,
      calibration: { status: "locked", failReason: undefined, progress: 1 },
    });
    // The calibration timeout has already fired and been forgotten, so the one timer left is the
    // countdown's interval.
    expect(timers.count()).toBe(1);
    vi.advanceTimersByTime(2000);
    phases.moveTo({ kind: "running", run: run() });
    vi.advanceTimersByTime(400);
    phases.moveTo({ kind: "idle" });
    expect(timers.count()).toBe(0);
    vi.advanceTimersByTime(5000);
    // 8000 ms gives one overdue, 2000 ms two ticks of 1000, and 400 ms two run-clock updates of
    // 200; the last 5000 ms in idle add nothing.
    expect(heard).toEqual(["overdue", "tick", "tick", "elapsed", "elapsed"]);
  });

  it("stop the run clock while paused and start it again on resume", () => {
    const { phases, heard } = machine();
    phases.moveTo({ kind: "calibrating", startedAtMonoMs: 0 });
    phases.moveTo({
      kind: "countdown",
      value: 3,
      calibration: { status: "locked", failReason: undefined, progress: 1 },
    });
    phases.moveTo({ kind: "running", run: run() });
    heard.length = 0;
    phases.setPause(100);
    expect(phases.paused).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual([]);
    phases.setPause(undefined);
    // Resuming arms a new interval, so the first update comes a full 200 ms later.
    vi.advanceTimersByTime(200);
    expect(heard).toEqual(["elapsed"]);
  });

  it("refuse a move the workout never makes, naming it", () => {
    const { phases } = machine();
    expect(() => phases.moveTo({ kind: "running", run: run() })).toThrow(
      "workout phase idle cannot move to running; it moves to idle or calibrating",
    );
  });

  it("leave no timer when stopped, and re-arm the current phase when started again", () => {
    const { phases, timers, heard } = machine();
    phases.moveTo({ kind: "calibrating", startedAtMonoMs: 0 });
    phases.stop();
    expect(timers.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    phases.start();
    // Starting again arms the whole 8000 ms wait, whatever the phase's startedAtMonoMs says.
    vi.advanceTimersByTime(CALIBRATION_GUIDANCE_AFTER_MS);
    expect(heard).toEqual(["overdue"]);
  });
});

describe("the timer registry", () => {
  it("disposes one owner's timers, leaves the others, and forgets timeouts that fired", () => {
    const timers = new TimerRegistry(globalTimers);
    const fired: string[] = [];
    timers.setTimeout("a", () => fired.push("a"), 100);
    timers.setInterval("b", () => fired.push("b"), 100);
    const scoped = timers.scope("c");
    const handle = scoped.setTimeout(() => fired.push("c"), 50);
    expect(timers.count()).toBe(3);
    vi.advanceTimersByTime(60);
    expect(timers.count("c")).toBe(0);
    scoped.clearTimeout(handle); // already fired: harmless
    timers.dispose("b");
    // The clock reaches 260 ms: "a" fires at 100, while "b", disposed at 60, misses its turns at
    // 100 and 200.
    vi.advanceTimersByTime(200);
    expect(fired).toEqual(["c", "a"]);
    scoped.setInterval(() => fired.push("c"), 10);
    timers.disposeAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});
