/**
 * Runs the app's own pose sources over a recorded video, for the video counting tool.
 * "file" mode gives every frame of the file to the model in order with the file's own
 * times; "camera" mode lets the source take the camera (Chromium's fake camera playing
 * the file) at its own rate, dropping frames as on a phone.
 */
import type { Pose } from "../src/engine/index";
import { openCamera } from "../src/platform/camera";
import { monotonicNow } from "../src/platform/clock";
import { openVideoFile, VideoFileError, type VideoFileReader } from "../src/platform/videoFile";
import { BlazePoseSource, createBlazeSource } from "../src/pose/blazeSource";
import { CROP_MODES, type CropMode } from "../src/pose/crop";
import { createMovenetSource } from "../src/pose/movenet";
import { demoteMovenetGpu } from "../src/pose/movenetVariant";
import type { PoseSourceStatus } from "../src/pose/source";
import { connectPoseWorker, defaultModelUrls } from "../src/pose/worker/poseWorkerClient";

type Model = "movenet" | "movenet-int8" | "blaze";

/** What the page gives back for one video: the poses and how the extraction went. */
export interface Extracted {
  frames: { t: number; kp: Pose; world?: Pose }[];
  processed: number;
  skipped: number;
  wallMs: number;
  modelMs: number;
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
      device: { sensorOrientation: "portrait" },
    });
    return { source, variant: () => "blaze", blazeLoad };
  }
  if (model === "movenet-int8") demoteMovenetGpu();
  // ?crop=whole|centre shows MoveNet a fixed region instead, to measure the crops against each other.
  const asked = new URLSearchParams(location.search).get("crop") as CropMode | null;
  const crop = asked && CROP_MODES.includes(asked) ? asked : undefined;
  const source = createMovenetSource({ port, urls, onFrame: (t, pose) => onPose(t, pose), crop });
  return { source, variant: () => source.variant, movenet: source };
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

/** The camera mounting whose turn the landmarks need: BlazePose sees the frame as stored. */
const MOUNTING_FOR_TURN = {
  0: "portrait",
  90: "landscape-left",
  180: "portrait-upside-down",
  270: "landscape-right",
} as const;

/**
 * Every decodable frame goes to the model once, in order, with its own time: the file is
 * decoded front to back (never seeked), and each frame is handed to the worker as decoded,
 * with the turn that makes it upright.
 */
async function fileMode(model: Model, videoUrl: string): Promise<Extracted> {
  const frames: Extracted["frames"] = [];
  let currentTime = 0;
  const built = makeSource(model, (_t, pose, world) =>
    frames.push({ t: currentTime, kp: pose, ...(world ? { world } : {}) }),
  );
  const { source, variant } = built;
  const failed = await loadFailure(built, frames);
  if (failed) return failed;
  const report = (window as unknown as { qelProgress?: Progress }).qelProgress;
  let reader: VideoFileReader;
  try {
    reader = await openVideoFile(await (await fetch(videoUrl)).blob());
  } catch (error) {
    source.close();
    if (error instanceof VideoFileError) {
      return { ...emptyResult(variant(), source.status), problem: error.message };
    }
    throw error;
  }
  const rotation = reader.info.rotation;
  if (source instanceof BlazePoseSource) {
    source.setDevice({ sensorOrientation: MOUNTING_FOR_TURN[rotation] });
  }
  const started = performance.now();
  let modelMs = 0;
  let lastReport = 0;
  for await (const { frame, timeMs } of reader.frames()) {
    currentTime = timeMs;
    modelMs +=
      source instanceof BlazePoseSource
        ? await source.feed(frame, timeMs)
        : await source.feed(frame, timeMs, rotation);
    if (report && performance.now() - lastReport > 1000) {
      lastReport = performance.now();
      await report(reader.stats.framesDecoded, reader.info.packetCount, reader.stats.packetsLost);
    }
  }
  const wallMs = performance.now() - started;
  const { framesDecoded, packetsLost } = reader.stats;
  await report?.(framesDecoded, framesDecoded, packetsLost);
  reader.close();
  source.close();
  return {
    frames,
    processed: framesDecoded,
    skipped: packetsLost,
    wallMs,
    modelMs,
    variant: variant(),
    status: source.status,
    ...(framesDecoded === 0 ? { problem: "the video has no picture to decode" } : {}),
  };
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
