/**
 * A refused camera is no dead end: the workout screen says how to allow it, keeps History,
 * Settings and Profile reachable, and goes on by itself once the camera is allowed, without a
 * reload. The browser here has a fake camera but no automatic answer to the permission
 * question, so the page's request is refused as a person's "Block" would.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumLaunchOptions, repoRoot, startDevServer } from "../tools/browser";
import { checkScreen } from "./screenChecks";

const shots = join(repoRoot, "test-results", "camera-denied");

let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ({ server, url: baseUrl } = await startDevServer());
  const options = chromiumLaunchOptions();
  browser = await chromium.launch({
    ...options,
    args: [...(options.args ?? []), "--use-fake-device-for-media-stream"],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the workout screen with the camera refused", () => {
  it("says how to allow it, keeps the way to the other screens, and recovers when it is allowed", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(() => localStorage.setItem("qel.onboarded", "true"));
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByText("Camera permission needed to count reps.").waitFor({ timeout: 120_000 });
    const steps = page.getByTestId("camera-allow-steps");
    await steps.waitFor();
    expect(await steps.textContent()).toContain("Tap the icon left of the address");
    await checkScreen(page, shots, "refused");

    // The sets stay reachable without a camera.
    await page.getByRole("button", { name: "HISTORY", exact: true }).click();
    await page.getByRole("heading", { name: "History" }).waitFor();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("Camera permission needed to count reps.").waitFor();

    // Allowed in the browser's own settings: the screen goes on, with no reload.
    await page.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });
    await context.grantPermissions(["camera"]);
    await page.getByRole("button", { name: "START", exact: true }).waitFor({ timeout: 120_000 });
    expect(
      await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
    ).toBe(true);
    await context.close();
  });
});
