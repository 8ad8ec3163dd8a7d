/**
 * Phones store a portrait or upside-down recording as a sideways picture with a turn in its
 * metadata. A real clip is coded turned by ffmpeg, with metadata that shows it upright again,
 * and counted on BlazePose as `npm run count` counts a video: it must count what the clip as
 * filmed counts, with its landmarks (in the picture and in metres) where the filmed clip's are.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replayPoses } from "../src/engine/replay";
import { launchChromium, startDevServer } from "../tools/browser";
import { posesFromVideo, type VideoPoses, videoExtent } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath } from "../tools/poseBrowser";
import type { RecordedFrame } from "../tools/replay/poseFile";

interface Turning {
  /** The clockwise turn the metadata asks for to show the coded picture upright. */
  turn: number;
  /** ffmpeg's filter that codes the upright picture turned the other way. */
  filter: string;
  /** The container's rotate tag for it: ffmpeg writes it as a counter-clockwise turn. */
  rotateTag: string;
}

const TURNINGS: readonly Turning[] = [
  { turn: 90, filter: "transpose=2", rotateTag: "270" },
  { turn: 180, filter: "hflip,vflip", rotateTag: "180" },
  { turn: 270, filter: "transpose=1", rotateTag: "90" },
];

// A side-view squat: three repetitions from 1.8 s on.
const CLIP = "squat-side-11.mp4";
const EXCERPT = ["-ss", "1.8", "-t", "7.7"];
const REPS = 3;

const dir = mkdtempSync(join(tmpdir(), "qel-turned-"));
const filmedFile = join(dir, "filmed.mp4");
const turnedFile = (t: Turning) => join(dir, `turned-${t.turn}.mp4`);

function encode(output: string, filter?: string) {
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", ...EXCERPT, "-i", clipPath(CLIP)],
    ...(filter ? ["-vf", filter] : []),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", output],
  ]);
}

beforeAll(() => {
  if (!hasFootage()) return;
  encode(filmedFile);
  for (const t of TURNINGS) {
    const coded = join(dir, `coded-${t.turn}.mp4`);
    encode(coded, t.filter);
    // The tag is written by copying the coded stream, so the picture stays as coded.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-i", coded, "-c", "copy"],
      ...["-metadata:s:v:0", `rotate=${t.rotateTag}`, turnedFile(t)],
    ]);
  }
});

const countOf = (file: string, poses: VideoPoses) =>
  replayPoses(poses.frames, "squat", { findStart: true, extent: videoExtent(file) }).count;

/** The median distance between the two runs' keypoints both see, over frames of one time. */
function medianDistance(
  a: VideoPoses,
  b: VideoPoses,
  pick: (f: RecordedFrame) => readonly (readonly number[])[] | undefined,
) {
  const byTime = new Map(b.frames.map((f) => [f.t, f]));
  const distances: number[] = [];
  for (const frame of a.frames) {
    const other = byTime.get(frame.t);
    const [p, q] = [pick(frame), other && pick(other)];
    if (!p || !q) continue;
    p.forEach((k, i) => {
      if (k[3] >= 0.5 && q[i][3] >= 0.5) distances.push(Math.hypot(k[0] - q[i][0], k[1] - q[i][1]));
    });
  }
  distances.sort((x, y) => x - y);
  return { matched: distances.length, median: distances[distances.length >> 1] ?? Infinity };
}

describe.skipIf(!hasFootage())("BlazePose on a video its metadata turns upright", () => {
  let filmed: VideoPoses;
  beforeAll(async () => {
    filmed = await posesFromVideo(filmedFile, "blaze");
  }, 300_000);

  it.each(TURNINGS)(
    "counts a clip coded turned for a $turn° turn as the clip as filmed, its landmarks in place",
    async (t) => {
      const turned = await posesFromVideo(turnedFile(t), "blaze");
      expect(countOf(filmedFile, filmed)).toBe(REPS);
      expect(countOf(turnedFile(t), turned)).toBe(REPS);
      // In the upright picture's units (its longer side is 1), and in metres about the hips.
      const picture = medianDistance(filmed, turned, (f) => f.kp);
      const metres = medianDistance(filmed, turned, (f) => f.world);
      expect(picture.matched).toBeGreaterThan(filmed.frames.length * 10);
      expect(picture.median).toBeLessThan(0.01);
      expect(metres.matched).toBeGreaterThan(filmed.frames.length * 10);
      expect(metres.median).toBeLessThan(0.02);
    },
    300_000,
  );
});

/** How a camera frame may carry its own orientation: the browser applies it when drawing. */
const OWN_ORIENTATIONS = [
  { name: "a quarter turn", rotation: 90, flip: false },
  { name: "a half turn", rotation: 180, flip: false },
  { name: "a mirroring", rotation: 0, flip: true },
] as const;

type Orientation = { rotation: number; flip: boolean };

interface AppModules {
  openVideoFile: typeof import("../src/platform/videoFile").openVideoFile;
  createBlazeSource: typeof import("../src/pose/blazeSource").createBlazeSource;
  client: typeof import("../src/pose/worker/poseWorkerClient");
}

/**
 * In the dev page: frames of the filmed clip given to a BlazePose source on its own worker,
 * as they are, or coded turned (or mirrored) with the frame's own rotation (or flip) undoing
 * it; the engine poses of each frame, in order.
 */
async function posesOfGivenFrames(url: string, file: string, orientation: Orientation | null) {
  const browser = await launchChromium();
  try {
    // The module below is added inline, which the page's content policy would refuse.
    const page = await browser.newPage({ bypassCSP: true });
    await page.goto(`${url}/dev/count.html`);
    await page.locator("#file").setInputFiles(file);
    // The dev server serves the app's own modules.
    await page.addScriptTag({
      type: "module",
      content: [
        'import { openVideoFile } from "/src/platform/videoFile.ts";',
        'import { createBlazeSource } from "/src/pose/blazeSource.ts";',
        'import * as client from "/src/pose/worker/poseWorkerClient.ts";',
        "window.qelModules = { openVideoFile, createBlazeSource, client };",
      ].join("\n"),
    });
    await page.waitForFunction(() => "qelModules" in window);
    return await page.evaluate(async (own) => {
      const { openVideoFile, createBlazeSource, client } = (
        window as unknown as { qelModules: AppModules }
      ).qelModules;
      const input = document.querySelector("#file") as HTMLInputElement;
      const reader = await openVideoFile((input.files as FileList)[0]);
      const poses: (number[][] | null)[] = [];
      let latest: number[][] | null = null;
      const port = client.connectPoseWorker(client.createPoseWorker);
      // Frames given before the model is loaded go unseen.
      const loaded = new Promise<void>((resolve) => {
        port.listen((message) => {
          if (message.type === "loaded") resolve();
        });
      });
      const source = createBlazeSource({
        port,
        urls: client.defaultModelUrls(),
        onFrame: (_t, pose) => {
          latest = pose.map((k) => [...k]);
        },
      });
      await loaded;
      let index = 0;
      for await (const { frame, timeMs } of reader.frames(new AbortController().signal)) {
        // Every third frame: the landmarker still follows the athlete from frame to frame.
        if (index++ % 3 !== 0) {
          frame.close();
          continue;
        }
        let given: VideoFrame = frame;
        if (own) {
          const { displayWidth: w, displayHeight: h } = frame;
          const sideways = own.rotation % 180 !== 0;
          const coded = new OffscreenCanvas(sideways ? h : w, sideways ? w : h);
          const g = coded.getContext("2d") as OffscreenCanvasRenderingContext2D;
          // Coded so that the frame's own rotation, then its flip, shows the upright picture.
          g.translate(coded.width / 2, coded.height / 2);
          g.rotate((-own.rotation * Math.PI) / 180);
          if (own.flip) g.scale(-1, 1);
          g.drawImage(frame, -w / 2, -h / 2);
          frame.close();
          given = new VideoFrame(coded, {
            timestamp: Math.round(timeMs * 1000),
            rotation: own.rotation,
            flip: own.flip,
          } as VideoFrameInit);
        }
        latest = null;
        await source.feed(given, timeMs);
        poses.push(latest);
      }
      reader.close();
      source.close();
      return poses;
    }, orientation);
  } finally {
    await browser.close();
  }
}

describe.skipIf(!hasFootage())(
  "BlazePose on camera frames that carry their own orientation",
  () => {
    let server: { close(): Promise<void> };
    let url: string;
    let asFilmed: (number[][] | null)[];
    beforeAll(async () => {
      ({ server, url } = await startDevServer());
      asFilmed = await posesOfGivenFrames(url, filmedFile, null);
    }, 300_000);
    afterAll(() => server?.close());

    it.each(OWN_ORIENTATIONS)(
      "finds the athlete where the upright frame has them when the frame carries $name",
      async (own) => {
        const poses = await posesOfGivenFrames(url, filmedFile, own);
        const distances: number[] = [];
        poses.forEach((pose, i) => {
          const upright = asFilmed[i];
          if (!pose || !upright) return;
          pose.forEach((k, j) => {
            if (k[3] >= 0.5 && upright[j][3] >= 0.5)
              distances.push(Math.hypot(k[0] - upright[j][0], k[1] - upright[j][1]));
          });
        });
        distances.sort((a, b) => a - b);
        expect(asFilmed.filter(Boolean).length).toBeGreaterThan(asFilmed.length * 0.9);
        expect(distances.length).toBeGreaterThan(asFilmed.length * 10);
        expect(distances[distances.length >> 1]).toBeLessThan(0.01);
      },
      300_000,
    );
  },
);
