/*
 * Pins the exact text `buildPoseJsonl` writes, since a parse alone would miss stray spaces or a
 * changed number form. Each case builds frames through `pose`, which repeats one keypoint, so an
 * expected line follows from a single point. Parsing the lines back then shows that ordinary
 * frames survive unchanged.
 */
import { describe, expect, it } from "vitest";
import type { Keypoint, Pose } from "../engine/index";
import { buildPoseJsonl, type CapturedFrame, MAX_CAPTURED_FRAMES } from "./poseJsonl";

const pose = (point: Keypoint): Pose => Array.from({ length: 17 }, () => [...point] as Keypoint);

describe("buildPoseJsonl", () => {
  it("writes one compact line per frame, joined by a line feed, none after the last", () => {
    const frames: CapturedFrame[] = [
      { t: 1234.5, kp: pose([0.51, 0.32, 0, 0.87]) },
      { t: 1267.8, kp: pose([0.5, 0.3, 0, 0.9]) },
    ];
    const text = buildPoseJsonl(frames);
    const lines = text.split("\n");
    expect(lines).toHaveLength(2);
    expect(text.endsWith("\n")).toBe(false);
    // After the split, `\s` can only find spaces, tabs or carriage returns within a line.
    expect(lines.every((line) => !/\s/.test(line))).toBe(true);
    expect(lines[0]).toBe(`{"t":1234.5,"kp":[${Array(17).fill("[0.51,0.32,0,0.87]").join(",")}]}`);
    // Each line reads back to exactly the frame it came from.
    expect(lines.map((line) => JSON.parse(line))).toEqual(frames);
  });

  it("says on each line which picture the coordinates are scaled in, and reads back whole", () => {
    const frames: CapturedFrame[] = [{ t: 10, kp: pose([0.5, 0.25, 0, 0.9]), frame: [1280, 720] }];
    const [line] = buildPoseJsonl(frames).split("\n");
    expect(line.endsWith(`]],"frame":[1280,720]}`)).toBe(true);
    expect(JSON.parse(line)).toEqual(frames[0]);
  });

  it("gives an empty text for no frames", () => {
    expect(buildPoseJsonl([])).toBe("");
  });

  // The exponent starts below 0.000001: that value keeps its decimals, 3.2e-7 does not. -0 loses
  // its sign, and non-finite values read back as null.
  it.each([
    [0.1, "0.1"],
    [1, "1"],
    [0, "0"],
    [-0, "0"],
    [3.2e-7, "3.2e-7"],
    [0.000001, "0.000001"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-12.75, "-12.75"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
  ])("writes %s as %s", (value, text) => {
    const line = buildPoseJsonl([{ t: value, kp: pose([value, value, value, value]) }]);
    expect(line.startsWith(`{"t":${text},"kp":[[${text},${text},${text},${text}],`)).toBe(true);
  });

  it("writes only the first frames up to the cap", () => {
    // `t` is the frame's index, so it shows which end was cut: of 9005 frames the last one written
    // has `t` 8999, where keeping the newest would give 9004.
    const frames: CapturedFrame[] = Array.from({ length: MAX_CAPTURED_FRAMES + 5 }, (_, i) => ({
      t: i,
      kp: pose([0.5, 0.5, 0, 1]),
    }));
    const lines = buildPoseJsonl(frames).split("\n");
    expect(lines).toHaveLength(MAX_CAPTURED_FRAMES);
    expect(JSON.parse(lines[lines.length - 1]).t).toBe(MAX_CAPTURED_FRAMES - 1);
  });
});
