/**
 * The workout screen counting from the camera in headless Chromium: React commits per second
 * and the main thread's busy share while a set is counted, and how often the camera view is
 * mounted against how often its identity (backend, restart key) changes, with the tier probe
 * off and on; and the same counting figures with the workout's sound off and on, side by side.
 */
import type { Page } from "playwright-core";
import { launchChromium, startBenchServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

const RUN_MS = 60_000;
const SAMPLE_MS = 20_000;

interface PageStats {
  cues: number;
  commits: number;
  mounts: string[];
  identities: string[];
  fps: number;
  phase: string;
  count: number;
}

async function installIdentityWatch(page: Page) {
  await page.waitForFunction(() => {
    const dev = (window as unknown as { qelDev?: { workout?: unknown } }).qelDev;
    return dev?.workout !== undefined;
  });
  // Plain script text: the functions tsx compiles would carry helpers the page lacks.
  await page.evaluate(`(() => {
    const controller = window.qelDev.workout;
    const identities = [];
    const note = () => {
      const s = controller.getSnapshot();
      if (!s.handoff.mounted) return;
      const id = s.handoff.rendered + ":" + s.watchdog.key;
      if (identities[identities.length - 1] !== id) identities.push(id);
    };
    note();
    controller.subscribe(note);
    window.qelBench.cues = 0;
    controller.subscribeCues(() => window.qelBench.cues++);
    window.qelBench.identities = identities;
    window.qelBench.latest = () => controller.getSnapshot();
  })()`);
}

const read = (page: Page) =>
  page.evaluate(() => {
    const b = (
      window as unknown as {
        qelBench: {
          cues: number;
          commits: number;
          mounts: string[];
          identities: string[];
          latest: () => { fps: number; phase: string; rep: { count: number } };
        };
      }
    ).qelBench;
    const s = b.latest();
    return {
      cues: b.cues,
      commits: b.commits,
      mounts: [...b.mounts],
      identities: [...b.identities],
      fps: s.fps,
      phase: s.phase,
      count: s.rep.count,
    } satisfies PageStats;
  });

/** Seconds the page's main thread has spent running tasks, from the DevTools metrics. */
async function mainThreadTaskSeconds(session: Awaited<ReturnType<typeof cdp>>) {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

function cdp(page: Page) {
  return page.context().newCDPSession(page);
}

export default async function workoutBench(): Promise<void> {
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  const { server, url } = await startBenchServer();
  const browser = await launchChromium({ camera: fakeCameraFile(clipPath("pushup-side-1.mp4")) });
  // Counting is measured with the sound off and on in the same run; the probe runs once more
  // for the camera view's mounts.
  // Headless Chromium has speech synthesis but no voices: "on" measures the page's side of
  // speaking; "ticks" hides speech, so each count is a Web Audio tick instead.
  const scenarios = [
    { probe: "off", sound: "off", mounts: true },
    { probe: "off", sound: "on", mounts: false },
    { probe: "off", sound: "ticks", mounts: false },
    { probe: "on", sound: "on", mounts: true },
  ] as const;
  const counting: Record<"off" | "on" | "ticks", { commitsPerS: number; busyShare: number }> = {
    off: { commitsPerS: 0, busyShare: 0 },
    on: { commitsPerS: 0, busyShare: 0 },
    ticks: { commitsPerS: 0, busyShare: 0 },
  };
  try {
    for (const { probe, sound, mounts } of scenarios) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript(`localStorage.setItem("qel.sound", "${sound !== "off"}")`);
      if (sound === "ticks") await context.addInitScript("delete window.speechSynthesis");
      const page = await context.newPage();
      const session = await cdp(page);
      await session.send("Performance.enable");
      await page.goto(`${url}/bench/workoutPage.html?variant=int8-cpu&probe=${probe}`);
      await installIdentityWatch(page);
      const started = Date.now();
      if (probe === "off") {
        await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 60_000 });
        await page.getByRole("button", { name: "START", exact: true }).click();
        await page.getByRole("button", { name: "RESET", exact: true }).waitFor({ timeout: 60_000 });
        // Counting: commits and main-thread time over a window of the running set.
        const before = await read(page);
        const busyBefore = await mainThreadTaskSeconds(session);
        const t0 = Date.now();
        await page.waitForTimeout(SAMPLE_MS);
        const after = await read(page);
        const busyAfter = await mainThreadTaskSeconds(session);
        const seconds = (Date.now() - t0) / 1000;
        const commitsPerS = (after.commits - before.commits) / seconds;
        const busyShare = (busyAfter - busyBefore) / seconds;
        counting[sound] = { commitsPerS, busyShare };
        console.log(
          `counting, sound ${sound}, MoveNet int8-cpu 720p: ${commitsPerS.toFixed(1)} React commits/s, ` +
            `main thread busy ${(100 * busyShare).toFixed(1)}%, ` +
            `pose rate ${after.fps.toFixed(1)} fps, phase ${after.phase}, ${after.count} reps, ` +
            `${after.cues - before.cues} cues over ${seconds.toFixed(0)} s`,
        );
      }
      if (mounts) {
        await page.waitForTimeout(Math.max(0, RUN_MS - (Date.now() - started)));
        const end = await read(page);
        console.log(
          `probe ${probe}, ${RUN_MS / 1000} s: camera view mounts ${end.mounts.length} ` +
            `(${end.mounts.join(", ")}), identities ${end.identities.length} (${end.identities.join(", ")})` +
            (end.mounts.length === end.identities.length ? "" : "  MISMATCH"),
        );
      }
      await context.close();
    }
    const ratio = (on: number, off: number) => (off > 0 ? (on / off).toFixed(2) : "n/a");
    for (const sound of ["on", "ticks"] as const) {
      console.log(
        `sound ${sound} / off while counting: React commits/s ×${ratio(counting[sound].commitsPerS, counting.off.commitsPerS)}, ` +
          `main-thread share ×${ratio(counting[sound].busyShare, counting.off.busyShare)} (target ≤ 1.10)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
