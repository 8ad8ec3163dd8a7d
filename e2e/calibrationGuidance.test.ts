/**
 * A calibration that cannot lock, on a real clip re-framed as by a phone too close: the squat
 * clip's top 45 %, so the athlete's hips and legs are out of the picture. After 8 s the
 * calibration prompt adds what is missing and the other model as the way forward.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRY_OTHER_MODEL } from "../src/workout/calibrationGuidance";
import { launchChromium, repoRoot, startDevServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

const shots = join(repoRoot, "test-results", "workout");

let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  mkdirSync(shots, { recursive: true });
  const reframed = join(mkdtempSync(join(tmpdir(), "qel-guidance-")), "squat-knees-out.mp4");
  // 216 × 384 from the top centre of the 480 × 854 portrait clip, scaled back to its size: the
  // cut lies above the hips. The model sees the whole picture, and on a cut through the knees
  // or the thighs it still places knees on the thighs with confidence, so the athlete locks.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-ss", "8.5", "-t", "6"],
    ...["-i", clipPath("squat-front-2.mp4")],
    ...["-vf", "crop=216:384:132:0,scale=480:854"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", reframed],
  ]);
  ({ server, url: baseUrl } = await startDevServer());
  browser = await launchChromium({ camera: fakeCameraFile(reframed) });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("a calibration that cannot lock, on a clip without the athlete's legs", () => {
  it("after 8 s says which landmarks are missing and offers MODE", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(() => {
      localStorage.setItem("qel.onboarded", "true");
      localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
    });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });
    await page.getByRole("button", { name: "SQUAT", exact: true }).click();
    expect(await page.getByTestId("placement").textContent()).toBe(
      "Phone at hip height, 2–3 m away, whole body in frame.",
    );

    await page.getByRole("button", { name: "START", exact: true }).click();
    const started = Date.now();
    const guidance = page.getByTestId("calibration-prompt-guidance");
    await guidance.waitFor({ timeout: 30_000 });
    const shownAfterMs = Date.now() - started;
    await page.screenshot({ path: join(shots, "calibration-guidance.png") });
    const line = (await guidance.textContent()) ?? "";
    console.log(`guidance after ${shownAfterMs} ms: ${line}`);

    expect(shownAfterMs).toBeGreaterThanOrEqual(7_500);
    expect(line).toMatch(/^We can't see your .*legs — move the phone further away\. /);
    expect(line.endsWith(TRY_OTHER_MODEL)).toBe(true);
    // The calibrator's own hint stays as it was.
    expect(await page.getByText("Fit your whole body in frame").count()).toBe(1);
    await context.close();
  });
});
