/**
 * The plain counter that the accuracy report measures QEL against: a joint angle that goes
 * below one threshold and then above another is one repetition. It has no calibration, no
 * gate and no form checks; it sees the raw poses of the file.
 */
import type { ExerciseKind } from "../../src/engine/index";
import type { RecordedFrame } from "../replay/poseFile";

/** Landmarks below this confidence are not used. */
const SEEN = 0.3;

interface AngleRule {
  /** Shoulder-elbow-wrist or hip-knee-ankle, left side then right side (COCO indices). */
  sides: readonly [readonly [number, number, number], readonly [number, number, number]];
  downBelowDeg: number;
  upAboveDeg: number;
}

const ELBOWS = [
  [5, 7, 9],
  [6, 8, 10],
] as const;
const KNEES = [
  [11, 13, 15],
  [12, 14, 16],
] as const;

const ANGLE_RULES: Record<Exclude<ExerciseKind, "jumprope">, AngleRule> = {
  pushup: { sides: ELBOWS, downBelowDeg: 90, upAboveDeg: 150 },
  pullup: { sides: ELBOWS, downBelowDeg: 90, upAboveDeg: 150 },
  squat: { sides: KNEES, downBelowDeg: 100, upAboveDeg: 160 },
};

const conf = (kp: number[]) => kp[kp.length - 1];

function angleDeg(a: number[], b: number[], c: number[]): number {
  const v1x = a[0] - b[0];
  const v1y = a[1] - b[1];
  const v2x = c[0] - b[0];
  const v2y = c[1] - b[1];
  const cos = (v1x * v2x + v1y * v2y) / (Math.hypot(v1x, v1y) * Math.hypot(v2x, v2y));
  return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
}

function countAngle(frames: readonly RecordedFrame[], rule: AngleRule): number {
  let down = false;
  let reps = 0;
  for (const frame of frames) {
    // The better-seen side of this frame: the higher least confidence of its three joints.
    const least = (s: 0 | 1) => Math.min(...rule.sides[s].map((i) => conf(frame.kp[i]) || 0));
    const joints = rule.sides[least(1) > least(0) ? 1 : 0];
    const [a, b, c] = joints.map((i) => frame.kp[i]);
    if (![a, b, c].every((kp) => conf(kp) >= SEEN)) continue;
    const angle = angleDeg(a, b, c);
    if (!Number.isFinite(angle)) continue;
    if (angle < rule.downBelowDeg) down = true;
    else if (down && angle > rule.upAboveDeg) {
      down = false;
      reps += 1;
    }
  }
  return reps;
}

/** Jump rope: the ankles' lift above the floor line, in torso lengths, above the first then below the second. */
export const JUMP_LIFT_UP = 0.15;
export const JUMP_LIFT_DOWN = 0.05;
/** The floor line is the lowest the ankles came in this long. */
const FLOOR_WINDOW_MS = 2000;

function countJumps(frames: readonly RecordedFrame[]): number {
  const floor: { t: number; y: number }[] = [];
  let up = false;
  let jumps = 0;
  for (const { t, kp } of frames) {
    const ankles = [kp[15], kp[16]].filter((p) => conf(p) >= SEEN);
    const shoulders = [kp[5], kp[6]].filter((p) => conf(p) >= SEEN);
    const hips = [kp[11], kp[12]].filter((p) => conf(p) >= SEEN);
    if (ankles.length === 0 || shoulders.length === 0 || hips.length === 0) continue;
    const mean = (ps: number[][]) => ps.reduce((s, p) => s + p[1], 0) / ps.length;
    const torso = Math.abs(mean(hips) - mean(shoulders));
    if (!(torso > 0)) continue;
    const y = mean(ankles);
    while (floor.length > 0 && t - floor[0].t > FLOOR_WINDOW_MS) floor.shift();
    floor.push({ t, y });
    const floorY = Math.max(...floor.map((f) => f.y));
    const lift = (floorY - y) / torso;
    if (lift > JUMP_LIFT_UP) up = true;
    else if (up && lift < JUMP_LIFT_DOWN) {
      up = false;
      jumps += 1;
    }
  }
  return jumps;
}

/** The plain counter's count of a clip. */
export function baselineCount(frames: readonly RecordedFrame[], exercise: ExerciseKind): number {
  return exercise === "jumprope" ? countJumps(frames) : countAngle(frames, ANGLE_RULES[exercise]);
}
