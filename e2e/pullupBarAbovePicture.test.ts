/**
 * Pull-ups are often filmed with the phone close under the bar, the bar and the hands above
 * the picture's top edge. A real set of strict pull-ups is re-framed by ffmpeg so: the top
 * 220 rows of the 406 × 720 picture cut away, 40 rows under the bar. Each goes through the
 * app's pose sources in Chromium and the replay as `npm run count` runs it, and counts what
 * the set as filmed counts.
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

/** The second set of the clip: five strict pull-ups from a dead hang, 13.0–25.5 s. */
const SET = { clip: "pullup-front-11.mp4", start: 13, seconds: 12.5, reps: 5 };
const BAR_ABOVE_PICTURE = "crop=406:500:0:220";

const dir = mkdtempSync(join(tmpdir(), "qel-bar-above-"));
const filmed = join(dir, "pullups-filmed.mp4");
const reframed = join(dir, "pullups-bar-above.mp4");

beforeAll(() => {
  if (!hasFootage()) return;
  for (const [file, filter] of [
    [filmed, undefined],
    [reframed, BAR_ABOVE_PICTURE],
  ] as const) {
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-ss", String(SET.start), "-t", String(SET.seconds)],
      ...["-i", clipPath(SET.clip)],
      ...(filter ? ["-vf", filter] : []),
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", file],
    ]);
  }
});

async function count(video: string, model: VideoModel): Promise<number> {
  const { frames } = await posesFromVideo(video, model);
  return replayPoses(frames, "pullup", { findStart: true, extent: videoExtent(video) }).count;
}

describe.skipIf(!hasFootage())("pull-ups filmed with the bar above the picture", () => {
  it.each<VideoModel>(["blaze", "movenet-int8"])(
    "count on %s what the set as filmed counts",
    async (model) => {
      expect(await count(filmed, model)).toBe(SET.reps);
      expect(await count(reframed, model)).toBe(SET.reps);
    },
    300_000,
  );
});
