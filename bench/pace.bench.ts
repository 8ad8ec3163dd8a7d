/**
 * Whether the page keeps up with the camera on a slow phone: the workout screen counting a
 * set from the fake camera, per pose model, with the page's main thread slowed 1×, 4× and 6×
 * through the DevTools protocol (a stand-in for a mid-range phone; Chromium slows the page's
 * thread only, not the pose worker's). Per run: how late poses reach the page (capture to
 * arrival, mean over the first and the last third of the window, so a growing backlog shows),
 * the poses per second that reached the rep engine, the main thread's busy share and React's
 * commits per second.
 */
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { launchChromium, repoRoot, startBenchServer, startDevServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

const SAMPLE_MS = 15_000;
const SETTLE_MS = 3000;
const RATES = [1, 4, 6] as const;
const VARIANTS = (process.env.QEL_BENCH_MODELS?.split(",") ?? [
  "int8-cpu",
  "f16-gpu",
  "blaze",
]) as Variant[];
type Variant = "int8-cpu" | "f16-gpu" | "blaze";

interface Reading {
  lagMs: number | undefined;
  fps: number;
  commits: number;
  phase: string;
  count: number;
}

const read = (page: Page): Promise<Reading> =>
  page.evaluate(`(() => {
    const controller = window.qelDev.workout;
    const s = controller.getSnapshot();
    return {
      lagMs: controller.readLag(),
      fps: controller.readFps(),
      commits: window.qelBench.commits,
      phase: s.phase,
      count: s.rep.count,
    };
  })()`) as Promise<Reading>;

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/** Waits until the tier's own model is shown and ready, then starts a set and waits for it to run. */
async function startCounting(page: Page, variant: Variant) {
  const backend = variant === "blaze" ? "blaze" : "movenet";
  await page.waitForFunction(
    (wanted) => {
      type Shown = { status: string; handoff: { rendered: string; switching: boolean } };
      const dev = (window as unknown as { qelDev?: { workout?: { getSnapshot(): Shown } } }).qelDev;
      const s = dev?.workout?.getSnapshot();
      return s?.status === "ready" && s.handoff.rendered === wanted && !s.handoff.switching;
    },
    backend,
    { timeout: 90_000 },
  );
  await page.getByRole("button", { name: "START", exact: true }).click();
  await page.getByRole("button", { name: "RESET", exact: true }).waitFor({ timeout: 90_000 });
}

const mean = (xs: number[]) =>
  xs.length === 0 ? Number.NaN : xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (x: number) => (Number.isNaN(x) ? "–" : `${Math.round(x)}`);

interface Served {
  name: string;
  url: string;
}

/** One counting run of a model at a page throttle, printed as a row. */
async function measure(browser: Browser, served: Served, variant: Variant, rate: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(`localStorage.setItem("qel.sound", "false")`);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Performance.enable");
  const label = `${variant.padEnd(9)} ${served.name.padEnd(6)} ${`${rate}×`.padStart(8)}`;
  try {
    await page.goto(`${served.url}/bench/workoutPage.html?variant=${variant}&probe=off`);
    await startCounting(page, variant);
    await session.send("Emulation.setCPUThrottlingRate", { rate });
    await page.waitForTimeout(SETTLE_MS);
    const lags: number[] = [];
    const rates: number[] = [];
    const first = await read(page);
    const busyBefore = await taskSeconds(session);
    const started = Date.now();
    let last = first;
    while (Date.now() - started < SAMPLE_MS) {
      await page.waitForTimeout(1000);
      last = await read(page);
      if (last.lagMs !== undefined) lags.push(last.lagMs);
      rates.push(last.fps);
    }
    const seconds = (Date.now() - started) / 1000;
    const busy = ((await taskSeconds(session)) - busyBefore) / seconds;
    const third = Math.max(1, Math.floor(lags.length / 3));
    console.log(
      `${label}  ${ms(mean(lags.slice(0, third))).padStart(17)}  ${ms(mean(lags.slice(-third))).padStart(10)}  ${ms(Math.max(...lags)).padStart(4)}  ${mean(rates).toFixed(1).padStart(8)}  ${`${(100 * busy).toFixed(1)} %`.padStart(16)}  ${((last.commits - first.commits) / seconds).toFixed(1).padStart(15)}  ${last.phase}, ${last.count} reps`,
    );
  } catch (error) {
    console.log(`${label}  failed: ${String(error).split("\n")[0]}`);
  } finally {
    await context.close();
  }
}

/**
 * With QEL_BENCH_BASELINE=REV, the tree of that revision is unpacked into a temporary folder
 * (its packages and model files are this checkout's) and served beside this one, so that
 * both are measured in the same run, row by row.
 */
async function baselineServer(): Promise<
  { server: ViteDevServer; served: Served; root: string } | undefined
> {
  const revision = process.env.QEL_BENCH_BASELINE;
  if (!revision) return undefined;
  const root = mkdtempSync(join(tmpdir(), "qel-baseline-"));
  execSync(`git archive ${JSON.stringify(revision)} | tar -x -C ${JSON.stringify(root)}`, {
    cwd: repoRoot,
  });
  symlinkSync(join(repoRoot, "node_modules"), join(root, "node_modules"));
  rmSync(join(root, "assets/models"), { recursive: true, force: true });
  symlinkSync(join(repoRoot, "assets/models"), join(root, "assets/models"));
  const { server, url } = await startDevServer({
    root,
    configFile: join(root, "vite.config.ts"),
    server: { fs: { allow: ["bench"] } },
  });
  return { server, served: { name: revision.slice(0, 6), url }, root };
}

export default async function paceBench(): Promise<void> {
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  const { server, url } = await startBenchServer();
  const baseline = await baselineServer();
  const trees: Served[] = [...(baseline ? [baseline.served] : []), { name: "this", url }];
  const browser = await launchChromium({ camera: fakeCameraFile(clipPath("pushup-side-1.mp4")) });
  console.log(
    "model     tree   page CPU  lag ms: first third  last third  max   poses/s  main thread busy  React commits/s  phase",
  );
  try {
    for (const variant of VARIANTS) {
      for (const rate of RATES) {
        for (const served of trees) await measure(browser, served, variant, rate);
      }
    }
    console.log(
      "lag: a frame's capture to its pose reaching the page (mean over the meter's 3 s window, read each second); " +
        "target at 6×: under 150 ms and not growing from the first third to the last",
    );
  } finally {
    await browser.close();
    await server.close();
    await baseline?.server.close();
    if (baseline) rmSync(baseline.root, { recursive: true, force: true });
  }
}
