/*
 * Runs whole workouts through ExerciseSession on generated motion and checks what the state says
 * at the end of counting and after finalize. Each case builds its frames with generateMotion, and
 * runWorkout passes them in time order through calibration, the countdown and counting. The cases
 * cover camera views, frame rates, too small movements, a badly seen far side, walking off, and
 * breaks in the picture. The repetitions start 6 seconds into the motion, a lead that the
 * walk-off, cut and blur times all build on.
 */
import { describe, expect, it } from "vitest";
import { type ExerciseKind, ExerciseSession, type PoseFrame, type RepEngineState } from "./index";
import type { Keypoint } from "./pose";
import { generateMotion, type MotionOptions } from "./testing/syntheticBody";

/**
 * Measured in frame time from the frame on which calibration locks, not by a clock, so the tests
 * run as fast as the engine does.
 */
const COUNTDOWN_MS = 3000;

/**
 * What one workout leaves behind. duringSet is the state after the last ingested frame and final
 * the one after finalize, so a test can tell which repetition only finalize closed. gateStatuses
 * holds what the gate said while counting, not during calibration or the countdown.
 */
interface Run {
  duringSet: RepEngineState;
  final: RepEngineState;
  gateStatuses: Set<string>;
  modes: string[];
}

/** Drives a session as the workout does: calibrate until locked, the countdown, count, finalize. */
function runWorkout(exercise: ExerciseKind, frames: PoseFrame[]): Run {
  const session = new ExerciseSession(exercise);
  session.reset();
  let lockedAt: number | undefined;
  // This initial state is what duringSet shows if no frame ever reaches ingest.
  let state = session.toState();
  const gateStatuses = new Set<string>();
  const modes: string[] = [];
  for (const frame of frames) {
    // Each frame goes to exactly one of the three stages. The frame that locks calibration is not
    // used again; the countdown begins with the next one.
    if (lockedAt === undefined) {
      if (session.calibrate(frame.t, frame.kp).calibration.status === "locked") lockedAt = frame.t;
    } else if (frame.t - lockedAt < COUNTDOWN_MS) {
      session.warmGate(frame.t, frame.kp);
    } else {
      const result = session.ingest(frame.t, frame.kp);
      state = result.state;
      gateStatuses.add(state.gateStatus);
      // lastMode persists between repetitions, so it is recorded only on a frame that counted one;
      // otherwise the same mode would be pushed on every later frame.
      if (result.repHappened && state.lastMode) modes.push(state.lastMode);
    }
  }
  // Checked before any count is looked at: without a lock no frame is ever ingested, and the cases
  // that expect 0 could pass for the wrong reason.
  expect(lockedAt, "calibration locks on a still athlete").toBeDefined();
  const duringSet = state;
  const last = session.finalize();
  // finalize may close one more repetition, whose mode has to follow those of the set to keep the
  // list in order.
  if (last.repHappened && last.state.lastMode) modes.push(last.state.lastMode);
  return { duringSet, final: last.state, gateStatuses, modes };
}

/**
 * Shared by the tables below. It is spread first, so a row can replace a value, as the drop-out
 * row does with its seed of 3.
 */
const base = { reps: 5, seed: 7 } as const;

describe("a session counts synthetic athletes end to end", () => {
  it.each<[string, MotionOptions]>([
    ["side view, 30 fps", { ...base, exercise: "pushup", view: "side", fps: 30, repSeconds: 2 }],
    ["side view, 15 fps", { ...base, exercise: "pushup", view: "side", fps: 15, repSeconds: 2 }],
    [
      "head-on view, 24 fps",
      { ...base, exercise: "pushup", view: "front", fps: 24, repSeconds: 2 },
    ],
    [
      "side view with depth, 30 fps",
      { ...base, exercise: "pushup", view: "side", fps: 30, repSeconds: 2, depth: true },
    ],
    [
      "side view with drop-outs",
      { ...base, exercise: "pushup", view: "side", fps: 30, repSeconds: 2, dropout: 0.03, seed: 3 },
    ],
  ])("strict push-ups, %s: N − 1 during the set and N after finalize", (_, options) => {
    const run = runWorkout("pushup", generateMotion(options));
    // A repetition is closed by the movement that follows its top, and nothing follows the last
    // one: of 5 push-ups 4 are counted here and the fifth by finalize.
    expect(run.duringSet.count).toBe(options.reps - 1);
    expect(run.final.count).toBe(options.reps);
    expect(run.final.strictCount).toBe(options.reps);
    // Compares the whole list, so one repetition read as knee in the middle of the set fails even
    // if the totals were right.
    expect(run.modes).toEqual(new Array(options.reps).fill("strict"));
  });

  it.each<[string, MotionOptions]>([
    [
      "flat side view, 15 fps",
      { ...base, exercise: "pushup", view: "side", fps: 15, repSeconds: 2, knees: true },
    ],
    [
      "side view with depth",
      {
        ...base,
        exercise: "pushup",
        view: "side",
        fps: 30,
        repSeconds: 2,
        knees: true,
        depth: true,
      },
    ],
  ])("knee push-ups, %s, count as knee", (_, options) => {
    const run = runWorkout("pushup", generateMotion(options));
    expect(run.final.count).toBe(options.reps);
    expect(run.final.kneeCount).toBe(options.reps);
    expect(run.final.lastMode).toBe("knee");
  });

  it.each<[string, MotionOptions]>([
    ["side view, 30 fps", { ...base, exercise: "squat", view: "side", fps: 30, repSeconds: 2.5 }],
    ["side view, 15 fps", { ...base, exercise: "squat", view: "side", fps: 15, repSeconds: 2.5 }],
    [
      "diagonal view, deep, 20 fps",
      {
        ...base,
        exercise: "squat",
        view: "diagonal",
        fps: 20,
        repSeconds: 2.5,
        squatBottomDeg: 65,
      },
    ],
    [
      "front view pull-ups, 30 fps",
      { ...base, exercise: "pullup", view: "front", fps: 30, repSeconds: 2.5 },
    ],
    [
      "front view pull-ups, 15 fps",
      { ...base, exercise: "pullup", view: "front", fps: 15, repSeconds: 3 },
    ],
  ])("%s count every repetition as strict", (_, options) => {
    // The table mixes squats and pull-ups, so the exercise comes from the row's own options and
    // the session cannot differ from the motion.
    const run = runWorkout(options.exercise, generateMotion(options));
    expect(run.final.count).toBe(options.reps);
    expect(run.final.strictCount).toBe(options.reps);
    expect(run.final.plausible).toBe(true);
    expect(run.final.trackingLost).toBe(false);
  });

  it.each<[string, MotionOptions]>([
    [
      "shallow squats",
      { ...base, exercise: "squat", view: "side", fps: 30, repSeconds: 2.5, squatBottomDeg: 125 },
    ],
    [
      "pull-ups that never bring the chin over the wrists",
      { ...base, exercise: "pullup", view: "front", fps: 30, repSeconds: 2.5, pullupTopDeg: 75 },
    ],
    [
      "half pull-ups",
      { ...base, exercise: "pullup", view: "front", fps: 30, repSeconds: 2.5, pullupTopDeg: 100 },
    ],
  ])("%s count nothing", (_, options) => {
    const run = runWorkout(options.exercise, generateMotion(options));
    expect(run.final.count).toBe(0);
    // The gate stayed locked throughout, so the counter saw every frame of the set and the 0 is
    // its verdict, not the effect of frames held back.
    expect(run.gateStatuses).toEqual(new Set(["locked"]));
  });

  it.each<[string, MotionOptions, string]>([
    [
      "shallow squats",
      { ...base, exercise: "squat", view: "side", fps: 30, repSeconds: 2.5, squatBottomDeg: 125 },
      "depth",
    ],
    [
      "pull-ups with the chin below the wrists",
      { ...base, exercise: "pullup", view: "front", fps: 30, repSeconds: 2.5, pullupTopDeg: 75 },
      "chin",
    ],
    [
      "half pull-ups",
      { ...base, exercise: "pullup", view: "front", fps: 30, repSeconds: 2.5, pullupTopDeg: 100 },
      "pull_height",
    ],
  ])("%s are each rejected as %s in the state", (_, options, reason) => {
    const run = runWorkout(options.exercise, generateMotion(options));
    // The set's last repetition is judged by finalize, the others while counting.
    expect(run.duringSet.rejections).toEqual({ [reason]: options.reps - 1 });
    // The whole record is compared, so a repetition rejected for another reason would show as an
    // extra key. With 5 repetitions the reason stands at 4 during the set and at 5 here.
    expect(run.final.rejections).toEqual({ [reason]: options.reps });
    expect(run.final.lastRejection?.reason).toBe(reason);
  });

  // Pose models see the far side of a body turned away from them at 0.1–0.45, its
  // positions wild; the near side alone must be enough to calibrate and count.
  it.each<[MotionOptions["exercise"], MotionOptions["view"], number, number, number]>([
    ["pushup", "side", 0.1, 0.03, 5],
    ["pushup", "side", 0.25, 0.002, 5],
    ["pushup", "side", 0.45, 0.03, 5],
    ["squat", "side", 0.25, 0.002, 5],
    ["squat", "side", 0.45, 0.002, 5],
    // Below the squat's 0.2 the far knee gives no angle: one leg seen is not a squat.
    ["squat", "side", 0.1, 0.002, 0],
    ["pullup", "side", 0.1, 0.03, 5],
    ["pullup", "diagonal", 0.25, 0.03, 5],
    ["pullup", "diagonal", 0.45, 0.002, 5],
  ])(
    "%s, %s view, the far side at %s (position spread %s): %s counted",
    (exercise, view, confidence, noise, expected) => {
      // Only the far side's confidence and position spread vary between rows of the same exercise
      // and view; timing and seed stay fixed, so a changed count comes from how that side is seen.
      const options: MotionOptions = {
        ...base,
        exercise,
        view,
        fps: 30,
        repSeconds: 2,
        farSide: { confidence, noise },
      };
      const run = runWorkout(exercise, generateMotion(options));
      expect(run.final.count).toBe(expected);
      // A count of 0 must come from judged cycles: all 5 squats are seen as movements and turned
      // down for the missing leg.
      if (expected === 0) expect(run.final.rejections).toEqual({ both_legs: options.reps });
    },
  );

  // The columns are jumps per minute, seconds per jump and how many jumps may be missed. At 30
  // frames per second the fastest row, 0.3 s per jump, leaves only 9 frames for each, and it alone
  // is allowed one miss.
  it.each([
    [100, 0.6, 0],
    [150, 0.4, 0],
    [200, 0.3, 1],
  ])("jump rope at %i jumps per minute counts (within %s s per jump)", (_, repSeconds, slack) => {
    const reps = 30;
    const options: MotionOptions = {
      exercise: "jumprope",
      view: "front",
      fps: 30,
      reps,
      repSeconds,
      seed: 11,
    };
    const run = runWorkout("jumprope", generateMotion(options));
    // For the fastest row this accepts 29 or 30; the upper bound below keeps a bounce from being
    // counted twice.
    expect(run.final.count).toBeGreaterThanOrEqual(reps - slack);
    expect(run.final.count).toBeLessThanOrEqual(reps);
    expect(run.final.plausible).toBe(true);
  });

  it("an athlete who walks off raises no_subject and tracking_lost, and nothing more is counted", () => {
    // The three squats take 7.5 s after the 6 s lead, so the athlete leaves at 14 s, half a second
    // after the last one ends.
    const options: MotionOptions = {
      exercise: "squat",
      view: "side",
      fps: 30,
      reps: 3,
      repSeconds: 2.5,
      tailSeconds: 5,
      walkOffAt: 6 + 3 * 2.5 + 0.5,
    };
    const run = runWorkout("squat", generateMotion(options));
    expect(run.final.gateStatus).toBe("no_subject");
    // The gate passes through waiting before it settles on no_subject.
    expect(run.gateStatuses).toContain("waiting");
    expect(run.final.trackingLost).toBe(true);
    expect(run.final.count).toBe(3);
  });
});

describe("a break in the picture during a set", () => {
  const options: MotionOptions = {
    exercise: "pushup",
    view: "side",
    fps: 30,
    reps: 6,
    repSeconds: 2,
    seed: 7,
  };
  // The unbroken motion that each case below alters.
  const athlete = generateMotion(options);
  /** Mid-way down the fourth repetition: three are done. */
  const CUT_MS = (6 + 3 * 2 + 0.5) * 1000;

  /**
   * From the cut on the model reports, at a third of the confidence, a body doing push-ups
   * of its own elsewhere in the picture: what a pose model makes of an edited video's end
   * card or a covered lens.
   */
  const phantom = generateMotion({ ...options, seed: 11 }).map((frame) => ({
    t: frame.t,
    kp: frame.kp.map(([x, y, z, c]): Keypoint => [x - 0.15, y - 0.1, z, c / 3]),
  }));
  // Frames are swapped by index, so the second stream must have the same frame rate and length as
  // the athlete's. Frame times then run on without a gap across the cut.
  const cutTo = (after: PoseFrame[], at = CUT_MS) =>
    athlete.map((frame, i) => (frame.t < at ? frame : after[i]));

  it("counts nothing the model reports after its sight of the athlete breaks off", () => {
    const run = runWorkout("pushup", cutTo(phantom));
    expect(run.final.count).toBe(3);
    expect(run.final.gateStatus).toBe("waiting");
  });

  it("keeps the set going when the same athlete, seen as confidently, jumps across the picture (an edited cut)", () => {
    // The confidence is left as it was, unlike the phantom's; only the position jumps. The cut
    // falls at 12 s, at the top between the third and fourth repetitions.
    const moved = athlete.map((f) => ({
      t: f.t,
      kp: f.kp.map(([x, y, z, c]): Keypoint => [x - 0.3, y - 0.2, z, c]),
    }));
    const run = runWorkout("pushup", cutTo(moved, (6 + 3 * 2) * 1000));
    // A single status means the gate never let go, not even for one frame after the jump.
    expect([...run.gateStatuses]).toEqual(["locked"]);
    // Three repetitions come before the cut; the ones after it are counted too.
    expect(run.final.count).toBeGreaterThan(3);
  });

  it("keeps counting when the arms blur out for two frames at the top of each repetition", () => {
    const blurred = athlete.map((frame) => {
      const sinceStart = frame.t / 1000 - 6;
      // The window is the first 70 ms of each 2 s repetition. The test for sinceStart > 0 is
      // needed because % keeps the sign: at 4.5 s, -1.5 % 2 is -1.5, which is below 0.07, and
      // almost the whole lead-in would be blurred.
      if (!(sinceStart > 0 && sinceStart % 2 < 0.07)) return frame;
      // Landmarks 7 to 10 keep their positions and lose only their confidence.
      return {
        t: frame.t,
        kp: frame.kp.map((k, i): Keypoint => (i >= 7 && i <= 10 ? [k[0], k[1], k[2], 0.05] : k)),
      };
    });
    const run = runWorkout("pushup", blurred);
    expect([...run.gateStatuses]).toEqual(["locked"]);
    // Compared with the same motion unblurred, so the test asks only that the blur changes
    // nothing.
    expect(run.final.count).toBe(runWorkout("pushup", athlete).final.count);
  });
});
