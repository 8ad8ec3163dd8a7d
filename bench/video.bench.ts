/**
 * Counting a recorded video, as `npm run count -- VIDEO` does it: per model and clip, the
 * frames per second of the whole tool (decoding, handing frames over, pixel work, model) next
 * to the model's own rate measured on the same frames in the same run, and their ratio; then a
 * long 1080p video's memory, quarter by quarter. The app counts a video on the same path
 * (the pose worker decodes the file and runs the model), so these are its figures too.
 */
import { execFileSync } from "node:child_process";
import { existsSync, renameSync, statSync } from "node:fs";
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

/** The long video: five minutes of a real clip, looped and scaled to 1080p. */
const LONG_VIDEO_S = 300;
const LONG_VIDEO_CLIP = "pushup-side-1.mp4";
/** How often the browser's memory is read while it counts. */
const SAMPLE_EVERY_MS = 500;

/** The long video, made here with ffmpeg once per machine run (never kept in the project). */
function longVideo(): string {
  const file = join(tmpdir(), `qel-bench-${LONG_VIDEO_S}s-1080p-${LONG_VIDEO_CLIP}`);
  if (existsSync(file)) return file;
  const clipS = Number.parseFloat(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "format=duration",
        "-of",
        "csv=p=0",
        clipPath(LONG_VIDEO_CLIP),
      ],
      { encoding: "utf8" },
    ),
  );
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-stream_loop", String(Math.ceil(LONG_VIDEO_S / clipS))],
    ...["-i", clipPath(LONG_VIDEO_CLIP), "-t", String(LONG_VIDEO_S), "-vf", "scale=1920:1080"],
    // About the bit rate a phone records 1080p at 30 frames a second with.
    ...["-c:v", "libx264", "-preset", "veryfast", "-b:v", "8000k", "-maxrate", "10000k"],
    ...["-bufsize", "16000k", "-pix_fmt", "yuv420p", "-an", `${file}.part.mp4`],
  ]);
  renameSync(`${file}.part.mp4`, file);
  return file;
}

/** The browser's peak resident memory while it counts `file`, overall and in each quarter. */
async function countedWithMemory(file: string) {
  const quarterPeaks = [0, 0, 0, 0];
  let quarter = 0;
  let peak = 0;
  const sampler = setInterval(() => {
    const mb = browserResidentMb();
    peak = Math.max(peak, mb);
    quarterPeaks[quarter] = Math.max(quarterPeaks[quarter], mb);
  }, SAMPLE_EVERY_MS);
  try {
    const poses = await posesFromVideo(file, "movenet-int8", {
      onProgress: ({ done, total }) => {
        quarter = Math.min(3, Math.floor((done / Math.max(1, total)) * 4));
      },
    });
    return { poses, peak, quarterPeaks };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * A five-minute 1080p video counted front to back as the count tool and the app count it:
 * the browser's resident memory (every process of it, sampled; pages shared between its
 * processes are counted in each) at its peak in each quarter of the file, next to the peak
 * for the video's first ten seconds. Memory is flat when the last quarter's peak is no higher
 * than the first's: nothing grows with the file's length, and the file itself is read a piece
 * at a time.
 */
export async function longVideoMemory(): Promise<void> {
  const file = longVideo();
  const short = `${file.replace(/\.mp4$/, "")}-first-10s.mp4`;
  if (!existsSync(short)) {
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-i",
      file,
      "-t",
      "10",
      "-c",
      "copy",
      short,
    ]);
  }
  const fileMb = statSync(file).size / 1024 / 1024;
  const shortRun = await countedWithMemory(short);
  const { poses, peak, quarterPeaks } = await countedWithMemory(file);
  const own = poses.modelMsPerFrame ? 1000 / poses.modelMsPerFrame : Number.NaN;
  const [first, , , last] = quarterPeaks;
  process.stdout.write(
    `${LONG_VIDEO_S} s of 1080p (${LONG_VIDEO_CLIP} looped, ${fileMb.toFixed(0)} MB), ` +
      `${poses.frames.length} frames, ${poses.model}: tool ${poses.fps.toFixed(1)} fps, ` +
      `model's own ${own.toFixed(1)} fps, ratio ${(poses.fps / own).toFixed(2)}\n` +
      `browser memory, peak in each quarter: ${quarterPeaks.map((mb) => `${mb.toFixed(0)} MB`).join(", ")}; ` +
      `peak ${peak.toFixed(0)} MB; last quarter / first ${(last / first).toFixed(2)} ` +
      `(${last <= first * 1.1 ? "flat" : "growing"}); its first 10 s alone: peak ` +
      `${shortRun.peak.toFixed(0)} MB, long / short ${(peak / shortRun.peak).toFixed(2)}\n`,
  );
}
