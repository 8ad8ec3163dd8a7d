/**
 * Pose path benchmark, in one headless Chromium run with the fake camera playing a real clip:
 * per model, its own milliseconds per frame, the whole frame path's, their ratio, and the
 * frames per second the source delivers from the 30 fps camera.
 */
import { launchChromium, startBenchServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";
import type { PoseBenchResult } from "./posePage";

const FRAMES = 120;
const LIVE_MS = 6000;

export default async function poseBench(): Promise<void> {
  if (!modelsInPlace()) {
    process.stdout.write("pose: model files missing (npm run models); skipped\n");
    return;
  }
  const { server, url } = await startBenchServer();
  const browser = await launchChromium({ camera: fakeCameraFile(clipPath("squat-front-2.mp4")) });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/bench/posePage.html`);
    await page.waitForFunction(() => "qelPoseBench" in window);
    const f = (x: number, width: number) => (Number.isNaN(x) ? "–" : x.toFixed(1)).padStart(width);
    process.stdout.write(
      [
        "variant     model ms  bitmap path ms  ratio   live: model ms  path ms  ratio   fps  meter fps",
        "",
      ].join("\n"),
    );
    // The GPU model first: the CPU run demotes it for the rest of the page's life.
    for (const variant of ["f16-gpu", "int8-cpu", "blaze"] as const) {
      const r = (await page.evaluate(
        ([v, n, ms]) =>
          (
            window as unknown as { qelPoseBench: (...a: unknown[]) => Promise<unknown> }
          ).qelPoseBench(v, n, ms),
        [variant, FRAMES, LIVE_MS] as const,
      )) as PoseBenchResult;
      process.stdout.write(
        `${r.variant.padEnd(10)} ${f(r.modelMs, 9)} ${f(r.bitmapPathMs, 15)} ${(r.bitmapPathMs / r.modelMs).toFixed(2).padStart(6)} ${f(r.livePathModelMs, 16)} ${f(r.livePathMs, 8)} ${Number.isNaN(r.livePathMs) ? "     –" : (r.livePathMs / r.livePathModelMs).toFixed(2).padStart(6)} ${f(r.liveFps, 5)} ${f(r.meterFps, 10)}${r.isolated ? "" : "  (page not cross-origin isolated: one thread)"}\n`,
      );
    }
    process.stdout.write(
      "camera: Chromium's fake camera at 30 fps playing squat-front-2 (480 × 854)\n",
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
