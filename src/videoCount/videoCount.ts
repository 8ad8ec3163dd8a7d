/**
 * Counting a video file on the phone: the file goes to a pose worker of its own, which
 * decodes it in order and runs the device's pose model on every admitted frame; the poses are
 * then counted as a recording is (calibrated over the whole file, no countdown). Nothing
 * leaves the device. Cancelling ends the worker at once.
 */
import {
  ENGINE_VERSION,
  type ExerciseKind,
  type FrameExtent,
  type Rejection,
  type RepMode,
} from "../engine/index";
import { replayPoses } from "../engine/replay";
import { VideoFileError, type VideoFileInfo } from "../platform/videoFile";
import { createBlazeSource } from "../pose/blazeSource";
import { createMovenetSource } from "../pose/movenet";
import type { PoseSource } from "../pose/source";
import type { DeviceTier } from "../pose/tiers";
import { posesFromVideoFile, type VideoPoseProgress } from "../pose/videoPoses";
import {
  connectPoseWorker,
  defaultModelUrls,
  type PoseWorkerPort,
} from "../pose/worker/poseWorkerClient";
import type { FromWorker } from "../pose/worker/protocol";
import type { SetSummary } from "../store/setFields";

/** The largest file counted: a phone's 5-minute 1080p clip is a few hundred MB. */
export const MAX_VIDEO_BYTES = 1024 ** 3;

export type VideoCountProblem =
  "not-a-video" | "unsupported-codec" | "no-frames" | "too-large" | "no-person" | "model-failed";

export class VideoCountError extends Error {
  constructor(
    readonly problem: VideoCountProblem,
    message: string,
  ) {
    super(message);
    this.name = "VideoCountError";
  }
}

export interface VideoCountResult {
  exercise: ExerciseKind;
  count: number;
  strictCount: number;
  kneeCount: number;
  cadencePerMin: number;
  /** The count is doubtful (implausible cadence or tracking lost), as for a live set. */
  flagged: boolean;
  /** Each repetition, at its time in ms from the video's first frame. */
  reps: { t: number; mode: RepMode }[];
  /** Each movement seen and not counted, with its reason and time. */
  refusals: Rejection[];
  refusalCounts: SetSummary["noReps"];
  /** Why the athlete was never taken as in position, when nothing was counted for that. */
  neverInPosition: string | null;
  info: VideoFileInfo;
  /** Where the first frame lies on the video's own clock (a player's time), in ms. */
  startMs: number;
  /** Thumbnails the worker made as it went, by time in ms from the first frame. */
  thumbnails: { t: number; image: Blob }[];
  poseBackend: DeviceTier["backend"];
}

export interface VideoCountOptions {
  file: File;
  exercise: ExerciseKind;
  tier: DeviceTier;
  signal?: AbortSignal;
  onProgress?: (progress: VideoPoseProgress) => void;
  /** Makes the worker; the app's own by default. */
  connect?: () => PoseWorkerPort;
}

/** A thumbnail every this many ms of the video, for the repetitions' timeline. */
const THUMBNAIL_EVERY_MS = 500;

function loadedModel(source: PoseSource, port: PoseWorkerPort): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (message: string) =>
      reject(new VideoCountError("model-failed", `the pose model could not start: ${message}`));
    const stops: (() => void)[] = [];
    const done = () => {
      for (const stop of stops) stop();
    };
    stops.push(
      port.listen((message: FromWorker) => {
        if (message.type === "loaded") {
          done();
          resolve();
        } else if (message.type === "load-error" && message.variant !== "f16-gpu") {
          // The GPU model's failure is followed by the CPU model; only the last one is final.
          done();
          fail(message.message);
        }
      }),
    );
    stops.push(
      source.onStatusChange((status) => {
        if (status === "ready") {
          done();
          resolve();
        }
      }),
    );
  });
}

function checkFile(file: File): void {
  if (file.size > MAX_VIDEO_BYTES) {
    throw new VideoCountError(
      "too-large",
      `this video is ${(file.size / 1024 ** 3).toFixed(1)} GB; videos up to 1 GB can be counted`,
    );
  }
  if (file.size === 0) throw new VideoCountError("not-a-video", "this file is empty");
}

/**
 * How far the upright picture reaches in the poses' units: the pose sources scale a frame by
 * its longer side, so the shorter side reaches less than 1. The in-frame checks (calibration,
 * a push-up's legs cut off by an edge) need the picture's own edges. 1 × 1 for a size unknown.
 */
export function pictureExtent(info: Pick<VideoFileInfo, "width" | "height">): FrameExtent {
  const longer = Math.max(info.width, info.height);
  if (!(longer > 0) || !(Math.min(info.width, info.height) > 0)) return { width: 1, height: 1 };
  return { width: info.width / longer, height: info.height / longer };
}

/** Counts the repetitions of `exercise` in the video; rejects with an AbortError on cancel. */
export async function countVideo(options: VideoCountOptions): Promise<VideoCountResult> {
  checkFile(options.file);
  const port = (options.connect ?? connectPoseWorker)();
  const urls = defaultModelUrls();
  const noPoses = () => undefined;
  const source: PoseSource =
    options.tier.backend === "blaze"
      ? createBlazeSource({ port, urls, onFrame: noPoses })
      : createMovenetSource({ port, urls, onFrame: noPoses });
  const thumbnails: { t: number; image: Blob }[] = [];
  const stopThumbnails = port.listen((message) => {
    if (message.type === "file-thumbnail")
      thumbnails.push({ t: message.timeMs, image: message.image });
  });
  const abort = () => port.terminate();
  options.signal?.addEventListener("abort", abort);
  try {
    const cancelled = new Promise<never>((_, reject) => {
      const stop = () => reject(new DOMException("cancelled", "AbortError"));
      if (options.signal?.aborted) stop();
      options.signal?.addEventListener("abort", stop);
    });
    cancelled.catch(() => undefined);
    await Promise.race([loadedModel(source, port), cancelled]);
    const run = await Promise.race([
      posesFromVideoFile(port, options.file, {
        onProgress: options.onProgress,
        thumbnailEveryMs: THUMBNAIL_EVERY_MS,
      }),
      cancelled,
    ]);
    if (run.poses.length === 0) {
      throw new VideoCountError("no-person", "nobody was found in this video");
    }
    const result = replayPoses(run.poses, options.exercise, {
      findStart: true,
      extent: pictureExtent(run.info),
    });
    if (result.calibrationLockedAt === null && result.calibrationRefusal === "no_subject") {
      throw new VideoCountError("no-person", "nobody was found in this video");
    }
    return {
      exercise: options.exercise,
      count: result.count,
      strictCount: result.strictCount,
      kneeCount: result.kneeCount,
      cadencePerMin: result.cadencePerMin,
      flagged: !result.plausible || result.trackingLost,
      reps: result.reps,
      refusals: result.refusals,
      refusalCounts: result.refusalCounts,
      neverInPosition: result.calibrationLockedAt === null ? result.calibrationRefusal : null,
      info: run.info,
      startMs: run.stats.firstFrameMs ?? 0,
      thumbnails,
      poseBackend: options.tier.backend,
    };
  } catch (error) {
    if (error instanceof VideoFileError) throw new VideoCountError(error.problem, error.message);
    throw error;
  } finally {
    options.signal?.removeEventListener("abort", abort);
    stopThumbnails();
    source.close();
    port.terminate();
  }
}

/**
 * The set a counted video is stored as: dated by the video's own recording time where the
 * file has one, else now, and lasting as long as the video.
 */
export function videoSetSummary(result: VideoCountResult, now: number): SetSummary {
  return {
    exercise: result.exercise,
    reps: result.count,
    strictReps: result.strictCount,
    kneeReps: result.kneeCount,
    cadenceAvg: result.cadencePerMin,
    engineVersion: ENGINE_VERSION,
    poseBackend: result.poseBackend,
    startedAt: result.info.recordedAt?.getTime() ?? now,
    durationMs: result.info.durationMs,
    flagged: result.flagged,
    noReps: result.refusalCounts,
    countedFrom: "video",
  };
}
