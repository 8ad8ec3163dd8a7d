import type { CounterEvent, CounterParams, CycleCounter, ExerciseSpec } from "../cycleCounter";
import { createCycleCounter } from "../cycleCounter";
import { KEYPOINT_COUNT, type Keypoint, KP, type Pose } from "../pose";

export type KeypointName = keyof typeof KP;
export type Landmark =
  readonly [number, number, number] | readonly [number, number, number, number];

/**
 * A 17-landmark pose in which only the named landmarks are seen; every other landmark
 * sits at the origin with confidence 0. Three-number landmarks get z = 0.
 */
export function makePose(points: Partial<Record<KeypointName, Landmark>>): Pose {
  const pose: Pose = [];
  for (let i = 0; i < KEYPOINT_COUNT; i++) pose.push([0, 0, 0, 0]);
  for (const [name, landmark] of Object.entries(points) as [KeypointName, Landmark][]) {
    const kp: Keypoint =
      landmark.length === 3
        ? [landmark[0], landmark[1], 0, landmark[2]]
        : [landmark[0], landmark[1], landmark[2], landmark[3]];
    pose[KP[name]] = kp;
  }
  return pose;
}

/** Every landmark of the pose with the given confidence, positions unchanged. */
export function withConfidence(pose: Pose, confidence: number, names?: KeypointName[]): Pose {
  const indices = names ? names.map((n) => KP[n]) : pose.map((_, i) => i);
  return pose.map((kp, i) =>
    indices.includes(i) ? [kp[0], kp[1], kp[2], confidence] : [...kp],
  ) as Pose;
}

export const TEST_PARAMS: CounterParams = {
  emaAlpha: 1,
  reversalDelta: 10,
  minAmplitude: 50,
  minCycleMs: 300,
  maxCycleMs: 10_000,
  maxGapMs: 500,
  implausibleCadenceRpm: 90,
  cadenceWindowReps: 3,
  peakFloor: Number.NEGATIVE_INFINITY,
};

/**
 * A signal carried by the nose: its x is the signal value, and a nose of confidence 0
 * gives no signal. The meta records the frame's time of arrival order for checks.
 */
export interface ProbeMeta {
  raw: number;
}

export interface ProbeSpec extends ExerciseSpec<ProbeMeta> {
  candidates: Parameters<ExerciseSpec<ProbeMeta>["validate"]>[0][];
}

export function probeSpec(
  params: Partial<CounterParams> = {},
  validate: ExerciseSpec<ProbeMeta>["validate"] = () => "strict",
): ProbeSpec {
  const candidates: ProbeSpec["candidates"] = [];
  return {
    exercise: "pushup",
    params: { ...TEST_PARAMS, ...params },
    signal(pose) {
      const nose = pose[KP.NOSE];
      if (nose[3] <= 0) return undefined;
      return { value: nose[0], meta: { raw: nose[0] } };
    },
    validate(candidate) {
      candidates.push(candidate);
      return validate(candidate);
    },
    candidates,
  };
}

/** A frame whose nose carries the value, or no signal when the value is null. */
export function signalPose(value: number | null): Pose {
  return makePose(value === null ? {} : { NOSE: [value, 0, 1] });
}

export type Sample = readonly [t: number, value: number | null];

/** Feeds the samples in order and returns every event with the time of its frame. */
export function feed(counter: CycleCounter, samples: readonly Sample[]) {
  const events: CounterEvent[] = [];
  for (const [t, value] of samples) {
    const event = counter.ingestFrame({ t, kp: signalPose(value) });
    if (event) events.push(event);
  }
  return events;
}

/** Samples at a fixed step, values in order, starting at t0. */
export function evenly(values: readonly (number | null)[], stepMs: number, t0 = 0): Sample[] {
  return values.map((v, i) => [t0 + i * stepMs, v] as const);
}

/** Straight-line ramp from a to b over n steps (a excluded, b included). */
export function ramp(a: number, b: number, n: number): number[] {
  const out: number[] = [];
  for (let i = 1; i <= n; i++) out.push(a + ((b - a) * i) / n);
  return out;
}

export function createProbeCounter(
  params?: Partial<CounterParams>,
  validate?: ExerciseSpec<ProbeMeta>["validate"],
) {
  const spec = probeSpec(params, validate);
  return { spec, counter: createCycleCounter(spec) };
}

/**
 * Samples every `stepMs` along straight lines between the key points (t, value); the
 * key points themselves are always sampled.
 */
export function path(keys: readonly (readonly [number, number])[], stepMs = 100): Sample[] {
  const out: Sample[] = [[keys[0][0], keys[0][1]]];
  for (let i = 1; i < keys.length; i++) {
    const [t0, v0] = keys[i - 1];
    const [t1, v1] = keys[i];
    for (let t = t0 + stepMs; t < t1; t += stepMs)
      out.push([t, v0 + ((v1 - v0) * (t - t0)) / (t1 - t0)]);
    out.push([t1, v1]);
  }
  return out;
}
