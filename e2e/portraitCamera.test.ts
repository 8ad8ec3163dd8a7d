/**
 * A phone held upright whose camera gives more pixels than the track the tier asks for: the
 * browser then hands out frames holding the camera's 720 × 1280 pixels, shown as the track's
 * 480 × 853. A real portrait squat clip, scaled up by ffmpeg to the camera's size, plays on
 * the camera; the live workout calibrates on it and counts its squats.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, startDevServer } from "../tools/browser";
import { hasFootage } from "../tools/footage";
import { clipPath, modelsInPlace } from "../tools/poseBrowser";

const shots = join(repoRoot, "test-results", "portrait-camera");

let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  if (!hasFootage()) return;
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  mkdirSync(shots, { recursive: true });
  const camera = join(mkdtempSync(join(tmpdir(), "qel-portrait-camera-")), "camera.mjpeg");
  // Standing, then the clip's last three squats (bottoms near 12.4, 14.6 and 17.1 s), played
  // over and over.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-ss", "10.5", "-t", "7.9", "-i", clipPath("squat-front-2.mp4")],
    ...["-vf", "scale=720:1280", "-r", "30", "-q:v", "2", camera],
  ]);
  ({ server, url: baseUrl } = await startDevServer());
  browser = await launchChromium({ camera });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.skipIf(!hasFootage())("a portrait camera with more pixels than its track", () => {
  it("calibrates on the athlete and counts their squats", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      await context.addInitScript(() => {
        localStorage.setItem("qel.onboarded", "true");
        localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 480 }));
      });
      const page = await context.newPage();
      await page.goto(`${baseUrl}/`);
      await page.getByRole("button", { name: "SQUAT", exact: true }).click();
      await page.getByRole("button", { name: "START", exact: true }).click();
      await page.getByTestId("countdown").waitFor({ timeout: 200_000 });
      const track = await page.evaluate(() => {
        const video = document.querySelector("video");
        return { width: video?.videoWidth, height: video?.videoHeight };
      });
      expect(track).toEqual({ width: 480, height: 853 });
      // Each pass of the clip holds three squats; a loaded machine's model may miss some.
      const counted = page.waitForFunction(
        () =>
          Number(document.querySelector('[data-testid="rep-counter"] span')?.textContent ?? "0") >=
          2,
        undefined,
        { timeout: 120_000 },
      );
      await counted.catch(async (error) => {
        await page.screenshot({ path: join(shots, "portrait-camera-not-counted.png") });
        throw error;
      });
    } finally {
      await context.close();
    }
  }, 360_000);
});
