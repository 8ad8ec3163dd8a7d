/**
 * Two people on one phone, through the whole app against the stand-in: each stored set belongs
 * to whoever recorded it, a sign-out and another sign-in never moves one into the other's
 * account, and sets counted while nobody was signed in are offered to the next account once.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uniqueEmail } from "../backend/testing";
import type { LocalSet, SetSummary } from "../src/store/localDb";
import { appOnBackend, button, newestUserId, screenIs, signInAs } from "./appSession";

const app = appOnBackend();

const SET: SetSummary = {
  exercise: "squat",
  reps: 8,
  strictReps: 8,
  kneeReps: 0,
  cadenceAvg: 20,
  engineVersion: "0.2.7",
  poseBackend: "movenet",
  startedAt: Date.UTC(2026, 5, 1, 7, 30),
  durationMs: 24_000,
  flagged: false,
};

type DevHooks = {
  qelDev: {
    getHistory(): Promise<LocalSet[]>;
    recordSet(summary: SetSummary): Promise<LocalSet>;
  };
};

/** Stores a finished set the way the workout hands one over, as whoever is signed in now. */
async function recordSet(page: Page, reps: number, minutesLater: number): Promise<LocalSet> {
  await page.waitForFunction(() => (window as unknown as Partial<DevHooks>).qelDev?.recordSet);
  const summary = {
    ...SET,
    reps,
    strictReps: reps,
    startedAt: SET.startedAt + minutesLater * 60_000,
  };
  return page.evaluate((set) => (window as unknown as DevHooks).qelDev.recordSet(set), summary);
}

async function signOut(page: Page) {
  await button(page, "Profile").click();
  await screenIs(page, "profile");
  await button(page, "SIGN OUT").click();
  await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();
}

const serverSets = (userId: string) =>
  app.backend.query<{ client_id: string }>(
    "SELECT client_id::text FROM sets WHERE user_id = $1 ORDER BY started_at",
    [userId],
  );

/** The text of each set the History screen lists, newest first, once it lists `count`. */
async function historyRows(page: Page, count: number): Promise<string[]> {
  await button(page, "HISTORY").click();
  await screenIs(page, "history");
  const rows = page.getByTestId("history-list").getByRole("listitem");
  await expect.poll(() => rows.count()).toBe(count);
  const texts = await rows.allTextContents();
  await button(page, "Back").click();
  await screenIs(page, "workout");
  return texts;
}

describe("two people on one phone", () => {
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(() => {
      if (location.protocol === "http:" && !localStorage.getItem("qel.deviceTier")) {
        localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
      }
    });
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });
  afterAll(() => context?.close());

  it("keeps each account's sets to itself across sign-out and another sign-in, and asks about nobody's", async () => {
    const ann = uniqueEmail("ann");
    const ben = uniqueEmail("ben");
    await page.goto(app.url);

    // Ann counts two sets while the Data API cannot be reached, and signs out.
    await signInAs(page, app.backend, ann);
    const annId = await newestUserId(app.backend);
    await app.backend.stopDataApi();
    let annSets: LocalSet[];
    try {
      annSets = [await recordSet(page, 11, 0), await recordSet(page, 12, 1)];
      await expect
        .poll(
          async () =>
            (await page.evaluate(() => (window as unknown as DevHooks).qelDev.getHistory())).length,
        )
        .toBe(2);
      await signOut(page);
    } finally {
      await app.backend.startDataApi();
    }

    // A set finished after the sign-out belongs to nobody.
    const nobodys = await recordSet(page, 5, 2);

    // Ben signs in: Ann's sets are neither his nor offered; nobody's set is offered, once.
    await signInAs(page, app.backend, ben);
    const benId = await newestUserId(app.backend, [annId]);
    expect(benId).not.toBe(annId);
    const offer = page.getByRole("dialog", { name: "Is this set yours?" });
    await offer.waitFor();
    expect(await offer.textContent()).toContain(
      `1 set on this phone was counted while nobody was signed in. Keep it in ${ben}?`,
    );
    await page.screenshot({ path: "test-results/shared-phone-offer.png" });
    await button(page, "Keep in my account").click();
    await offer.waitFor({ state: "detached" });
    await expect.poll(() => serverSets(benId)).toEqual([{ client_id: nobodys.id }]);
    expect(await serverSets(annId)).toEqual([]);
    expect(await historyRows(page, 1)).toEqual([expect.stringMatching(/^Squats.*5$/)]);

    await button(page, "Profile").click();
    await screenIs(page, "profile");
    await page.getByText(ben, { exact: true }).waitFor();
    expect(await page.getByText(benId).count()).toBe(0);
    await expect
      .poll(() => page.getByText("SETS", { exact: true }).locator("xpath=..").textContent())
      .toBe("1SETS");
    await button(page, "SIGN OUT").click();
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();

    // Ann again: her two sets go to her account, under her token, and nothing is offered.
    await signInAs(page, app.backend, ann);
    await expect
      .poll(async () => (await serverSets(annId)).map((row) => row.client_id).sort())
      .toEqual(annSets.map((set) => set.id).sort());
    expect(await serverSets(benId)).toEqual([{ client_id: nobodys.id }]);
    expect(await offer.count()).toBe(0);
    expect(await historyRows(page, 2)).toEqual([
      expect.stringMatching(/12$/),
      expect.stringMatching(/11$/),
    ]);
    expect(pageErrors).toEqual([]);
  }, 240_000);
});
