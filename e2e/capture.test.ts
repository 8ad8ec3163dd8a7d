import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, DEFAULT_TRUSTED_ORIGINS, startBackend } from "../backend";
import { findFreePort } from "../backend/ports";
import { mailedCode, readStoredObject, uniqueEmail } from "../backend/testing";
import type { LocalSet } from "../src/store/localDb";
import { launchChromium, repoRoot, startDevServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

const CLIP = "pushup-side-1.mp4";
const shots = join(repoRoot, "test-results", "capture");
const haveFootage = existsSync(clipPath(CLIP));
if (!haveFootage) console.warn(`capture browser test skipped: ${clipPath(CLIP)} is not here`);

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
let pageUrl: string;
let browser: Browser;
const savedEnv = { ...process.env };

beforeAll(async () => {
  if (!haveFootage) return;
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  mkdirSync(shots, { recursive: true });
  // The capture API and the object store take browser calls only from origins they know,
  // so the dev server's port is chosen before the backend starts.
  const port = await findFreePort();
  const origin = `http://127.0.0.1:${port}`;
  backend = await startBackend({ trustedOrigins: [...DEFAULT_TRUSTED_ORIGINS, origin] });
  Object.assign(process.env, backend.env);
  ({ server: vite } = await startDevServer({ server: { port, strictPort: true } }));
  pageUrl = `${origin}/dev/capture.html`;
  browser = await launchChromium({ camera: fakeCameraFile(clipPath(CLIP)) });
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await backend?.stop();
  process.env = savedEnv;
});

/** The object's bytes, fetched with a signed request as any client of the store must. */
async function fetchObject(key: string): Promise<Buffer> {
  const response = await readStoredObject(backend, key);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

const capturedRows = (userId: string) =>
  backend.query<CapturedRow>("SELECT * FROM captured_sets WHERE user_id = $1 ORDER BY created_at", [
    userId,
  ]);

const history = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { qelDev: { getHistory(): Promise<LocalSet[]> } }).qelDev.getHistory(),
  );

const switchOf = (page: Page, name: string) => page.getByRole("switch", { name });
const checkedOf = async (page: Page, name: string) =>
  (await switchOf(page, name).getAttribute("aria-checked")) === "true";

/** Calibrates, counts down and counts for `runMs`, then RESET; yields the stored set. */
async function doSet(page: Page, runMs: number, onRunning?: () => Promise<void>) {
  const before = (await history(page)).length;
  await page.getByRole("button", { name: "START", exact: true }).click();
  await page.getByRole("button", { name: "RESET", exact: true }).waitFor({ timeout: 60_000 });
  await onRunning?.();
  await page.waitForTimeout(runMs);
  await page.getByRole("button", { name: "RESET", exact: true }).click();
  await expect.poll(async () => (await history(page)).length, { timeout: 10_000 }).toBe(before + 1);
  return (await history(page))[0];
}

describe.skipIf(!haveFootage)("training-data capture in the browser, against the stand-in", () => {
  let context: BrowserContext;
  let page: Page;
  let userId: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript(() => {
      localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
    });
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });
  afterAll(() => context?.close());

  it("signed out, the settings screen says so and its switches are off and disabled", async () => {
    await page.goto(pageUrl);
    await page.getByText("Sign in to manage data sharing.").waitFor();
    for (const name of ["Share pose data", "Share workout videos"]) {
      expect(await checkedOf(page, name)).toBe(false);
      expect(await switchOf(page, name).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: join(shots, "1-settings-signed-out.png") });
  });

  it("signs in, and turns sharing on only once each save has succeeded", async () => {
    const email = uniqueEmail("capture");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByPlaceholder("you@example.com").fill(email);
    await page.getByRole("button", { name: "Email me a code" }).click();
    await page.getByText("Code sent to").waitFor();
    await page.getByPlaceholder("000000").fill(await mailedCode(backend, email));
    await page.getByRole("button", { name: "Verify & sign in" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await expect.poll(() => switchOf(page, "Share pose data").isEnabled()).toBe(true);
    expect(await page.getByText("Sign in to manage data sharing.").count()).toBe(0);

    // The Data API gone: the save fails, its message shows, the switch stays off.
    await backend.stopDataApi();
    await switchOf(page, "Share pose data").click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect((await alert.textContent())?.length).toBeGreaterThan(0);
    expect(await checkedOf(page, "Share pose data")).toBe(false);
    await backend.startDataApi();

    await switchOf(page, "Share pose data").click();
    await expect.poll(() => checkedOf(page, "Share pose data")).toBe(true);
    expect(await alert.count()).toBe(0);
    await switchOf(page, "Share workout videos").click();
    await expect.poll(() => checkedOf(page, "Share workout videos")).toBe(true);
    const consent = await backend.query<{
      user_id: string;
      pose_opt_in: boolean;
      video_opt_in: boolean;
    }>("SELECT user_id, pose_opt_in, video_opt_in FROM capture_consent");
    expect(consent).toHaveLength(1);
    expect(consent[0]).toMatchObject({ pose_opt_in: true, video_opt_in: true });
    userId = consent[0].user_id;
    await page.screenshot({ path: join(shots, "2-settings-both-on.png") });
  });

  it("records the set, asks for the real count, and sends pose lines, label and video", async () => {
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });
    const badge = page.getByTestId("rec-badge");
    expect(await badge.count()).toBe(0);

    const stored = await doSet(page, 12_000, async () => {
      // On from the end of the countdown.
      expect(await badge.isVisible()).toBe(true);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(shots, "3-rec-badge.png") });
    });
    await badge.waitFor({ state: "detached", timeout: 5000 });

    const prompt = page.getByRole("dialog", { name: "Nice set!" });
    await prompt.waitFor();
    expect(await page.getByTestId("chosen-reps").textContent()).toBe(String(stored.reps));
    await page.getByRole("button", { name: "increment" }).click();
    await page.getByRole("button", { name: "increment" }).click();
    await page.screenshot({ path: join(shots, "4-correction-prompt.png") });
    await page.getByRole("button", { name: `Correct to ${stored.reps + 2}` }).click();
    await prompt.waitFor({ state: "detached" });

    await expect
      .poll(async () => (await capturedRows(userId))[0]?.video_key ?? null, { timeout: 20_000 })
      .not.toBeNull();
    const [row] = await capturedRows(userId);
    expect(row).toMatchObject({
      client_id: stored.id,
      counted_reps: stored.reps,
      user_reported_reps: stored.reps + 2,
      consent_pose: true,
      consent_video: true,
      device_tier: "movenet720",
      video_key: `videos/${userId}/${stored.id}.mp4`,
    });
    const lines = (row.pose_jsonl ?? "").split("\n");
    expect(lines.length).toBeGreaterThan(30);
    expect(Object.keys(JSON.parse(lines[0]))).toEqual(["t", "kp"]);

    // The pose lines replay to the count the app stored, in the tool's own way for a recording:
    // it finds where the athlete is in position and counts from there, with no countdown.
    const captureFile = join(tmpdir(), `qel-capture-${stored.id}.jsonl`);
    writeFileSync(captureFile, row.pose_jsonl ?? "");
    const replay = JSON.parse(
      execFileSync(
        "npm",
        ["run", "--silent", "count", "--", captureFile, "--exercise", "pushup", "--json"],
        {
          cwd: repoRoot,
          encoding: "utf8",
        },
      ),
    ) as { count: number };
    console.log(
      `counted ${stored.reps}; replay of the ${lines.length} captured frames: ${replay.count}`,
    );
    expect(replay.count).toBe(row.counted_reps);

    // The object is an MP4 as long as the set.
    const videoFile = join(tmpdir(), `qel-capture-${stored.id}.mp4`);
    const bytes = await fetchObject(row.video_key ?? "");
    writeFileSync(videoFile, bytes);
    const probe = JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_format", "-show_streams", "-of", "json", videoFile],
        {
          encoding: "utf8",
        },
      ),
    ) as {
      format: { format_name: string; duration: string };
      streams: { codec_name: string; width: number; height: number }[];
    };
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
    await expect
      .poll(
        async () =>
          (await backend.query("SELECT client_id FROM sets WHERE client_id = $1", [stored.id]))
            .length,
      )
      .toBe(1);
  }, 240_000);

  it("with pose sharing alone records nothing, and a skip sends the set unlabelled", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await switchOf(page, "Share workout videos").click();
    await expect.poll(() => checkedOf(page, "Share workout videos")).toBe(false);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });

    const stored = await doSet(page, 6000, async () => {
      expect(await page.getByTestId("rec-badge").count()).toBe(0);
    });
    await page.getByRole("button", { name: "Skip" }).click();
    await expect
      .poll(async () => (await capturedRows(userId)).find((r) => r.client_id === stored.id))
      .toMatchObject({ user_reported_reps: null, video_key: null, consent_video: false });
    await page.waitForTimeout(1000);
    const row = (await capturedRows(userId)).find((r) => r.client_id === stored.id);
    expect(row?.video_key).toBeNull();
  }, 240_000);

  it("keeps everything else working when the upload is refused", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await switchOf(page, "Share workout videos").click();
    await expect.poll(() => checkedOf(page, "Share workout videos")).toBe(true);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });
    // The capture API refuses the presign; a refusal the stand-in does not give by itself.
    await page.route("**/api/capture/presign", (route) =>
      route.fulfill({ status: 500, body: '{"message":"internal error"}' }),
    );
    const presigns: number[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/api/capture/presign")) presigns.push(response.status());
    });

    const stored = await doSet(page, 6000);
    await page.getByRole("button", { name: "That's right" }).click();
    await expect.poll(() => presigns).toEqual([500]);
    const row = (await capturedRows(userId)).find((r) => r.client_id === stored.id);
    expect(row).toMatchObject({ user_reported_reps: stored.reps, video_key: null });
    await expect
      .poll(
        async () =>
          (await backend.query("SELECT 1 FROM sets WHERE client_id = $1", [stored.id])).length,
      )
      .toBe(1);
    // Nothing of it reaches the screen: the workout is ready for the next set.
    expect(await page.getByText(/presign|failed|R2 PUT/).count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("button", { name: "START", exact: true }).isEnabled()).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.unroute("**/api/capture/presign");
  }, 240_000);
});
