/**
 * Phones store a portrait or upside-down recording as a sideways picture with a turn in its
 * metadata. A real clip is coded turned by ffmpeg, with metadata that shows it upright again,
 * and counted on BlazePose as `npm run count` counts a video: it must count what the clip as
 * filmed counts, with its landmarks (in the picture and in metres) where the filmed clip's are.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { replayPoses } from "../src/engine/replay";
import { posesFromVideo, type VideoPoses, videoExtent } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath } from "../tools/poseBrowser";
import type { RecordedFrame } from "../tools/replay/poseFile";

interface Turning {
  /** The clockwise turn the metadata asks for to show the coded picture upright. */
  turn: number;
  /** ffmpeg's filter that codes the upright picture turned the other way. */
  filter: string;
  /** The container's rotate tag for it: ffmpeg writes it as a counter-clockwise turn. */
  rotateTag: string;
}

const TURNINGS: readonly Turning[] = [
  { turn: 90, filter: "transpose=2", rotateTag: "270" },
  { turn: 180, filter: "hflip,vflip", rotateTag: "180" },
  { turn: 270, filter: "transpose=1", rotateTag: "90" },
];

// A side-view squat: three repetitions from 1.8 s on.
const CLIP = "squat-side-11.mp4";
const EXCERPT = ["-ss", "1.8", "-t", "7.7"];
const REPS = 3;

const dir = mkdtempSync(join(tmpdir(), "qel-turned-"));
const filmedFile = join(dir, "filmed.mp4");
const turnedFile = (t: Turning) => join(dir, `turned-${t.turn}.mp4`);

function encode(output: string, filter?: string) {
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", ...EXCERPT, "-i", clipPath(CLIP)],
    ...(filter ? ["-vf", filter] : []),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", output],
  ]);
}

beforeAll(() => {
  if (!hasFootage()) return;
  encode(filmedFile);
  for (const t of TURNINGS) {
    const coded = join(dir, `coded-${t.turn}.mp4`);
    encode(coded, t.filter);
    // The tag is written by copying the coded stream, so the picture stays as coded.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-i", coded, "-c", "copy"],
      ...["-metadata:s:v:0", `rotate=${t.rotateTag}`, turnedFile(t)],
    ]);
  }
});

const countOf = (file: string, poses: VideoPoses) =>
  replayPoses(poses.frames, "squat", { findStart: true, extent: videoExtent(file) }).count;

/** The median distance between the two runs' keypoints both see, over frames of one time. */
function medianDistance(
  a: VideoPoses,
  b: VideoPoses,
  pick: (f: RecordedFrame) => readonly (readonly number[])[] | undefined,
) {
  const byTime = new Map(b.frames.map((f) => [f.t, f]));
  const distances: number[] = [];
  for (const frame of a.frames) {
    const other = byTime.get(frame.t);
    const [p, q] = [pick(frame), other && pick(other)];
    if (!p || !q) continue;
    p.forEach((k, i) => {
      if (k[3] >= 0.5 && q[i][3] >= 0.5) distances.push(Math.hypot(k[0] - q[i][0], k[1] - q[i][1]));
    });
  }
  distances.sort((x, y) => x - y);
  return { matched: distances.length, median: distances[distances.length >> 1] ?? Infinity };
}

describe.skipIf(!hasFootage())("BlazePose on a video its metadata turns upright", () => {
  let filmed: VideoPoses;
  beforeAll(async () => {
    filmed = await posesFromVideo(filmedFile, "blaze");
  }, 300_000);

  it.each(TURNINGS)(
    "counts a clip coded turned for a $turn° turn as the clip as filmed, its landmarks in place",
    async (t) => {
      const turned = await posesFromVideo(turnedFile(t), "blaze");
      expect(countOf(filmedFile, filmed)).toBe(REPS);
      expect(countOf(turnedFile(t), turned)).toBe(REPS);
      // In the upright picture's units (its longer side is 1), and in metres about the hips.
      const picture = medianDistance(filmed, turned, (f) => f.kp);
      const metres = medianDistance(filmed, turned, (f) => f.world);
      expect(picture.matched).toBeGreaterThan(filmed.frames.length * 10);
      expect(picture.median).toBeLessThan(0.01);
      expect(metres.matched).toBeGreaterThan(filmed.frames.length * 10);
      expect(metres.median).toBeLessThan(0.02);
    },
    300_000,
  );
});
