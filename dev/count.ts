/**
 * Runs the app's own pose sources over a recorded video, for the video counting tool.
 * "file" mode gives every frame of the file to the model in order with the file's own
 * times; "camera" mode lets the source take the camera (Chromium's fake camera playing
 * the file) at its own rate, dropping frames as on a phone.
 */
import type { Pose } from "../src/engine/index";
import { openCamera } from "../src/platform/camera";
import { monotonicNow } from "../src/platform/clock";
import { BlazePoseSource } from "../src/pose/blazeSource";
import { CROP_MODES, type CropMode } from "../src/pose/crop";
import { MovenetModelLoader, MovenetPoseSource } from "../src/pose/movenet";
import { demoteMovenetGpu } from "../src/pose/movenetVariant";
import type { PoseSourceStatus } from "../src/pose/source";
import { connectPoseWorker, defaultModelUrls } from "../src/pose/worker/poseWorkerClient";

type Model = "movenet" | "movenet-int8" | "blaze";
interface Extracted {
  frames: { t: number; kp: Pose }[];
  processed: number;
  skipped: number;
  wallMs: number;
  modelMs: number;
  variant: string;
  status: PoseSourceStatus;
  error?: string;
}

function makeSource(model: Model, onPose: (t: number, pose: Pose) => void) {
  const port = connectPoseWorker();
  const urls = defaultModelUrls();
  if (model === "blaze") {
    const source = new BlazePoseSource(
      (t, pose) => onPose(t, pose),
      { sensorOrientation: "portrait" },
      { port, urls },
    );
    return { source, variant: () => "blaze" };
  }
  if (model === "movenet-int8") demoteMovenetGpu();
  // ?crop=whole|centre shows MoveNet a fixed region instead, to measure the crops against each other.
  const crop = new URLSearchParams(location.search).get("crop") as CropMode | null;
  const loader = new MovenetModelLoader(
    port,
    urls,
    crop && CROP_MODES.includes(crop) ? crop : undefined,
  );
  const source = new MovenetPoseSource((t, pose) => onPose(t, pose), { port, loader });
  return { source, variant: () => loader.variant, loader };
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
 * MoveNet is ready once loaded (after a possible demotion); BlazePose turns ready on its
 * first result, so it is fed at once. Gives the result to return when the model failed.
 */
async function loadFailure(
  { source, variant, loader }: ReturnType<typeof makeSource>,
  frames: Extracted["frames"],
): Promise<Extracted | undefined> {
  if (!loader) return undefined;
  const status = await whenReady(
    source,
    (s) => s === "ready" || (s === "error" && variant() === "int8-cpu"),
  );
  if (status !== "error") return undefined;
  return {
    frames,
    processed: 0,
    skipped: 0,
    wallMs: 0,
    modelMs: 0,
    variant: variant(),
    status,
    error: loader.lastError,
  };
}

/** How long one seek may take before its frame is given up as unreachable, unless told. */
const SEEK_TIMEOUT_MS = 5000;
/** How long the file may take to show its first picture before it is called undecodable. */
const LOAD_TIMEOUT_MS = 20_000;
/** After this many unreachable frames in a row the element is loaded afresh. */
const STUCK_RUN = 5;

type Progress = (done: number, total: number, skipped: number) => void;

function waitFor(
  video: HTMLVideoElement,
  event: "seeked" | "loadeddata",
  ms: number,
): Promise<"done" | "timeout" | "error"> {
  return new Promise((resolve) => {
    const finish = (outcome: "done" | "timeout" | "error") => {
      clearTimeout(timer);
      video.removeEventListener(event, onDone);
      video.removeEventListener("error", onError);
      resolve(outcome);
    };
    const onDone = () => finish("done");
    const onError = () => finish("error");
    const timer = setTimeout(() => finish("timeout"), ms);
    video.addEventListener(event, onDone);
    video.addEventListener("error", onError);
  });
}

async function load(video: HTMLVideoElement, src: string): Promise<void> {
  const loaded = waitFor(video, "loadeddata", LOAD_TIMEOUT_MS);
  video.src = src;
  const outcome = await loaded;
  if (outcome !== "done") throw new Error("the browser cannot decode this video");
}

/**
 * Every frame goes to the model in order, each reached by a seek to the middle of its
 * display interval. A seek that never completes (a frame whose reference picture is
 * missing can stall the decoder) costs at most SEEK_TIMEOUT_MS and its frame is skipped.
 */
async function fileMode(
  model: Model,
  videoUrl: string,
  times: number[],
  offsetMs = 0,
  seekTimeoutMs = SEEK_TIMEOUT_MS,
): Promise<Extracted> {
  const frames: Extracted["frames"] = [];
  let currentTime = 0;
  const built = makeSource(model, (_t, pose) => frames.push({ t: currentTime, kp: pose }));
  const { source, variant } = built;
  const failed = await loadFailure(built, frames);
  if (failed) return failed;
  const report = (window as unknown as { qelProgress?: Progress }).qelProgress;
  const video = document.getElementById("video") as HTMLVideoElement;
  const blob = await (await fetch(videoUrl)).blob();
  const src = URL.createObjectURL(blob);
  await load(video, src);
  const started = performance.now();
  let modelMs = 0;
  let skipped = 0;
  let stuck = 0;
  let lastReport = 0;
  for (let i = 0; i < times.length; i++) {
    const next = times[i + 1] ?? times[i] + (times[i] - (times[i - 1] ?? times[i] - 33.3));
    const seeked = waitFor(video, "seeked", seekTimeoutMs);
    video.currentTime = ((times[i] + next) / 2 + offsetMs) / 1000;
    let image: ImageBitmap | undefined;
    if ((await seeked) === "done") image = await createImageBitmap(video).catch(() => undefined);
    if (image) {
      stuck = 0;
      currentTime = times[i];
      modelMs += await source.feed(image, times[i]);
    } else {
      skipped += 1;
      stuck += 1;
      // A decoder stuck on one picture stays stuck for the next seeks: start it afresh.
      if (stuck >= STUCK_RUN) {
        stuck = 0;
        await load(video, src).catch(() => undefined);
      }
    }
    if (report && (performance.now() - lastReport > 1000 || i === times.length - 1)) {
      lastReport = performance.now();
      await report(i + 1, times.length, skipped);
    }
  }
  const wallMs = performance.now() - started;
  source.close();
  URL.revokeObjectURL(src);
  return {
    frames,
    processed: times.length - skipped,
    skipped,
    wallMs,
    modelMs,
    variant: variant(),
    status: source.status,
  };
}

async function cameraMode(model: Model, durationMs: number): Promise<Extracted> {
  const frames: Extracted["frames"] = [];
  const built = makeSource(model, (t, pose) => frames.push({ t, kp: pose }));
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
