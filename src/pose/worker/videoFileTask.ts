/**
 * Counting a video file inside the pose worker: the file is decoded here, front to back, and
 * every decoded frame takes the camera frames' own path to the model, at the file's times.
 * Only numbers go back to the page: the file's facts, progress, and the usual pose messages.
 */
import { openVideoFile, VideoFileError } from "../../platform/videoFile";
import type { QuarterTurn } from "../layout";
import type { FromWorker } from "./protocol";

export interface VideoFileTaskDeps {
  /** Runs the loaded model on one frame whose time is `timeMs`, posting what it found. */
  process(frame: VideoFrame, turn: QuarterTurn, timeMs: number): Promise<void>;
  /** The frame-rate limit the camera's frames pass through; `reset` before a new file. */
  throttle: { admit(t: number): boolean; reset(): void };
  post(message: FromWorker): void;
}

/** How often progress goes to the page. */
const PROGRESS_EVERY_MS = 250;
/** Height of a thumbnail, in pixels. */
const THUMBNAIL_HEIGHT = 120;

let thumbnailCanvas: OffscreenCanvas | undefined;

/** The frame turned upright and scaled down to a JPEG. */
function thumbnail(frame: VideoFrame, turn: QuarterTurn): Promise<Blob> {
  const sideways = turn === 90 || turn === 270;
  const width = sideways ? frame.displayHeight : frame.displayWidth;
  const height = sideways ? frame.displayWidth : frame.displayHeight;
  const scale = THUMBNAIL_HEIGHT / height;
  const w = Math.max(1, Math.round(width * scale));
  thumbnailCanvas ??= new OffscreenCanvas(w, THUMBNAIL_HEIGHT);
  thumbnailCanvas.width = w;
  thumbnailCanvas.height = THUMBNAIL_HEIGHT;
  const context = thumbnailCanvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  context.setTransform(scale, 0, 0, scale, w / 2, THUMBNAIL_HEIGHT / 2);
  context.rotate((turn * Math.PI) / 180);
  context.drawImage(frame, -frame.displayWidth / 2, -frame.displayHeight / 2);
  return thumbnailCanvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
}

const running = new Map<number, AbortController>();

export function cancelVideoFile(id: number): void {
  running.get(id)?.abort();
}

/** Decodes `file` and runs every admitted frame through the model; ends with one closing message. */
export async function runVideoFile(
  file: Blob,
  id: number,
  deps: VideoFileTaskDeps,
  thumbnailEveryMs?: number,
): Promise<void> {
  const abort = new AbortController();
  running.set(id, abort);
  try {
    const reader = await openVideoFile(file);
    try {
      deps.post({ type: "file-opened", id, info: reader.info });
      deps.throttle.reset();
      let lastProgress = 0;
      let nextThumbnail = 0;
      for await (const { frame, timeMs } of reader.frames(abort.signal)) {
        try {
          if (thumbnailEveryMs !== undefined && timeMs >= nextThumbnail) {
            nextThumbnail = timeMs + thumbnailEveryMs;
            const image = await thumbnail(frame, reader.info.rotation);
            deps.post({ type: "file-thumbnail", id, timeMs, image });
          }
          if (deps.throttle.admit(timeMs)) await deps.process(frame, reader.info.rotation, timeMs);
        } finally {
          frame.close();
        }
        if (performance.now() - lastProgress > PROGRESS_EVERY_MS) {
          lastProgress = performance.now();
          deps.post({ type: "file-progress", id, decoded: reader.stats.framesDecoded, timeMs });
        }
      }
      deps.post({
        type: "file-done",
        id,
        stats: { ...reader.stats },
        cancelled: abort.signal.aborted,
      });
    } finally {
      reader.close();
    }
  } catch (error) {
    const problem = error instanceof VideoFileError ? error.problem : "failed";
    deps.post({
      type: "file-error",
      id,
      problem,
      message: error instanceof Error ? error.message : String(error),
    });
  } finally {
    running.delete(id);
  }
}
