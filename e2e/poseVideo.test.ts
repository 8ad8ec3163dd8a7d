/*
 * Runs recorded clips through `posesFromVideo` and checks the poses that come back. One clip is
 * compared point by point with a stored reference run, which relies on both lists having one entry
 * per frame in the same order. Another, stored sideways, is judged only by the direction of the
 * torso, so it needs no reference. The last cases check how `videoFrameTimes` fails on input it
 * cannot use.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { KP } from "../src/engine/index";
import { posesFromVideo, VideoFileError, videoFrameTimes } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath, mediaDir } from "../tools/poseBrowser";
import { expectSameTimes } from "./videoTimes";

/**
 * One JSON object per line; blank lines, such as the one after a final newline, are dropped
 * because `JSON.parse` throws on them.
 */
const referencePoses = (name: string) =>
  readFileSync(join(mediaDir, "poses", name), "utf8")
    .split("\n")
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as { t: number; kp: number[][] });

describe.skipIf(!hasFootage())("poses from a recorded video", () => {
  it("gives every frame to the model at the file's own times, matching a reference MoveNet run", async () => {
    const clip = clipPath("pushup-side-5.mp4");
    const times = videoFrameTimes(clip);
    // Shown the centred square, as the reference run was; read back in the whole frame.
    const result = await posesFromVideo(clip, "movenet-int8", { crop: "centre" });
    expect(result.model).toBe("int8-cpu");
    expectSameTimes(
      result.frames.map((f) => f.t),
      times,
    );

    // The same clip through MoveNet elsewhere, its keypoints within the centred 720-pixel
    // square of the 1280 × 720 frame: they agree to a few pixels of 192.
    const reference = referencePoses("pushup-side-5.movenet.jsonl");
    // Frames and reference poses are paired by index below, so the lengths must agree first.
    expect(reference).toHaveLength(times.length);
    // Both axes are measured in frame widths, so the square's side is 0.5625. The square starts
    // (1280 − 720) / 2 = 280 pixels in: a reference point at (0.5, 0.5) becomes x = (280 + 360) /
    // 1280 = 0.5 and y = 0.28125.
    const squareUnit = 720 / 1280;
    const gaps: number[] = [];
    result.frames.forEach((frame, i) => {
      reference[i].kp.forEach((kp, k) => {
        if (kp[3] > 0.3) {
          const x = (280 + kp[0] * 720) / 1280;
          const y = kp[1] * squareUnit;
          // Dividing by the side turns the distance back into a fraction of the square.
          gaps.push(Math.hypot(frame.kp[k][0] - x, frame.kp[k][1] - y) / squareUnit);
        }
      });
    });
    gaps.sort((a, b) => a - b);
    expect(gaps.length).toBeGreaterThan(1000);
    // The median tolerates a few stray keypoints; 0.03 of 192 is about 5.8 pixels.
    expect(gaps[Math.floor(gaps.length / 2)]).toBeLessThan(0.03);
  });

  // Stored 480 × 356 with a display rotation of −90°: played, the athlete hangs upright.
  it.each(["movenet-int8", "blaze"] as const)(
    "turns a clip stored sideways upright as the browser plays it (%s)",
    async (model) => {
      const { frames } = await posesFromVideo(clipPath("pullup-back-10.mp4"), model);
      const seen = (pose: readonly (readonly number[])[], k: number) => pose[k][3] > 0.3;
      const torsos = frames
        .map((f) => f.kp)
        .filter((p) =>
          [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, KP.LEFT_HIP, KP.RIGHT_HIP].every((k) => seen(p, k)),
        )
        .map((p) => {
          // y grows downwards, so `down` is positive when the hips are below the shoulders.
          const mid = (a: number, b: number, axis: 0 | 1) => (p[a][axis] + p[b][axis]) / 2;
          return {
            down: mid(KP.LEFT_HIP, KP.RIGHT_HIP, 1) - mid(KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, 1),
            across: Math.abs(
              mid(KP.LEFT_HIP, KP.RIGHT_HIP, 0) - mid(KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, 0),
            ),
          };
        });
      // Without enough complete torsos, the share below would rest on a handful of frames, or
      // divide by zero.
      expect(torsos.length).toBeGreaterThan(frames.length / 2);
      // Hips below shoulders, and the torso more vertical than level, in most frames.
      const upright = torsos.filter((t) => t.down > 0 && t.down > t.across).length;
      expect(upright / torsos.length).toBeGreaterThan(0.9);
    },
  );

  it.each([
    ["a missing file", "/nonexistent/clip.mp4", /no such file/],
    ["a file that is no video", join(mediaDir, "manifest.json"), /not a video that can be decoded/],
  ])("refuses %s", (_, file, message) => {
    expect(() => videoFrameTimes(file)).toThrow(VideoFileError);
    expect(() => videoFrameTimes(file)).toThrow(message);
  });
});
