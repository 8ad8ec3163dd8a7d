/*
 * Checks the squat and pull-up specs with hand-built poses instead of recorded clips. Single poses
 * go through `signal`, which yields an angle and per-frame facts; ready-made cycles of smoothed
 * angles and such facts go through `validate`, which answers "strict" or undefined; a few whole
 * sequences run through the cycle counter to see one rep come out. Picture heights grow downward,
 * so a smaller y is higher up. A squat spec remembers the thigh's length seen standing from the
 * front, so tests that depend on that memory, or on its absence, make their own spec.
 */
import { describe, expect, it } from "vitest";
import { createCycleCounter } from "./cycleCounter";
import { KP, type Pose } from "./pose";
import { seenFromFront } from "./squatLegs";
import { type PullupFrameMeta, pullupSpec, type SquatFrameMeta, squatSpec } from "./squatPullup";
import { arm, candidate, type Points, pointAtAngle, pose } from "./testing/bodies";

/**
 * Shared by tests that don't depend on earlier frames. The front-view poses given to it draw thigh
 * and shin both 0.2 long when standing, so a remembered thigh and the shin give the same reading.
 */
const squat = squatSpec();
const pullup = pullupSpec();

/** One leg seen from the side: hip, knee 0.2 below, ankle so that the knee angle is as given. */
function leg(
  side: "LEFT" | "RIGHT",
  x: number,
  kneeDeg: number,
  conf: { hip?: number; knee?: number; ankle?: number } = {},
): Points {
  const hip = [x, 0.5] as const;
  const knee = [x, 0.7] as const;
  // The hip is straight above the knee and the shin is as long as the thigh, so only `kneeDeg`
  // moves the ankle: 180 puts it straight below the knee, 90 level with it.
  const ankle = pointAtAngle(hip, knee, kneeDeg, 0.2);
  return {
    [`${side}_HIP`]: [...hip, conf.hip ?? 0.9],
    [`${side}_KNEE`]: [...knee, conf.knee ?? 0.9],
    [`${side}_ANKLE`]: [...ankle, conf.ankle ?? 0.9],
  } as Points;
}

/** The legs given with the body they belong to: one shoulder over the hips. */
const seenWith = (...legs: Points[]) => pose({ LEFT_SHOULDER: [0.5, 0.3, 0.9] } as Points, ...legs);

describe("squat and pull-up rules records", () => {
  it("give squats the knee-angle floor and no least gap", () => {
    expect(squat.exercise).toBe("squat");
    // `toEqual` compares the whole record, so an unexpected key with a value fails here too. That
    // is how the missing `minRepGapMs` is checked.
    expect(squat.params).toEqual({
      emaAlpha: 0.5,
      reversalDelta: 10,
      minAmplitude: 45,
      minCycleMs: 600,
      maxCycleMs: 8000,
      maxGapMs: 500,
      implausibleCadenceRpm: 60,
      cadenceWindowReps: 3,
      peakFloor: 150,
    });
  });

  it("give pull-ups the elbow-angle floor and a least gap of 1000 ms", () => {
    expect(pullup.exercise).toBe("pullup");
    expect(pullup.params).toEqual({
      emaAlpha: 0.5,
      reversalDelta: 10,
      minAmplitude: 45,
      minCycleMs: 700,
      maxCycleMs: 10000,
      maxGapMs: 500,
      implausibleCadenceRpm: 40,
      cadenceWindowReps: 3,
      minRepGapMs: 1000,
      peakFloor: 150,
    });
  });

  it("take overrides", () => {
    // The squat's standing angle goes by another name in the counter's parameters:
    // `minPeakAngleDeg` comes out as `peakFloor`. The same setting decides in the leg reading when
    // a leg counts as straight.
    expect(squatSpec({ minPeakAngleDeg: 140 }).params.peakFloor).toBe(140);
    // Zero has to survive as a real value; falling back on anything falsy would bring the default
    // of 1000 back.
    expect(pullupSpec({ minRepGapMs: 0 }).params.minRepGapMs).toBe(0);
  });
});

describe("squat signal", () => {
  it("averages both knee angles and sees both legs alike", () => {
    // Only one shoulder is given, so the pose can't pass as seen from the front and the angles are
    // taken as drawn: (100 + 120) / 2 = 110.
    const reading = squat.signal(seenWith(leg("LEFT", 0.4, 100), leg("RIGHT", 0.6, 120)));
    expect(reading?.value).toBeCloseTo(110, 9);
    expect(reading?.meta).toEqual({ bothLegs: true, symmetric: true, upright: true });
  });

  // The bound of 25 degrees belongs to the symmetric side.
  it.each([
    [25, true],
    [25.5, false],
  ])("takes knee angles %s degrees apart as symmetric: %s", (diff, symmetric) => {
    const reading = squat.signal(seenWith(leg("LEFT", 0.4, 100), leg("RIGHT", 0.6, 100 + diff)));
    expect(reading?.meta).toEqual({ bothLegs: true, symmetric, upright: true });
  });

  // The ankle has a lower confidence floor (0.1) than the hip and knee, which fail at 0.15; the
  // knee passes at 0.2. A leg failing its floor drops out whole.
  it.each([
    ["an ankle of 0.15", { ankle: 0.15 }, true],
    ["an ankle of 0.1", { ankle: 0.1 }, true],
    ["an ankle of 0.09", { ankle: 0.09 }, false],
    ["a hip of 0.15", { hip: 0.15 }, false],
    ["a knee of 0.15", { knee: 0.15 }, false],
    ["a knee of 0.2", { knee: 0.2 }, true],
  ])("measures a knee angle with %s: %s", (_, conf, present) => {
    // Both legs average to (90 + 110) / 2 = 100, while the right one alone gives 110, so the value
    // shows whether the left leg was used. At 90 degrees the left ankle is level with its knee,
    // which a barely seen ankle may be; only one above the knee is refused.
    const reading = squat.signal(seenWith(leg("LEFT", 0.4, 90, conf), leg("RIGHT", 0.6, 110)));
    expect(reading?.value).toBeCloseTo(present ? 100 : 110, 9);
    expect(reading?.meta).toEqual({ bothLegs: present, symmetric: present, upright: true });
  });

  it("uses the one leg it sees, and has no signal without a leg", () => {
    // With one leg the value is that leg's own angle, not half of it, and `symmetric` is false
    // because there is no second leg to compare.
    expect(squat.signal(seenWith(leg("RIGHT", 0.6, 130)))?.value).toBeCloseTo(130, 9);
    expect(squat.signal(seenWith(leg("RIGHT", 0.6, 130)))?.meta).toEqual({
      bothLegs: false,
      symmetric: false,
      upright: true,
    });
    expect(squat.signal(seenWith(leg("RIGHT", 0.6, 130, { knee: 0.1 })))).toBeUndefined();
  });
});

describe("a squat whose upper body the model has lost", () => {
  // The shoulders are 0.02 apart over a torso of about 0.2, far under the 0.6 share that makes a
  // front view, so the knee angles are read as drawn.
  const sideView = (kneeDeg: number, shoulderConf: number) =>
    pose(
      { LEFT_SHOULDER: [0.4, 0.3, shoulderConf], RIGHT_SHOULDER: [0.42, 0.3, shoulderConf] },
      leg("LEFT", 0.4, kneeDeg),
      leg("RIGHT", 0.42, kneeDeg),
    );

  it.each([
    ["both shoulders seen", 0.9, 0.9, true],
    ["one shoulder seen", 0.9, 0.1, true],
    ["both shoulders lost", 0.19, 0.1, false],
  ])("reads the legs with %s: %s", (_, left, right, read) => {
    const p = sideView(90, 0.9);
    // Index 3 of a landmark is its confidence. The legs stay at 0.9, so the shoulders alone decide
    // whether there is a signal; one seen shoulder is enough.
    p[KP.LEFT_SHOULDER][3] = left;
    p[KP.RIGHT_SHOULDER][3] = right;
    expect(squatSpec().signal(p) !== undefined).toBe(read);
  });

  // Mid-squat the model loses the shoulders and, for a few frames, draws the legs standing.
  it("counts one squat through a bottom where the legs are drawn standing", () => {
    // Seventeen frames: standing, down in steps of 15 degrees, then held at 80. The lost frames
    // follow at indexes 17 to 19.
    const knees = [...Array(8).fill(170), ...[155, 140, 125, 110, 95, 80], ...Array(3).fill(80)];
    const lost = Array(3).fill(170);
    const after = [...Array(3).fill(80), ...[95, 110, 125, 140, 155, 170], ...Array(8).fill(170)];
    const frames = [
      ...knees.map((k) => sideView(k, 0.9)),
      ...lost.map((k) => sideView(k, 0.1)),
      ...after.map((k) => sideView(k, 0.9)),
    ];
    const counter = createCycleCounter(squatSpec());
    // At 100 ms a frame, the last reading before the loss is at 1600 ms and the next at 2000 ms.
    // That 400 ms gap stays under `maxGapMs` of 500, so the cycle survives. Were the lost frames
    // read as 170, they would look like a rise in the middle of the bottom.
    for (const [i, kp] of frames.entries()) counter.ingestFrame({ t: i * 100, kp });
    counter.finalize();
    expect(counter.getState().repCount).toBe(1);
  });
});

describe("a squat's depth seen from the front", () => {
  // Shoulders 0.2 above the hips and `width` apart; each leg's hip `rise` above its knee, the
  // knee `spread` beside the hip, the ankle `shin` straight below the knee.
  const body = (width: number, rise: number, spread: number, shin = 0.2): Pose => {
    // Landmarks not set below stay at the origin with confidence 0.9, so they count as seen. Don't
    // use this body for a test that relies on an absent nose or wrist.
    const p: Pose = Array.from({ length: 17 }, () => [0, 0, 0, 0.9]);
    for (const [side, x] of [
      [-1, 0.5 - width / 2],
      [1, 0.5 + width / 2],
    ] as const) {
      const [s, h, k, a] = side < 0 ? [5, 11, 13, 15] : [6, 12, 14, 16];
      // The hips stay 0.1 apart whatever the shoulder width, so `width` changes the view without
      // moving the legs.
      const hipX = 0.5 + side * 0.05;
      p[s] = [x, 0.3, 0, 0.9];
      p[h] = [hipX, 0.5, 0, 0.9];
      p[k] = [hipX + side * spread, 0.5 + rise, 0, 0.9];
      p[a] = [hipX + side * spread, 0.5 + rise + shin, 0, 0.9];
    }
    return p;
  };

  it.each([
    ["from the front", 0.15, true],
    ["diagonally, shoulders at the frontal bound", 0.12, true],
    ["from the side, the far shoulder behind the near one", 0.05, false],
  ])("recognises a body seen %s: %s", (_, width, frontal) => {
    // Against a torso of 0.2 the widths give 0.75, 0.6 and 0.25. The middle one sits on the bound,
    // which still counts as frontal.
    expect(seenFromFront(body(width, 0.2, 0), 0.3)).toBe(frontal);
  });

  // Thighs pointing at the camera: drawn short and straight over the shins, the knee
  // looks straight in the picture however deep the squat.
  it.each([
    ["standing", 0.2, 180],
    ["hips a quarter of a shin above the knees", 0.05, 90 + (Math.asin(0.25) * 180) / Math.PI],
    ["hips a twentieth of a shin above the knees", 0.01, 90 + (Math.asin(0.05) * 180) / Math.PI],
  ])("from the front reads %s as its hips' height shows", (_, rise, angle) => {
    // With no spread, hip, knee and ankle are in one vertical line and the drawn angle is 180, so
    // the smaller, hip-height reading wins. A rise of 0.05 over 0.2 gives asin 0.25, about 14.5,
    // hence 104.5 degrees; 0.01 gives about 92.9.
    expect(squat.signal(body(0.15, rise, 0))?.value).toBeCloseTo(angle, 6);
  });

  // A phone above the knees draws the shin shorter than the thigh (here 0.14 against 0.2).
  describe("with the shin drawn shorter than the thigh", () => {
    const deep = body(0.15, 0.03, 0, 0.14);
    // Dividing by 0.2 gives about 98.6 degrees and by 0.14 about 102.4, so the choice of length
    // decides whether this bottom gets under the 100 degrees a valid squat needs.
    const parallelBy = (thigh: number) => 90 + (Math.asin(0.03 / thigh) * 180) / Math.PI;

    it("measures the hips' height against the thigh seen standing", () => {
      const spec = squatSpec();
      // Standing, the rise of 0.2 exceeds the shin of 0.14; the ratio is clamped to 1, which reads
      // 180, so these frames count as straight and teach the spec a thigh of 0.2.
      for (let i = 0; i < 5; i++) spec.signal(body(0.15, 0.2, 0, 0.14));
      expect(spec.signal(deep)?.value).toBeCloseTo(parallelBy(0.2), 6);
      expect(parallelBy(0.2)).toBeLessThan(100);
    });

    it("takes the shin until the leg has been seen standing", () => {
      // Needs a new spec: one that had seen the leg standing would answer 98.6 instead of 102.4.
      expect(squatSpec().signal(deep)?.value).toBeCloseTo(parallelBy(0.14), 6);
    });

    it("counts the squat that reaches parallel", () => {
      // The rise goes from 0.2 to 0.03 in six even steps and back. The first two steps down still
      // read at least 150 degrees against the shin, so they enter the mean and pull the thigh
      // slightly under 0.2; the bottom still reads just below 100.
      const frames = [
        ...Array.from({ length: 10 }, () => body(0.15, 0.2, 0, 0.14)),
        ...Array.from({ length: 6 }, (_, i) => body(0.15, 0.2 - (0.17 * (i + 1)) / 6, 0, 0.14)),
        ...Array.from({ length: 4 }, () => deep),
        ...Array.from({ length: 6 }, (_, i) => body(0.15, 0.03 + (0.17 * (i + 1)) / 6, 0, 0.14)),
        ...Array.from({ length: 10 }, () => body(0.15, 0.2, 0, 0.14)),
      ];
      const counter = createCycleCounter(squatSpec());
      for (const [i, kp] of frames.entries()) counter.ingestFrame({ t: i * 100, kp });
      counter.finalize();
      expect(counter.getState().repCount).toBe(1);
    });
  });

  // Both knees bent to `kneeDeg` in metres about the hips, the shin swung toward the camera.
  const world = (kneeDeg: number): Pose => {
    // Only hips, knees and ankles are placed. The shoulders can stay at the origin because front
    // or side is judged from the picture, not from space.
    const w: Pose = Array.from({ length: 17 }, () => [0, 0, 0, 0.9]);
    const rad = (kneeDeg * Math.PI) / 180;
    for (const [h, k, a] of [
      [11, 13, 15],
      [12, 14, 16],
    ]) {
      w[h] = [0, 0, 0, 0.9];
      w[k] = [0, 0.4, 0, 0.9];
      // Thigh and shin are both 0.4 long. At 180 degrees the ankle is at y 0.8, straight under the
      // knee; at 90 it is level with the knee and 0.4 away in depth.
      w[a] = [0, 0.4 - 0.4 * Math.cos(rad), 0.4 * Math.sin(rad), 0.9];
    }
    return w;
  };

  // Measured in space, a standing leg can come out a little bent in depth (141–155° on a
  // front-view clip whose picture shows it straight).
  describe("measured in three dimensions", () => {
    it.each([
      [
        "from the front, a straight leg read bent in space, as the picture shows it",
        0.15,
        0.2,
        140,
        180,
      ],
      ["from the front, a deep squat as space measures it", 0.15, 0.01, 60, 60],
      ["from the front, a leg the picture shows bent as space measures it", 0.15, 0.1, 110, 110],
      ["from the side, as space measures it however straight drawn", 0.05, 0.2, 140, 140],
    ])("reads %s", (_, width, rise, inSpace, reading) => {
      // In the first row the picture reads 180, past the standing angle of 150, so the larger of
      // 140 and 180 stands. In the third it reads 120, which is not standing, so the 110 from
      // space stands though the picture is straighter. From the side the picture's 180 is not
      // consulted.
      expect(squatSpec().signal(body(width, rise, 0), world(inSpace))?.value).toBeCloseTo(
        reading,
        6,
      );
    });

    it("counts a squat whose standing space measures under the standing floor", () => {
      // Standing measures 145 in space, under the peak floor of 150, so space alone would never
      // reach the top of a rep. The picture's 180 lifts those frames, while from a rise of 0.15
      // (about 139 degrees) downward the space angle is used.
      const rises = [...Array(8).fill(0.2), 0.15, 0.1, 0.05, 0.01, 0.01, 0.05, 0.1, 0.15];
      const inSpace = [...Array(8).fill(145), 125, 100, 80, 60, 60, 80, 100, 125];
      const frames = [...rises, ...Array(8).fill(0.2)].map((rise, i) => ({
        t: i * 100,
        kp: body(0.15, rise, 0),
        world: world(inSpace[i] ?? 145),
      }));
      const counter = createCycleCounter(squatSpec());
      for (const frame of frames) counter.ingestFrame(frame);
      counter.finalize();
      expect(counter.getState().repCount).toBe(1);
    });
  });

  // At the bottom (hips 0.03 over the knees, shins 0.2) the model draws the right knee `down`
  // along its shin, so that shin looks `down` shorter, seen with confidence `conf`.
  const slidKnee = (down: number, conf: number): Pose => {
    const p = body(0.15, 0.03, 0.05);
    // Moving the knee but not the ankle shortens the shin from 0.2 to 0.2 - `down`. The bound is
    // cos 45°, about 0.707 of the other shin: 0.14 / 0.2 = 0.7 is refused and 0.15 / 0.2 = 0.75 is
    // kept.
    p[KP.RIGHT_KNEE] = [p[KP.RIGHT_KNEE][0], p[KP.RIGHT_KNEE][1] + down, 0, conf];
    return p;
  };

  it.each([
    ["barely seen, on a shin half the other's", 0.1, 0.3, false],
    ["barely seen, on a shin 0.7 of the other's", 0.06, 0.3, false],
    ["barely seen, on a shin 0.75 of the other's, as a leaning shin looks", 0.05, 0.3, true],
    ["well seen, on a shin half the other's", 0.1, 0.5, true],
  ])("reads a knee drawn down its shin, %s", (_, down, conf, read) => {
    const reading = squatSpec().signal(slidKnee(down, conf));
    expect(reading?.meta.bothLegs).toBe(read);
    const alone = squatSpec().signal(slidKnee(0, 0.9));
    // With the misplaced leg dropped, the other leg's reading must equal that of the undisturbed,
    // symmetrical body. The NaN makes a missing comparison value fail instead of pass.
    if (!read) expect(reading?.value).toBeCloseTo(alone?.value ?? Number.NaN, 6);
  });

  // Standing seen first, so the thigh's length is known; then a bottom with the ankle at
  // `ankleY` (0.73 is on its shin, below the knee) and confidence `ankleConf`.
  describe("with an ankle the picture does not show", () => {
    const bottomWithAnkle = (ankleY: number, ankleConf: number, width = 0.15): Pose => {
      const p = body(width, 0.03, 0);
      for (const a of [KP.LEFT_ANKLE, KP.RIGHT_ANKLE]) p[a] = [p[a][0], ankleY, 0, ankleConf];
      return p;
    };
    const readAfterStanding = (p: Pose, width = 0.15) => {
      const spec = squatSpec();
      // The standing frames and the final pose must go through one spec, since the thigh's length
      // is kept inside it. From the side these frames record nothing.
      for (let i = 0; i < 5; i++) spec.signal(body(width, 0.2, 0));
      return spec.signal(p);
    };
    const parallelBy = 90 + (Math.asin(0.03 / 0.2) * 180) / Math.PI;

    it.each([
      ["unseen, past the picture's edge", 0.73, 0.05, parallelBy],
      ["barely seen, drawn above its knee", 0.5, 0.3, parallelBy],
      ["barely seen, on its shin", 0.73, 0.3, parallelBy],
    ])("reads the hips' height from the front with the ankle %s", (_, y, conf, angle) => {
      // Two routes lead to the same 98.6 degrees. The first two ankles are refused and the hips'
      // height is read without them; the third is accepted, draws a straight leg, and the hips'
      // height wins as the smaller angle.
      const reading = readAfterStanding(bottomWithAnkle(y, conf));
      expect(reading?.value).toBeCloseTo(angle, 6);
      expect(reading?.meta.bothLegs).toBe(true);
    });

    it("draws the angle to a well-seen ankle above its knee", () => {
      // This ankle coincides with the hip, so the drawn angle is 0. Confidence of 0.6 makes it
      // well seen, which skips the checks on where it is drawn.
      expect(readAfterStanding(bottomWithAnkle(0.5, 0.6))?.value).toBeLessThan(parallelBy - 10);
    });

    // Hips 0.01 over knees spread `spread` out; each ankle drawn `inward` back toward the body
    // and 0.03 below its knee. The angle drawn to it is sharp; the hips' height reads 92.9°.
    const hipsReading = 90 + (Math.asin(0.05) * 180) / Math.PI;
    // The two guesses fall to different checks. Next to the knee the shin is about 0.032 long,
    // under a quarter of the 0.2 thigh, though steep enough. Under the hip it is about 0.095, long
    // enough, but its drop of 0.03 is less than the 0.067 that 45 degrees would require.
    it.each([
      [
        "next to its knee, a sixth of the thigh away, barely seen: a guess",
        0.05,
        0.01,
        0.3,
        hipsReading,
      ],
      ["next to its knee, well seen", 0.05, 0.01, 0.6, 82.9],
      [
        "back under the hip, the shin lying across, barely seen: a guess",
        0.1,
        0.09,
        0.3,
        hipsReading,
      ],
      ["back under the hip, well seen", 0.1, 0.09, 0.6, 24.1],
    ])("reads an ankle drawn %s", (_, spread, inward, conf, angle) => {
      const p = body(0.15, 0.01, spread);
      for (const [a, k, sign] of [
        [KP.LEFT_ANKLE, KP.LEFT_KNEE, 1],
        [KP.RIGHT_ANKLE, KP.RIGHT_KNEE, -1],
      ] as const) {
        // The left leg has the smaller x, so its ankle moves by plus `inward` and the right one by
        // minus, both toward the middle.
        p[a] = [p[k][0] + sign * inward, p[k][1] + 0.03, 0, conf];
      }
      expect(readAfterStanding(p)?.value).toBeCloseTo(angle, 1);
    });

    // These readings are computed while the tests are being collected, so an exception in one
    // would show up as a collection error, not as a failed row.
    it.each([
      [
        "from the front before the leg was seen standing",
        squatSpec().signal(bottomWithAnkle(0.73, 0.05)),
      ],
      ["from the side", readAfterStanding(bottomWithAnkle(0.73, 0.05, 0.05), 0.05)],
    ])("has no reading without the ankle %s", (_, reading) => {
      expect(reading).toBeUndefined();
    });
  });

  it("keeps a side view's short far shin", () => {
    const side = body(0.05, 0.05, 0);
    // Halves the right shin and makes its knee barely seen, which from the front would drop the
    // leg. From the side a far leg may well be drawn so, and the check for a misplaced knee
    // doesn't apply.
    side[KP.RIGHT_KNEE] = [side[KP.RIGHT_KNEE][0], side[KP.RIGHT_KNEE][1] + 0.1, 0, 0.3];
    expect(squatSpec().signal(side)?.meta.bothLegs).toBe(true);
  });

  it("from the side keeps the angle the picture draws", () => {
    // From the front the same rise of 0.05 would read about 104.5 degrees.
    expect(squat.signal(body(0.05, 0.05, 0))?.value).toBeCloseTo(180, 6);
  });
});

type SMeta = SquatFrameMeta;
const BOTH: SMeta = { bothLegs: true, symmetric: true, upright: true };
const ONE: SMeta = { bothLegs: false, symmetric: false, upright: true };
const SKEW: SMeta = { bothLegs: true, symmetric: false, upright: true };
const LYING: SMeta = { ...BOTH, upright: false };

/** Frames at 170 (top) or near the trough (bottom), with their metas. */
function squatCycle(top: SMeta[], bottom: SMeta[], trough = 90, bottomValue = trough) {
  // The top frames go half before and half after the bottom, the odd one before. Order matters, as
  // the closing frames are judged on their own.
  const half = Math.ceil(top.length / 2);
  return candidate(
    [
      ...top.slice(0, half).map((meta) => ({ smoothed: 170, meta })),
      ...bottom.map((meta) => ({ smoothed: bottomValue, meta })),
      ...top.slice(half).map((meta) => ({ smoothed: 170, meta })),
    ],
    trough,
  );
}
/**
 * Repeats one and the same object, so changing a field of one item would change its neighbours
 * too; replace items instead.
 */
const n = <T>(count: number, item: T): T[] => Array.from({ length: count }, () => item);

describe("squat validation", () => {
  it.each([
    [100, "strict"],
    [101, undefined],
  ])("takes a trough of %s degrees as deep enough: %s", (trough, mode) => {
    expect(squat.validate(squatCycle(n(6, BOTH), n(4, BOTH), trough))).toBe(mode);
  });

  // The shares are over the whole cycle, with the two bottom frames included: both legs are seen
  // in 7 of 12 frames, then 5 of 12; the knees are alike in 6 of 12, then 6 of 13.
  it.each([
    ["both legs in half the frames", [...n(5, BOTH), ...n(5, ONE)], n(2, BOTH), "strict"],
    ["one leg hidden in most frames", [...n(3, BOTH), ...n(7, ONE)], n(2, BOTH), undefined],
    ["the knees apart in half the frames", [...n(4, BOTH), ...n(6, SKEW)], n(2, BOTH), "strict"],
    [
      "the knees apart in more than half the frames",
      [...n(4, BOTH), ...n(7, SKEW)],
      n(2, BOTH),
      undefined,
    ],
  ] as [string, SMeta[], SMeta[], string | undefined][])("judges %s", (_, top, bottom, mode) => {
    expect(squat.validate(squatCycle(top, bottom))).toBe(mode);
  });

  // The shares are 2 of 5 and 1 of 3.
  it.each([
    ["40% of the bottom frames", [...n(2, BOTH), ...n(3, SKEW)], "strict"],
    ["fewer than 40% of the bottom frames", [...n(1, BOTH), ...n(2, SKEW)], undefined],
  ] as [string, SMeta[], string | undefined][])(
    "needs both legs alike in %s",
    (_, bottom, mode) => {
      // The whole cycle passes both shares; only the bottom decides.
      expect(squat.validate(squatCycle(n(12, BOTH), bottom))).toBe(mode);
    },
  );

  // Frames with one leg don't count against the bottom: one alike of the two where both are read
  // is 50%, though only one of eight overall. In the second row it is one of three, under 40%, and
  // with no frame showing both legs the bottom is refused.
  it.each([
    [
      "alike where both are read, one leg read alone elsewhere",
      [BOTH, SKEW, ...n(6, ONE)],
      "strict",
    ],
    [
      "apart where both are read, one leg read alone elsewhere",
      [BOTH, SKEW, SKEW, ...n(5, ONE)],
      undefined,
    ],
    ["one leg read alone throughout", n(6, ONE), undefined],
  ] as [string, SMeta[], string | undefined][])(
    "judges a bottom with the legs %s",
    (_, bottom, mode) => {
      expect(squat.validate(squatCycle(n(16, BOTH), bottom))).toBe(mode);
    },
  );

  it("takes the bottom as the frames within 15 degrees of the trough", () => {
    const frames = [
      ...n(10, { smoothed: 170, meta: BOTH }),
      { smoothed: 105, meta: BOTH },
      ...n(2, { smoothed: 106, meta: SKEW }),
      { smoothed: 90, meta: SKEW },
    ];
    // 105 is in the band (90 + 15), 106 is not: 1 of 2 bottom frames pass.
    expect(squat.validate(candidate(frames, 90))).toBe("strict");
    // Index 10 is the first frame after the ten standing ones. Its facts stay the same, so the
    // share over the whole cycle is unchanged and only its leaving the band turns the verdict.
    frames[10] = { smoothed: 105.5, meta: BOTH };
    expect(squat.validate(candidate(frames, 90))).toBeUndefined();
  });

  it.each([
    ["standing", BOTH, "strict"],
    ["with the torso unseen", { ...BOTH, upright: undefined }, "strict"],
    ["lying down, as a descent that goes on into a plank", LYING, undefined],
  ] as const)("needs the closing top %s", (_, closing, mode) => {
    // Five top frames split into three before and two after, so `closing` fills the whole top
    // after the bottom. Only a known false for `upright` rejects; undefined passes.
    const cycle = squatCycle([...n(3, BOTH), ...n(2, closing)], n(2, BOTH));
    const reasons: string[] = [];
    expect(squat.validate(cycle, (reason) => reasons.push(reason))).toBe(mode);
    expect(reasons).toEqual(mode ? [] : ["lockout"]);
  });

  it("reads upright from the shoulders above the hips", () => {
    const legs = [leg("LEFT", 0.4, 170), leg("RIGHT", 0.6, 170)];
    const torso = (sy: number, sx = 0.5) =>
      pose(...legs, {
        LEFT_SHOULDER: [sx - 0.05, sy, 0.9],
        RIGHT_SHOULDER: [sx + 0.05, sy, 0.9],
      });
    const meta = (p: Pose) => squat.signal(p)?.meta.upright;
    // Taken from the built pose, so the torso keeps its place over the hips if `leg` changes its
    // heights.
    const hipY = pose(...legs)[KP.LEFT_HIP][1];
    expect(meta(torso(hipY - 0.25))).toBe(true);
    // The shoulders level with the hips, a torso's length beside them: lying down.
    expect(meta(torso(hipY - 0.02, 0.9))).toBe(false);
  });

  it("rejects a cycle without bottom frames", () => {
    // The trough of 70 is deep enough, but its band ends at 85 and the frames are at 90, so no
    // frame belongs to the bottom.
    expect(squat.validate(squatCycle(n(10, BOTH), n(2, BOTH), 70, 90))).toBeUndefined();
  });
});

describe("pull-up signal", () => {
  const arms = (leftWrist = 0.9, rightWrist = 0.9): Pose => {
    const p = pose(arm("LEFT", [0.4, 0.4], 60), arm("RIGHT", [0.6, 0.4], 80));
    p[KP.LEFT_WRIST][3] = leftWrist;
    p[KP.RIGHT_WRIST][3] = rightWrist;
    return p;
  };

  it("averages the elbow angles of the confident arms", () => {
    expect(pullup.signal(arms())?.value).toBeCloseTo(70, 9);
    // A wrist of 0.19 falls below the floor and takes its arm out of the mean, leaving the other
    // arm's 80.
    expect(pullup.signal(arms(0.19))?.value).toBeCloseTo(80, 9);
    expect(pullup.signal(arms(0.1, 0.1))).toBeUndefined();
  });

  /** Wrists placed at the given heights; the arms' elbow angles follow. */
  function withWrists(
    noseY: number | undefined,
    left: [number, number],
    right: [number, number],
  ): Pose {
    const p = arms(left[1], right[1]);
    // Only the heights move after the arms are built, so the elbow angles are no longer 60 and 80;
    // tests using this look at the facts, not the value.
    p[KP.LEFT_WRIST][1] = left[0];
    p[KP.RIGHT_WRIST][1] = right[0];
    if (noseY !== undefined) p[KP.NOSE] = [0.5, noseY, 0, 0.9];
    return p;
  }

  it.each([
    ["both wrists: nose above their mean", 0.34, [0.2, 0.9], [0.5, 0.9], true],
    ["both wrists: nose at their mean", 0.35, [0.2, 0.9], [0.5, 0.9], false],
    ["left wrist only", 0.34, [0.3, 0.9], [0.5, 0.1], false],
    ["left wrist only, nose above it", 0.29, [0.3, 0.9], [0.5, 0.1], true],
    ["right wrist only", 0.45, [0.3, 0.1], [0.5, 0.9], true],
  ] as [string, number, [number, number], [number, number], boolean][])(
    "puts the nose above the wrist line with %s: %s",
    (_, noseY, left, right, above) => {
      // With both wrists the line is (0.2 + 0.5) / 2 = 0.35, and a nose exactly on it is not
      // above. A wrist of confidence 0.1 is ignored, so the line is the other wrist's own height.
      const meta = pullup.signal(withWrists(noseY, left, right))?.meta as PullupFrameMeta;
      expect(meta?.noseAboveWrist).toBe(above);
    },
  );

  it("needs a confident nose", () => {
    const p = withWrists(0.1, [0.3, 0.9], [0.3, 0.9]);
    p[KP.NOSE][3] = 0.19;
    expect(pullup.signal(p)?.meta.noseAboveWrist).toBe(false);
  });

  // Wrists on a bar at 0.3; the face unseen (from behind, or above the picture's top).
  const BAR = 0.3;
  it.each<[string, Partial<Record<number, [number, number]>>, boolean]>([
    ["an ear above the bar", { [KP.LEFT_EAR]: [0.45, 0.28] }, true],
    ["an ear below the bar", { [KP.RIGHT_EAR]: [0.55, 0.32] }, false],
    ["an eye above the bar", { [KP.LEFT_EYE]: [0.48, 0.25] }, true],
    // The nose a third of a torso (0.4) above the shoulders: 0.42 - 0.133 < 0.3.
    [
      "shoulders just below the bar",
      { [KP.LEFT_HIP]: [0.45, 0.82], [KP.RIGHT_HIP]: [0.55, 0.82] },
      true,
    ],
    ["no head and no hips", {}, false],
  ])("without the nose, takes the head's height from %s", (_, extra, above) => {
    const p = withWrists(undefined, [BAR, 0.9], [BAR, 0.9]);
    p[KP.LEFT_SHOULDER] = [0.4, 0.42, 0, 0.9];
    p[KP.RIGHT_SHOULDER] = [0.6, 0.42, 0, 0.9];
    for (const [index, [x, y]] of Object.entries(extra) as [string, [number, number]][]) {
      // Object keys come back as strings, so the landmark index has to be turned into a number
      // again.
      p[Number(index)] = [x, y, 0, 0.9];
    }
    expect(pullup.signal(p)?.meta.noseAboveWrist).toBe(above);
  });

  it("takes the head from the hips only when no head landmark is seen", () => {
    const p = withWrists(undefined, [BAR, 0.9], [BAR, 0.9]);
    p[KP.LEFT_SHOULDER] = [0.4, 0.42, 0, 0.9];
    p[KP.LEFT_HIP] = [0.45, 0.82, 0, 0.9];
    p[KP.LEFT_EAR] = [0.45, 0.33, 0, 0.9];
    // The ear at 0.33 is below the bar at 0.3, and being seen it settles the answer, though a
    // shoulder and a hip are there to estimate from.
    expect(pullup.signal(p)?.meta.noseAboveWrist).toBe(false);
  });
});

describe("a pull-up's hanging body", () => {
  // The heights are kept only where both the shoulders and the wrists are seen.
  const pull = (shoulderY: number[], wristY: (number | undefined)[]) =>
    candidate<PullupFrameMeta>(
      shoulderY.map((y, i) => ({
        smoothed: i === 1 ? 60 : 170,
        meta: {
          noseAboveWrist: true,
          shoulderY: wristY[i] === undefined ? undefined : y,
          wristY: wristY[i],
        },
      })),
      60,
    );
  // The chin passes in each frame and the elbow reaches 60, so the heights decide. The shoulders
  // must travel (0.2 against the hands' 0.01 in the first row); with heights known in a single
  // frame no travel can be measured, and the cycle isn't rejected for it.
  it.each([
    ["the body rises under hands held still", [0.5, 0.3, 0.5], [0.2, 0.21, 0.2], "strict"],
    ["the hands move while the body stays", [0.5, 0.49, 0.5], [0.2, 0.4, 0.2], undefined],
    [
      "shoulders and hands both still (a standing person)",
      [0.5, 0.5, 0.5],
      [0.3, 0.3, 0.3],
      undefined,
    ],
    ["the wrists unseen but once", [0.5, 0.5, 0.5], [0.3, undefined, undefined], "strict"],
  ] as [string, number[], (number | undefined)[], string | undefined][])(
    "%s: %s",
    (_, shoulders, wrists, mode) => {
      expect(pullupSpec().validate(pull(shoulders, wrists))).toBe(mode);
    },
  );
});

describe("pull-up validation", () => {
  // Heights are left undefined so the check on the hanging body has nothing to judge, leaving
  // elbow angle and chin to decide.
  const cycle = (trough: number, chin: boolean[]) =>
    candidate(
      chin.map((noseAboveWrist, i) => ({
        smoothed: i === 1 ? trough : 170,
        meta: { noseAboveWrist, shoulderY: undefined, wristY: undefined },
      })),
      trough,
    );

  it.each([
    [80, [false, true, false], "strict"],
    [80.1, [false, true, false], undefined],
    [40, [false, false, false], undefined],
    [40, [true, false, false], "strict"],
  ] as [number, boolean[], string | undefined][])(
    "with the top at %s and the chin %j: %s",
    (trough, chin, mode) => {
      // An elbow angle of 80 still passes and 80.1 does not. The chin needs to clear the wrists in
      // just one frame, and not necessarily the deepest: in the last row it does so at 170.
      expect(pullup.validate(cycle(trough, chin))).toBe(mode);
    },
  );
});
