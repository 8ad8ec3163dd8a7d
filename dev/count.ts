/**
 * Runs the app's own pose sources over a recorded video, for the video counting tool.
 * "file" mode gives every frame of the file to the model in order with the file's own
 * times; "camera" mode lets the source take the camera (Chromium's fake camera playing
 * the file) at its own rate, dropping frames as on a phone.
 */
import type { Pose } from "../src/engine/index";
import { openCamera } from "../src/platform/camera";
import { monotonicNow } from "../src/platform/clock";
import { VideoFileError } from "../src/platform/videoFile";
import { createBlazeSource } from "../src/pose/blazeSource";
import { CROP_MODES, type CropMode } from "../src/pose/crop";
import { createMovenetSource } from "../src/pose/movenet";
import { demoteMovenetGpu } from "../src/pose/movenetVariant";
import type { PoseSourceStatus } from "../src/pose/source";
import { posesFromVideoFile } from "../src/pose/videoPoses";
import { connectPoseWorker, defaultModelUrls } from "../src/pose/worker/poseWorkerClient";

type Model = "movenet" | "movenet-int8" | "blaze";

/** What the page gives back for one video: the poses and how the extraction went. */
export interface Extracted {
  frames: { t: number; kp: Pose; world?: Pose }[];
  processed: number;
  skipped: number;
  wallMs: number;
  modelMs: number;
  /** The model's own milliseconds per frame it ran on, without decoding or pixel work. */
  ownModelMs?: number;
  variant: string;
  status: PoseSourceStatus;
  error?: string;
  /** Why the file gave no frames: not a video, a codec the browser lacks, no picture. */
  problem?: string;
}

function makeSource(model: Model, onPose: (t: number, pose: Pose, world?: Pose) => void) {
  const port = connectPoseWorker();
  const urls = defaultModelUrls();
  if (model === "blaze") {
    // Listening before the source asks the worker to load the landmarker.
    const blazeLoad = new Promise<string | undefined>((resolve) => {
      const stop = port.listen((message) => {
        if (message.type !== "loaded" && message.type !== "load-error") return;
        stop();
        resolve(message.type === "load-error" ? message.message : undefined);
      });
    });
    const source = createBlazeSource({
      port,
      urls,
      onFrame: (t, pose, _display, _dims, world) => onPose(t, pose, world),
    });
    return { source, variant: () => "blaze", blazeLoad, port };
  }
  if (model === "movenet-int8") demoteMovenetGpu();
  // ?crop=whole|centre shows MoveNet a fixed region instead, to measure the crops against each other.
  const asked = new URLSearchParams(location.search).get("crop") as CropMode | null;
  const crop = asked && CROP_MODES.includes(asked) ? asked : undefined;
  const source = createMovenetSource({ port, urls, onFrame: (t, pose) => onPose(t, pose), crop });
  return { source, variant: () => source.variant, movenet: source, port };
}

function whenReady(
  source: {
    status: PoseSourceStatus;
    onStatusChange(l: (s: PoseSourceStatus) => void): () => void;
  },
  settle: (s: PoseSourceStatus) => boolean,
) {
  return new Promise<PoseSourceStatus>((resolve) => {
    if (settle(source.status)) return resolve(source.status);
    const stop = source.onStatusChange((status) => {
      if (settle(status)) {
        stop();
        resolve(status);
      }
    });
  });
}

/**
 * Waits until the model is loaded (MoveNet after a possible demotion), so that no frame is
 * fed to a worker that would drop it. Gives the result to return when the model failed.
 */
async function loadFailure(
  built: ReturnType<typeof makeSource>,
  frames: Extracted["frames"],
): Promise<Extracted | undefined> {
  const { source, variant } = built;
  if ("blazeLoad" in built) {
    const error = await built.blazeLoad;
    return error === undefined ? undefined : { ...emptyResult("blaze", "error"), frames, error };
  }
  const { movenet } = built;
  const status = await whenReady(
    source,
    (s) => s === "ready" || (s === "error" && variant() === "int8-cpu"),
  );
  if (status !== "error") return undefined;
  return { ...emptyResult(variant(), status), frames, error: movenet.lastError };
}

type Progress = (done: number, total: number, skipped: number) => void;

/**
 * Every decodable frame goes to the model once, in order, with its own time: the pose worker
 * decodes the file front to back (never seeking) and gives each frame the camera's path to
 * the model, as the app does when it counts a video.
 */
async function fileMode(model: Model): Promise<Extracted> {
  // The file as the app's picker gives it: read from disk a piece at a time, never whole.
  const file = (document.getElementById("file") as HTMLInputElement).files?.[0];
  if (!file) throw new Error("no file chosen");
  const built = makeSource(model, () => undefined);
  const { source, variant } = built;
  const failed = await loadFailure(built, []);
  if (failed) return failed;
  const report = (window as unknown as { qelProgress?: Progress }).qelProgress;
  const started = performance.now();
  let packets = 0;
  try {
    const run = await posesFromVideoFile(built.port, file, {
      onOpened: (info) => {
        packets = info.packetCount;
      },
      onProgress: ({ decoded }) => void report?.(decoded, packets, 0),
    });
    const wallMs = performance.now() - started;
    const { framesDecoded, packetsLost } = run.stats;
    await report?.(framesDecoded, framesDecoded, packetsLost);
    return {
      frames: run.poses,
      processed: framesDecoded,
      skipped: packetsLost,
      wallMs,
      modelMs: 0,
      ownModelMs: run.modelMsPerFrame,
      variant: variant(),
      status: source.status,
    };
  } catch (error) {
    if (error instanceof VideoFileError) {
      return { ...emptyResult(variant(), source.status), problem: error.message };
    }
    throw error;
  } finally {
    source.close();
    built.port.terminate();
  }
}

function emptyResult(variant: string, status: PoseSourceStatus): Extracted {
  return { frames: [], processed: 0, skipped: 0, wallMs: 0, modelMs: 0, variant, status };
}

async function cameraMode(model: Model, durationMs: number): Promise<Extracted> {
  const frames: Extracted["frames"] = [];
  const built = makeSource(model, (t, pose, world) =>
    frames.push({ t, kp: pose, ...(world ? { world } : {}) }),
  );
  const { source, variant } = built;
  const failed = await loadFailure(built, frames);
  if (failed) return failed;
  // The fake camera starts the file from its beginning when it is opened.
  const camera = await openCamera(undefined, undefined);
  const video = document.getElementById("video") as HTMLVideoElement;
  await camera.attach(video);
  const started = monotonicNow();
  source.install(camera.frameFeed(video), 0);
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  camera.close();
  source.close();
  return {
    frames,
    processed: frames.length,
    skipped: 0,
    wallMs: monotonicNow() - started,
    modelMs: 0,
    variant: variant(),
    status: source.status,
  };
}

(window as unknown as { qelExtract: unknown }).qelExtract = { fileMode, cameraMode };
