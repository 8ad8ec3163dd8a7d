/**
 * How quickly the production build shows its first pose, per tier: a cold start (a fresh
 * profile, nothing cached), a warm one (the same profile again, from the service worker's
 * caches) and an offline one (the browser cut off, the server gone), with the bytes each
 * fetched before its first pose; and a device with no stored tier, whose first pose comes
 * before its model is chosen. Side by side in one run on one build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { buildInto, serve } from "../e2e/productionBuild";
import { chromiumLaunchOptions } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

interface Tier {
  name: string;
  stored: { backend: string; res: number } | undefined;
  /** Without WebGL MoveNet runs on the CPU runtime; with it, on the GPU. */
  webgl: boolean;
}

const TIERS: Tier[] = [
  { name: "MoveNet int8 (CPU)", stored: { backend: "movenet", res: 720 }, webgl: false },
  { name: "MoveNet f16 (GPU)", stored: { backend: "movenet", res: 720 }, webgl: true },
  { name: "BlazePose", stored: { backend: "blaze", res: 720 }, webgl: true },
  { name: "no stored tier", stored: undefined, webgl: true },
];

async function openProfile(work: string, webgl: boolean): Promise<BrowserContext> {
  const launch = chromiumLaunchOptions({ camera: fakeCameraFile(clipPath("squat-front-2.mp4")) });
  const args = [
    ...(launch.args ?? []),
    ...(webgl ? [] : ["--disable-gpu", "--disable-software-rasterizer"]),
  ];
  const context = await chromium.launchPersistentContext(mkdtempSync(join(work, "profile-")), {
    ...launch,
    args,
    viewport: { width: 412, height: 860 },
  });
  // Onboarded, on the tier, and the moment the first pose is drawn kept in the page.
  await context.addInitScript(`(() => {
    localStorage.setItem("qel.onboarded", "true");
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid="skeleton"]')) {
        window.qelFirstPoseAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
  })()`);
  return context;
}

async function firstPoseMs(page: Page): Promise<number> {
  await page.getByTestId("skeleton").waitFor({ timeout: 180_000 });
  return page.evaluate(() => (window as unknown as { qelFirstPoseAt: number }).qelFirstPoseAt);
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export default async function startsBench(): Promise<void> {
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  const work = mkdtempSync(join(tmpdir(), "qel-starts-"));
  const dist = join(work, "dist");
  try {
    await buildInto(dist, {});
    console.log(
      "tier                  cold: first pose   fetched   warm: first pose   fetched   offline: first pose",
    );
    for (const tier of TIERS) {
      const server = await serve(dist, {});
      const context = await openProfile(work, tier.webgl);
      try {
        if (tier.stored) {
          await context.addInitScript(
            `localStorage.setItem("qel.deviceTier", ${JSON.stringify(JSON.stringify(tier.stored))})`,
          );
        }
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.url}/`);
        const cold = await firstPoseMs(page);
        const coldBytes = server.bytesSent();
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // A device with no stored tier keeps it once chosen: its warm start is on that tier.
        await page.waitForFunction(
          () => localStorage.getItem("qel.deviceTier") !== null,
          undefined,
          {
            timeout: 120_000,
          },
        );
        const beforeWarm = server.bytesSent();
        await page.reload();
        const warm = await firstPoseMs(page);
        const warmBytes = server.bytesSent() - beforeWarm;
        await server.close();
        await context.setOffline(true);
        await page.reload();
        const offline = await firstPoseMs(page);
        console.log(
          `${tier.name.padEnd(20)} ${`${Math.round(cold)} ms`.padStart(18)} ${mb(coldBytes).padStart(9)} ${`${Math.round(warm)} ms`.padStart(18)} ${mb(warmBytes).padStart(9)} ${`${Math.round(offline)} ms`.padStart(21)}`,
        );
      } catch (error) {
        console.log(`${tier.name.padEnd(20)} failed: ${String(error).split("\n")[0]}`);
        await server.close().catch(() => undefined);
      } finally {
        await context.close();
      }
    }
    console.log(
      "first pose: page start to the skeleton's first drawing; fetched: bytes the server sent until then " +
        "(cold: the whole first start; a new device's first pose comes from the CPU model while its tier is chosen)",
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
