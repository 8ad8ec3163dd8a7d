import type { KeypointInput, Pose } from "./pose";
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
  reset(): void;
}

const MIN_DT_S = 0.001;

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
      return [x, y, z, c];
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
      if (!Number.isFinite(t)) return landmarks.map((k) => [k[0], k[1], k[2], k[3]]);
      const out: Pose = new Array(landmarks.length);
      for (let i = 0; i < landmarks.length; i++) {
        out[i] = filterKeypoint(i, t, landmarks[i]);
      }
      return out;
    },
    reset() {
      tracks = [];
    },
  };
}
