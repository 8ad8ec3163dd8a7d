/**
 * Counting a video inside the app, on the production build: a real clip picked through the
 * workout screen's file input counts as the count tool counts it on the same model; a long
 * clip can be cancelled; files that cannot be counted say why and store nothing.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replayPoses } from "../src/engine/replay";
import { chromiumLaunchOptions, repoRoot } from "../tools/browser";
import { posesFromVideo } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";
import { buildInto, serve } from "./productionBuild";
import { checkScreen, VIEWPORTS } from "./screenChecks";

const CLIP = "squat-side-11.mp4";
const ready = hasFootage() && modelsInPlace() && existsSync(clipPath(CLIP));
const work = mkdtempSync(join(tmpdir(), "qel-video-count-"));
const shots = join(repoRoot, "test-results/video-count");
const fixture = (name: string) => join(work, name);

let browser: Browser;
let server: Awaited<ReturnType<typeof serve>>;

beforeAll(async () => {
  if (!ready) return;
  mkdirSync(shots, { recursive: true });
  const ffmpeg = (...args: string[]) =>
    execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);
  // The clip four times over: long enough to cancel while it counts.
  ffmpeg("-stream_loop", "3", "-i", clipPath(CLIP), "-c", "copy", fixture("long.mp4"));
  // The clip nine times over at a small size: over two minutes, counted to its end.
  ffmpeg(
    ...["-stream_loop", "8", "-i", clipPath(CLIP), "-vf", "scale=-2:240", "-an"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", fixture("minutes.mp4")],
  );
  const card = ["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30", "-t", "3"];
  ffmpeg(...card, "-c:v", "libx264", "-pix_fmt", "yuv420p", fixture("nobody.mp4"));
  ffmpeg(...card, "-c:v", "mpeg4", fixture("mpeg4-part2.mp4"));
  writeFileSync(fixture("notes.mp4"), "these are notes, not a video\n".repeat(200));
  const dist = join(work, "dist");
  await buildInto(dist, {});
  server = await serve(dist, {});
  browser = await chromium.launch(
    chromiumLaunchOptions({ camera: fakeCameraFile(clipPath(CLIP)) }),
  );
}, 600_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The app onboarded on the BlazePose tier, at the workout screen, idle. */
async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(() => {
    localStorage.setItem("qel.onboarded", "true");
    localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "blaze", res: 720 }));
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "SQUAT", exact: true }).click();
  await page.getByText("Count a video").waitFor();
  return page;
}

/** Screenshots at the three phone sizes, for a screen that changes as it is looked at. */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(shots, `${name}-${viewport.name}.png`) });
  }
  await page.setViewportSize(VIEWPORTS[0]);
}

async function pick(page: Page, file: string): Promise<void> {
  await page.getByTestId("pick-video").setInputFiles(file);
  await page.getByRole("heading", { name: "Count a video" }).waitFor();
}

async function storedSets(page: Page): Promise<number> {
  await page.getByRole("button", { name: "Back" }).click();
  await page
    .getByRole("button", { name: /history/i })
    .first()
    .click();
  await page.getByRole("heading", { name: "History" }).waitFor();
  // The list is read from the store after the screen opens.
  await page
    .getByText(/Counted from a video|No sets yet/)
    .first()
    .waitFor();
  return page.getByText(/Counted from a video/).count();
}

describe.skipIf(!ready)("counting a video in the app", () => {
  it("counts a real clip picked through the file input as the count tool does, and saves it", async () => {
    const { frames } = await posesFromVideo(clipPath(CLIP), "blaze");
    const expected = replayPoses(frames, "squat", { findStart: true });
    expect(expected.count).toBeGreaterThan(0);

    const page = await openApp();
    await screenshots(page, "workout-idle");
    await pick(page, clipPath(CLIP));
    // The exercise of the workout screen is chosen already; the file never leaves the phone.
    await expect
      .poll(() => page.getByRole("radio", { name: "SQUAT" }).getAttribute("aria-checked"))
      .toBe("true");
    await expect
      .poll(() => page.getByTestId("privacy-note").textContent())
      .toMatch(/never uploaded/);
    await checkScreen(page, shots, "choose");
    await page.getByRole("button", { name: /^Count squats/ }).click();
    await page.getByTestId("video-count").waitFor({ timeout: 240_000 });
    expect(Number(await page.getByTestId("video-count").textContent())).toBe(expected.count);
    const marks = page.getByRole("button", { name: /^Repetition \d+ at/ });
    expect(await marks.count()).toBe(expected.count);
    if (expected.refusals.length > 0) {
      await expect
        .poll(() => page.getByTestId("not-counted").textContent())
        .toBe(`${expected.refusals.length} not counted`);
    }
    await checkScreen(page, shots, "result");

    // Tapping a repetition plays the video from there.
    await marks.first().click();
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="video-player"]');
      return video !== null && video.currentTime > 0 && !video.paused;
    });

    await page.getByRole("button", { name: "Save to History" }).click();
    await page.getByRole("status").filter({ hasText: "Saved to History" }).waitFor();
    await checkScreen(page, shots, "saved");
    expect(await storedSets(page)).toBe(1);
  }, 480_000);

  it("cancels a long video while it counts, and stores nothing", async () => {
    const page = await openApp();
    await pick(page, fixture("long.mp4"));
    await page.getByRole("button", { name: /^Count squats/ }).click();
    await page.getByRole("progressbar").waitFor();
    await page.getByText(/^About \d+ (s|min) left$/).waitFor({ timeout: 120_000 });
    await screenshots(page, "counting");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: /^Count squats/ }).waitFor();
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await storedSets(page)).toBe(0);
  }, 300_000);

  it("counts a clip of over two minutes to its end, its progress moving, as the count tool does", async () => {
    // The tool counts the same file in a browser of its own meanwhile.
    const tool = posesFromVideo(fixture("minutes.mp4"), "blaze").then(({ frames }) =>
      replayPoses(frames, "squat", { findStart: true }),
    );
    const page = await openApp();
    await pick(page, fixture("minutes.mp4"));
    await page.getByRole("button", { name: /^Count squats/ }).click();
    const progress = page.getByRole("progressbar");
    await progress.waitFor();
    const percent = async () => Number(await progress.getAttribute("aria-valuenow"));
    const early = await percent();
    // Moving: past where it was first seen, then past half way, while the time left is shown.
    await page.waitForFunction(
      (was) =>
        Number(document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")) > was,
      early,
      { timeout: 120_000 },
    );
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")) >= 50,
      undefined,
      { timeout: 300_000, polling: 200 },
    );
    expect(await page.getByTestId("time-left").textContent()).toMatch(/left$/);
    await page.getByTestId("video-count").waitFor({ timeout: 300_000 });
    const expected = await tool;
    // Repetitions are counted in the clip's last showing too, not only near the start.
    const lastRep = expected.reps[expected.reps.length - 1]?.t ?? 0;
    expect(lastRep - expected.fileStart).toBeGreaterThan(110_000);
    expect(Number(await page.getByTestId("video-count").textContent())).toBe(expected.count);
    expect(await page.getByRole("button", { name: /^Repetition \d+ at/ }).count()).toBe(
      expected.count,
    );
  }, 900_000);

  it.each([
    ["a file that is no video", "notes.mp4", /not a video this phone can read/],
    ["a codec the browser cannot decode", "mpeg4-part2.mp4", /cannot decode this video's format/],
    ["a video with nobody in it", "nobody.mp4", /Nobody was found in this video/],
  ])(
    "refuses %s with a clear message and stores nothing",
    async (_, name, message) => {
      const page = await openApp();
      await pick(page, fixture(name));
      await page.getByRole("button", { name: /^Count squats/ }).click();
      const alert = page.getByRole("alert");
      await alert.waitFor({ timeout: 120_000 });
      expect(await alert.textContent()).toMatch(message);
      await expect.poll(() => page.getByText("Nothing was stored.").count()).toBe(1);
      if (name === "notes.mp4") await checkScreen(page, shots, "error");
      expect(await storedSets(page)).toBe(0);
    },
    300_000,
  );
});
