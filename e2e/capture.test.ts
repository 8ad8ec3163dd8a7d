/**
 * Training-data capture through the whole app, as a user meets it: sign-in, date of birth and
 * onboarding from `/`, the Settings screen from the workout's ⚙, a set counted from a camera
 * playing a push-up clip, the correction prompt, and what reaches the local backend.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../backend";
import { findFreePort } from "../backend/ports";
import { readStoredObject, uniqueEmail } from "../backend/testing";
import type { LocalSet } from "../src/store/localDb";
import { launchChromium, repoRoot, startDevServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";
import { button, newestUserId, screenIs, signInAs } from "./appSession";

const CLIP = "pushup-side-1.mp4";
const shots = join(repoRoot, "test-results", "capture-app");
const haveFootage = existsSync(clipPath(CLIP));
if (!haveFootage) console.warn(`capture browser test skipped: ${clipPath(CLIP)} is not here`);

const POSE = "Share pose data";
const VIDEO = "Share workout videos";

interface CapturedRow {
  client_id: string;
  counted_reps: number;
  user_reported_reps: number | null;
  pose_jsonl: string | null;
  video_key: string | null;
  consent_pose: boolean;
  consent_video: boolean;
  device_tier: string;
  fps: number;
}

let backend: Backend;
let vite: ViteDevServer;
let appUrl: string;
let browser: Browser;
const savedEnv = { ...process.env };

beforeAll(async () => {
  if (!haveFootage) return;
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  mkdirSync(shots, { recursive: true });
  // The capture API and the object store take browser calls only from origins they know,
  // so the dev server's port is chosen before the backend starts.
  const port = await findFreePort();
  backend = await startBackend({ trustedOrigins: [`http://127.0.0.1:${port}`] });
  process.env = { ...savedEnv, ...backend.env };
  let url: string;
  ({ server: vite, url } = await startDevServer({
    mode: "test",
    server: { port, strictPort: true },
  }));
  process.env = { ...savedEnv };
  appUrl = `${url}/`;
  browser = await launchChromium({ camera: fakeCameraFile(clipPath(CLIP)) });
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await backend?.stop();
  process.env = savedEnv;
});

const switchOf = (page: Page, name: string) => page.getByRole("switch", { name });
const checkedOf = async (page: Page, name: string) =>
  (await switchOf(page, name).getAttribute("aria-checked")) === "true";

const capturedRows = (userId: string) =>
  backend.query<CapturedRow>("SELECT * FROM captured_sets WHERE user_id = $1 ORDER BY created_at", [
    userId,
  ]);

const syncedSets = async (clientId: string) =>
  (await backend.query("SELECT 1 FROM sets WHERE client_id = $1", [clientId])).length;

const history = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { qelDev: { getHistory(): Promise<LocalSet[]> } }).qelDev.getHistory(),
  );

/** From the workout to Settings by its ⚙ and back, with `change` done on the way. */
async function inSettings(page: Page, change: () => Promise<void>) {
  await button(page, "Settings").click();
  await screenIs(page, "settings");
  await expect.poll(() => switchOf(page, POSE).isEnabled()).toBe(true);
  await change();
  await button(page, "Back").click();
  await screenIs(page, "workout");
  await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });
}

/** Flips the switch and waits until it shows `on`. */
async function turn(page: Page, name: string, on: boolean) {
  await switchOf(page, name).click();
  await expect.poll(() => checkedOf(page, name)).toBe(on);
}

/**
 * Calibrates, counts down and counts for `runMs` and until a repetition shows (a loaded
 * machine's few frames a second may need longer), then RESET; yields the stored set.
 */
async function doSet(page: Page, runMs: number, onRunning?: () => Promise<void>) {
  const before = (await history(page)).length;
  await button(page, "START").click();
  await button(page, "RESET").waitFor({ timeout: 60_000 });
  await onRunning?.();
  await page.waitForTimeout(runMs);
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="rep-counter"] span')?.textContent ?? 0) >= 1,
    undefined,
    { timeout: 120_000 },
  );
  await button(page, "RESET").click();
  await expect.poll(async () => (await history(page)).length, { timeout: 10_000 }).toBe(before + 1);
  return (await history(page))[0];
}

/** The finished set's summary is the only dialog on screen (no correction, no error); DONE closes it. */
async function closeSetSummary(page: Page) {
  const summary = page.getByRole("dialog", { name: "Set summary" });
  await summary.waitFor();
  expect(await page.getByRole("dialog").count()).toBe(1);
  expect(await page.getByRole("alertdialog").count()).toBe(0);
  await summary.getByRole("button", { name: "DONE", exact: true }).click();
  await summary.waitFor({ state: "detached" });
}

/** ffprobe's reading of the stored object. */
function probeVideo(file: string) {
  return JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file], {
      encoding: "utf8",
    }),
  ) as {
    format: { format_name: string; duration: string };
    streams: { codec_name: string; width: number; height: number }[];
  };
}

describe.skipIf(!haveFootage)("training-data capture through the app, against the stand-in", () => {
  let context: BrowserContext;
  let page: Page;
  let userId: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // A tier stored by an earlier probe, so the set runs on one model from the start.
    await context.addInitScript(() => {
      if (location.protocol === "http:") {
        localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
      }
    });
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });
  afterAll(() => context?.close());

  it("a new user shares both, counts a set, adds two reps, and poses, label and video arrive", async () => {
    await page.goto(appUrl);
    // Through the date-of-birth gate and the onboarding, push-ups picked.
    await signInAs(page, backend, uniqueEmail("capture"));
    userId = await newestUserId(backend);

    await inSettings(page, async () => {
      expect([await checkedOf(page, POSE), await checkedOf(page, VIDEO)]).toEqual([false, false]);
      // Each switch moves only once its save has been answered: the save is held back here.
      for (const name of [POSE, VIDEO]) {
        let release = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        const saves: string[] = [];
        const hold = async (route: Route) => {
          if (route.request().method() === "GET") return route.fallback();
          saves.push(route.request().method());
          await held;
          await route.fallback();
        };
        await page.route("**/capture_consent*", hold);
        await switchOf(page, name).click();
        await expect.poll(() => saves.length).toBe(1);
        await page.waitForTimeout(300);
        expect(await checkedOf(page, name)).toBe(false);
        release();
        await expect.poll(() => checkedOf(page, name)).toBe(true);
        await page.unroute("**/capture_consent*", hold);
      }
      const consent = await backend.query<{ pose_opt_in: boolean; video_opt_in: boolean }>(
        "SELECT pose_opt_in, video_opt_in FROM capture_consent WHERE user_id = $1",
        [userId],
      );
      expect(consent).toEqual([{ pose_opt_in: true, video_opt_in: true }]);
      await page.screenshot({ path: join(shots, "1-settings-both-on.png") });
    });

    const badge = page.getByTestId("rec-badge");
    expect(await badge.count()).toBe(0);
    const stored = await doSet(page, 12_000, async () => {
      // On from the end of the countdown.
      expect(await badge.isVisible()).toBe(true);
      expect(await badge.textContent()).toContain("REC");
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(shots, "2-rec-badge.png") });
    });
    await badge.waitFor({ state: "detached", timeout: 5000 });

    const prompt = page.getByRole("dialog", { name: "Nice set!" });
    await prompt.waitFor();
    expect(await page.getByTestId("chosen-reps").textContent()).toBe(String(stored.reps));
    await page.getByRole("button", { name: "increment" }).click();
    await page.getByRole("button", { name: "increment" }).click();
    expect(await page.getByTestId("chosen-reps").textContent()).toBe(String(stored.reps + 2));
    await page.screenshot({ path: join(shots, "3-correction-prompt.png") });
    await page.getByRole("button", { name: `Correct to ${stored.reps + 2}` }).click();
    await prompt.waitFor({ state: "detached" });

    await expect
      .poll(async () => (await capturedRows(userId))[0]?.video_key ?? null, { timeout: 20_000 })
      .not.toBeNull();
    const rows = await capturedRows(userId);
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row).toMatchObject({
      client_id: stored.id,
      counted_reps: stored.reps,
      user_reported_reps: stored.reps + 2,
      consent_pose: true,
      consent_video: true,
      device_tier: "movenet720",
      video_key: `videos/${userId}/${stored.id}.mp4`,
    });
    expect(stored.reps).toBeGreaterThan(0);
    const lines = (row.pose_jsonl ?? "").split("\n");
    expect(lines.length).toBeGreaterThan(30);
    expect(Object.keys(JSON.parse(lines[0]))).toEqual(["t", "kp", "frame"]);

    // The pose lines replay to the count the app stored. They begin where the live countdown
    // ended, so they are replayed from their first frame, as the live set counted them; the
    // setup gate was already warmed by the countdown live and starts cold in the replay, which
    // at a loaded machine's few frames a second can move its lock by a repetition, so the
    // replay agrees to within one. (A recording's own start, found by calibrating over the
    // lines, is another flow: it may count a repetition the live gate was still waiting on.)
    const captureFile = join(tmpdir(), `qel-capture-${stored.id}.jsonl`);
    writeFileSync(captureFile, row.pose_jsonl ?? "");
    const replay = JSON.parse(
      execFileSync(
        "npm",
        [
          "run",
          "--silent",
          "count",
          "--",
          captureFile,
          "--exercise",
          "pushup",
          "--from-start",
          "--json",
        ],
        { cwd: repoRoot, encoding: "utf8" },
      ),
    ) as { count: number };
    console.log(
      `counted ${stored.reps}; replay of the ${lines.length} captured frames: ${replay.count}`,
    );
    expect(Math.abs(replay.count - (row.counted_reps ?? 0))).toBeLessThanOrEqual(1);

    // The object is an MP4 as long as the set.
    const response = await readStoredObject(backend, row.video_key ?? "");
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    const videoFile = join(tmpdir(), `qel-capture-${stored.id}.mp4`);
    writeFileSync(videoFile, bytes);
    const probe = probeVideo(videoFile);
    const seconds = Number(probe.format.duration);
    console.log(
      `video: ${bytes.length} bytes, ${seconds} s (set ${stored.durationMs} ms), ${probe.format.format_name}, ` +
        `${probe.streams[0].codec_name} ${probe.streams[0].width}×${probe.streams[0].height}, ` +
        `${(((bytes.length / seconds) * 60) / 1e6).toFixed(1)} MB per minute`,
    );
    expect(probe.format.format_name).toContain("mp4");
    expect(probe.streams.map((s) => s.codec_name)).toEqual(["h264"]);
    expect(Math.abs(seconds * 1000 - stored.durationMs)).toBeLessThan(1000);

    // The set itself was stored and synced as usual.
    await expect.poll(() => syncedSets(stored.id)).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 300_000);

  it("with pose sharing alone records nothing, and a skip sends the set unlabelled", async () => {
    await inSettings(page, () => turn(page, VIDEO, false));
    const stored = await doSet(page, 6000, async () => {
      expect(await page.getByTestId("rec-badge").count()).toBe(0);
    });
    await button(page, "Skip").click();
    await expect
      .poll(async () => (await capturedRows(userId)).find((r) => r.client_id === stored.id))
      .toMatchObject({ user_reported_reps: null, video_key: null, consent_video: false });
    await page.waitForTimeout(1000);
    const row = (await capturedRows(userId)).find((r) => r.client_id === stored.id);
    expect(row?.video_key).toBeNull();
  }, 240_000);

  it("a refused save shows its message and leaves the switch off", async () => {
    await inSettings(page, async () => {
      await backend.stopDataApi();
      try {
        await switchOf(page, VIDEO).click();
        const alert = page.getByRole("alert");
        await alert.waitFor();
        expect((await alert.textContent())?.length).toBeGreaterThan(0);
        expect(await checkedOf(page, VIDEO)).toBe(false);
      } finally {
        await backend.startDataApi();
      }
      await turn(page, VIDEO, true);
      expect(await page.getByRole("alert").count()).toBe(0);
    });
  }, 120_000);

  it("keeps everything else working when the upload is refused", async () => {
    // The capture API refuses the presign; a refusal the stand-in does not give by itself.
    await page.route("**/api/capture/presign", (route) =>
      route.fulfill({ status: 500, body: '{"message":"internal error"}' }),
    );
    const presigns: number[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/api/capture/presign")) presigns.push(response.status());
    });

    const stored = await doSet(page, 6000);
    await button(page, "That's right").click();
    await expect.poll(() => presigns).toEqual([500]);
    const row = (await capturedRows(userId)).find((r) => r.client_id === stored.id);
    expect(row).toMatchObject({ user_reported_reps: stored.reps, video_key: null });
    await expect.poll(() => syncedSets(stored.id)).toBe(1);
    // Nothing of it reaches the screen: the set's summary is all it shows, then the workout
    // is ready for the next set.
    expect(await page.getByText(/presign|failed|R2 PUT/).count()).toBe(0);
    await closeSetSummary(page);
    expect(await button(page, "START").isEnabled()).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.unroute("**/api/capture/presign");
  }, 240_000);

  it("after signing out, the next user on the phone shares nothing until they say so", async () => {
    await button(page, "Profile").click();
    await button(page, "SIGN OUT").click();
    await signInAs(page, backend, uniqueEmail("capture-next"));
    const nextUserId = await newestUserId(backend, [userId]);
    await inSettings(page, async () => {
      expect([await checkedOf(page, POSE), await checkedOf(page, VIDEO)]).toEqual([false, false]);
    });
    const rowsBefore = (await capturedRows(userId)).length;

    const stored = await doSet(page, 6000, async () => {
      expect(await page.getByTestId("rec-badge").count()).toBe(0);
    });
    await expect.poll(() => syncedSets(stored.id)).toBe(1);
    await closeSetSummary(page);
    expect(await capturedRows(nextUserId)).toEqual([]);
    expect(await capturedRows(userId)).toHaveLength(rowsBefore);
    const [owner] = await backend.query<{ user_id: string }>(
      "SELECT user_id::text FROM sets WHERE client_id = $1",
      [stored.id],
    );
    expect(owner.user_id).toBe(nextUserId);
    expect(pageErrors).toEqual([]);
  }, 240_000);
});
