import type { Pose } from "../engine/index";
import type { FrameFeed } from "../platform/camera";
import { Listeners } from "../platform/listeners";
import type { FrameDims, PoseSpace, QuarterTurn } from "./layout";

export type PoseSourceStatus = "loading" | "ready" | "error";

/**
 * Called on the UI thread once per processed frame that yields a pose, in frame order.
 * `t` is on the UI thread's monotonic clock; `pose` shares one scale on both axes;
 * `displayPose` is in the source's `PoseSpace`; `frameDims` is the upright frame's size;
 * `world`, from a model that gives them, the same keypoints in metres about the hips.
 */
export type FrameCallback = (
  t: number,
  pose: Pose,
  displayPose: Pose,
  frameDims: FrameDims,
  world?: Pose,
) => void;

export type StatusListener = (status: PoseSourceStatus) => void;

/**
 * What a camera view and the workout need from any pose source. A source is made by its
 * factory with the callback its frames go to, and lives until `close`.
 */
export interface PoseSource {
  readonly space: PoseSpace;
  readonly status: PoseSourceStatus;
  onStatusChange(listener: StatusListener): () => void;
  /** Takes a camera's frames, turned upright by `rotation`, in place of any taken before. */
  install(feed: FrameFeed, rotation: QuarterTurn): void;
  /** Stops taking the installed camera's frames (it has closed); the next `install` resumes. */
  reset(): void;
  /** Ends the source: no frame or status follows, and what it holds on the worker is let go. */
  close(): void;
}

/** A source's status, and who hears its changes. */
export function createStatusBroadcast(initial: PoseSourceStatus) {
  let status = initial;
  const listeners = new Listeners<[PoseSourceStatus]>();
  return {
    get: () => status,
    set(next: PoseSourceStatus) {
      if (next === status) return;
      status = next;
      listeners.notify(next);
    },
    listen: (listener: StatusListener) => listeners.add(listener),
  };
}
