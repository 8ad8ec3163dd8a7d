/**
 * The pose worker: the camera's frame thread. It throttles frames before any pixel work,
 * scales the square around the person (or the whole padded frame, see ../crop.ts) of the
 * upright frame to 192 × 192 RGB for MoveNet (or hands the whole upright frame to the pose
 * landmarker), runs the model, and posts back only numbers.
 */
/// <reference lib="webworker" />
import { BLAZE_LANDMARK_COUNT } from "../blaze";
import { type CropRegion, CropTracker, outputToFrame } from "../crop";
import { createFrameThrottle, rotatedSize } from "../frames";
import { MODEL_INPUT_SIZE, OUTPUT_LENGTH, type QuarterTurn } from "../layout";
import { CameraFramePacer } from "./framePacer";
import { loadMovenetRunner, type MovenetRunner } from "./movenetRunner";
import type { FromWorker, ModelUrls, ToWorker } from "./protocol";
import { SetupPhases } from "./setupPhases";
import { cancelVideoFile, runVideoFile } from "./videoFileTask";
import { regionCopy, yuvRegionToRgb } from "./yuvRegion";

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
const pacer = new CameraFramePacer();

let crop = new CropTracker();
/** The time of the last page-given frame: a time that does not move forward starts a new video. */
let lastGivenTime = -Infinity;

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

/** Draws a w × h frame turned clockwise by `turn`, its upright top left at the context's origin. */
function drawUpright(
  target: OffscreenCanvasRenderingContext2D,
  frame: Frame,
  width: number,
  height: number,
  turn: QuarterTurn,
) {
  if (turn === 90) target.translate(height, 0);
  else if (turn === 180) target.translate(width, height);
  else if (turn === 270) target.translate(0, width);
  target.rotate((turn * Math.PI) / 180);
  target.drawImage(frame, 0, 0, width, height);
}

/**
 * The region of the upright frame scaled to the model's input, as RGB bytes; what lies past
 * the frame's edges is black. The canvas maps raw pixels to upright ones, then the region to
 * the input square.
 */
function regionRgb(
  frame: Frame,
  width: number,
  height: number,
  turn: QuarterTurn,
  region: CropRegion,
): Uint8Array<ArrayBuffer> {
  const scale = side / region.size;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, side, side);
  context.setTransform(scale, 0, 0, scale, -region.x * scale, -region.y * scale);
  drawUpright(context, frame, width, height, turn);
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
 * The same region read from a camera frame's own YUV planes, for upright 4:2:0 frames: drawing
 * a whole camera frame onto a canvas costs several milliseconds, this a fraction of one. Only
 * the part of the region inside the picture is copied out of the frame, found in the frame's
 * own pixels, which may be more than its picture's.
 */
async function regionRgbFromYuv(
  frame: Frame,
  region: CropRegion,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!("format" in frame) || (frame.format !== "I420" && frame.format !== "NV12"))
    return undefined;
  const oriented = frame as VideoFrame & { rotation?: number; flip?: boolean };
  if (oriented.rotation || oriented.flip || !frame.visibleRect) return undefined;
  const copy = regionCopy(region, frameSize(frame), frame.visibleRect);
  if (!copy) return undefined;
  const { rect, view } = copy;
  const needed = frame.allocationSize({ rect });
  if (yuvBytes.length < needed) yuvBytes = new Uint8Array(needed);
  const planes = await frame.copyTo(yuvBytes, { rect });
  const colour = { matrix: frame.colorSpace?.matrix, fullRange: frame.colorSpace?.fullRange };
  yuvRegionToRgb(yuvBytes, planes, frame.format, rect, view, side, colour, rgb);
  return rgb;
}

/**
 * A frame whose pixels are not its picture's, as a bitmap of the picture's size; undefined
 * for any other. The browser scales a camera's frames to the track's size only when they are
 * drawn (a 720 × 1280 camera's frame on a 480 × 853 track holds 720 × 1280 pixels), and the
 * pose landmarker reads a frame's pixels as they are, so it would find the athlete in a
 * corner of a picture the page takes for the whole.
 */
async function atPictureSize(frame: Frame): Promise<ImageBitmap | undefined> {
  if (!("visibleRect" in frame) || !frame.visibleRect) return undefined;
  const { displayWidth, displayHeight, visibleRect } = frame;
  if (visibleRect.width === displayWidth && visibleRect.height === displayHeight) return undefined;
  return createImageBitmap(frame, { resizeWidth: displayWidth, resizeHeight: displayHeight });
}

let uprightCanvas: OffscreenCanvas | undefined;

/**
 * A turned frame drawn upright, at its picture's size, for the pose landmarker: it reads a
 * picture as it is given, and finds a person lying on their side worse than one standing.
 */
function uprightBitmap(frame: Frame, turn: QuarterTurn, width: number, height: number) {
  const size = rotatedSize(turn, width, height);
  uprightCanvas ??= new OffscreenCanvas(size.width, size.height);
  if (uprightCanvas.width !== size.width) uprightCanvas.width = size.width;
  if (uprightCanvas.height !== size.height) uprightCanvas.height = size.height;
  const target = uprightCanvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  target.setTransform(1, 0, 0, 1, 0, 0);
  drawUpright(target, frame, width, height, turn);
  return uprightCanvas.transferToImageBitmap();
}

/**
 * Runs the loaded model on one admitted frame and posts what it found; true when a result
 * went to the page. `time` is the frame's time: on this worker's clock for camera frames
 * (their results carry the clock's origin), on the giver's clock for given frames.
 */
async function processFrame(
  frame: Frame,
  turn: QuarterTurn,
  arrived: number,
  time: number,
  onWorkerClock: boolean,
): Promise<boolean> {
  const timeOrigin = onWorkerClock ? performance.timeOrigin : undefined;
  const { width, height } = frameSize(frame);
  const upright = rotatedSize(turn, width, height);
  if (movenet) {
    const region = crop.regionFor(upright);
    const input =
      (turn === 0 ? await regionRgbFromYuv(frame, region) : undefined) ??
      regionRgb(frame, width, height, turn, region);
    const started = performance.now();
    const output = await movenet.run(input);
    const modelMs = performance.now() - started;
    if (!output) {
      crop.reset();
      return false;
    }
    const values = new Float32Array(OUTPUT_LENGTH);
    for (let i = 0; i < OUTPUT_LENGTH; i++) values[i] = output[i] ?? 0;
    crop.found(outputToFrame(values, region), upright);
    const workerMs = performance.now() - arrived;
    post(
      { type: "movenet-pose", values, region, ...upright, time, timeOrigin, modelMs, workerMs },
      [values.buffer],
    );
    return true;
  }
  if (blaze) {
    // An unturned frame goes to the landmarker as it is, without a copy, where it can.
    const picture =
      turn === 0 ? await atPictureSize(frame) : uprightBitmap(frame, turn, width, height);
    const started = performance.now();
    let found: ReturnType<BlazeRunner["detect"]>;
    try {
      found = blaze.detect(picture ?? frame, time);
    } finally {
      picture?.close();
    }
    const modelMs = performance.now() - started;
    const landmarks = found?.landmarks ?? null;
    const world = found?.world ?? null;
    const transfer = [landmarks, world].flatMap((a) => (a ? [a.buffer] : []));
    post(
      { type: "blaze-result", landmarks, world, ...upright, time, timeOrigin, modelMs },
      transfer,
    );
    return true;
  }
  return false;
}

async function readTrack(readable: ReadableStream<VideoFrame>, turn: QuarterTurn) {
  const reader = readable.getReader();
  // A new track's first frame is shown whole.
  pacer.reset();
  crop.reset();
  for (;;) {
    const { value: frame, done } = await reader.read();
    if (done || !frame) return;
    const arrived = performance.now();
    try {
      const captured = pacer.admit(frame.timestamp, arrived);
      if ((movenet || blaze) && captured !== undefined) {
        if (await processFrame(frame, turn, arrived, captured, true)) pacer.sent();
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

/** The pose landmarker; its first inference comes with the first frame. */
async function loadBlaze(urls: ModelUrls, phases: SetupPhases): Promise<BlazeRunner> {
  const { FilesetResolver, PoseLandmarker } = await import("@mediapipe/tasks-vision");
  phases.done("code");
  const fileset = await FilesetResolver.forVisionTasks(
    urls.mediapipeWasmBase.replace(/\/$/, ""),
    true,
  );
  phases.done("runtime");
  const landmarker = await PoseLandmarker.createFromOptions(fileset, {
    baseOptions: { modelAssetPath: `${urls.modelsBase}pose_landmarker_full.task`, delegate: "CPU" },
    runningMode: "VIDEO",
    numPoses: 1,
  });
  phases.done("model");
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
      crop = new CropTracker(message.crop);
      try {
        const phases = new SetupPhases();
        movenet = await loadMovenetRunner(message.variant, message.urls, phases);
        post({ type: "loaded", variant: message.variant, setupMs: phases.ms });
      } catch (error) {
        post({ type: "load-error", variant: message.variant, message: String(error) });
      }
      break;
    case "load-blaze":
      try {
        const phases = new SetupPhases();
        blaze = await loadBlaze(message.urls, phases);
        post({ type: "loaded", variant: "blaze", setupMs: phases.ms });
      } catch (error) {
        post({ type: "load-error", variant: "blaze", message: String(error) });
      }
      break;
    case "taken":
      pacer.taken();
      break;
    case "frames":
      void readTrack(message.readable, message.rotation);
      break;
    case "decode-file":
      // A file's first frame is shown whole, as a new camera track's is.
      crop.reset();
      void runVideoFile(
        message.file,
        message.id,
        {
          async process(frame, turn, timeMs) {
            try {
              await processFrame(frame, turn, performance.now(), timeMs, false);
            } catch (error) {
              // As on the camera's path: the frame gives no pose, the file goes on.
              if (blaze) post({ type: "blaze-error", message: String(error) });
            }
          },
          throttle,
          post,
        },
        message.thumbnailEveryMs,
      );
      break;
    case "cancel-file":
      cancelVideoFile(message.id);
      break;
    case "frame": {
      const started = performance.now();
      try {
        if (message.time <= lastGivenTime) crop.reset();
        lastGivenTime = message.time;
        if ((movenet || blaze) && throttle.admit(message.time)) {
          await processFrame(message.image, message.rotation, started, message.time, false);
        }
      } catch (error) {
        if (blaze) post({ type: "blaze-error", message: String(error) });
      } finally {
        message.image.close();
        post({ type: "frame-done", id: message.id, workerMs: performance.now() - started });
      }
      break;
    }
  }
};
