/**
 * The whole app in headless Chromium: every way between its screens, the back button, the
 * update banner, analytics identity, and a counted set that shows up in the history and the
 * profile. Against the local backend, with analytics sent to a loopback receiver.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../backend";
import { findFreePort } from "../backend/ports";
import { mailedCode, uniqueEmail } from "../backend/testing";
import {
  type CaptureReceiver,
  type ReceivedEvent,
  startCaptureReceiver,
} from "../src/analytics/testing/captureReceiver";
import type { LocalSet } from "../src/store/localDb";
import { chromiumLaunchOptions, launchChromium, repoRoot, startDevServer } from "../tools/browser";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";
import { checkScreen } from "./screenChecks";

const CLIP = "pushup-side-1.mp4";
const haveClip = existsSync(clipPath(CLIP));
if (!haveClip) console.log(`shell browser test: ${clipPath(CLIP)} absent, no set is counted`);
const shots = join(repoRoot, "test-results", "shell");

const INSTALLED_BUILD = "41";
const LATEST_BUILD = 42;
const UPDATE_STRIP = "A newer QEL build is available. Tap to install the latest.";
const ANALYTICS_KEY = "phc_shell_e2e";
const DEV_BANNER = "DEV BUILD — auth unconfigured, running offline";

let backend: Backend;
let receiver: CaptureReceiver;
let browser: Browser;
const servers: ViteDevServer[] = [];
const savedEnv = { ...process.env };
let signInUrl: string;
let currentBuildUrl: string;
let offlineUrl: string;

/** A dev server on a port chosen up front (the backend must trust its origin), with these settings. */
async function serve(port: number, settings: Record<string, string>) {
  process.env = { ...savedEnv, ...settings };
  const { server, url } = await startDevServer({
    mode: "test",
    server: { port, strictPort: true },
    optimizeDeps: { include: ["posthog-js"] },
  });
  servers.push(server);
  return `${url}/`;
}

beforeAll(async () => {
  if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
  mkdirSync(shots, { recursive: true });
  receiver = await startCaptureReceiver();
  const [signInPort, currentPort, offlinePort] = await Promise.all([
    findFreePort(),
    findFreePort(),
    findFreePort(),
  ]);
  backend = await startBackend({
    latestVersionCode: LATEST_BUILD,
    trustedOrigins: [signInPort, currentPort].map((port) => `http://127.0.0.1:${port}`),
  });
  const analytics = { QEL_POSTHOG_KEY: ANALYTICS_KEY, QEL_POSTHOG_HOST: receiver.url };
  signInUrl = await serve(signInPort, {
    ...backend.env,
    ...analytics,
    QEL_BUILD_NUMBER: INSTALLED_BUILD,
  });
  currentBuildUrl = await serve(currentPort, {
    ...backend.env,
    QEL_BUILD_NUMBER: String(LATEST_BUILD),
  });
  offlineUrl = await serve(offlinePort, {});
  process.env = { ...savedEnv };
  if (haveClip) {
    browser = await launchChromium({ camera: fakeCameraFile(clipPath(CLIP)) });
  } else {
    // Chromium's own moving test picture stands in for the camera.
    const options = chromiumLaunchOptions();
    const args = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];
    browser = await chromium.launch({ ...options, args: [...(options.args ?? []), ...args] });
  }
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
  await backend?.stop();
  await receiver?.close();
  process.env = savedEnv;
});

interface ScreenWindow {
  qelScreens: string[];
}

/** A page that keeps every screen the app shows, in order, from the very first. */
async function openApp(context: BrowserContext, url: string, { fromBlank = true } = {}) {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as ScreenWindow).qelScreens = seen;
    new MutationObserver(() => {
      const shown = document.querySelector<HTMLElement>("[data-screen]")?.dataset.screen;
      if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  // The page the app was opened from, for the back button to return to.
  if (fromBlank) await page.goto("about:blank");
  await page.goto(url);
  return { page, problems };
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as ScreenWindow).qelScreens);

async function screenIs(page: Page, name: string) {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout: 60_000 });
}

async function signIn(page: Page, email: string, check?: () => Promise<void>) {
  await page.getByPlaceholder("you@example.com").fill(email);
  await page.getByRole("button", { name: "Email me a code" }).click();
  await page.getByText("Code sent to").waitFor();
  await check?.();
  await page.getByPlaceholder("000000").fill(await mailedCode(backend, email));
  await page.getByRole("button", { name: "Verify & sign in" }).click();
}

/** The permission step shows until the camera is allowed; the fake camera allows it at once. */
async function pickFirstExercise(page: Page, label: string, check?: () => Promise<void>) {
  const picker = page.getByRole("heading", { name: "Pick your first exercise" });
  const grant = page.getByRole("button", { name: "Grant camera access" });
  await picker.or(grant).waitFor();
  if (await grant.isVisible()) await grant.click();
  await picker.waitFor();
  await check?.();
  await page.getByRole("button", { name: label, exact: true }).click();
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Back through the browser, as the phone's back button or gesture does. */
async function pressBack(page: Page) {
  // Within the app the press only changes the screen, so there is no navigation to wait for.
  await page.goBack({ waitUntil: "commit", timeout: 5_000 }).catch((error: Error) => {
    if (!error.message.includes("Timeout")) throw error;
  });
}

function eventsNamed(name: string): ReceivedEvent[] {
  return receiver.received.filter((event) => event.event === name);
}

const distinctId = (event: ReceivedEvent | undefined) =>
  event?.distinct_id ?? (event?.properties.distinct_id as string | undefined);

describe("the app's screens in the browser", () => {
  it("a fresh install with sign-in: sign-in, date of birth, onboarding, workout, and back from each", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // The analytics identity a user who used this browser before left behind.
    await context.addInitScript((key) => {
      if (location.protocol === "http:" && !sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem(
          `ph_${key}_posthog`,
          JSON.stringify({
            distinct_id: "user-before",
            $device_id: "user-before",
            $user_state: "identified",
          }),
        );
      }
    }, ANALYTICS_KEY);
    const { page, problems } = await openApp(context, signInUrl);
    const dir = join(shots, "signed-in");
    mkdirSync(dir, { recursive: true });

    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();
    // A newer build is beside the point while signing in: the strip waits for the workout.
    expect(await button(page, UPDATE_STRIP).count()).toBe(0);
    expect(await page.getByText(DEV_BANNER).count()).toBe(0);
    await checkScreen(page, dir, "1-auth");

    const email = uniqueEmail("shell");
    await signIn(page, email, () => checkScreen(page, dir, "2-auth-code"));
    await page.getByRole("heading", { name: "When were you born?" }).waitFor();
    await checkScreen(page, dir, "3-dob");
    await page.getByLabel("Day of birth").fill("5");
    await page.getByLabel("Month of birth").fill("3");
    await page.getByLabel("Year of birth").fill("1990");
    await button(page, "Continue").click();

    await pickFirstExercise(page, "PUSH-UPS", () => checkScreen(page, dir, "4-onboarding"));
    await screenIs(page, "workout");
    await button(page, "START").waitFor();
    expect(await screensSeen(page)).toEqual(["loading", "auth", "dob", "onboarding", "workout"]);
    await checkScreen(page, dir, "5-workout");

    // The dismissed update notice stays away for the rest of the run, and opened nothing.
    await button(page, UPDATE_STRIP).waitFor();
    await button(page, "Dismiss update notice").click();
    expect(await button(page, UPDATE_STRIP).count()).toBe(0);
    expect(context.pages()).toHaveLength(1);

    // History and profile: back through the browser and through their own back buttons.
    await button(page, "HISTORY").click();
    await screenIs(page, "history");
    await page
      .getByText("No sets yet. Count a set on the workout screen and it shows up here.")
      .waitFor();
    await checkScreen(page, dir, "6-history");
    await pressBack(page);
    await screenIs(page, "workout");
    await button(page, "Profile").click();
    await screenIs(page, "profile");
    const [user] = await backend.query<{ user_id: string }>(
      "SELECT user_id::text FROM user_profile",
    );
    // Profile names the account by the address it signed in with, not by its id.
    await page.getByText(email, { exact: true }).waitFor();
    await checkScreen(page, dir, "7-profile");
    await button(page, "Back").click();
    await screenIs(page, "workout");
    await button(page, "HISTORY").click();
    await button(page, "Back").click();
    await screenIs(page, "workout");
    await button(page, "Profile").click();
    await pressBack(page);
    await screenIs(page, "workout");

    // Settings from each of its three openers, and back to the opener each time.
    await button(page, "Settings").click();
    await screenIs(page, "settings");
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await checkScreen(page, dir, "8-settings");
    await pressBack(page);
    await screenIs(page, "workout");
    await button(page, "HISTORY").click();
    await button(page, "Settings").click();
    await screenIs(page, "settings");
    await button(page, "Back").click();
    await screenIs(page, "history");
    await pressBack(page);
    await screenIs(page, "workout");
    await button(page, "Profile").click();
    await button(page, "DATA SHARING SETTINGS").click();
    await screenIs(page, "settings");
    await pressBack(page);
    await screenIs(page, "profile");
    await pressBack(page);
    await screenIs(page, "workout");

    // A later start of the same user goes straight to the workout.
    await page.reload();
    await button(page, "START").waitFor();
    expect(await screensSeen(page)).toEqual(["loading", "workout"]);
    // A date of birth cached for somebody else is no proof for this user: the gate asks the
    // server, which has this user's date, and lets them through.
    await page.evaluate(() =>
      localStorage.setItem(
        "qel.profile.v1",
        JSON.stringify({ userId: "someone-else", dateOfBirth: "1990-01-01" }),
      ),
    );
    await page.reload();
    await button(page, "START").waitFor();
    expect(await screensSeen(page)).toEqual(["loading", "dob", "workout"]);
    expect(await page.evaluate(() => localStorage.getItem("qel.profile.v1"))).toBe(
      JSON.stringify({ userId: user.user_id, dateOfBirth: "1990-03-05" }),
    );

    // SIGN OUT leads to sign-in; back from there leaves the app.
    await button(page, "Profile").click();
    await button(page, "SIGN OUT").click();
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();
    await pressBack(page);
    await expect.poll(() => page.url()).toBe("about:blank");

    // Analytics: the signed-out start dropped the identity left behind before the first screen
    // view, and signing in tied the user to the anonymous id of that start.
    const screenViews = eventsNamed("$screen").map((event) => event.properties.$screen_name);
    expect(screenViews.slice(0, 4)).toEqual(["auth", "dob", "onboarding", "workout"]);
    const [authView] = eventsNamed("$screen");
    expect(distinctId(authView)).toBeTruthy();
    expect(distinctId(authView)).not.toBe("user-before");
    const identify = eventsNamed("$identify")[0];
    expect(distinctId(identify)).toBe(user.user_id);
    expect(identify.properties.$anon_distinct_id).toBe(distinctId(authView));
    const dobView = eventsNamed("$screen").find((e) => e.properties.$screen_name === "dob");
    expect(distinctId(dobView)).toBe(user.user_id);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("back on the sign-in screen and on the date-of-birth gate leaves the app; the gate signs out", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const { page } = await openApp(context, signInUrl);
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();
    await pressBack(page);
    await expect.poll(() => page.url()).toBe("about:blank");

    await page.goto(signInUrl);
    await signIn(page, uniqueEmail("shell-back"));
    await page.getByRole("heading", { name: "When were you born?" }).waitFor();
    await pressBack(page);
    await expect.poll(() => page.url()).toBe("about:blank");

    // The gate's own way out: an under-age date is refused, and SIGN OUT leads to sign-in.
    await page.goto(signInUrl);
    await page.getByRole("heading", { name: "When were you born?" }).waitFor();
    await page.getByLabel("Day of birth").fill("1");
    await page.getByLabel("Month of birth").fill("1");
    await page.getByLabel("Year of birth").fill(String(new Date().getFullYear() - 10));
    await button(page, "Continue").click();
    await page.getByRole("heading", { name: "QEL is for ages 15 and up" }).waitFor();
    await button(page, "SIGN OUT").click();
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();
    expect(await screensSeen(page)).toEqual(["loading", "dob", "auth"]);
    await context.close();
  });

  it("the build the capture API names as newest shows no update banner", async () => {
    const context = await browser.newContext();
    const answers: number[] = [];
    context.on("response", (response) => {
      if (response.url().endsWith("/api/beta/latest")) answers.push(response.status());
    });
    const { page } = await openApp(context, currentBuildUrl);
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();
    await expect.poll(() => answers).toEqual([200]);
    await page.waitForTimeout(500);
    expect(await button(page, UPDATE_STRIP).count()).toBe(0);
    await context.close();
  });

  it("without a backend: onboarding, then the workout; a counted set shows in History and Profile", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // A tier stored by an earlier probe, so the set runs on one model from the start.
    await context.addInitScript(() => {
      if (location.protocol === "http:" && !localStorage.getItem("qel.deviceTier")) {
        localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
      }
    });
    const { page, problems } = await openApp(context, offlineUrl);
    const dir = join(shots, "offline");
    mkdirSync(dir, { recursive: true });

    await pickFirstExercise(page, "SQUATS");
    await button(page, "START").waitFor();
    expect(await screensSeen(page)).toEqual(["loading", "onboarding", "workout"]);
    expect(await page.getByText(DEV_BANNER).count()).toBe(1);
    // The onboarding's choice is the exercise the workout starts with.
    expect(await button(page, "SQUAT").getAttribute("aria-pressed")).toBe("true");
    await button(page, "PUSH").click();
    await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });
    await checkScreen(page, dir, "1-workout-idle");

    if (haveClip) {
      await button(page, "START").click();
      await button(page, "CANCEL").waitFor();
      await checkScreen(page, dir, "2-workout-calibrating");
      await page.getByTestId("countdown").waitFor({ timeout: 60_000 });
      // The countdown lasts three seconds: one phone size.
      await checkScreen(page, dir, "2b-workout-countdown", ["portrait"]);
      // A loaded machine runs the countdown late: wait for the run itself, not for a time.
      await button(page, "RESET").waitFor({ timeout: 60_000 });
      await page.waitForTimeout(6_000);
      await checkScreen(page, dir, "3-workout-running");
      // The app goes to the background and comes back: the set waits on the Paused panel.
      await page.evaluate(() => {
        const visibility = (state: string) => {
          Object.defineProperty(document, "visibilityState", {
            configurable: true,
            get: () => state,
          });
          document.dispatchEvent(new Event("visibilitychange"));
        };
        visibility("hidden");
        visibility("visible");
      });
      await button(page, "RESUME SET").waitFor();
      await checkScreen(page, dir, "4-workout-paused");
      await button(page, "RESUME SET").click();
      await page.waitForTimeout(8_000);
      await button(page, "RESET").click();
      await button(page, "START").waitFor();
      // The set summary says when the store has answered.
      await page
        .getByTestId("summary-saved")
        .filter({ hasText: "Saved on this phone" })
        .waitFor({ timeout: 60_000 });
      await expect
        .poll(
          () =>
            page.evaluate(
              async () =>
                (
                  await (
                    window as unknown as { qelDev: { getHistory(): Promise<LocalSet[]> } }
                  ).qelDev.getHistory()
                ).length,
            ),
          { timeout: 10_000 },
        )
        .toBe(1);
      const [stored] = await page.evaluate(() =>
        (
          window as unknown as { qelDev: { getHistory(): Promise<LocalSet[]> } }
        ).qelDev.getHistory(),
      );
      console.log("counted on the workout screen:", stored);
      expect(stored.reps).toBeGreaterThan(0);

      await button(page, "HISTORY").click();
      const row = page.getByRole("listitem");
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.textContent()).toContain("Push-ups");
      expect(await row.getByText(String(stored.reps), { exact: true }).count()).toBe(1);
      // Nothing syncs without a backend: the set is said to be stored on this phone.
      expect(await page.getByRole("status").textContent()).toBe("1 set, stored on this phone");
      await checkScreen(page, dir, "5-history");
      await button(page, "Back").click();
      await button(page, "Profile").click();
      await page.getByText("Not signed in").waitFor();
      const tile = (label: string) =>
        page
          .getByText(label, { exact: true })
          .locator("xpath=preceding-sibling::*[1]")
          .textContent();
      await expect.poll(() => tile("SETS")).toBe("1");
      expect(await tile("REPS")).toBe(String(stored.reps));
      expect(await page.getByRole("listitem").textContent()).toBe(`Push-ups${stored.reps}`);
      await checkScreen(page, dir, "6-profile");
      await pressBack(page);
      await screenIs(page, "workout");
    }

    // Back on the workout screen leaves the app, also after a reload on the history screen.
    await pressBack(page);
    await expect.poll(() => page.url()).toBe("about:blank");
    await page.goto(offlineUrl);
    await button(page, "HISTORY").click();
    await screenIs(page, "history");
    await page.reload();
    await button(page, "START").waitFor();
    await pressBack(page);
    await expect.poll(() => page.url()).toBe("about:blank");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("back on the onboarding leaves the app", async () => {
    const context = await browser.newContext();
    const { page } = await openApp(context, offlineUrl);
    await page
      .getByRole("heading", { name: /Pick your first exercise|Count reps, on your device/ })
      .waitFor();
    await pressBack(page);
    await expect.poll(() => page.url()).toBe("about:blank");
    await context.close();
  });
});
