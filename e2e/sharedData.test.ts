/**
 * "Delete my shared data" in Settings, through the whole app against the stand-in: after one
 * confirmation the person's captured sets and videos are gone from the server and sharing is off.
 */
import aws4 from "aws4";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../backend";
import { findFreePort } from "../backend/ports";
import { prepareVideoShare, readStoredObject, uniqueEmail } from "../backend/testing";
import { startDevServer } from "../tools/browser";
import { button, launchWithTestPattern, newestUserId, screenIs, signInAs } from "./appSession";

let backend: Backend;
let vite: ViteDevServer;
let appUrl: string;
let browser: Browser;
const savedEnv = { ...process.env };

beforeAll(async () => {
  // The capture API answers browser calls only from origins it knows.
  const port = await findFreePort();
  backend = await startBackend({ trustedOrigins: [`http://127.0.0.1:${port}`] });
  process.env = { ...savedEnv, ...backend.env };
  const served = await startDevServer({ mode: "test", server: { port, strictPort: true } });
  process.env = { ...savedEnv };
  vite = served.server;
  appUrl = `${served.url}/`;
  browser = await launchWithTestPattern();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await backend?.stop();
  process.env = savedEnv;
});

/** Stores a set's video as the capture API's presigned upload would have. */
async function storeVideo(key: string): Promise<void> {
  const path = `/${backend.videoBucket}/${key}`;
  const body = "a shared clip";
  const signed = aws4.sign(
    {
      host: new URL(backend.objectStoreUrl).host,
      method: "PUT",
      path,
      service: "s3",
      region: backend.objectStoreCredentials.region,
      body,
      headers: { "Content-Type": "video/mp4" },
    },
    backend.objectStoreCredentials,
  );
  const answer = await fetch(`${backend.objectStoreUrl}${path}`, {
    method: "PUT",
    headers: signed.headers as Record<string, string>,
    body,
  });
  expect(answer.status).toBe(200);
}

const switchOf = (page: Page, name: string) => page.getByRole("switch", { name });

describe("deleting what a person shared", () => {
  it("asks once, then deletes their captured sets and videos on the server and turns sharing off", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    try {
      await page.goto(appUrl);
      await signInAs(page, backend, uniqueEmail("shared"));
      const userId = await newestUserId(backend);
      await button(page, "Settings").click();
      await screenIs(page, "settings");
      for (const name of ["Share pose data", "Share workout videos"]) {
        await expect.poll(() => switchOf(page, name).isEnabled()).toBe(true);
        await switchOf(page, name).click();
        await expect.poll(() => switchOf(page, name).getAttribute("aria-checked")).toBe("true");
      }
      // Two sets shared with their videos, as earlier workouts left them.
      const keys: string[] = [];
      for (let i = 0; i < 2; i++) {
        const clientId = await prepareVideoShare(backend, userId);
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
      expect(
        await backend.query("SELECT 1 FROM captured_sets WHERE user_id = $1", [userId]),
      ).toHaveLength(2);

      await button(page, "Delete my shared data").click();
      await button(page, "Delete").click();
      await page.getByRole("status").filter({ hasText: "Deleted 2 shared sets" }).waitFor();
      await page.screenshot({ path: "test-results/shared-data-deleted.png" });

      expect(
        await backend.query("SELECT 1 FROM captured_sets WHERE user_id = $1", [userId]),
      ).toEqual([]);
      for (const key of keys) expect((await readStoredObject(backend, key)).status).toBe(404);
      expect(
        await backend.query(
          "SELECT pose_opt_in, video_opt_in FROM capture_consent WHERE user_id = $1",
          [userId],
        ),
      ).toEqual([{ pose_opt_in: false, video_opt_in: false }]);
      for (const name of ["Share pose data", "Share workout videos"])
        expect(await switchOf(page, name).getAttribute("aria-checked")).toBe("false");
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
