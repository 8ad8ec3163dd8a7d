import { describe, expect, it } from "vitest";
import { createCycleCounter } from "./cycleCounter";
import { type JumpropeFrameMeta, jumpropeSpec } from "./jumprope";
import { KP } from "./pose";
import { candidate } from "./testing/bodies";
import { makePose } from "./testing/fixtures";

const spec = jumpropeSpec();

describe("jump-rope rules record", () => {
  it("counts every peak and keeps 200 ms between jumps", () => {
    expect(spec.exercise).toBe("jumprope");
    expect(spec.params).toEqual({
      emaAlpha: 0.5,
      reversalDelta: 0.03,
      minAmplitude: 0.12,
      minCycleMs: 150,
      maxCycleMs: 2000,
      maxGapMs: 500,
      implausibleCadenceRpm: 220,
      cadenceWindowReps: 3,
      minRepGapMs: 200,
      peakFloor: Number.NEGATIVE_INFINITY,
      timeRestAtTop: true,
      countsCutOffCycle: true,
    });
  });
});

describe("jump-rope signal", () => {
  const body = {
    LEFT_SHOULDER: [0.4, 0.2, 0.9],
    RIGHT_SHOULDER: [0.6, 0.2, 0.9],
    LEFT_HIP: [0.45, 0.45, 0.9],
    RIGHT_HIP: [0.55, 0.45, 0.9],
    LEFT_ANKLE: [0.45, 0.9, 0.9],
    RIGHT_ANKLE: [0.55, 0.8, 0.2],
  } as const;

  it("measures the hip height and the ankles in torso lengths", () => {
    const reading = spec.signal(makePose(body));
    expect(reading?.value).toBeCloseTo(0.45 / 0.25, 9);
    expect(reading?.meta.torso).toBeCloseTo(0.25, 12);
    expect(reading?.meta.hipY).toBeCloseTo(0.45, 12);
    expect(reading?.meta.leftAnkleY).toBeCloseTo(0.9 / 0.25, 9);
    expect(reading?.meta.rightAnkleY).toBeCloseTo(0.8 / 0.25, 9);
  });

  it("in a recording, measures heights against the torso held over the last two seconds", () => {
    const held = jumpropeSpec(undefined, { recording: true });
    // The shoulders seen 0.25 above the hips, then 0.3 from 2.5 s on, a reading every 0.5 s.
    const reading = (t: number) => {
      const torso = t < 2500 ? 0.25 : 0.3;
      const shoulderY = 0.45 - torso;
      const pose = makePose({
        ...body,
        LEFT_SHOULDER: [0.45, shoulderY, 0.9],
        RIGHT_SHOULDER: [0.55, shoulderY, 0.9],
        LEFT_HIP: [0.45, 0.45, 0.9],
      });
      return held.signal(pose, undefined, t);
    };
    const heldTorso = (t: number) => reading(t)?.meta.heldTorso;
    expect([0, 500, 1000, 1500, 2000].map(heldTorso)).toEqual(Array(5).fill(0.25));
    const first = reading(2500);
    expect(first?.meta.torso).toBeCloseTo(0.3, 12);
    expect(first?.meta.heldTorso).toBe(0.25);
    expect(first?.value).toBeCloseTo(0.45 / 0.25, 9);
    expect(first?.meta.leftAnkleY).toBeCloseTo(0.9 / 0.25, 9);
    expect([3000, 3500].map(heldTorso)).toEqual([0.25, 0.3]);
    // Time that runs backwards, as a new recording, starts the hold again.
    expect(heldTorso(0)).toBeCloseTo(0.25, 12);
  });

  it("live, measures each frame against its own torso", () => {
    const live = jumpropeSpec();
    const at = (t: number, shoulderY: number) =>
      live.signal(
        makePose({
          ...body,
          LEFT_SHOULDER: [0.45, shoulderY, 0.9],
          RIGHT_SHOULDER: [0.55, shoulderY, 0.9],
          LEFT_HIP: [0.45, 0.45, 0.9],
        }),
        undefined,
        t,
      )?.meta.heldTorso;
    expect(at(0, 0.2)).toBeCloseTo(0.25, 12);
    expect(at(500, 0.15)).toBeCloseTo(0.3, 12);
  });

  it("leaves out an ankle that is not confident", () => {
    const reading = spec.signal(makePose({ ...body, RIGHT_ANKLE: [0.55, 0.8, 0.19] }));
    expect(reading?.meta.rightAnkleY).toBeUndefined();
    expect(reading?.meta.leftAnkleY).toBeCloseTo(3.6, 9);
  });

  it.each(["LEFT_SHOULDER", "RIGHT_SHOULDER", "LEFT_HIP", "RIGHT_HIP"] as const)(
    "has no signal without a confident %s",
    (name) => {
      const [x, y] = body[name];
      expect(spec.signal(makePose({ ...body, [name]: [x, y, 0.19] }))).toBeUndefined();
    },
  );

  it("has no signal for a torso of no length", () => {
    const flat = {
      ...body,
      LEFT_HIP: [0.4, 0.2, 0.9],
      RIGHT_HIP: [0.6, 0.2000001, 0.9],
    } as const;
    expect(spec.signal(makePose(flat))).toBeUndefined();
  });
});

type Meta = JumpropeFrameMeta;

/**
 * A jump of `count` frames: peaks at 2.0 torso lengths, the trough `hipRise` above
 * them (smaller, the hips higher). `ankle(i)` gives each frame's ankles.
 */
function jump(
  count: number,
  ankles: (i: number) => [number | undefined, number | undefined],
  opts: {
    torso?: (i: number) => number;
    hipRise?: number;
    p2Rise?: number;
    /** The hips' height in the picture; by default the signal times the frame's torso. */
    hipY?: (i: number) => number;
    /** Where the hips are across the picture; still at 0.5 by default. */
    hipX?: (i: number) => number;
    /**
     * Whether the landmarks of the jump (shoulders, hips, ankles, left before right) are seen
     * at 0.5 or more: one answer for all six, or one each; by default all are.
     */
    plainlySeen?: (i: number) => boolean | boolean[];
    /** Where the ankles are across the picture; still at 0.45 and 0.55 by default. */
    ankleX?: (i: number) => [number, number];
  } = {},
) {
  const hipRise = opts.hipRise ?? 0.2;
  const frames = Array.from({ length: count }, (_, i) => {
    const [leftAnkleY, rightAnkleY] = ankles(i);
    const [leftX, rightX] = opts.ankleX?.(i) ?? [0.45, 0.55];
    const plain = opts.plainlySeen?.(i) ?? true;
    const smoothed =
      i === 0 ? 2 : i === count - 1 ? 2 - hipRise + (opts.p2Rise ?? hipRise) : 2 - hipRise / 2;
    const torso = opts.torso?.(i) ?? 0.2;
    // The hips reach the trough's height in the middle frame.
    const lowest = i === Math.floor(count / 2) ? 2 - hipRise : smoothed;
    const hipY = opts.hipY?.(i) ?? lowest * torso;
    const meta: Meta = {
      torso,
      heldTorso: torso,
      hipX: opts.hipX?.(i) ?? 0.5,
      hipY,
      leftAnkleY,
      rightAnkleY,
      leftAnkleX: leftAnkleY === undefined ? undefined : leftX,
      rightAnkleX: rightAnkleY === undefined ? undefined : rightX,
      plainlySeen: typeof plain === "boolean" ? Array(6).fill(plain) : plain,
      handsAboveHips: undefined,
    };
    return { smoothed, meta };
  });
  return candidate(frames, 2 - hipRise);
}

/** An ankle that rises by `rise` torso lengths in the middle frames. */
const rising = (rise: number, count: number) => (i: number) =>
  i === Math.floor(count / 2) ? 4 - rise : 4;

describe("jump-rope validation", () => {
  const both =
    (rise = 0.15) =>
    (i: number): [number, number] => [rising(rise, 10)(i), rising(rise, 10)(i)];

  it.each([
    ["0.07 everywhere", () => 0.07, undefined],
    ["0.08 everywhere", () => 0.08, "strict"],
    ["the upper middle of an even count", (i: number) => (i < 5 ? 0.07 : 0.09), "strict"],
    ["below the middle in most frames", (i: number) => (i < 6 ? 0.07 : 0.09), undefined],
  ] as [string, (i: number) => number, string | undefined][])(
    "takes the median torso: %s",
    (_, torso, mode) => {
      // The hips rise 0.016 in the picture whatever the torso reads.
      const hipY = (i: number) => (i === 5 ? 0.144 : i === 0 || i === 9 ? 0.16 : 0.152);
      expect(spec.validate(jump(10, both(), { torso, hipY }))).toBe(mode);
    },
  );

  it.each([
    ["swaying on the spot by 0.45 torsos", 0.09, "strict"],
    ["travelling sideways by 0.55 torsos", 0.11, undefined],
  ] as const)("%s", (_, across, mode) => {
    // Torso 0.2: the hips move `across` frame units from the first frame to the last.
    const hipX = (i: number) => 0.5 + (across * i) / 9;
    const reasons: string[] = [];
    const verdict = spec.validate(jump(10, both(), { hipX }), (reason) => reasons.push(reason));
    expect(verdict).toBe(mode);
    expect(reasons).toEqual(mode ? [] : ["travel"]);
  });

  it.each([
    ["live, 0.06", false, 0.06, true, undefined],
    ["a recording, 0.06 plainly seen", true, 0.06, true, "strict"],
    [
      "a recording, 0.06 with a landmark below 0.5 in half the frames",
      true,
      0.06,
      false,
      undefined,
    ],
    ["a recording, 0.035 plainly seen", true, 0.035, true, undefined],
  ] as const)("takes a small athlete's jump only in %s", (_, recording, torso, plain, mode) => {
    const recorded = jumpropeSpec(undefined, { recording });
    const candidate = jump(10, both(), {
      torso: () => torso,
      plainlySeen: (i) => plain || i % 2 === 0,
    });
    expect(recorded.validate(candidate)).toBe(mode);
  });

  it.each([
    ["each ankle below 0.5 in a different 30% of the frames", 3, "strict"],
    ["one ankle below 0.5 in half the frames", 5, undefined],
  ] as const)("a small athlete in a recording: %s", (_, dipped, mode) => {
    // Shoulders and hips seen plainly throughout; the left ankle dips in the first `dipped`
    // frames, the right in the `dipped` frames after them when it is 3 (the frames differ).
    const plainlySeen = (i: number) => [
      ...Array(4).fill(true),
      i >= dipped,
      dipped === 3 ? i < 3 || i >= 6 : true,
    ];
    const recorded = jumpropeSpec(undefined, { recording: true });
    expect(recorded.validate(jump(10, both(), { torso: () => 0.06, plainlySeen }))).toBe(mode);
  });

  it.each([
    ["landing where they took off", () => [0.45, 0.55], "strict"],
    [
      "landing 0.75 torsos apart, as in a jogging step",
      (i: number) => [0.45 - 0.015 * i, 0.55],
      "strict",
    ],
    [
      "one set down 1.5 torsos on, a walking step",
      (i: number) => [0.45 - (0.3 * i) / 9, 0.55],
      undefined,
    ],
  ] as const)("the feet %s", (_, ankleX, mode) => {
    const reasons: string[] = [];
    const candidate = jump(10, both(), { ankleX: ankleX as (i: number) => [number, number] });
    expect(spec.validate(candidate, (reason) => reasons.push(reason))).toBe(mode);
    expect(reasons).toEqual(mode ? [] : ["travel"]);
  });

  it("takes a step towards the camera as travel, not a jump", () => {
    // The left foot comes 1.5 torsos down the picture as the body bobs: its height in torso
    // lengths spreads as in a jump, but it lands a step from where it took off.
    const stepping = (i: number): [number, number] => [4 + (1.5 * i) / 9, rising(0.15, 10)(i)];
    const reasons: string[] = [];
    expect(spec.validate(jump(10, stepping), (reason) => reasons.push(reason))).toBeUndefined();
    expect(reasons).toEqual(["travel"]);
  });

  it("does not judge the landing of a jump the recording cut off in the air", () => {
    // The feet tucked up 1.2 torsos at the last frame, which is no landing.
    const tucked = (i: number): [number, number] => (i === 9 ? [2.8, 2.8] : [4, 4]);
    const cut = { ...jump(10, tucked), cutOff: true as const };
    expect(spec.validate(cut)).toBe("strict");
    expect(spec.validate(jump(10, tucked))).toBeUndefined();
  });

  it("accepts both ankles seen in 60% of the frames, each rising 0.15", () => {
    const ankles = (i: number): [number | undefined, number | undefined] =>
      i < 6 ? [rising(0.15, 6)(i), rising(0.15, 6)(i)] : [undefined, undefined];
    expect(spec.validate(jump(10, ankles))).toBe("strict");
  });

  it.each([
    ["0.4 and 0.1", 0.4, 0.1, undefined],
    ["0.4 and 0.12", 0.4, 0.12, "strict"],
    ["0.2 and 0.09", 0.2, 0.09, undefined],
    ["0.1 and 0.1", 0.1, 0.1, "strict"],
  ] as [string, number, number, string | undefined][])(
    "needs both ankles to rise alike: %s",
    (_, l, r, mode) => {
      const ankles = (i: number): [number, number] => [rising(l, 10)(i), rising(r, 10)(i)];
      expect(spec.validate(jump(10, ankles))).toBe(mode);
    },
  );

  describe("with the ankles partly seen", () => {
    // 20 frames: left seen in frames 0..7 (40%), right in 7..8 (10%), both in frame 7 (5%).
    const partly =
      (leftRise: number, rightRise: number) =>
      (i: number): [number | undefined, number | undefined] => [
        i <= 7 ? (i === 3 ? 4 - leftRise : 4) : undefined,
        i === 7 || i === 8 ? (i === 8 ? 4 - rightRise : 4) : undefined,
      ];

    it.each([
      [0.1, 0, "strict"],
      [0.09, 1, undefined],
    ])("lets the better-seen ankle decide: left rise %s, right rise %s", (l, r, mode) => {
      expect(spec.validate(jump(20, partly(l, r)))).toBe(mode);
    });

    it("takes the left ankle when both are seen equally often", () => {
      // Left seen in frames 0..6, right in 7..13: 35% each, never together.
      const equal =
        (l: number, r: number) =>
        (i: number): [number | undefined, number | undefined] => [
          i < 7 ? (i === 3 ? 4 - l : 4) : undefined,
          i >= 7 && i < 14 ? (i === 10 ? 4 - r : 4) : undefined,
        ];
      expect(spec.validate(jump(20, equal(0.2, 0)))).toBe("strict");
      expect(spec.validate(jump(20, equal(0, 0.2)))).toBeUndefined();
    });

    it("rejects a jump with no ankle seen, whatever the hip amplitude", () => {
      expect(spec.validate(jump(10, () => [undefined, undefined], { hipRise: 1 }))).toBeUndefined();
    });

    // 20 frames: left seen in 0..2, right in 3..4 (25% any, each under 35%).
    const glimpses = (i: number): [number | undefined, number | undefined] => [
      i <= 2 ? 4 : undefined,
      i === 3 || i === 4 ? 4 : undefined,
    ];

    it.each([
      [0.16, 0.16, "strict"],
      [0.14, 0.14, undefined],
      [0.2, 0.14, undefined],
      [0.14, 0.2, undefined],
    ])("falls back on the hips: peaks %s and %s above the trough", (p1Rise, p2Rise, mode) => {
      expect(spec.validate(jump(20, glimpses, { hipRise: p1Rise, p2Rise }))).toBe(mode);
    });

    it("rejects when the ankles are seen in under 20% of the frames", () => {
      const rare = (i: number): [number | undefined, number | undefined] => [
        i <= 1 ? 4 : undefined,
        i === 2 ? 4 : undefined,
      ];
      expect(spec.validate(jump(20, rare, { hipRise: 0.5 }))).toBeUndefined();
    });
  });

  describe("a torso whose length flickers", () => {
    // A standing athlete: hips at y 0.56 and feet at 0.79 in the picture, nothing moves,
    // but the torso reads 0.128 and 0.132 by turns, as a barely seen far hip makes it.
    const torso = (i: number) => (i % 2 === 0 ? 0.132 : 0.128);
    const feet = (i: number): [number, number] => [0.79 / torso(i), 0.79 / torso(i)];

    it("is no jump, although heights divided frame by frame rise and fall", () => {
      const explained: string[] = [];
      const flicker = jump(10, feet, { torso, hipY: () => 0.56 });
      expect(spec.validate(flicker, (reason) => explained.push(reason))).toBeUndefined();
      expect(explained).toEqual(["hip_rise"]);
    });

    it("is no jump when the hips move but the feet stay on the ground", () => {
      const explained: string[] = [];
      const sway = jump(10, feet, { torso, hipY: (i) => 0.56 - (i === 5 ? 0.02 : 0) });
      expect(spec.validate(sway, (reason) => explained.push(reason))).toBeUndefined();
      expect(explained).toEqual(["ankle_rise"]);
    });

    it("is no jump when the body walks towards the camera", () => {
      // The torso grows from 0.13 to 0.18 and the hips and feet come down the picture: their
      // heights in torso lengths fall as in a jump, and the hips move 0.4 torsos, but down.
      const nearer = (i: number) => 0.13 + (0.05 * i) / 9;
      const lower = (from: number, i: number) => from + (0.06 * i) / 9;
      const explained: string[] = [];
      const walk = jump(10, (i) => [lower(0.8, i) / nearer(i), lower(0.8, i) / nearer(i)], {
        torso: nearer,
        hipY: (i) => lower(0.565, i),
      });
      expect(spec.validate(walk, (reason) => explained.push(reason))).toBeUndefined();
      expect(explained).toEqual(["hip_rise"]);
    });

    it("does not hide a real jump", () => {
      const rise = (i: number) => (i === 5 ? 0.03 : 0);
      const real = jump(10, (i) => [(0.79 - rise(i)) / torso(i), (0.79 - rise(i)) / torso(i)], {
        torso,
        hipY: (i) => 0.56 - rise(i),
      });
      expect(spec.validate(real)).toBe("strict");
    });
  });
});

/**
 * A front view of an athlete jumping on the spot at 30 frames a second, one jump every 480 ms
 * (hips and feet 0.06 of the picture up at the top, a torso of 0.25), standing still for the
 * first second. `hipLift(t)` gives how far the body is up at `t` ms, in frame units.
 */
function jumpingFrames(untilMs: number, hipLift?: (t: number) => number) {
  const jumpMs = 480;
  const lift =
    hipLift ??
    ((t: number) => (t < 1000 ? 0 : 0.06 * Math.sin((Math.PI * ((t - 1000) % jumpMs)) / jumpMs)));
  const frames = [];
  for (let t = 0; t <= untilMs; t += 1000 / 30) {
    const up = lift(t);
    frames.push({
      t,
      kp: makePose({
        LEFT_SHOULDER: [0.45, 0.3 - up, 0.9],
        RIGHT_SHOULDER: [0.55, 0.3 - up, 0.9],
        LEFT_HIP: [0.46, 0.55 - up, 0.9],
        RIGHT_HIP: [0.54, 0.55 - up, 0.9],
        LEFT_ANKLE: [0.46, 0.9 - up, 0.9],
        RIGHT_ANKLE: [0.54, 0.9 - up, 0.9],
      }),
    });
  }
  return frames;
}

describe("a torso whose reading dips at the top of each jump", () => {
  // A small athlete (torso 0.077) jumps every 480 ms, the hips 0.035 of the picture up at the
  // top: under half a torso. The model reads the torso `dip` shorter around the top, as arms
  // turning a rope pull the shoulders' landmarks about; the hips' height in each frame's own
  // torso lengths then turns back at the top and splits the jump into two small ones.
  const count = (dip: number) => {
    const counter = createCycleCounter(jumpropeSpec(undefined, { recording: true }));
    for (let t = 0; t <= 4850; t += 1000 / 30) {
      const phase = t < 1000 ? 0 : ((t - 1000) % 480) / 480;
      const up = t < 1000 ? 0 : 0.035 * Math.sin(Math.PI * phase);
      const torso = 0.077 * (1 - dip * Math.exp(-(((phase - 0.5) / 0.1) ** 2)));
      const hipY = 0.55 - up;
      const kp = makePose({
        LEFT_SHOULDER: [0.45, hipY - torso, 0.9],
        RIGHT_SHOULDER: [0.55, hipY - torso, 0.9],
        LEFT_HIP: [0.46, hipY, 0.9],
        RIGHT_HIP: [0.54, hipY, 0.9],
        LEFT_ANKLE: [0.46, 0.9 - up, 0.9],
        RIGHT_ANKLE: [0.54, 0.9 - up, 0.9],
      });
      counter.ingestFrame({ t, kp });
    }
    counter.finalize();
    return counter.getState().repCount;
  };

  // Eight jumps, the last landing at 4840 ms.
  it.each([
    ["read steadily", 0],
    ["read 4 % short at the top", 0.04],
    ["read 8 % short at the top", 0.08],
  ])("counts every jump with the torso %s", (_, dip) => {
    expect(count(dip)).toBe(8);
  });
});

describe("a recording that ends in the middle of a jump", () => {
  const count = (untilMs: number) => {
    const counter = createCycleCounter(jumpropeSpec());
    for (const frame of jumpingFrames(untilMs)) counter.ingestFrame(frame);
    counter.finalize();
    // A second look at the end finds nothing more.
    expect(counter.finalize()).toBeUndefined();
    return counter.getState().repCount;
  };

  // Four whole jumps land at 1480, 1960, 2440 and 2920 ms; the fifth leaves the floor then.
  it.each([
    ["on the floor after the fourth jump", 2925, 4],
    ["just off the floor", 2960, 4],
    ["on the way up, well off the floor", 3110, 5],
    ["at the top", 3160, 5],
    ["on the way down", 3300, 5],
  ] as const)("%s: counts %i", (_, untilMs, expected) => {
    expect(count(untilMs)).toBe(expected);
  });

  it("counts a cut-off jump only as the other jumps are judged", () => {
    // The same rise with the feet flat on the floor is no jump, at the end or before it.
    const counter = createCycleCounter(jumpropeSpec());
    for (const frame of jumpingFrames(3160)) {
      const kp = frame.kp.map((point, index) =>
        index === KP.LEFT_ANKLE || index === KP.RIGHT_ANKLE
          ? ([point[0], 0.9, point[2]] as const)
          : point,
      );
      counter.ingestFrame({ t: frame.t, kp: kp as typeof frame.kp });
    }
    expect(counter.finalize()).toBeUndefined();
    expect(counter.getState().repCount).toBe(0);
  });
});

/**
 * Hops on the spot at 30 frames a second after a second of standing still, 360 ms each, as
 * `[lift, hands]`: how far the body goes up (frame units) and how far the hands are above the
 * hips at the hop's top (torso lengths of 0.25; they go back to hip level at each landing),
 * and whether the wrists blur to a confidence of 0.3 at the very top.
 */
function hopFrames(hops: readonly (readonly [lift: number, hands: number, blurred?: boolean])[]) {
  const hopMs = 360;
  const frames = [];
  const end = 1000 + hops.length * hopMs + 300;
  for (let t = 0; t <= end; t += 1000 / 30) {
    const index = Math.floor((t - 1000) / hopMs);
    const [lift, hands, blurred] = t >= 1000 && index < hops.length ? hops[index] : [0, 0];
    const phase = Math.sin((Math.PI * ((t - 1000) % hopMs)) / hopMs);
    const wristConfidence = blurred && phase > 0.99 ? 0.3 : 0.9;
    const up = lift * phase;
    const hipY = 0.55 - up;
    const wristY = hipY - hands * 0.25 * phase;
    frames.push({
      t,
      kp: makePose({
        LEFT_SHOULDER: [0.45, hipY - 0.25, 0.9],
        RIGHT_SHOULDER: [0.55, hipY - 0.25, 0.9],
        LEFT_HIP: [0.46, hipY, 0.9],
        RIGHT_HIP: [0.54, hipY, 0.9],
        LEFT_WRIST: [0.38, wristY, wristConfidence],
        RIGHT_WRIST: [0.62, wristY, wristConfidence],
        LEFT_ANKLE: [0.46, 0.9 - up, 0.9],
        RIGHT_ANKLE: [0.54, 0.9 - up, 0.9],
      }),
    });
  }
  return frames;
}

describe("a rebound between two turns of the rope", () => {
  const count = (hops: Parameters<typeof hopFrames>[0]) => {
    const counter = createCycleCounter(jumpropeSpec());
    for (const frame of hopFrames(hops)) counter.ingestFrame(frame);
    counter.finalize();
    return counter.getState();
  };
  const jump = [0.06, 0.1] as const;
  const rebound = [0.06, 0.6] as const;

  it.each([
    ["jumps alone", [jump, jump, jump, jump, jump, jump], 6],
    ["a rebound after each jump", [jump, rebound, jump, rebound, jump, rebound, jump], 4],
    ["a rebound whose wrists blur at its very top", [jump, [0.06, 0.6, true], jump], 2],
    ["hands raised at every hop, as in a mimed rope", Array(6).fill([0.06, 0.6]), 6],
    ["hands that stay raised from the third hop on", [jump, jump, ...Array(4).fill(rebound)], 5],
  ] as const)("%s", (_, hops, expected) => {
    const state = count(hops);
    expect(state.repCount).toBe(expected);
    const refusedRebounds = state.rejections.rebound ?? 0;
    expect(refusedRebounds).toBe(hops.length - expected);
  });
});
