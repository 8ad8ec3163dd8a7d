/**
 * The skeleton is drawn on the athlete, wherever they stand in the picture: at the phone
 * sizes the app is made for, portrait and landscape, on the front camera (mirrored) and the
 * back. The camera plays a still of a real athlete standing in one column of an otherwise
 * black picture; where that column lands on screen is read from a screenshot of the preview
 * with the skeleton hidden, so the check does not lean on the overlay's own arithmetic.
 * A camera whose pictures hold more pixels than the track asks for is shown too: the browser
 * then hands out frames holding the camera's pixels, scaled to the track's size only when
 * drawn, and what the model is shown must still be the whole picture.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, startDevServer } from "../tools/browser";
import { hasFootage } from "../tools/footage";
import { clipPath, modelsInPlace } from "../tools/poseBrowser";
import { VIEWPORTS } from "./screenChecks";

const shots = join(repoRoot, "test-results", "skeleton");

/**
 * A still of the standing athlete's column, placed in a black picture as a phone at one side
 * would have them: in a landscape picture for the landscape screen, in a portrait one for
 * the portrait screens (a phone shows its camera upright in either).
 */
const PICTURES = {
  landscape: {
    clip: "squat-side-11.mp4",
    at: 2.0,
    filter: "crop=200:432:275:0,pad=768:432:120:0",
  },
  portrait: {
    clip: "squat-side-10.mp4",
    at: 3.0,
    filter: "crop=240:360:300:0,pad=480:854:20:247",
  },
  // The portrait picture at 720 × 1280, for the tier that asks the camera for 480 lines.
  "portrait, larger than its track": {
    clip: "squat-side-10.mp4",
    at: 3.0,
    filter: "crop=240:360:300:0,pad=480:854:20:247,scale=720:1280",
  },
} as const;

let server: ViteDevServer;
let baseUrl: string;
const browsers: Partial<Record<keyof typeof PICTURES, Browser>> = {};

beforeAll(async () => {
  if (!hasFootage()) return;
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  mkdirSync(shots, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "qel-skeleton-"));
  ({ server, url: baseUrl } = await startDevServer());
  for (const [index, kind] of (Object.keys(PICTURES) as (keyof typeof PICTURES)[]).entries()) {
    const picture = PICTURES[kind];
    const still = join(dir, `${index}.mjpeg`);
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-ss", String(picture.at), "-i", clipPath(picture.clip)],
      ...["-frames:v", "1", "-vf", picture.filter, "-q:v", "2", join(dir, `${index}.jpg`)],
    ]);
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-loop", "1", "-framerate", "30", "-t", "3"],
      ...["-i", join(dir, `${index}.jpg`), "-q:v", "2", still],
    ]);
    browsers[kind] = await launchChromium({ camera: still });
  }
}, 180_000);

afterAll(async () => {
  for (const browser of Object.values(browsers)) await browser?.close();
  await server?.close();
});

interface Placement {
  joints: { x: number; y: number }[];
  /** The columns of the preview, in its own pixels, where the picture is not black. */
  athlete: { left: number; right: number };
  width: number;
}

/** A PNG's pixels as RGB bytes, decoded by ffmpeg. */
function rgbOf(png: Buffer): { width: number; height: number; data: Buffer } {
  const probe = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", "-i", "pipe:0"],
    { input: png, encoding: "utf8" },
  );
  const [width, height] = probe.trim().split(",").map(Number);
  const data = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    { input: png, maxBuffer: 64 * 1024 * 1024 },
  );
  return { width, height, data };
}

/** The joints of the skeleton canvas's last drawing, as the development build notes them. */
function drawnJoints(): [number, number][] {
  const canvas = document.querySelector<HTMLElement>('[data-testid="skeleton"]');
  return JSON.parse(canvas?.dataset.joints ?? "[]");
}

/** The drawn joints, and where the athlete's column is on screen with the skeleton hidden. */
async function placement(page: Page): Promise<Placement> {
  const joints = (await page.evaluate(drawnJoints)).map(([x, y]) => ({ x, y }));
  const preview = page.getByTestId("preview");
  await page.evaluate(() => {
    for (const id of ["skeleton", "overlay"]) {
      const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (element) element.style.visibility = "hidden";
    }
  });
  const png = rgbOf(await preview.screenshot({ animations: "disabled" }));
  await page.evaluate(() => {
    for (const id of ["skeleton", "overlay"]) {
      const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (element) element.style.visibility = "";
    }
  });
  const box = await preview.boundingBox();
  const scale = png.width / (box?.width ?? png.width);
  const lit: number[] = [];
  for (let x = 0; x < png.width; x++) {
    let bright = 0;
    for (let y = 0; y < png.height; y++) {
      const i = (y * png.width + x) * 3;
      if (png.data[i] + png.data[i + 1] + png.data[i + 2] > 90) bright++;
    }
    if (bright > png.height / 4) lit.push(x);
  }
  return {
    joints,
    athlete: { left: lit[0] / scale, right: (lit[lit.length - 1] + 1) / scale },
    width: png.width / scale,
  };
}

function expectOnAthlete(p: Placement) {
  expect(p.joints.length).toBeGreaterThanOrEqual(6);
  // The column is the athlete's own, at one side of the picture.
  expect(p.athlete.right - p.athlete.left).toBeLessThan(p.width * 0.6);
  const slack = 8;
  for (const joint of p.joints) {
    expect(joint.x).toBeGreaterThan(p.athlete.left - slack);
    expect(joint.x).toBeLessThan(p.athlete.right + slack);
  }
}

/** The first page of a browser compiles the model's shaders: on a loaded machine, minutes. */
async function jointsDrawn(page: Page, timeout = 90_000) {
  await page.waitForFunction(
    () => {
      const canvas = document.querySelector<HTMLElement>('[data-testid="skeleton"]');
      return JSON.parse(canvas?.dataset.joints ?? "[]").length >= 6;
    },
    undefined,
    { timeout },
  );
}

const cases = VIEWPORTS.flatMap((viewport) =>
  (["front", "back"] as const).map((camera) => ({ viewport, camera })),
);

describe.skipIf(!hasFootage())("the skeleton on the athlete", () => {
  it.each(cases)(
    "$viewport.width × $viewport.height, $camera camera: idle, calibrating and counting down",
    async ({ viewport, camera }) => {
      const kind = viewport.width > viewport.height ? "landscape" : "portrait";
      const context = await (browsers[kind] as Browser).newContext({
        viewport: { width: viewport.width, height: viewport.height },
      });
      try {
        await context.addInitScript(() => {
          localStorage.setItem("qel.onboarded", "true");
          localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
        });
        const page = await context.newPage();
        await page.goto(`${baseUrl}/`);
        if (camera === "back") {
          await page.getByRole("button", { name: "FRONT CAM", exact: true }).click();
          await page.getByRole("button", { name: "BACK CAM", exact: true }).waitFor();
        }
        await page.getByRole("button", { name: "SQUAT", exact: true }).click();
        const name = `${viewport.width}x${viewport.height}-${camera}`;
        await jointsDrawn(page, 200_000);
        expectOnAthlete(await placement(page));

        await page.getByRole("button", { name: "START", exact: true }).click();
        await page.getByRole("button", { name: "CANCEL", exact: true }).waitFor();
        await jointsDrawn(page);
        await page.screenshot({ path: join(shots, `${name}-calibrating.png`) });
        expectOnAthlete(await placement(page));

        // The athlete stands still in position: calibration locks and the countdown runs.
        await page.getByTestId("countdown").waitFor({ timeout: 90_000 });
        await page.screenshot({ path: join(shots, `${name}-countdown.png`) });
        expectOnAthlete(await placement(page));
      } finally {
        await context.close();
      }
    },
    360_000,
  );
});

describe.skipIf(!hasFootage())("a camera with more pixels than its track", () => {
  it.each(["movenet", "blaze"] as const)(
    "%s is shown the whole picture: the skeleton stays on the athlete",
    async (backend) => {
      const context = await (browsers["portrait, larger than its track"] as Browser).newContext({
        viewport: { width: 412, height: 915 },
      });
      try {
        await context.addInitScript((backend) => {
          localStorage.setItem("qel.onboarded", "true");
          localStorage.setItem("qel.deviceTier", JSON.stringify({ backend, res: 480 }));
        }, backend);
        const page = await context.newPage();
        await page.goto(`${baseUrl}/`);
        await page.getByRole("button", { name: "SQUAT", exact: true }).click();
        await jointsDrawn(page, 200_000);
        // The track is the 480 lines the tier asks for; the camera's pictures are 720 wide.
        const track = await page.evaluate(() => {
          const video = document.querySelector("video");
          return { width: video?.videoWidth, height: video?.videoHeight };
        });
        expect(track).toEqual({ width: 480, height: 853 });
        expectOnAthlete(await placement(page));

        await page.getByRole("button", { name: "START", exact: true }).click();
        await page.getByTestId("countdown").waitFor({ timeout: 90_000 });
        await page.screenshot({
          path: join(shots, `412x915-${backend}-camera-larger-than-track.png`),
        });
        expectOnAthlete(await placement(page));
      } finally {
        await context.close();
      }
    },
    360_000,
  );
});
