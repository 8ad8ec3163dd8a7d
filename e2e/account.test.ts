/*
 * Drives the account page in headless Chromium against a backend started for this run, from the
 * e-mailed code through the age gate to sign-out, and then with a wrong code. The backend comes up
 * first because the dev server has to start with its settings in the environment. Both tests share
 * one browser context and page and run in order: the first ends signed out, which is where the
 * second begins. Listeners on that page gather contacted hosts and errors throughout, and the
 * first test checks them at its end.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../backend";
import { mailedCode, uniqueEmail } from "../backend/testing";
import { MIN_AGE_YEARS, todayYmd } from "../src/account/ageRules";
import { launchChromium, startDevServer } from "../tools/browser";

let backend: Backend;
let vite: ViteDevServer;
let appUrl: string;
let browser: Browser;
/**
 * A copy, so the settings assigned to process.env later don't change it and it can be put back
 * afterwards.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  backend = await startBackend();
  // The dev server reads the build's settings from the environment when it starts.
  Object.assign(process.env, backend.env);
  const served = await startDevServer();
  vite = served.server;
  appUrl = `${served.url}/dev/account.html`;
  browser = await launchChromium();
});

// The optional calls let the cleanup run when setup failed partway and some of these were never
// assigned.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await backend?.stop();
  process.env = savedEnv;
});

async function enterDate(page: Page, day: string, month: string, year: string) {
  await page.getByLabel("Day of birth").fill(day);
  await page.getByLabel("Month of birth").fill(month);
  await page.getByLabel("Year of birth").fill(year);
}

describe("the account screens in the browser", () => {
  let context: BrowserContext;
  let page: Page;
  const requestedHosts = new Set<string>();
  const pageErrors: string[] = [];

  // The listeners are attached before the first navigation, so the very first page load is
  // recorded too.
  beforeAll(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    page.on("request", (request) => requestedHosts.add(new URL(request.url()).host));
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      // Failed loads are told apart by address below.
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
        pageErrors.push(message.text());
      }
    });
    page.on("response", (response) => {
      // Only the path is kept, so a failure is reported as status and path, and the browser's own
      // request for a missing icon doesn't count.
      const path = new URL(response.url()).pathname;
      if (response.status() >= 400 && path !== "/favicon.ico") {
        pageErrors.push(`${response.status()} ${path}`);
      }
    });
  });
  afterAll(() => context?.close());

  it("signs in with the e-mailed code, blocks an under-age date, and keeps the user across reloads", async () => {
    const email = uniqueEmail("browser");
    await page.goto(appUrl);
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();

    // Typed with leading spaces and in capitals, while the code is looked up under the address as
    // generated, so the step also covers how the input is tidied.
    await page.getByPlaceholder("you@example.com").fill(`  ${email.toUpperCase()}`);
    await page.getByRole("button", { name: "Email me a code" }).click();
    await page.getByText("Code sent to").waitFor();

    await page.getByPlaceholder("000000").fill(await mailedCode(backend, email));
    await page.getByRole("button", { name: "Verify & sign in" }).click();
    await page.getByRole("heading", { name: "When were you born?" }).waitFor();

    // Nothing of the session reaches the browser's cookie jar or lies readable in storage.
    expect(await context.cookies()).toEqual([]);
    const stored = await page.evaluate(() => localStorage.getItem("qel.session.v3"));
    expect(stored).toMatch(/^aesgcm1:/);
    expect(stored).not.toContain("session_token");

    // Two years short of the minimum whatever today's date is. With a minimum of 13 in 2030 the
    // year would be 2019, an age of 10 or 11.
    await enterDate(page, "01", "06", String(todayYmd().y - MIN_AGE_YEARS + 2));
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: `QEL is for ages ${MIN_AGE_YEARS} and up` }).waitFor();
    // The whole table is expected to be empty, so a refused date must leave no row at all.
    expect(await backend.query("SELECT * FROM user_profile")).toEqual([]);

    // Still signed in after a reload; the refusal was not stored, so the server is asked again.
    await page.reload();
    await page.getByRole("heading", { name: "When were you born?" }).waitFor();

    // Day and month go in without leading zeros and in that order; the row must come back as
    // 1990-03-05, which would expose a swap of the two.
    await enterDate(page, "5", "3", "1990");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Signed in and verified" }).waitFor();
    // to_char makes the database return text, so no time zone conversion can shift the day.
    const rows = await backend.query<{ date_of_birth: Date }>(
      "SELECT to_char(date_of_birth, 'YYYY-MM-DD') AS date_of_birth FROM user_profile",
    );
    expect(rows).toEqual([{ date_of_birth: "1990-03-05" }]);

    // This time the page goes straight past the gate, because the accepted profile was cached
    // under this user's id.
    await page.reload();
    await page.getByRole("heading", { name: "Signed in and verified" }).waitFor();

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in to QEL" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("qel.session.v3"))).toBeNull();

    // The page spoke to itself and to the Data API; the auth service only through the relay.
    expect(requestedHosts).not.toContain(new URL(backend.authBaseUrl).host);
    expect(pageErrors).toEqual([]);
  });

  it("shows the service's refusal of a wrong code", async () => {
    const email = uniqueEmail("wrong-code");
    await page.goto(appUrl);
    await page.getByPlaceholder("you@example.com").fill(email);
    await page.getByRole("button", { name: "Email me a code" }).click();
    const otp = await mailedCode(backend, email);
    // Guarantees a wrong code: 000000 is used unless that is the one mailed, and then 111111.
    await page.getByPlaceholder("000000").fill(otp === "000000" ? "111111" : "000000");
    await page.getByRole("button", { name: "Verify & sign in" }).click();
    // Polls because the alert appears only after the service has answered.
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Invalid OTP");
  });
});
