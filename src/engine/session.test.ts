/*
 * Tests ExerciseSession and the counter factory with poses built by hand, so that each angle and
 * frame time is known. pushupAngles gives the elbow angles, pushupPose turns each into a pose,
 * warm locks the gate, and ingestAll feeds the poses one STEP apart. The helpers hand back the
 * next free frame time, which the following call must start from to keep time running forward. The
 * session cases then check which of the filter, calibrator, gate and counter each method reaches,
 * and what reset clears.
 */
import { describe, expect, it } from "vitest";
import { jumpropeSpec } from "./jumprope";
import type { Pose } from "./pose";
import { pushupSpec } from "./pushup";
import {
  createCounter,
  createPushupCounter,
  ENGINE_VERSION,
  ExerciseSession,
  REP_ENGINE_INITIAL_STATE,
} from "./session";
import { pullupSpec, squatSpec } from "./squatPullup";
import { arm, plank, pose } from "./testing/bodies";
import { makePose } from "./testing/fixtures";

/**
 * A side-view push-up at the given elbow angle: straight from shoulders to ankles (or
 * bent at the hip towards the ankles for a knee push-up), the body lower as the arms bend.
 */
function pushupPose(elbowDeg: number, knee = false): Pose {
  // Grows in step with the bend: 0 at 170 degrees, 0.025 at 125 and 0.05 at 80.
  const drop = ((170 - elbowDeg) / 90) * 0.05;
  const body = plank(knee ? { hipToAnkleDeg: 100 } : {});
  const p = pose(body, arm("LEFT", [0.3, 0.5], elbowDeg), arm("RIGHT", [0.3, 0.48], elbowDeg));
  // Landmarks with confidence 0 are not moved, so an unseen landmark keeps the coordinates it was
  // built with.
  return p.map(([x, y, z, c]) => (c > 0 ? [x, y + drop, z, c] : [x, y, z, c])) as Pose;
}

/**
 * Milliseconds between frames, about 30 frames per second.
 */
const STEP = 33;

/** Elbow angles of `n` push-ups from the top (170) to the bottom (80) and back, 1 s each. */
function pushupAngles(n: number): number[] {
  // The starting top comes once. Each half then takes round(500 / 33) = 15 frames of 6 degrees, so
  // n push-ups give 30n + 1 angles and one lasts 990 ms.
  const out = [170];
  const half = Math.round(500 / STEP);
  for (let r = 0; r < n; r++) {
    for (let i = 1; i <= half; i++) out.push(170 - (90 * i) / half);
    for (let i = 1; i <= half; i++) out.push(80 + (90 * i) / half);
  }
  return out;
}

/** Holds the top position through a countdown long enough to lock the gate. */
function warm(session: ExerciseSession, until = 2100, pos = pushupPose(170)) {
  let t = 0;
  for (; t <= until; t += STEP) session.warmGate(t, pos);
  // The first time not yet used: with the default until, the last frame is at 2079 and this gives
  // 2112.
  return t;
}

/**
 * Counts only the repetitions reported while ingesting, not the one finalize may add, and returns
 * the time after the last pose for the next call.
 */
function ingestAll(session: ExerciseSession, t0: number, poses: Pose[]) {
  let reps = 0;
  let t = t0;
  for (const p of poses) {
    if (session.ingest(t, p).repHappened) reps++;
    t += STEP;
  }
  return { reps, t };
}

describe("engine constants", () => {
  it("names its version and initial state", () => {
    expect(ENGINE_VERSION).toBe("0.2.11");
    // A new field in the state has to be added here too, as the whole object is compared.
    expect(REP_ENGINE_INITIAL_STATE).toEqual({
      count: 0,
      strictCount: 0,
      kneeCount: 0,
      cadencePerMin: 0,
      lastMode: undefined,
      plausible: true,
      trackingLost: false,
      gateStatus: "waiting",
      gateHeldMs: 0,
      lastRejection: undefined,
      rejections: {},
    });
  });
});

describe("counter factory", () => {
  // The last row is a kind the factory does not know: it falls to the default branch and gets the
  // jump rope rules instead of an error.
  it.each([
    ["pushup", "pushup"],
    ["squat", "squat"],
    ["pullup", "pullup"],
    ["jumprope", "jumprope"],
    ["burpee", "jumprope"],
  ])("builds the %s rules into a counter for %s", (kind, exercise) => {
    expect(createCounter(kind).getState().exercise).toBe(exercise);
  });

  it("makes push-up counters with overrides", () => {
    const run = (overrides?: Parameters<typeof createPushupCounter>[0]) => {
      const counter = createPushupCounter(overrides);
      // Feeds the counter directly, with no gate or filter in between, so counting can start at
      // time 0 without a hold.
      pushupAngles(3).forEach((a, i) => {
        counter.ingestFrame({ t: i * STEP, kp: pushupPose(a) });
      });
      // The third push-up ends the stream at its top and is only closed here.
      counter.finalize();
      return counter.getState();
    };
    expect(run()).toMatchObject({ exercise: "pushup", repCount: 3, strictCount: 3 });
    // The elbow travels from 170 to 80, 90 degrees, which falls short of the 100 asked for.
    expect(run({ minAmplitude: 100 }).repCount).toBe(0);
  });
});

describe("which end of a too small movement fell short", () => {
  // Each pair sits on both sides of a limit and shows that the limit itself belongs to lockout: a
  // push-up trough of 112 did go deep enough, 112.1 did not. Jump rope has one reason only.
  it.each([
    ["pushup", 112.1, "depth"],
    ["pushup", 112, "lockout"],
    ["squat", 100.1, "depth"],
    ["squat", 100, "lockout"],
    ["pullup", 80.1, "pull_height"],
    ["pullup", 80, "lockout"],
    ["jumprope", 4, "hip_rise"],
  ] as const)("%s with its trough at %s: %s", (kind, trough, reason) => {
    // The map holds the spec functions themselves; only the chosen one is called.
    const spec = {
      pushup: pushupSpec,
      squat: squatSpec,
      pullup: pullupSpec,
      jumprope: jumpropeSpec,
    }[kind]();
    expect(spec.shallowReason?.(trough)).toBe(reason);
  });
});

describe("exercise session", () => {
  it("starts from the initial state, and returns to it on reset", () => {
    const session = new ExerciseSession("pushup");
    expect(session.exercise).toBe("pushup");
    expect(session.toState().lastMode).toBeUndefined();
    expect(session.toState()).toEqual(REP_ENGINE_INITIAL_STATE);
    expect(session.getCalibration()).toEqual({
      status: "searching",
      failReason: undefined,
      progress: 0,
    });

    // Puts something into the gate, filter and counter first, so that the comparison after reset
    // can fail.
    const t = warm(session);
    ingestAll(
      session,
      t,
      pushupAngles(2).map((a) => pushupPose(a)),
    );
    session.finalize();
    expect(session.toState().count).toBe(2);

    session.reset();
    // A fresh counter, gate and calibrator: nothing processed, nothing held, searching again.
    expect(session.counterState()).toMatchObject({ framesProcessed: 0, repCount: 0 });
    expect(session.getCalibration().status).toBe("searching");
    expect(session.toState().lastMode).toBeUndefined();
    expect(session.toState()).toEqual(REP_ENGINE_INITIAL_STATE);
  });

  it("runs calibration frames through the filter to the calibrator only", () => {
    const session = new ExerciseSession("pushup");
    const p = pushupPose(170);
    const first = session.calibrate(0, p);
    // With no earlier track the filter gives the first pose back unchanged.
    expect(first.pose).toEqual(p);
    expect(first.calibration).toEqual({ status: "holding", failReason: undefined, progress: 0 });
    let result = first;
    for (let t = STEP; t <= 2100; t += STEP) result = session.calibrate(t, p);
    expect(result.calibration.status).toBe("locked");
    expect(session.getCalibration()).toEqual(result.calibration);
    // A locked calibrator does not lock the gate, and the counter saw nothing.
    expect(session.toState()).toEqual(REP_ENGINE_INITIAL_STATE);
    // The counter takes a timestamp from the frames it processes, so undefined shows that none
    // reached it.
    expect(session.counterState().lastTimestamp).toBeUndefined();
  });

  it("keeps the filter's tracks from calibration into counting, and clears them on reset", () => {
    const session = new ExerciseSession("pushup");
    session.calibrate(0, pushupPose(170));
    const moved = pushupPose(120);
    // The filter still holds the 170 degree pose from calibration and draws the new one towards
    // it. After reset the same pose comes through as it is, which shows that the difference came
    // from the tracks.
    expect(session.ingest(STEP, moved).pose).not.toEqual(moved);
    session.reset();
    expect(session.ingest(2 * STEP, moved).pose).toEqual(moved);
  });

  it("warms the gate during the countdown without feeding the counter", () => {
    const session = new ExerciseSession("pushup");
    warm(session);
    // The hold time depends on the frame step, so it is left open here and bounded below.
    expect(session.toState()).toEqual({
      ...REP_ENGINE_INITIAL_STATE,
      gateStatus: "locked",
      gateHeldMs: expect.any(Number),
    });
    expect(session.toState().gateHeldMs).toBeGreaterThanOrEqual(2000);
    expect(session.counterState().lastTimestamp).toBeUndefined();
    // Warming the gate leaves the calibrator alone, just as calibrating leaves the gate alone.
    expect(session.getCalibration().status).toBe("searching");
  });

  it("counts nothing while the gate is not locked, and shows the gate's hold time", () => {
    const session = new ExerciseSession("pushup");
    // One push-up spans 990 ms from the first frame to the last, too short for the gate to lock.
    const { reps } = ingestAll(
      session,
      0,
      pushupAngles(1).map((a) => pushupPose(a)),
    );
    const state = session.toState();
    expect(reps).toBe(0);
    expect(state).toMatchObject({ count: 0, gateStatus: "waiting" });
    // The hold has run almost since the first frame, so the bending arms did not restart it.
    expect(state.gateHeldMs).toBeGreaterThan(900);
    expect(session.counterState().lastTimestamp).toBeUndefined();
  });

  it("feeds the counter from the frame on which the gate locks", () => {
    const session = new ExerciseSession("pushup");
    const p = pushupPose(170);
    let t = 0;
    let result = session.ingest(t, p);
    // Stops on the very frame that locks. ingest asks the gate first and passes the same frame on,
    // so the counter has processed exactly one.
    while (result.state.gateStatus !== "locked") {
      t += STEP;
      result = session.ingest(t, p);
    }
    expect(session.counterState()).toMatchObject({ lastTimestamp: t, framesProcessed: 1 });
  });

  it("counts strict push-ups, the last on finalize, and finalizes once", () => {
    const session = new ExerciseSession("pushup");
    const t0 = warm(session);
    const { reps } = ingestAll(
      session,
      t0,
      pushupAngles(3).map((a) => pushupPose(a)),
    );
    // The third push-up's top is the last pose, with no movement after it to close the repetition.
    expect(reps).toBe(2);
    const before = session.toState();
    expect(before).toMatchObject({
      count: 2,
      strictCount: 2,
      lastMode: "strict",
      gateStatus: "locked",
    });
    // Closing peaks 30 frames of 33 ms apart.
    expect(before.cadencePerMin).toBeCloseTo(60000 / 990, 6);

    const last = session.finalize();
    expect(last.repHappened).toBe(true);
    expect(last.state).toMatchObject({
      count: 3,
      strictCount: 3,
      kneeCount: 0,
      lastMode: "strict",
      plausible: true,
    });
    expect(last.state.trackingLost).toBe(false);
    // A second call must not count the final push-up again.
    const again = session.finalize();
    expect(again.repHappened).toBe(false);
    expect(again.state.count).toBe(3);
  });

  it("reports the state after each frame, the cadence 0 until the second repetition", () => {
    const session = new ExerciseSession("pushup");
    let t = warm(session);
    const cadences: [number, number][] = [];
    // Keeps the count and cadence of every frame, so a cadence shown too early on any of them is
    // caught.
    for (const a of pushupAngles(3)) {
      const r = session.ingest(t, pushupPose(a));
      expect(r.state).toEqual(session.toState());
      cadences.push([r.state.count, r.state.cadencePerMin]);
      t += STEP;
    }
    expect(cadences.filter(([count]) => count < 2).every(([, c]) => c === 0)).toBe(true);
    expect(cadences.at(-1)?.[1]).toBeGreaterThan(0);
  });

  it("sets the last mode only when a repetition is counted", () => {
    const session = new ExerciseSession("pushup");
    // The gate is warmed with the knee pose too, so the body's shape does not change when counting
    // starts.
    const t0 = warm(session, 2100, pushupPose(170, true));
    const modes: (string | undefined)[] = [];
    let t = t0;
    for (const a of pushupAngles(2)) {
      const r = session.ingest(t, pushupPose(a, true));
      // The first frame is recorded whatever happens, to show that no mode is set before a
      // repetition; after that only counted ones are.
      if (r.repHappened || modes.length === 0) modes.push(r.state.lastMode);
      t += STEP;
    }
    expect(modes).toEqual([undefined, "knee"]);
    expect(session.toState()).toMatchObject({ count: 1, kneeCount: 1, strictCount: 0 });
    expect(session.finalize().state).toMatchObject({ count: 2, kneeCount: 2, lastMode: "knee" });
  });

  it("raises tracking loss when the gate lets go and locks again, and counts no cycle across the pause", () => {
    const session = new ExerciseSession("pushup");
    const t0 = warm(session);
    // One push-up, then down to the bottom of the next one, and away.
    const before = pushupAngles(2).slice(0, 30 + 16);
    // These are 46 poses: the starting top, 30 for the whole push-up and 15 down to 80 degrees.
    // The descent after the first top closes that repetition, hence the count of 1.
    let { t } = ingestAll(
      session,
      t0,
      before.map((a) => pushupPose(a)),
    );
    expect(session.toState()).toMatchObject({ count: 1, trackingLost: false });
    const nobody = makePose({});
    // Runs on the same t, so the empty 1.5 s follow the last pose without a jump in time.
    for (const end = t + 1500; t <= end; t += STEP) session.ingest(t, nobody);
    expect(session.toState().gateStatus).not.toBe("locked");
    const back = pushupPose(170);
    while (session.ingest(t, back).state.gateStatus !== "locked") t += STEP;
    // The loop ends without stepping past the locking frame; without this the next pose would
    // repeat its timestamp.
    t += STEP;
    ingestAll(
      session,
      t,
      pushupAngles(2).map((a) => pushupPose(a)),
    );
    const last = session.finalize();
    // The cycle from before the pause to the first top after it is not counted; the two after it are.
    expect(last.state).toMatchObject({ count: 3, trackingLost: true });
  });
});
