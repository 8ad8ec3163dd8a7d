/**
 * In the page: per pose model, the model's own time per frame against the whole frame path
 * (grab → worker → crop/resize → inference → back on the page → frame callback), and the
 * rate the source delivers from the 30 fps camera.
 */
import { type CameraHandle, openCamera } from "../src/platform/camera";
import { monotonicNow } from "../src/platform/clock";
import { createBlazeSource } from "../src/pose/blazeSource";
import { createMovenetSource } from "../src/pose/movenet";
import { demoteMovenetGpu } from "../src/pose/movenetVariant";
import type { FrameCallback, PoseSourceStatus } from "../src/pose/source";
import { FpsMeter } from "../src/pose/tiers";
import {
  connectPoseWorker,
  createPoseWorker,
  defaultModelUrls,
} from "../src/pose/worker/poseWorkerClient";

type Variant = "f16-gpu" | "int8-cpu" | "blaze";

export interface PoseBenchResult {
  variant: string;
  /** Mean milliseconds of the model itself per frame. */
  modelMs: number;
  /** Frames handed one after another as bitmaps of the preview: wall milliseconds per frame. */
  bitmapPathMs: number;
  /** Camera frames straight to the worker: frame in the worker → pose on the page, mean ms. */
  livePathMs: number;
  livePathModelMs: number;
  /** Poses delivered per second of page time while the camera fed the worker. */
  liveFps: number;
  /** The same as the workout's frame-rate meter reads it from the frame times. */
  meterFps: number;
  /** Where the model's set-up time went in its worker, by phase, and the first result's time. */
  setupMs: Record<string, number>;
  firstResultMs: number;
  isolated: boolean;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

async function waitFor(check: () => boolean, timeoutMs = 180_000) {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function camera(): Promise<{ handle: CameraHandle; video: HTMLVideoElement }> {
  const handle = await openCamera(undefined, undefined);
  const video = document.getElementById("video") as HTMLVideoElement;
  await handle.attach(video);
  await waitFor(() => video.videoWidth > 0);
  return { handle, video };
}

/** A source on its own worker, with the worker's per-frame figures and arrival times recorded. */
async function makeSource(variant: Variant, onFrame: FrameCallback) {
  const worker = createPoseWorker();
  const figures = {
    modelMs: [] as number[],
    workerMs: [] as number[],
    arrivedAt: 0,
    setupMs: {} as Record<string, number>,
    madeAt: performance.now(),
    firstPoseMs: Number.NaN,
  };
  // Registered before the source's own listener, so it sees each message first.
  worker.addEventListener("message", (event) => {
    const { type, modelMs, workerMs } = event.data;
    if (type === "loaded") figures.setupMs = event.data.setupMs ?? {};
    if (type !== "movenet-pose" && type !== "blaze-result") return;
    if (Number.isNaN(figures.firstPoseMs)) figures.firstPoseMs = performance.now() - figures.madeAt;
    figures.modelMs.push(modelMs);
    if (workerMs !== undefined) figures.workerMs.push(workerMs);
    figures.arrivedAt = performance.now();
  });
  const port = connectPoseWorker(() => worker);
  const urls = defaultModelUrls();
  if (variant === "blaze") {
    const source = createBlazeSource({ port, urls, onFrame });
    return { source, figures, worker };
  }
  if (variant === "int8-cpu") demoteMovenetGpu();
  const source = createMovenetSource({ port, urls, onFrame });
  await waitFor(() => (source.status as PoseSourceStatus) !== "loading");
  if (source.variant !== variant || source.status !== "ready") {
    throw new Error(`${variant} did not load: ${source.lastError}`);
  }
  return { source, figures, worker };
}

async function run(variant: Variant, frames: number, liveMs: number): Promise<PoseBenchResult> {
  // 1. Bitmaps of the preview, one after another, as fast as the path allows.
  const first = await makeSource(variant, () => {});
  const { handle, video } = await camera();
  let frameTime = 0;
  const feedOne = async () => {
    const image = await createImageBitmap(video);
    frameTime += 1000 / 30; // a camera frame apart, so the 30 fps throttle passes each one
    await first.source.feed(image, frameTime);
  };
  for (let i = 0; i < 15; i++) await feedOne();
  first.figures.modelMs.length = 0;
  const started = performance.now();
  for (let i = 0; i < frames; i++) await feedOne();
  const bitmapPathMs = (performance.now() - started) / frames;
  const modelMs = mean(first.figures.modelMs);
  first.source.close();
  first.worker.terminate();

  // 2. The live path: the camera's own frames straight to a fresh source's worker.
  const meter = new FpsMeter(liveMs);
  const pageMs: number[] = [];
  let delivered = 0;
  const live = await makeSource(variant, (t) => {
    delivered++;
    meter.tick(t);
    pageMs.push(performance.now() - live.figures.arrivedAt);
  });
  live.source.install(handle.frameFeed(video), 0);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  meter.reset();
  live.figures.modelMs.length = 0;
  live.figures.workerMs.length = 0;
  pageMs.length = 0;
  const before = delivered;
  const liveStart = monotonicNow();
  await new Promise((resolve) => setTimeout(resolve, liveMs));
  const liveEnd = monotonicNow();
  const result: PoseBenchResult = {
    variant,
    modelMs,
    bitmapPathMs,
    livePathMs:
      live.figures.workerMs.length > 0 ? mean(live.figures.workerMs) + mean(pageMs) : Number.NaN,
    livePathModelMs: mean(live.figures.modelMs),
    liveFps: ((delivered - before) / (liveEnd - liveStart)) * 1000,
    meterFps: meter.fps(liveEnd),
    setupMs: first.figures.setupMs,
    firstResultMs: first.figures.firstPoseMs,
    isolated: crossOriginIsolated,
  };
  handle.close();
  live.source.close();
  live.worker.terminate();
  return result;
}

/**
 * Loads a model on its own worker, for the runtime's footprint to be measured; the worker
 * lives on until the page closes.
 */
async function loadAndHold(variant: Variant): Promise<void> {
  await makeSource(variant, () => {});
}

Object.assign(window, { qelPoseBench: run, qelPoseHold: loadAndHold });
