/*
 * Checks, with hand-made poses and explicit frame times, when a setup gate reports an athlete as
 * waiting, locked in position or absent. Time passes only through each frame's t, so no clock is
 * mocked and the expected hold times can be worked out by hand. A gate carries its hold time,
 * absence start and smoothed confidences from call to call, so a second run on the same gate picks
 * up where the first one stopped. Two of the tables also feed their pose to a calibrator, so that
 * the two judges cannot drift apart on which hidden body parts are excused.
 */
import { describe, expect, it } from "vitest";
import { createCalibrator } from "./calibrator";
import { KP, type Pose } from "./pose";
import { boundedDt, createConfSmoother, createSetupGate, type SetupGate } from "./setupGate";
import { type KeypointName, makePose } from "./testing/fixtures";

const POSTURAL: KeypointName[] = [
  "LEFT_SHOULDER",
  "RIGHT_SHOULDER",
  "LEFT_HIP",
  "RIGHT_HIP",
  "LEFT_KNEE",
  "RIGHT_KNEE",
];
const ARMS: KeypointName[] = ["LEFT_ELBOW", "RIGHT_ELBOW", "LEFT_WRIST", "RIGHT_WRIST"];

/** A pose whose named landmarks have the given confidence, all others 0. */
function seen(names: KeypointName[], c = 0.9): Pose {
  // The index spreads the landmarks along x, while y stays at 0.5 for all of them. Tests that
  // depend on the body's shape therefore build their own poses instead of using this helper.
  return makePose(Object.fromEntries(names.map((n, i) => [n, [0.3 + i * 0.02, 0.5, c]])));
}

const IN_POSITION = seen([...POSTURAL, ...ARMS]);
/** Seen (shoulders, arms and hips are required landmarks) but the knees are hidden. */
const OUT_OF_POSITION = seen(["LEFT_SHOULDER", "RIGHT_SHOULDER", "LEFT_HIP", "RIGHT_HIP", ...ARMS]);
const NOBODY = seen([]);

/**
 * Both ends are included, so 0 to 2000 in steps of 40 gives 51 statuses but only 50 intervals. To
 * follow on without a gap, a later run on the same gate starts one step after the previous end.
 */
function run(gate: SetupGate, pose: Pose, from: number, to: number, step: number) {
  const statuses: string[] = [];
  for (let t = from; t <= to; t += step) statuses.push(gate.ingestFrame({ t, kp: pose }));
  return statuses;
}

/** A gate that trusts each frame's confidence at once, so timing is exact. */
const sharpGate = () => createSetupGate("pushup", { setupConfEmaAlpha: 1 });

describe("boundedDt", () => {
  // An undefined ceiling falls back to the default of 100. The rows cover no previous time (0), a
  // plain step (33), a step of 300 cut to the ceiling, and a backward step of -300 raised to 0.
  // With a ceiling of 250, 300 is cut to 250 but 100 passes unchanged.
  it.each([
    [100, undefined, undefined, 0],
    [100, null, undefined, 0],
    [133, 100, undefined, 33],
    [400, 100, undefined, 100],
    [100, 400, undefined, 0],
    [400, 100, 250, 250],
    [400, 300, 250, 100],
  ])("boundedDt(%s, %s, %s) = %s", (t, previous, ceiling, expected) => {
    expect(boundedDt(t, previous as number | undefined, ceiling)).toBe(expected);
  });
});

describe("confidence smoother", () => {
  it("passes the first confidences unchanged, then smooths each landmark with its weight", () => {
    const smoother = createConfSmoother(0.4);
    const first = makePose({ NOSE: [0, 0, 0.5], RIGHT_ANKLE: [0, 0, 1] });
    expect(smoother.smooth({ t: 0, kp: first })).toEqual([0.5, ...new Array(15).fill(0), 1]);
    // The nose moves from 0.5 to 0.4 × 1 + 0.6 × 0.5 = 0.7. The ankle is missing from this pose,
    // so it counts as 0 and fades to 0.6 × 1 = 0.6 instead of dropping out at once.
    const second = smoother.smooth({ t: 33, kp: makePose({ NOSE: [0, 0, 1] }) });
    expect(second).toHaveLength(17);
    expect(second[KP.NOSE]).toBeCloseTo(0.7, 12);
    expect(second[KP.RIGHT_ANKLE]).toBeCloseTo(0.6, 12);
    smoother.reset();
    // After the reset there is no earlier value to blend with, so 0.2 comes back exactly; blended
    // with the old 0.7 it would be 0.5.
    expect(smoother.smooth({ t: 66, kp: makePose({ NOSE: [0, 0, 0.2] }) })[KP.NOSE]).toBe(0.2);
  });

  it("reads three-number landmarks", () => {
    // With three numbers the last one is the confidence. The value 0.3 differs from both
    // coordinates, so reading the wrong position would show in the result.
    const kp = Array.from({ length: 17 }, () => [0.5, 0.5, 0.3]);
    expect(createConfSmoother(0.4).smooth({ t: 0, kp: kp as unknown as Pose })).toEqual(
      new Array(17).fill(0.3),
    );
  });
});

describe("setup gate", () => {
  it("starts waiting with no hold time", () => {
    expect(createSetupGate().getState()).toEqual({ status: "waiting", heldMs: 0 });
  });

  it("never locks on the first frame", () => {
    const gate = createSetupGate("pushup", { setupSustainMs: 0 });
    // A required hold of 0 ms is the one case that locks here: the first frame has no predecessor
    // and adds 0, and 0 >= 0 already passes.
    expect(gate.ingestFrame({ t: 5000, kp: IN_POSITION })).toBe("locked");
    const strict = createSetupGate();
    // With the default hold time the same frame only waits. Its time of 5000 is a starting point,
    // not 5000 ms of holding.
    expect(strict.ingestFrame({ t: 5000, kp: IN_POSITION })).toBe("waiting");
    expect(strict.getState()).toEqual({ status: "waiting", heldMs: 0 });
  });

  it("counts a confident first frame as in position at once", () => {
    // Raw 0.5 passes 0.35 only if the first frame is not smoothed against nothing.
    const gate = createSetupGate();
    // Blended with a starting value of 0, the confidences would be 0.2 and then 0.32, both under
    // 0.35, and the hold time would stay at 0.
    const half = seen([...POSTURAL, ...ARMS], 0.5);
    gate.ingestFrame({ t: 0, kp: half });
    gate.ingestFrame({ t: 100, kp: half });
    expect(gate.getState().heldMs).toBe(100);
  });

  it("locks on the frame on which the summed intervals reach the hold time", () => {
    const gate = createSetupGate();
    // 50 intervals of 40 ms make exactly 2000, so the last frame locks only because the comparison
    // includes equality.
    const statuses = run(gate, IN_POSITION, 0, 2000, 40);
    expect(statuses.slice(0, -1).every((s) => s === "waiting")).toBe(true);
    expect(statuses.at(-1)).toBe("locked");
    expect(gate.getState()).toEqual({ status: "locked", heldMs: 2000 });
  });

  it("adds at most 100 ms per frame: frames 150 ms apart lock on the 21st", () => {
    const gate = createSetupGate();
    // The 20 intervals of 150 ms count as 100 each, so 3000 ms of stream time yield a hold of
    // 2000. A slow stream thus needs longer to lock, because sparse frames prove less about what
    // happened between them.
    const statuses = run(gate, IN_POSITION, 0, 3000, 150);
    expect(statuses).toHaveLength(21);
    expect(statuses.indexOf("locked")).toBe(20);
    expect(gate.getState().heldMs).toBe(2000);
  });

  it("loses twice the time out of position: 1500 ms held, 500 ms out leaves 500", () => {
    // Without smoothing the knees vanish on the first frame out of position. With the default
    // weight they would still pass at 1550 and that frame would add time instead of taking it
    // away.
    const gate = sharpGate();
    run(gate, IN_POSITION, 0, 1500, 50);
    expect(gate.getState()).toEqual({ status: "waiting", heldMs: 1500 });
    // Ten frames of 50 ms each take away 100, so 1500 falls to 500.
    const statuses = run(gate, OUT_OF_POSITION, 1550, 2000, 50);
    expect(new Set(statuses)).toEqual(new Set(["waiting"]));
    expect(gate.getState()).toEqual({ status: "waiting", heldMs: 500 });
  });

  it("never lets the hold time fall below 0", () => {
    const gate = sharpGate();
    run(gate, IN_POSITION, 0, 100, 50);
    // Six frames would take away 600 from a hold of 100. Without the floor the gate would stand at
    // -500, and the athlete would have to work off that debt before any new time counted.
    run(gate, OUT_OF_POSITION, 150, 400, 50);
    expect(gate.getState().heldMs).toBe(0);
  });

  it("adds no hold time for a frame whose time goes backwards, and bounds a long pause", () => {
    const gate = sharpGate();
    gate.ingestFrame({ t: 1000, kp: IN_POSITION });
    // The backward frame adds nothing but still becomes the previous time, which is why the next
    // frame at 950 adds 50.
    gate.ingestFrame({ t: 900, kp: IN_POSITION });
    expect(gate.getState().heldMs).toBe(0);
    gate.ingestFrame({ t: 950, kp: IN_POSITION });
    expect(gate.getState().heldMs).toBe(50);
    gate.ingestFrame({ t: 60_000, kp: IN_POSITION });
    expect(gate.getState().heldMs).toBe(150);
    // The pause is bounded in both directions: a minute out of position counts as 100 ms, doubled
    // to 200, which takes the 150 down to the floor.
    gate.ingestFrame({ t: 120_000, kp: OUT_OF_POSITION });
    expect(gate.getState().heldMs).toBe(0);
  });

  it("smooths confidences with the weight 0.4", () => {
    const gate = createSetupGate();
    run(gate, IN_POSITION, 0, 1000, 100);
    expect(gate.getState().heldMs).toBe(1000);
    // Knees 0.9 → 0.54 (still in position) → 0.324 (out).
    gate.ingestFrame({ t: 1100, kp: OUT_OF_POSITION });
    expect(gate.getState().heldMs).toBe(1100);
    // The knees are now out, so this frame costs 2 × 100 and 1100 becomes 900.
    gate.ingestFrame({ t: 1200, kp: OUT_OF_POSITION });
    expect(gate.getState().heldMs).toBe(900);
  });

  it.each<[string, KeypointName[], boolean]>([
    ["every postural landmark", POSTURAL, true],
    ["the near side only, as from the side", ["LEFT_SHOULDER", "LEFT_HIP", "LEFT_KNEE"], true],
    [
      "one side's shoulder and the other's hip and knee",
      ["RIGHT_SHOULDER", "LEFT_HIP", "RIGHT_KNEE"],
      true,
    ],
    ["no knee", ["LEFT_SHOULDER", "RIGHT_SHOULDER", "LEFT_HIP", "RIGHT_HIP"], false],
    ["no hip", ["LEFT_SHOULDER", "LEFT_KNEE", "RIGHT_KNEE"], false],
  ])("is in position with one side of each pair seen: %s", (_, names, locks) => {
    // The 21 frames add up to exactly 2000 ms, so a single frame judged out of position would keep
    // a row from locking.
    const gate = sharpGate();
    run(gate, seen([...names, ...ARMS]), 0, 2000, 100);
    expect(gate.getState().status).toBe(locks ? "locked" : "waiting");
  });

  describe("absence", () => {
    it("reports no_subject after 1500 ms without anybody", () => {
      const gate = sharpGate();
      expect(run(gate, NOBODY, 0, 1400, 100).every((s) => s === "waiting")).toBe(true);
      // Absence is measured from the time of the first empty frame, here 0, and not by adding
      // bounded intervals. That makes the 1499 and 1500 limits exact whatever the spacing of the
      // frames.
      expect(gate.ingestFrame({ t: 1499, kp: NOBODY })).toBe("waiting");
      expect(gate.ingestFrame({ t: 1500, kp: NOBODY })).toBe("no_subject");
      expect(gate.ingestFrame({ t: 1600, kp: OUT_OF_POSITION })).toBe("waiting");
    });

    it("counts a required landmark at 0.2 as somebody", () => {
      const gate = sharpGate();
      const faint = seen(["LEFT_WRIST"], 0.2);
      expect(run(gate, faint, 0, 3000, 100).every((s) => s === "waiting")).toBe(true);
      const fainter = seen(["LEFT_WRIST"], 0.19);
      // The faint wrist cleared the timer up to 3000, so absence starts at 3100 and reaches 1500
      // ms on the last frame, 4600.
      expect(run(gate, fainter, 3100, 4600, 100).at(-1)).toBe("no_subject");
    });

    it("does not count landmarks outside the required list as somebody", () => {
      const gate = sharpGate();
      // These landmarks have full confidence, yet the gate looks only at the required list when it
      // asks whether somebody is there.
      expect(run(gate, seen(["NOSE", "LEFT_KNEE", "LEFT_ANKLE"]), 0, 1500, 100).at(-1)).toBe(
        "no_subject",
      );
    });

    it("restarts the absence timer when somebody is seen", () => {
      const gate = sharpGate();
      run(gate, NOBODY, 0, 1000, 100);
      gate.ingestFrame({ t: 1100, kp: OUT_OF_POSITION });
      // The new absence starts at 1200, so 2600 is only 1400 ms in. Had the timer kept running
      // from 0, no_subject would have come at 1500.
      expect(run(gate, NOBODY, 1200, 2600, 100).every((s) => s === "waiting")).toBe(true);
      expect(gate.ingestFrame({ t: 2700, kp: NOBODY })).toBe("no_subject");
    });

    it("restarts the absence timer in position", () => {
      const gate = sharpGate();
      run(gate, NOBODY, 0, 1000, 100);
      gate.ingestFrame({ t: 1100, kp: IN_POSITION });
      // This is the first frame of a new absence, with 0 ms elapsed. Counted from the old start at
      // 0 it would be 2500 ms and report no_subject.
      expect(gate.ingestFrame({ t: 2500, kp: NOBODY })).toBe("waiting");
    });
  });

  describe("once locked", () => {
    // Returns a gate whose last frame was at 2000 with a hold of 2000, so the tests below continue
    // from about 2100.
    function lockedGate() {
      const gate = sharpGate();
      run(gate, IN_POSITION, 0, 2000, 100);
      expect(gate.getState().status).toBe("locked");
      return gate;
    }

    it("stays locked out of position while somebody is seen, without changing the hold time", () => {
      const gate = lockedGate();
      // While locked, the decay for being out of position is skipped: the hold time changes only
      // when the gate lets go.
      expect(run(gate, OUT_OF_POSITION, 2100, 10_000, 100).every((s) => s === "locked")).toBe(true);
      expect(gate.getState().heldMs).toBe(2000);
    });

    it("stays locked through 900 ms of absence and starts the absence timer afresh", () => {
      const gate = lockedGate();
      expect(run(gate, NOBODY, 2100, 3000, 100).every((s) => s === "locked")).toBe(true);
      expect(gate.ingestFrame({ t: 3100, kp: OUT_OF_POSITION })).toBe("locked");
      // The frame at 3100 cleared the first absence, so this one counts from 3200 and reaches the
      // 1000 ms limit at 4200. Adding the two absences together would have released the gate much
      // earlier.
      expect(run(gate, NOBODY, 3200, 4100, 100).every((s) => s === "locked")).toBe(true);
      expect(gate.ingestFrame({ t: 4200, kp: NOBODY })).toBe("waiting");
      expect(gate.getState()).toEqual({ status: "waiting", heldMs: 0 });
    });

    it("lets go after 1000 ms of absence and reports no_subject 500 ms later", () => {
      const gate = lockedGate();
      // Release clears the hold time but keeps the start of the absence at 2100, so no_subject
      // follows at 2100 + 1500 and not 1500 ms after the release.
      const statuses = run(gate, NOBODY, 2100, 3700, 100);
      // Absent from 2100: released at 3100, no_subject from 3600.
      expect(statuses).toEqual([
        ...new Array(10).fill("locked"),
        ...new Array(5).fill("waiting"),
        "no_subject",
        "no_subject",
      ]);
      expect(gate.getState().heldMs).toBe(0);
    });

    it.each<[string, Pose, string]>([
      [
        "a body reported at once at a third of the confidence",
        seen([...POSTURAL, ...ARMS], 0.3),
        "waiting",
      ],
      [
        "nobody seen for a frame (waited out as an absence)",
        seen([...POSTURAL, ...ARMS], 0.01),
        "locked",
      ],
      ["every landmark still seen at 0.5", seen([...POSTURAL, ...ARMS], 0.5), "locked"],
    ])("after a frame at 0.9, %s: %s", (_, next, status) => {
      const gate = lockedGate();
      // The first call has nothing to compare with and only records its mean. In the second, 0.3
      // and 0.01 are both under half of 0.9, but at 0.01 no required landmark reaches 0.2, so that
      // case is left to the absence timer. 0.5 is more than half and is no break.
      gate.watchSight(2100, IN_POSITION);
      gate.watchSight(2133, next);
      expect(gate.getState().status).toBe(status);
      if (status === "waiting") {
        expect(gate.getState().heldMs).toBe(0);
        // Like any release, the full hold time is needed again.
        expect(run(gate, IN_POSITION, 2200, 4100, 100).indexOf("locked")).toBe(19);
      }
    });

    it("lets a body fade over frames without a break: each frame keeps more than half", () => {
      const gate = lockedGate();
      // Each value is compared with the one just before it: 0.6 / 0.9 is 0.67 and the smallest
      // ratio, 0.15 / 0.25, is 0.6. Compared with the first frame, 0.4 would already count as a
      // break.
      for (const [i, c] of [0.9, 0.6, 0.4, 0.25, 0.15].entries()) {
        gate.watchSight(2100 + 33 * i, seen([...POSTURAL, ...ARMS], c));
      }
      expect(gate.getState().status).toBe("locked");
    });

    it("needs the full hold time again after letting go", () => {
      const gate = lockedGate();
      run(gate, NOBODY, 2100, 3100, 100);
      expect(gate.getState().status).toBe("waiting");
      // The first frame in position adds the 100 ms since the release frame.
      const statuses = run(gate, IN_POSITION, 3200, 5300, 100);
      // If the release kept the old 2000 ms, index 0 would lock at once.
      expect(statuses.indexOf("locked")).toBe(19);
    });
  });

  it("goes back to its starting values on reset, the smoother cleared", () => {
    const gate = createSetupGate();
    run(gate, IN_POSITION, 0, 2000, 100);
    gate.reset();
    expect(gate.getState()).toEqual({ status: "waiting", heldMs: 0 });
    run(gate, seen([...POSTURAL, ...ARMS], 0.1), 2100, 2500, 100);
    gate.reset();
    // Smoothed against the old 0.1, a confidence of 0.4 would stay below 0.35.
    const faint = seen([...POSTURAL, ...ARMS], 0.4);
    gate.ingestFrame({ t: 2600, kp: faint });
    // The reset also forgets the last frame time. Otherwise this frame, 100 ms after 2500, would
    // already add 100.
    expect(gate.getState().heldMs).toBe(0);
    gate.ingestFrame({ t: 2700, kp: faint });
    expect(gate.getState().heldMs).toBe(100);
  });

  describe("exercise records", () => {
    it.each<[string, KeypointName | undefined, boolean]>([
      ["the nose", "NOSE", true],
      ["an ear, as from behind", "RIGHT_EAR", true],
      ["an eye", "LEFT_EYE", true],
      ["no head landmark", undefined, false],
    ])("needs the head in position for pull-ups: %s", (_, head, locks) => {
      const gate = createSetupGate("pullup");
      // The pose never changes and the first frame is not smoothed, so the default weight has no
      // effect on the outcome here.
      run(gate, seen([...(head ? [head] : []), ...POSTURAL, ...ARMS]), 0, 3000, 100);
      expect(gate.getState().status).toBe(locks ? "locked" : "waiting");
    });

    /** Hanging from a bar at the picture's top, shoulders at `shoulderY`, the head unseen. */
    const hanging = (shoulderY: number) =>
      makePose({
        LEFT_WRIST: [0.3, 0.02, 0.9],
        RIGHT_WRIST: [0.7, 0.02, 0.9],
        LEFT_ELBOW: [0.25, shoulderY + 0.05, 0.9],
        RIGHT_ELBOW: [0.75, shoulderY + 0.05, 0.9],
        LEFT_SHOULDER: [0.4, shoulderY, 0.9],
        RIGHT_SHOULDER: [0.6, shoulderY, 0.9],
        LEFT_HIP: [0.45, shoulderY + 0.4, 0.9],
        RIGHT_HIP: [0.55, shoulderY + 0.4, 0.9],
        LEFT_KNEE: [0.45, shoulderY + 0.7, 0.9],
        RIGHT_KNEE: [0.55, shoulderY + 0.7, 0.9],
      });

    // With a torso of 0.4, shoulders at 0.05 put the nose at about -0.08, outside the picture, so
    // the unseen head is excused. Shoulders at 0.3 put it at about 0.17, where it should be
    // visible, so the gate keeps waiting.
    it.each([
      // The nose would be a third of a torso (0.13) above the shoulders: above the top edge.
      ["pulled up with the head above the picture", 0.05, "pullup", "locked"],
      ["hanging with the head in the picture but unseen", 0.3, "pullup", "waiting"],
    ] as const)("%s", (_, shoulderY, kind, status) => {
      const gate = createSetupGate(kind);
      // The calibrator judges the same pose by the same rule.
      const calibrator = createCalibrator(kind);
      for (let t = 0; t <= 3000; t += 100) calibrator.ingestFrame({ t, kp: hanging(shoulderY) });
      // The calibrator has its own name for not being ready, so the gate's waiting is matched with
      // searching.
      expect(calibrator.getState().status).toBe(status === "locked" ? "locked" : "searching");
      run(gate, hanging(shoulderY), 0, 3000, 100);
      expect(gate.getState().status).toBe(status);
    });

    /**
     * A plank with the knees unseen: filmed head-on the torso looks 0.12 long between
     * shoulders 0.2 wide; from the side it looks 0.3 long, the far shoulder close behind.
     */
    const kneesUnseen = (torso: number, shoulderWidth: number) =>
      makePose({
        LEFT_SHOULDER: [0.5 + shoulderWidth / 2, 0.4, 0.9],
        RIGHT_SHOULDER: [0.5 - shoulderWidth / 2, 0.4, 0.9],
        LEFT_ELBOW: [0.62, 0.5, 0.9],
        RIGHT_ELBOW: [0.38, 0.5, 0.9],
        LEFT_WRIST: [0.62, 0.6, 0.9],
        RIGHT_WRIST: [0.38, 0.6, 0.9],
        LEFT_HIP: [0.54, 0.4 - torso, 0.9],
        RIGHT_HIP: [0.46, 0.4 - torso, 0.9],
        LEFT_KNEE: [0.53, 0.35, 0.1],
        RIGHT_KNEE: [0.47, 0.35, 0.1],
      });

    // The knees at 0.1 are too faint to count, so a row locks only if they are excused. The squat
    // row repeats the head-on pose of the first row, which shows that the excuse depends on the
    // exercise and not on the shape alone.
    it.each([
      ["push-ups filmed head-on, the knees behind the body", "pushup", 0.12, 0.2, "locked"],
      ["push-ups from the side with the knees unseen", "pushup", 0.3, 0.05, "waiting"],
      ["squats with a short torso and the knees unseen", "squat", 0.12, 0.2, "waiting"],
    ] as const)("%s", (_, kind, torso, shoulderWidth, status) => {
      const pose = kneesUnseen(torso, shoulderWidth);
      const gate = createSetupGate(kind);
      const calibrator = createCalibrator(kind);
      for (let t = 0; t <= 3000; t += 100) calibrator.ingestFrame({ t, kp: pose });
      expect(calibrator.getState().status).toBe(status === "locked" ? "locked" : "searching");
      run(gate, pose, 0, 3000, 100);
      expect(gate.getState().status).toBe(status);
    });

    /** A push-up side-on, head to the right, the hips 0.09 from the picture's left edge. */
    const legsCut = (hipX: number) =>
      makePose({
        LEFT_SHOULDER: [0.42, 0.22, 0.9],
        RIGHT_SHOULDER: [0.43, 0.21, 0.9],
        LEFT_ELBOW: [0.41, 0.38, 0.7],
        RIGHT_ELBOW: [0.41, 0.38, 0.7],
        LEFT_WRIST: [0.42, 0.56, 0.7],
        RIGHT_WRIST: [0.42, 0.56, 0.7],
        LEFT_HIP: [hipX, 0.32, 0.9],
        RIGHT_HIP: [hipX, 0.31, 0.9],
        LEFT_KNEE: [0.01, 0.42, 0.12],
        RIGHT_KNEE: [0.01, 0.42, 0.12],
      });
    const LANDSCAPE = { width: 1, height: 0.75 };
    // The first two rows share one pose and differ only in the picture passed as an option. The
    // last two keep the picture but change the hip position or the exercise, and each change alone
    // is enough to have the knees asked for again.
    it.each([
      ["live, the legs cut off by the picture's edge", "pushup", undefined, 0.09, "waiting"],
      ["a recording, the legs cut off by the picture's edge", "pushup", LANDSCAPE, 0.09, "locked"],
      ["a recording, the hips far from the edge", "pushup", LANDSCAPE, 0.3, "waiting"],
      ["a recording of squats, the legs cut off", "squat", LANDSCAPE, 0.09, "waiting"],
    ] as const)("%s: %s", (_, kind, legsMayLeave, hipX, status) => {
      const gate = createSetupGate(kind, undefined, undefined, { legsMayLeave });
      run(gate, legsCut(hipX), 0, 3000, 100);
      expect(gate.getState().status).toBe(status);
    });

    it("takes overrides of the push-up record as its only argument", () => {
      // An object in first place is taken as overrides, not as an exercise. Three intervals of 100
      // ms reach the shortened hold of 300 on the fourth frame.
      const gate = createSetupGate({ setupSustainMs: 300 });
      expect(run(gate, IN_POSITION, 0, 300, 100)).toEqual([
        "waiting",
        "waiting",
        "waiting",
        "locked",
      ]);
    });

    it("uses the squat's required landmarks", () => {
      const gate = sharpGate();
      const squatGate = createSetupGate("squat", { setupConfEmaAlpha: 1 });
      const ankles = seen(["LEFT_ANKLE"]);
      expect(run(gate, ankles, 0, 1500, 100).at(-1)).toBe("no_subject");
      // The ankle counts as somebody for the squat gate, so its absence timer never starts, while
      // the push-up gate sees nobody in the same frames.
      expect(run(squatGate, ankles, 0, 1500, 100).at(-1)).toBe("waiting");
    });
  });
});
