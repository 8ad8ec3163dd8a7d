/** Messages between the page and the pose worker. Only plain numbers travel back. */
import type { DecodeStats, VideoFileInfo, VideoFileProblem } from "../../platform/videoFile";
import type { CropMode, CropRegion } from "../crop";
import type { QuarterTurn } from "../layout";
import type { MovenetVariant } from "../movenetVariant";
import type { PoseBackend } from "../tiers";
import type { SetupPhase } from "./setupPhases";

/** A model the worker loads: one of MoveNet's variants, or BlazePose. */
export type WorkerModel = MovenetVariant | Extract<PoseBackend, "blaze">;

export interface ModelUrls {
  /** Folder of the model files, ending in "/". */
  modelsBase: string;
  /** Folder of LiteRT.js's WebAssembly files, ending in "/". */
  litertWasmBase: string;
  /** Folder of the pose landmarker's WebAssembly files, ending in "/". */
  mediapipeWasmBase: string;
}

export type ToWorker =
  /** `crop` is what part of each frame the model is shown; the following crop when absent. */
  | { type: "load-movenet"; variant: MovenetVariant; urls: ModelUrls; crop?: CropMode }
  | { type: "load-blaze"; urls: ModelUrls }
  /** A camera track's frames, read inside the worker. `rotation` turns them upright. */
  | { type: "frames"; readable: ReadableStream<VideoFrame>; rotation: QuarterTurn }
  /** One frame given by the page; `time` in ms on the giver's clock, used as the frame time. */
  | { type: "frame"; image: GivenFrame; time: number; rotation: QuarterTurn; id: number }
  /** A video file to decode here and run through the model, every admitted frame in order. */
  | { type: "decode-file"; file: Blob; id: number; thumbnailEveryMs?: number }
  | { type: "cancel-file"; id: number }
  /** The page has the last pose (or landmarker result): the worker may start a camera frame. */
  | { type: "taken" };

/** A picture the page hands over: a camera snapshot, or a frame decoded from a file. */
export type GivenFrame = ImageBitmap | VideoFrame;

export type FromWorker =
  /** A model is ready; `setupMs` says where its set-up time went. */
  | { type: "loaded"; variant: WorkerModel; setupMs?: Partial<Record<SetupPhase, number>> }
  | { type: "load-error"; variant: WorkerModel; message: string }
  /**
   * MoveNet: its 51 numbers, read within `region` of the upright frame (in its pixels), the
   * upright size, and the frame time: a camera frame's capture time on the worker's clock,
   * whose origin (`performance.timeOrigin`) comes with it, or a given frame's own time,
   * without an origin.
   */
  | {
      type: "movenet-pose";
      values: Float32Array;
      region: CropRegion;
      width: number;
      height: number;
      time: number;
      timeOrigin?: number;
      /** Milliseconds the model itself took on this frame. */
      modelMs: number;
      /** Milliseconds from the frame reaching the worker to this message. */
      workerMs: number;
    }
  /**
   * BlazePose: x, y, z, visibility (NaN when absent) per landmark, or none; the same four per
   * world landmark (metres about the hips), or none; the upright picture's size. The
   * landmarker is shown the frame turned upright, so both are upright already.
   */
  | {
      type: "blaze-result";
      landmarks: Float32Array | null;
      world: Float32Array | null;
      width: number;
      height: number;
      /** The frame's time, as for MoveNet's poses. */
      time: number;
      timeOrigin?: number;
      modelMs: number;
    }
  | { type: "blaze-error"; message: string }
  /**
   * A page-given frame is finished with, whether it gave a pose or not; `workerMs` is the
   * worker's whole time with it, from its arrival (waiting, preparing and the model).
   */
  | { type: "frame-done"; id: number; workerMs: number }
  /** A video file's facts, before its first pose. */
  | { type: "file-opened"; id: number; info: VideoFileInfo }
  /** Frames decoded so far, and the time in the file the last one showed. */
  | { type: "file-progress"; id: number; decoded: number; timeMs: number }
  /** A small upright JPEG of the file's frame at `timeMs`, when thumbnails were asked for. */
  | { type: "file-thumbnail"; id: number; timeMs: number; image: Blob }
  /** The file is done with (to its end, or cancelled); every pose of it was posted before. */
  | { type: "file-done"; id: number; stats: DecodeStats; cancelled: boolean }
  | { type: "file-error"; id: number; problem: VideoFileProblem | "failed"; message: string };
