import { type BlazeLandmark, uprightBlazePose } from "./blaze";
import type { FrameCallback, PoseSource } from "./source";
import type { PoseWorkerPort } from "./worker/poseWorkerClient";
import type { FromWorker, GivenFrame, ModelUrls } from "./worker/protocol";
import { WorkerPoseSource } from "./workerSource";

export interface BlazePoseSourceOptions {
  port: PoseWorkerPort;
  urls: ModelUrls;
  /** The UI thread's monotonic clock, and where it counts from in epoch milliseconds. */
  now?: () => number;
  origin?: number;
}

/** Turns flat (x, y, z, visibility) quadruples back into landmarks; NaN visibility is absent. */
export function landmarksFromNumbers(flat: ArrayLike<number>): BlazeLandmark[] {
  const out: BlazeLandmark[] = [];
  for (let i = 0; i + 3 < flat.length; i += 4) {
    const visibility = flat[i + 3];
    out.push({
      x: flat[i],
      y: flat[i + 1],
      z: flat[i + 2],
      ...(Number.isNaN(visibility) ? {} : { visibility }),
    });
  }
  return out;
}

/**
 * Poses from the pose landmarker, delivered on the UI thread one per processed frame that
 * found a person, with the frame's time on the UI clock. Each result is taken at once, as
 * MoveNet's poses are.
 */
export class BlazePoseSource extends WorkerPoseSource {
  readonly space = "frame" as const;
  private alive = true;
  private readonly port: PoseWorkerPort;
  private readonly stopListening: () => void;

  constructor(onFrame: FrameCallback, options: BlazePoseSourceOptions) {
    super(onFrame, options.port, "loading", options);
    this.port = options.port;
    this.stopListening = options.port.listen((message) => this.handle(message));
    options.port.post({ type: "load-blaze", urls: options.urls });
  }

  feed(image: GivenFrame, time: number): Promise<number> {
    return this.feeder.feed(image, time, 0);
  }

  close(): void {
    this.alive = false;
    this.feeder.close();
    this.stopListening();
  }

  /**
   * One landmarker result: the first pose's landmarks (or none) in a w × h upright picture
   * (the worker turns a camera's frames upright before the landmarker sees them), its world
   * landmarks when the landmarker gave them, of a frame at `t` on the UI clock.
   */
  handleResult(
    landmarks: readonly BlazeLandmark[] | null,
    width: number,
    height: number,
    world?: readonly BlazeLandmark[] | null,
    t: number = this.now(),
  ): void {
    if (!this.alive) return;
    this.status$.set("ready");
    if (!landmarks || landmarks.length === 0) return;
    const { pose, displayPose, dims, worldPose } = uprightBlazePose(
      landmarks,
      world,
      width,
      height,
      0,
    );
    this.onFrame(t, pose, displayPose, dims, worldPose);
  }

  handleError(): void {
    if (this.alive) this.status$.set("error");
  }

  private handle(message: FromWorker) {
    if (message.type === "blaze-result") {
      this.port.post({ type: "taken" });
      const landmarks = message.landmarks ? landmarksFromNumbers(message.landmarks) : null;
      const world = message.world ? landmarksFromNumbers(message.world) : null;
      const t = this.timeline.toPage(message.time, message.timeOrigin);
      this.handleResult(landmarks, message.width, message.height, world, t);
    } else if (
      message.type === "blaze-error" ||
      (message.type === "load-error" && message.variant === "blaze")
    ) {
      this.handleError();
    }
  }
}

/** A BlazePose source. */
export interface BlazeSource extends PoseSource {
  /** Gives one frame, with its own time, to the worker; resolves when the worker is done with it. */
  feed(image: GivenFrame, time: number): Promise<number>;
}

export interface BlazeSourceOptions extends BlazePoseSourceOptions {
  onFrame: FrameCallback;
}

/** Loads the pose landmarker into the worker behind `port` and delivers its poses. */
export function createBlazeSource({ onFrame, ...options }: BlazeSourceOptions): BlazeSource {
  return new BlazePoseSource(onFrame, options);
}
