/*
 * Drives the cycle counter with hand-made angle samples and checks the events it returns, the
 * state it reports and the candidate cycles it hands to the rules. Most cases build a fresh probe
 * counter, feed it `[t, value]` samples in which null stands for an unusable frame, and compare
 * what comes back. A closing top is confirmed only by a later descent, so `finalize` has to judge
 * the cycle still open when the samples end. `path` fills in the frames between key points, 100 ms
 * apart unless a step is given, so the expected event times follow from the slopes chosen.
 */
import { describe, expect, it } from "vitest";
import type { CounterEvent, CycleCandidate, ExerciseSpec } from "./cycleCounter";
import { createCycleCounter } from "./cycleCounter";
import {
  createProbeCounter,
  feed,
  type ProbeMeta,
  path,
  probeSpec,
  type Sample,
  signalPose,
  TEST_PARAMS,
} from "./testing/fixtures";

/** Repetitions from the top (180) to the bottom (80) and back, 500 ms each way. */
function reps(n: number, t0 = 0, top = 180, bottom = 80): [number, number][] {
  // Neighbouring repetitions share a key: the top that closes one opens the next. `reps(3)`
  // therefore has seven keys and ends on the top at 3000 with no descent after it, which leaves
  // the last repetition for `finalize` to count.
  const keys: [number, number][] = [[t0, top]];
  for (let i = 0; i < n; i++) {
    keys.push([t0 + i * 1000 + 500, bottom], [t0 + i * 1000 + 1000, top]);
  }
  return keys;
}

/**
 * Sees only what feeding returned. The repetition that `finalize` hands back is not in the list,
 * so cases that need it add it themselves.
 */
const repsOf = (events: CounterEvent[]) => events.filter((e) => e.type === "rep");

describe("counting clean repetitions", () => {
  it("counts each repetition when the next descent begins and the last one on finalize", () => {
    const { counter } = createProbeCounter();
    // The signal moves 20° per 100 ms frame, so the first frame after each turn is already past
    // the 10° reversal. Turns at 0, 500 and 1000 are therefore reported at 100, 600 and 1100.
    const events = feed(counter, path(reps(3)));
    // A counted closing top yields the repetition alone, with no "up" to "down" transition beside
    // it. Cadence needs two closing tops: the first repetition has none, the second has 60 000 /
    // (2000 − 1000) = 60.
    expect(events).toEqual([
      { type: "transition", from: "unknown", to: "down", t: 100, newFlags: [] },
      { type: "transition", from: "down", to: "up", t: 600, newFlags: [] },
      {
        type: "rep",
        exercise: "pushup",
        index: 1,
        mode: "strict",
        durationMs: 1000,
        cadence: undefined,
        t: 1100,
        newFlags: [],
      },
      { type: "transition", from: "down", to: "up", t: 1600, newFlags: [] },
      {
        type: "rep",
        exercise: "pushup",
        index: 2,
        mode: "strict",
        durationMs: 1000,
        cadence: 60,
        t: 2100,
        newFlags: [],
      },
      { type: "transition", from: "down", to: "up", t: 2600, newFlags: [] },
    ]);
    // The third top, at 3000, is the last frame fed. Nothing has fallen away from it yet, so two
    // are counted and the phase stays "up".
    expect(counter.getState().repCount).toBe(2);
    expect(counter.getState().phase).toBe("up");

    const last = counter.finalize();
    // With no confirming frame to name, the repetition carries the time of its closing top, 3000.
    // Repetitions counted while feeding carry the later frame that confirmed them.
    expect(last).toEqual({
      type: "rep",
      exercise: "pushup",
      index: 3,
      mode: "strict",
      durationMs: 1000,
      cadence: 60,
      t: 3000,
      newFlags: [],
    });
    expect(counter.getState()).toMatchObject({
      repCount: 3,
      strictCount: 3,
      kneeCount: 0,
      phase: "up",
    });
    expect(counter.finalize()).toBeUndefined();
    expect(counter.getState().repCount).toBe(3);
  });

  it("reports its state as a snapshot", () => {
    const { counter } = createProbeCounter();
    expect(counter.getState()).toEqual({
      exercise: "pushup",
      phase: "unknown",
      repCount: 0,
      strictCount: 0,
      kneeCount: 0,
      smoothedAngle: undefined,
      lastTimestamp: undefined,
      cadence: undefined,
      flags: { tracking_lost: false, implausible_cadence: false },
      framesProcessed: 0,
      framesDropped: 0,
      lastRejection: undefined,
      rejections: {},
    });
    const samples = path(reps(2));
    feed(counter, samples);
    // An unusable frame moves `lastTimestamp` and `framesDropped` but leaves the smoothed angle at
    // 180. It confirms nothing either, so the top at 2000 stays open and the count stays at 1.
    feed(counter, [[2050, null]]);
    const state = counter.getState();
    expect(state).toMatchObject({
      repCount: 1,
      smoothedAngle: 180,
      lastTimestamp: 2050,
      cadence: undefined,
      framesProcessed: samples.length,
      framesDropped: 1,
    });
    // Writes into the returned flags to show that the caller holds a copy. If the counter handed
    // out its own object, this line would raise the flag inside it.
    state.flags.tracking_lost = true;
    expect(counter.getState().flags.tracking_lost).toBe(false);
  });

  it("counts nothing for a first half cycle that starts at the bottom", () => {
    const { counter } = createProbeCounter();
    // The rise from 80 has no top before it, so it opens nothing. The top at 500 opens the first
    // cycle, which closes at 1500 and is confirmed at 1600, hence a duration of 1000.
    const events = feed(
      counter,
      path([
        [0, 80],
        [500, 180],
        [1000, 80],
        [1500, 180],
        [1600, 160],
      ]),
    );
    expect(events.map((e) => [e.type, e.t])).toEqual([
      ["transition", 100],
      ["transition", 600],
      ["transition", 1100],
      ["rep", 1600],
    ]);
    expect(events[0]).toMatchObject({ from: "unknown", to: "up" });
    expect(events[1]).toMatchObject({ from: "up", to: "down" });
    expect(events[3]).toMatchObject({ index: 1, durationMs: 1000 });
  });

  it("smooths the signal with the rules' weight and never resets it on a gap", () => {
    const { counter } = createProbeCounter({ emaAlpha: 0.5, maxGapMs: 100 });
    // With weight 0.5 the second reading gives (100 + 104) / 2 = 102, and the unusable frame
    // leaves that alone.
    feed(counter, [
      [0, 100],
      [10, 104],
      [20, null],
    ]);
    expect(counter.getState().smoothedAngle).toBe(102);
    // This comes 1990 ms after the last usable frame, far beyond the 100 ms gap, yet the average
    // goes on: (102 + 110) / 2 = 106. A reset would give 110.
    feed(counter, [[2000, 110]]);
    expect(counter.getState().smoothedAngle).toBe(106);
  });

  it("lets the peak test win when both tests pass on one frame", () => {
    // With a reversal of 0, a single frame is at once the highest and the lowest value and has
    // come back far enough from both. The order of the two tests then decides, and "down" shows
    // that the peak is tested first.
    const { counter } = createProbeCounter({ reversalDelta: 0 });
    expect(counter.ingestFrame({ t: 0, kp: signalPose(100) })).toEqual({
      type: "transition",
      from: "unknown",
      to: "down",
      t: 0,
      newFlags: [],
    });
  });

  it("counts a mode other than strict as knee", () => {
    let call = 0;
    // The verdict alternates by call, so the expected modes also prove that the rules are asked
    // once per cycle, in order, with `finalize` making the third call.
    const { counter } = createProbeCounter({}, () => (call++ % 2 === 0 ? "knee" : "strict"));
    const events = feed(counter, path(reps(3)));
    const last = counter.finalize();
    expect([...repsOf(events), last].map((e) => e?.type === "rep" && e.mode)).toEqual([
      "knee",
      "strict",
      "knee",
    ]);
    expect(counter.getState()).toMatchObject({ repCount: 3, strictCount: 1, kneeCount: 2 });
  });
});

describe("peaks and troughs", () => {
  it("confirms an extreme once the signal has come back exactly reversalDelta", () => {
    // Both thresholds are probed from each side: 109.99 is 9.99° above the trough at 100 and does
    // nothing, 110 is exactly 10° and turns. Likewise 100.01 is not far enough below 110, and 100
    // is.
    const { counter } = createProbeCounter();
    expect(
      feed(counter, [
        [0, 100],
        [100, 109.99],
        [200, 110],
        [300, 100.01],
        [400, 100],
      ]),
    ).toEqual([
      { type: "transition", from: "unknown", to: "up", t: 200, newFlags: [] },
      { type: "transition", from: "up", to: "down", t: 400, newFlags: [] },
    ]);
  });

  it("keeps the first frame of a flat top and the last frame of a creeping one", () => {
    const { spec, counter } = createProbeCounter();
    // Only a strictly higher value moves a peak, and only a strictly lower one moves a trough. The
    // equal readings at 100 and 200 leave the opening top at 0, and the second 80 leaves the
    // trough at 400. The closing top creeps up until 179.5 at 1100, and its repeat at 1200 changes
    // nothing.
    feed(counter, [
      [0, 180],
      [100, 180],
      [200, 180],
      [300, 160],
      [400, 80],
      [500, 80],
      [600, 100],
      [700, 176],
      [800, 178],
      [900, 179],
      [1000, 179],
      [1100, 179.5],
      [1200, 179.5],
      [1300, 160],
    ]);
    expect(spec.candidates).toHaveLength(1);
    const c = spec.candidates[0];
    expect(c.p1).toEqual({ t: 0, value: 180 });
    expect(c.trough).toEqual({ t: 400, value: 80 });
    expect(c.p2).toEqual({ t: 1100, value: 179.5 });
    expect(c.durationMs).toBe(1100);
  });

  it("merges the troughs on both sides of a peak below the floor into one cycle", () => {
    // The hump of 120 at 700 lies under the floor of 136, so it neither closes the cycle nor opens
    // another. Both dips belong to one cycle, and the deeper one, 70 at 400, remains its trough
    // although 80 comes later.
    const { spec, counter } = createProbeCounter({ peakFloor: 136 });
    const events = feed(
      counter,
      path([
        [0, 180],
        [400, 70],
        [700, 120],
        [1000, 80],
        [1400, 180],
        [1500, 160],
      ]),
    );
    expect(spec.candidates).toHaveLength(1);
    expect(spec.candidates[0].p1).toEqual({ t: 0, value: 180 });
    expect(spec.candidates[0].trough).toEqual({ t: 400, value: 70 });
    expect(spec.candidates[0].p2).toEqual({ t: 1400, value: 180 });
    // The window runs unbroken across the ignored hump. Its frames must not be cleared there, or
    // the rules would judge only part of the movement.
    expect(spec.candidates[0].frames.map((f) => f.t)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1400,
    ]);
    // The ignored peak returns nothing and leaves the phase; the next trough goes "up" to "up".
    expect(
      events.map((e) =>
        e.type === "transition" ? `${e.from}>${e.to}@${e.t}` : `${e.type}@${e.t}`,
      ),
    ).toEqual(["unknown>down@100", "down>up@500", "up>up@1100", "rep@1500"]);
  });

  it("takes the lower trough when the second trough is lower", () => {
    const { spec, counter } = createProbeCounter({ peakFloor: 136 });
    // The mirror of the case before: here the second dip is deeper, so 60 at 1000 has to replace
    // the 80 found at 400.
    feed(
      counter,
      path([
        [0, 180],
        [400, 80],
        [700, 120],
        [1000, 60],
        [1400, 180],
        [1500, 160],
      ]),
    );
    expect(spec.candidates[0].trough).toEqual({ t: 1000, value: 60 });
  });

  it("hands validate the window from the opening to the closing peak, with each frame's meta", () => {
    const { spec, counter } = createProbeCounter();
    feed(counter, path(reps(2)));
    expect(spec.candidates).toHaveLength(1);
    // Both ends are included, so 0 to 1000 ms at 100 ms steps gives 11 frames. The frame at 1100
    // that confirmed the closing top is left out, since it belongs to the next descent.
    const frames = spec.candidates[0].frames;
    expect(frames[0]).toEqual({ t: 0, smoothed: 180, meta: { raw: 180 } });
    expect(frames.at(-1)).toEqual({ t: 1000, smoothed: 180, meta: { raw: 180 } });
    expect(frames).toHaveLength(11);
    counter.finalize();
    const second = spec.candidates[1].frames;
    // The frame at 1000 was also the last of the first window. Dropping it once the first cycle is
    // judged would leave the second without its opening top.
    expect(second[0].t).toBe(1000);
    expect(second.at(-1)?.t).toBe(2000);
  });

  it("begins a cycle at any peak when the floor is minus infinity, and at none below a finite floor", () => {
    // The tops of 100 stand 60° above the troughs, more than the least amplitude of 50 set below.
    // The floor is then the only difference between the two counters.
    const low = path([
      [0, 100],
      [500, 40],
      [1000, 100],
      [1500, 40],
      [2000, 100],
      [2100, 80],
    ]);
    const open = createProbeCounter({ minAmplitude: 50 });
    expect(repsOf(feed(open.counter, low))).toHaveLength(2);
    const floored = createProbeCounter({ minAmplitude: 50, peakFloor: 136 });
    // The filter lets through everything except transitions to a phase other than "down". An empty
    // result thus rules out repetitions, flags and confirmed peaks together, while confirmed
    // troughs may still report "up".
    expect(
      feed(floored.counter, low).filter((e) => e.type !== "transition" || e.to === "down"),
    ).toEqual([]);
    expect(floored.counter.finalize()).toBeUndefined();
    expect(floored.counter.getState().phase).toBe("up");
  });
});

describe("evaluating a cycle", () => {
  const cycle = (keys: [number, number][]) => {
    // The limits are set here so that the duration cases can sit exactly on them, whatever the
    // shared parameters hold.
    const probe = createProbeCounter({ minCycleMs: 300, maxCycleMs: 2000 });
    const events = feed(probe.counter, path(keys));
    return { ...probe, events };
  };

  // The least amplitude is 50° and holds for each side separately. With a trough of 80, a top of
  // 129 is 49° above and fails on either side even when the other top is at 180; 130 is exactly
  // 50° and passes.
  it.each([
    [
      "an opening peak too low above the trough",
      [
        [0, 129],
        [500, 80],
        [1000, 180],
        [1100, 160],
      ],
      false,
    ],
    [
      "a closing peak too low above the trough",
      [
        [0, 180],
        [500, 80],
        [1000, 129],
        [1100, 110],
      ],
      false,
    ],
    [
      "both peaks exactly the least amplitude above",
      [
        [0, 130],
        [500, 80],
        [1000, 130],
        [1100, 110],
      ],
      true,
    ],
  ] as [string, [number, number][], boolean][])(
    "checks the amplitude first: %s",
    (_, keys, accepted) => {
      const { spec, counter, events } = cycle(keys);
      expect(repsOf(events)).toHaveLength(accepted ? 1 : 0);
      // The probe records each cycle its rules are handed. An empty list shows that a shallow
      // cycle is turned away before the rules run, not by them.
      expect(spec.candidates).toHaveLength(accepted ? 1 : 0);
      expect(counter.getState().repCount).toBe(accepted ? 1 : 0);
    },
  );

  // Both limits are inclusive: 300 and 2000 pass, 200 and 2100 do not. The refused cycles never
  // reach the rules.
  it.each([
    [200, false],
    [300, true],
    [2000, true],
    [2100, false],
  ])("bounds the duration: a %s ms cycle is accepted: %s", (duration, accepted) => {
    // The last key falls 20° after the closing top. Without it the top would stay unconfirmed and
    // no duration would be judged during feeding.
    const { spec, events } = cycle(
      [
        [0, 180],
        [duration / 2, 80],
        [duration, 180],
        [duration + 50, 160],
      ].map(([t, v]) => [t, v] as [number, number]),
    );
    expect(repsOf(events)).toHaveLength(accepted ? 1 : 0);
    expect(spec.candidates).toHaveLength(accepted ? 1 : 0);
  });

  it.each([
    [500, true],
    [501, false],
  ])(
    "rejects a cycle spanning a gap between usable frames: gap %s accepted %s",
    (gap, accepted) => {
      // The gap lies at the bottom, between two frames at 80, so it changes no angle. A gap of
      // exactly 500 ms is allowed; at 501 the same limit both refuses the cycle and raises the
      // flag.
      const { spec, counter } = createProbeCounter();
      const samples: Sample[] = [
        [0, 180],
        [100, 150],
        [200, 80],
        [200 + gap, 80],
        [300 + gap, 120],
        [400 + gap, 180],
        [500 + gap, 150],
      ];
      const events = feed(counter, samples);
      expect(repsOf(events)).toHaveLength(accepted ? 1 : 0);
      expect(spec.candidates).toHaveLength(accepted ? 1 : 0);
      expect(counter.getState().flags.tracking_lost).toBe(!accepted);
    },
  );

  it("keeps a rejected cycle's closing peak as the opening peak of the next", () => {
    let call = 0;
    // Only the first cycle is refused; later calls accept.
    const { spec, counter } = createProbeCounter({}, () => (call++ === 0 ? undefined : "strict"));
    const events = feed(counter, path(reps(2)));
    expect(repsOf(events)).toEqual([]);
    // A refused cycle still has to move the phase on, so its closing top is reported as an
    // ordinary transition at 1100, where a counted one would appear as a repetition.
    expect(events.filter((e) => e.type === "transition" && e.t === 1100)).toEqual([
      { type: "transition", from: "up", to: "down", t: 1100, newFlags: [] },
    ]);
    const last = counter.finalize();
    expect(last).toMatchObject({ index: 1, durationMs: 1000, t: 2000 });
    // The next cycle starts from the refused one's closing top. Were that top thrown away with its
    // cycle, the movement from 1000 to 2000 would have nothing to open it and would be lost.
    expect(spec.candidates[1].p1).toEqual({ t: 1000, value: 180 });
  });
});

describe("least gap between repetitions", () => {
  // Closing peaks 1000 ms apart, but the first is confirmed late and the second early,
  // so the repetitions are counted 600 ms apart.
  const lateThenEarly: Sample[] = [
    ...path([
      [0, 180],
      [300, 60],
      [600, 180],
      [1100, 170],
    ]),
    ...path([
      [1100, 170],
      [1300, 60],
      [1600, 180],
      [1700, 120],
    ]).slice(1),
  ];

  it("measures the gap between the frames on which repetitions are counted", () => {
    // After the top at 600 the signal sinks 2° per frame and is 10° down only at 1100. After the
    // top at 1600 it drops 60° in one frame, at 1700. The tops are 1000 ms apart and would pass;
    // the counting frames are 600 ms apart and do not.
    const { spec, counter } = createProbeCounter({ minRepGapMs: 1000 });
    const events = feed(counter, lateThenEarly);
    // Both cycles reached the rules, so the least gap is applied after them, to cycles they have
    // already accepted.
    expect(spec.candidates).toHaveLength(2);
    expect(repsOf(events).map((e) => e.t)).toEqual([1100]);
    expect(counter.getState().repCount).toBe(1);
  });

  it("applies no least gap without minRepGapMs", () => {
    const { counter } = createProbeCounter();
    expect(repsOf(feed(counter, lateThenEarly)).map((e) => e.t)).toEqual([1100, 1700]);
  });

  it.each([
    [900, 0],
    [1000, 1],
  ])(
    "with 1000 ms, a repetition %s ms after the previous one is counted %s times",
    (gap, counted) => {
      const { counter } = createProbeCounter({ minRepGapMs: 1000 });
      // Repetitions are counted on the first descent frame, 100 ms after each closing peak.
      const half = gap / 2;
      // Both repetitions are confirmed equally long after their closing tops, so the delays cancel
      // and the counts lie exactly `gap` ms apart. The limit itself is enough: 1000 counts, 900
      // does not.
      feed(
        counter,
        path(
          [
            [0, 180],
            [500, 80],
            [1000, 180],
            [1000 + half, 80],
            [1000 + gap, 180],
            [1100 + gap, 160],
          ],
          50,
        ),
      );
      expect(counter.getState().repCount).toBe(1 + counted);
    },
  );

  it("does not move the last repetition time for a dropped repetition", () => {
    const { counter } = createProbeCounter({ minRepGapMs: 1000 });
    // The repetition that would count at 1100 must leave the reference time at 550. If it moved
    // that time, the one at 1650 would be only 550 ms later and would be dropped too, and a steady
    // quick pace would stop counting altogether.
    const events = feed(
      counter,
      path(
        [
          [0, 180],
          [250, 80],
          [500, 180],
          [550, 160],
          [800, 80],
          [1050, 180],
          [1100, 160],
          [1350, 80],
          [1600, 180],
          [1650, 160],
        ],
        50,
      ),
    );
    // Counted at 550; 1100 is 550 later (dropped); 1650 is 1100 after 550 (counted).
    expect(repsOf(events).map((e) => e.t)).toEqual([550, 1650]);
  });
});

describe("cadence and the implausible-cadence flag", () => {
  it("is absent after the first repetition and 30 after closing peaks 2000 ms apart", () => {
    const { counter } = createProbeCounter();
    // The closing tops lie at 1000 and 3000, one interval of 2000 ms, which gives 60 000 / 2000 =
    // 30 a minute. The first repetition has no interval to measure.
    const events = feed(
      counter,
      path([
        [0, 180],
        [500, 80],
        [1000, 180],
        [2000, 80],
        [3000, 180],
        [3300, 130],
      ]),
    );
    expect(repsOf(events).map((e) => e.type === "rep" && e.cadence)).toEqual([undefined, 30]);
    expect(counter.getState().cadence).toBe(30);
  });

  // Closing peaks every 600 ms.
  const fast = (n: number): Sample[] => {
    const keys: [number, number][] = [[0, 180]];
    for (let i = 0; i < n; i++) keys.push([i * 600 + 200, 60], [i * 600 + 600, 180]);
    // A short descent to confirm the last top. Cases that want the last repetition left for
    // `finalize`, or want to append more samples, cut this frame off.
    keys.push([n * 600 + 100, 120]);
    return path(keys);
  };

  it("raises the flag on the fourth repetition whose closing peaks lie 600 ms apart, and counts it", () => {
    const { counter } = createProbeCounter();
    const events = repsOf(feed(counter, fast(4)));
    // The tops at 600, 1200, 1800 and 2400 give three intervals of 600 ms, 100 a minute. The third
    // repetition completes only two of them, so the flag has to wait for the fourth. It marks the
    // pace but does not withhold the repetition.
    expect(events.map((e) => e.type === "rep" && [e.index, e.newFlags])).toEqual([
      [1, []],
      [2, []],
      [3, []],
      [4, ["implausible_cadence"]],
    ]);
    expect(events[3]).toMatchObject({ cadence: 100 });
    expect(counter.getState()).toMatchObject({
      repCount: 4,
      flags: { implausible_cadence: true, tracking_lost: false },
    });
  });

  it("does not raise the flag when one of the last intervals is long enough", () => {
    const { counter } = createProbeCounter();
    // The closing tops are 600, 1200, 1900 and 2500, so the intervals are 600, 700 and 600 ms. The
    // single one of 700, about 86 a minute, holds the flag back although the other two are too
    // quick. `slice(1)` avoids feeding the frame at 1200 twice.
    const samples = [
      ...fast(2).slice(0, -1),
      ...path([
        [1200, 180],
        [1500, 60],
        [1900, 180],
        [2100, 60],
        [2500, 180],
        [2600, 120],
      ]).slice(1),
    ];
    const events = repsOf(feed(counter, samples));
    expect(events).toHaveLength(4);
    expect(counter.getState().flags.implausible_cadence).toBe(false);
  });

  it("can raise the flag on finalize", () => {
    const { counter } = createProbeCounter();
    // Without the confirming descent, the top at 2400 is the last frame. `finalize` then completes
    // the third short interval, so it must judge the cadence as well and put the flag on the
    // repetition it returns.
    feed(counter, fast(4).slice(0, -1));
    expect(counter.getState().repCount).toBe(3);
    expect(counter.finalize()).toMatchObject({
      index: 4,
      t: 2400,
      newFlags: ["implausible_cadence"],
    });
  });
});

describe("tracking loss", () => {
  it("raises the flag on the first unusable frame beyond the gap, once", () => {
    const { counter } = createProbeCounter();
    // Silence is measured from the last usable frame, here 0: at 500 it is still within the limit,
    // at 501 beyond it. The later gap from 800 to 2000 adds no event because the flag is already
    // up.
    const events = feed(counter, [
      [0, 100],
      [300, null],
      [500, null],
      [501, null],
      [700, null],
      [800, 100],
      [2000, null],
      [3000, 100],
    ]);
    expect(events).toEqual([{ type: "flag", flag: "tracking_lost", t: 501 }]);
    expect(counter.getState()).toMatchObject({
      framesDropped: 5,
      framesProcessed: 3,
      lastTimestamp: 3000,
      flags: { tracking_lost: true },
    });
  });

  it("raises the flag on the first usable frame after a gap without frames", () => {
    const { counter } = createProbeCounter();
    // No unusable frame arrives to notice this gap, so the usable frame itself has to compare its
    // time with the one before: 1001 − 500 = 501.
    expect(
      feed(counter, [
        [0, 100],
        [500, 100],
        [1001, 100],
      ]),
    ).toEqual([{ type: "flag", flag: "tracking_lost", t: 1001 }]);
  });

  it("reports the flag inside a transition raised on the same frame", () => {
    const { counter } = createProbeCounter();
    // The frame at 700 comes 600 ms after the last one and also rises 35° from the low of 95. One
    // frame gives one event, so the flag travels in `newFlags` instead of as an event of its own.
    expect(
      feed(counter, [
        [0, 100],
        [100, 95],
        [700, 130],
      ]),
    ).toEqual([
      { type: "transition", from: "unknown", to: "up", t: 700, newFlags: ["tracking_lost"] },
    ]);
  });

  it("reports the flag inside a repetition raised on the same frame", () => {
    const { counter } = createProbeCounter();
    // The gap runs from 1000 to 1600, after the closing top. The cycle from 0 to 1000 has no gap
    // inside it, so it counts even though the frame confirming it also raises the flag.
    const events = feed(counter, [...path(reps(1)), [1600, 150]]);
    expect(repsOf(events)).toEqual([
      expect.objectContaining({ type: "rep", index: 1, t: 1600, newFlags: ["tracking_lost"] }),
    ]);
  });

  it("never raises the flag before the first usable frame", () => {
    const { counter } = createProbeCounter();
    // There is no earlier usable frame to measure from, so neither the nulls nor the first reading
    // at 9000 count as a loss. Tracking that has not begun cannot be lost.
    expect(
      feed(counter, [
        [0, null],
        [5000, null],
        [9000, 100],
      ]),
    ).toEqual([]);
    expect(counter.getState().flags.tracking_lost).toBe(false);
  });
});

describe("finalize", () => {
  it("counts nothing while the signal is still falling after a confirmed peak", () => {
    const { counter } = createProbeCounter();
    // The top at 1000 opened a second cycle, but the signal falls to the end. With no trough and
    // no closing top, there is nothing to count unless cut-off cycles are asked for.
    feed(counter, path([...reps(1), [1300, 120]]));
    expect(counter.getState().repCount).toBe(1);
    expect(counter.finalize()).toBeUndefined();
  });

  // One repetition counted at 1100 (top 180, bottom 80), then the stream ends mid-way.
  it.each([
    ["on its way to the turn", [[1300, 120]], 2],
    [
      "past its turn, not yet back at the top",
      [
        [1500, 80],
        [1700, 110],
      ],
      2,
    ],
    ["with too little movement to be one", [[1300, 140]], undefined],
  ] as const)("judges a cycle cut off %s only where that is asked for", (_, ending, withCutOff) => {
    // The same samples run under both settings, so the option alone makes the difference. Against
    // the least amplitude of 50°, a fall from 180 to 120 is 60° and qualifies. So does the turn at
    // 80, whose return to 110 is too small to close it as usual. A fall to 140 is only 40° and is
    // refused either way.
    for (const countsCutOffCycle of [false, true]) {
      const { spec, counter } = createProbeCounter({ countsCutOffCycle });
      feed(counter, path([...reps(1), ...ending]));
      const expected = countsCutOffCycle ? withCutOff : undefined;
      expect(counter.finalize()?.index, `countsCutOffCycle ${countsCutOffCycle}`).toBe(expected);
      // A cut-off cycle has no closing top, so the last frame fed stands in as its end: 1300 in
      // the first case, 1700 in the second.
      if (expected) expect(spec.candidates.at(-1)?.p2.t).toBe(ending.at(-1)?.[0]);
      expect(counter.finalize()).toBeUndefined();
      expect(counter.getState().repCount).toBe(expected ?? 1);
    }
  });

  it("counts nothing before any peak", () => {
    const { counter } = createProbeCounter();
    // The final 180 is the first top there is. It could open a cycle but cannot close one.
    feed(
      counter,
      path([
        [0, 80],
        [500, 180],
      ]),
    );
    expect(counter.finalize()).toBeUndefined();
  });

  it("counts nothing when the running peak stays below the floor", () => {
    // The amplitude is lowered to 40 so that the closing rise of 130 − 80 = 50° passes it. The
    // floor of 136 is then the only thing that can refuse the cycle.
    const { counter } = createProbeCounter({ peakFloor: 136, minAmplitude: 40 });
    feed(
      counter,
      path([
        [0, 180],
        [500, 80],
        [1000, 130],
      ]),
    );
    expect(counter.finalize()).toBeUndefined();
    expect(counter.getState().repCount).toBe(0);
  });

  it("evaluates the open cycle with the closing peak's time as the repetition time", () => {
    const { spec, counter } = createProbeCounter({ minRepGapMs: 1000 });
    feed(
      counter,
      path([
        [0, 180],
        [500, 80],
        [1000, 180],
        [1400, 80],
        [1800, 180],
      ]),
    );
    // Counted at 1100; the open cycle closes at 1800, 700 later: too soon.
    expect(counter.finalize()).toBeUndefined();
    // The rules did see this cycle, closed at the top of the last frame. It was the least gap,
    // applied after them, that dropped it.
    expect(spec.candidates.at(-1)?.p2).toEqual({ t: 1800, value: 180 });
    expect(counter.getState().repCount).toBe(1);
  });

  it("is counted once whatever the calls", () => {
    const { counter } = createProbeCounter();
    feed(counter, path(reps(1)));
    expect(counter.finalize()?.index).toBe(1);
    expect(counter.finalize()).toBeUndefined();
    expect(counter.getState().repCount).toBe(1);
  });

  it("keeps strict and knee counts adding up to the count", () => {
    // The verdict depends on the closing time alone: of 1000 to 5000, only 2000 and 4000 are
    // multiples of 2000. That makes two strict repetitions and three knee ones, the last of them
    // from `finalize`.
    const counter = createCycleCounter(
      probeSpec({}, (c: CycleCandidate<unknown>) => (c.p2.t % 2000 === 0 ? "strict" : "knee")),
    );
    feed(counter, path(reps(5)));
    counter.finalize();
    const s = counter.getState();
    expect(s.repCount).toBe(5);
    expect(s.strictCount + s.kneeCount).toBe(5);
    expect(s.strictCount).toBe(2);
  });
});

describe("a long hold", () => {
  const HOUR_AT_10_FPS = 36_000;
  // Starts one step after `t0`, so it can follow a path that ends at `t0` without repeating a
  // time. For the same reason `hold(-100, …)` has its first frame at 0.
  const hold = (t0: number, value: number, n = HOUR_AT_10_FPS): Sample[] =>
    Array.from({ length: n }, (_, i) => [t0 + (i + 1) * 100, value] as const);
  const after = (samples: Sample[]) => samples[samples.length - 1][0];

  /** Repetitions of 1000 ms each after the last sample, from the top given. */
  function thenReps(samples: Sample[], n: number, top = 180): Sample[] {
    // `slice(1)` drops the opening top, so the first added frame is already on the way down, 200
    // ms after the hold. That stays within the gap limit and no loss of tracking disturbs the
    // count.
    return [...samples, ...path(reps(n, after(samples) + 100, top)).slice(1)];
  }

  const atTop = path([
    [0, 180],
    [500, 80],
    [1000, 170],
  ]);
  const atBottom = path([
    [0, 180],
    [500, 80],
  ]);
  // In the bottom case the repetition with the hour in its middle is not counted, only the three
  // after it. In the top case the one closed before the hour counts as well, hence four.
  it.each<[string, Sample[], number]>([
    ["before the first peak", thenReps(hold(-100, 120), 3), 3],
    // The running peak at 1000 ms closes the cycle opened at 0 even after an hour at 170;
    // the cycle it then opens runs from the end of the hour, so it counts too.
    [
      "at the top before its peak is confirmed",
      thenReps([...atTop, ...hold(1000, 170)], 3, 170),
      4,
    ],
    ["at the bottom of a repetition", thenReps([...atBottom, ...hold(500, 80)], 3), 3],
  ])("%s keeps every sample a cycle can still read", (_, samples, expected) => {
    const { spec, counter } = createProbeCounter();
    const events = feed(counter, samples);
    const last = counter.finalize();
    expect(repsOf(events).length + (last ? 1 : 0)).toBe(expected);
    // The samples have distinct times, so each frame can be looked up by its time and compared
    // with the value that was fed.
    const fed = new Map(samples.map(([t, v]) => [t, v]));
    for (const candidate of spec.candidates) {
      const { p1, trough, p2 } = candidate;
      // Every sample from the last one still at the opening top (the rest before it is no
      // part of the movement) to the closing peak.
      const leftTop = samples.filter(([t, v]) => t <= trough.t && v === p1.value).at(-1)?.[0];
      const expectedTimes = samples
        .map(([t]) => t)
        .filter((t) => t >= (leftTop ?? p1.t) && t <= p2.t);
      const times = candidate.frames.map((f) => f.t);
      // Frames of a long rest at the opening top may be let go to bound the memory used, but from
      // the last frame at that top onwards none may be absent. For the cycle after the hour at
      // 170, that means from 3 601 000 ms, not from 1000.
      expect(times.filter((t) => t >= (leftTop ?? p1.t))).toEqual(expectedTimes);
      // Earlier frames of the rest may still be there, but nothing may come from outside the
      // cycle's own two tops.
      expect(times.every((t) => t >= p1.t && t <= p2.t)).toBe(true);
      for (const frame of candidate.frames) expect(frame.smoothed).toBe(fed.get(frame.t));
    }
  });
});

describe("why a cycle was not counted", () => {
  // Travels 180 − 150 = 30°, under the least amplitude of 50. The final descent makes the cycle be
  // judged at 1100.
  const shallow: [number, number][] = [
    [0, 180],
    [500, 150],
    [1000, 180],
    [1100, 160],
  ];
  const clean: [number, number][] = [
    [0, 180],
    [500, 80],
    [1000, 180],
    [1100, 160],
  ];
  // The reason goes out through the callback, while the refusal itself is still the `undefined`
  // returned. Giving a reason does not replace returning no mode.
  const saysChin: ExerciseSpec["validate"] = (_, explain) => {
    explain?.("chin", "nose never above the wrist line");
    return undefined;
  };
  // The clean cycle lasts 1000 ms, so a minimum of 1500 makes it too quick and a maximum of 900
  // too slow. "amplitude" and "form" are what is recorded when the rules name nothing themselves.
  it.each<[string, string, Partial<ExerciseSpec<ProbeMeta>>, [number, number][]]>([
    ["too little movement", "amplitude", {}, shallow],
    [
      "too little movement, judged by the rules",
      "depth",
      { shallowReason: () => "depth" },
      shallow,
    ],
    ["a cycle too quick", "too_fast", { params: { ...TEST_PARAMS, minCycleMs: 1500 } }, clean],
    ["a cycle too slow", "too_slow", { params: { ...TEST_PARAMS, maxCycleMs: 900 } }, clean],
    ["the rules, with their reason", "chin", { validate: saysChin }, clean],
    ["the rules, without a reason", "form", { validate: () => undefined }, clean],
  ])("%s is rejected as %s, at the frame that ended it", (_, reason, changes, keys) => {
    // The spread replaces whole fields of the spec. A row that changes one parameter must
    // therefore bring the rest of `TEST_PARAMS` with it.
    const counter = createCycleCounter({ ...probeSpec(), ...changes });
    feed(counter, path(keys));
    expect(counter.getState()).toMatchObject({
      repCount: 0,
      lastRejection: { reason, t: 1100 },
      rejections: { [reason]: 1 },
    });
  });

  it("keeps counting rejections by reason across the set, a new record each time", () => {
    const { counter } = createProbeCounter({ minRepGapMs: 2500 });
    feed(counter, path(reps(3)));
    const afterTwo = counter.getState();
    // The second cycle ends 1000 ms after the first counted one, the third 1900 ms.
    expect(afterTwo.repCount).toBe(1);
    expect(afterTwo.rejections).toEqual({ too_soon: 1 });
    expect(counter.finalize()).toBeUndefined();
    const last = counter.getState();
    expect(last.rejections).toEqual({ too_soon: 2 });
    expect(last.lastRejection).toEqual({ reason: "too_soon", t: 3000 });
    // Reads the earlier snapshot again after `finalize`. It would now say 2 if the counter had
    // added to the same record instead of making a new one.
    expect(afterTwo.rejections).toEqual({ too_soon: 1 });
    expect(Object.isFrozen(last.rejections) && Object.isFrozen(last.lastRejection)).toBe(true);
  });

  it("a gap inside a cycle is a frame gap", () => {
    const { counter } = createProbeCounter();
    // Keeps the opening top at 0 and everything from 600 on, a hole of 600 ms against a limit of
    // 500. The fall from 180 to 100 still passes the amplitude check, so the gap is what refuses
    // the cycle.
    feed(
      counter,
      path(reps(2)).filter(([t]) => t === 0 || t >= 600),
    );
    expect(counter.getState().lastRejection?.reason).toBe("frame_gap");
  });
});

describe("a rest at the top", () => {
  // Repetitions of 1000 ms; the limit is 2000 ms, so a rest of 5 s is far longer than a cycle.
  const limit = { maxCycleMs: 2000 };
  // With 5000 ms of rest the second repetition descends from 6000 and closes at 7000. Timed from
  // the first one's closing top at 1000 it would last 6000 ms, three times the limit, so it can
  // only count if the rest is left out of its duration.
  const rested = (restMs: number, noise = 0): [number, number][] => [
    [0, 180],
    [500, 80],
    [1000, 180],
    // Resting at the top, wobbling by less than half a reversal.
    ...Array.from({ length: restMs / 250 }, (_, i): [number, number] => [
      1250 + i * 250,
      180 - (i % 2) * noise,
    ]),
    [1000 + restMs + 500, 80],
    [1000 + restMs + 1000, 180],
    [1000 + restMs + 1100, 160],
  ];

  it.each([
    ["a still rest", 0],
    ["a rest wobbling by 4°", 4],
  ])("counts the repetition after %s longer than the cycle limit", (_, noise) => {
    const { counter } = createProbeCounter(limit);
    const events = feed(counter, path(rested(5000, noise)));
    expect(repsOf(events).map((e) => e.type === "rep" && e.index)).toEqual([1, 2]);
    // An empty record shows that the rest did not produce a refused cycle of its own either.
    expect(counter.getState().rejections).toEqual({});
  });

  it("still refuses a slow drift from the top that takes longer than the limit", () => {
    const { counter } = createProbeCounter(limit);
    // The signal leaves the top at once and keeps falling, so there is no rest to leave out. Even
    // the part from 4000 to 6500 alone lasts 2500 ms, over the limit of 2000.
    const drift: [number, number][] = [
      [0, 180],
      [500, 80],
      [1000, 180],
      // Down by 1° every 100 ms: never resting, never a movement of the limit's length.
      [4000, 150],
      [6000, 80],
      [6500, 180],
      [6600, 160],
    ];
    const events = feed(counter, path(drift));
    expect(repsOf(events)).toHaveLength(1);
    expect(counter.getState().rejections).toEqual({ too_slow: 1 });
  });

  it("times the stretch before the first repetition from its first frame", () => {
    // Standing about for 5 s before the first descent is not yet a rest between repetitions.
    const { counter } = createProbeCounter(limit);
    // From the first frame the opening cycle lasts 6000 ms and is too slow, though its movement
    // from 5000 to 6000 would fit the limit. Its closing top still opens the next cycle, which
    // takes 1000 ms and counts.
    const late: [number, number][] = [
      [0, 180],
      [5000, 180],
      [5500, 80],
      [6000, 180],
      [6500, 80],
      [7000, 180],
      [7100, 160],
    ];
    const events = feed(counter, path(late));
    expect(repsOf(events)).toHaveLength(1);
    expect(counter.getState().rejections).toEqual({ too_slow: 1 });
  });
});
