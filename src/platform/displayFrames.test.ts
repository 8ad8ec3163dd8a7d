/*
 * Tests that changes between two repaints collapse into one draw, using a frame queue run by hand
 * instead of real repaints or timers. The drawer queues its callback through the fake's request,
 * and each run plays one display frame.
 */
import { describe, expect, it } from "vitest";
import { drawOncePerDisplayFrame } from "./displayFrames";

/** Display frames the test runs by hand. */
function frames() {
  let due: (() => void)[] = [];
  return {
    request: (callback: () => void) => {
      due.push(callback);
      return () => {
        due = due.filter((c) => c !== callback);
      };
    },
    run() {
      // The queue is emptied before the callbacks run, so one requested during a frame waits for
      // the next run.
      const now = due;
      due = [];
      for (const callback of now) callback();
    },
    get pending() {
      return due.length;
    },
  };
}

describe("drawing once per display frame", () => {
  it("draws once for many changes between two repaints, and again after the next change", () => {
    const display = frames();
    let draws = 0;
    const drawer = drawOncePerDisplayFrame(() => draws++, display.request);
    for (let i = 0; i < 5; i++) drawer.changed();
    expect(display.pending).toBe(1);
    display.run();
    expect(draws).toBe(1);
    // A frame without a new change must not draw again.
    display.run();
    expect(draws).toBe(1);
    drawer.changed();
    display.run();
    expect(draws).toBe(2);
  });

  it("draws nothing once stopped", () => {
    const display = frames();
    let draws = 0;
    const drawer = drawOncePerDisplayFrame(() => draws++, display.request);
    drawer.changed();
    drawer.stop();
    display.run();
    expect(draws).toBe(0);
  });
});
