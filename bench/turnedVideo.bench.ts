/**
 * What a turned video costs BlazePose: phones store a portrait recording as a sideways
 * picture with a turn in its metadata, and the pose worker draws each such frame upright
 * before the landmarker sees it, where an unturned frame goes to it as it is. The same
 * excerpt, coded upright and coded turned, is counted in turn as `npm run count` counts a
 * video, twice each in alternation; the difference in milliseconds per frame is the draw's.
 * The model's own time includes the landmarker taking in its picture, quicker from a drawn
 * bitmap than from a decoded frame, so it is the whole tool's time that compares the two.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { posesFromVideo } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath, modelsInPlace } from "../tools/poseBrowser";

const CLIP = "pushup-side-1.mp4";
const EXCERPT_S = "10";
const ROUNDS = 2;

function encode(output: string, extra: string[]) {
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-t", EXCERPT_S, "-i", clipPath(CLIP), ...extra],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", output],
  ]);
}

export default async function turnedVideoBench(): Promise<void> {
  if (!modelsInPlace() || !hasFootage()) {
    process.stdout.write("turnedVideo: model files or footage missing; skipped\n");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qel-bench-turned-"));
  const upright = join(dir, "upright.mp4");
  const coded = join(dir, "coded-sideways.mp4");
  const turned = join(dir, "turned.mp4");
  encode(upright, []);
  encode(coded, ["-vf", "transpose=1"]);
  // The tag is ffmpeg's counter-clockwise turn: the sideways picture is shown upright.
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-i", coded, "-c", "copy"],
    ...["-metadata:s:v:0", "rotate=90", turned],
  ]);
  const runs = { upright: [] as number[], turned: [] as number[] };
  const own = { upright: [] as number[], turned: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [kind, file] of [
      ["upright", upright],
      ["turned", turned],
    ] as const) {
      const poses = await posesFromVideo(file, "blaze");
      runs[kind].push(1000 / poses.fps);
      if (poses.modelMsPerFrame) own[kind].push(poses.modelMsPerFrame);
    }
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  process.stdout.write(
    `${CLIP} (first ${EXCERPT_S} s, 1280 × 720), BlazePose, ms per frame of the whole tool ` +
      `(model's own in brackets), mean of ${ROUNDS} runs each:\n` +
      `  coded upright:   ${mean(runs.upright).toFixed(1)} (${mean(own.upright).toFixed(1)})\n` +
      `  coded turned:    ${mean(runs.turned).toFixed(1)} (${mean(own.turned).toFixed(1)})\n` +
      `  turned / upright: ${(mean(runs.turned) / mean(runs.upright)).toFixed(3)} ` +
      `(${(mean(runs.turned) - mean(runs.upright)).toFixed(1)} ms per frame)\n`,
  );
}
