/** Steps of the whole app in a browser test: signing in through its screens, and who signed in. */
import { type Browser, chromium, type Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import { type Backend, startBackend } from "../backend";
import { findFreePort } from "../backend/ports";
import { mailedCode } from "../backend/testing";
import { chromiumLaunchOptions, startDevServer } from "../tools/browser";

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

export async function screenIs(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout: 60_000 });
}

/** Chromium with its own test pattern as the camera, granted without asking. */
export async function launchWithTestPattern(): Promise<Browser> {
  const options = chromiumLaunchOptions();
  return chromium.launch({
    ...options,
    args: [
      ...(options.args ?? []),
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
    ],
  });
}

export interface AppOnBackend {
  readonly backend: Backend;
  /** The app's start page. */
  readonly url: string;
  readonly browser: Browser;
}

/**
 * The dev build against a stand-in backend that takes browser calls from the app's origin, and
 * Chromium with its test pattern as the camera: started before the file's tests, stopped after.
 */
export function appOnBackend(): AppOnBackend {
  let backend: Backend | undefined;
  let vite: ViteDevServer | undefined;
  let url = "";
  let browser: Browser | undefined;
  const savedEnv = { ...process.env };
  beforeAll(async () => {
    // The capture API and the auth server know the app's origin: its port comes first.
    const port = await findFreePort();
    backend = await startBackend({ trustedOrigins: [`http://127.0.0.1:${port}`] });
    // The dev server reads the build's settings from the environment as it starts.
    process.env = { ...savedEnv, ...backend.env };
    try {
      const served = await startDevServer({ mode: "test", server: { port, strictPort: true } });
      vite = served.server;
      url = `${served.url}/`;
    } finally {
      process.env = { ...savedEnv };
    }
    browser = await launchWithTestPattern();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    await backend?.stop();
    process.env = savedEnv;
  });
  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error("the app is started before the file's tests");
    return part;
  };
  return {
    get backend() {
      return started(backend);
    },
    get url() {
      return url;
    },
    get browser() {
      return started(browser);
    },
  };
}

/** Signs in with the mailed code; passes the date-of-birth gate and onboarding when asked. */
export async function signInAs(page: Page, backend: Backend, email: string): Promise<void> {
  await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor({ timeout: 60_000 });
  await page.getByPlaceholder("you@example.com").fill(email);
  await button(page, "Email me a code").click();
  await page.getByText("Code sent to").waitFor();
  await page.getByPlaceholder("000000").fill(await mailedCode(backend, email));
  await button(page, "Verify & sign in").click();
  const gate = page.getByRole("heading", { name: "When were you born?" });
  const past = page.locator('[data-screen="workout"], [data-screen="onboarding"]');
  await gate.or(past).first().waitFor({ timeout: 60_000 });
  if (await gate.isVisible()) {
    await page.getByLabel("Day of birth").fill("5");
    await page.getByLabel("Month of birth").fill("3");
    await page.getByLabel("Year of birth").fill("1990");
    await button(page, "Continue").click();
  }
  await past.first().waitFor({ timeout: 60_000 });
  if (await page.locator('[data-screen="onboarding"]').isVisible()) {
    const grant = button(page, "Grant camera access");
    const pushups = button(page, "PUSH-UPS");
    await grant.or(pushups).first().waitFor();
    if (await grant.isVisible()) await grant.click();
    await pushups.click();
  }
  await screenIs(page, "workout");
}

/** The user whose date of birth reached the backend last, once it is not one of `known`. */
export async function newestUserId(backend: Backend, known: string[] = []): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const [user] = await backend.query<{ user_id: string }>(
        "SELECT user_id::text FROM user_profile ORDER BY updated_at DESC LIMIT 1",
      );
      found = user?.user_id;
      return found !== undefined && !known.includes(found);
    })
    .toBe(true);
  return found as string;
}
