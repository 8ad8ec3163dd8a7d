/*
 * Drives a workout controller through whole sets on a fake clock and checks what it publishes,
 * announces, stores and reports. Each test builds a rig: a controller whose services are small
 * stand-alone doubles that write into arrays and counters the test can read. Poses go in through
 * the rig's `feed`, which first moves the fake clock to the frame's time, so timers and frames run
 * on one time line and frames have to be given in time order. Results come back through the
 * controller's snapshot, its cue and pose subscriptions, and the recorded calls.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { hasFootage } from "../../tools/footage";
import { readPoseFile } from "../../tools/replay/poseFile";
import { ENGINE_VERSION, KP, type Pose } from "../engine/index";
import { replayPoses } from "../engine/replay";
import { generateMotion } from "../engine/testing/syntheticBody";
import { type AppStateSource, createAppStateSource } from "../platform/appState";
import type { Haptics } from "../platform/haptics";
import { createNetworkStateSource } from "../platform/network";
import { openNodeSqlDatabase } from "../platform/sqlNode";
import type { FrameDims } from "../pose/layout";
import type { MovenetVariant } from "../pose/movenetVariant";
import { type DeviceTier, FpsMeter } from "../pose/tiers";
import {
  createLocalDb,
  LOCAL_DB_NAME,
  LOCAL_SETS_SCHEMA,
  type LocalDb,
  type LocalSet,
  type SetSummary,
} from "../store/localDb";
import { createSyncEngine, type SyncService } from "../store/syncService";
import { TRY_OTHER_MODEL } from "./calibrationGuidance";
import {
  type WorkoutAnalytics,
  WorkoutController,
  type WorkoutCue,
  type WorkoutInputs,
  type WorkoutServices,
} from "./controller";

const POSES = join(__dirname, "../../../shared/media/poses");
/**
 * The fake clock starts here, and the rigs' monotonic time is the distance from it, so time 0 in a
 * test is this instant. A run that begins at monotonic 5600 must therefore be stored with
 * `startedAt` equal to `EPOCH + 5600`. The month argument counts from zero, so 2 is March.
 */
const EPOCH = Date.UTC(2026, 2, 1, 8, 0, 0);
const LANDSCAPE: FrameDims = { width: 1280, height: 720 };
const MOVENET_720: DeviceTier = { backend: "movenet", res: 720 };
const MOVENET_480: DeviceTier = { backend: "movenet", res: 480 };
const BLAZE_720: DeviceTier = { backend: "blaze", res: 720 };
const BLAZE_480: DeviceTier = { backend: "blaze", res: 480 };

interface Frame {
  t: number;
  kp: Pose;
}

/** The recorded frames on whole milliseconds from `start`, as the fake clock runs. */
function shifted(frames: { t: number; kp: number[][] }[], start: number): Frame[] {
  // Re-bases the clip so that its first frame lands exactly on `start` and the gaps are kept. With
  // `start` 6600, frames at 100 and 133.4 become 6600 and 6633. The list must not be empty, since
  // the first frame's time is read unconditionally.
  const t0 = frames[0].t;
  return frames.map((f) => ({ t: Math.round(start + f.t - t0), kp: f.kp as Pose }));
}

/** The athlete holding still: `pose` repeated at 30 fps for `ms`. */
function held(pose: Pose, start: number, ms: number): Frame[] {
  const out: Frame[] = [];
  // The running time stays fractional and only the output is rounded, so rounding errors don't add
  // up: the frames fall at 0, 33, 67, 100 and so on after `start`. Every frame shares the one
  // `pose` object, so a test must not alter it afterwards.
  for (let t = 0; t < ms; t += 1000 / 30) out.push({ t: Math.round(start + t), kp: pose });
  return out;
}

/**
 * Three push-ups seen from the side by a made-up body, after a second at the start position:
 * the phases, timers, tiers and pauses are driven with it, so a clone without the footage
 * runs them. The set's own count is checked on a real recording.
 */
const pushupSide: { t: number; kp: number[][] }[] = generateMotion({
  exercise: "pushup",
  view: "side",
  fps: 30,
  reps: 3,
  repSeconds: 1.6,
  leadSeconds: 1,
  tailSeconds: 1,
  seed: 11,
});

/**
 * Stays undefined when the footage is absent. The one test that reads it is skipped under the same
 * `hasFootage()` condition, so the two conditions have to stay in step.
 */
let recordedPushups: { t: number; kp: number[][] }[];

beforeAll(async () => {
  if (hasFootage()) {
    recordedPushups = await readPoseFile(join(POSES, "pushup-side-1.movenet.jsonl"));
  }
});

/** A page whose visibility the test switches, behind the real app-state source. */
class VisibilityDoc extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  /**
   * The event goes out even when the state is the same as before, which lets a test report
   * "hidden" twice in a row.
   */
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

interface Call {
  name: keyof WorkoutAnalytics;
  args: unknown[];
}

async function freshSyncService(): Promise<{ sync: SyncService; db: LocalDb }> {
  // A new temporary directory for each call keeps the sets of one test out of another's history,
  // so a test can expect exactly one stored row.
  const sql = await openNodeSqlDatabase(LOCAL_DB_NAME, mkdtempSync(join(tmpdir(), "qel-workout-")));
  await sql.execute(LOCAL_SETS_SCHEMA);
  const db = createLocalDb(sql);
  const engine = createSyncEngine({
    getLocalDb: async () => db,
    // With no remote configuration a recorded set stays on the device, which is why the tests
    // expect `synced: false` on the stored row.
    getNeonConfig: () => undefined,
    network: createNetworkStateSource(new EventTarget()),
    appState: createAppStateSource(new VisibilityDoc()),
  });
  return { sync: engine.getService(), db };
}

interface Rig {
  controller: WorkoutController;
  page: VisibilityDoc;
  calls: Call[];
  haptics: { impacts: number; successes: number };
  savedTiers: DeviceTier[];
  /**
   * An object rather than a plain value: the demotion service changes `current` in place, and the
   * test sees the change through the same reference.
   */
  variant: { current: MovenetVariant };
  feed(frames: Frame[], dims?: FrameDims): void;
  /** Moves the clocks on by `ms` without frames. */
  wait(ms: number): void;
  mono(): number;
  /** The monotonic time at which the latest run began counting. */
  runStartedAt(): number;
  events(name: keyof WorkoutAnalytics): unknown[][];
}

/**
 * Caller values win on both sides: `inputs` is spread over the default exercise and `services`
 * over the doubles. A whole service is replaced, not merged, so a test that passes its own
 * `runningSet` or `recordSet` has to supply everything the controller calls on it.
 */
function makeRig(inputs: Partial<WorkoutInputs>, services: Partial<WorkoutServices> = {}): Rig {
  const page = new VisibilityDoc();
  const appState: AppStateSource = createAppStateSource(page);
  const calls: Call[] = [];
  const record =
    (name: keyof WorkoutAnalytics) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  const analytics: WorkoutAnalytics = {
    trackSetCompleted: record("trackSetCompleted"),
    trackTierCommitted: record("trackTierCommitted"),
    trackCalibrationLocked: record("trackCalibrationLocked"),
    trackTrackingRelock: record("trackTrackingRelock"),
    trackCameraStalled: record("trackCameraStalled"),
  };
  const hapticCounts = { impacts: 0, successes: 0 };
  const haptics: Haptics = {
    impactMedium: () => hapticCounts.impacts++,
    notifySuccess: () => hapticCounts.successes++,
  };
  const savedTiers: DeviceTier[] = [];
  const variant = { current: "f16-gpu" as MovenetVariant };
  // `Date.now()` is the faked clock, so advancing the timers moves this too. The fake timers must
  // already be installed at `EPOCH` when a rig is used, or the times would not start from 0.
  const mono = () => Date.now() - EPOCH;
  const controller = new WorkoutController(
    { initialExercise: "pushup", ...inputs },
    {
      // Rejects by default, so a test that finishes a set with repetitions and cares about its
      // storage must bring its own recorder.
      recordSet: async () => {
        throw new Error("no recorder in this test");
      },
      saveTier: async (tier) => {
        savedTiers.push(tier);
      },
      analytics,
      haptics,
      appState,
      movenet: {
        currentMovenetVariant: () => variant.current,
        demoteMovenetGpu: () => {
          // Copies the effect of a demotion: the next call of `currentMovenetVariant` answers with
          // the CPU model, so a later stall is reported under that name.
          variant.current = "int8-cpu";
        },
      },
      now: mono,
      wallNow: () => Date.now(),
      ...services,
    },
  );
  controller.open();
  // Not a number until a run has begun, so a comparison made with it too early fails instead of
  // passing by accident with 0.
  let runStart = Number.NaN;
  let lastPhase = controller.getSnapshot().phase;
  controller.subscribe(() => {
    const { phase } = controller.getSnapshot();
    // Only the change into "running" sets the time. A paused run keeps the phase "running", so
    // pausing and resuming leave the start untouched, and durations can be checked against the
    // true beginning of the run.
    if (phase === "running" && lastPhase !== "running") runStart = mono();
    lastPhase = phase;
  });
  return {
    controller,
    runStartedAt: () => runStart,
    page,
    calls,
    haptics: hapticCounts,
    savedTiers,
    variant,
    mono,
    feed(frames, dims = LANDSCAPE) {
      for (const frame of frames) {
        // The clock moves before the frame is handed over, so timers due up to the frame's time
        // fire first, as they would on a device. A frame older than the clock moves it by 0 and is
        // delivered with its old time: with the clock at 6600, a frame stamped 6590 arrives 10 ms
        // late.
        vi.advanceTimersByTime(Math.max(0, frame.t - mono()));
        controller.onFrame(frame.t, frame.kp, frame.kp, dims);
      }
    },
    wait(ms) {
      vi.advanceTimersByTime(ms);
    },
    events: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
  };
}

/** A rig on a committed MoveNet tier whose source is ready. */
function movenetRig(services: Partial<WorkoutServices> = {}, inputs: Partial<WorkoutInputs> = {}) {
  // A stored tier keeps the controller from probing, so START works at once and no probe timers
  // mix with what a test measures. `inputs` comes last and can still replace that tier.
  const rig = makeRig({ savedTier: MOVENET_720, ...inputs }, services);
  rig.controller.onStatus("ready");
  return rig;
}

/** A MoveNet rig whose recorder keeps every set it is given. */
function recordingRig() {
  const recorded: SetSummary[] = [];
  const rig = movenetRig({
    recordSet: async (set) => {
      // The id is taken after the push, so the first set is stored as "1" and the second as "2".
      // The test of the summary after a change of exercise relies on this numbering.
      recorded.push(set);
      return { ...set, id: String(recorded.length), synced: false };
    },
  });
  return { rig, recorded };
}

beforeEach(() => {
  // Has to run before any rig is made: it sets the monotonic clock to 0, so frame times written as
  // plain numbers in the tests match the controller's clock.
  vi.useFakeTimers({ now: EPOCH });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a set from START to RESET", () => {
  it.skipIf(!hasFootage())(
    "calibrates, counts down 3-2-1, counts a recorded clip, and records the set with its event",
    async () => {
      const { sync, db } = await freshSyncService();
      const rig = movenetRig({ recordSet: sync.recordSet });
      const { controller } = rig;
      const first = recordedPushups[0].kp as Pose;

      // Half a second of poses before START must leave the controller idle: a still athlete alone
      // does not begin a calibration.
      rig.feed(held(first, 0, 500));
      expect(controller.getSnapshot().phase).toBe("idle");
      controller.onMainButton();
      expect(controller.getSnapshot().phase).toBe("calibrating");
      const pressedAt = rig.mono();

      // The athlete holds still; the calibration locks and the countdown shows 3, 2, 1.
      const countdowns: (number | undefined)[] = [];
      // The controller publishes for other reasons too while a countdown value stands, so a value
      // is noted only when it differs from the last one. Otherwise the list could hold 3 several
      // times over and not compare with 3, 2, 1.
      const unsubscribe = controller.subscribe(() => {
        const value = controller.getSnapshot().countdown;
        if (value !== undefined && countdowns[countdowns.length - 1] !== value)
          countdowns.push(value);
      });
      // Six seconds are enough for the lock, which comes after 2 to 2.6 s, and the 3 s countdown.
      // The frames end before 6520, which leaves room for the clip to start at 6600 in time order.
      rig.feed(held(first, 520, 6000));
      unsubscribe();
      expect(countdowns).toEqual([3, 2, 1]);
      expect(controller.getSnapshot().phase).toBe("running");
      expect(controller.getSnapshot().running).toBe(true);
      expect(rig.haptics.successes).toBe(1);
      const [[lock]] = rig.events("trackCalibrationLocked") as [[{ durationMs: number }]];
      expect(lock).toEqual({ exercise: "pushup", durationMs: expect.any(Number) });
      expect(lock.durationMs).toBeGreaterThanOrEqual(2000);
      expect(lock.durationMs).toBeLessThan(2600);
      const runStart = rig.runStartedAt();
      // Takes the press and the time to lock away from the start of the run. What is left is the
      // countdown, which must have lasted its full three seconds: a press at 467, a lock 2100 ms
      // later and a start at 5567 leave exactly 3000.
      expect(runStart - pressedAt - lock.durationMs).toBeGreaterThanOrEqual(3000);

      // The clip itself: the same frames through the replay tool give the count to expect.
      const clip = shifted(recordedPushups, 6600);
      rig.feed(clip);
      // A second meter is fed the very same frame times and later read at the moment of RESET, so
      // the rate in the event can be compared exactly instead of within a range.
      const meter = new FpsMeter();
      for (const frame of clip) meter.tick(frame.t);
      rig.wait(400);
      // The live count is compared with a replay of the same recording, and the replay is pinned
      // to 3 on the next line. A change that shifts both paths alike is still noticed that way.
      const expected = replayPoses(recordedPushups as never, "pushup", { holdStartS: 6 }).count;
      expect(expected).toBe(3);
      expect(controller.getSnapshot().elapsedMs).toBeGreaterThan(0);

      // Read before the button is pressed, since the run's duration ends at this instant. The
      // later wait for the store may move the clock and would falsify the expected duration.
      const resetAt = rig.mono();
      controller.onMainButton();
      expect(controller.getSnapshot().phase).toBe("idle");
      expect(controller.getSnapshot().running).toBe(false);
      // The last repetition completes only when the set is finalised; it ticks too.
      expect(controller.getSnapshot().rep.count).toBe(expected);
      expect(rig.haptics.impacts).toBe(expected);

      const durationMs = resetAt - runStart;
      const [[event]] = rig.events("trackSetCompleted") as [[Record<string, unknown>]];
      // The whole event is compared, so an added or lost field fails as well. The cadence is
      // repetitions per minute: 3 repetitions in 9000 ms are 3 / 0.15, which is 20.
      expect(event).toEqual({
        exercise: "pushup",
        reps: 3,
        strictReps: controller.getSnapshot().rep.strictCount,
        kneeReps: controller.getSnapshot().rep.kneeCount,
        durationMs,
        cadenceAvg: 3 / (durationMs / 60000),
        backend: "movenet",
        tier: MOVENET_720,
        fps: meter.fps(resetAt),
        flagged:
          !controller.getSnapshot().rep.plausible || controller.getSnapshot().rep.trackingLost,
        movenetVariant: "f16-gpu",
      });

      // The set is written asynchronously after RESET returns, so the history is polled until the
      // row is there.
      await vi.waitFor(async () => expect(await db.getHistory(null)).toHaveLength(1));
      const [stored] = await db.getHistory(null);
      expect(stored).toEqual({
        id: expect.any(String),
        synced: false,
        exercise: "pushup",
        reps: 3,
        strictReps: event.strictReps,
        kneeReps: event.kneeReps,
        cadenceAvg: event.cadenceAvg,
        engineVersion: ENGINE_VERSION,
        poseBackend: "movenet",
        startedAt: EPOCH + runStart,
        durationMs,
        flagged: event.flagged,
      });
    },
  );

  it("tells its listeners each countdown value, each repetition and the recorded total", () => {
    const { rig } = recordingRig();
    const cues: WorkoutCue[] = [];
    rig.controller.subscribeCues((cue) => cues.push(cue));
    rig.controller.onMainButton();
    rig.feed(held(pushupSide[0].kp as Pose, 0, 6500));
    rig.feed(shifted(pushupSide, 6600));
    rig.controller.onMainButton();
    const count = rig.controller.getSnapshot().rep.count;
    expect(count).toBe(3);
    // Comparing the full list checks order and number at once: no countdown value or repetition is
    // announced twice, and the total comes after the last repetition, including one that completes
    // only at RESET.
    expect(cues).toEqual([
      { kind: "countdown", value: 3 },
      { kind: "countdown", value: 2 },
      { kind: "countdown", value: 1 },
      { kind: "rep", count: 1, exercise: "pushup" },
      { kind: "rep", count: 2, exercise: "pushup" },
      { kind: "rep", count: 3, exercise: "pushup" },
      { kind: "set-finished", count: 3, exercise: "pushup" },
    ]);
  });

  it("records nothing and reports nothing for RESET with a count of 0", async () => {
    const { rig, recorded } = recordingRig();
    const first = pushupSide[0].kp as Pose;
    rig.controller.onMainButton();
    // The same pose for seven seconds passes calibration and countdown but holds no movement, so
    // the run is under way with nothing counted.
    rig.feed(held(first, 0, 7000));
    expect(rig.controller.getSnapshot().phase).toBe("running");
    rig.controller.onMainButton();
    expect(rig.controller.getSnapshot().phase).toBe("idle");
    expect(rig.controller.getSnapshot().rep.count).toBe(0);
    // Gives work queued by RESET a turn before the check, since an empty list read immediately
    // could just mean that the recorder had not been reached yet.
    await Promise.resolve();
    expect(recorded).toEqual([]);
    expect(rig.events("trackSetCompleted")).toEqual([]);
  });

  it("routes a frame that arrives right after START to calibration", () => {
    const rig = movenetRig();
    rig.controller.onMainButton();
    rig.feed([{ t: 10, kp: pushupSide[0].kp as Pose }]);
    expect(rig.controller.getSnapshot().calibration?.status).toBe("holding");
  });

  it("CANCEL during the countdown returns to idle and clears it", () => {
    const rig = movenetRig();
    rig.controller.onMainButton();
    // Three seconds fall between the lock, a little after 2 s, and the end of the countdown about
    // 3 s after that, so the press that follows is a CANCEL during the countdown.
    rig.feed(held(pushupSide[0].kp as Pose, 0, 3000));
    expect(rig.controller.getSnapshot().phase).toBe("countdown");
    rig.controller.onMainButton();
    expect(rig.controller.getSnapshot().phase).toBe("idle");
    expect(rig.controller.getSnapshot().countdown).toBeUndefined();
    expect(rig.controller.getSnapshot().calibration).toBeUndefined();
    // Longer than the whole countdown: a timer left behind by CANCEL would fire in this time and
    // start the run.
    rig.wait(5000);
    expect(rig.controller.getSnapshot().phase).toBe("idle");
  });
});

describe("a calibration that cannot lock", () => {
  /** The clip's first pose with the knees and ankles gone from the picture. */
  function legsUnseen(): Pose {
    // Each keypoint is copied as well as the list, because the synthetic clip is shared by all the
    // tests. Writing into its first pose directly would take the legs away from every later test
    // that holds that pose.
    const pose = (pushupSide[0].kp as Pose).map((k) => [...k]) as unknown as Pose;
    for (const i of [KP.LEFT_KNEE, KP.RIGHT_KNEE, KP.LEFT_ANKLE, KP.RIGHT_ANKLE]) pose[i][3] = 0.05;
    return pose;
  }

  it("explains after 8 s which landmarks are missing and offers the other model, until it locks", () => {
    const rig = movenetRig();
    rig.controller.onMainButton();
    // Stops just short of the 8 s: the failure reason is already known by then, but the guidance
    // must not be shown yet. The next 500 ms of frames carry the clock past the limit.
    rig.feed(held(legsUnseen(), 0, 7900));
    expect(rig.controller.getSnapshot()).toMatchObject({
      phase: "calibrating",
      calibration: { failReason: "out_of_frame" },
      calibrationGuidance: undefined,
    });
    rig.feed(held(legsUnseen(), rig.mono() + 33, 500));
    expect(rig.controller.getSnapshot().calibrationGuidance).toBe(
      `We can't see your legs — move the phone further away. ${TRY_OTHER_MODEL}`,
    );
    // The athlete steps back into the picture: the lock comes and the line goes.
    rig.feed(held(pushupSide[0].kp as Pose, rig.mono() + 33, 3000));
    expect(rig.controller.getSnapshot()).toMatchObject({
      phase: "countdown",
      calibrationGuidance: undefined,
    });
  });

  it("at 2 frames a second the line is whole from the moment it appears", () => {
    const rig = movenetRig();
    rig.controller.onMainButton();
    const slow: Frame[] = [];
    // Frames at 0, 500 and so on up to 7500; the next one would be due at 8000. The 600 ms wait
    // then takes the clock to 8100 without a frame, so the line has to come from a timer and be
    // complete although no new pose has arrived.
    for (let t = 0; t < 7900; t += 500) slow.push({ t, kp: legsUnseen() });
    rig.feed(slow);
    expect(rig.controller.getSnapshot().calibrationGuidance).toBeUndefined();
    // The 8 s pass while the next frame is late.
    rig.wait(600);
    expect(rig.controller.getSnapshot().calibrationGuidance).toBe(
      `We can't see your legs — move the phone further away. ${TRY_OTHER_MODEL}`,
    );
  });

  it("starts its 8 s afresh at each START", () => {
    const rig = movenetRig();
    rig.controller.onMainButton();
    rig.feed(held(legsUnseen(), 0, 9000));
    expect(rig.controller.getSnapshot().calibrationGuidance).toBeDefined();
    rig.controller.onMainButton(); // CANCEL
    rig.controller.onMainButton(); // START
    // By now 14 s of unseen legs have been fed in all, but only 5 s since the second START. A
    // limit counted from the first START would already show the line.
    rig.feed(held(legsUnseen(), rig.mono() + 33, 5000));
    expect(rig.controller.getSnapshot().calibrationGuidance).toBeUndefined();
  });
});

describe("the app leaving the foreground", () => {
  it("sends a calibration or countdown back to idle, and the next START calibrates again", () => {
    const rig = movenetRig();
    const first = pushupSide[0].kp as Pose;
    rig.controller.onMainButton();
    rig.feed(held(first, 0, 3000));
    expect(rig.controller.getSnapshot().phase).toBe("countdown");
    rig.page.set("hidden");
    rig.page.set("hidden"); // reported twice on some devices: harmless
    expect(rig.controller.getSnapshot().phase).toBe("idle");
    expect(rig.controller.getSnapshot().countdown).toBeUndefined();
    expect(rig.controller.getSnapshot().appActive).toBe(false);
    // Outlasts the countdown that was running when the app was hidden, so a countdown that had
    // merely been taken off the screen would show up here as a run.
    rig.wait(4000);
    expect(rig.controller.getSnapshot().phase).toBe("idle");

    rig.page.set("visible");
    rig.controller.onMainButton();
    expect(rig.controller.getSnapshot().phase).toBe("calibrating");
    // "searching" is the state before any pose has come in. The lock reached before the app went
    // to the background is gone, so the athlete has to hold still again.
    expect(rig.controller.getSnapshot().calibration?.status).toBe("searching");
  });

  it("pauses a run; RESUME SET goes on with the count, and the duration leaves the pause out", async () => {
    const { rig, recorded } = recordingRig();
    const { controller } = rig;
    const first = pushupSide[0].kp as Pose;
    controller.onMainButton();
    rig.feed(held(first, 0, 6000));
    const runStart = rig.runStartedAt();
    const clip = shifted(pushupSide, 6100);
    // Up to the first counted repetition, then the app goes to the background.
    let half = 0;
    // Feeds one frame at a time, so the pause falls right behind the first repetition whatever
    // frame that is, and `half` ends as the index of the first frame not yet fed. Should nothing
    // ever be counted, the clip runs out and the feed throws on a missing frame, so the loop
    // cannot run forever.
    while (controller.getSnapshot().rep.count === 0) rig.feed([clip[half++]]);
    const countAtPause = controller.getSnapshot().rep.count;

    rig.page.set("hidden");
    expect(controller.getSnapshot().paused).toBe(true);
    expect(controller.getSnapshot().running).toBe(false);
    expect(controller.getSnapshot().phase).toBe("running");
    const elapsedAtPause = controller.getSnapshot().elapsedMs;
    const pausedAt = rig.mono();
    rig.wait(20_000);
    // The elapsed time on the screen stands still for the whole pause, although the clock has
    // moved on by 20 s.
    expect(controller.getSnapshot().elapsedMs).toBe(elapsedAtPause);

    rig.page.set("visible");
    controller.resumeRun();
    expect(controller.getSnapshot().paused).toBe(false);
    const pauseMs = rig.mono() - pausedAt;
    // The second half of the clip, after the pause.
    expect(controller.getSnapshot().rep.count).toBe(countAtPause);
    // The remaining frames are re-based to follow the resume by one frame interval. With their
    // original times they would lie 20 s in the past and be delivered all at once on a standing
    // clock.
    const rest = shifted(clip.slice(half), rig.mono() + 33);
    rig.feed(rest);
    const resetAt = rig.mono();
    controller.onMainButton();
    await Promise.resolve();
    expect(recorded).toHaveLength(1);
    // Counting went on after the pause: the reps counted later add to the earlier ones.
    expect(recorded[0].reps).toBeGreaterThan(countAtPause);
    // Only the wait moved the clock during the pause, so `pauseMs` is 20,000: a run from 5600 to a
    // RESET at 32,600 has to be stored as 7000 ms, not 27,000.
    expect(recorded[0].durationMs).toBe(resetAt - runStart - pauseMs);
    // The frames missing over the pause were the app's own doing: no weak-tracking warning.
    expect(controller.getSnapshot().rep.trackingLost).toBe(false);
    expect(recorded[0].flagged).toBe(false);
  });

  it("counts the pause in when RESET is pressed on the Paused panel", async () => {
    const { rig, recorded } = recordingRig();
    const first = pushupSide[0].kp as Pose;
    rig.controller.onMainButton();
    rig.feed(held(first, 0, 6000));
    const runStart = rig.runStartedAt();
    rig.feed(shifted(pushupSide, 6100));
    rig.page.set("hidden");
    rig.wait(10_000);
    const resetAt = rig.mono();
    rig.controller.onMainButton();
    await Promise.resolve();
    // Here the 10 s are part of the duration, in contrast to a resumed run: the pause is taken out
    // by RESUME SET, and that was not pressed.
    expect(recorded[0].durationMs).toBe(resetAt - runStart);
  });
});

describe("a run interrupted by the athlete", () => {
  /** START, the athlete holding still through calibration and countdown, then the clip. */
  function countSomeReps(rig: Rig) {
    rig.controller.onMainButton();
    rig.feed(held(pushupSide[0].kp as Pose, 0, 6000));
    rig.feed(shifted(pushupSide, 6100));
    // Read while the run is still going. Ending the set can complete one more repetition, so
    // callers use this as a lower bound and not as the stored total.
    const counted = rig.controller.getSnapshot().rep.count;
    expect(counted).toBeGreaterThan(0);
    return counted;
  }

  it.each([
    ["another exercise", (c: WorkoutController) => c.selectExercise("squat")],
    ["the screen closing (History, Settings, Profile, back)", (c: WorkoutController) => c.close()],
  ])("keeps its repetitions as a set when ended by %s", async (_, interrupt) => {
    const { rig, recorded } = recordingRig();
    const counted = countSomeReps(rig);
    interrupt(rig.controller);
    await Promise.resolve();
    expect(recorded).toHaveLength(1);
    // The last repetition may complete as at RESET.
    expect(recorded[0].reps - counted).toBeGreaterThanOrEqual(0);
    expect(recorded[0].reps - counted).toBeLessThanOrEqual(1);
    expect(recorded[0].exercise).toBe("pushup");
    expect(rig.events("trackSetCompleted")).toHaveLength(1);
  });

  it("moves to the new exercise with the stored set on the summary; a run of nothing stores nothing", async () => {
    const { rig, recorded } = recordingRig();
    countSomeReps(rig);
    rig.controller.selectExercise("squat");
    const after = rig.controller.getSnapshot();
    // A change of exercise in mid-run must leave nothing of the old one on the live screen: phase
    // and count are reset and the last pose is dropped. The finished set lives on separately in
    // `finishedSet`.
    expect([after.exercise, after.phase, after.rep.count, rig.controller.poses.read()]).toEqual([
      "squat",
      "idle",
      0,
      undefined,
    ]);
    expect(after.finishedSet?.summary.exercise).toBe("pushup");
    await vi.waitFor(() =>
      expect(rig.controller.getSnapshot().finishedSet?.saved).toMatchObject({ id: "1" }),
    );
    // START then a change of exercise during calibration, and a counted nothing: no set either way.
    rig.controller.onMainButton();
    expect(rig.controller.getSnapshot().finishedSet).toBeUndefined();
    rig.controller.selectExercise("pushup");
    await Promise.resolve();
    expect(recorded).toHaveLength(1);
  });

  it("keeps the running set on the device at each repetition, as ended at RESET, and lets it go once stored", async () => {
    // Summaries and clearings share one list, so their order can be checked. `ended` grows only on
    // `keep`, so its positions match those of `kept` only as long as nothing has been cleared.
    const kept: (SetSummary | "cleared")[] = [];
    const ended: boolean[] = [];
    let answer: (() => void) | undefined;
    const recorded: SetSummary[] = [];
    const rigWithKeeper = movenetRig({
      recordSet: (set) =>
        new Promise((resolve) => {
          recorded.push(set);
          // The resolver is held back so that the test decides when the store answers. This opens
          // the gap between RESET and the stored row, in which the kept copy must still be there.
          answer = () => resolve({ ...set, id: "stored", synced: false });
        }),
      runningSet: {
        keep: (summary, isEnded = false) => {
          kept.push(summary);
          ended.push(isEnded);
        },
        clear: () => kept.push("cleared"),
      },
    });
    const counted = countSomeReps(rigWithKeeper);
    const keptSets = kept.filter((k): k is SetSummary => k !== "cleared");
    // One copy is kept for each repetition, each with the total so far: a count of 2 gives 1, 2.
    // The single start time checked next shows that they are all the same set.
    expect(keptSets.map((k) => k.reps)).toEqual(Array.from({ length: counted }, (_, i) => i + 1));
    expect(new Set(keptSets.map((k) => k.startedAt)).size).toBe(1);
    expect(ended).not.toContain(true);
    rigWithKeeper.controller.onMainButton(); // RESET: let go once the store has it
    // Until the store answers, what is kept is the set as stored, marked as ended.
    expect(kept[kept.length - 1]).toEqual(recorded[0]);
    expect(ended[ended.length - 1]).toBe(true);
    answer?.();
    await vi.waitFor(() => expect(kept[kept.length - 1]).toBe("cleared"));
  });

  it("keeps the running set again when the store refuses it, and the summary says it was not saved", async () => {
    const kept: (number | "cleared")[] = [];
    const rig = movenetRig({
      recordSet: async () => {
        throw new Error("disk full");
      },
      runningSet: { keep: (set) => kept.push(set.reps), clear: () => kept.push("cleared") },
    });
    countSomeReps(rig);
    rig.controller.onMainButton();
    // A refused set must end in a visible "failed" and not stay pending, and the kept copy must
    // survive, as it is then the only one.
    await vi.waitFor(() => expect(rig.controller.getSnapshot().finishedSet?.saved).toBe("failed"));
    // Still kept, as at the last repetition: the next start offers it.
    expect(kept).not.toContain("cleared");
    expect(kept.length).toBeGreaterThan(0);
  });

  it("NEXT SET closes the summary and calibrates; a correction shows on the summary", async () => {
    // The set goes through the local store and its sync service here, because a correction has to
    // find the row that `recordSet` wrote under the same id.
    const { sync } = await freshSyncService();
    const rig = movenetRig({ recordSet: sync.recordSet, correctSet: sync.correctSet });
    countSomeReps(rig);
    rig.controller.onMainButton();
    await vi.waitFor(() =>
      expect(typeof rig.controller.getSnapshot().finishedSet?.saved).toBe("object"),
    );
    const saved = rig.controller.getSnapshot().finishedSet?.saved as LocalSet;
    rig.controller.correctSet(saved.id, saved.reps + 2);
    await vi.waitFor(() =>
      expect(rig.controller.getSnapshot().finishedSet?.summary.reps).toBe(saved.reps + 2),
    );
    // The correction replaces the total but keeps what was counted: a set stored with 3 and
    // corrected to 5 reads `reps` 5 and `countedReps` 3.
    expect(rig.controller.getSnapshot().finishedSet?.saved).toMatchObject({
      reps: saved.reps + 2,
      countedReps: saved.reps,
    });
    rig.controller.startNextSet(0);
    expect(rig.controller.getSnapshot().phase).toBe("calibrating");
    expect(rig.controller.getSnapshot().finishedSet).toBeUndefined();
  });
});

describe("frame handling", () => {
  it("republishes the frame rate every 500 ms of frame time, and hands every pose to the skeleton", () => {
    const rig = movenetRig();
    const frames = shifted(pushupSide, 0).slice(0, 90);
    const fpsUpdates: number[] = [];
    const drawn: unknown[] = [];
    rig.controller.subscribe(() => {
      const s = rig.controller.getSnapshot();
      if (s.fps !== fpsUpdates[fpsUpdates.length - 1]) fpsUpdates.push(s.fps);
    });
    rig.controller.poses.subscribe(() => drawn.push(rig.controller.poses.read()?.display));
    rig.feed(frames);
    // 3 s of frames: the figure moves at most 6 times; the skeleton hears of every pose.
    expect(fpsUpdates.length).toBeLessThanOrEqual(7);
    expect(drawn).toEqual(frames.map((frame) => frame.kp));
    expect(rig.controller.getSnapshot().fps).toBeGreaterThan(25);
  });

  it("redraws the screen while counting only when what it shows changes, every count among them", () => {
    const rig = movenetRig();
    rig.controller.onMainButton();
    rig.feed(held(pushupSide[0].kp as Pose, 0, 6000));
    expect(rig.controller.getSnapshot().phase).toBe("running");
    let publishes = 0;
    const counts: number[] = [];
    // Subscribed only once the run is going, so calibration and countdown don't add to the number
    // of publishes, and the first count seen is 0.
    rig.controller.subscribe(() => {
      publishes++;
      const { count } = rig.controller.getSnapshot().rep;
      if (count !== counts[counts.length - 1]) counts.push(count);
    });
    const frames = shifted(pushupSide, 6100);
    rig.feed(frames);
    const total = rig.controller.getSnapshot().rep.count;
    expect(total).toBeGreaterThan(1);
    // Every value from 0 up to the total has to appear once and in order: a total of 2 gives 0, 1,
    // 2. This guards against saving on redraws by skipping a count.
    expect(counts).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
    // A redraw per pose would be one per frame.
    expect(publishes).toBeLessThan(frames.length / 3);
  });

  it("measures how late poses reach it, from their capture times, and republishes it with the frame rate", () => {
    const rig = movenetRig();
    const frames = shifted(pushupSide, 0).slice(0, 60);
    // Every pose reaches the page 120 ms after its frame was captured.
    for (const frame of frames) {
      // Bypasses the rig's `feed`, which delivers a frame at its own time. The clock is moved to
      // 120 ms past the capture time first, so a frame taken at 33 arrives at 153.
      vi.advanceTimersByTime(Math.max(0, frame.t + 120 - rig.mono()));
      rig.controller.onFrame(frame.t, frame.kp, frame.kp, LANDSCAPE);
    }
    expect(rig.controller.readLag()).toBeCloseTo(120, 0);
    expect(rig.controller.getSnapshot().lagMs).toBeCloseTo(120, 0);
    // Then on time: the window forgets the late ones.
    rig.feed(shifted(pushupSide, rig.mono() + 1).slice(0, 120));
    expect(rig.controller.readLag()).toBe(0);
    // Looser than the direct reading above, because the snapshot's figure is refreshed only along
    // with the frame rate and may still include part of the late frames.
    expect(rig.controller.getSnapshot().lagMs).toBeLessThan(20);
  });

  it("publishes the frame size only when it changes", () => {
    const rig = movenetRig();
    const pose = pushupSide[0].kp as Pose;
    rig.feed([{ t: 1, kp: pose }], LANDSCAPE);
    const first = rig.controller.getSnapshot().frameDims;
    // A new object with equal numbers. The snapshot must go on holding the first object, so sizes
    // have to be compared by value; comparing references would publish on every frame.
    rig.feed([{ t: 40, kp: pose }], { ...LANDSCAPE });
    expect(rig.controller.getSnapshot().frameDims).toBe(first);
    rig.feed([{ t: 80, kp: pose }], { width: 720, height: 1280 });
    expect(rig.controller.getSnapshot().frameDims).toEqual({ width: 720, height: 1280 });
  });
});

describe("tiers", () => {
  /** Frames at `fps` per second for `ms`, from the clock's present. */
  function steady(rig: Rig, fps: number, ms: number) {
    const start = rig.mono();
    const out: Frame[] = [];
    // Starts one interval after the present, so the first frame does not share its time with one
    // fed just before.
    for (let t = 1000 / fps; t <= ms; t += 1000 / fps) {
      out.push({ t: Math.round(start + t), kp: pushupSide[0].kp as Pose });
    }
    rig.feed(out);
    // Tops the clock up to exactly `ms`, since the last frame may fall short of it. Successive
    // calls thus stay aligned with the 4 s probe steps.
    rig.wait(Math.max(0, start + ms - rig.mono()));
  }

  it("starts on MoveNet and switches to the BlazePose tier once the first frame arrives", () => {
    const rig = makeRig({});
    expect(rig.controller.getSnapshot().poseBackend).toBe("movenet");
    expect(rig.controller.getSnapshot().probing).toBe(true);
    rig.controller.onStatus("ready");
    rig.feed([{ t: 5, kp: pushupSide[0].kp as Pose }]);
    expect(rig.controller.getSnapshot().poseBackend).toBe("blaze");
    expect(rig.controller.getSnapshot().status).toBe("loading");
    // For a short time the chosen backend and the one on the screen differ: BlazePose is already
    // selected and loading while the MoveNet picture is still rendered. After 370 ms the rendered
    // one has caught up.
    expect(rig.controller.getSnapshot().handoff).toMatchObject({
      rendered: "movenet",
      switching: true,
    });
    rig.wait(370);
    expect(rig.controller.getSnapshot().handoff).toMatchObject({
      rendered: "blaze",
      switching: false,
    });
    expect(rig.controller.getSnapshot().space).toBe("frame");
  });

  it("walks the ladder while every tier stays below 22 fps and commits movenet 480 after 16 s", () => {
    const rig = makeRig({});
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    const seen: string[] = [];
    for (let step = 0; step < 4; step++) {
      seen.push(
        `${rig.controller.getSnapshot().tier.backend}${rig.controller.getSnapshot().tier.res}`,
      );
      // The tier is noted before its 4 s step runs. At 15 frames a second each step misses the 22
      // fps floor and moves down the ladder; after four steps, 16 s, the last tier is committed
      // because nothing lies below it.
      steady(rig, 15, 4000);
    }
    expect(seen).toEqual(["blaze720", "blaze480", "movenet720", "movenet480"]);
    expect(rig.controller.getSnapshot().probing).toBe(false);
    expect(rig.controller.getSnapshot().tier).toEqual(MOVENET_480);
    // Only the tier finally settled on is stored, never the ones that failed, and another 10 s of
    // waiting must not commit it a second time.
    expect(rig.savedTiers).toEqual([MOVENET_480]);
    const [[tier, rate, probed]] = rig.events("trackTierCommitted");
    expect([tier, probed]).toEqual([MOVENET_480, true]);
    expect(rate).toBeLessThan(22);
    rig.wait(10_000);
    expect(rig.savedTiers).toHaveLength(1);
  });

  it("commits BlazePose 720 after one step when it reaches 22 fps; START waits for it", () => {
    const rig = makeRig({});
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    // A set does not start on a model that is still being tried.
    rig.controller.onMainButton();
    expect(rig.controller.getSnapshot().phase).toBe("idle");
    steady(rig, 30, 4000);
    expect(rig.controller.getSnapshot()).toMatchObject({ tier: BLAZE_720, probing: false });
    rig.controller.onMainButton();
    expect(rig.controller.getSnapshot().phase).toBe("calibrating");
    expect(rig.savedTiers).toEqual([BLAZE_720]);
    expect(rig.events("trackTierCommitted")[0][2]).toBe(true);
    expect(rig.events("trackTierCommitted")[0][1]).toBeGreaterThanOrEqual(22);
  });

  it("reports a stored tier once, unprobed, and does not probe", () => {
    const rig = makeRig({ savedTier: BLAZE_480 });
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    steady(rig, 10, 9000);
    // The rate is 0 because a stored tier is reported without being measured. Nine seconds at only
    // 10 frames a second don't move it down either: the floor counts only while probing.
    expect(rig.events("trackTierCommitted")).toEqual([[BLAZE_480, 0, false]]);
    expect(rig.savedTiers).toEqual([]);
    expect(rig.controller.getSnapshot().tier).toEqual(BLAZE_480);
  });

  it("with BlazePose blocked, uses MoveNet 720 for a stored BlazePose tier and probes nothing", () => {
    const rig = makeRig({ savedTier: BLAZE_720, blazeBlocked: true });
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    expect(rig.controller.getSnapshot().tier).toEqual(MOVENET_720);
    expect(rig.controller.getSnapshot().poseBackend).toBe("movenet");
    expect(rig.controller.getSnapshot().probing).toBe(false);
  });

  it("MODE steps through the ladder and wraps, ends probing, and is never stored", () => {
    const rig = makeRig({});
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    // Half a probe step, so the press on MODE interrupts a measurement whose timer is still
    // pending.
    steady(rig, 10, 2000);
    rig.controller.cycleTier();
    expect(rig.controller.getSnapshot().tier).toEqual(BLAZE_480);
    expect(rig.controller.getSnapshot().probing).toBe(false);
    for (const expected of [MOVENET_720, MOVENET_480, BLAZE_720]) {
      rig.controller.cycleTier();
      expect(rig.controller.getSnapshot().tier).toEqual(expected);
    }
    steady(rig, 10, 8000); // the cancelled probe step commits nothing
    expect(rig.savedTiers).toEqual([]);
    expect(rig.events("trackTierCommitted")).toEqual([]);
  });

  it("MODE with BlazePose blocked keeps MoveNet 720 in use while the override is a BlazePose tier", () => {
    const rig = makeRig({ savedTier: MOVENET_480, blazeBlocked: true });
    // The override walks blaze 720, blaze 480, then movenet 720 and 480: MoveNet 720 stays in
    // use until the override itself is a MoveNet tier.
    const inUse: DeviceTier[] = [];
    for (let press = 0; press < 4; press++) {
      rig.controller.cycleTier();
      inUse.push(rig.controller.getSnapshot().tier);
    }
    expect(inUse).toEqual([MOVENET_720, MOVENET_720, MOVENET_720, MOVENET_480]);
  });

  it("RECAL clears the override and the committed tier and probes again from the top", () => {
    const rig = makeRig({ savedTier: MOVENET_480 });
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    rig.controller.cycleTier();
    rig.controller.recalibrateTier();
    // The press on MODE has wrapped from MoveNet 480 to BlazePose 720, which is also the top of
    // the ladder. So it is the probing flag, and the tier stored after the next step, that show a
    // new probe and not the old override.
    expect(rig.controller.getSnapshot().probing).toBe(true);
    expect(rig.controller.getSnapshot().tier).toEqual(BLAZE_720);
    steady(rig, 30, 4000);
    expect(rig.controller.getSnapshot()).toMatchObject({ tier: BLAZE_720, probing: false });
    expect(rig.savedTiers).toEqual([BLAZE_720]);
  });
});

describe("camera stalls", () => {
  it("on the GPU model: reports, demotes to the CPU model and re-creates the camera without a panel", () => {
    const rig = movenetRig();
    const pose = pushupSide[0].kp as Pose;
    rig.feed(held(pose, 0, 1000));
    const key = rig.controller.getSnapshot().watchdog.key;
    rig.wait(4000);
    expect(rig.events("trackCameraStalled")).toEqual([["movenet", "f16-gpu"]]);
    expect(rig.variant.current).toBe("int8-cpu");
    // The key goes up by one when the camera is to be created anew. The panel stays away this time
    // because the change of model is tried first.
    expect(rig.controller.getSnapshot().watchdog.key).toBe(key + 1);
    expect(rig.controller.getSnapshot().watchdog.stalled).toBe(false);

    // The re-made view's int8 model stalls too: now the panel shows until a frame arrives.
    rig.wait(5000);
    expect(rig.events("trackCameraStalled")).toEqual([
      ["movenet", "f16-gpu"],
      ["movenet", "int8-cpu"],
    ]);
    // The key stays where it was: with the CPU model already in use there is nothing left to
    // demote to, so the second stall is shown to the athlete instead of re-creating the camera
    // again.
    expect(rig.controller.getSnapshot().watchdog).toEqual({ stalled: true, key: key + 1 });
    rig.feed([{ t: rig.mono() + 10, kp: pose }]);
    expect(rig.controller.getSnapshot().watchdog.stalled).toBe(false);
  });

  it("is not watched while the source loads or the app is in the background", () => {
    const rig = makeRig({ savedTier: MOVENET_720 });
    // No status has been reported yet, so the silence is ordinary loading. The second half reports
    // "ready" but hides the page before any time passes, which leaves the background as the only
    // reason not to watch.
    rig.wait(10_000);
    expect(rig.events("trackCameraStalled")).toEqual([]);
    rig.controller.onStatus("ready");
    rig.page.set("hidden");
    rig.wait(10_000);
    expect(rig.events("trackCameraStalled")).toEqual([]);
  });
});

describe("closing the screen", () => {
  it("during a tier probe stops the probe: no timer is left and nothing is committed", () => {
    const rig = makeRig({});
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    expect(rig.controller.getSnapshot().probing).toBe(true);
    rig.wait(1000);
    rig.controller.close();
    // Counts every pending fake timer, whoever set it, so a single timer that `close` forgets is
    // enough to fail. The 20 s that follow would cover the full 16 s ladder.
    expect(vi.getTimerCount()).toBe(0);
    rig.wait(20_000);
    expect(rig.savedTiers).toEqual([]);
    expect(rig.events("trackTierCommitted")).toEqual([]);
  });

  it("and opening it again picks the probe up where the tier stands", () => {
    const rig = makeRig({});
    rig.feed([{ t: 1, kp: pushupSide[0].kp as Pose }]);
    rig.controller.close();
    rig.controller.open();
    rig.wait(4000);
    // No frames arrived during the step: blaze 720 fails the floor, and the next step runs.
    expect(rig.controller.getSnapshot()).toMatchObject({ tier: BLAZE_480, probing: true });
  });

  it("stops every timer and records nothing of a run in progress", async () => {
    const { rig, recorded } = recordingRig();
    rig.controller.onMainButton();
    // Three seconds of holding still reach the countdown, so its timers are pending when the
    // screen closes and no repetition exists that could be kept as a set.
    rig.feed(held(pushupSide[0].kp as Pose, 0, 3000));
    rig.controller.close();
    expect(vi.getTimerCount()).toBe(0);
    rig.page.set("hidden");
    await Promise.resolve();
    expect(recorded).toEqual([]);
  });
});

describe("sets in a row", () => {
  it("rests after a set, then calibrates the same exercise again and counts the next set", async () => {
    const { rig, recorded } = recordingRig();
    const cues: WorkoutCue[] = [];
    rig.controller.subscribeCues((cue) => cues.push(cue));
    const first = pushupSide[0].kp as Pose;
    rig.controller.onMainButton();
    rig.feed(held(first, 0, 6500));
    rig.feed(shifted(pushupSide, 6600));
    rig.controller.onMainButton();
    expect(rig.controller.getSnapshot().phase).toBe("idle");

    rig.controller.startNextSet(30);
    // The rest is given in seconds and published in milliseconds, with the full time remaining
    // from the first moment.
    expect(rig.controller.getSnapshot().rest).toEqual({ totalMs: 30_000, remainingMs: 30_000 });
    rig.wait(15_000);
    expect(rig.controller.getSnapshot().rest?.remainingMs).toBe(15_000);
    expect(rig.controller.getSnapshot().phase).toBe("idle");
    rig.wait(15_000);
    expect(rig.controller.getSnapshot().rest).toBeUndefined();
    expect(rig.controller.getSnapshot().phase).toBe("calibrating");
    expect(rig.controller.getSnapshot().exercise).toBe("pushup");
    expect(cues.filter((cue) => cue.kind === "rest-over")).toHaveLength(1);

    // The rest has moved the clock on by 30 s, so the second set's frames are placed from the
    // present. Reusing the first set's times would put them all in the past.
    const restart = rig.mono();
    rig.feed(held(first, restart, 6500));
    rig.feed(shifted(pushupSide, restart + 6600));
    rig.controller.onMainButton();
    await Promise.resolve();
    expect(recorded.map((set) => set.exercise)).toEqual(["pushup", "pushup"]);
    // The same clip must give the same count again; a difference would mean that something of the
    // first set had leaked into the second.
    expect(recorded[1].reps).toBe(recorded[0].reps);
  });

  it("starts at once without a rest, and START or another exercise ends a rest", () => {
    const rig = movenetRig();
    rig.controller.startNextSet(0);
    expect(rig.controller.getSnapshot().phase).toBe("calibrating");
    rig.controller.onMainButton(); // CANCEL
    rig.controller.startNextSet(60);
    rig.controller.onMainButton(); // START during the rest
    expect(rig.controller.getSnapshot()).toMatchObject({ phase: "calibrating", rest: undefined });
    rig.controller.onMainButton();
    rig.controller.startNextSet(60);
    rig.controller.selectExercise("squat");
    // Twice the length of the rest: if its timer had survived the change of exercise, it would
    // have started a calibration by now.
    rig.wait(120_000);
    expect(rig.controller.getSnapshot()).toMatchObject({ phase: "idle", rest: undefined });
  });
});
