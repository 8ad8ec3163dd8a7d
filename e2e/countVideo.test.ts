/**
 * Edited videos count to their end, and files that cannot be counted end the count tool with
 * a clear message, never hang it. The fixtures are made here with ffmpeg; none comes from footage.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { posesFromVideo, videoTimeline } from "../tools/countVideo";
import { expectSameTimes } from "./videoTimes";

const TOOL = join(import.meta.dirname, "../tools/count.ts");
const dir = mkdtempSync(join(tmpdir(), "qel-video-faults-"));
const fixture = (name: string) => join(dir, name);

function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);
}

function count(
  ...args: string[]
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", TOOL, ...args]);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(() => {
  const test = ["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30"];
  // Two B-frames between references and one keyframe every two seconds; cut 0.2 s in with
  // stream copy, keeping the leading pictures whose reference is gone, as a hard cut leaves.
  ffmpeg(
    ...[...test, "-t", "4", "-c:v", "libx264", "-bf", "2", "-g", "60", "-sc_threshold", "0"],
    ...["-pix_fmt", "yuv420p", fixture("whole.mp4")],
  );
  ffmpeg("-i", fixture("whole.mp4"), "-ss", "0.2", "-copyinkf", "-c", "copy", fixture("cut.mp4"));
  // Every picture refers to a keyframe that is not in the file.
  ffmpeg(
    ...["-i", fixture("whole.mp4"), "-ss", "0.2", "-t", "1.5", "-copyinkf", "-c", "copy"],
    fixture("no-keyframe.mp4"),
  );
  // A codec ffmpeg reads and the browser does not.
  ffmpeg(...test, "-t", "1", "-c:v", "mpeg4", fixture("mpeg4-part2.mp4"));
  writeFileSync(fixture("garbage.mp4"), Buffer.alloc(20_000, 0x5a));
  // Six seconds of picture beside about 150 MB of uncompressed eight-channel sound: a file far
  // larger than its picture, as a long phone video is.
  ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30", "-f", "lavfi"],
    ...["-i", "anoisesrc=r=384000:a=0.5", "-t", "6", "-map", "0:v", "-map", "1:a"],
    ...["-af", "pan=7.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0|c6=c0|c7=c0"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "pcm_f64le", fixture("large.mov")],
  );
}, 60_000);

describe("counting an edited video to its end", () => {
  it("decodes a clip cut inside a group of pictures in order, every decodable frame once at its own time", async () => {
    const { times, offsetMs } = videoTimeline(fixture("cut.mp4"));
    // Its first packets decode to nothing: the first picture lies a keyframe later.
    expect(offsetMs).toBeGreaterThan(1000);
    const run = await count(fixture("cut.mp4"), "--exercise", "squat", "--model", "movenet-int8");
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/skipped frames: {5}0\n/);
    expect(run.stdout).toMatch(new RegExp(`\\(${times.length} poses\\)`));
    expect(run.stderr).toMatch(
      new RegExp(`frames ${times.length}/${times.length}, [\\d.]+ per second, done`),
    );
    // MoveNet answers every frame it is given: the times it saw are the ones ffmpeg decodes.
    const poses = await posesFromVideo(fixture("cut.mp4"), "movenet-int8");
    expect(poses.skippedFrames).toBe(0);
    expectSameTimes(
      poses.frames.map((f) => f.t),
      times,
    );
  });

  it("reads a file of well over 100 MB to its end: the browser opens it from disk, a piece at a time", async () => {
    expect(statSync(fixture("large.mov")).size).toBeGreaterThan(140 * 1024 * 1024);
    const { times } = videoTimeline(fixture("large.mov"));
    const poses = await posesFromVideo(fixture("large.mov"), "movenet-int8");
    expect(poses.skippedFrames).toBe(0);
    expectSameTimes(
      poses.frames.map((f) => f.t),
      times,
    );
  });
});

describe("refusing what cannot be counted", () => {
  it.each([
    ["bytes that are no video", "garbage.mp4", /garbage\.mp4: this file is not a video/],
    [
      "a clip with no keyframe",
      "no-keyframe.mp4",
      /no-keyframe\.mp4: the video has no keyframe to start decoding from/,
    ],
    [
      "a codec the browser lacks",
      "mpeg4-part2.mp4",
      /mpeg4-part2\.mp4: this browser cannot decode the video's codec/,
    ],
  ])("refuses %s with a message on stderr and exit code 2", async (_, name, message) => {
    const run = await count(fixture(name), "--exercise", "squat", "--model", "movenet-int8");
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
  });
});
