/**
 * Counting a recorded video, as `npm run count -- VIDEO` does it: per model and clip, the
 * frames per second of the whole tool (decoding, handing frames over, pixel work, model) next
 * to the model's own rate measured on the same frames in the same run, and their ratio; then a
 * 5-minute 1080p video's memory, quarter by quarter. The app counts a video on the same path
 * (the pose worker decodes the file and runs the model), so these are its figures too.
 */
import { execFileSync } from "node:child_process";
import { existsSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { posesFromVideo, type VideoModel } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath, modelsInPlace } from "../tools/poseBrowser";

const CLIPS = ["squat-front-2.mp4", "pushup-side-1.mp4"];
const MODELS: VideoModel[] = ["movenet", "movenet-int8", "blaze"];

export default async function videoBench(): Promise<void> {
  if (!modelsInPlace() || !hasFootage()) {
    process.stdout.write("video: model files or footage missing; skipped\n");
    return;
  }
  process.stdout.write(
    "clip                 model      frames  tool fps  model's own fps  ratio\n",
  );
  for (const clip of CLIPS) {
    for (const model of MODELS) {
      const poses = await posesFromVideo(clipPath(clip), model);
      const own = poses.modelMsPerFrame ? 1000 / poses.modelMsPerFrame : Number.NaN;
      process.stdout.write(
        `${clip.padEnd(20)} ${poses.model.padEnd(9)} ${String(poses.frames.length).padStart(7)} ` +
          `${poses.fps.toFixed(1).padStart(9)} ${own.toFixed(1).padStart(16)} ` +
          `${(poses.fps / own).toFixed(2).padStart(6)}\n`,
      );
    }
  }
  await longVideoMemory();
}

/** The resident memory of this process's descendants (the browser and its helpers), in MB. */
function browserResidentMb(): number {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,rss="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of rows) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const rss = new Map(rows.map(([pid, , kb]) => [pid, kb]));
  let total = 0;
  const stack = [...(children.get(process.pid) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total / 1024;
}

/**
 * A 5-minute 1080p video (made here with ffmpeg) counted front to back: the browser's
 * resident memory at each quarter of the file and its peak, which stay flat when nothing
 * grows with the file's length.
 */
async function longVideoMemory(): Promise<void> {
  const file = join(tmpdir(), "qel-bench-5min-1080p.mp4");
  if (!existsSync(file)) {
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30"],
      ...["-t", "300", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
      `${file}.part.mp4`,
    ]);
    renameSync(`${file}.part.mp4`, file);
  }
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, browserResidentMb());
  }, 500);
  const quarters: number[] = [];
  try {
    const poses = await posesFromVideo(file, "movenet-int8", {
      onProgress: ({ done, total }) => {
        const quarter = Math.floor((done / total) * 4);
        while (quarters.length < quarter) quarters.push(browserResidentMb());
      },
    });
    const own = poses.modelMsPerFrame ? 1000 / poses.modelMsPerFrame : Number.NaN;
    process.stdout.write(
      `5-minute 1080p, ${poses.frames.length} frames, ${poses.model}: tool ${poses.fps.toFixed(1)} fps, ` +
        `model's own ${own.toFixed(1)} fps, ratio ${(poses.fps / own).toFixed(2)}\n` +
        `browser memory at each quarter: ${quarters.map((mb) => `${mb.toFixed(0)} MB`).join(", ")}; ` +
        `peak ${peak.toFixed(0)} MB\n`,
    );
  } finally {
    clearInterval(sampler);
  }
}
