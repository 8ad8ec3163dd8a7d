/*
 * Drives the pose filter with made-up frames and checks what comes out for single landmarks and
 * for whole bodies. A filter remembers tracks and the last readable left-right order, so the tests
 * build their own and warm it up with steady frames before the one they examine. Expected values
 * come from three sources: numbers worked out from the default configuration, bounds on how far a
 * jump may be followed, and a reference implementation fed the same frames in step. The last group
 * checks that a frame with left and right swapped is mended before it reaches the tracks.
 */
import { describe, expect, it } from "vitest";
import { type KeypointName, KP, type Pose } from "./pose";
import { createPoseFilter, DEFAULT_POSE_FILTER_CONFIG } from "./poseFilter";
import { makePose } from "./testing/fixtures";
import { referenceFilter } from "./testing/referenceFilter";

/** A pose whose nose is the given landmark; every other landmark unseen. */
const nose = (x: number, y: number, c: number, z = 0): Pose => makePose({ NOSE: [x, y, z, c] });

describe("pose filter configuration", () => {
  it("has its defaults", () => {
    // Many expectations below are worked out from these defaults, such as the 0.2 floor, the 150
    // ms hold and the 500 ms gap, so changing one means recomputing them.
    expect({ ...DEFAULT_POSE_FILTER_CONFIG }).toEqual({
      processNoise: 2,
      measurementNoise: 0.00004,
      minConfidence: 0.2,
      predictHoldMs: 150,
      idleBoost: 8,
      speedRef: 0.15,
      maxInnovationSigma: 3,
      outlierRInflate: 100,
      resetGapMs: 500,
    });
  });
});

describe("pose filter", () => {
  it("outputs the first good frame of a landmark exactly as measured, z and confidence included", () => {
    const filter = createPoseFilter();
    // The nose is given without a depth, three values instead of four, and comes out with z = 0.
    const out = filter.ingest(0, [[0.31, 0.42, 0.9], ...makePose({}).slice(1)]);
    expect(out).toHaveLength(17);
    expect(out[0]).toEqual([0.31, 0.42, 0, 0.9]);
    expect(out[1]).toEqual([0, 0, 0, 0]);
  });

  it("passes a landmark that is never good through unchanged", () => {
    const filter = createPoseFilter();
    // 0.19 lies just under the 0.2 floor, so no frame here starts a track and there is nothing to
    // predict or hold from.
    const outs = [0, 33, 66, 99].map(
      (t, i) => filter.ingest(t, nose(0.1 * (i + 1), 0.5, 0.19, 0.3))[0],
    );
    expect(outs).toEqual([
      [0.1, 0.5, 0.3, 0.19],
      [0.2, 0.5, 0.3, 0.19],
      [0.30000000000000004, 0.5, 0.3, 0.19],
      [0.4, 0.5, 0.3, 0.19],
    ]);
    // It had no track: its first good frame is output as measured.
    expect(filter.ingest(132, nose(0.9, 0.1, 0.2))[0]).toEqual([0.9, 0.1, 0, 0.2]);
  });

  it("passes depth through unfiltered", () => {
    const filter = createPoseFilter();
    filter.ingest(0, nose(0.5, 0.5, 0.9, 0.1));
    expect(filter.ingest(33, nose(0.5, 0.5, 0.9, -0.7))[0][2]).toBe(-0.7);
  });

  it("holds a lost landmark at its prediction with a fading confidence for 150 ms", () => {
    const filter = createPoseFilter();
    for (let t = 0; t <= 500; t += 50) filter.ingest(t, nose(0.5, 0.5, 0.9));
    // The last good frame was at 500, so 100 of the 150 ms have passed: 0.9 * (1 - 100 / 150) =
    // 0.3. The position is the track's prediction, and the reading at (0.9, 0.1) is ignored.
    const at100 = filter.ingest(600, nose(0.9, 0.1, 0.1))[0];
    expect(at100[0]).toBeCloseTo(0.5, 3);
    expect(at100[1]).toBeCloseTo(0.5, 3);
    expect(at100[3]).toBeCloseTo(0.3, 12);
    // The hold includes its last millisecond: at 150 ms the faded confidence is 0, so the
    // landmark's own 0.1 wins, yet the position is still the predicted one. One millisecond later
    // the raw reading is passed on.
    const at150 = filter.ingest(650, nose(0.9, 0.1, 0.1))[0];
    expect(at150[0]).toBeCloseTo(0.5, 3);
    expect(at150[3]).toBe(0.1);
    expect(filter.ingest(651, nose(0.9, 0.1, 0.1))[0]).toEqual([0.9, 0.1, 0, 0.1]);
  });

  it("never holds a confidence below the landmark's own", () => {
    const filter = createPoseFilter();
    filter.ingest(0, nose(0.5, 0.5, 0.9));
    // The faded value would be 0.9 * (1 - 140 / 150) = 0.06, and the larger of it and the measured
    // 0.15 is output.
    expect(filter.ingest(140, nose(0.5, 0.5, 0.15))[0][3]).toBe(0.15);
  });

  describe("a landmark lost for longer than the hold", () => {
    /** One landmark seen well for half a second, then guessed at 0.15 somewhere else. */
    const lostAt = (name: KeypointName, t: number) => {
      const filter = createPoseFilter();
      for (let s = 0; s <= 500; s += 50) filter.ingest(s, makePose({ [name]: [0.5, 0.5, 0.9] }));
      let out: Pose = [];
      // Feeds the guess every 50 ms up to and including t and keeps the last output. The last good
      // frame is at 500, so t = 600 falls inside the hold and t = 750 is 250 ms after it, well
      // past.
      for (let s = 550; s <= t; s += 50)
        out = filter.ingest(s, makePose({ [name]: [0.9, 0.1, 0.15] }));
      return out[KP[name]];
    };
    // An arm's end the model lost behind the body is its guess: passed on unseen, so that a
    // reading which takes arms below the filter's floor does not read it. The torso, head
    // and legs keep their confidence for the readings that take them that faint.
    it.each<[KeypointName, number]>([
      ["LEFT_ELBOW", 0],
      ["RIGHT_ELBOW", 0],
      ["LEFT_WRIST", 0],
      ["RIGHT_WRIST", 0],
      ["NOSE", 0.15],
      ["LEFT_SHOULDER", 0.15],
      ["RIGHT_HIP", 0.15],
      ["LEFT_KNEE", 0.15],
    ])("%s is passed on at confidence %s", (name, confidence) => {
      expect(lostAt(name, 750)).toEqual([0.9, 0.1, 0, confidence]);
    });

    it("is held, not hidden, while the hold lasts", () => {
      const held = lostAt("LEFT_ELBOW", 600);
      expect(held[0]).toBeCloseTo(0.5, 3);
      expect(held[3]).toBeCloseTo(0.3, 12);
    });

    it("is followed again once the model sees it at the floor", () => {
      const filter = createPoseFilter();
      for (let s = 0; s <= 500; s += 50)
        filter.ingest(s, makePose({ LEFT_WRIST: [0.5, 0.5, 0.9] }));
      // At 200 ms the wrist is past its hold and passed on unseen, but its track lives on and the
      // guess at (0.9, 0.1) is not fed into it. That is why the next good frame lands near 0.5.
      filter.ingest(700, makePose({ LEFT_WRIST: [0.9, 0.1, 0.15] }));
      // A confidence equal to the floor counts as good, so 0.2 is enough to resume.
      const found = filter.ingest(750, makePose({ LEFT_WRIST: [0.5, 0.5, 0.2] }))[KP.LEFT_WRIST];
      expect(found[0]).toBeCloseTo(0.5, 3);
      expect(found[3]).toBe(0.2);
    });

    it("never hides an arm the model never saw at the floor", () => {
      const filter = createPoseFilter();
      // Hiding needs an existing track. At 0.15 the elbow never starts one, so even the frame 250
      // ms after the last keeps its confidence.
      const outs = [0, 50, 300].map(
        (t) => filter.ingest(t, makePose({ RIGHT_ELBOW: [0.4, 0.6, 0.15] }))[KP.RIGHT_ELBOW],
      );
      expect(outs.map((kp) => kp[3])).toEqual([0.15, 0.15, 0.15]);
    });
  });

  it("continues the old track after a drop-out longer than the hold", () => {
    const filter = createPoseFilter();
    for (let t = 0; t <= 990; t += 33) filter.ingest(t, nose(0.5, 0.5, 0.9));
    // The gap that drops a track is counted from the previous frame, not from the last good one.
    // These unseen frames keep arriving 33 ms apart, so the track survives, while its uncertainty
    // grows with each prediction and makes the returning measurement weigh heavily.
    for (let t = 1023; t <= 1023 + 33 * 8; t += 33) filter.ingest(t, nose(0.5, 0.5, 0));
    const back = filter.ingest(1023 + 33 * 9, nose(0.6, 0.5, 0.9))[0];
    // A new track would output 0.6 exactly; the old one is pulled almost all the way.
    expect(back[0]).not.toBe(0.6);
    expect(back[0]).toBeCloseTo(0.599, 3);
  });

  it.each([
    [0.6, 0.56, 0.64],
    [0.7, 0.5, 0.506],
  ])("follows a still landmark's jump to %s into (%s, %s)", (x, low, high) => {
    // Sixty still frames leave the velocity at 0, so the idle boost is full and the noise is
    // 0.00004 / 0.9 * 9 = 0.0004. The gate is 2 * 3 * 3 = 18: a jump of 0.1 scores about 10 and is
    // followed, one of 0.2 scores about 40 and is not.
    const filter = createPoseFilter();
    for (let i = 0; i < 60; i++) filter.ingest(i * 33, nose(0.5, 0.5, 0.9));
    const out = filter.ingest(60 * 33, nose(x, 0.5, 0.9))[0];
    expect(out[0]).toBeGreaterThan(low);
    expect(out[0]).toBeLessThan(high);
  });

  it("treats a jump beyond the outlier gate as an outlier", () => {
    const filter = createPoseFilter();
    for (let i = 0; i < 60; i++) filter.ingest(i * 33, nose(0.5, 0.5, 0.9));
    const out = filter.ingest(60 * 33, nose(0.7, 0.5, 0.9))[0];
    // Past the gate the measurement noise is multiplied by 100, from 0.0004 to 0.04, so the jump
    // of 0.2 moves the output by only about 0.003. The outlier is weakened, not dropped.
    expect(out[0] - 0.5).toBeCloseTo(0.003, 3);
    const noGate = createPoseFilter({ maxInnovationSigma: 1000 });
    for (let i = 0; i < 60; i++) noGate.ingest(i * 33, nose(0.5, 0.5, 0.9));
    expect(noGate.ingest(60 * 33, nose(0.7, 0.5, 0.9))[0][0]).toBeGreaterThan(0.6);
  });

  it.each([
    ["501 ms after the previous frame", 501],
    ["earlier than the previous frame", -1],
  ])("restarts good landmarks and clears the others on a frame %s", (_, offset) => {
    const filter = createPoseFilter();
    const two = (ax: number, ac: number, bx: number, bc: number) =>
      makePose({ NOSE: [ax, 0.5, ac], LEFT_EYE: [bx, 0.5, bc] });
    for (let t = 0; t <= 300; t += 33) filter.ingest(t, two(0.5, 0.9, 0.5, 0.9));
    // The warm-up ends at 297, so the two cases land at 798, a gap of 501 ms, and at 296, one step
    // back in time. Either way the old tracks are unusable: the nose starts afresh, and the eye,
    // too faint to start, is cleared.
    const out = filter.ingest(297 + offset, two(0.8, 0.9, 0.8, 0.1));
    expect(out[0]).toEqual([0.8, 0.5, 0, 0.9]);
    expect(out[1]).toEqual([0.8, 0.5, 0, 0.1]);
    // The eye's track is gone: no hold on the next frame.
    expect(filter.ingest(330 + offset, two(0.8, 0.9, 0.2, 0.1))[1]).toEqual([0.2, 0.5, 0, 0.1]);
  });

  it("keeps a track across a 500 ms gap", () => {
    const filter = createPoseFilter();
    filter.ingest(0, nose(0.5, 0.5, 0.9));
    // A gap of exactly 500 ms is still allowed, so the new position is blended with the prediction
    // instead of being output as measured.
    expect(filter.ingest(500, nose(0.8, 0.5, 0.9))[0][0]).not.toBe(0.8);
  });

  it("forgets every track on reset", () => {
    const filter = createPoseFilter();
    for (let t = 0; t <= 300; t += 33) filter.ingest(t, nose(0.5, 0.5, 0.9));
    filter.reset();
    expect(filter.ingest(330, nose(0.8, 0.4, 0.9))[0]).toEqual([0.8, 0.4, 0, 0.9]);
    filter.reset();
    // Only 33 ms have passed since a good frame, so without the second reset this faint landmark
    // would be held at its old position.
    expect(filter.ingest(363, nose(0.1, 0.4, 0.1))[0]).toEqual([0.1, 0.4, 0, 0.1]);
  });

  describe("against a plain model of the same equations", () => {
    /** A landmark wandering about, with drop-outs, jumps, repeated and backward times, and a long gap. */
    function stream(): [number, Pose][] {
      const frames: [number, Pose][] = [];
      let t = 0;
      for (let i = 0; i < 200; i++) {
        // The special frames are tested first, so frame 140 jumps 700 ms although it is also a
        // multiple of 7. That exceeds the reset gap in all three configurations, while the 80 ms
        // steps stay within it.
        t += i === 50 ? 0 : i === 90 ? -40 : i === 140 ? 700 : i % 7 === 0 ? 80 : 33;
        const x = 0.5 + 0.1 * Math.sin(i / 9) + (i === 70 ? 0.3 : 0);
        const y = 0.4 + 0.05 * Math.cos(i / 5);
        // Four frames in every 23 drop to 0.1; the others range from 0.3 to 0.84. The wrist is
        // faint when the nose is above 0.5, so the two landmarks are lost at different times. With
        // the 60 ms hold, two faint wrist frames in a row (66 ms) already outlast it.
        const c = i % 23 > 18 ? 0.1 : 0.3 + (0.6 * ((i * 7) % 10)) / 10;
        frames.push([
          t,
          makePose({ NOSE: [x, y, 0.01 * i, c], LEFT_WRIST: [y, x, c > 0.5 ? 0.15 : 0.8] }),
        ]);
      }
      return frames;
    }

    it.each([
      ["the defaults", {}],
      ["without the idle boost", { idleBoost: 0 }],
      [
        "with a short hold and a tight gate",
        { predictHoldMs: 60, maxInnovationSigma: 1.5, resetGapMs: 200 },
      ],
    ])("matches with %s", (_, overrides) => {
      const filter = createPoseFilter(overrides);
      const reference = referenceFilter({ ...DEFAULT_POSE_FILTER_CONFIG, ...overrides });
      for (const [t, pose] of stream()) {
        // Both sides keep state, so they must receive the same frames in the same order, backward
        // times included.
        const got = filter.ingest(t, pose);
        const want = reference(t, pose);
        for (let i = 0; i < 17; i++) {
          for (let j = 0; j < 4; j++) expect(got[i][j]).toBeCloseTo(want[i][j], 12);
        }
      }
    });

    it("advances by 1 ms for two frames with the same time", () => {
      const filter = createPoseFilter();
      const reference = referenceFilter(DEFAULT_POSE_FILTER_CONFIG);
      const frames: [number, Pose][] = [
        [0, nose(0.5, 0.5, 0.9)],
        [33, nose(0.52, 0.5, 0.9)],
        [33, nose(0.56, 0.5, 0.9)],
      ];
      let got: Pose = [];
      let want: number[][] = [];
      for (const [t, p] of frames) {
        got = filter.ingest(t, p);
        want = reference(t, p);
      }
      expect(got[0][0]).toBeCloseTo(want[0][0], 14);
      // The same as a third frame 1 ms after the second.
      const zeroStep = referenceFilter(DEFAULT_POSE_FILTER_CONFIG);
      // Replays the frames with the third at 34 instead of 33. The repeated time is raised to the
      // smallest step of 0.001 s, so both runs should give the same position.
      zeroStep(0, frames[0][1]);
      zeroStep(33, frames[1][1]);
      expect(Math.abs(got[0][0] - zeroStep(34, frames[2][1])[0][0])).toBeLessThan(1e-14);
    });
  });
});

describe("a model that names the body's sides the other way round", () => {
  /** An athlete hanging from a bar, seen from the front: arms up, sides far apart. */
  const hanging = makePose({
    LEFT_EYE: [0.48, 0.3, 0, 0.9],
    RIGHT_EYE: [0.52, 0.3, 0, 0.9],
    LEFT_SHOULDER: [0.42, 0.4, 0, 0.9],
    RIGHT_SHOULDER: [0.58, 0.4, 0, 0.9],
    LEFT_ELBOW: [0.37, 0.32, 0, 0.9],
    RIGHT_ELBOW: [0.63, 0.32, 0, 0.9],
    LEFT_WRIST: [0.36, 0.22, 0, 0.9],
    RIGHT_WRIST: [0.64, 0.22, 0, 0.9],
    LEFT_HIP: [0.45, 0.62, 0, 0.9],
    RIGHT_HIP: [0.55, 0.62, 0, 0.9],
  });
  // Swaps each odd index with the even one after it and leaves the nose alone. It is written out
  // separately from the filter's own exchange, so the test does not lean on the code it checks.
  const exchanged = (pose: Pose): Pose =>
    pose.map((_, i) => (i === 0 ? pose[0] : pose[i % 2 === 1 ? i + 1 : i - 1]));
  /** Halfway between the two readings, as a model changing its mind gives for a frame. */
  const between = (pose: Pose): Pose =>
    pose.map((k, i) => {
      const other = exchanged(pose)[i];
      // Keeps a quarter of the original separation: elbows at 0.37 and 0.63 become 0.4675 and
      // 0.5325. That is too narrow, against a torso of 0.22, for the order to be read, so such a
      // frame is neither mended nor taken as the new reference.
      return [(k[0] + other[0]) / 2 + (k[0] - other[0]) / 8, k[1], k[2], k[3]];
    });

  it("keeps each landmark on its own side through runs of frames read the other way round", () => {
    const filter = createPoseFilter();
    const readings: Pose[] = [
      ...Array(20).fill(hanging),
      between(hanging),
      ...Array(6).fill(exchanged(hanging)),
      ...Array(4).fill(hanging),
      between(exchanged(hanging)),
      ...Array(8).fill(exchanged(hanging)),
      ...Array(10).fill(hanging),
    ];
    const seen = readings.map((pose, i) => {
      const out = filter.ingest(i * 33, pose);
      // The flag describes only the latest frame, so it is read right after each ingest.
      return { exchanged: filter.sidesExchanged(), leftElbowX: out[7][0], rightElbowX: out[8][0] };
    });
    for (const { leftElbowX, rightElbowX } of seen) {
      expect(leftElbowX).toBeLessThan(0.45);
      expect(rightElbowX).toBeGreaterThan(0.55);
    }
    // The runs of 6 and 8 swapped frames are counted; the two in-between frames are not. A mended
    // frame becomes the next reference, which keeps a long run flagged to its end.
    expect(seen.filter((s) => s.exchanged)).toHaveLength(14);
  });

  it.each([
    ["seen from the side, the sides over each other", 0.004],
    ["seen from the front, standing still", 0.16],
  ])("never exchanges the sides of a body %s", (_, shoulderWidth) => {
    const filter = createPoseFilter();
    for (let i = 0; i < 120; i++) {
      // The two sides wobble across each other by more than they stand apart.
      const wobble = 0.01 * Math.sin(i * 1.7);
      const pose = hanging.map((k, j): Pose[number] => {
        if (j === 0 || k[3] === 0) return k;
        const side = j % 2 === 1 ? -1 : 1;
        // The width selects the case: 0.16 keeps the landmarks' own positions, while 0.004 puts
        // both sides around the middle line at 0.5.
        const across = shoulderWidth > 0.1 ? k[0] : 0.5 + side * (shoulderWidth / 2);
        // In the side view a pair is at most 0.004 + 0.03 = 0.034 apart, below the 0.3 * 0.22 =
        // 0.066 needed, so no order is read. In the front view even the eyes, 0.04 apart, keep at
        // least 0.01 and never cross.
        return [across + side * wobble * (j % 3), k[1], k[2], k[3]];
      });
      filter.ingest(i * 33, pose);
      expect(filter.sidesExchanged()).toBe(false);
    }
  });
});
