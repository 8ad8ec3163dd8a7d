import type { FrameFeed } from "../platform/camera";
import type { QuarterTurn } from "./layout";
import type { PoseWorkerPort } from "./worker/poseWorkerClient";
import type { GivenFrame } from "./worker/protocol";

/**
 * Hands a camera's frames, or single frames, to the pose worker. Every frame given to `feed`
 * settles: with the worker's milliseconds once it is done with the frame, or with 0 when the
 * feeder closes first or the frame never reaches the worker.
 */
export class WorkerFrameFeeder {
  private stopFeed: (() => void) | undefined;
  private nextId = 1;
  private closed = false;
  private readonly pending = new Map<number, (workerMs: number) => void>();
  private readonly stopListening: () => void;

  constructor(
    private readonly port: PoseWorkerPort,
    private readonly now: () => number,
  ) {
    this.stopListening = port.listen((message) => {
      if (message.type !== "frame-done") return;
      this.pending.get(message.id)?.(message.workerMs);
      this.pending.delete(message.id);
    });
  }

  install(feed: FrameFeed, rotation: QuarterTurn): void {
    this.stop();
    if (this.closed) return;
    if (feed.kind === "stream") {
      this.port.post({ type: "frames", readable: feed.readable, rotation }, [feed.readable]);
    } else {
      this.stopFeed = feed.start(async (image) => {
        await this.feed(image, this.now(), rotation);
      });
    }
  }

  /** Stops taking the installed feed's frames; a stream already handed to the worker ends with its camera. */
  stop(): void {
    this.stopFeed?.();
    this.stopFeed = undefined;
  }

  /** Resolves with the worker's milliseconds on the frame once it is done with it. */
  feed(image: GivenFrame, time: number, rotation: QuarterTurn): Promise<number> {
    // A frame the camera handed over while the view was closing: nobody will answer for it.
    if (this.closed) {
      image.close?.();
      return Promise.resolve(0);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.port.post({ type: "frame", image, time, rotation, id }, [image]);
      } catch {
        this.pending.delete(id);
        resolve(0);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    this.stopListening();
    for (const resolve of this.pending.values()) resolve(0);
    this.pending.clear();
  }
}
