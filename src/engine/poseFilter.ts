import { type KeypointInput, KP, type Pose } from "./pose";
import { readPose } from "./sanitize";

export interface PoseFilterConfig {
  processNoise: number;
  measurementNoise: number;
  minConfidence: number;
  predictHoldMs: number;
  idleBoost: number;
  speedRef: number;
  maxInnovationSigma: number;
  outlierRInflate: number;
  resetGapMs: number;
}

export const DEFAULT_POSE_FILTER_CONFIG: Readonly<PoseFilterConfig> = Object.freeze({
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

/** Constant-velocity state of one axis with the covariance of (position, velocity). */
export interface AxisTrack {
  p: number;
  v: number;
  c00: number;
  c01: number;
  c11: number;
}

export interface KeypointTrack {
  x: AxisTrack;
  y: AxisTrack;
  lastGoodT: number;
  lastGoodConf: number;
  lastT: number;
}

export interface PoseFilter {
  ingest(t: number, pose: readonly KeypointInput[]): Pose;
  /** Whether the last frame ingested came with its left and right exchanged (and was mended). */
  sidesExchanged(): boolean;
  reset(): void;
}

const MIN_DT_S = 0.001;

/** The left and right landmarks of each pair, eyes to ankles. */
const SIDE_PAIRS = [
  [KP.LEFT_EYE, KP.RIGHT_EYE],
  [KP.LEFT_EAR, KP.RIGHT_EAR],
  [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER],
  [KP.LEFT_ELBOW, KP.RIGHT_ELBOW],
  [KP.LEFT_WRIST, KP.RIGHT_WRIST],
  [KP.LEFT_HIP, KP.RIGHT_HIP],
  [KP.LEFT_KNEE, KP.RIGHT_KNEE],
  [KP.LEFT_ANKLE, KP.RIGHT_ANKLE],
] as const;

/**
 * The elbows and wrists. Seen from the side, a pose model loses the far arm behind the body
 * and goes on guessing where it is, below the confidence the filter follows a landmark from:
 * the guesses jump about and often draw that arm straight while the near arm is bent. Once
 * such a landmark has been lost for longer than the hold, it is passed on unseen (confidence
 * 0) until the model finds it again, so that no reading that takes arms from a lower floor
 * reads a lost arm's guess as a bend. The torso, head and legs are passed on as measured:
 * readings take the shoulders' width and the body's line from landmarks seen that faintly.
 */
const ARM_ENDS: ReadonlySet<number> = new Set([
  KP.LEFT_ELBOW,
  KP.RIGHT_ELBOW,
  KP.LEFT_WRIST,
  KP.RIGHT_WRIST,
]);

/** Pairs seen on both sides, in the frame and in the reference, needed to judge the sides. */
const MIN_SIDE_PAIRS = 3;

/**
 * How far apart, in torso lengths (root mean square over the pairs), the left and right
 * landmarks must stand for their order across the body to be read: seen from the side they
 * lie over each other, and which is which is then only noise.
 */
const MIN_SIDE_SPREAD_TORSO = 0.3;

/**
 * A model that reads the body as facing the other way names every left landmark right and
 * every right one left, from one frame to the next: the line from each left landmark to its
 * right one then points against where it pointed a moment ago (cosine below this). A body cannot
 * turn half round between two frames, so that frame's sides are exchanged back.
 */
const EXCHANGED_SIDES_COSINE = -0.5;

/** The same pose with every left landmark named right and every right one left. */
export function exchangeSides(pose: Pose): Pose {
  const out = pose.slice();
  for (const [left, right] of SIDE_PAIRS) {
    out[left] = pose[right];
    out[right] = pose[left];
  }
  return out;
}

function torsoLength(pose: Pose, minConfidence: number): number | undefined {
  const [ls, rs, lh, rh] = [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, KP.LEFT_HIP, KP.RIGHT_HIP].map(
    (i) => pose[i],
  );
  if (Math.min(ls[3], rs[3], lh[3], rh[3]) < minConfidence) return undefined;
  return Math.hypot((ls[0] + rs[0] - lh[0] - rh[0]) / 2, (ls[1] + rs[1] - lh[1] - rh[1]) / 2);
}

/**
 * How well the lines from each left landmark to its right one agree between `pose` and
 * `reference`, as the cosine of the two sets of lines taken together; undefined where too few
 * pairs are seen in both or their sides lie too close together to say.
 */
function sideOrder(pose: Pose, reference: Pose, minConfidence: number): number | undefined {
  const torso = torsoLength(pose, minConfidence);
  if (torso === undefined || !(torso > 0)) return undefined;
  let along = 0;
  let spread = 0;
  let referenceSpread = 0;
  let pairs = 0;
  for (const [left, right] of SIDE_PAIRS) {
    const seen = (p: Pose) => p[left][3] >= minConfidence && p[right][3] >= minConfidence;
    if (!seen(pose) || !seen(reference)) continue;
    const dx = pose[right][0] - pose[left][0];
    const dy = pose[right][1] - pose[left][1];
    const rx = reference[right][0] - reference[left][0];
    const ry = reference[right][1] - reference[left][1];
    along += dx * rx + dy * ry;
    spread += dx * dx + dy * dy;
    referenceSpread += rx * rx + ry * ry;
    pairs += 1;
  }
  const least = pairs * (MIN_SIDE_SPREAD_TORSO * torso) ** 2;
  if (pairs < MIN_SIDE_PAIRS || spread < least || referenceSpread < least) return undefined;
  return along / Math.sqrt(spread * referenceSpread);
}

function predictAxis(axis: AxisTrack, dt: number, q: number) {
  const { c00, c01, c11 } = axis;
  axis.p += axis.v * dt;
  axis.c00 = c00 + dt * (2 * c01 + dt * c11) + (q * dt * dt * dt) / 3;
  axis.c01 = c01 + dt * c11 + (q * dt * dt) / 2;
  axis.c11 = c11 + q * dt;
}

function updateAxis(axis: AxisTrack, measurement: number, r: number) {
  const { p, v, c00, c01, c11 } = axis;
  const e = measurement - p;
  const s = c00 + r;
  const k0 = c00 / s;
  const k1 = c01 / s;
  axis.p = p + k0 * e;
  axis.v = v + k1 * e;
  axis.c00 = (1 - k0) * c00;
  axis.c01 = (1 - k0) * c01;
  axis.c11 = c11 - k1 * c01;
}

function newAxis(position: number, measurementNoise: number): AxisTrack {
  return { p: position, v: 0, c00: measurementNoise, c01: 0, c11: 1 };
}

export function createPoseFilter(overrides?: Partial<PoseFilterConfig>): PoseFilter {
  const config: PoseFilterConfig = { ...DEFAULT_POSE_FILTER_CONFIG };
  if (overrides) {
    for (const key of Object.keys(overrides) as (keyof PoseFilterConfig)[]) {
      const value = overrides[key];
      if (value !== undefined) config[key] = value;
    }
  }
  const outlierThreshold = 2 * config.maxInnovationSigma * config.maxInnovationSigma;
  let tracks: (KeypointTrack | undefined)[] = [];
  let exchanged = false;
  /** The last frame whose sides stood far enough apart to tell, as it was taken in. */
  let sideReference: { t: number; pose: Pose } | undefined;

  /**
   * Whether the frame names the body's sides the other way round from the last frame whose
   * sides could be told apart. That frame, not the tracks, is the reference: the tracks follow
   * a frame or two of a model's confusion part of the way, and are then misled by it.
   */
  function readsSidesExchanged(t: number, pose: Pose): boolean {
    const reference = sideReference;
    if (!reference || t < reference.t || t - reference.t > config.resetGapMs) return false;
    const order = sideOrder(pose, reference.pose, config.minConfidence);
    return order !== undefined && order < EXCHANGED_SIDES_COSINE;
  }

  function takeInSides(t: number, landmarks: Pose): Pose {
    exchanged = readsSidesExchanged(t, landmarks);
    const measured = exchanged ? exchangeSides(landmarks) : landmarks;
    if (sideOrder(measured, measured, config.minConfidence) !== undefined) {
      sideReference = { t, pose: measured };
    }
    return measured;
  }

  function filterKeypoint(i: number, t: number, landmark: Pose[number]): Pose[number] {
    const [x, y, z, c] = landmark;
    const good = c >= config.minConfidence;
    const track = tracks[i];
    if (track && t >= track.lastT && t - track.lastT <= config.resetGapMs) {
      const dt = Math.max(MIN_DT_S, (t - track.lastT) / 1000);
      predictAxis(track.x, dt, config.processNoise);
      predictAxis(track.y, dt, config.processNoise);
      track.lastT = t;
      if (good) {
        let r = config.measurementNoise / Math.max(c, config.minConfidence);
        if (config.idleBoost > 0) {
          const s = Math.hypot(track.x.v, track.y.v) / config.speedRef;
          r *= 1 + config.idleBoost / (1 + s * s);
        }
        const dx = x - track.x.p;
        const dy = y - track.y.p;
        if ((dx * dx) / (track.x.c00 + r) + (dy * dy) / (track.y.c00 + r) > outlierThreshold) {
          r *= config.outlierRInflate;
        }
        updateAxis(track.x, x, r);
        updateAxis(track.y, y, r);
        track.lastGoodT = t;
        track.lastGoodConf = c;
        return [track.x.p, track.y.p, z, c];
      }
      const sinceGood = t - track.lastGoodT;
      if (sinceGood <= config.predictHoldMs) {
        const held = track.lastGoodConf * (1 - sinceGood / config.predictHoldMs);
        return [track.x.p, track.y.p, z, Math.max(held, c)];
      }
      return ARM_ENDS.has(i) ? [x, y, z, 0] : [x, y, z, c];
    }
    if (good) {
      tracks[i] = {
        x: newAxis(x, config.measurementNoise),
        y: newAxis(y, config.measurementNoise),
        lastGoodT: t,
        lastGoodConf: c,
        lastT: t,
      };
      return [x, y, z, c];
    }
    tracks[i] = undefined;
    return [x, y, z, c];
  }

  return {
    ingest(t, pose) {
      const landmarks = readPose(pose);
      // A frame without a usable time cannot advance any track; pass it on unfiltered.
      exchanged = false;
      if (!Number.isFinite(t)) return landmarks.map((k) => [k[0], k[1], k[2], k[3]]);
      const measured = takeInSides(t, landmarks);
      const out: Pose = new Array(measured.length);
      for (let i = 0; i < measured.length; i++) {
        out[i] = filterKeypoint(i, t, measured[i]);
      }
      return out;
    },
    sidesExchanged: () => exchanged,
    reset() {
      tracks = [];
      exchanged = false;
      sideReference = undefined;
    },
  };
}
