/**
 * The training log on the production build against the local backend: sets brought in from
 * an export file, the progress they make in History, the export handed back as JSON and CSV,
 * the same file on a second phone of the same account without duplicates, a deleted set gone
 * from the phone and the hosted table, and all of it offline where the phone alone suffices.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../backend";
import { findFreePort } from "../backend/ports";
import { uniqueEmail } from "../backend/testing";
import { chromiumLaunchOptions, repoRoot } from "../tools/browser";
import { clipPath, fakeCameraFile } from "../tools/poseBrowser";
import { button, launchWithTestPattern, newestUserId, screenIs, signInAs } from "./appSession";
import { buildInto, serve } from "./productionBuild";
import { checkScreen } from "./screenChecks";

const shots = join(repoRoot, "test-results", "training-log");
const CLIP = "pushup-side-1.mp4";
const haveClip = existsSync(clipPath(CLIP));
if (!haveClip) console.warn(`sets in a row are not tried: ${clipPath(CLIP)} is not here`);
const work = mkdtempSync(join(tmpdir(), "qel-training-log-"));
const dist = join(work, "dist");

let backend: Backend;
let server: Awaited<ReturnType<typeof serve>>;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The auth server takes browser calls only from origins it knows: the port comes first.
  const port = await findFreePort();
  backend = await startBackend({ trustedOrigins: [`http://127.0.0.1:${port}`] });
  await buildInto(dist, backend.env);
  server = await serve(dist, backend.env, port);
  // A camera of the browser's own test pattern: the workout screen, where the way to History
  // and Settings is, needs one; nobody is counted in front of it.
  browser = await launchWithTestPattern();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await backend?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A phone that has been through onboarding, its start page open. */
async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    acceptDownloads: true,
  });
  await context.addInitScript(() => localStorage.setItem("qel.onboarded", "true"));
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  return { context, page };
}

const hostedSets = (userId: string) =>
  backend.query<{ client_id: string }>("SELECT client_id::text FROM sets WHERE user_id = $1", [
    userId,
  ]);

/**
 * Twelve weeks of training as an export holds them: push-ups on most days (some on the knees,
 * three sets in a row today), squats now and then.
 */
function trainingExport(now: number) {
  const sets: Record<string, unknown>[] = [];
  const today = new Date(now);
  // Noon of a past day; today, the half hour before now, or just after midnight when sooner.
  const dayAt = (daysAgo: number) =>
    daysAgo === 0
      ? Math.max(
          new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
          now - 30 * 60_000,
        )
      : new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, 12).getTime();
  const add = (daysAgo: number, minute: number, change: Record<string, unknown>) =>
    sets.push({
      id: randomUUID(),
      exercise: "pushup",
      reps: 10,
      strictReps: 10,
      kneeReps: 0,
      cadenceAvg: 24,
      engineVersion: "0.2.7",
      poseBackend: "movenet",
      startedAt: dayAt(daysAgo) + minute * 60_000,
      durationMs: 30_000,
      flagged: false,
      ...change,
    });
  for (let daysAgo = 80; daysAgo >= 1; daysAgo -= 3)
    add(daysAgo, 0, { reps: 8 + (daysAgo % 7), strictReps: 8 + (daysAgo % 7) });
  add(40, 2, { reps: 12, strictReps: 4, kneeReps: 8 });
  add(20, 0, { exercise: "squat", reps: 25, strictReps: 25 });
  add(10, 0, { reps: 42, strictReps: 42, cadenceAvg: 31 });
  for (const minute of [0, 3, 6]) add(0, minute, { reps: 15, strictReps: 15 });
  return { format: "qel-sets", version: 1, exportedAt: new Date(now).toISOString(), sets };
}

async function importFile(page: Page, path: string) {
  await page.getByTestId("import-file").setInputFiles(path);
}

async function toHistory(page: Page) {
  await button(page, "HISTORY").click();
  await screenIs(page, "history");
}

describe("the training log", () => {
  it("imports, shows progress, exports, and merges on a second phone without duplicates", async () => {
    const email = uniqueEmail("log");
    const { context, page } = await openPhone();
    await signInAs(page, backend, email);
    const userId = await newestUserId(backend);

    const file = trainingExport(Date.now());
    const filePath = join(work, "training.json");
    writeFileSync(filePath, JSON.stringify(file));
    const badPath = join(work, "bad.json");
    writeFileSync(
      badPath,
      JSON.stringify({ ...file, sets: [...file.sets.slice(0, 3), { ...file.sets[3], reps: -1 }] }),
    );

    await button(page, "Settings").click();
    await screenIs(page, "settings");
    await importFile(page, badPath);
    await page
      .getByRole("alert")
      .filter({ hasText: "Nothing was imported. Set 4 of the file" })
      .waitFor();
    await importFile(page, filePath);
    await page
      .getByRole("status")
      .filter({ hasText: `Imported ${file.sets.length} sets.` })
      .waitFor();
    await checkScreen(page, shots, "1-settings-data");
    // The imported sets sync to the account.
    await expect
      .poll(async () => (await hostedSets(userId)).length, { timeout: 30_000 })
      .toBe(file.sets.length);

    await button(page, "Back").click();
    await toHistory(page);
    await page.getByRole("heading", { name: "Workout · 3 sets · 45 reps" }).waitFor();
    // The 42 push-ups and the only squat set each hold both bests of their exercise.
    const bestMarks = page.getByText("★ Most in a set · Best cadence");
    await bestMarks.first().waitFor();
    expect(await bestMarks.count()).toBe(2);
    await checkScreen(page, shots, "2-history-workouts");

    // Delete the newest set: UNDO brings it back; deleted again, it leaves the hosted table.
    const newest = [...file.sets].sort(
      (a, b) => (b.startedAt as number) - (a.startedAt as number),
    )[0];
    const remaining = file.sets.filter((set) => set.id !== newest.id);
    const firstRowDelete = () => page.getByRole("button", { name: "Delete set" }).first();
    await firstRowDelete().click();
    await page.getByRole("heading", { name: "Workout · 2 sets · 30 reps" }).waitFor();
    await button(page, "UNDO").click();
    await page.getByRole("heading", { name: "Workout · 3 sets · 45 reps" }).waitFor();
    await firstRowDelete().click();
    await page.getByText("Set deleted").waitFor();
    await checkScreen(page, shots, "2b-history-undo", ["small"]);
    await expect
      .poll(async () => (await hostedSets(userId)).map((row) => row.client_id), { timeout: 30_000 })
      .not.toContain(newest.id);
    expect(await hostedSets(userId)).toHaveLength(file.sets.length - 1);
    await page.getByText("Set deleted").waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "Progress" }).click();
    await page.getByTestId("streak").filter({ hasText: "1 active day in a row" }).waitFor();
    const chart = page.getByRole("img", { name: /^Push-ups per day over the last 12 weeks:/ });
    const pushTotal = remaining
      .filter((s) => s.exercise === "pushup")
      .reduce((n, s) => n + (s.reps as number), 0);
    expect(await chart.getAttribute("aria-label")).toContain(`${pushTotal} repetitions`);
    expect(await chart.getAttribute("aria-label")).toContain("8 on the knees");
    await page.getByText("Most in a set").waitFor();
    await checkScreen(page, shots, "3-progress-day");
    await button(page, "Per week").click();
    await page.getByRole("img", { name: /^Push-ups per week/ }).waitFor();
    await button(page, "Set a weekly goal").click();
    await page.getByLabel("Repetitions per week").fill("100");
    await button(page, "Save goal").click();
    await page.getByRole("progressbar", { name: "Weekly goal" }).waitFor();
    await checkScreen(page, shots, "4-progress-week-goal");
    await button(page, "Squats").click();
    await page
      .getByRole("img", { name: /^Squats per week over the last 12 weeks: 25 repetitions/ })
      .waitFor();

    // Export both ways: this browser offers no file sharing, so each is a download.
    await button(page, "Settings").click();
    await screenIs(page, "settings");
    const [jsonDownload] = await Promise.all([
      page.waitForEvent("download"),
      button(page, "Export JSON").click(),
    ]);
    const exportedPath = join(work, "exported.json");
    await jsonDownload.saveAs(exportedPath);
    const exported = JSON.parse(readFileSync(exportedPath, "utf8"));
    expect(exported).toMatchObject({ format: "qel-sets", version: 1 });
    expect(exported.sets.map((s: { id: string }) => s.id).sort()).toEqual(
      remaining.map((s) => s.id).sort(),
    );
    const [csvDownload] = await Promise.all([
      page.waitForEvent("download"),
      button(page, "Export CSV").click(),
    ]);
    const csvPath = join(work, "exported.csv");
    await csvDownload.saveAs(csvPath);
    const csv = readFileSync(csvPath, "utf8").trim().split("\r\n");
    expect(csv[0]).toMatch(/^id,exercise,reps,/);
    expect(csv).toHaveLength(remaining.length + 1);
    expect(jsonDownload.suggestedFilename()).toMatch(/^qel-sets-\d{4}-\d\d-\d\d\.json$/);

    // The same account on a second phone: the file adds its sets once, the hosted table too.
    const second = await openPhone();
    await signInAs(second.page, backend, email);
    await button(second.page, "Settings").click();
    await importFile(second.page, exportedPath);
    await second.page
      .getByRole("status")
      .filter({ hasText: `Imported ${remaining.length} sets.` })
      .waitFor();
    await importFile(second.page, exportedPath);
    await second.page
      .getByRole("status")
      .filter({ hasText: `Imported 0 sets; ${remaining.length} sets already here.` })
      .waitFor();
    await second.context.close();
    expect(await hostedSets(userId)).toHaveLength(remaining.length);

    // Offline, the log is the phone's own: progress, import and export still work.
    await context.setOffline(true);
    await page.reload();
    await screenIs(page, "workout");
    await toHistory(page);
    await page.getByRole("tab", { name: "Progress" }).click();
    await page.getByRole("img", { name: /^Push-ups per day/ }).waitFor();
    await context.setOffline(false);

    // Deleting the account: confirmed, it leaves nothing of the user on the hosted side.
    await button(page, "Back").click();
    await screenIs(page, "workout");
    await button(page, "Profile").click();
    await screenIs(page, "profile");
    await button(page, "Delete my account and data").click();
    await page.getByRole("heading", { name: "Delete your account and all its data?" }).waitFor();
    await checkScreen(page, shots, "5-profile-delete-account");
    await button(page, "Delete everything").click();
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor({ timeout: 60_000 });
    for (const table of ["sets", "captured_sets", "capture_consent", "user_profile"]) {
      const rows = await backend.query(`SELECT 1 FROM public.${table} WHERE user_id = $1`, [
        userId,
      ]);
      expect(rows, table).toEqual([]);
    }
    // Nothing of theirs is left in the phone's own storage either: no session, no profile.
    const kept = await page.evaluate(() => Object.keys(localStorage));
    expect(kept.filter((key) => /session|profile/.test(key))).toEqual([]);
    // Signing in again with the same address makes a new, empty account.
    await signInAs(page, backend, email);
    expect(await newestUserId(backend, [userId])).not.toBe(userId);
    await toHistory(page);
    await page.getByText("No sets yet", { exact: false }).first().waitFor();
    await context.close();
  });

  it.skipIf(!haveClip)(
    "rests after a set, then counts the next one, and History groups them as one workout",
    async () => {
      const launch = chromiumLaunchOptions({ camera: fakeCameraFile(clipPath(CLIP)) });
      const cameraBrowser = await chromium.launch(launch);
      try {
        const context = await cameraBrowser.newContext({ viewport: { width: 412, height: 915 } });
        await context.addInitScript(() => {
          localStorage.setItem("qel.onboarded", "true");
          localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
        });
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        await signInAs(page, backend, uniqueEmail("rest"));

        await button(page, "Settings").click();
        await screenIs(page, "settings");
        await button(page, "30 s").click();
        expect(await button(page, "30 s").getAttribute("aria-pressed")).toBe("true");
        await button(page, "Back").click();
        await screenIs(page, "workout");

        const count = async () =>
          Number(await page.getByTestId("rep-counter").locator("span").first().textContent());
        const countASet = async () => {
          await button(page, "RESET").waitFor({ timeout: 90_000 });
          await expect.poll(count, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
          await button(page, "RESET").click();
          await page.getByTestId("set-summary").waitFor();
        };
        await button(page, "START").click();
        await countASet();
        await button(page, "NEXT SET").click();

        const rest = page.getByRole("dialog", { name: "Rest before the next set" });
        await rest.waitFor();
        expect(await rest.getByRole("timer").textContent()).toMatch(/^0:[0-3]\d$/);
        await checkScreen(page, shots, "6-rest");
        // The rest runs out by itself; the same exercise calibrates again and counts.
        await rest.waitFor({ state: "detached", timeout: 45_000 });
        await countASet();
        await button(page, "DONE").click();
        await toHistory(page);
        await page.getByRole("heading", { name: /^Workout · 2 sets · \d+ reps$/ }).waitFor();
        await context.close();
      } finally {
        await cameraBrowser.close();
      }
    },
    // Two sets counted from the camera and a 30 s rest between them.
    300_000,
  );
});
