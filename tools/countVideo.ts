/**
 * Counts a recorded video with the app's own pose source (in headless Chromium) and rep
 * engine. By default every frame of the file goes to the model in order with the file's own
 * times, so a file always gives the same count; `--realtime` plays it through the fake camera
 * and lets the source drop frames as on a phone.
 *
 *   npm run count -- VIDEO --exercise squat [--model movenet|movenet-int8|blaze] [--realtime]
 *       [--json] [--poses OUT.jsonl] [--from-start] [--hold-start SECONDS] [--trace]
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { ExerciseKind, Pose } from "../src/engine/index";
import { launchChromium, startDevServer } from "./browser";
import { fakeCameraFile, modelsInPlace } from "./poseBrowser";
import type { RecordedFrame } from "./replay/poseFile";
import { type ReplayOptions, replayPoses } from "./replay/replay";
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
}

/** Presentation times of every video frame, in ms from the first, as ffprobe reads them. */
export function videoFrameTimes(file: string): number[] {
  if (!existsSync(file)) throw new VideoFileError(`${file}: no such file`);
  let out: string;
  try {
    out = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "frame=best_effort_timestamp_time",
        "-of",
        "csv=p=0",
        file,
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 },
    );
  } catch {
    throw new VideoFileError(`${file}: not a video that can be decoded`);
  }
  const seconds = out
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter(Number.isFinite);
  if (seconds.length === 0) throw new VideoFileError(`${file}: no video frames`);
  const first = seconds[0];
  return seconds.map((s) => Math.round((s - first) * 1e6) / 1e3);
}

interface Extracted {
  frames: { t: number; kp: Pose }[];
  processed: number;
  wallMs: number;
  variant: string;
  status: string;
  error?: string;
}

export async function posesFromVideo(
  file: string,
  model: VideoModel,
  realtime = false,
): Promise<VideoPoses> {
  const times = videoFrameTimes(file);
  if (!modelsInPlace()) throw new VideoFileError("model files missing: run `npm run models`");
  const { server, url } = await startDevServer();
  const browser = await launchChromium({ camera: realtime ? fakeCameraFile(file) : undefined });
  try {
    const page = await browser.newPage();
    await page.route(`${url}/__video`, (route) =>
      route.fulfill({ status: 200, contentType: "video/mp4", body: readFileSync(file) }),
    );
    await page.goto(`${url}/dev/count.html`);
    await page.waitForFunction(() => "qelExtract" in window);
    const durationMs = times[times.length - 1] + (times[1] ?? 33);
    const result = (await page.evaluate(
      ([mode, m, t, d]) => {
        const api = (
          window as unknown as { qelExtract: Record<string, (...a: unknown[]) => unknown> }
        ).qelExtract;
        return mode === "camera" ? api.cameraMode(m, d) : api.fileMode(m, "/__video", t);
      },
      [realtime ? "camera" : "file", model, times, durationMs] as const,
    )) as Extracted;
    if (result.status === "error") {
      throw new VideoFileError(`the pose model failed to load: ${result.error ?? "unknown error"}`);
    }
    const frames = result.frames;
    const fps = realtime
      ? frames.length > 1
        ? ((frames.length - 1) / (frames[frames.length - 1].t - frames[0].t)) * 1000
        : 0
      : (result.processed / result.wallMs) * 1000;
    return { frames, fps, model: result.variant };
  } catch (error) {
    if (error instanceof Error && /cannot decode/.test(error.message)) {
      throw new VideoFileError(`${file}: the browser cannot decode this video`);
    }
    throw error;
  } finally {
    await browser.close();
    await server.close();
  }
}

export function writePoseLines(path: string, frames: readonly RecordedFrame[]): void {
  writeFileSync(path, frames.map((f) => JSON.stringify({ t: f.t, kp: f.kp })).join("\n") + "\n");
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
    poses = await posesFromVideo(file, model, options.realtime === true);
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
  const result = replayPoses(poses.frames, exercise, options.replay);
  if (options.json) {
    process.stdout.write(`${JSON.stringify({ ...result, fps: poses.fps, model: poses.model })}\n`);
  } else {
    process.stdout.write(formatReport(result, poses.frames[0].t, poses));
  }
  return 0;
}
