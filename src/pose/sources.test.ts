/*
 * Drives the pose loaders and sources from the page's side, with a scripted port standing in for
 * the worker: each test inspects what was posted and answers by hand. The MoveNet tests cover
 * model choice, fallback and the mapping of times and keypoints, and the BlazePose test covers
 * status, landmarks and times. A shared suite runs both factories through install, reset and
 * close. Modules are imported inside the tests, after the registry has been reset.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedPort } from "./testing/scriptedPort";

const urls = { modelsBase: "/m/", litertWasmBase: "/l/", mediapipeWasmBase: "/p/" };
/**
 * Makes 17 keypoints of three numbers, in the order y, x, score. Each number is 0.01 above the one
 * before, so `values(0.5)` starts with 0.5, 0.51, 0.52 and a swapped axis would show up.
 */
const values = (first: number) => Float32Array.from({ length: 51 }, (_, i) => first + i / 100);

// The demotion flag lives for the page's life, so each test gets fresh modules.
beforeEach(() => {
  // This only works with the dynamic imports in the tests; a static import at the top would keep
  // one module instance, and a demotion in one test would leak into the next.
  vi.resetModules();
});

describe("MoveNet loader and source", () => {
  it("demotes a failing GPU model for good and loads the CPU model", async () => {
    const { MovenetModelLoader, MovenetPoseSource } = await import("./movenet");
    // Imported after the same reset as the loader, so both share one module instance and this
    // function sees the flag the loader sets.
    const { currentMovenetVariant } = await import("./movenetVariant");
    const { port, posted, answer } = scriptedPort();
    const loader = new MovenetModelLoader(port, urls);
    const source = new MovenetPoseSource(() => {}, { port, loader });
    // Listeners hear only changes, so the list is seeded with the status at the start.
    const statuses: string[] = [source.status];
    source.onStatusChange((s) => statuses.push(s));
    expect(posted).toEqual([{ type: "load-movenet", variant: "f16-gpu", urls }]);

    // One failure message triggers the whole fallback: the source reports the error, the CPU load
    // is posted on the same port, and the status returns to loading.
    answer({ type: "load-error", variant: "f16-gpu", message: "WebGL is not available" });
    expect(posted[1]).toEqual({ type: "load-movenet", variant: "int8-cpu", urls });
    answer({ type: "loaded", variant: "int8-cpu" });
    expect(statuses).toEqual(["loading", "error", "loading", "ready"]);
    expect(currentMovenetVariant()).toBe("int8-cpu");

    // A fresh port and loader show that the demotion belongs to the page and not to one loader:
    // the GPU model is not tried again.
    const second = scriptedPort();
    const later = new MovenetModelLoader(second.port, urls);
    expect(later.variant).toBe("int8-cpu");
    expect(second.posted).toEqual([{ type: "load-movenet", variant: "int8-cpu", urls }]);
  });

  it("loads the model it is asked for over the page's choice, and leaves the choice alone", async () => {
    const { MovenetModelLoader } = await import("./movenet");
    const { currentMovenetVariant } = await import("./movenetVariant");
    const { port, posted, answer } = scriptedPort();
    // The fourth argument names the variant outright, overriding the page's choice.
    const loader = new MovenetModelLoader(port, urls, undefined, "int8-cpu");
    expect(posted).toEqual([{ type: "load-movenet", variant: "int8-cpu", urls }]);
    answer({ type: "loaded", variant: "int8-cpu" });
    expect(loader.state).toBe("loaded");
    expect(currentMovenetVariant()).toBe("f16-gpu");
  });

  it("stays in error when the CPU model fails", async () => {
    const { MovenetModelLoader } = await import("./movenet");
    const { demoteMovenetGpu } = await import("./movenetVariant");
    // Must run before the loader is made, because the loader picks its variant and posts the load
    // on construction.
    demoteMovenetGpu();
    const { port, posted, answer } = scriptedPort();
    const loader = new MovenetModelLoader(port, urls);
    answer({ type: "load-error", variant: "int8-cpu", message: "404" });
    expect(loader.state).toBe("error");
    // Still just the first load: there is no further model to fall back to, and the failed one is
    // not retried.
    expect(posted).toHaveLength(1);
  });

  it("keeps the worker's frame spacing on the UI clock, however late frames arrive, and reads the keypoints back in the frame", async () => {
    const { MovenetModelLoader, MovenetPoseSource } = await import("./movenet");
    const { port, answer } = scriptedPort();
    // A clock the test moves by hand, to separate a frame's arrival from its own time.
    let uiNow = 5000;
    const loader = new MovenetModelLoader(port, urls);
    const seen: unknown[][] = [];
    const source = new MovenetPoseSource((...frame) => seen.push(frame), {
      port,
      loader,
      now: () => uiNow,
    });
    answer({
      type: "movenet-pose",
      values: values(0),
      region: wholeOf720x1280,
      width: 720,
      height: 1280,
      time: 100,
      modelMs: 9,
      workerMs: 12,
    });
    uiNow = 5200; // the second frame reaches the page late
    answer({
      type: "movenet-pose",
      values: values(0.5),
      region: wholeOf720x1280,
      width: 720,
      height: 1280,
      time: 133,
      modelMs: 9,
      workerMs: 12,
    });
    // The first frame fixes the offset at 5000 - 100 = 4900. The second lands at 133 + 4900 =
    // 5033, although the clock read 5200 when it arrived.
    expect(seen.map(([t]) => t)).toEqual([5000, 5033]);
    const [, pose, displayPose, dims] = seen[1];
    // The model saw the whole portrait frame padded into a 1280-pixel square: x = 0.51 of it
    // lies 372.8 pixels into the 720-pixel-wide frame.
    expect((pose as number[][])[0]).toEqual([
      expect.closeTo(372.8 / 1280, 5),
      expect.closeTo(0.5, 5),
      0,
      expect.closeTo(0.52, 5),
    ]);
    // `displayPose` divides each axis by its own side, so x is 372.8 / 720, while `pose` divides
    // both by 1280 to keep one scale.
    expect((displayPose as number[][])[0]).toEqual([
      expect.closeTo(372.8 / 720, 5),
      expect.closeTo(0.5, 5),
      0,
      expect.closeTo(0.52, 5),
    ]);
    expect(dims).toEqual({ width: 720, height: 1280 });

    // Swapping the callback keeps the clock offset, so the next frame comes at 166 + 4900 = 5066,
    // and the old callback hears nothing more.
    const replaced: number[] = [];
    source.setOnFrame((t) => replaced.push(t));
    answer({
      type: "movenet-pose",
      values: values(0),
      region: wholeOf720x1280,
      width: 720,
      height: 1280,
      time: 166,
      modelMs: 9,
      workerMs: 12,
    });
    expect(replaced).toEqual([5066]);
    expect(seen).toHaveLength(2);
  });

  it("places camera frames at their capture time on the page's clock and takes each pose at once", async () => {
    const { MovenetModelLoader, MovenetPoseSource } = await import("./movenet");
    const { port, posted, answer } = scriptedPort();
    const loader = new MovenetModelLoader(port, urls);
    const arrivals: { t: number; takenBefore: number }[] = [];
    // Counted at the moment a pose is delivered, which shows whether the `taken` message went out
    // before the callback ran.
    const taken = () => posted.filter((m) => m.type === "taken").length;
    // The page's clock started 250 ms before the worker's.
    new MovenetPoseSource((t) => arrivals.push({ t, takenBefore: taken() }), {
      port,
      loader,
      // Far from the expected times on purpose: messages with a `timeOrigin` are placed by the two
      // origins, not by this clock.
      now: () => 9000,
      origin: 1_000_000,
    });
    // The origins differ by 1,000,250 - 1,000,000 = 250 ms, so 100 becomes 350 and 133 becomes
    // 383.
    for (const time of [100, 133]) {
      answer({
        type: "movenet-pose",
        values: values(0),
        region: wholeOf720x1280,
        width: 720,
        height: 1280,
        time,
        timeOrigin: 1_000_250,
        modelMs: 9,
        workerMs: 12,
      });
    }
    // However late the poses reach the page, each keeps its capture time; each was taken
    // before the workout saw it, so the worker could start the next frame meanwhile.
    expect(arrivals).toEqual([
      { t: 350, takenBefore: 1 },
      { t: 383, takenBefore: 2 },
    ]);
  });
});

/**
 * The square the model saw, in frame pixels: 1280 wide and centred on a 720-pixel frame, it starts
 * at (720 - 1280) / 2 = -280. The tests above can use it because their bodies run after the module
 * has been evaluated.
 */
const wholeOf720x1280 = { x: -280, y: 0, size: 1280 };

// The imports are wrapped in functions so that they run inside the test, after the module reset,
// and not while the suite is being collected.
describe.each([
  ["MoveNet", async () => (await import("./movenet")).createMovenetSource],
  ["BlazePose", async () => (await import("./blazeSource")).createBlazeSource],
])("%s source from its factory", (_, factory) => {
  it("stops a closed camera's frames on reset and lets go of the worker on close", async () => {
    const create = await factory();
    const { port, listeners } = scriptedPort();
    const source = create({ port, urls, onFrame: () => {} });
    const feeds: string[] = [];
    const bitmaps = (name: string) => ({
      kind: "bitmaps" as const,
      // Follows the feed contract: `start` returns the function that stops it, and both calls are
      // logged to show their order.
      start: () => {
        feeds.push(`${name} started`);
        return () => feeds.push(`${name} stopped`);
      },
    });
    source.install(bitmaps("front"), 0);
    source.reset();
    // A second reset must do nothing; stopping the same feed twice would add another entry.
    source.reset();
    expect(feeds).toEqual(["front started", "front stopped"]);
    source.install(bitmaps("back"), 0);
    expect(feeds).toEqual(["front started", "front stopped", "back started"]);
    source.close();
    expect(feeds.at(-1)).toBe("back stopped");
    // No listener may stay on the port after `close`, or the ended source would go on hearing the
    // worker.
    expect(listeners.size).toBe(0);
  });
});

describe("BlazePose source", () => {
  it("turns ready on any result, delivers only poses, and ignores results after it ends", async () => {
    const { BlazePoseSource } = await import("./blazeSource");
    const { port, posted, answer } = scriptedPort();
    const seen: unknown[][] = [];
    const source = new BlazePoseSource((...frame) => seen.push(frame), {
      port,
      urls,
      // Used for results without a `timeOrigin`. The first such result, at 10, sets the offset to
      // 42 - 10 = 32.
      now: () => 42,
      origin: 0,
    });
    expect(posted).toEqual([{ type: "load-blaze", urls }]);
    const statuses: string[] = [source.status];
    source.onStatusChange((s) => statuses.push(s));

    const result = { type: "blaze-result", width: 480, height: 640, modelMs: 40 } as const;
    // A result without landmarks still proves that the model runs, so the status turns ready while
    // no frame is delivered. It also fixes the clock offset.
    answer({ ...result, landmarks: null, world: null, time: 10 });
    expect(statuses).toEqual(["loading", "ready"]);
    expect(seen).toEqual([]);

    // An error is not final: the next result brings the status back to ready.
    answer({ type: "blaze-error", message: "graph failed" });
    // 33 landmarks of four numbers each: x, y, z and visibility.
    const landmarks = new Float32Array(33 * 4).fill(0.5);
    landmarks[3] = Number.NaN; // the nose without visibility
    const world = new Float32Array(33 * 4).fill(0.25);
    world[5 * 4] = -0.1; // the left eye inner's x, which no COCO keypoint takes
    // Landmark 11 becomes keypoint 5 in the 17-keypoint order, which is why `worldPose[5]` is
    // checked below.
    world[11 * 4] = 0.2; // the left shoulder's x
    answer({ ...result, landmarks, world, time: 43 });
    // A camera frame's result, on the worker's clock that started 100 ms after the page's.
    answer({
      ...result,
      landmarks: new Float32Array(landmarks),
      world: null,
      time: 50,
      timeOrigin: 100,
    });
    expect(statuses).toEqual(["loading", "ready", "error", "ready"]);
    expect(seen).toHaveLength(2);
    const [t, pose, displayPose, dims, worldPose] = seen[0] as [
      number,
      number[][],
      number[][],
      unknown,
      number[][],
    ];
    // A given frame's spacing is kept from the first result on.
    expect(t).toBe(75);
    // Placed by origins: 50 + 100 - 0 = 150, independent of the offset of 32 that gave 43 + 32 =
    // 75.
    expect(seen[1][0]).toBe(150);
    // Every result was taken at once, with or without a pose.
    expect(posted.filter((m) => m.type === "taken")).toHaveLength(3);
    expect(dims).toEqual({ width: 480, height: 640 });
    // x and z are scaled by 480 / 640, so 0.5 becomes 0.375, while y stays 0.5. The NaN visibility
    // reads as 0, so it cannot spread into later sums.
    expect(pose[0]).toEqual([0.375, 0.5, 0.375, 0]);
    expect(displayPose[5]).toEqual([0.5, 0.5, 0.5, 0.5]);
    // World landmarks keep their metres (the portrait camera needs no turn).
    expect(worldPose[5]).toEqual([0.20000000298023224, 0.25, 0.25, 0.25]);
    expect(worldPose).toHaveLength(17);
    // A result without world landmarks still delivers its pose, with the last argument left
    // undefined.
    expect(seen[1][4]).toBeUndefined();

    source.close();
    answer({ ...result, landmarks, world: null, time: 60 });
    expect(seen).toHaveLength(2);
  });
});
