// @vitest-environment happy-dom
/**
 * The real posthog-js client, in a simulated page, sending to a PostHog-style receiver on
 * loopback: what arrives is what PostHog would ingest.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appProperties,
  type CaptureReceiver,
  type ReceivedEvent,
  startCaptureReceiver,
} from "./testing/captureReceiver";

/**
 * These three are set once in beforeAll. The received variable is the receiver's own array, not a
 * copy: clear() empties it in place by setting its length to 0, so the reference stays good from
 * one test to the next.
 */
let receiver: CaptureReceiver;
let host: string;
let received: ReceivedEvent[];

beforeAll(async () => {
  receiver = await startCaptureReceiver();
  host = receiver.url;
  received = receiver.received;
});

afterAll(() => receiver.close());

// Clears both ends between tests: the events already delivered, and whatever was kept in
// localStorage, so one test's user or queue can't show up in the next.
beforeEach(() => {
  receiver.clear();
  localStorage.clear();
});

afterEach(async () => {
  // Imported here instead of at the top because loadAnalytics resets the modules: this call has to
  // reach the config instance the test used, not one loaded earlier.
  (await import("../account/config")).setBuildConfigSource();
});

/**
 * Builds a fresh analytics module for one configuration. The order matters: modules are reset
 * first, then the source is set on the new config instance, and only then is the events module
 * imported, so it shares that instance and finds the source in place while it loads.
 */
async function loadAnalytics(posthog: Record<string, unknown>) {
  vi.resetModules();
  (await import("../account/config")).setBuildConfigSource(() => ({ posthog }));
  return import("./events");
}

/**
 * Polls every 50 ms, for up to 10 s, until each given name has arrived. A failing expect throws,
 * which is what makes waitFor try again. The result is the whole live array, so it can hold other
 * events too and grows as more come in.
 */
async function arrived(names: string[]): Promise<ReceivedEvent[]> {
  await vi.waitFor(
    () => {
      const got = received.map((event) => event.event);
      for (const name of names) expect(got).toContain(name);
    },
    { timeout: 10_000, interval: 50 },
  );
  return received;
}

/**
 * Returns the first event of that name. It throws when there is none, so the failure names the
 * event rather than an undefined property.
 */
function eventNamed(events: ReceivedEvent[], name: string): ReceivedEvent {
  const found = events.find((event) => event.event === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
}

describe("with a key and a loopback host", () => {
  it("delivers the workout events with their properties, rounded", async () => {
    // The spaces around key and host are part of the test: the token is later expected as
    // "phc_loopback", without them.
    const analytics = await loadAnalytics({ apiKey: " phc_loopback ", host: ` ${host} ` });
    expect(analytics.analyticsEnabled).toBe(true);
    analytics.trackCalibrationLocked({ exercise: "pushup", durationMs: 2349.5 });
    analytics.trackTierCommitted({ backend: "blaze", res: 480 }, 25.5, true);
    analytics.trackSetCompleted({
      exercise: "pushup",
      reps: 12,
      strictReps: 9,
      kneeReps: 3,
      durationMs: 812.5,
      cadenceAvg: 29.5,
      backend: "blaze",
      tier: { backend: "blaze", res: 480 },
      fps: 25.5,
      flagged: false,
    });
    // The client records the page view itself, on its own schedule.
    const events = await arrived([
      "calibration_locked",
      "tier_committed",
      "set_completed",
      "$pageview",
    ]);

    const set = eventNamed(events, "set_completed");
    // Limits the comparison to these keys, because the client adds properties of its own to the
    // event.
    const setKeys = [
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
    ];
    // Halves round up: 812.5 becomes 813, 29.5 becomes 30 and 25.5 becomes 26. Backend "blaze"
    // with res 480 gives "blaze480", and the variant is "none" because the call gave none. Arrays
    // compare in order, so the order of arrival is checked as well.
    expect(appProperties(set, setKeys)).toEqual([
      ["exercise", "pushup"],
      ["reps", 12],
      ["strict_reps", 9],
      ["knee_reps", 3],
      ["duration_ms", 813],
      ["cadence_avg", 30],
      ["pose_backend", "blaze"],
      ["device_tier", "blaze480"],
      ["fps", 26],
      ["flagged", false],
      ["movenet_variant", "none"],
    ]);
    expect(set.properties.token).toBe("phc_loopback");

    const tier = eventNamed(events, "tier_committed");
    expect(
      appProperties(tier, ["device_tier", "pose_backend", "resolution", "fps", "probed"]),
    ).toEqual([
      ["device_tier", "blaze480"],
      ["pose_backend", "blaze"],
      ["resolution", 480],
      ["fps", 26],
      ["probed", true],
    ]);

    const lock = eventNamed(events, "calibration_locked");
    expect(appProperties(lock, ["exercise", "duration_ms"])).toEqual([
      ["exercise", "pushup"],
      ["duration_ms", 2350],
    ]);

    // Only PostHog's capture path, one plain event per request, nothing recorded unasked.
    expect(receiver.requests.every(({ path }) => path.startsWith("/e/"))).toBe(true);
    expect(events.map((event) => event.event)).not.toContain("$autocapture");
    // The app's lifecycle is recorded by the client itself.
    expect(events.map((event) => event.event)).toContain("$pageview");
  });

  it("ties events to the signed-in user, sends screen views and forgets the user on reset", async () => {
    const analytics = await loadAnalytics({ apiKey: "phc_loopback", host });
    analytics.identifyUser("user-7f3a");
    analytics.trackScreen("workout");
    analytics.trackTrackingRelock("squat");
    await arrived(["$identify", "$screen", "tracking_relock"]);
    expect(eventNamed(received, "$screen").properties.$screen_name).toBe("workout");
    expect(eventNamed(received, "tracking_relock").properties.distinct_id).toBe("user-7f3a");

    // The reset comes before a kind of event not sent so far in this test, so waiting for its name
    // can't be satisfied by something delivered under the old user.
    analytics.resetUser();
    analytics.trackVideoUploaded("squat");
    await arrived(["video_uploaded"]);
    const after = eventNamed(received, "video_uploaded");
    expect(after.properties.distinct_id).not.toBe("user-7f3a");
    expect(after.properties.exercise).toBe("squat");
  });
});

describe("without a usable key", () => {
  // No key, a blank one, and a placeholder with spaces around it. The host works in each case, so
  // the key alone decides that analytics is off.
  it.each([{ apiKey: undefined }, { apiKey: "  " }, { apiKey: " REPLACE_WITH_QEL_POSTHOG_KEY " }])(
    "key $apiKey: nothing is sent and nothing fails",
    async ({ apiKey }) => {
      const analytics = await loadAnalytics({ apiKey, host });
      expect(analytics.analyticsEnabled).toBe(false);
      expect(() => {
        analytics.identifyUser("user-1");
        analytics.trackScreen("workout");
        analytics.trackCalibrationLocked({ exercise: "squat", durationMs: 100 });
        analytics.trackTierCommitted({ backend: "movenet", res: 720 }, 30, true);
        analytics.trackSetCompleted({
          exercise: "squat",
          reps: 3,
          strictReps: 3,
          kneeReps: 0,
          durationMs: 9000,
          cadenceAvg: 20,
          backend: "movenet",
          tier: { backend: "movenet", res: 720 },
          fps: 30,
          flagged: false,
          movenetVariant: "f16-gpu",
        });
        analytics.resetUser();
      }).not.toThrow();
      // A client would have sent its first request well within this time (see above).
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Looks at requests, not received: the receiver notes a POST before it parses the body, so
      // even one without events would show.
      expect(receiver.requests).toEqual([]);
    },
  );
});
