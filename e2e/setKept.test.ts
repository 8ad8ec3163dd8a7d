/*
 * Counts push-ups from a recorded clip in a real browser, leaves the set in different ways, and
 * checks that it ends up stored. Each test takes its own browser context from freshPhone, so its
 * stored history starts empty and exact set counts can be asserted. countAtLeastOne then starts a
 * set and gives a lower bound for its repetitions, and newestStored polls the history until the
 * expected number of sets is there. The tests share the app and its browser, but no stored data.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LocalSet } from "../src/store/localDb";
import { repoRoot } from "../tools/browser";
import { clipCameraApp } from "./clipCameraApp";
import { checkScreen } from "./screenChecks";

const CLIP = "pushup-side-1.mp4";
const shots = join(repoRoot, "test-results", "set-kept");

const app = clipCameraApp(CLIP, { shots });

/**
 * Exact matching matters here: by default Playwright matches a substring and ignores case, so
 * "KEEP" would also match "KEEP COUNTING".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Reads the stored sets through the qelDev hook on the window. While the page has not installed
 * the hook this yields an empty array instead of throwing, so a poll that runs during a reload
 * simply tries again.
 */
const history = (page: Page): Promise<LocalSet[]> =>
  page.evaluate(async () => {
    const dev = (window as unknown as { qelDev?: { getHistory(): Promise<LocalSet[]> } }).qelDev;
    return dev ? dev.getHistory() : [];
  });

/** A fresh phone past the onboarding, with MoveNet stored as its tier. */
async function freshPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  // The init script runs again on each navigation, before the app's own scripts. It writes these
  // three keys and nothing else, so a set kept in localStorage survives the reloads below.
  await context.addInitScript(() => {
    localStorage.setItem("qel.onboarded", "true");
    localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
    localStorage.setItem("qel.sound", "false");
  });
  const page = await context.newPage();
  // The new page's blank entry lies before the app, so back can leave the app.
  await page.goto(`${app.url}/`);
  return { context, page };
}

/** A loaded machine counts slowly: each step waits for what it checks, up to this long. */
const STEP_MS = 240_000;

/** START, then waits until the counter shows at least one repetition; yields it. */
async function countAtLeastOne(page: Page): Promise<number> {
  await button(page, "START").click({ timeout: STEP_MS });
  await button(page, "RESET").waitFor({ timeout: STEP_MS });
  // A missing or empty counter reads as 0, so the wait goes on while the counter has not been
  // drawn yet.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="rep-counter"] span')?.textContent ?? 0) >= 1,
    undefined,
    { timeout: STEP_MS },
  );
  // The counter is read a second time and may have moved on since the wait ended, so callers treat
  // the result as a minimum and compare with "at least".
  return Number(await page.getByTestId("rep-counter").locator("span").first().textContent());
}

/** Waits until `sets` sets are stored; yields the newest. */
async function newestStored(page: Page, sets: number): Promise<LocalSet> {
  // The length must match exactly: a set stored twice gives 2 where 1 is expected, and the poll
  // fails.
  await expect.poll(async () => (await history(page)).length, { timeout: STEP_MS }).toBe(sets);
  const [newest] = await history(page);
  return newest;
}

/**
 * Bounds a whole test. It is less than four full STEP_MS waits, so single steps may be slow but
 * not all of them.
 */
const TEST_MS = 900_000;

describe("a set being counted is kept whichever way it is left", () => {
  it(
    "RESET shows the summary with NEXT SET; another exercise, HISTORY, Settings and Profile store the set",
    async () => {
      const { context, page } = await freshPhone();
      await countAtLeastOne(page);
      await button(page, "RESET").click();
      const summary = page.getByTestId("set-summary");
      await summary.waitFor({ timeout: STEP_MS });
      // The stored set supplies the expected heading: 1 repetition must read "1 push-up", 3 must
      // read "3 push-ups".
      const first = await newestStored(page, 1);
      await expect
        .poll(() => summary.getByRole("heading").textContent(), { timeout: STEP_MS })
        .toBe(`${first.reps} push-up${first.reps === 1 ? "" : "s"}`);
      await expect
        .poll(() => page.getByTestId("summary-saved").textContent(), { timeout: STEP_MS })
        .toBe("Saved on this phone");
      expect(await summary.textContent()).toMatch(/\d+:\d\d/);
      await checkScreen(page, shots, "summary");
      // NEXT SET goes straight into a new attempt, which CANCEL shows. Cancelling before anything
      // is counted must store nothing, since the loop below relies on exactly one set being stored
      // so far.
      await button(page, "NEXT SET").click();
      await button(page, "CANCEL").waitFor({ timeout: STEP_MS });
      expect(await summary.count()).toBe(0);
      await button(page, "CANCEL").click();

      // Pairs of the button that leaves the running set and the one that returns to push-ups for
      // the next round.
      const leaves: [string, string][] = [
        ["SQUAT", "PUSH"],
        ["HISTORY", "Back"],
        ["Settings", "Back"],
        ["Profile", "Back"],
      ];
      for (const [index, [away, back]] of leaves.entries()) {
        const shown = await countAtLeastOne(page);
        await button(page, away).click();
        // RESET already stored one set, so index 0 expects 2 sets and index 3 expects 5.
        const stored = await newestStored(page, index + 2);
        // Nothing counted is lost; the set may have gone on counting before the tap landed.
        expect(stored.reps, away).toBeGreaterThanOrEqual(shown);
        // Tapping SQUAT changes the exercise while push-ups are being counted; the stored set must
        // keep the exercise it was counted under.
        expect(stored.exercise).toBe("pushup");
        await button(page, back).click({ timeout: STEP_MS });
      }
      await context.close();
    },
    TEST_MS,
  );

  it(
    "the back button asks first: KEEP COUNTING stays in the set, SAVE AND LEAVE stores it",
    async () => {
      const { context, page } = await freshPhone();
      await countAtLeastOne(page);
      // The app may answer the press without a navigation, in which case goBack can reject. The
      // wait for the question is the real check.
      await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
      const question = page.getByRole("alertdialog", { name: "Leave the workout" });
      await question.waitFor({ timeout: STEP_MS });
      await checkScreen(page, shots, "leave-question");
      await button(page, "KEEP COUNTING").click();
      await question.waitFor({ state: "detached" });
      await button(page, "RESET").waitFor();
      expect(page.url()).toBe(`${app.url}/`);

      await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
      await button(page, "SAVE AND LEAVE").click({ timeout: STEP_MS });
      await page.waitForURL("about:blank", { timeout: STEP_MS });
      // The history is read through the app's page, so the test has to return from the blank page
      // first.
      await page.goto(`${app.url}/`);
      expect((await newestStored(page, 1)).reps).toBeGreaterThanOrEqual(1);
      await context.close();
    },
    TEST_MS,
  );

  it(
    "DONE at once and a reload before the store answers: the set is stored once, nothing asked",
    async () => {
      const { context, page } = await freshPhone();
      await countAtLeastOne(page);
      await button(page, "RESET").click();
      await page.getByRole("dialog", { name: "Set summary" }).waitFor({ timeout: STEP_MS });
      await button(page, "DONE").click();
      // Read right after DONE, this may still hold the set or already be null. Null is parsed as
      // "{}", which has no summary, so reps becomes NaN and the comparison below is skipped.
      const kept = await page.evaluate(() => localStorage.getItem("qel.runningSet"));
      const reps = Number(JSON.parse(kept ?? "{}").summary?.reps);
      await page.reload();
      const stored = await newestStored(page, 1);
      // The kept set was let go by the page that stored it, or by the next start.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("qel.runningSet")), {
          timeout: STEP_MS,
        })
        .toBeNull();
      expect(Number.isNaN(reps) || stored.reps === reps).toBe(true);
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      // One more start shows that the kept copy is not stored again: the history must still hold
      // one set, not two.
      await page.reload();
      await button(page, "START").waitFor({ timeout: STEP_MS });
      expect(await history(page)).toHaveLength(1);
      await context.close();
    },
    TEST_MS,
  );

  it(
    "a reload brings the set back at the next start, to keep in one tap",
    async () => {
      const { context, page } = await freshPhone();
      const shown = await countAtLeastOne(page);
      await page.reload();
      const question = page.getByRole("alertdialog", { name: "Unsaved set" });
      await question.waitFor({ timeout: STEP_MS });
      const title = await question.getByRole("heading").textContent();
      expect(title).toMatch(/^Keep the set of \d+ push-ups?\?$/);
      // Takes the number out of the title, so "Keep the set of 3 push-ups?" gives 3. The set
      // stored after KEEP must have exactly that many.
      const kept = Number(/(\d+)/.exec(title ?? "")?.[1]);
      expect(kept).toBeGreaterThanOrEqual(shown);
      await checkScreen(page, shots, "keep-question");
      // Until the question is answered the set is not in the history.
      expect(await history(page)).toEqual([]);
      await button(page, "KEEP").click();
      expect((await newestStored(page, 1)).reps).toBe(kept);
      // Answered once: the next start asks nothing.
      await page.reload();
      await button(page, "START").waitFor({ timeout: STEP_MS });
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      await context.close();
    },
    TEST_MS,
  );
});
