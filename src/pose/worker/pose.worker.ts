/**
 * The pose worker: the camera's frame thread. It throttles frames before any pixel work,
 * crops the centred square of the upright frame to 192 × 192 RGB for MoveNet (or hands the
 * whole frame to the pose landmarker), runs the model, and posts back only numbers.
 */
/// <reference lib="webworker" />
import { BLAZE_LANDMARK_COUNT } from "../blaze";
import { createFrameThrottle, rotatedSize } from "../frames";
import { MODEL_INPUT_SIZE, OUTPUT_LENGTH, type QuarterTurn } from "../layout";
import { loadMovenetRunner, type MovenetRunner } from "./movenetRunner";
import type { FromWorker, ModelUrls, ToWorker } from "./protocol";
import { yuvSquareToRgb } from "./yuvSquare";

declare const self: DedicatedWorkerGlobalScope;

type Frame = VideoFrame | ImageBitmap;

interface BlazeRunner {
  detect(
    frame: Frame,
    timeMs: number,
  ): { landmarks: Float32Array; world: Float32Array | null } | null;
}

let movenet: MovenetRunner | undefined;
let blaze: BlazeRunner | undefined;
const throttle = createFrameThrottle();

const side = MODEL_INPUT_SIZE;
const canvas = new OffscreenCanvas(side, side);
const context = canvas.getContext("2d", {
  willReadFrequently: true,
}) as OffscreenCanvasRenderingContext2D;
const rgb: Uint8Array<ArrayBuffer> = new Uint8Array(side * side * 3);

function post(message: FromWorker, transfer: Transferable[] = []) {
  self.postMessage(message, transfer);
}

function frameSize(frame: Frame) {
  return "displayWidth" in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/** The centred square of the upright frame, scaled to the model's input, as RGB bytes. */
function squareRgb(
  frame: Frame,
  width: number,
  height: number,
  turn: QuarterTurn,
): Uint8Array<ArrayBuffer> {
  const s = Math.min(width, height);
  context.setTransform(1, 0, 0, 1, side / 2, side / 2);
  context.rotate((turn * Math.PI) / 180);
  // The centred square of the raw frame, turned, is the centred square of the upright frame.
  context.drawImage(
    frame,
    (width - s) / 2,
    (height - s) / 2,
    s,
    s,
    -side / 2,
    -side / 2,
    side,
    side,
  );
  const rgba = context.getImageData(0, 0, side, side).data;
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return rgb;
}

let yuvBytes = new Uint8Array(0);

/**
 * The same square read from a camera frame's own YUV planes, for upright 4:2:0 frames: drawing
 * a whole camera frame onto a canvas costs several milliseconds, this a fraction of one.
 */
async function squareRgbFromYuv(frame: Frame): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!("format" in frame) || (frame.format !== "I420" && frame.format !== "NV12"))
    return undefined;
  const oriented = frame as VideoFrame & { rotation?: number; flip?: boolean };
  if (oriented.rotation || oriented.flip || !frame.visibleRect) return undefined;
  const { x, y, width, height } = frame.visibleRect;
  const size = Math.min(width, height) & ~1;
  const rect = {
    x: (x + (width - size) / 2) & ~1,
    y: (y + (height - size) / 2) & ~1,
    width: size,
    height: size,
  };
  const needed = frame.allocationSize({ rect });
  if (yuvBytes.length < needed) yuvBytes = new Uint8Array(needed);
  const planes = await frame.copyTo(yuvBytes, { rect });
  const colour = { matrix: frame.colorSpace?.matrix, fullRange: frame.colorSpace?.fullRange };
  yuvSquareToRgb(yuvBytes, planes, frame.format, size, side, colour, rgb);
  return rgb;
}

/** Runs the loaded model on one admitted frame and posts what it found. */
async function processFrame(frame: Frame, turn: QuarterTurn, arrived: number, givenTime?: number) {
  const { width, height } = frameSize(frame);
  const upright = rotatedSize(turn, width, height);
  if (movenet) {
    const input =
      (turn === 0 ? await squareRgbFromYuv(frame) : undefined) ??
      squareRgb(frame, width, height, turn);
    const started = performance.now();
    const output = await movenet.run(input);
    const modelMs = performance.now() - started;
    if (!output) return;
    const values = new Float32Array(OUTPUT_LENGTH);
    for (let i = 0; i < OUTPUT_LENGTH; i++) values[i] = output[i] ?? 0;
    const time = givenTime ?? performance.now();
    const workerMs = performance.now() - arrived;
    post({ type: "movenet-pose", values, ...upright, time, modelMs, workerMs }, [values.buffer]);
  } else if (blaze) {
    const started = performance.now();
    const found = blaze.detect(frame, givenTime ?? performance.now());
    const modelMs = performance.now() - started;
    const landmarks = found?.landmarks ?? null;
    const world = found?.world ?? null;
    const transfer = [landmarks, world].flatMap((a) => (a ? [a.buffer] : []));
    post({ type: "blaze-result", landmarks, world, width, height, modelMs }, transfer);
  }
}

async function readTrack(readable: ReadableStream<VideoFrame>, turn: QuarterTurn) {
  const reader = readable.getReader();
  // A new track's frame times start from their own origin.
  throttle.reset();
  for (;;) {
    const { value: frame, done } = await reader.read();
    if (done || !frame) return;
    const arrived = performance.now();
    try {
      // VideoFrame timestamps are microseconds from an arbitrary origin: differences only.
      if ((movenet || blaze) && throttle.admit(frame.timestamp / 1000)) {
        await processFrame(frame, turn, arrived);
      }
    } catch (error) {
      if (blaze) post({ type: "blaze-error", message: String(error) });
      // A MoveNet frame that fails is dropped without a word.
    } finally {
      frame.close(); // an unclosed frame stalls the camera after a couple of frames
    }
  }
}

/** x, y, z, visibility (NaN when absent) per landmark, as the page reads them back. */
function flatLandmarks(
  landmarks: readonly { x: number; y: number; z: number; visibility?: number }[],
): Float32Array {
  const n = Math.min(landmarks.length, BLAZE_LANDMARK_COUNT);
  const out = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    const l = landmarks[i];
    out.set([l.x, l.y, l.z, l.visibility ?? Number.NaN], i * 4);
  }
  return out;
}

async function loadBlaze(urls: ModelUrls): Promise<BlazeRunner> {
  const { FilesetResolver, PoseLandmarker } = await import("@mediapipe/tasks-vision");
  const fileset = await FilesetResolver.forVisionTasks(
    urls.mediapipeWasmBase.replace(/\/$/, ""),
    true,
  );
  const landmarker = await PoseLandmarker.createFromOptions(fileset, {
    baseOptions: { modelAssetPath: `${urls.modelsBase}pose_landmarker_full.task`, delegate: "CPU" },
    runningMode: "VIDEO",
    numPoses: 1,
  });
  let lastTime = -Infinity;
  return {
    detect(frame, timeMs) {
      // The landmarker wants strictly increasing times.
      const time = Math.max(timeMs, lastTime + 0.001);
      lastTime = time;
      const result = landmarker.detectForVideo(frame, time);
      const first = result.landmarks[0];
      if (!first || first.length === 0) return null;
      const world = result.worldLandmarks[0];
      return {
        landmarks: flatLandmarks(first),
        world: world && world.length > 0 ? flatLandmarks(world) : null,
      };
    },
  };
}

self.onmessage = async (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case "load-movenet":
      movenet = undefined;
      try {
        movenet = await loadMovenetRunner(message.variant, message.urls);
        post({ type: "loaded", variant: message.variant });
      } catch (error) {
        post({ type: "load-error", variant: message.variant, message: String(error) });
      }
      break;
    case "load-blaze":
      try {
        blaze = await loadBlaze(message.urls);
        post({ type: "loaded", variant: "blaze" });
      } catch (error) {
        post({ type: "load-error", variant: "blaze", message: String(error) });
      }
      break;
    case "frames":
      void readTrack(message.readable, message.rotation);
      break;
    case "frame": {
      const started = performance.now();
      try {
        if ((movenet || blaze) && throttle.admit(message.time)) {
          await processFrame(message.image, message.rotation, started, message.time);
        }
      } catch (error) {
        if (blaze) post({ type: "blaze-error", message: String(error) });
      } finally {
        message.image.close();
        post({ type: "frame-done", id: message.id, inferenceMs: performance.now() - started });
      }
      break;
    }
  }
};
