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
import { MovenetModelLoader, MovenetPoseSource } from "../src/pose/movenet";
import { demoteMovenetGpu } from "../src/pose/movenetVariant";
import type { PoseSourceStatus } from "../src/pose/source";
import { connectPoseWorker, defaultModelUrls } from "../src/pose/worker/poseWorker";

type Model = "movenet" | "movenet-int8" | "blaze";
interface Extracted {
  frames: { t: number; kp: Pose }[];
  processed: number;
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
  const loader = new MovenetModelLoader(port, urls);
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
    wallMs: 0,
    modelMs: 0,
    variant: variant(),
    status,
    error: loader.lastError,
  };
}

async function fileMode(model: Model, videoUrl: string, times: number[]): Promise<Extracted> {
  const frames: Extracted["frames"] = [];
  let currentTime = 0;
  const built = makeSource(model, (_t, pose) => frames.push({ t: currentTime, kp: pose }));
  const { source, variant } = built;
  const failed = await loadFailure(built, frames);
  if (failed) return failed;
  const video = document.getElementById("video") as HTMLVideoElement;
  const blob = await (await fetch(videoUrl)).blob();
  video.src = URL.createObjectURL(blob);
  await new Promise((resolve, reject) => {
    video.onloadeddata = resolve;
    video.onerror = () => reject(new Error("the browser cannot decode this video"));
  });
  const started = performance.now();
  let modelMs = 0;
  for (let i = 0; i < times.length; i++) {
    // Seek to the middle of the frame's display interval, so exactly this frame shows.
    const next = times[i + 1] ?? times[i] + (times[i] - (times[i - 1] ?? times[i] - 33.3));
    video.currentTime = (times[i] + next) / 2 / 1000;
    await new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
    const image = await createImageBitmap(video);
    currentTime = times[i];
    modelMs += await source.feed(image, times[i]);
  }
  const wallMs = performance.now() - started;
  source.close();
  return {
    frames,
    processed: times.length,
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
    wallMs: monotonicNow() - started,
    modelMs: 0,
    variant: variant(),
    status: source.status,
  };
}

(window as unknown as { qelExtract: unknown }).qelExtract = { fileMode, cameraMode };
