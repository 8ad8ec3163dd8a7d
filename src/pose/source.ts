import type { Pose } from "../engine/index";
import type { FrameDims, PoseSpace } from "./layout";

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

/** What the workout needs from any pose source. */
export interface PoseSource {
  readonly space: PoseSpace;
  readonly status: PoseSourceStatus;
  setOnFrame(onFrame: FrameCallback): void;
  onStatusChange(listener: StatusListener): () => void;
  close(): void;
}

/** A small listener set for status changes. */
export function createStatusBroadcast(initial: PoseSourceStatus) {
  let status = initial;
  const listeners = new Set<StatusListener>();
  return {
    get: () => status,
    set(next: PoseSourceStatus) {
      if (next === status) return;
      status = next;
      for (const listener of [...listeners]) listener(next);
    },
    listen(listener: StatusListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
