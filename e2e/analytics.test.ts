/**
 * The app's analytics in headless Chromium with the real posthog-js client, sending to a
 * PostHog-style receiver on loopback, under the page's real security policy.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type CaptureReceiver,
  appProperties as propertiesOf,
  type ReceivedEvent,
  startCaptureReceiver,
} from "../src/analytics/testing/captureReceiver";
import { launchChromium, startDevServer } from "../tools/browser";

/** What dev/analytics.ts puts on the page. */
type AnalyticsPage = Window & { qelAnalytics: typeof import("../src/analytics/events") };

let receiver: CaptureReceiver;
let receiverUrl: string;
/**
 * Taken from the receiver once and read by both tests, so they show later arrivals only while the
 * receiver keeps filling these same objects.
 */
let received: ReceivedEvent[];
let requests: CaptureReceiver["requests"];
let browser: Browser;
/**
 * A copy, not a reference, so that later edits to process.env leave the original values intact for
 * restoring.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  receiver = await startCaptureReceiver();
  ({ url: receiverUrl, received, requests } = receiver);
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll fails part way, the browser or the receiver is still undefined; the optional
  // calls let the rest be shut down.
  await browser?.close();
  await receiver?.close();
  process.env = savedEnv;
});

/** A test build of the app served with the given analytics settings. */
async function serveTestBuild(settings: Record<string, string | undefined>) {
  // Each build starts from the saved environment, so settings from an earlier call do not carry
  // over. The two deletes also drop values set in the shell, which would otherwise enable
  // analytics in the keyless test.
  process.env = { ...savedEnv };
  delete process.env.QEL_POSTHOG_KEY;
  delete process.env.QEL_POSTHOG_HOST;
  for (const [name, value] of Object.entries(settings)) {
    if (value !== undefined) process.env[name] = value;
  }
  // The environment has to be complete by now, because the dev server reads the build's settings
  // as it starts.
  const { server, url } = await startDevServer({
    mode: "test",
    // Bundled up front, so the first load does not re-bundle and reload the page.
    optimizeDeps: { include: ["posthog-js"] },
  });
  return { vite: server, url: `${url}/dev/analytics.html` };
}

/**
 * The returned problems and hosts keep filling while the page lives, so they are read after the
 * test's actions. The caller closes the context.
 */
async function openPage(url: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  const hosts = new Set<string>();
  // The listeners are attached before goto, so the requests and errors of the first load count
  // too. Each entry is an origin, so the port tells the page's server from the receiver.
  page.on("request", (request) => hosts.add(new URL(request.url()).origin));
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`${message.text()} ${message.location().url}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
  return { context, page, problems, hosts };
}

/**
 * Polls every 100 ms until each name has arrived at least once, in whatever order. After 15 s it
 * fails with the names that did arrive.
 */
async function waitForEvents(names: string[]) {
  const deadline = Date.now() + 15_000;
  while (!names.every((name) => received.some((event) => event.event === name))) {
    if (Date.now() > deadline) {
      throw new Error(`missing events; got ${received.map((e) => e.event).join(", ")}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Takes the earliest event of that name, which belongs to the current test because afterEach
 * clears the receiver.
 */
function appProperties(name: string, keys: string[]): [string, unknown][] {
  const event = received.find((candidate) => candidate.event === name);
  if (!event) throw new Error(`no ${name}`);
  return propertiesOf(event, keys);
}

/**
 * The callback runs inside the page and cannot see this file's variables, so its values are
 * written out.
 */
function sendWorkoutEvents(page: Page) {
  return page.evaluate(() => {
    const analytics = (window as unknown as AnalyticsPage).qelAnalytics;
    // Comes first so that the events after it carry user-e2e as their distinct_id.
    analytics.identifyUser("user-e2e");
    analytics.trackScreen("workout");
    // The halves here and below show the rounding: 1840.5 arrives as 1841 and 812.5 as 813, where
    // rounding to the even neighbour would give 1840 and 812.
    analytics.trackCalibrationLocked({ exercise: "pushup", durationMs: 1840.5 });
    analytics.trackTierCommitted({ backend: "movenet", res: 720 }, 23.5, true);
    analytics.trackSetCompleted({
      exercise: "pushup",
      reps: 15,
      strictReps: 11,
      kneeReps: 4,
      durationMs: 812.5,
      cadenceAvg: 29.5,
      backend: "movenet",
      tier: { backend: "movenet", res: 720 },
      fps: 23.5,
      flagged: false,
      movenetVariant: "int8-cpu",
    });
  });
}

describe("analytics in the browser", () => {
  let vite: ViteDevServer | undefined;
  afterEach(async () => {
    await vite?.close();
    vite = undefined;
    receiver.clear();
  });

  it("with a key and a loopback host, the receiver gets the workout events as sent", async () => {
    const served = await serveTestBuild({
      QEL_POSTHOG_KEY: "phc_e2e_project",
      QEL_POSTHOG_HOST: receiverUrl,
    });
    vite = served.vite;
    const { context, page, problems, hosts } = await openPage(served.url);
    expect(await page.textContent("#state")).toBe("enabled");
    await sendWorkoutEvents(page);
    await waitForEvents(["set_completed", "calibration_locked", "tier_committed", "$screen"]);

    // Names arrive in snake case, and the tier object is flattened: backend movenet with res 720
    // becomes "movenet720".
    expect(
      appProperties("set_completed", [
        "exercise",
        "reps",
        "strict_reps",
        "knee_reps",
        "duration_ms",
        "cadence_avg",
        "pose_backend",
        "device_tier",
        "fps",
        "flagged",
        "movenet_variant",
      ]),
    ).toEqual([
      ["exercise", "pushup"],
      ["reps", 15],
      ["strict_reps", 11],
      ["knee_reps", 4],
      ["duration_ms", 813],
      ["cadence_avg", 30],
      ["pose_backend", "movenet"],
      ["device_tier", "movenet720"],
      ["fps", 24],
      ["flagged", false],
      ["movenet_variant", "int8-cpu"],
    ]);
    expect(appProperties("calibration_locked", ["exercise", "duration_ms"])).toEqual([
      ["exercise", "pushup"],
      ["duration_ms", 1841],
    ]);
    expect(
      appProperties("tier_committed", [
        "device_tier",
        "pose_backend",
        "resolution",
        "fps",
        "probed",
      ]),
    ).toEqual([
      ["device_tier", "movenet720"],
      ["pose_backend", "movenet"],
      ["resolution", 720],
      ["fps", 24],
      ["probed", true],
    ]);
    const set = received.find((event) => event.event === "set_completed");
    expect(set?.properties.distinct_id).toBe("user-e2e");
    expect(set?.properties.token).toBe("phc_e2e_project");
    expect(appProperties("$screen", ["$screen_name"])).toEqual([["$screen_name", "workout"]]);

    // Every request went to the page itself or the receiver's capture path; nothing failed.
    expect(
      [...hosts].every((origin) => origin === new URL(served.url).origin || origin === receiverUrl),
    ).toBe(true);
    // An empty list would pass this check, but waitForEvents has already shown that events
    // arrived.
    expect(requests.every(({ path }) => path.startsWith("/e/"))).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("without a key nothing is sent and nothing fails", async () => {
    // The host is still set, so the missing key alone accounts for the disabled state.
    const served = await serveTestBuild({ QEL_POSTHOG_HOST: receiverUrl });
    vite = served.vite;
    const { context, page, problems, hosts } = await openPage(served.url);
    expect(await page.textContent("#state")).toBe("disabled");
    await sendWorkoutEvents(page);
    await page.evaluate(() => (window as unknown as AnalyticsPage).qelAnalytics.resetUser());
    // The enabled build above delivers within a fraction of this.
    await page.waitForTimeout(2000);
    // Requests from the page of the test before (it says goodbye as it closes) are not ours.
    const pageOrigin = new URL(served.url).origin;
    expect(requests.filter(({ origin }) => origin === pageOrigin)).toEqual([]);
    // Seen from the browser's side, this also catches a request that was sent but never reached
    // the receiver.
    expect(hosts.has(receiverUrl)).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });
});
