import type { FrameFeed } from "../platform/camera";
import type { QuarterTurn } from "./frames";
import type { PoseWorkerPort } from "./worker/poseWorker";

/** Hands a camera's frames, or single frames, to the pose worker. */
export class WorkerFrameFeeder {
  private stopFeed: (() => void) | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, (workerMs: number) => void>();
  private readonly stopListening: () => void;

  constructor(
    private readonly port: PoseWorkerPort,
    private readonly now: () => number,
  ) {
    this.stopListening = port.listen((message) => {
      if (message.type !== "frame-done") return;
      this.pending.get(message.id)?.(message.inferenceMs);
      this.pending.delete(message.id);
    });
  }

  install(feed: FrameFeed, rotation: QuarterTurn): void {
    this.stopFeed?.();
    this.stopFeed = undefined;
    if (feed.kind === "stream") {
      this.port.post({ type: "frames", readable: feed.readable, rotation }, [feed.readable]);
    } else {
      this.stopFeed = feed.start(async (image) => {
        await this.feed(image, this.now(), rotation);
      });
    }
  }

  /** Resolves with the worker's milliseconds on the frame once it is done with it. */
  feed(image: ImageBitmap, time: number, rotation: QuarterTurn): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.port.post({ type: "frame", image, time, rotation, id }, [image]);
    });
  }

  close(): void {
    this.stopFeed?.();
    this.stopListening();
    for (const resolve of this.pending.values()) resolve(0);
    this.pending.clear();
  }
}
