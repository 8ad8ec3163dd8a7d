/**
 * The latest pose for the skeleton, apart from the workout's snapshot: poses come thirty
 * times a second, and the screen's React tree redraws only when what it shows changes, while
 * the skeleton reads each pose straight from here.
 */
import type { Pose } from "../engine/index";
import { Listeners } from "../platform/listeners";
import type { FrameDims, PoseSpace } from "../pose/layout";

/** The latest pose to draw, in the space and frame it was found in. */
export interface LivePose {
  display: Pose;
  space: PoseSpace;
  frameDims: FrameDims;
}

/** Where the skeleton reads its poses: the latest one, and word of each new one. */
export interface PoseFeed {
  read(): LivePose | undefined;
  subscribe(listener: () => void): () => void;
}

export class LivePoseFeed implements PoseFeed {
  private latest: LivePose | undefined;
  private readonly listeners = new Listeners();

  readonly read = (): LivePose | undefined => this.latest;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** A new pose, or none (a new exercise, another model) to clear the drawing. */
  set(pose: LivePose | undefined): void {
    if (pose === undefined && this.latest === undefined) return;
    this.latest = pose;
    this.listeners.notify();
  }
}
