/**
 * Pose path benchmark, in one headless Chromium run with the fake camera playing a real clip:
 * per model, its own milliseconds per frame, the whole frame path's, their ratio, and the
 * frames per second the source delivers from the 30 fps camera.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { launchChromium, startBenchServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";
import type { PoseBenchResult } from "./posePage";

const FRAMES = 120;

/**
 * Threads and resident memory of this run's page processes (Chromium's renderers started by
 * this process): a worker and every helper thread of a runtime are threads of the page's.
 */
function rendererFootprint(): { threads: number; rssKb: number } {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const ours = new Set([process.pid]);
  for (let depth = 0; depth < 6; depth++) {
    for (const row of rows) if (ours.has(row.ppid)) ours.add(row.pid);
  }
  let threads = 0;
  let rssKb = 0;
  for (const row of rows) {
    if (!ours.has(row.pid) || !row.args.includes("--type=renderer")) continue;
    const status = readFileSync(`/proc/${row.pid}/status`, "utf8");
    threads += Number(status.match(/^Threads:\s+(\d+)/m)?.[1] ?? 0);
    rssKb += Number(status.match(/^VmRSS:\s+(\d+)/m)?.[1] ?? 0);
  }
  return { threads, rssKb };
}
const LIVE_MS = 6000;

export default async function poseBench(): Promise<void> {
  if (!modelsInPlace()) {
    process.stdout.write("pose: model files missing (npm run models); skipped\n");
    return;
  }
  const { server, url } = await startBenchServer();
  const browser = await launchChromium({ camera: fakeCameraFile(clipPath("squat-front-2.mp4")) });
  try {
    // The CPU runtime's footprint on a fresh page first, before anything else has run there.
    for (const variant of ["int8-cpu"] as const) {
      const fresh = await browser.newContext();
      const held = await fresh.newPage();
      await held.goto(`${url}/bench/posePage.html`);
      await held.waitForFunction(() => "qelPoseHold" in window);
      const before = rendererFootprint();
      await held.evaluate(
        (v) => (window as unknown as { qelPoseHold: (v: string) => Promise<void> }).qelPoseHold(v),
        variant,
      );
      const after = rendererFootprint();
      await fresh.close();
      process.stdout.write(
        `${variant} loaded on its worker: page processes +${after.threads - before.threads} threads, ` +
          `+${Math.round((after.rssKb - before.rssKb) / 1024)} MB resident (this machine reports ${cpus().length} cores)\n`,
      );
    }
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
    const setups: PoseBenchResult[] = [];
    // The GPU model first: the CPU run demotes it for the rest of the page's life.
    for (const variant of ["f16-gpu", "int8-cpu", "blaze"] as const) {
      const r = (await page.evaluate(
        ([v, n, ms]) =>
          (
            window as unknown as { qelPoseBench: (...a: unknown[]) => Promise<unknown> }
          ).qelPoseBench(v, n, ms),
        [variant, FRAMES, LIVE_MS] as const,
      )) as PoseBenchResult;
      setups.push(r);
      process.stdout.write(
        `${r.variant.padEnd(10)} ${f(r.modelMs, 9)} ${f(r.bitmapPathMs, 15)} ${(r.bitmapPathMs / r.modelMs).toFixed(2).padStart(6)} ${f(r.livePathModelMs, 16)} ${f(r.livePathMs, 8)} ${Number.isNaN(r.livePathMs) ? "     –" : (r.livePathMs / r.livePathModelMs).toFixed(2).padStart(6)} ${f(r.liveFps, 5)} ${f(r.meterFps, 10)}${r.isolated ? "" : "  (page not cross-origin isolated: one thread)"}\n`,
      );
    }
    process.stdout.write(
      "camera: Chromium's fake camera at 30 fps playing squat-front-2 (480 × 854)\n",
    );
    process.stdout.write(
      "\nset-up in the worker, ms: code  runtime  model  first run   first result\n",
    );
    for (const r of setups) {
      const at = (phase: string) => `${r.setupMs[phase] ?? "–"}`;
      process.stdout.write(
        `${r.variant.padEnd(10)} ${at("code").padStart(17)} ${at("runtime").padStart(8)} ${at("model").padStart(6)} ${at("first run").padStart(10)} ${f(r.firstResultMs, 14)}\n`,
      );
    }
    // The models' own time in their worker while the page's thread is slowed: a model whose
    // time grows with the page's throttle waits for the page's thread somewhere inside.
    process.stdout.write("\nvariant    page CPU  live: model ms  fps\n");
    for (const variant of ["int8-cpu", "blaze"] as const) {
      for (const rate of [1, 4, 6]) {
        const slowed = await browser.newPage();
        const session = await slowed.context().newCDPSession(slowed);
        await slowed.goto(`${url}/bench/posePage.html`);
        await slowed.waitForFunction(() => "qelPoseBench" in window);
        await session.send("Emulation.setCPUThrottlingRate", { rate });
        const r = (await slowed.evaluate(
          ([v, n, ms]) =>
            (
              window as unknown as { qelPoseBench: (...a: unknown[]) => Promise<unknown> }
            ).qelPoseBench(v, n, ms),
          [variant, 20, LIVE_MS] as const,
        )) as PoseBenchResult;
        await slowed.close();
        process.stdout.write(
          `${variant.padEnd(10)} ${`${rate}×`.padStart(8)} ${f(r.livePathModelMs, 15)} ${f(r.liveFps, 4)}\n`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
