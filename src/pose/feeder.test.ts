/*
 * Exercises `WorkerFrameFeeder` on a scripted port whose replies come from the test's own
 * `answer`. A promise from `feed` has to settle on a reply, on close or on a failed post, because
 * a camera loop may be awaiting it. The waits race a zero timer, so a promise that hangs fails an
 * assertion instead of stalling the run.
 */
import { describe, expect, it } from "vitest";
import { WorkerFrameFeeder } from "./feeder";
import { scriptedPort as silentPort } from "./testing/scriptedPort";

function bitmap() {
  const image = {
    closed: false,
    close() {
      image.closed = true;
    },
  };
  // The cast holds only while the feeder does nothing with a frame but close it or pass it on.
  return image as unknown as ImageBitmap & { closed: boolean };
}

/** Whether the promise has settled by the time queued microtasks have run. */
async function settled(promise: Promise<number>): Promise<number | "pending"> {
  // Queued microtasks drain before a timer fires, so an already resolved promise wins even through
  // several `then` steps.
  return Promise.race([promise, new Promise<"pending">((r) => setTimeout(() => r("pending"), 0))]);
}

describe("the frame feeder", () => {
  it("resolves a frame with the worker's milliseconds once the worker is done with it", async () => {
    const { port, posted, answer } = silentPort();
    const feeder = new WorkerFrameFeeder(port, () => 0);
    const done = feeder.feed(bitmap(), 10, 90);
    expect(posted).toEqual([
      expect.objectContaining({ type: "frame", time: 10, rotation: 90, id: 1 }),
    ]);
    answer({ type: "frame-done", id: 1, workerMs: 17 });
    expect(await settled(done)).toBe(17);
  });

  it("settles every frame when it closes: those in flight and those handed over after", async () => {
    const { port, listeners } = silentPort();
    const feeder = new WorkerFrameFeeder(port, () => 0);
    const inFlight = feeder.feed(bitmap(), 10, 0);
    feeder.close();
    const late = bitmap();
    // No worker will receive this frame, so the feeder has to release the bitmap itself.
    const afterClose = feeder.feed(late, 43, 0);
    expect(await settled(inFlight)).toBe(0);
    expect(await settled(afterClose)).toBe(0);
    expect(late.closed).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it("settles a frame the worker can no longer be sent", async () => {
    const { port } = silentPort({ postFails: true });
    const feeder = new WorkerFrameFeeder(port, () => 0);
    expect(await settled(feeder.feed(bitmap(), 10, 0))).toBe(0);
  });

  it("stops a camera's frames when it closes and takes no new feed afterwards", async () => {
    const { port, posted } = silentPort();
    const feeder = new WorkerFrameFeeder(port, () => 5);
    let stops = 0;
    let deliver: ((image: ImageBitmap) => Promise<void>) | undefined;
    feeder.install(
      {
        kind: "bitmaps",
        start(onFrame) {
          deliver = onFrame;
          return () => stops++;
        },
      },
      0,
    );
    const first = deliver?.(bitmap());
    feeder.close();
    expect(stops).toBe(1);
    // The camera's loop waits on each frame; a frame in flight at the close must not hang it.
    expect(await Promise.race([first, new Promise((r) => setTimeout(() => r("hung"), 0))])).toBe(
      undefined,
    );
    // Once closed, `install` returns before calling `start`; the single post is still the frame
    // delivered earlier.
    feeder.install({ kind: "bitmaps", start: () => () => stops++ }, 0);
    expect(posted).toHaveLength(1);
  });
});
