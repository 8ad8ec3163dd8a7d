/**
 * "Delete my shared data" in Settings, through the whole app against the stand-in: after one
 * confirmation the person's captured sets and videos are gone from the server and sharing is off.
 */
import aws4 from "aws4";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { prepareVideoShare, readStoredObject, uniqueEmail } from "../backend/testing";
import { appOnBackend, button, newestUserId, screenIs, signInAs } from "./appSession";

const app = appOnBackend();

/** Stores a set's video as the capture API's presigned upload would have. */
async function storeVideo(key: string): Promise<void> {
  const path = `/${app.backend.videoBucket}/${key}`;
  const body = "a shared clip";
  // The signature covers the method, path, headers and body, so the fetch below must send the same
  // body to the same path with the headers that aws4 returns.
  const signed = aws4.sign(
    {
      host: new URL(app.backend.objectStoreUrl).host,
      method: "PUT",
      path,
      service: "s3",
      region: app.backend.objectStoreCredentials.region,
      body,
      headers: { "Content-Type": "video/mp4" },
    },
    app.backend.objectStoreCredentials,
  );
  const answer = await fetch(`${app.backend.objectStoreUrl}${path}`, {
    method: "PUT",
    headers: signed.headers as Record<string, string>,
    body,
  });
  // An upload that failed unnoticed would let the 404 check at the end pass without anything
  // having been deleted.
  expect(answer.status).toBe(200);
}

const switchOf = (page: Page, name: string) => page.getByRole("switch", { name });

describe("deleting what a person shared", () => {
  it("asks once, then deletes their captured sets and videos on the server and turns sharing off", async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Uncaught errors in the page don't fail a Playwright test by themselves; they are gathered
    // here and must be none at the end.
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    try {
      await page.goto(app.url);
      await signInAs(page, app.backend, uniqueEmail("shared"));
      const userId = await newestUserId(app.backend);
      await button(page, "Settings").click();
      await screenIs(page, "settings");
      for (const name of ["Share pose data", "Share workout videos"]) {
        // The switch has to be enabled before the click, and its new state has to show before the
        // next one is touched. Both must be on at first, or finding them off after the deletion
        // would prove nothing.
        await expect.poll(() => switchOf(page, name).isEnabled()).toBe(true);
        await switchOf(page, name).click();
        await expect.poll(() => switchOf(page, name).getAttribute("aria-checked")).toBe("true");
      }
      // Two sets shared with their videos, as earlier workouts left them.
      const keys: string[] = [];
      for (let i = 0; i < 2; i++) {
        const clientId = await prepareVideoShare(app.backend, userId);
        // The key joins the user's id and the set's client id, and the same keys are looked up
        // again after the deletion.
        keys.push(`videos/${userId}/${clientId}.mp4`);
        await storeVideo(keys[i]);
      }

      await button(page, "Delete my shared data").click();
      const confirm = page.getByRole("region", { name: "Delete my shared data?" });
      await confirm.waitFor();
      await page.screenshot({ path: "test-results/shared-data-confirm.png" });
      // Cancel keeps everything.
      await button(page, "Cancel").click();
      await confirm.waitFor({ state: "detached" });
      // Both rows must still be there, which shows that opening the question and cancelling it
      // deletes nothing.
      expect(
        await app.backend.query("SELECT 1 FROM captured_sets WHERE user_id = $1", [userId]),
      ).toHaveLength(2);

      await button(page, "Delete my shared data").click();
      // The shared button helper is given the bare name "Delete", the confirming button, as
      // opposed to "Delete my shared data", which opens the question.
      await button(page, "Delete").click();
      // The status message marks the end of the deletion. The queries below read once without
      // polling, so they have to come after it.
      await page.getByRole("status").filter({ hasText: "Deleted 2 shared sets" }).waitFor();
      await page.screenshot({ path: "test-results/shared-data-deleted.png" });

      expect(
        await app.backend.query("SELECT 1 FROM captured_sets WHERE user_id = $1", [userId]),
      ).toEqual([]);
      for (const key of keys) expect((await readStoredObject(app.backend, key)).status).toBe(404);
      // The consent row itself stays, with both choices set to false; a missing row would give an
      // empty array and fail here.
      expect(
        await app.backend.query(
          "SELECT pose_opt_in, video_opt_in FROM capture_consent WHERE user_id = $1",
          [userId],
        ),
      ).toEqual([{ pose_opt_in: false, video_opt_in: false }]);
      // The switches on the open screen must agree with the server without a reload.
      for (const name of ["Share pose data", "Share workout videos"])
        expect(await switchOf(page, name).getAttribute("aria-checked")).toBe("false");
      expect(pageErrors).toEqual([]);
    } finally {
      // Runs after a failed check too, so the context does not stay open in the shared browser.
      await context.close();
    }
  }, 180_000);
});
