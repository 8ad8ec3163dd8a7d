import { Listeners } from "../platform/listeners";
import { type CropMode, framePoses, outputToFrame } from "./crop";
import type { QuarterTurn } from "./layout";
import { currentMovenetVariant, demoteMovenetGpu, type MovenetVariant } from "./movenetVariant";
import type { FrameCallback, PoseSource, PoseSourceStatus } from "./source";
import type { PoseWorkerPort } from "./worker/poseWorkerClient";
import type { FromWorker, GivenFrame, ModelUrls } from "./worker/protocol";
import { WorkerPoseSource } from "./workerSource";

export type ModelLoadState = "loading" | "loaded" | "error";

/**
 * Loads MoveNet into the pose worker: the GPU model unless this page has demoted it, falling
 * back to the CPU model for good when the GPU model fails. A CPU failure is final.
 */
export class MovenetModelLoader {
  private currentVariant: MovenetVariant;
  private readonly listeners = new Listeners<[ModelLoadState]>();
  private currentState: ModelLoadState = "loading";
  lastError: string | undefined;
  private readonly stopListening: () => void;

  /**
   * `crop` is for measuring the crops against each other; the app uses the following crop.
   * `variant` loads that model instead of the page's choice (the quickest, for a first pose).
   */
  constructor(
    private readonly port: PoseWorkerPort,
    private readonly urls: ModelUrls,
    private readonly crop?: CropMode,
    variant?: MovenetVariant,
  ) {
    this.currentVariant = variant ?? currentMovenetVariant();
    this.stopListening = port.listen((message) => this.handle(message));
    this.load();
  }

  get state(): ModelLoadState {
    return this.currentState;
  }

  get variant(): MovenetVariant {
    return this.currentVariant;
  }

  onStateChange(listener: (state: ModelLoadState) => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.stopListening();
    this.listeners.clear();
  }

  private load() {
    this.port.post({
      type: "load-movenet",
      variant: this.currentVariant,
      urls: this.urls,
      ...(this.crop ? { crop: this.crop } : {}),
    });
  }

  private setState(state: ModelLoadState) {
    this.currentState = state;
    this.listeners.notify(state);
  }

  private handle(message: FromWorker) {
    if (message.type === "loaded" && message.variant === this.currentVariant) {
      this.setState("loaded");
    } else if (message.type === "load-error" && message.variant === this.currentVariant) {
      this.lastError = message.message;
      this.setState("error");
      if (this.currentVariant === "f16-gpu") {
        demoteMovenetGpu();
        this.currentVariant = "int8-cpu";
        this.setState("loading");
        this.load();
      }
    }
  }
}

function statusOf(state: ModelLoadState): PoseSourceStatus {
  return state === "loaded" ? "ready" : state === "error" ? "error" : "loading";
}

export interface MovenetPoseSourceOptions {
  port: PoseWorkerPort;
  loader: MovenetModelLoader;
  /** The UI thread's monotonic clock, and where it counts from in epoch milliseconds. */
  now?: () => number;
  origin?: number;
}

/**
 * Poses from the MoveNet worker, delivered on the UI thread, in the whole frame's space: the
 * model's keypoints are read back from the region of the frame it was shown. Each comes with
 * its frame's time on the UI clock (a camera frame's capture time) and is taken at once: the
 * worker starts the next camera frame only then, so at most one pose is ever on its way to the
 * page.
 */
export class MovenetPoseSource extends WorkerPoseSource {
  readonly space = "frame" as const;
  private readonly stops: (() => void)[] = [];

  constructor(
    onFrame: FrameCallback,
    private readonly options: MovenetPoseSourceOptions,
  ) {
    super(onFrame, options.port, statusOf(options.loader.state), options);
    this.stops.push(options.loader.onStateChange((state) => this.status$.set(statusOf(state))));
    this.stops.push(options.port.listen((message) => this.handle(message)));
  }

  get variant(): MovenetVariant {
    return this.options.loader.variant;
  }

  get lastError(): string | undefined {
    return this.options.loader.lastError;
  }

  /** Gives one frame, with its own time, to the worker; resolves when the worker is done with it. */
  feed(image: GivenFrame, time: number, rotation: QuarterTurn = 0): Promise<number> {
    return this.feeder.feed(image, time, rotation);
  }

  /** Ends the source and its loader. */
  close(): void {
    this.feeder.close();
    for (const stop of this.stops) stop();
    this.options.loader.dispose();
  }

  private handle(message: FromWorker) {
    if (message.type !== "movenet-pose") return;
    this.options.port.post({ type: "taken" });
    const t = this.timeline.toPage(message.time, message.timeOrigin);
    const dims = { width: message.width, height: message.height };
    const { pose, display } = framePoses(outputToFrame(message.values, message.region), dims);
    this.onFrame(t, pose, display, dims);
  }
}

/** A MoveNet source with what its loader knows of the model it loaded. */
export interface MovenetSource extends PoseSource {
  /** The model variant loaded, or being loaded. */
  readonly variant: MovenetVariant;
  /** The worker's message for the last model that failed to load. */
  readonly lastError: string | undefined;
  /** Gives one frame, with its own time, to the worker; resolves when the worker is done with it. */
  feed(image: GivenFrame, time: number, rotation?: QuarterTurn): Promise<number>;
}

export interface MovenetSourceOptions {
  port: PoseWorkerPort;
  urls: ModelUrls;
  onFrame: FrameCallback;
  /** The UI thread's monotonic clock. */
  now?: () => number;
  /** What the model is shown of each frame, to measure the crops; the following crop when absent. */
  crop?: CropMode;
  /** The model to load instead of the page's choice: the CPU model sets up quickest. */
  variant?: MovenetVariant;
}

/** Loads MoveNet into the worker behind `port` and delivers its poses; `close` ends both. */
export function createMovenetSource({
  port,
  urls,
  onFrame,
  now,
  crop,
  variant,
}: MovenetSourceOptions): MovenetSource {
  const loader = new MovenetModelLoader(port, urls, crop, variant);
  return new MovenetPoseSource(onFrame, { port, loader, now });
}
