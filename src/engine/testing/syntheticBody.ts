/**
 * Synthetic pose streams of a moving body, for tests and benchmarks: a 3D skeleton whose
 * joint angles follow smooth cycles, seen by an orthographic camera from the front, the
 * side or in between, with position noise and confidence drop-outs, sampled at a chosen
 * frame rate. Nothing here knows the engine's thresholds beyond what a real athlete does.
 */
import type { ExerciseKind, Keypoint, Pose, PoseFrame } from "../pose";
import { KP } from "../pose";

type Vec3 = [lateral: number, forward: number, vertical: number];

export type View = "front" | "side" | "diagonal";

export interface MotionOptions {
  exercise: ExerciseKind;
  view: View;
  fps: number;
  reps: number;
  /** Seconds per repetition. */
  repSeconds: number;
  /** Seconds held still at the start position before the first repetition. */
  leadSeconds?: number;
  /** Seconds held at the start position after the last repetition. */
  tailSeconds?: number;
  seed?: number;
  /** Standard deviation of position noise, in frame units. */
  noise?: number;
  /** Chance per landmark and frame that a drop-out of one to three frames begins. */
  dropout?: number;
  /** Push-ups on the knees instead of the toes. */
  knees?: boolean;
  /** Squat bottom knee angle, degrees (deep by default). */
  squatBottomDeg?: number;
  /** Pull-up top elbow angle, degrees. */
  pullupTopDeg?: number;
  /** Keypoints carry a depth, as BlazePose gives. */
  depth?: boolean;
  /** Seconds after the start at which the athlete walks out of the picture to the right. */
  walkOffAt?: number;
  /** Seconds after the start at which the athlete, walking in from the left, reaches the place. */
  walkOnUntil?: number;
  /** Walking speed, frame units per second; 1.5 by default. */
  walkSpeed?: number;
  /** The legs step while walking, instead of the body gliding. */
  steps?: boolean;
  /**
   * The side of the body away from the camera barely seen, as pose models see it in side
   * and diagonal views: its confidence about this (±0.05) and its positions wild.
   */
  farSide?: { confidence: number; noise: number };
}

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Where the far end of a two-link limb lands, given the joint angle between the links. */
function linkSpan(a: number, b: number, angleDeg: number): number {
  return Math.sqrt(a * a + b * b - 2 * a * b * Math.cos(rad(angleDeg)));
}

/**
 * The middle joint of a two-link chain from `start` to `end`, bent away from the chain
 * along `bend` (a unit vector roughly perpendicular to the chain).
 */
function middleJoint(start: Vec3, end: Vec3, first: number, second: number, bend: Vec3): Vec3 {
  const d: Vec3 = [end[0] - start[0], end[1] - start[1], end[2] - start[2]];
  const span = Math.hypot(...d);
  const along = (first * first - second * second + span * span) / (2 * span);
  const off = Math.sqrt(Math.max(0, first * first - along * along));
  const u: Vec3 = [d[0] / span, d[1] / span, d[2] / span];
  const dot = bend[0] * u[0] + bend[1] * u[1] + bend[2] * u[2];
  const p: Vec3 = [bend[0] - dot * u[0], bend[1] - dot * u[1], bend[2] - dot * u[2]];
  const pl = Math.hypot(...p) || 1;
  return [
    start[0] + u[0] * along + (p[0] / pl) * off,
    start[1] + u[1] * along + (p[1] / pl) * off,
    start[2] + u[2] * along + (p[2] / pl) * off,
  ];
}

/** 0 at the start position, 1 at the far end of the movement, smooth in between. */
function cyclePhase(t: number, lead: number, reps: number, repSeconds: number): number {
  const s = t - lead;
  if (s <= 0 || s >= reps * repSeconds) return 0;
  return (1 - Math.cos((2 * Math.PI * s) / repSeconds)) / 2;
}

const UPPER_ARM = 0.3;
const FOREARM = 0.28;
const THIGH = 0.45;
const SHIN = 0.45;
const TORSO = 0.55;
const HALF_SHOULDERS = 0.19;
const HALF_HIPS = 0.13;

function head(shoulderMid: Vec3, up: Vec3, forward: Vec3): Vec3[] {
  const at = (u: number, f: number, l: number): Vec3 => [
    shoulderMid[0] + up[0] * u + forward[0] * f + l,
    shoulderMid[1] + up[1] * u + forward[1] * f,
    shoulderMid[2] + up[2] * u + forward[2] * f,
  ];
  return [
    at(0.24, 0.1, 0),
    at(0.27, 0.08, 0.035),
    at(0.27, 0.08, -0.035),
    at(0.25, 0, 0.07),
    at(0.25, 0, -0.07),
  ];
}

interface Limbs {
  shoulder: Vec3;
  elbow: Vec3;
  wrist: Vec3;
  hip: Vec3;
  knee: Vec3;
  ankle: Vec3;
}

/** Joint positions (lateral, forward, vertical up) of the body at movement phase `phase`. */
function skeleton(options: MotionOptions, phase: number): Vec3[] {
  const points: Vec3[] = new Array(17);
  const placeLimbs = (side: number, limbs: Limbs) => {
    const left = side === 1;
    points[left ? KP.LEFT_SHOULDER : KP.RIGHT_SHOULDER] = limbs.shoulder;
    points[left ? KP.LEFT_ELBOW : KP.RIGHT_ELBOW] = limbs.elbow;
    points[left ? KP.LEFT_WRIST : KP.RIGHT_WRIST] = limbs.wrist;
    points[left ? KP.LEFT_HIP : KP.RIGHT_HIP] = limbs.hip;
    points[left ? KP.LEFT_KNEE : KP.RIGHT_KNEE] = limbs.knee;
    points[left ? KP.LEFT_ANKLE : KP.RIGHT_ANKLE] = limbs.ankle;
  };
  switch (options.exercise) {
    case "squat": {
      const knee = 175 - phase * (175 - (options.squatBottomDeg ?? 80));
      const bend = 180 - knee;
      const shinTilt = rad(0.4 * bend);
      const thighTilt = rad(0.6 * bend);
      const lean = rad(0.35 * bend);
      for (const side of [1, -1]) {
        const ankle: Vec3 = [side * 0.15, 0, 0.08];
        const kneeP: Vec3 = [
          side * 0.16,
          SHIN * Math.sin(shinTilt),
          0.08 + SHIN * Math.cos(shinTilt),
        ];
        const hip: Vec3 = [
          side * HALF_HIPS,
          kneeP[1] - THIGH * Math.sin(thighTilt),
          kneeP[2] + THIGH * Math.cos(thighTilt),
        ];
        const shoulder: Vec3 = [
          side * HALF_SHOULDERS,
          hip[1] + TORSO * Math.sin(lean),
          hip[2] + TORSO * Math.cos(lean),
        ];
        const elbow: Vec3 = [side * 0.22, shoulder[1] + 0.2, shoulder[2] - 0.22];
        const wrist: Vec3 = [side * 0.05, shoulder[1] + 0.3, shoulder[2] - 0.05];
        placeLimbs(side, { shoulder, elbow, wrist, hip, knee: kneeP, ankle });
      }
      const mid = points[KP.LEFT_SHOULDER];
      points.splice(0, 5, ...head([0, mid[1], mid[2]], [0, Math.sin(lean) * 0.3, 1], [0, 1, 0]));
      break;
    }
    case "pushup": {
      const elbowDeg = 172 - phase * (172 - 70);
      const shoulderHeight = linkSpan(UPPER_ARM, FOREARM, elbowDeg);
      for (const side of [1, -1]) {
        const wrist: Vec3 = [side * 0.24, 0, 0];
        const shoulder: Vec3 = [side * HALF_SHOULDERS, 0, shoulderHeight];
        const elbow = middleJoint(shoulder, wrist, UPPER_ARM, FOREARM, [side * 0.6, -0.8, 0]);
        let hip: Vec3;
        let kneeP: Vec3;
        let ankle: Vec3;
        if (options.knees) {
          kneeP = [side * 0.12, -0.9, 0.04];
          hip = [
            side * HALF_HIPS,
            shoulder[1] + 0.58 * (kneeP[1] - shoulder[1]),
            shoulder[2] + 0.58 * (kneeP[2] - shoulder[2]),
          ];
          ankle = [side * 0.12, -1.0, 0.5];
        } else {
          ankle = [side * 0.12, -1.45, 0.05];
          hip = [
            side * HALF_HIPS,
            shoulder[1] + 0.4 * (ankle[1] - shoulder[1]),
            shoulder[2] + 0.4 * (ankle[2] - shoulder[2]),
          ];
          kneeP = [
            side * 0.12,
            shoulder[1] + 0.7 * (ankle[1] - shoulder[1]),
            shoulder[2] + 0.7 * (ankle[2] - shoulder[2]),
          ];
        }
        placeLimbs(side, { shoulder, elbow, wrist, hip, knee: kneeP, ankle });
      }
      const s = points[KP.LEFT_SHOULDER];
      points.splice(0, 5, ...head([0, s[1] + 0.05, s[2]], [0, 1, 0.15], [0, 0, -1]));
      break;
    }
    case "pullup": {
      const top = options.pullupTopDeg ?? 40;
      const elbowDeg = 170 - phase * (170 - top);
      const barHeight = 2.3;
      for (const side of [1, -1]) {
        const wrist: Vec3 = [side * 0.32, 0, barHeight];
        const lateral = wrist[0] - side * HALF_SHOULDERS;
        const span = linkSpan(UPPER_ARM, FOREARM, elbowDeg);
        const drop = Math.sqrt(Math.max(0.0001, span * span - lateral * lateral));
        const shoulder: Vec3 = [side * HALF_SHOULDERS, 0, barHeight - drop];
        const elbow = middleJoint(shoulder, wrist, UPPER_ARM, FOREARM, [side, -0.3, 0]);
        const hip: Vec3 = [side * HALF_HIPS, 0, shoulder[2] - TORSO];
        const kneeP: Vec3 = [side * 0.12, 0.05, hip[2] - THIGH];
        const ankle: Vec3 = [side * 0.11, 0, kneeP[2] - SHIN];
        placeLimbs(side, { shoulder, elbow, wrist, hip, knee: kneeP, ankle });
      }
      const s = points[KP.LEFT_SHOULDER];
      points.splice(0, 5, ...head([0, 0, s[2]], [0, 0, 1], [0, 1, 0]));
      break;
    }
    default: {
      // Jump rope: the whole body rises and lands once per repetition, feet tucked a little.
      const lift = 0.14 * phase;
      const tuck = 0.04 * phase;
      for (const side of [1, -1]) {
        const ankle: Vec3 = [side * 0.14, 0, 0.08 + lift + tuck];
        const kneeP: Vec3 = [side * 0.15, 0.04, 0.08 + SHIN + lift];
        const hip: Vec3 = [side * HALF_HIPS, 0, kneeP[2] + THIGH];
        const shoulder: Vec3 = [side * HALF_SHOULDERS, 0, hip[2] + TORSO];
        const elbow: Vec3 = [side * 0.3, 0, shoulder[2] - UPPER_ARM];
        const wrist: Vec3 = [side * 0.42, 0.1, elbow[2] - 0.2];
        placeLimbs(side, { shoulder, elbow, wrist, hip, knee: kneeP, ankle });
      }
      const s = points[KP.LEFT_SHOULDER];
      points.splice(0, 5, ...head([0, 0, s[2]], [0, 0, 1], [0, 1, 0]));
    }
  }
  return points;
}

/** Camera yaw: 0 looks at the athlete's front, 90 at the athlete's left side. */
function yawOf(options: MotionOptions): number {
  if (options.exercise === "pushup") {
    // A push-up seen "from the front" is seen from in front of the head.
    return options.view === "front" ? 0 : options.view === "side" ? 90 : 45;
  }
  return options.view === "front" ? 0 : options.view === "side" ? 90 : 40;
}

interface Projected {
  x: number;
  y: number;
  z: number;
  /** Distance towards the camera; the far side of the body is seen less surely. */
  near: number;
}

function project(points: Vec3[], yawDeg: number): Projected[] {
  const yaw = rad(yawDeg);
  return points.map(([l, f, v]) => ({
    // Seen from the front the athlete's left is on the picture's right.
    x: l * Math.cos(yaw) + f * Math.sin(yaw),
    y: -v,
    z: -(f * Math.cos(yaw) - l * Math.sin(yaw)),
    near: f * Math.cos(yaw) - l * Math.sin(yaw),
  }));
}

/** The picture's framing is fixed from the whole motion, as a propped-up phone's is. */
function framing(options: MotionOptions, yaw: number) {
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let k = 0; k <= 20; k++) {
    for (const p of project(skeleton(options, k / 20), yaw)) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
  }
  const scale = 0.7 / Math.max(maxX - minX, maxY - minY, 0.5);
  return { scale, cx: 0.5 - scale * ((minX + maxX) / 2), cy: 0.5 - scale * ((minY + maxY) / 2) };
}

const ZERO_STEP: readonly [number, number] = [0, 0];
const STEPS_PER_SECOND = 1.8;

/**
 * Where a walking leg's knee and ankle are moved in the picture: the legs swing against
 * each other along the way, the swinging foot lifted a little off the ground.
 */
function stepOffset(index: number, seconds: number, scale: number): readonly [number, number] {
  const left = index === KP.LEFT_KNEE || index === KP.LEFT_ANKLE;
  const right = index === KP.RIGHT_KNEE || index === KP.RIGHT_ANKLE;
  if (!left && !right) return ZERO_STEP;
  const swing = Math.sin(Math.PI * STEPS_PER_SECOND * seconds) * (left ? 1 : -1);
  const ankle = index === KP.LEFT_ANKLE || index === KP.RIGHT_ANKLE;
  const reach = (ankle ? 0.3 : 0.15) * scale;
  return [swing * reach, ankle ? -Math.max(0, swing) * 0.08 * scale : 0];
}

export function generateMotion(options: MotionOptions): PoseFrame[] {
  const random = seededRandom(options.seed ?? 1);
  const lead = options.leadSeconds ?? 6;
  const tail = options.tailSeconds ?? 1;
  const noise = options.noise ?? 0.002;
  const dropout = options.dropout ?? 0.01;
  const yaw = yawOf(options);
  const frame = framing(options, yaw);
  const total = lead + options.reps * options.repSeconds + tail;
  const interval = 1000 / options.fps;
  const dropLeft = new Array(17).fill(0);
  const frames: PoseFrame[] = [];
  for (let n = 0; n * interval <= total * 1000; n++) {
    // Real cameras deliver frames a little irregularly.
    const t = Math.round(n * interval + (random() - 0.5) * interval * 0.2);
    const seconds = t / 1000;
    const phase = cyclePhase(seconds, lead, options.reps, options.repSeconds);
    const speed = options.walkSpeed ?? 1.5;
    const walk =
      options.walkOffAt !== undefined && seconds > options.walkOffAt
        ? (seconds - options.walkOffAt) * speed
        : options.walkOnUntil !== undefined && seconds < options.walkOnUntil
          ? (seconds - options.walkOnUntil) * speed
          : 0;
    const stepping = options.steps === true && walk !== 0;
    const projected = project(skeleton(options, phase), yaw);
    const kp: Pose = projected.map((p, i): Keypoint => {
      const step = stepping ? stepOffset(i, seconds, frame.scale) : ZERO_STEP;
      // Turned towards the athlete's left, the camera sees the right side nearer.
      const far = options.farSide !== undefined && yaw > 0 && i > KP.RIGHT_EAR && i % 2 === 1;
      const spread = far ? (options.farSide?.noise ?? noise) : noise;
      const x = frame.cx + frame.scale * p.x + walk + step[0] + gaussian(random) * spread;
      const y = frame.cy + frame.scale * p.y + step[1] + gaussian(random) * spread;
      const z = options.depth ? frame.scale * p.z : 0;
      let c = 0.55 + 0.35 * Math.min(1, Math.max(0, 0.5 + p.near * 3)) + (random() - 0.5) * 0.1;
      if (dropLeft[i] > 0) {
        dropLeft[i] -= 1;
        c = 0.05;
      } else if (random() < dropout) {
        dropLeft[i] = Math.floor(random() * 3);
        c = 0.05;
      }
      if (far && options.farSide) c = options.farSide.confidence + (random() - 0.5) * 0.1;
      if (x < 0 || x > 1 || y < 0 || y > 1) c = Math.min(c, 0.03);
      return [x, y, z, Math.min(1, Math.max(0, c))];
    });
    frames.push({ t, kp });
  }
  return frames;
}
