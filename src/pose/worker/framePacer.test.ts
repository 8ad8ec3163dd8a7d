import { describe, expect, it } from "vitest";
import { CameraFramePacer } from "./framePacer";

/** Camera frames 33.3 ms apart, stamped in microseconds on a clock far from the worker's. */
const STAMP_ORIGIN_US = 1_162_300_000;
const stampOf = (frame: number) => STAMP_ORIGIN_US + Math.round(frame * 33_333);

describe("camera frame pacer", () => {
  it("starts no frame while the page has not taken the last result, and the next one at once", () => {
    const pacer = new CameraFramePacer();
    const started: number[] = [];
    // The page takes each result 100 ms after it was sent: three frames come meanwhile.
    let takeAt: number | undefined;
    for (let frame = 0; frame < 12; frame++) {
      const readAt = 500 + frame * 33.333 + 1;
      if (takeAt !== undefined && readAt >= takeAt) {
        pacer.taken();
        takeAt = undefined;
      }
      if (pacer.admit(stampOf(frame), readAt) !== undefined) {
        started.push(frame);
        pacer.sent();
        takeAt = readAt + 100;
      }
    }
    expect(started).toEqual([0, 4, 8]);
  });

  it("keeps to the frame rate while the page keeps up", () => {
    const pacer = new CameraFramePacer();
    let started = 0;
    // A 60 fps camera whose every result is taken at once: half the frames start.
    for (let frame = 0; frame < 60; frame++) {
      const stamp = STAMP_ORIGIN_US + Math.round(frame * 16_667);
      if (pacer.admit(stamp, 500 + frame * 16.667) !== undefined) {
        started++;
        pacer.sent();
        pacer.taken();
      }
    }
    expect(started).toBe(30);
  });

  it.each([
    // Every other camera frame, so that none is held back by the frame-rate throttle.
    { name: "read at once", delays: [2, 2, 2], expected: [502, 568.667, 635.333] },
    // The second frame waited 30 ms to be read: its capture time stays where it was captured.
    { name: "one read late", delays: [2, 32, 2], expected: [502, 568.667, 635.333] },
    // The first frame was read late; the next, read at once, moves the clock back onto time.
    { name: "the first read late", delays: [20, 2, 2], expected: [520, 568.667, 635.333] },
  ])("places capture stamps on the worker's clock ($name)", ({ delays, expected }) => {
    const pacer = new CameraFramePacer();
    const times = delays.map((delay, i) => {
      const frame = 2 * i;
      const captured = 500 + frame * 33.333;
      const time = pacer.admit(stampOf(frame), captured + delay);
      pacer.sent();
      pacer.taken();
      return time;
    });
    expect(times.map((t) => Number(t?.toFixed(2)))).toEqual(
      expected.map((t) => Number(t.toFixed(2))),
    );
  });

  it("owes the page nothing once a new track begins", () => {
    const pacer = new CameraFramePacer();
    expect(pacer.admit(stampOf(0), 500)).toBeDefined();
    pacer.sent();
    expect(pacer.admit(stampOf(1), 533)).toBeUndefined();
    pacer.reset();
    // The new track's stamps start from another origin.
    expect(pacer.admit(7_000_000, 600)).toBe(600);
  });
});
