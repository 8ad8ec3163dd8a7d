/**
 * Counts a recorded video with the app's own pose source (in headless Chromium) and rep
 * engine. By default every frame of the file goes to the model in order with the file's own
 * times, so a file always gives the same count; `--realtime` plays it through the fake camera
 * and lets the source drop frames as on a phone.
 *
 *   npm run count -- VIDEO --exercise squat [--model movenet|movenet-int8|blaze] [--realtime]
 *       [--json] [--poses OUT.jsonl] [--live | --hold-start SECONDS | --from-start] [--trace]
 *
 * The file is decoded in order, never seeked: every frame the browser can decode reaches the
 * model once. Frames lost to a decoder fault are counted in the report; progress goes to stderr.
 */
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Extracted } from "../dev/count";
import type { ExerciseKind } from "../src/engine/index";
import { type ReplayOptions, replayPoses } from "../src/engine/replay";
import type { CropMode } from "../src/pose/crop";
import { launchChromium, startDevServer } from "./browser";
import { fakeCameraFile, modelsInPlace } from "./poseBrowser";
import type { RecordedFrame } from "./replay/poseFile";
import { formatReport } from "./replay/report";

export const VIDEO_MODELS = ["movenet", "movenet-int8", "blaze"] as const;
export type VideoModel = (typeof VIDEO_MODELS)[number];

export class VideoFileError extends Error {}

export interface VideoPoses {
  frames: RecordedFrame[];
  /** Frames the model processed per second of wall time (file mode) or delivered per second (realtime). */
  fps: number;
  /** The model that ran: "blaze", or the MoveNet variant ("f16-gpu", "int8-cpu"). */
  model: string;
  /** Frames lost to a fault of the browser's decoder; their poses are absent. */
  skippedFrames: number;
  /** The model's own milliseconds per frame in the same run (file mode), for benchmarks. */
  modelMsPerFrame?: number;
}

/**
 * The decodable frames of a video as ffmpeg reads them (the realtime mode's length, and the
 * tests' independent account of what the browser should decode): their times in ms from the first
 * (the poses' times), and where the first lies on the video element's clock, which reads
 * presentation times as ffprobe gives them. A hard cut can leave leading packets that decode
 * to nothing, so the first decodable frame may lie well after 0.
 */
export function videoTimeline(file: string): { times: number[]; offsetMs: number } {
  if (!existsSync(file)) throw new VideoFileError(`${file}: no such file`);
  const probe = (entries: string) => {
    try {
      return execFileSync(
        "ffprobe",
        ["-v", "error", "-select_streams", "v:0", "-show_entries", entries, "-of", "csv=p=0", file],
        { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 },
      );
    } catch {
      throw new VideoFileError(`${file}: not a video that can be decoded`);
    }
  };
  const seconds = probe("frame=best_effort_timestamp_time")
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter(Number.isFinite);
  if (seconds.length === 0) throw new VideoFileError(`${file}: no video frames`);
  const first = seconds[0];
  return {
    times: seconds.map((s) => Math.round((s - first) * 1e6) / 1e3),
    offsetMs: Math.round(first * 1e6) / 1e3,
  };
}

/**
 * The upright picture's size as a browser shows it (a rotated file's turn applied), and how
 * far it reaches in the poses' units: the poses are scaled by its longer side.
 */
export function videoExtent(file: string): { width: number; height: number } {
  const size = codedSize(file);
  const turned = Math.abs(size.rotation) % 180 === 90;
  const width = turned ? size.height : size.width;
  const height = turned ? size.width : size.height;
  const longer = Math.max(width, height) || 1;
  return { width: width / longer, height: height / longer };
}

/** The video's coded size and the turn (in degrees) its metadata asks for to show it upright. */
export function codedSize(file: string): { width: number; height: number; rotation: number } {
  let size: { width: number; height: number; rotation: number };
  try {
    const probed = JSON.parse(
      execFileSync(
        "ffprobe",
        [
          "-v",
          "error",
          "-select_streams",
          "v:0",
          "-show_entries",
          "stream=width,height:stream_side_data=rotation",
          "-of",
          "json",
          file,
        ],
        { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
      ),
    ) as { streams: { width: number; height: number; side_data_list?: { rotation?: number }[] }[] };
    const stream = probed.streams[0];
    const rotation = stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0;
    size = { width: stream.width, height: stream.height, rotation };
  } catch {
    throw new VideoFileError(`${file}: not a video that can be decoded`);
  }
  return size;
}

/** Presentation times of every decodable video frame, in ms from the first. */
export function videoFrameTimes(file: string): number[] {
  return videoTimeline(file).times;
}

/** How far extraction has come: frames decoded of the file's packets (all, once it ends). */
export interface ExtractionProgress {
  done: number;
  total: number;
  skipped: number;
  /** Frames decoded per second of wall time so far. */
  fps: number;
  /** Seconds left at that rate. */
  leftS: number;
}

export interface ExtractionOptions {
  realtime?: boolean;
  onProgress?: (progress: ExtractionProgress) => void;
  /** What MoveNet is shown of each frame; the app's following crop when absent. */
  crop?: CropMode;
}

/** With no word from the page for this long, the extraction is stuck and given up. */
const SILENCE_LIMIT_MS = 120_000;

export async function posesFromVideo(
  file: string,
  model: VideoModel,
  realtimeOrOptions: boolean | ExtractionOptions = false,
): Promise<VideoPoses> {
  const options =
    typeof realtimeOrOptions === "boolean" ? { realtime: realtimeOrOptions } : realtimeOrOptions;
  const realtime = options.realtime === true;
  if (!existsSync(file)) throw new VideoFileError(`${file}: no such file`);
  if (!modelsInPlace()) throw new VideoFileError("model files missing: run `npm run models`");
  const { server, url } = await startDevServer();
  const browser = await launchChromium({ camera: realtime ? fakeCameraFile(file) : undefined });
  let silence: NodeJS.Timeout | undefined;
  try {
    const page = await browser.newPage();
    let giveUp: (error: Error) => void = () => undefined;
    const stuck = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    stuck.catch(() => undefined);
    const arm = () => {
      clearTimeout(silence);
      silence = setTimeout(
        () => giveUp(new VideoFileError(`${file}: the browser stopped decoding the video`)),
        SILENCE_LIMIT_MS,
      );
    };
    const started = Date.now();
    await page.exposeFunction("qelProgress", (done: number, total: number, skipped: number) => {
      arm();
      const fps = done / Math.max(0.001, (Date.now() - started) / 1000);
      options.onProgress?.({ done, total, skipped, fps, leftS: (total - done) / fps });
    });
    await page.goto(`${url}/dev/count.html${options.crop ? `?crop=${options.crop}` : ""}`);
    await page.waitForFunction(() => "qelExtract" in window);
    // The browser is on this machine: it opens the file from disk itself, as a file picked on
    // a phone, so a file of any size reaches the page without passing through this process.
    if (!realtime) await page.locator("#file").setInputFiles(resolve(file));
    const durationMs = realtime ? realtimeDuration(file) : 0;
    const extraction = page.evaluate(
      ([mode, m, d]) => {
        const api = (
          window as unknown as { qelExtract: Record<string, (...a: unknown[]) => unknown> }
        ).qelExtract;
        return mode === "camera" ? api.cameraMode(m, d) : api.fileMode(m);
      },
      [realtime ? "camera" : "file", model, durationMs] as const,
    ) as Promise<Extracted>;
    arm();
    const result = realtime ? await extraction : await Promise.race([extraction, stuck]);
    if (result.status === "error") {
      throw new VideoFileError(`the pose model failed to load: ${result.error ?? "unknown error"}`);
    }
    if (result.problem) throw new VideoFileError(`${file}: ${result.problem}`);
    const frames = result.frames;
    const fps = realtime
      ? frames.length > 1
        ? ((frames.length - 1) / (frames[frames.length - 1].t - frames[0].t)) * 1000
        : 0
      : (result.processed / result.wallMs) * 1000;
    return {
      frames,
      fps,
      model: result.variant,
      skippedFrames: result.skipped,
      modelMsPerFrame: result.ownModelMs,
    };
  } finally {
    clearTimeout(silence);
    await browser.close();
    await server.close();
  }
}

/** How long the fake camera plays the file: to the end of its last frame. */
function realtimeDuration(file: string): number {
  const { times } = videoTimeline(file);
  return times[times.length - 1] + (times[1] ?? 33);
}

export function writePoseLines(path: string, frames: readonly RecordedFrame[]): void {
  const line = (f: RecordedFrame) =>
    JSON.stringify(f.world ? { t: f.t, kp: f.kp, world: f.world } : { t: f.t, kp: f.kp });
  writeFileSync(path, `${frames.map(line).join("\n")}\n`);
}

/** Progress on stderr: rewritten in place on a terminal, one line every few seconds otherwise. */
export function progressPrinter(label = ""): (progress: ExtractionProgress) => void {
  const terminal = process.stderr.isTTY === true;
  let last = 0;
  return ({ done, total, skipped, fps, leftS }) => {
    const finished = done === total;
    if (!terminal && !finished && Date.now() - last < 5000) return;
    last = Date.now();
    const line =
      `${label}frames ${done}/${total}, ${fps.toFixed(1)} per second, ` +
      `${finished ? "done" : `${Math.ceil(leftS)} s left`}` +
      (skipped > 0 ? `, ${skipped} skipped` : "");
    process.stderr.write(terminal ? `\r${line}\x1b[K${finished ? "\n" : ""}` : `${line}\n`);
  };
}

/** The count tool's options as it has parsed and checked them. */
interface CountOptions {
  json?: boolean;
  model?: string;
  realtime?: boolean;
  poses?: string;
  replay: ReplayOptions;
}

/** The video mode of `npm run count`; resolves to the process's exit code. */
export async function countVideoCli(
  file: string,
  exercise: ExerciseKind,
  options: CountOptions,
): Promise<number> {
  const model = (options.model ?? "movenet") as VideoModel;
  if (!VIDEO_MODELS.includes(model)) {
    process.stderr.write(`--model must be one of ${VIDEO_MODELS.join(", ")}\n`);
    return 2;
  }
  let poses: VideoPoses;
  try {
    poses = await posesFromVideo(file, model, {
      realtime: options.realtime === true,
      onProgress: progressPrinter(),
    });
  } catch (error) {
    if (error instanceof VideoFileError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  if (options.poses) writePoseLines(options.poses, poses.frames);
  if (poses.frames.length === 0) {
    process.stderr.write(`${file}: the model found nobody in any frame\n`);
    return 1;
  }
  const result = replayPoses(poses.frames, exercise, {
    ...options.replay,
    extent: videoExtent(file),
  });
  if (options.json) {
    process.stdout.write(
      `${JSON.stringify({ ...result, fps: poses.fps, model: poses.model, skippedFrames: poses.skippedFrames })}\n`,
    );
  } else {
    process.stdout.write(formatReport(result, poses.frames[0].t, poses));
  }
  return 0;
}
