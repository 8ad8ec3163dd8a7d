/*
 * Checks which settings turn analytics on, when the client is made, what happens when it fails,
 * and the exact name and properties of the events. The events module keeps its on/off flag and its
 * client at module level, so most cases go through `loadAnalytics`, which loads a fresh copy and
 * puts a recorder in place of the real client. A case then calls operations and compares the
 * recorded rows or factory options with what it expects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnalyticsClient, AnalyticsClientOptions } from "../platform/analyticsClient";

/**
 * A type-only import is erased at run time, so it does not load the module before a test has set
 * its configuration.
 */
type Events = typeof import("./events");

/**
 * `made` holds the options of each factory call; `calls` holds one row per client call, the method
 * name followed by its arguments.
 */
interface Recorded {
  made: AnalyticsClientOptions[];
  calls: unknown[][];
}

/**
 * A fresh analytics module under the given `posthog` record, its client made by a recorder.
 * `analyticsEnabled` is decided when the module loads, so each case loads it anew.
 */
async function loadAnalytics(
  posthog: Record<string, unknown> | undefined,
  makeClient?: (options: AnalyticsClientOptions) => AnalyticsClient,
): Promise<Events & Recorded> {
  // The order matters. After the reset both modules load as new copies, and the source must be set
  // before events is imported, because that import already reads the key for `analyticsEnabled`.
  vi.resetModules();
  const config = await import("../account/config");
  config.setBuildConfigSource(() => ({ posthog }));
  const events = await import("./events");
  const recorded: Recorded = { made: [], calls: [] };
  events.setAnalyticsClientFactory((options) => {
    // Recorded before `makeClient` runs, so an attempt that throws is still listed.
    recorded.made.push(options);
    if (makeClient) return makeClient(options);
    return {
      capture: (...args) => recorded.calls.push(["capture", ...args]),
      screen: (...args) => recorded.calls.push(["screen", ...args]),
      identify: (...args) => recorded.calls.push(["identify", ...args]),
      reset: () => recorded.calls.push(["reset"]),
    };
  });
  // The exports are copied onto the recorder object itself, so `made` and `calls` remain the very
  // arrays that the factory and client fill later.
  return Object.assign(recorded, events);
}

/**
 * Makes 13 calls, each leading to one client call when a client is held. The test that counts 13
 * recorded rows depends on this list, so a new operation added here changes that number too.
 */
function callEveryOperation(events: Events): void {
  events.trackSetCompleted({
    exercise: "pushup",
    reps: 1,
    strictReps: 1,
    kneeReps: 0,
    durationMs: 1,
    cadenceAvg: 1,
    backend: "movenet",
    tier: { backend: "movenet", res: 480 },
    fps: 30,
    flagged: false,
  });
  events.trackTierCommitted({ backend: "blaze", res: 720 }, 0, false);
  events.trackCalibrationLocked({ exercise: "squat", durationMs: 1 });
  events.trackTrackingRelock("squat");
  events.trackCameraStalled("blaze");
  events.trackBlazeBlocked();
  events.trackRepCorrectionConfirmed({ exercise: "squat", counted: 1, reported: 1 });
  events.trackRepCorrectionSkipped({ exercise: "squat", counted: 1 });
  events.trackCaptureUploaded({ exercise: "squat", hasPose: true, hasVideo: false, labeled: true });
  events.trackVideoUploaded("squat");
  events.identifyUser("user-1");
  events.resetUser();
  events.trackScreen("workout");
}

afterEach(async () => {
  // Modules are reset only at the start of a load, so this import yields the copy of config that
  // the finished test was using.
  (await import("../account/config")).setBuildConfigSource();
});

describe("configuration", () => {
  // In each case `posthogApiKey` yields undefined: the key is absent, not a string, or blank or
  // equal to the placeholder once trimmed.
  it.each([
    { name: "no record", posthog: undefined },
    { name: "no key", posthog: {} },
    { name: "a blank key", posthog: { apiKey: "   \t " } },
    { name: "the placeholder", posthog: { apiKey: "REPLACE_WITH_QEL_POSTHOG_KEY" } },
    { name: "the placeholder in blanks", posthog: { apiKey: "  REPLACE_WITH_QEL_POSTHOG_KEY \n" } },
    { name: "a key that is not a text", posthog: { apiKey: 42 } },
  ])("$name: off, no client is made and every operation does nothing", async ({ posthog }) => {
    const analytics = await loadAnalytics(posthog);
    expect(analytics.analyticsEnabled).toBe(false);
    expect(() => callEveryOperation(analytics)).not.toThrow();
    // `getClient` returns before it reaches the factory, so not even an attempt is recorded.
    expect(analytics.made).toEqual([]);
  });

  // A missing host and one that is blank after trimming both give the default; any other text is
  // used without its outer blanks.
  it.each([
    { host: undefined, used: "https://eu.i.posthog.com" },
    { host: "", used: "https://eu.i.posthog.com" },
    { host: "   ", used: "https://eu.i.posthog.com" },
    { host: " http://127.0.0.1:8010 ", used: "http://127.0.0.1:8010" },
  ])("host $host sends to $used", async ({ host, used }) => {
    const analytics = await loadAnalytics({ apiKey: "  phc_project ", host });
    expect(analytics.analyticsEnabled).toBe(true);
    // The client is made by the first operation, not at load, so `made` would still be empty
    // without this call.
    analytics.trackBlazeBlocked();
    expect(analytics.made).toEqual([{ apiKey: "phc_project", host: used, recordLifecycle: true }]);
  });

  it("makes one client and keeps it", async () => {
    const analytics = await loadAnalytics({ apiKey: "phc_project" });
    callEveryOperation(analytics);
    // The first operation makes the client and the other twelve find it held.
    expect(analytics.made).toHaveLength(1);
    expect(analytics.calls).toHaveLength(13);
  });

  it("a host that is not a text makes no client, and nothing fails", async () => {
    // `posthogHost` throws on the number while the factory's argument is being built, so the
    // factory is never entered, and the catch in `getClient` turns the error into no client.
    const analytics = await loadAnalytics({ apiKey: "phc_project", host: 8010 });
    expect(() => callEveryOperation(analytics)).not.toThrow();
    expect(analytics.made).toEqual([]);
  });

  it("a client that cannot be made is tried again at the next operation", async () => {
    let attempts = 0;
    const analytics = await loadAnalytics({ apiKey: "phc_project" }, () => {
      attempts += 1;
      throw new Error("no page");
    });
    analytics.trackBlazeBlocked();
    analytics.trackTrackingRelock("pushup");
    // A throwing factory leaves no client held, so two operations mean two attempts.
    expect(attempts).toBe(2);
  });

  it("the key is read again when the client is made: one gone since start means no client", async () => {
    // Set up by hand because the record has to change after events is loaded. The source function
    // returns whatever `posthog` holds at the time it is called.
    vi.resetModules();
    const config = await import("../account/config");
    let posthog: Record<string, unknown> = { apiKey: "phc_project" };
    config.setBuildConfigSource(() => ({ posthog }));
    const events = await import("./events");
    const made: unknown[] = [];
    events.setAnalyticsClientFactory((options) => {
      // `getClient` would swallow the error thrown below, so only this record can show that the
      // factory was reached.
      made.push(options);
      throw new Error("unreachable");
    });
    // The flag was fixed as true at import and stays so. `getClient` reads the key afresh, finds
    // it blank and returns before calling the factory.
    posthog = { apiKey: " " };
    events.trackBlazeBlocked();
    expect(events.analyticsEnabled).toBe(true);
    expect(made).toEqual([]);
  });

  it("errors inside the client never reach the caller", async () => {
    const failing = () => {
      throw new Error("client broke");
    };
    // Here the factory succeeds and the client is kept; it is the catch in `withClient` that stops
    // each error.
    const analytics = await loadAnalytics({ apiKey: "phc_project" }, () => ({
      capture: failing,
      screen: failing,
      identify: failing,
      reset: failing,
    }));
    expect(() => callEveryOperation(analytics)).not.toThrow();
  });

  it("in Node, without a browser page, the real client is not made and nothing fails", async () => {
    const analytics = await loadAnalytics({ apiKey: "phc_project", host: "http://127.0.0.1:9" });
    // Without an argument this puts `createPosthogClient` back in place of the recorder and drops
    // any client held.
    analytics.setAnalyticsClientFactory();
    expect(() => callEveryOperation(analytics)).not.toThrow();
  });
});

describe("events and their properties", () => {
  // Each row gives one tracking call with the event name and properties it must produce. The
  // properties are written in the order the module builds them, since the test compares key order
  // as well as values.
  it.each([
    {
      name: "set_completed with rounding halves up and no MoveNet variant",
      // Rounding adds 0.5 and takes the floor: 812.5 becomes 813, 29.5 becomes 30, and 27.49
      // becomes 27 because 27.99 is floored. With `movenetVariant` left out, the property is
      // "none" rather than absent.
      send: (e: Events) =>
        e.trackSetCompleted({
          exercise: "pushup",
          reps: 12,
          strictReps: 9,
          kneeReps: 3,
          durationMs: 812.5,
          cadenceAvg: 29.5,
          backend: "blaze",
          tier: { backend: "blaze", res: 720 },
          fps: 27.49,
          flagged: true,
        }),
      event: "set_completed",
      properties: {
        exercise: "pushup",
        reps: 12,
        strict_reps: 9,
        knee_reps: 3,
        duration_ms: 813,
        cadence_avg: 30,
        pose_backend: "blaze",
        device_tier: "blaze720",
        fps: 27,
        flagged: true,
        movenet_variant: "none",
      },
    },
    {
      name: "set_completed on MoveNet",
      // 20000.4 plus 0.5 is 20000.9, which is floored to 20000, while 29.5 rises to 30. The
      // variant given is passed on unchanged.
      send: (e: Events) =>
        e.trackSetCompleted({
          exercise: "squat",
          reps: 5,
          strictReps: 5,
          kneeReps: 0,
          durationMs: 20_000.4,
          cadenceAvg: 15,
          backend: "movenet",
          tier: { backend: "movenet", res: 480 },
          fps: 29.5,
          flagged: false,
          movenetVariant: "int8-cpu",
        }),
      event: "set_completed",
      properties: {
        exercise: "squat",
        reps: 5,
        strict_reps: 5,
        knee_reps: 0,
        duration_ms: 20_000,
        cadence_avg: 15,
        pose_backend: "movenet",
        device_tier: "movenet480",
        fps: 30,
        flagged: false,
        movenet_variant: "int8-cpu",
      },
    },
    {
      name: "tier_committed for BlazePose at 480",
      // The backend and resolution are sent both joined, as "blaze480", and as separate
      // properties; 25.5 is rounded to 26.
      send: (e: Events) => e.trackTierCommitted({ backend: "blaze", res: 480 }, 25.5, true),
      event: "tier_committed",
      properties: {
        device_tier: "blaze480",
        pose_backend: "blaze",
        resolution: 480,
        fps: 26,
        probed: true,
      },
    },
    {
      name: "tier_committed for a stored tier",
      // A rate of 0 stays 0, as the floor of 0.5 is 0.
      send: (e: Events) => e.trackTierCommitted({ backend: "movenet", res: 720 }, 0, false),
      event: "tier_committed",
      properties: {
        device_tier: "movenet720",
        pose_backend: "movenet",
        resolution: 720,
        fps: 0,
        probed: false,
      },
    },
    {
      name: "calibration_locked",
      send: (e: Events) => e.trackCalibrationLocked({ exercise: "pullup", durationMs: 2349.5 }),
      event: "calibration_locked",
      properties: { exercise: "pullup", duration_ms: 2350 },
    },
    {
      name: "tracking_relock",
      send: (e: Events) => e.trackTrackingRelock("jumprope"),
      event: "tracking_relock",
      properties: { exercise: "jumprope" },
    },
    {
      name: "camera_stalled on BlazePose",
      send: (e: Events) => e.trackCameraStalled("blaze"),
      event: "camera_stalled",
      properties: { pose_backend: "blaze", movenet_variant: "none" },
    },
    {
      name: "camera_stalled on the GPU MoveNet",
      send: (e: Events) => e.trackCameraStalled("movenet", "f16-gpu"),
      event: "camera_stalled",
      properties: { pose_backend: "movenet", movenet_variant: "f16-gpu" },
    },
    {
      name: "blaze_blocked",
      // `send` hands its missing properties on as an explicit undefined, so the recorded row still
      // has three entries.
      send: (e: Events) => e.trackBlazeBlocked(),
      event: "blaze_blocked",
      properties: undefined,
    },
    {
      name: "rep_correction_confirmed, same number",
      // `corrected` is derived, not passed in: 10 against 10 gives false, and 10 against 11 in the
      // next row gives true.
      send: (e: Events) =>
        e.trackRepCorrectionConfirmed({ exercise: "pushup", counted: 10, reported: 10 }),
      event: "rep_correction_confirmed",
      properties: { exercise: "pushup", counted: 10, reported: 10, corrected: false },
    },
    {
      name: "rep_correction_confirmed, corrected",
      send: (e: Events) =>
        e.trackRepCorrectionConfirmed({ exercise: "pushup", counted: 10, reported: 11 }),
      event: "rep_correction_confirmed",
      properties: { exercise: "pushup", counted: 10, reported: 11, corrected: true },
    },
    {
      name: "rep_correction_skipped",
      send: (e: Events) => e.trackRepCorrectionSkipped({ exercise: "squat", counted: 4 }),
      event: "rep_correction_skipped",
      properties: { exercise: "squat", counted: 4 },
    },
    {
      name: "capture_uploaded",
      send: (e: Events) =>
        e.trackCaptureUploaded({
          exercise: "squat",
          hasPose: true,
          hasVideo: false,
          labeled: true,
        }),
      event: "capture_uploaded",
      properties: { exercise: "squat", has_pose: true, has_video: false, labeled: true },
    },
    {
      name: "video_uploaded",
      send: (e: Events) => e.trackVideoUploaded("pullup"),
      event: "video_uploaded",
      properties: { exercise: "pullup" },
    },
  ])("$name", async ({ send, event, properties }) => {
    const analytics = await loadAnalytics({ apiKey: "phc_project" });
    send(analytics);
    // Comparing the whole list also shows that the operation made exactly one client call.
    expect(analytics.calls).toEqual([["capture", event, properties]]);
    // Sent in the listed order.
    const sent = analytics.calls[0][2] as Record<string, unknown> | undefined;
    // `toEqual` ignores the order of keys, so it is compared separately. For an event without
    // properties both sides become empty lists.
    expect(Object.keys(sent ?? {})).toEqual(Object.keys(properties ?? {}));
  });

  it("hands identity, reset and screen views to the client", async () => {
    const analytics = await loadAnalytics({ apiKey: "phc_project" });
    analytics.identifyUser("a1b2");
    analytics.trackScreen("history");
    analytics.resetUser();
    // Operations reach the client synchronously, so the rows are complete here and stand in call
    // order.
    expect(analytics.calls).toEqual([["identify", "a1b2"], ["screen", "history"], ["reset"]]);
  });

  // Halves go towards positive infinity, not away from zero: 2.5 gives the floor of 3, which is 3,
  // and -2.5 gives the floor of -2, which is -2. Just below the half, -2.51 gives the floor of
  // -2.01, which is -3.
  it.each([
    [0.5, 1],
    [1.49, 1],
    [2.5, 3],
    [-2.5, -2],
    [-2.51, -3],
  ])("roundHalfUp(%d) is %d", async (value, rounded) => {
    // The function uses no module state, so neither a fresh copy nor a configured key is needed.
    const { roundHalfUp } = await import("./events");
    expect(roundHalfUp(value)).toBe(rounded);
  });
});
