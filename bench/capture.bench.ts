/**
 * The pose frame rate while a set is counted, with the run recorded as video and without, in
 * alternating rounds on one browser, and the recorded video's size per minute.
 */
import type { Page } from "playwright-core";
import { launchChromium, startBenchServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

/**
 * The suite opens 2 variants × 2 rounds × 2 video settings = 8 pages, so sampling alone takes at
 * least 160 s.
 */
const SAMPLE_MS = 20_000;
const ROUNDS = 2;

/** The controller's frame-rate figure, sampled once a second over the window. */
async function sampleFps(page: Page, ms: number): Promise<number> {
  // Each pass waits before it reads, so the first figure is taken a second into the window. The
  // reads add their own time, so 20 s gives about 20 samples at most. With a positive window the
  // loop runs at least once, which keeps the final division off zero.
  const samples: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await page.waitForTimeout(1000);
    samples.push(
      await page.evaluate(
        () =>
          (
            window as unknown as { qelDev: { workout: { getSnapshot(): { fps: number } } } }
          ).qelDev.workout.getSnapshot().fps,
      ),
    );
  }
  return samples.reduce((a, b) => a + b, 0) / samples.length;
}

export default async function captureBench(): Promise<void> {
  // Checked before the server and the browser start, so a failure here leaves nothing to shut
  // down.
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  const { server, url } = await startBenchServer();
  const browser = await launchChromium({ camera: fakeCameraFile(clipPath("pushup-side-1.mp4")) });
  const perMinute: number[] = [];
  // An empty list gives NaN (0 / 0), which is why the size line at the end is printed only when a
  // size was collected.
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  try {
    for (const variant of ["int8-cpu", "f16-gpu"] as const) {
      const rates: Record<"off" | "on", number[]> = { off: [], on: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const video of ["off", "on"] as const) {
          // A new context and page for every run keeps page state apart: `videoBytes` starts
          // empty, so its index 0 is this run's upload.
          const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
          const page = await context.newPage();
          await page.goto(`${url}/bench/capturePage.html?video=${video}&variant=${variant}`);
          await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 60_000 });
          await page.getByRole("button", { name: "START", exact: true }).click();
          await page
            .getByRole("button", { name: "RESET", exact: true })
            .waitFor({ timeout: 60_000 });
          const recording = (await page.getByTestId("rec-badge").count()) > 0;
          // A run whose recording state differs from the one asked for would land in the wrong
          // column, so it ends the bench.
          if (recording !== (video === "on"))
            throw new Error(`REC badge ${recording} with video ${video}`);
          const started = Date.now();
          rates[video].push(await sampleFps(page, SAMPLE_MS));
          await page.getByRole("button", { name: "RESET", exact: true }).click();
          // Measured after RESET, so the size is divided by the time that really passed, not by
          // the nominal 20 s.
          const seconds = (Date.now() - started) / 1000;
          if (video === "on") {
            const skip = page.getByRole("button", { name: "Skip" });
            await skip.waitFor({ timeout: 10_000 }).then(
              () => skip.click(),
              () => undefined, // no repetition counted: no prompt, nothing uploaded
            );
            // The wait ends at the first truthy value, and the entry is undefined until an upload
            // arrives. A timeout becomes undefined, so the run adds no size but keeps its frame
            // rate.
            const bytes = await page
              .waitForFunction(
                () =>
                  (window as unknown as { qelCaptureBench: { videoBytes: number[] } })
                    .qelCaptureBench.videoBytes[0],
                undefined,
                { timeout: 10_000 },
              )
              .then((handle) => handle.jsonValue() as Promise<number>)
              .catch(() => undefined);
            // For example, 5,000,000 bytes over 20 s become 15,000,000, printed as 15.0 MB.
            if (bytes !== undefined) perMinute.push((bytes / seconds) * 60);
          }
          await context.close();
        }
      }
      const off = mean(rates.off);
      const on = mean(rates.on);
      console.log(
        `pose rate while counting, MoveNet ${variant} 720p, ${ROUNDS} alternating rounds of ${SAMPLE_MS / 1000} s: ` +
          `recording off ${rates.off.map((r) => r.toFixed(1)).join("/")} fps, ` +
          `on ${rates.on.map((r) => r.toFixed(1)).join("/")} fps, ratio on/off ${(on / off).toFixed(3)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (perMinute.length > 0) {
    console.log(
      `recorded video (H.264 in MP4, 1280×720 camera): ${(mean(perMinute) / 1e6).toFixed(1)} MB per minute`,
    );
  }
}
