/*
 * Checks the push-up rules in two stages. Poses go through the spec's signal, which turns a frame
 * into an elbow angle plus observations of the body, or through pushupFrameMeta directly. Handmade
 * observations are then assembled into cycles and passed to validate, which answers "strict",
 * "knee" or undefined for a refused cycle. Many cases sit in pairs just on either side of a limit,
 * so a changed threshold or a flipped comparison shows up as one failing row. The spec and config
 * are built once and shared, while poses and cycles are built afresh inside the tests.
 */
import { describe, expect, it } from "vitest";
import { resolveConfigFor } from "./config";
import { KP, type Pose } from "./pose";
import { standingUpright } from "./posture";
import { type PushupFrameMeta, pushupFrameMeta, pushupSpec } from "./pushup";
import { arm, candidate, plank, pointAtAngle, pose } from "./testing/bodies";
import { makePose } from "./testing/fixtures";

/**
 * Built without options, so no picture extent is known and legsCut stays false in frames read
 * through this spec. The cases about cut-off legs set that flag by hand instead.
 */
const spec = pushupSpec();
/**
 * Resolved apart from the spec, which keeps its own config to itself; needed where pushupFrameMeta
 * is called directly.
 */
const config = resolveConfigFor("pushup");

describe("push-up rules record", () => {
  it("carries the push-up thresholds, the elbow-angle peak floor and no least gap", () => {
    expect(spec.exercise).toBe("pushup");
    // An exact match on the whole record: an extra parameter with a value, such as a least gap
    // between reps, fails here as surely as a changed number.
    expect(spec.params).toEqual({
      emaAlpha: 0.7,
      reversalDelta: 15,
      minAmplitude: 72,
      minCycleMs: 300,
      maxCycleMs: 10000,
      maxGapMs: 500,
      implausibleCadenceRpm: 90,
      cadenceWindowReps: 3,
      peakFloor: 136,
    });
  });

  // The peak floor has another name in the config: minPeakAngleDeg is handed to the counter
  // parameters separately and comes out as peakFloor, so an override has to arrive by that route.
  it("takes overrides", () => {
    expect(pushupSpec({ minPeakAngleDeg: 120, reversalDelta: 5 }).params).toMatchObject({
      peakFloor: 120,
      reversalDelta: 5,
    });
  });
});

describe("push-up signal", () => {
  const L: [number, number] = [0.3, 0.4];
  const R: [number, number] = [0.6, 0.4];

  it("averages the elbow angles of the fully confident arms", () => {
    const reading = spec.signal(pose(arm("LEFT", L, 90), arm("RIGHT", R, 110)));
    expect(reading?.value).toBeCloseTo(100, 9);
    expect(reading?.meta.symmetryOk).toBe(true);
  });

  // The two rows lie on either side of the least confidence. At 0.12 the right arm drops out and
  // the left angle stands alone at 90; at 0.13 both count, giving (90 + 150) / 2 = 120.
  it.each([
    ["the right wrist unseen", 0.12, 90],
    ["the right wrist at the least confidence", 0.13, 120],
  ])("uses only confident arms: %s", (_, wristConf, expected) => {
    const p = pose(arm("LEFT", L, 90), arm("RIGHT", R, 150));
    p[KP.RIGHT_WRIST][3] = wristConf;
    const reading = spec.signal(p);
    expect(reading?.value).toBeCloseTo(expected, 9);
    // 60 degrees apart, but the right arm is barely seen: its angle is not compared.
    expect(reading?.meta.symmetryOk).toBe(true);
  });

  // The arms are 90 and 150 degrees, 60 apart and well over the symmetry limit, so symmetryOk can
  // only be true here because the comparison was skipped. A single joint under 0.5, on either arm,
  // is enough to skip it.
  it.each([
    ["both arms well seen", 0.5, 0.5, false],
    ["the far arm at 0.49", 0.9, 0.49, true],
    ["the far wrist alone at 0.3", 0.9, [0.9, 0.9, 0.3], true],
    ["the near arm at 0.45", 0.45, 0.9, true],
  ] as [string, number, number | number[], boolean][])(
    "compares the elbows only when both arms are reliably seen: %s",
    (_, leftConf, rightConf, ok) => {
      const p = pose(arm("LEFT", L, 90, leftConf), arm("RIGHT", R, 150));
      // A single number applies to the whole arm; a list gives shoulder, elbow and wrist in that
      // order, which lets one row weaken the wrist alone.
      const right = Array.isArray(rightConf) ? rightConf : [rightConf, rightConf, rightConf];
      [KP.RIGHT_SHOULDER, KP.RIGHT_ELBOW, KP.RIGHT_WRIST].forEach((i, k) => {
        p[i][3] = right[k];
      });
      expect(spec.signal(p)?.meta.symmetryOk).toBe(ok);
    },
  );

  // A model's depth of a small side-on arm is far noisier than its picture: read in depth,
  // the swing of a push-up shrinks by half. The elbow is read as the picture shows it.
  it("reads the elbow as the picture shows it, whatever depth the model gives", () => {
    const p = pose(arm("LEFT", L, 90));
    // The elbow out towards the camera: in depth the arm bends to about 67 degrees.
    p[KP.LEFT_ELBOW][2] = -0.12;
    // A world pose that disagrees, 130 against the picture's 90. The push-up signal takes only its
    // first argument, so a reading that moves towards 130 means the world pose has started to
    // count.
    const world = pose(arm("LEFT", [0, 0], 130));
    expect(spec.signal(p, world)?.value).toBeCloseTo(90, 9);
  });

  // One weak joint drops a whole arm: the right one is at 0.9 except for its elbow at 0.1. With
  // the left at 0.12 as well there is no angle to average, and signal returns before it looks at
  // the body.
  it("has no signal without a confident arm", () => {
    const p = pose(arm("LEFT", L, 90, 0.12), arm("RIGHT", R, 90, 0.9), plank());
    p[KP.RIGHT_ELBOW][3] = 0.1;
    expect(spec.signal(p)).toBeUndefined();
  });

  // The limit itself is allowed: 100 against 130 degrees is symmetric, 100 against 131 is not.
  it.each([
    [30, true],
    [31, false],
  ])("judges elbow symmetry: angles %s degrees apart are symmetric: %s", (diff, ok) => {
    const reading = spec.signal(pose(arm("LEFT", L, 100), arm("RIGHT", R, 100 + diff)));
    expect(reading?.meta.symmetryOk).toBe(ok);
  });
});

describe("a body standing upright", () => {
  // Treats all landmarks as seen, so that only the geometry decides.
  const seen = () => true;
  // Places just the shoulders, hips and ankles; the other landmarks stay at the origin with
  // full-looking confidence. Left and right hip share one array, as do the ankles, so changing one
  // in place would move both.
  const body = (shoulders: [number, number][], hip: [number, number], ankle: [number, number]) => {
    const p: Pose = Array.from({ length: 17 }, () => [0, 0, 0, 0.9]);
    p[KP.LEFT_SHOULDER] = [...shoulders[0], 0, 0.9];
    p[KP.RIGHT_SHOULDER] = [...shoulders[1], 0, 0.9];
    p[KP.LEFT_HIP] = p[KP.RIGHT_HIP] = [...hip, 0, 0.9];
    p[KP.LEFT_ANKLE] = p[KP.RIGHT_ANKLE] = [...ankle, 0, 0.9];
    return p;
  };
  // Being stacked vertically is not enough to stand. In the head-on plank the shoulders' midpoint,
  // hips and ankles all lie at x 0.5, as in the standing front view, but the torso is 0.1 long
  // against shoulders 0.3 apart, where the standing body has 0.2 against 0.1. The leaning body
  // runs 0.15 across for 0.2 down, about 37° from upright.
  it.each([
    [
      "standing, seen from the front",
      [
        [0.45, 0.3],
        [0.55, 0.3],
      ],
      [0.5, 0.5],
      [0.5, 0.8],
      true,
    ],
    [
      "standing, seen from the side",
      [
        [0.5, 0.3],
        [0.5, 0.3],
      ],
      [0.52, 0.5],
      [0.5, 0.8],
      true,
    ],
    [
      "a plank head-on from the floor",
      [
        [0.35, 0.5],
        [0.65, 0.5],
      ],
      [0.5, 0.6],
      [0.5, 0.75],
      false,
    ],
    [
      "a plank from the side",
      [
        [0.3, 0.5],
        [0.3, 0.5],
      ],
      [0.55, 0.55],
      [0.8, 0.6],
      false,
    ],
    [
      "leaning over 30°",
      [
        [0.3, 0.3],
        [0.4, 0.3],
      ],
      [0.5, 0.5],
      [0.5, 0.8],
      false,
    ],
  ] as [string, [number, number][], [number, number], [number, number], boolean][])(
    "%s: %s",
    (_, shoulders, hip, ankle, standing) => {
      expect(standingUpright(body(shoulders, hip, ankle), seen)).toBe(standing);
    },
  );
});

describe("push-up frame observations", () => {
  // Two side-on arms with shoulders at y 0.5 and 0.48 and the same x, hence the mean height of
  // 0.49 and the width of 0.02 expected below.
  const arms = { ...arm("LEFT", [0.3, 0.5], 170), ...arm("RIGHT", [0.3, 0.48], 170) };
  // Needs at least one confident arm in the pose. Without one signal gives undefined, which the
  // cast hides, and reading a field of the result throws. This is why the cases below that blank
  // landmarks leave one arm whole.
  const meta = (p: Pose) => spec.signal(p)?.meta as PushupFrameMeta;

  it("sees a straight flat plank in the picture", () => {
    const m = meta(pose(plank(), arms));
    expect(m).toMatchObject({
      hasDepthBody: false,
      bodyLine3dObservable: true,
      strict3d: true,
      knee3d: true,
      straightAnkle2d: true,
      straightKnee2d: true,
      ankleVisible: true,
      symmetryOk: true,
    });
    expect(m.shoulderY).toBeCloseTo(0.49, 12);
    expect(m.shoulderWidth).toBeCloseTo(0.02, 12);
  });

  it.each([
    [140.01, true],
    [139.99, false],
  ])("holds the picture line test at a hip angle of %s: %s", (deg, ok) => {
    const p = pose(plank({ hipToAnkleDeg: deg }), arms);
    // The line test passes if any shoulder and hip pair holds towards any ankle, so the right side
    // is blanked to leave the left line as the only one that can decide.
    for (const i of [KP.RIGHT_SHOULDER, KP.RIGHT_HIP, KP.RIGHT_KNEE, KP.RIGHT_ANKLE]) p[i][3] = 0;
    const m = meta(p);
    expect(m.straightAnkle2d).toBe(ok);
    expect(m.straightKnee2d).toBe(true);
  });

  it("tells a body straight to the knees from one straight to the ankles", () => {
    const m = meta(pose(plank({ hipToAnkleDeg: 110, hipToKneeDeg: 175 }), arms));
    expect(m).toMatchObject({
      straightAnkle2d: false,
      straightKnee2d: true,
      strict3d: false,
      knee3d: true,
    });
  });

  it("pairs a left shoulder and hip with the right ankle", () => {
    const body = plank();
    const p = pose(body, arms);
    // Leaves the left shoulder, left hip and right ankle. The line tests combine sides freely and
    // still find a straight body, whereas bodyLine3dObservable wants shoulder, hip and end on the
    // same side and so turns false.
    for (const i of [KP.RIGHT_SHOULDER, KP.RIGHT_HIP, KP.LEFT_ANKLE, KP.LEFT_KNEE, KP.RIGHT_KNEE])
      p[i][3] = 0;
    const m = meta(p);
    expect(m).toMatchObject({
      straightAnkle2d: true,
      strict3d: true,
      bodyLine3dObservable: false,
      straightKnee2d: false,
      knee3d: false,
      ankleVisible: true,
    });
    // Zero stands for "not measured" when either shoulder is unseen. Validation skips frames of
    // zero width, so this y never enters the travel.
    expect(m.shoulderY).toBe(0);
    expect(m.shoulderWidth).toBe(0);
  });

  // Depth must exceed the tolerance of 0.000001 in either direction; exactly that much is still
  // flat. The landmark's confidence is set to 0 to show that it plays no part, and the wrist row
  // shows that arm landmarks are not asked at all.
  it.each([
    [KP.LEFT_KNEE, 0.000002, true],
    [KP.RIGHT_ANKLE, -0.000002, true],
    [KP.LEFT_HIP, 0.000001, false],
    [KP.LEFT_WRIST, 0.5, false],
  ])("sees depth when landmark %i has z %s: %s", (index, z, expected) => {
    const p = pose(plank(), arms);
    p[index][2] = z;
    p[index][3] = 0;
    expect(meta(p).hasDepthBody).toBe(expected);
  });

  it("judges the 3D line with depth", () => {
    const p = pose(plank(), arms);
    // Lift both ankles out of the picture plane: straight in the picture, bent in depth.
    p[KP.LEFT_ANKLE][2] = 0.6;
    p[KP.RIGHT_ANKLE][2] = 0.6;
    const m = meta(p);
    // The knees were left in the picture plane, so knee3d still holds while strict3d fails: the
    // two ends are judged independently.
    expect(m).toMatchObject({
      hasDepthBody: true,
      straightAnkle2d: true,
      strict3d: false,
      knee3d: true,
    });
  });

  // The hips are spread evenly about the shoulders' midpoint, so the torso runs straight down. At
  // a ratio of 1.2 it is 0.6 long, exactly 1.2 × 0.5, and passes; at 1.21 it is 0.605 and fails.
  it.each([
    [1.2, true],
    [1.21, false],
  ])("sees a foreshortened torso at a torso to shoulder width ratio of %s: %s", (ratio, ok) => {
    // Shoulders 0.5 apart; the torso is `ratio` shoulder widths long.
    const p = makePose({
      LEFT_SHOULDER: [0.25, 0, 0.9],
      RIGHT_SHOULDER: [0.75, 0, 0.9],
      LEFT_HIP: [0.3, 0.5 * ratio, 0.9],
      RIGHT_HIP: [0.7, 0.5 * ratio, 0.9],
      ...arm("LEFT", [0.25, 0], 150),
      ...arm("RIGHT", [0.75, 0], 150),
    });
    const m = meta(p);
    expect(m.foreshortenOk).toBe(ok);
    expect(m.ankleVisible).toBe(false);
    expect(m.shoulderWidth).toBe(0.5);
  });

  // One arm within 45° of straight down settles the answer as false. The slanting arm goes 0.16
  // across for 0.19 down, about 40°, and still supports; the reaching one goes 0.25 across for
  // 0.05 down. A wrist above its shoulder has no downward part and cannot support.
  it.each([
    ["under the shoulders, seen from the side", [0.3, 0.75], [0.3, 0.73], false],
    ["slanting 40° from straight down", [0.46, 0.69], [0.46, 0.67], false],
    ["reaching forward along the floor", [0.05, 0.55], [0.05, 0.53], true],
    ["one under the body, one reaching forward", [0.3, 0.75], [0.05, 0.53], false],
    ["raised above the shoulders", [0.3, 0.3], [0.3, 0.28], true],
  ] as [string, [number, number], [number, number], boolean][])(
    "tells arms that hold the body up from arms reaching forward: %s",
    (_, leftWrist, rightWrist, forward) => {
      const p = pose(plank(), {
        LEFT_SHOULDER: [0.3, 0.5, 0.9],
        LEFT_WRIST: [...leftWrist, 0.9],
        RIGHT_SHOULDER: [0.3, 0.48, 0.9],
        RIGHT_WRIST: [...rightWrist, 0.9],
      });
      // Called directly because armsForward reads only shoulder and wrist: these arms set no
      // elbow, and signal gives no observations without an elbow angle.
      expect(pushupFrameMeta(p, config).armsForward).toBe(forward);
    },
  );

  it("leaves a barely seen arm out: it neither holds the body up nor reaches forward", () => {
    const forward = { LEFT_SHOULDER: [0.3, 0.5, 0.9], LEFT_WRIST: [0.05, 0.55, 0.9] } as const;
    const under = { RIGHT_SHOULDER: [0.3, 0.48, 0.1], RIGHT_WRIST: [0.3, 0.73, 0.1] } as const;
    expect(pushupFrameMeta(pose(plank(), forward, under), config).armsForward).toBe(true);
    // With neither arm confident the answer is false, not true: "no arm supports the body" counts
    // only when at least one arm was seen.
    const unseen = { LEFT_SHOULDER: [0.3, 0.5, 0.1], LEFT_WRIST: [0.05, 0.55, 0.1] } as const;
    expect(pushupFrameMeta(pose(plank(), unseen, under), config).armsForward).toBe(false);
  });

  it("needs both hips for a foreshortened torso", () => {
    // Only the hip count can fail this pose. The left hip lies about 0.07 from the shoulders'
    // midpoint, far inside the 0.24 allowed for shoulders 0.2 apart.
    const p = makePose({
      LEFT_HIP: [0.45, 0.35, 0.9],
      ...arm("LEFT", [0.4, 0.3], 150),
      ...arm("RIGHT", [0.6, 0.3], 150),
    });
    expect(meta(p).foreshortenOk).toBe(false);
  });
});

type Meta = PushupFrameMeta;
/**
 * A flat plank that passes as "strict" on the picture path. Foreshortening is off, so a case that
 * clears the straight flags really loses its line, and a width of 0.1 asks for 0.03 of shoulder
 * travel, half of what cycle() supplies.
 */
const GOOD: Meta = {
  hasDepthBody: false,
  bodyLine3dObservable: true,
  strict3d: true,
  knee3d: true,
  straightAnkle2d: true,
  straightKnee2d: true,
  foreshortenOk: false,
  ankleVisible: true,
  symmetryOk: true,
  shoulderY: 0.5,
  shoulderWidth: 0.1,
  standing: false,
  armsForward: false,
  legsCut: false,
};

/**
 * A push-up cycle: `top` frames at 170 degrees split around `bottom` frames at the
 * trough, whose shoulders are 0.06 lower.
 */
function cycle(top: Partial<Meta>[], opts: { trough?: number; bottom?: Partial<Meta>[] } = {}) {
  const trough = opts.trough ?? 100;
  const bottom = opts.bottom ?? [{}, {}];
  const half = Math.ceil(top.length / 2);
  // The overrides are spread last, so a shoulderY given by a case replaces the lowered one instead
  // of adding to it.
  const frame = (m: Partial<Meta>, smoothed: number, dy: number) => ({
    smoothed,
    meta: { ...GOOD, shoulderY: GOOD.shoulderY + dy, ...m },
  });
  // The first half of the top frames opens the cycle and the rest closes it, the opening half
  // taking the odd one. Order matters to the arms-forward rule, which looks only at the closing
  // top; the other shares ignore it.
  const frames = [
    ...top.slice(0, half).map((m) => frame(m, 170, 0)),
    ...bottom.map((m) => frame(m, trough, 0.06)),
    ...top.slice(half).map((m) => frame(m, 170, 0)),
  ];
  return candidate(frames, trough);
}

const repeat = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);
/**
 * Puts the good frames first, so in a cycle the bad ones gather at the closing top.
 */
const mix = (good: number, goodMeta: Partial<Meta>, bad: number, badMeta: Partial<Meta>) => [
  ...repeat(good, goodMeta),
  ...repeat(bad, badMeta),
];

describe("push-up validation", () => {
  it.each([
    [112, "strict"],
    [112.1, undefined],
  ])("takes a trough of %s degrees as deep enough: %s", (trough, mode) => {
    expect(spec.validate(cycle(repeat(10, {}), { trough }))).toBe(mode);
  });

  it.each([
    ["arms reaching forward through the closing top", 5, undefined],
    ["a few frames of the closing top read with the arms forward", 2, "strict"],
  ])("of a body that lies down and stretches out its arms, refuses %s", (_, forward, mode) => {
    // The cycle opens at a real top, arms under the shoulders; only its closing top differs.
    const closing = [...repeat(forward, { armsForward: true }), ...repeat(5 - forward, {})];
    // Ten top frames, so the split falls exactly between the five opening and the five closing
    // ones. Two forward frames of five make 0.4, under the 0.5 that refuses.
    const top = [...repeat(5, {}), ...closing];
    expect(spec.validate(cycle(top, {}))).toBe(mode);
    // The same cycle with depth is accepted by an earlier branch of validation, which has to ask
    // the refusing question itself.
    const inDepth = top.map((m) => ({ ...m, hasDepthBody: true }));
    expect(spec.validate(cycle(inDepth, {}))).toBe(mode);
    // Arms forward at the opening top only (the cycle before closed there) refuse nothing.
    expect(spec.validate(cycle([...closing, ...repeat(5, {})], {}))).toBe("strict");
  });

  // Six standing frames of ten reach the refusing share of 0.5; four do not.
  it.each([
    ["a body standing upright at the top, in the picture and in depth", 6, undefined],
    ["a plank with a few frames read as standing", 4, "strict"],
  ])("refuses %s", (_, standingFrames, mode) => {
    const top = [...repeat(standingFrames, { standing: true }), ...repeat(10 - standingFrames, {})];
    expect(spec.validate(cycle(top, {}))).toBe(mode);
    const inDepth = top.map((m) => ({ ...m, hasDepthBody: true }));
    expect(spec.validate(cycle(inDepth, {}))).toBe(mode);
  });

  // Ten bad frames at 100 degrees lie below the top band, which starts at 115. Were they counted,
  // the line would hold in only 10 of 20 frames and the cycle would be refused.
  it("leaves the frames near the bottom out of the line tests", () => {
    const bad = { straightAnkle2d: false, straightKnee2d: false, symmetryOk: false };
    expect(spec.validate(cycle(repeat(10, {}), { bottom: repeat(10, bad) }))).toBe("strict");
  });

  // At 115 the five bad frames join the top and the line holds in 10 of 15, about 0.67, which is
  // too few. At 114.9 they drop out and the share is 1.
  it("counts a frame exactly 15 degrees above the trough among the top frames", () => {
    const bad = { straightAnkle2d: false, straightKnee2d: false };
    const shoulder = (smoothed: number) =>
      candidate(
        [
          ...repeat(10, { smoothed: 170, meta: GOOD }),
          ...repeat(5, { smoothed, meta: { ...GOOD, ...bad, shoulderY: 0.56 } }),
        ],
        100,
      );
    expect(spec.validate(shoulder(115))).toBeUndefined();
    expect(spec.validate(shoulder(114.9))).toBe("strict");
  });

  describe("with depth", () => {
    // The picture observations are made to fail on purpose, so a mode returned for these frames
    // can only have come from the 3D path.
    const depth = {
      hasDepthBody: true,
      straightAnkle2d: false,
      straightKnee2d: false,
      shoulderWidth: 0,
    };

    it.each([
      ["every share held, straight to the ankles", mix(10, { ...depth }, 0, {}), "strict"],
      ["straight to the knees only", mix(10, { ...depth, strict3d: false }, 0, {}), "knee"],
      [
        "strict in 70% of the top frames",
        mix(7, { ...depth }, 3, { ...depth, strict3d: false }),
        "strict",
      ],
      [
        "strict in 60%, knee in the rest",
        mix(6, { ...depth }, 4, { ...depth, strict3d: false }),
        "knee",
      ],
      [
        "depth in half the frames",
        mix(5, { ...depth }, 5, { ...depth, hasDepthBody: false }),
        "strict",
      ],
    ] as [string, Partial<Meta>[], string][])("takes the 3D path: %s", (_, top, mode) => {
      expect(spec.validate(cycle(top, { bottom: [] }))).toBe(mode);
    });

    // Each row misses one condition of the 3D path. Missing it does not refuse the cycle but hands
    // it on to the picture tests, which then decide alone.
    it.each([
      [
        "depth in under half the frames",
        mix(4, { ...depth }, 6, { ...depth, hasDepthBody: false }),
      ],
      [
        "the line observable in 60%",
        mix(6, { ...depth }, 4, { ...depth, bodyLine3dObservable: false }),
      ],
      ["straight in 60%", mix(6, { ...depth }, 4, { ...depth, strict3d: false, knee3d: false })],
    ] as [string, Partial<Meta>[]][])("falls back to the picture tests: %s", (_, top) => {
      // The picture tests fail for these frames (no line, no shoulders), so the cycle is rejected.
      expect(spec.validate(cycle(top, { bottom: [] }))).toBeUndefined();
      // With good picture observations the same shares pass on the 2D path.
      const flat = top.map((m) => ({ ...m, straightAnkle2d: true, shoulderWidth: 0.1 }));
      expect(spec.validate(cycle(flat))).toBe("strict");
    });

    // The 3D flags can be true for a flat pose too, so they must not count unless enough frames
    // carry depth.
    it("never takes the 3D path without depth", () => {
      const top = repeat(10, {
        strict3d: true,
        knee3d: true,
        straightAnkle2d: false,
        straightKnee2d: false,
      });
      expect(spec.validate(cycle(top))).toBeUndefined();
    });
  });

  describe("in the picture", () => {
    const noLine = { straightAnkle2d: false, straightKnee2d: false, foreshortenOk: false };

    it.each([
      ["a line in 70% of the top frames", mix(7, {}, 3, noLine), "strict"],
      ["a line in 60%", mix(6, {}, 4, noLine), undefined],
      [
        "a foreshortened torso instead of a line",
        repeat(10, { ...noLine, foreshortenOk: true }),
        "strict",
      ],
      ["straight to the knees only", repeat(10, { straightAnkle2d: false }), "knee"],
      // Legs the picture's edge cuts off leave the line unjudged; the mode stays "knee", as
      // nothing shows the body straight to the ankles.
      ["the legs cut off by the picture's edge", repeat(10, { ...noLine, legsCut: true }), "knee"],
      ["the legs cut off in 60%", mix(6, { ...noLine, legsCut: true }, 4, noLine), undefined],
      ["the elbows alike in 70%", mix(7, {}, 3, { symmetryOk: false }), "strict"],
      ["the elbows alike in 60%", mix(6, {}, 4, { symmetryOk: false }), undefined],
    ] as [string, Partial<Meta>[], string | undefined][])("judges %s", (_, top, mode) => {
      expect(spec.validate(cycle(top))).toBe(mode);
    });

    // The mode is chosen after the cycle has passed. In the 60% row all frames are still straight
    // to the knees, so the line holds throughout and only the stricter claim is lost. A
    // foreshortened torso needs a seen ankle to count towards "strict".
    it.each([
      ["straight to the ankles in 70%", mix(7, {}, 3, { straightAnkle2d: false }), "strict"],
      ["straight to the ankles in 60%", mix(6, {}, 4, { straightAnkle2d: false }), "knee"],
      [
        "foreshortened with an ankle seen",
        repeat(10, {
          straightAnkle2d: false,
          straightKnee2d: false,
          foreshortenOk: true,
          ankleVisible: true,
        }),
        "strict",
      ],
      [
        "foreshortened without an ankle",
        repeat(10, { straightAnkle2d: false, foreshortenOk: true, ankleVisible: false }),
        "knee",
      ],
    ] as [string, Partial<Meta>[], string][])("classifies %s", (_, top, mode) => {
      expect(spec.validate(cycle(top))).toBe(mode);
    });

    // The line and symmetry are good here; the refusal comes from having no width to measure
    // travel against, which also keeps the mean from dividing by zero.
    it("rejects a cycle in which no frame has both shoulders", () => {
      const top = repeat(10, { shoulderWidth: 0, shoulderY: 0 });
      expect(
        spec.validate(cycle(top, { bottom: [{ shoulderWidth: 0, shoulderY: 0 }] })),
      ).toBeUndefined();
    });

    it.each([
      [0.03, "strict"],
      [0.029, undefined],
    ])("needs body travel of 0.3 shoulder widths: travel %s", (travel, mode) => {
      const frames = [
        { smoothed: 170, meta: { ...GOOD, shoulderY: 0.5 } },
        { smoothed: 100, meta: { ...GOOD, shoulderY: 0.5 + travel } },
        { smoothed: 170, meta: { ...GOOD, shoulderY: 0.5 } },
      ];
      expect(spec.validate(candidate(frames, 100))).toBe(mode);
    });

    it("measures travel over the frames with both shoulders, against their mean width", () => {
      // Both zero-width frames are traps. Counting the second would give a travel of about 0.53
      // from its y of 0; averaging the zero widths in would halve the mean to 0.075 and the need
      // to 0.0225, and a travel of 0.03 would pass.
      const frames = [
        { smoothed: 170, meta: { ...GOOD, shoulderY: 0.5, shoulderWidth: 0.2 } },
        // A frame without shoulders: its y of 0 must not count as travel.
        { smoothed: 110, meta: { ...GOOD, shoulderY: 0, shoulderWidth: 0 } },
        { smoothed: 100, meta: { ...GOOD, shoulderY: 0.53, shoulderWidth: 0.1 } },
        { smoothed: 170, meta: { ...GOOD, shoulderY: 0.5, shoulderWidth: 0 } },
      ];
      // Mean width of the frames with shoulders is 0.15; 0.03 < 0.045 rejects.
      expect(spec.validate(candidate(frames, 100))).toBeUndefined();
      // Raises the travel to 0.045, exactly 0.3 × 0.15, which is enough.
      frames[2].meta.shoulderY = 0.545;
      expect(spec.validate(candidate(frames, 100))).toBe("strict");
    });
  });
});

// One arm is enough to count with, yet the body fields fall back to false and zero instead of
// being left out, so validation can take shares over such frames.
describe("push-up observations of a single arm", () => {
  it("give the elbow angle and nothing of the body line", () => {
    const shoulder: [number, number] = [0.3, 0.4];
    const elbow = [0.3, 0.55] as const;
    const wrist = pointAtAngle(shoulder, elbow, 95, 0.1);
    const p = makePose({
      LEFT_SHOULDER: [...shoulder, 0.9],
      LEFT_ELBOW: [...elbow, 0.9],
      LEFT_WRIST: [...wrist, 0.9],
    });
    const reading = spec.signal(p);
    expect(reading?.value).toBeCloseTo(95, 9);
    expect(reading?.meta).toMatchObject({
      bodyLine3dObservable: false,
      straightAnkle2d: false,
      straightKnee2d: false,
      foreshortenOk: false,
      ankleVisible: false,
      shoulderWidth: 0,
    });
  });
});
