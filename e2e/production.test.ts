/**
 * The minified production build as a person installs it: served by the production server,
 * started once online, then again with the server gone. The numbers it prints (bytes on the
 * first start, time to the first pose, the cache after two starts) are the ones the README gives.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../server/serve";
import { chromiumLaunchOptions, repoRoot } from "../tools/browser";
import { hasFootage } from "../tools/footage";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";
import { buildInto, serve } from "./productionBuild";

const CLIP = "pushup-side-1.mp4";
// Filmed from the front, the whole body in the portrait crop of the 480-line camera.
const BLAZE_CLIP = "squat-front-2.mp4";
const BANNER = "DEV BUILD — auth unconfigured, running offline";
const hasMedia = hasFootage() && [CLIP, BLAZE_CLIP].every((clip) => existsSync(clipPath(clip)));

const work = mkdtempSync(join(tmpdir(), "qel-production-"));
const offlineDist = join(work, "dist-offline");
const backendDist = join(work, "dist-backend");
const nextDist = join(work, "dist-next");
// Addresses where nothing answers: the build is configured, the backend is simply unreachable.
const BACKEND_SETTINGS: Settings = {
  QEL_NEON_DATA_API_URL: "http://127.0.0.1:9/rest/v1",
  QEL_NEON_AUTH_BASE_URL: "http://127.0.0.1:9/auth",
  QEL_CAPTURE_API_BASE: "http://127.0.0.1:9/capture",
};

const contexts: BrowserContext[] = [];

/**
 * A persistent profile (installability is judged only outside incognito) and a camera playing
 * the clip. Without WebGL MoveNet runs on the LiteRT WebAssembly runtime; the pose landmarker
 * needs WebGL even on its CPU delegate (for the input image).
 */
async function openProfile(options: { webgl: boolean; clip: string }): Promise<BrowserContext> {
  const launch = chromiumLaunchOptions({ camera: fakeCameraFile(clipPath(options.clip)) });
  const args = [
    ...(launch.args ?? []),
    ...(options.webgl ? [] : ["--disable-gpu", "--disable-software-rasterizer"]),
  ];
  const context = await chromium.launchPersistentContext(mkdtempSync(join(work, "profile-")), {
    ...launch,
    args,
    viewport: { width: 412, height: 860 },
  });
  contexts.push(context);
  return context;
}

/** Onboarded, on a stored tier, and the time of the first drawn pose kept in the page. */
async function prepare(context: BrowserContext, tier: { backend: string; res: number }) {
  await context.addInitScript((stored) => {
    localStorage.setItem("qel.onboarded", "true");
    localStorage.setItem("qel.deviceTier", JSON.stringify(stored));
    const marks = window as unknown as { firstPoseAt?: number };
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid="skeleton"]')) {
        marks.firstPoseAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
  }, tier);
}

async function firstPoseMs(page: Page): Promise<number> {
  await page.getByTestId("skeleton").waitFor({ timeout: 90_000 });
  return page.evaluate(() => (window as unknown as { firstPoseAt: number }).firstPoseAt);
}

const mainButton = (page: Page, label: string) =>
  page.getByRole("button", { name: label, exact: true });

/**
 * START, calibration, the countdown, counting until two repetitions show (as long as a loaded
 * machine's frame rate needs), RESET, and DONE on the set's summary at once, before it may say
 * the set is stored (a reload that follows must not leave the set to be asked about): the
 * count shown.
 */
async function countOnePass(page: Page, shot: string): Promise<number> {
  await mainButton(page, "START").click();
  try {
    await mainButton(page, "RESET").waitFor({ timeout: 60_000 });
  } finally {
    await page.screenshot({ path: join(shots, `${shot}.png`) });
  }
  const counter = page.getByTestId("rep-counter").locator("span").first();
  const shownCount = async () => Number(await counter.textContent());
  await expect.poll(shownCount, { timeout: 120_000 }).toBeGreaterThanOrEqual(2);
  const shown = await shownCount();
  await mainButton(page, "RESET").click();
  const summary = page.getByRole("dialog", { name: "Set summary" });
  await summary.getByRole("button", { name: "DONE", exact: true }).click();
  await mainButton(page, "START").waitFor();
  return shown;
}

/** Every entry of the page's caches, by cache, with its size in bytes. */
function cacheContents(page: Page) {
  return page.evaluate(async () => {
    const result: Record<string, { url: string; bytes: number }[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const bytes = response ? (await response.blob()).size : 0;
        result[name].push({ url: new URL(request.url).pathname, bytes });
      }
    }
    return result;
  });
}

const shots = join(repoRoot, "test-results", "production");
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

beforeAll(async () => {
  if (!hasMedia) return;
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  mkdirSync(shots, { recursive: true });
  await buildInto(offlineDist, {});
  await buildInto(nextDist, { QEL_BUILD_NUMBER: "2" });
  await buildInto(backendDist, {
    ...BACKEND_SETTINGS,
    QEL_DEV_OUTBOX_URL: "http://127.0.0.1:9/outbox-marker",
  });
}, 240_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!hasMedia)("the production build", () => {
  it("installs, counts on LiteRT, and starts and counts again with the server gone", async () => {
    const server = await serve(offlineDist, {});
    const context = await openProfile({ webgl: false, clip: CLIP });
    await prepare(context, { backend: "movenet", res: 720 });
    const page = context.pages()[0] ?? (await context.newPage());

    await page.goto(`${server.url}/`);
    const coldFirstPose = await firstPoseMs(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const firstStartBytes = server.bytesSent();
    expect(await page.getByText(BANNER).count()).toBe(1);
    // WebGL is off: the CPU model, not the GPU one.
    expect(await page.getByTestId("tier-chip").textContent()).toBe("MOVENET 720p");
    expect(await countOnePass(page, "1-online")).toBeGreaterThanOrEqual(2);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    // The second start, online, from the cache: nothing large crosses the network again.
    const beforeSecond = server.bytesSent();
    await page.reload();
    const cachedFirstPose = await firstPoseMs(page);
    const secondStartBytes = server.bytesSent() - beforeSecond;
    expect(secondStartBytes).toBeLessThan(200_000);

    const cached = await cacheContents(page);
    const runtimeCache = Object.entries(cached).find(([name]) => name.startsWith("qel-runtimes-"));
    expect(runtimeCache?.[1].map((entry) => entry.url).sort()).toEqual([
      "/models/movenet-singlepose-lightning-int8.tflite",
      "/wasm/litert/litert_wasm_threaded_internal.js",
      "/wasm/litert/litert_wasm_threaded_internal.wasm",
    ]);
    const cacheBytes = Object.values(cached)
      .flat()
      .reduce((sum, entry) => sum + entry.bytes, 0);

    // Offline: the browser cut off and the server gone.
    await server.close();
    await context.setOffline(true);
    await page.reload();
    const offlineFirstPose = await firstPoseMs(page);
    expect(await countOnePass(page, "2-offline")).toBeGreaterThanOrEqual(2);

    await context.close();
    console.log(
      [
        `first start: ${mb(firstStartBytes)} fetched, first pose after ${Math.round(coldFirstPose)} ms`,
        `second start (cached): ${secondStartBytes} bytes fetched, first pose after ${Math.round(cachedFirstPose)} ms`,
        `offline start: first pose after ${Math.round(offlineFirstPose)} ms`,
        `caches after two starts: ${mb(cacheBytes)}`,
        ...Object.entries(cached).map(
          ([name, entries]) =>
            `  ${name}: ${entries.length} entries, ${mb(entries.reduce((s, e) => s + e.bytes, 0))}`,
        ),
      ].join("\n"),
    );
  }, 360_000);

  it("counts on the pose landmarker's runtime", async () => {
    const server = await serve(offlineDist, {});
    try {
      const context = await openProfile({ webgl: true, clip: BLAZE_CLIP });
      await prepare(context, { backend: "blaze", res: 480 });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/`);
      await firstPoseMs(page);
      expect(await page.getByTestId("tier-chip").textContent()).toBe("BLAZE 480p");
      await mainButton(page, "SQUAT").click();
      expect(await countOnePass(page, "3-blaze")).toBeGreaterThanOrEqual(2);
      await context.close();
    } finally {
      await server.close();
    }
  }, 360_000);

  it("takes a new release on the next start, never under a running page", async () => {
    const server = await serve(offlineDist, {});
    try {
      const context = await openProfile({ webgl: false, clip: CLIP });
      await prepare(context, { backend: "movenet", res: 720 });
      const appScript = (page: Page) =>
        page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const first = await appScript(page);

      server.deploy(nextDist);
      await page.reload();
      // The new worker is installed and waits; the page keeps the release it started with.
      await expect
        .poll(
          () =>
            page.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
            ),
          { timeout: 15_000 },
        )
        .toBe("installed");
      expect(await appScript(page)).toBe(first);

      // The next start: every page of the old release closed, the app opened again.
      // The browser activates the waiting worker once the last page of the old one is gone,
      // a moment later: a start that comes first still gets the old release, whole.
      let started = first;
      for (let attempt = 0; attempt < 10 && started === first; attempt++) {
        await page.goto("about:blank");
        await page.waitForTimeout(500);
        await page.goto(`${server.url}/`);
        started = await appScript(page);
      }
      expect(started).not.toBe(first);
      await context.close();
    } finally {
      await server.close();
    }
  });

  it("shows the development banner only in a build without backend settings", async () => {
    // Of the settings, only those the app reads are in the bundle.
    const bundle = readdirSync(join(backendDist, "assets"))
      .filter((name) => name.endsWith(".js"))
      .map((name) => readFileSync(join(backendDist, "assets", name), "utf8"))
      .join("\n");
    expect(bundle).toContain(BACKEND_SETTINGS.QEL_NEON_DATA_API_URL);
    expect(bundle).not.toContain("outbox-marker");

    const server = await serve(backendDist, BACKEND_SETTINGS);
    try {
      const context = await openProfile({ webgl: false, clip: CLIP });
      await prepare(context, { backend: "movenet", res: 720 });
      const page = context.pages()[0] ?? (await context.newPage());
      const response = await page.goto(`${server.url}/`);
      const policy = response?.headers()["content-security-policy"] ?? "";
      expect(policy).toContain("connect-src 'self' http://127.0.0.1:9");
      const scriptSrc = policy.split("; ").find((directive) => directive.startsWith("script-src"));
      expect(scriptSrc).toBeDefined();
      expect(scriptSrc).not.toContain("'unsafe-inline'");
      // Whichever screen the signed-out start leads to, once it is shown there is no banner.
      await page.getByRole("button").first().waitFor({ timeout: 30_000 });
      expect(await page.getByText(BANNER).count()).toBe(0);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
