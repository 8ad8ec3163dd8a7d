/**
 * The page's side of counting a video file in the pose worker: it hands the file over, reads
 * the poses back at the file's own times, and settles once the worker is done with the file.
 * The worker must have its model loaded (by a pose source on the same port) before.
 */
import type { Pose } from "../engine/index";
import {
  type DecodeStats,
  VideoFileError,
  type VideoFileInfo,
  type VideoFileProblem,
} from "../platform/videoFile";
import { uprightBlazePose } from "./blaze";
import { landmarksFromNumbers } from "./blazeSource";
import { framePoses, outputToFrame } from "./crop";
import type { PoseWorkerPort } from "./worker/poseWorkerClient";
import type { FromWorker } from "./worker/protocol";

/** One pose of the file: `t` in ms from its first decoded frame. */
export interface VideoPose {
  t: number;
  kp: Pose;
  world?: Pose;
}

export interface VideoPoseRun {
  info: VideoFileInfo;
  poses: VideoPose[];
  stats: DecodeStats;
  /** The model's own milliseconds per frame it ran on. */
  modelMsPerFrame: number | undefined;
}

export interface VideoPoseProgress {
  decoded: number;
  /** Where in the file decoding is, in ms from its first frame. */
  timeMs: number;
  info: VideoFileInfo;
}

export interface VideoPoseOptions {
  onOpened?: (info: VideoFileInfo) => void;
  onProgress?: (progress: VideoPoseProgress) => void;
  /** Cancels: the worker stops at the next frame and the promise rejects with an AbortError. */
  signal?: AbortSignal;
  /** Asks the worker for a small picture every this many ms of the video (`file-thumbnail`). */
  thumbnailEveryMs?: number;
}

let nextFileId = 1;

/** A failure that is not about the file itself (the worker broke down). */
export class VideoPoseError extends Error {}

export function posesFromVideoFile(
  port: PoseWorkerPort,
  file: Blob,
  options: VideoPoseOptions = {},
): Promise<VideoPoseRun> {
  const id = nextFileId++;
  const poses: VideoPose[] = [];
  let info: VideoFileInfo | undefined;
  let modelMs = 0;
  let modelRuns = 0;
  return new Promise<VideoPoseRun>((resolve, reject) => {
    const cancel = () => port.post({ type: "cancel-file", id });
    if (options.signal?.aborted) {
      reject(new DOMException("cancelled", "AbortError"));
      return;
    }
    options.signal?.addEventListener("abort", cancel);
    const finish = () => {
      stop();
      options.signal?.removeEventListener("abort", cancel);
    };
    const stop = port.listen((message: FromWorker) => {
      switch (message.type) {
        case "file-opened":
          if (message.id !== id) return;
          info = message.info;
          options.onOpened?.(info);
          return;
        case "movenet-pose":
          if (!info) return;
          modelMs += message.modelMs;
          modelRuns += 1;
          poses.push({
            t: message.time,
            kp: framePoses(outputToFrame(message.values, message.region), {
              width: message.width,
              height: message.height,
            }).pose,
          });
          return;
        case "blaze-result": {
          if (!info) return;
          modelMs += message.modelMs;
          modelRuns += 1;
          if (!message.landmarks) return;
          const world = message.world ? landmarksFromNumbers(message.world) : null;
          // The worker showed the landmarker the upright picture.
          const upright = uprightBlazePose(
            landmarksFromNumbers(message.landmarks),
            world,
            message.width,
            message.height,
            0,
          );
          poses.push({
            t: message.time,
            kp: upright.pose,
            ...(upright.worldPose ? { world: upright.worldPose } : {}),
          });
          return;
        }
        case "file-progress":
          if (message.id === id && info) {
            options.onProgress?.({ decoded: message.decoded, timeMs: message.timeMs, info });
          }
          return;
        case "file-done":
          if (message.id !== id) return;
          finish();
          if (message.cancelled || !info) {
            reject(new DOMException("cancelled", "AbortError"));
            return;
          }
          if (message.stats.framesDecoded === 0) {
            reject(new VideoFileError("no-frames", "the video has no picture to decode"));
            return;
          }
          resolve({
            info,
            poses,
            stats: message.stats,
            modelMsPerFrame: modelRuns > 0 ? modelMs / modelRuns : undefined,
          });
          return;
        case "file-error":
          if (message.id !== id) return;
          finish();
          reject(
            message.problem === "failed"
              ? new VideoPoseError(message.message)
              : new VideoFileError(message.problem as VideoFileProblem, message.message),
          );
          return;
      }
    });
    port.post({ type: "decode-file", file, id, thumbnailEveryMs: options.thumbnailEveryMs });
  });
}
