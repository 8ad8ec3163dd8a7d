/*
 * Drives a pose page in Chromium with a clip playing as the camera, and checks what the page
 * recorded: load statuses, model variant, errors and timed poses. The tests share one dev server,
 * while each opens its own browser through `openPage` and reads snapshots of the page's record
 * through `until` until enough has arrived. The checks then cover the shape and timing of the
 * frames, the rough posture of the person, and that requests stay on the dev server's origin.
 * Without the footage no server is started and both suites are skipped.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startDevServer } from "../tools/browser";
import { hasFootage } from "../tools/footage";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

/**
 * Indices 0 and 1 are x and y, and index 3 is the confidence that `medianDrop` filters on; index 2
 * is only checked to be finite.
 */
type Keypoint = [number, number, number, number];
interface Recorded {
  statuses: string[];
  frames: {
    t: number;
    uiNow: number;
    pose: Keypoint[];
    displayPose: Keypoint[];
    dims: { width: number; height: number };
  }[];
  pendingAtStatus: (string | null)[];
  pendingAtFirstFrame: string | null | undefined;
  loadErrors: string[];
  variant: string;
}

const LEFT_SHOULDER = 5;
const RIGHT_SHOULDER = 6;
const LEFT_WRIST = 9;
const RIGHT_WRIST = 10;
const LEFT_HIP = 11;
const RIGHT_HIP = 12;

let server: ViteDevServer;
let baseUrl: string;
/**
 * Browsers stay open after their test and are closed together in `afterAll`, before the server
 * they load from.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  if (!hasFootage()) return;
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  ({ server, url: baseUrl } = await startDevServer());
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.close();
});

/** A fresh browser whose fake camera plays the clip, with every request it makes recorded. */
async function openPage(clip: string, query: string) {
  // The camera clip is a launch option, so a different clip needs another browser, not just
  // another page.
  const browser = await launchChromium({ camera: fakeCameraFile(clipPath(clip)) });
  browsers.push(browser);
  const context: BrowserContext = await browser.newContext();
  const requests: string[] = [];
  // Listening starts before the page exists, so its very first request is recorded too.
  context.on("request", (request) => requests.push(request.url()));
  const page: Page = await context.newPage();
  await page.goto(`${baseUrl}/dev/pose.html?${query}`);
  const recorded = () =>
    page.evaluate(() => {
      // On the page `variant` is a function, which cannot cross `page.evaluate`; it is called
      // there and its string takes its place.
      const q = (window as unknown as { qel: Recorded & { variant: () => string } }).qel;
      return { ...q, variant: q.variant() } as Recorded;
    });
  return { page, context, requests, recorded };
}

/**
 * On timeout this returns the last reading instead of throwing, so the caller's own assertions
 * fail and show how far the page got. A caller that needs the condition met must assert it again.
 */
async function until(
  read: () => Promise<Recorded>,
  done: (r: Recorded) => boolean,
  timeoutMs = 60_000,
): Promise<Recorded> {
  const started = Date.now();
  for (;;) {
    const r = await read();
    if (done(r)) return r;
    if (Date.now() - started > timeoutMs) return r;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper middle value: for 1,
 * 2, 3, 4 the index is 2 and the result 3.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Median over confident frames of (b's y − a's y), averaged over the two sides. */
function medianDrop(r: Recorded, upper: [number, number], lower: [number, number]) {
  // Y grows downwards, so a positive drop means the lower pair lies beneath the upper one.
  // Shoulders at 0.30 and 0.32 with hips at 0.55 and 0.57 give (1.12 − 0.62) / 2 = 0.25. A frame
  // counts only when all four points have confidence above 0.3.
  const drops = r.frames
    .map(({ pose }) => {
      const ok = [...upper, ...lower].every((i) => pose[i][3] > 0.3);
      if (!ok) return undefined;
      return (pose[lower[0]][1] + pose[lower[1]][1] - pose[upper[0]][1] - pose[upper[1]][1]) / 2;
    })
    .filter((d): d is number => d !== undefined);
  expect(drops.length).toBeGreaterThan(5);
  return median(drops);
}

function expectContractFrames(r: Recorded) {
  expect(r.frames.length).toBeGreaterThan(10);
  for (const frame of r.frames) {
    expect(frame.pose).toHaveLength(17);
    for (const kp of frame.pose) {
      expect(kp).toHaveLength(4);
      expect(kp.every(Number.isFinite)).toBe(true);
    }
    expect(frame.dims).toEqual({ width: 480, height: 854 });
    // The frame's capture time on the page's monotonic clock: before its delivery, by no more
    // than the model's time on a loaded machine (a clock left unmapped is off by far more).
    expect(frame.t).toBeLessThanOrEqual(frame.uiNow + 1);
    expect(frame.uiNow - frame.t).toBeLessThan(5000);
  }
  // Strictly rising: two frames with the same capture time fail as well.
  for (let i = 1; i < r.frames.length; i++) {
    expect(r.frames[i].t).toBeGreaterThan(r.frames[i - 1].t);
  }
  // Both sources: the engine pose scales x by width / longer side; the display pose is
  // relative to each axis of the whole frame.
  const first = r.frames[0];
  // About 0.562 for this portrait frame, so a display x of 0.5 becomes an engine x of about 0.281,
  // while y is the same in both.
  const scale = 480 / 854;
  for (let i = 0; i < 17; i++) {
    expect(first.pose[i][0]).toBeCloseTo(first.displayPose[i][0] * scale, 5);
    expect(first.pose[i][1]).toBeCloseTo(first.displayPose[i][1], 5);
  }
}

function expectOnlyOwnOrigin(requests: string[]) {
  // The slash after the base stops a longer port number with the same leading digits from passing
  // as the own origin. Blob addresses carry the origin of the page that made them.
  const foreign = requests.filter(
    (url) => !url.startsWith(`${baseUrl}/`) && !url.startsWith(`blob:${baseUrl}/`),
  );
  expect(foreign).toEqual([]);
}

describe.skipIf(!hasFootage())("MoveNet pose source on the camera", () => {
  it("loads the GPU model and delivers poses on the squatting person", async () => {
    const { recorded, requests } = await openPage("squat-front-2.mp4", "source=movenet");
    // Forty frames is a target for the wait, not a requirement: after a timeout, the checks below
    // still pass with more than ten frames, provided more than five are confident.
    const r = await until(recorded, (x) => x.frames.length >= 40);
    expect(r.statuses).toEqual(["loading", "ready"]);
    expect(r.variant).toBe("f16-gpu");
    expectContractFrames(r);
    // Standing squat seen from the front: shoulders well above the hips.
    expect(medianDrop(r, [LEFT_SHOULDER, RIGHT_SHOULDER], [LEFT_HIP, RIGHT_HIP])).toBeGreaterThan(
      0.1,
    );
    expectOnlyOwnOrigin(requests);
  });

  it("demotes to the CPU model when WebGL is broken, and still finds the push-up plank", async () => {
    const { recorded, requests } = await openPage(
      "pushup-side-1.mp4",
      "source=movenet&worker=broken-webgl",
    );
    const r = await until(recorded, (x) => x.frames.length >= 60);
    // The first load fails and the second succeeds within one start, which is why exactly one load
    // error is expected below.
    expect(r.statuses).toEqual(["loading", "error", "loading", "ready"]);
    expect(r.variant).toBe("int8-cpu");
    expect(r.loadErrors).toEqual([expect.stringContaining("WebGL")]);
    expect(r.frames.length).toBeGreaterThanOrEqual(60);
    // Side view of a plank: the wrists are on the floor, below the shoulders.
    expect(
      medianDrop(r, [LEFT_SHOULDER, RIGHT_SHOULDER], [LEFT_WRIST, RIGHT_WRIST]),
    ).toBeGreaterThan(0.05);
    expectOnlyOwnOrigin(requests);
  });

  it("reports an error and delivers nothing when the model files are missing", async () => {
    const { recorded } = await openPage("squat-front-2.mp4", "source=movenet&missing=models");
    const r = await until(recorded, (x) => x.statuses.length >= 4, 30_000);
    // Leaves time for a further load attempt or a late frame to show up before the second reading
    // is compared with the first.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = await recorded();
    expect(r.statuses).toEqual(["loading", "error", "loading", "error"]);
    expect(after.statuses).toEqual(r.statuses);
    expect(after.frames).toEqual([]);
  });
});

describe.skipIf(!hasFootage())("BlazePose pose source on the camera", () => {
  it("marks the start pending until the first pose, and delivers poses on the person", async () => {
    const { recorded, requests } = await openPage("squat-front-2.mp4", "source=blaze");
    const r = await until(recorded, (x) => x.frames.length >= 30);
    expect(r.statuses).toEqual(["loading", "ready"]);
    expect(r.pendingAtStatus[0]).toBe("true");
    expect(r.pendingAtFirstFrame).toBe("false");
    expectContractFrames(r);
    // Shoulders above the hips by a good part of the frame's height (scale of the longer side).
    expect(medianDrop(r, [LEFT_SHOULDER, RIGHT_SHOULDER], [LEFT_HIP, RIGHT_HIP])).toBeGreaterThan(
      0.1,
    );
    expectOnlyOwnOrigin(requests);
  });
});
