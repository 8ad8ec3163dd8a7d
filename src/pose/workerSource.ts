/** What every pose source on the pose worker shares: its frame callback, status, clock and feeder. */
import type { FrameFeed } from "../platform/camera";
import { monotonicNow, monotonicOrigin } from "../platform/clock";
import { WorkerFrameFeeder } from "./feeder";
import type { PoseSpace, QuarterTurn } from "./layout";
import {
  createStatusBroadcast,
  type FrameCallback,
  type PoseSource,
  type PoseSourceStatus,
  type StatusListener,
} from "./source";
import type { PoseWorkerPort } from "./worker/poseWorkerClient";
import { WorkerTimeline } from "./workerTimeline";

export interface WorkerClock {
  /** The UI thread's monotonic clock, and where it counts from in epoch milliseconds. */
  now?: () => number;
  origin?: number;
}

export abstract class WorkerPoseSource implements PoseSource {
  abstract readonly space: PoseSpace;
  protected onFrame: FrameCallback;
  protected readonly now: () => number;
  /** Turns the worker's frame times into the UI clock's. */
  protected readonly timeline: WorkerTimeline;
  protected readonly feeder: WorkerFrameFeeder;
  protected readonly status$: ReturnType<typeof createStatusBroadcast>;

  protected constructor(
    onFrame: FrameCallback,
    port: PoseWorkerPort,
    status: PoseSourceStatus,
    clock: WorkerClock,
  ) {
    this.onFrame = onFrame;
    this.now = clock.now ?? monotonicNow;
    this.timeline = new WorkerTimeline(this.now, clock.origin ?? monotonicOrigin());
    this.status$ = createStatusBroadcast(status);
    this.feeder = new WorkerFrameFeeder(port, this.now);
  }

  get status(): PoseSourceStatus {
    return this.status$.get();
  }

  setOnFrame(onFrame: FrameCallback): void {
    this.onFrame = onFrame;
  }

  onStatusChange(listener: StatusListener): () => void {
    return this.status$.listen(listener);
  }

  /** Installs the source as the frame processor of a camera's frames. */
  install(feed: FrameFeed, rotation: QuarterTurn = 0): void {
    this.feeder.install(feed, rotation);
  }

  reset(): void {
    this.feeder.stop();
  }

  abstract close(): void;
}
