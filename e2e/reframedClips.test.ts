/**
 * The person frames themselves in the whole preview, so MoveNet must find them wherever they
 * stand in it. Real clips are re-framed by ffmpeg as a phone would have filmed them: the
 * athlete at one side of a landscape picture (the rest of it black), and a standing athlete
 * framed head to feet in a portrait picture. Each goes through the app's MoveNet source in
 * Chromium and the replay as `npm run count` runs it, and counts what the clip as filmed
 * counts.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { replayPoses } from "../src/engine/replay";
import { posesFromVideo, type VideoModel, videoExtent } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath } from "../tools/poseBrowser";

interface Reframing {
  name: string;
  clip: string;
  /** Where the excerpt starts and how long it runs, in seconds. */
  start: number;
  seconds: number;
  /** ffmpeg's filter that re-frames the picture. */
  filter: string;
  /** The repetitions the excerpt holds, by the footage's labels. */
  reps: number;
}

const REFRAMINGS: readonly Reframing[] = [
  {
    // 768 × 432: the athlete's 384-pixel column moved to the left half, the right half black.
    name: "a side-view squat at the left edge of a landscape picture",
    clip: "squat-side-11.mp4",
    start: 1.8,
    seconds: 7.7,
    filter: "crop=384:432:192:0,pad=768:432:0:0",
    reps: 3,
  },
  {
    // 240 × 426: the athlete's column of the 640 × 360 clip, black above and below.
    name: "a squat framed head to feet in a portrait picture",
    clip: "squat-side-10.mp4",
    start: 2.5,
    seconds: 7,
    filter: "crop=240:360:300:0,pad=240:426:0:33",
    reps: 2,
  },
];

const dir = mkdtempSync(join(tmpdir(), "qel-reframed-"));
const file = (r: Reframing, kind: "filmed" | "reframed") =>
  join(dir, `${r.clip.replace(/\.mp4$/, "")}-${kind}.mp4`);

beforeAll(() => {
  if (!hasFootage()) return;
  for (const r of REFRAMINGS) {
    for (const kind of ["filmed", "reframed"] as const) {
      execFileSync("ffmpeg", [
        ...["-v", "error", "-y", "-ss", String(r.start), "-t", String(r.seconds)],
        ...["-i", clipPath(r.clip)],
        ...(kind === "reframed" ? ["-vf", r.filter] : []),
        ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", file(r, kind)],
      ]);
    }
  }
});

async function count(video: string, model: VideoModel): Promise<number> {
  const { frames } = await posesFromVideo(video, model);
  return replayPoses(frames, "squat", { findStart: true, extent: videoExtent(video) }).count;
}

describe.skipIf(!hasFootage())("MoveNet finds the athlete wherever the picture has them", () => {
  describe.each(REFRAMINGS)("$name", (r) => {
    it("counts on MoveNet int8 what the clip as filmed counts", async () => {
      const filmed = await count(file(r, "filmed"), "movenet-int8");
      const reframed = await count(file(r, "reframed"), "movenet-int8");
      expect(filmed).toBe(r.reps);
      expect(reframed).toBe(filmed);
    }, 300_000);

    // The GPU model runs on the software rasteriser here: a few frames a second.
    it("counts its repetitions on MoveNet f16", async () => {
      expect(await count(file(r, "reframed"), "movenet")).toBe(r.reps);
    }, 900_000);
  });
});
