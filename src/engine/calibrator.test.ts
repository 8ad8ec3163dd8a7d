/*
 * Pins down how the calibrator turns a stream of poses into searching, holding or locked. Most
 * tests start from FRAMED, which passes the push-up's checks, change a few landmarks through
 * body(), and either judge a first frame or feed a timed series with run(). The calibrator carries
 * its hold time, last frame time and smoothed confidences from frame to frame, so the tests of
 * single reasons create a new one for each case, while the timing tests depend on the order of
 * their calls. The later groups cover the looser settings for recordings.
 */
import { describe, expect, it } from "vitest";
import { type Calibrator, createCalibrator, DEFAULT_CALIBRATION_CONFIG } from "./calibrator";
import type { Pose } from "./pose";
import { type KeypointName, type Landmark, makePose } from "./testing/fixtures";

/**
 * Landmarks are written here as x, y and confidence; a keypoint left out of makePose's argument
 * counts as unseen.
 */
type Points = Partial<Record<KeypointName, Landmark>>;

/** Well framed: torso 0.25 long, everything well inside the frame. */
const FRAMED: Points = {
  LEFT_SHOULDER: [0.4, 0.3, 0.9],
  RIGHT_SHOULDER: [0.6, 0.3, 0.9],
  LEFT_HIP: [0.42, 0.55, 0.9],
  RIGHT_HIP: [0.58, 0.55, 0.9],
  LEFT_KNEE: [0.43, 0.75, 0.9],
  RIGHT_KNEE: [0.57, 0.75, 0.9],
};

const body = (changes: Points = {}): Pose => makePose({ ...FRAMED, ...changes });

/**
 * Both ends are included, so 0 to 2000 by 40 is 51 frames but 50 intervals. Nothing is reset, so a
 * second run carries on from the first one's hold time and last frame.
 */
function run(cal: Calibrator, pose: Pose, from: number, to: number, step: number) {
  const states = [];
  for (let t = from; t <= to; t += step) states.push(cal.ingestFrame({ t, kp: pose }));
  return states;
}

describe("calibration configuration", () => {
  it("has its defaults", () => {
    expect({ ...DEFAULT_CALIBRATION_CONFIG }).toEqual({
      confidence: 0.35,
      confEmaAlpha: 0.4,
      noSubjectConfidence: 0.2,
      holdMs: 2000,
      decayRatio: 2,
      frameMargin: 0.02,
      bottomOverflow: 0.05,
      topOverflow: 0.05,
      minTorsoScale: 0.08,
    });
  });
});

describe("calibrator", () => {
  it("starts searching with no progress", () => {
    const cal = createCalibrator("pushup");
    expect(cal.getState()).toEqual({ status: "searching", failReason: undefined, progress: 0 });
  });

  it("holds from the first passing frame, which adds no time", () => {
    const cal = createCalibrator("pushup");
    // There is no earlier frame to measure from, so the interval is 0 however large t is.
    expect(cal.ingestFrame({ t: 1000, kp: body() })).toEqual({
      status: "holding",
      failReason: undefined,
      progress: 0,
    });
  });

  it("locks on the frame on which the summed intervals reach 2000 ms", () => {
    const cal = createCalibrator("squat");
    const states = run(cal, body(), 0, 2000, 40);
    states.forEach((s, i) => {
      if (i < states.length - 1) {
        expect(s.status).toBe("holding");
        // Frame i has earned i × 40 ms of the 2000, which is i × 0.02; frame 50 completes the
        // hold.
        expect(s.progress).toBeCloseTo(i * 0.02, 12);
      }
    });
    expect(states.at(-1)).toEqual({ status: "locked", failReason: undefined, progress: 1 });
    expect(cal.getState()).toEqual(states.at(-1));
  });

  it("adds at most 100 ms for a frame long after the previous one", () => {
    const cal = createCalibrator("pushup");
    cal.ingestFrame({ t: 0, kp: body() });
    // The 10 s gap is cut to 100 ms, and 100 / 2000 is 0.05; uncut, one stall between two good
    // frames would lock at once. Going back to 9,000 adds nothing and takes nothing away.
    expect(cal.ingestFrame({ t: 10_000, kp: body() }).progress).toBeCloseTo(0.05, 12);
    expect(cal.ingestFrame({ t: 9_000, kp: body() }).progress).toBeCloseTo(0.05, 12);
  });

  it("loses twice the failing time: 1500 ms held, then 200 ms failing, drops from 0.75 to 0.55", () => {
    const cal = createCalibrator("pushup");
    expect(run(cal, body(), 0, 1500, 50).at(-1)?.progress).toBeCloseTo(0.75, 12);
    const far = body({ LEFT_HIP: [0.45, 0.33, 0.9], RIGHT_HIP: [0.55, 0.33, 0.9] });
    // The hips are only 0.03 below the shoulders, under the least torso of 0.08. Two failing
    // intervals of 50 ms cost 100 ms each, so 1500 falls to 1300, and 1300 / 2000 is 0.65.
    const failing = run(cal, far, 1550, 1600, 50);
    expect(failing.at(-1)).toEqual({
      status: "searching",
      failReason: "too_far",
      progress: expect.closeTo(0.65, 12),
    });
    const unseen = body({ LEFT_HIP: [0.99, 0.55, 0.9] });
    // A new reason does not restart the hold: another 200 ms go, leaving 1100 / 2000 = 0.55.
    const last = run(cal, unseen, 1650, 1700, 50).at(-1);
    expect(last).toEqual({
      status: "searching",
      failReason: "out_of_frame",
      progress: expect.closeTo(0.55, 12),
    });
  });

  it("never lets the hold time fall below 0, and clears the reason on a passing frame", () => {
    const cal = createCalibrator("pushup");
    run(cal, makePose({}), 0, 500, 100);
    expect(cal.getState()).toEqual({ status: "searching", failReason: "no_subject", progress: 0 });
    // Five failing intervals would have taken the hold to −1000 ms; stopped at 0, the next 100 ms
    // show at once as 0.05. The smoothed confidence here is 0.4 × 0.9 = 0.36, just enough to pass
    // 0.35.
    expect(cal.ingestFrame({ t: 600, kp: body() })).toEqual({
      status: "holding",
      failReason: undefined,
      progress: 0.05,
    });
  });

  describe("reasons", () => {
    // With a side margin of 0.02 and an overflow of 0.05 above and below, x may run from 0.02 to
    // 0.98 and y from −0.05 to 1.05. Ankles and wrists are not among the push-up's postural
    // keypoints, so their position is not tested.
    it.each([
      ["a hip at x = 0.99", { LEFT_HIP: [0.99, 0.55, 0.9] }, "out_of_frame"],
      ["a shoulder at x = 0.0199", { LEFT_SHOULDER: [0.0199, 0.3, 0.9] }, "out_of_frame"],
      ["a shoulder at x = 0.02", { LEFT_SHOULDER: [0.02, 0.3, 0.9] }, undefined],
      ["a knee at x = 0.98", { RIGHT_KNEE: [0.98, 0.75, 0.9] }, undefined],
      ["a knee at x = 0.981", { RIGHT_KNEE: [0.981, 0.75, 0.9] }, "out_of_frame"],
      ["a knee at y = 1.04", { LEFT_KNEE: [0.43, 1.04, 0.9] }, undefined],
      ["a knee at y = 1.06", { LEFT_KNEE: [0.43, 1.06, 0.9] }, "out_of_frame"],
      [
        "a shoulder at y = -0.04",
        { LEFT_SHOULDER: [0.4, -0.04, 0.9], RIGHT_SHOULDER: [0.6, -0.04, 0.9] },
        undefined,
      ],
      ["a shoulder at y = -0.06", { LEFT_SHOULDER: [0.4, -0.06, 0.9] }, "out_of_frame"],
      ["an ankle at x = 0.99", { LEFT_ANKLE: [0.99, 1.5, 0.9] }, undefined],
      ["a wrist far outside", { LEFT_WRIST: [-3, -3, 0.9] }, undefined],
      [
        "both knees not confident",
        { LEFT_KNEE: [0.43, 0.75, 0.3], RIGHT_KNEE: [0.57, 0.75, 0.3] },
        "out_of_frame",
      ],
      ["a knee at 0.35", { LEFT_KNEE: [0.43, 0.75, 0.35] }, undefined],
      ["a torso of 0.07", { LEFT_HIP: [0.42, 0.37, 0.9], RIGHT_HIP: [0.58, 0.37, 0.9] }, "too_far"],
      ["a torso of 0.08", { LEFT_HIP: [0.42, 0.38, 0.9], RIGHT_HIP: [0.58, 0.38, 0.9] }, undefined],
    ] as [string, Points, string | undefined][])("judges %s: %s", (_, changes, reason) => {
      // A new calibrator has nothing to smooth against, so its first frame is judged on the
      // confidences exactly as the table gives them.
      const cal = createCalibrator("pushup");
      const state = cal.ingestFrame({ t: 0, kp: body(changes) });
      expect(state.failReason).toBe(reason);
      expect(state.status).toBe(reason ? "searching" : "holding");
    });

    it("accepts a torso exactly the least length", () => {
      // 0.25 and 0.5 are exact in binary, so the torso equals the limit and a comparison with <=
      // would fail here; 0.38 − 0.3 in the table above comes out slightly over 0.08.
      const cal = createCalibrator("pushup", { minTorsoScale: 0.25 });
      const exact = body({
        LEFT_SHOULDER: [0.4, 0.25, 0.9],
        RIGHT_SHOULDER: [0.6, 0.25, 0.9],
        LEFT_HIP: [0.42, 0.5, 0.9],
        RIGHT_HIP: [0.58, 0.5, 0.9],
      });
      expect(cal.ingestFrame({ t: 0, kp: exact }).failReason).toBeUndefined();
    });

    // In a side view the far shoulder, hip or knee is hidden behind the body.
    it.each([
      ["the far knee unseen", { RIGHT_KNEE: [0.6, 0.75, 0.2] }, undefined],
      [
        "the far side unseen",
        { RIGHT_SHOULDER: [0, 0, 0.1], RIGHT_HIP: [0, 0, 0.1], RIGHT_KNEE: [0, 0, 0] },
        undefined,
      ],
      [
        "the far knee unseen and the near one outside",
        { RIGHT_KNEE: [0.6, 0.75, 0.1], LEFT_KNEE: [0.43, 1.1, 0.9] },
        "out_of_frame",
      ],
      ["the far knee seen outside the frame", { RIGHT_KNEE: [0.99, 0.75, 0.9] }, "out_of_frame"],
      ["the far knee barely seen outside the frame", { RIGHT_KNEE: [0.99, 0.75, 0.3] }, undefined],
      [
        "both knees unseen",
        { LEFT_KNEE: [0.43, 0.75, 0.2], RIGHT_KNEE: [0.57, 0.75, 0.2] },
        "out_of_frame",
      ],
      // Shoulders at y 0.3, hips at 0.55: a torso of 0.25 from the seen side alone.
      [
        "a far side that would make the torso short",
        { RIGHT_SHOULDER: [0.6, 0.5, 0.1], RIGHT_HIP: [0.58, 0.5, 0.1] },
        undefined,
      ],
      [
        "a near side too short with the far side unseen",
        { LEFT_HIP: [0.48, 0.35, 0.9], RIGHT_HIP: [0.58, 0.9, 0.1] },
        "too_far",
      ],
    ] as [string, Points, string | undefined][])(
      "one side of a pair is enough: %s",
      (_, changes, reason) => {
        // A landmark below 0.35 is not tested for position: the far knee at x = 0.99 passes with
        // confidence 0.3 and fails with 0.9.
        const state = createCalibrator("pushup").ingestFrame({ t: 0, kp: body(changes) });
        expect(state.failReason).toBe(reason);
      },
    );

    it("tests confidence first, then position, then distance", () => {
      // A small athlete: torso 0.07, shoulders 0.04 wide (a head-on torso would be no longer
      // than its shoulders' width and could hide the knees).
      const tooFar = {
        LEFT_SHOULDER: [0.48, 0.3, 0.9],
        RIGHT_SHOULDER: [0.52, 0.3, 0.9],
        LEFT_HIP: [0.48, 0.37, 0.9],
        RIGHT_HIP: [0.52, 0.37, 0.9],
      } as Points;
      // The first two cases have the short torso as well, so their out_of_frame shows that
      // distance is tested last; with the knees in order, the same torso gives too_far.
      const cases: [Points, string][] = [
        [
          { ...tooFar, LEFT_KNEE: [0.43, 0.75, 0.1], RIGHT_KNEE: [0.57, 0.75, 0.1] },
          "out_of_frame",
        ],
        [{ ...tooFar, RIGHT_KNEE: [0.99, 0.75, 0.9] }, "out_of_frame"],
        [tooFar, "too_far"],
      ];
      for (const [changes, reason] of cases) {
        expect(createCalibrator("pushup").ingestFrame({ t: 0, kp: body(changes) }).failReason).toBe(
          reason,
        );
      }
    });

    it("reports no_subject only when no postural landmark reaches 0.2", () => {
      // Nose, wrist and ankle are seen well but are not postural for a push-up, so they do not
      // count as a subject.
      const noPostural = makePose({
        NOSE: [0.5, 0.2, 0.9],
        LEFT_WRIST: [0.5, 0.5, 0.9],
        LEFT_ANKLE: [0.5, 0.9, 0.9],
      });
      expect(createCalibrator("pushup").ingestFrame({ t: 0, kp: noPostural }).failReason).toBe(
        "no_subject",
      );
      // A knee at exactly 0.2 is enough for a subject, but no part reaches the 0.35 needed to be
      // seen, hence out_of_frame.
      const faint = makePose({ LEFT_KNEE: [0.5, 0.7, 0.2] });
      expect(createCalibrator("pushup").ingestFrame({ t: 0, kp: faint }).failReason).toBe(
        "out_of_frame",
      );
      const fainter = makePose({ LEFT_KNEE: [0.5, 0.7, 0.19] });
      expect(createCalibrator("pushup").ingestFrame({ t: 0, kp: fainter }).failReason).toBe(
        "no_subject",
      );
    });

    it("needs the face for pull-ups", () => {
      // body() leaves the face unseen, which the pull-up refuses and the jump rope below accepts.
      expect(createCalibrator("pullup").ingestFrame({ t: 0, kp: body() }).failReason).toBe(
        "out_of_frame",
      );
      expect(
        createCalibrator("pullup").ingestFrame({ t: 0, kp: body({ NOSE: [0.5, -0.1, 0.9] }) })
          .failReason,
      ).toBe("out_of_frame");
      expect(
        createCalibrator("pullup").ingestFrame({ t: 0, kp: body({ NOSE: [0.5, 0.1, 0.9] }) })
          .failReason,
      ).toBe(undefined);
      expect(createCalibrator("jumprope").ingestFrame({ t: 0, kp: body() }).failReason).toBe(
        undefined,
      );
    });
  });

  it("smooths the confidences with the weight 0.4", () => {
    const cal = createCalibrator("pushup");
    run(cal, body(), 0, 500, 100);
    const hidden = body({ LEFT_KNEE: [0.43, 0.75, 0], RIGHT_KNEE: [0.57, 0.75, 0] });
    // 0.9 → 0.54 (passes) → 0.324 (fails).
    expect(cal.ingestFrame({ t: 600, kp: hidden }).status).toBe("holding");
    // The frame at 600 brought the hold to 600 ms, and this failing interval of 100 ms takes back
    // 200: 400 / 2000 is 0.2.
    expect(cal.ingestFrame({ t: 700, kp: hidden })).toEqual({
      status: "searching",
      failReason: "out_of_frame",
      progress: expect.closeTo(0.2, 12),
    });
  });

  it("takes overrides field by field", () => {
    const cal = createCalibrator("pushup", { holdMs: 300, minTorsoScale: 0.3 });
    // The torso of 0.25 is enough for the default but not for 0.3. This failed frame still sets
    // the last time, so the next one, at 100, earns its 100 ms.
    expect(cal.ingestFrame({ t: 0, kp: body() }).failReason).toBe("too_far");
    const long = body({
      LEFT_HIP: [0.42, 0.65, 0.9],
      RIGHT_HIP: [0.58, 0.65, 0.9],
      LEFT_KNEE: [0.43, 0.85, 0.9],
      RIGHT_KNEE: [0.57, 0.85, 0.9],
    });
    // The hold grows to 100, 200 and 300 ms, so the third frame locks and the fourth is ignored.
    expect(run(cal, long, 100, 400, 100).map((s) => s.status)).toEqual([
      "holding",
      "holding",
      "locked",
      "locked",
    ]);
  });

  it("ignores every frame once locked", () => {
    const cal = createCalibrator("pushup");
    run(cal, body(), 0, 2000, 100);
    const locked = cal.getState();
    expect(locked.status).toBe("locked");
    // The first two poses would fail if they were judged; a lock ends only through reset().
    for (const kp of [makePose({}), body({ LEFT_HIP: [2, 2, 0.9] }), body()]) {
      expect(cal.ingestFrame({ t: 2100, kp })).toEqual(locked);
    }
  });

  it("goes back to its starting values on reset, the smoother cleared", () => {
    const cal = createCalibrator("pushup");
    run(cal, body(), 0, 2000, 100);
    cal.reset();
    expect(cal.getState()).toEqual({ status: "searching", failReason: undefined, progress: 0 });
    // Unseen frames fill the smoother with zeros and move the last time to 2300, so the next reset
    // has both to clear.
    run(cal, makePose({}), 2100, 2300, 100);
    cal.reset();
    // Smoothed against the old zeros, confidences of 0.4 would fail.
    const faint = makePose(
      Object.fromEntries(Object.entries(FRAMED).map(([k, v]) => [k, [v[0], v[1], 0.4]])) as Points,
    );
    // A last time still at 2300 would credit 100 ms here, so progress 0 shows that it was cleared.
    // Smoothed with zeros, 0.4 would have become 0.16.
    expect(cal.ingestFrame({ t: 2400, kp: faint })).toEqual({
      status: "holding",
      failReason: undefined,
      progress: 0,
    });
    expect(cal.ingestFrame({ t: 2500, kp: faint }).progress).toBeCloseTo(0.05, 12);
  });

  it("reads three-number landmarks", () => {
    const cal = createCalibrator("pushup");
    // Drops the third of the four numbers; holding shows that the last of the remaining three is
    // read as the confidence.
    const flat = body().map(([x, y, , c]) => [x, y, c]);
    expect(cal.ingestFrame({ t: 0, kp: flat as unknown as Pose }).status).toBe("holding");
  });
});

describe("a small athlete in a recording", () => {
  // A torso of 0.06: below the live framing's 0.08, above half of it.
  const small = (confidence: number) =>
    body({
      LEFT_SHOULDER: [0.45, 0.4, confidence],
      RIGHT_SHOULDER: [0.55, 0.4, confidence],
      LEFT_HIP: [0.46, 0.46, 0.9],
      RIGHT_HIP: [0.54, 0.46, 0.9],
    });
  // The torso of 0.06 passes only if the recording's limit is no higher and both shoulders and
  // both hips reach 0.5; 0.45 counts as seen, but not as seen well.
  it.each([
    ["live", undefined, 0.9, "too_far"],
    ["a recording, torso seen well", 0.04, 0.9, undefined],
    ["a recording, shoulders seen at 0.45", 0.04, 0.45, "too_far"],
    ["a recording allowing only 0.07", 0.07, 0.9, "too_far"],
  ] as const)("is judged in %s", (_, wellSeenMinTorsoScale, confidence, reason) => {
    // The live row passes undefined, which createCalibrator drops, so the setting stays absent.
    const cal = createCalibrator("jumprope", { wellSeenMinTorsoScale });
    expect(cal.ingestFrame({ t: 0, kp: small(confidence) }).failReason).toBe(reason);
  });
});

describe("a torso shortened by a head-on view, in a recording", () => {
  // Shoulders 0.2 wide, torso 0.05: a push-up filmed from the floor in front of the head.
  const headOn = (changes: Points = {}) =>
    body({
      LEFT_HIP: [0.43, 0.35, 0.9],
      RIGHT_HIP: [0.57, 0.35, 0.9],
      ...changes,
    });
  const narrow = { LEFT_SHOULDER: [0.47, 0.3, 0.9], RIGHT_SHOULDER: [0.53, 0.3, 0.9] } as Points;
  const hipsFaint = { LEFT_HIP: [0.43, 0.35, 0.45], RIGHT_HIP: [0.57, 0.35, 0.45] } as Points;
  // Faint hips do no harm in the third row: a confidence of 0.5 is asked for only when the
  // measured length is under 0.08, and the shoulders' width is 0.2. The narrow shoulders are 0.06
  // apart, so their width is too short as well.
  it.each([
    ["live, the torso alone measured", false, {}, "too_far"],
    ["a recording, the shoulders' width standing in", true, {}, undefined],
    ["a recording, hips below 0.5", true, hipsFaint, undefined],
    // Narrow shoulders say the athlete is far away, whatever the view.
    ["a recording, shoulders as narrow as the torso is short", true, narrow, "too_far"],
    [
      "a recording, one shoulder unseen",
      true,
      { ...hipsFaint, LEFT_SHOULDER: [0.47, 0.3, 0.9], RIGHT_SHOULDER: [0.6, 0.3, 0.1] },
      "too_far",
    ],
  ] as [string, boolean, Points, string | undefined][])(
    "is judged in %s",
    (_, shoulderWidthStandsIn, changes, reason) => {
      const cal = createCalibrator("pushup", { shoulderWidthStandsIn });
      expect(cal.ingestFrame({ t: 0, kp: headOn(changes) }).failReason).toBe(reason);
    },
  );
});

describe("a push-up whose legs the picture's edge cuts off", () => {
  // Side-on, head to the right, the hips 0.09 from the left edge of a landscape picture.
  const LANDSCAPE = { width: 1, height: 0.75 };
  // hipX moves both hips together: at 0.09 the legs would run past the left edge, at 0.3 there is
  // room for the knees in the picture.
  const cut = (knee: Landmark, hipX = 0.09): Pose =>
    makePose({
      LEFT_SHOULDER: [0.42, 0.22, 0.9],
      RIGHT_SHOULDER: [0.43, 0.21, 0.9],
      LEFT_HIP: [hipX, 0.32, 0.9],
      RIGHT_HIP: [hipX, 0.31, 0.9],
      LEFT_KNEE: knee,
      RIGHT_KNEE: knee,
    });
  const unseen: Landmark = [0.01, 0.42, 0.12];
  // At 0.7 the knees count as seen, so without the setting it is their x of −0.12 that fails; the
  // unseen ones, at 0.12, already fail on confidence.
  const guessed: Landmark = [-0.12, 0.42, 0.7];
  it.each([
    ["live, knees unseen", undefined, cut(unseen), "out_of_frame"],
    ["live, knees guessed past the edge", undefined, cut(guessed), "out_of_frame"],
    ["a recording, knees unseen", true, cut(unseen), undefined],
    ["a recording, knees guessed past the edge", true, cut(guessed), undefined],
    // With the hips in the middle the knees would be in the picture: unseen, they are not.
    ["a recording, the hips far from the edge", true, cut(unseen, 0.3), "out_of_frame"],
  ] as [string, boolean | undefined, Pose, string | undefined][])(
    "is judged in %s",
    (_, legsMayLeavePicture, pose, reason) => {
      const cal = createCalibrator("pushup", { legsMayLeavePicture });
      // The extent lowers the bottom limit from 1.05 to 0.75 + 0.05 = 0.8, and with the setting on
      // it is also passed to excusedParts.
      expect(cal.ingestFrame({ t: 0, kp: pose }, LANDSCAPE).failReason).toBe(reason);
    },
  );

  it("asks for the knees of the other exercises", () => {
    const cal = createCalibrator("squat", { legsMayLeavePicture: true });
    // A push-up passes in this same pose with this setting; the squat gets no excuse for its
    // knees.
    expect(cal.ingestFrame({ t: 0, kp: cut(unseen) }, LANDSCAPE).failReason).toBe("out_of_frame");
  });
});
