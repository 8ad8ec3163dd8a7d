import type { CycleCandidate, SignalSample } from "../cycleCounter";
import type { Pose } from "../pose";
import { type KeypointName, type Landmark, makePose } from "./fixtures";

type Point = readonly [number, number];

const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * The point at distance r from the vertex b such that the angle at b between the
 * direction to `from` and the direction to the new point is `angleDeg`, turning
 * clockwise on screen (y grows downward) from the direction to `from`.
 */
export function pointAtAngle(from: Point, b: Point, angleDeg: number, r: number): [number, number] {
  const base = Math.atan2(from[1] - b[1], from[0] - b[0]);
  const a = base + rad(angleDeg);
  return [b[0] + r * Math.cos(a), b[1] + r * Math.sin(a)];
}

export type Points = Partial<Record<KeypointName, Landmark>>;

const at = (p: Point, c: number): Landmark => [p[0], p[1], c];

/**
 * One arm: shoulder at s, elbow 0.15 below it, wrist so that the elbow angle is as given.
 */
export function arm(side: "LEFT" | "RIGHT", s: Point, elbowDeg: number, c = 0.9): Points {
  const elbow: Point = [s[0], s[1] + 0.15];
  const wrist = pointAtAngle(s, elbow, elbowDeg, 0.15);
  return {
    [`${side}_SHOULDER`]: at(s, c),
    [`${side}_ELBOW`]: at(elbow, c),
    [`${side}_WRIST`]: at(wrist, c),
  } as Points;
}

/**
 * A side view of a plank, head to the left: shoulders at (0.3, 0.5), hips 0.25 to the
 * right, and knees and ankles bent at the hip by the given angles (180 = straight).
 */
export function plank(
  opts: { hipToAnkleDeg?: number; hipToKneeDeg?: number; c?: number } = {},
): Points {
  const c = opts.c ?? 0.9;
  const shoulder: Point = [0.3, 0.5];
  const hip: Point = [0.55, 0.5];
  const ankle = pointAtAngle(shoulder, hip, opts.hipToAnkleDeg ?? 180, 0.4);
  const knee = pointAtAngle(shoulder, hip, opts.hipToKneeDeg ?? 180, 0.2);
  return {
    LEFT_SHOULDER: at(shoulder, c),
    RIGHT_SHOULDER: at([shoulder[0], shoulder[1] - 0.02], c),
    LEFT_HIP: at(hip, c),
    RIGHT_HIP: at([hip[0], hip[1] - 0.02], c),
    LEFT_KNEE: at(knee, c),
    RIGHT_KNEE: at([knee[0], knee[1] - 0.02], c),
    LEFT_ANKLE: at(ankle, c),
    RIGHT_ANKLE: at([ankle[0], ankle[1] - 0.02], c),
  };
}

export function pose(...parts: Points[]): Pose {
  return makePose(Object.assign({}, ...parts));
}

/** A cycle candidate of the given frames, its peaks at the first and last frame. */
export function candidate<M>(
  frames: { smoothed: number; meta: M }[],
  trough: number,
  stepMs = 100,
): CycleCandidate<M> {
  const samples: SignalSample<M>[] = frames.map((f, i) => ({
    t: i * stepMs,
    smoothed: f.smoothed,
    meta: f.meta,
  }));
  const first = samples[0];
  const last = samples[samples.length - 1];
  const lowest = samples.reduce((a, b) => (b.smoothed < a.smoothed ? b : a));
  return {
    p1: { t: first.t, value: first.smoothed },
    trough: { t: lowest.t, value: trough },
    p2: { t: last.t, value: last.smoothed },
    durationMs: last.t - first.t,
    frames: samples,
  };
}
