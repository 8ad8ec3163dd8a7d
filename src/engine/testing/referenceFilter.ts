/**
 * A plain, line-by-line model of the landmark smoother, kept deliberately naive (one
 * object per axis, no shared helpers) so that it can serve as an independent reference
 * for the engine's filter in tests.
 */
export interface ReferenceConfig {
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

/**
 * Position p, velocity v per second, and the three distinct entries of their symmetric 2×2
 * covariance.
 */
interface Axis {
  p: number;
  v: number;
  c00: number;
  c01: number;
  c11: number;
}

/**
 * lastGoodT moves on confident frames only, lastT on every predicted one: the hold counts from the
 * last good sighting, the reset gap between consecutive frames.
 */
interface Track {
  x: Axis;
  y: Axis;
  lastGoodT: number;
  lastGoodConf: number;
  lastT: number;
}

/**
 * The returned function keeps its tracks between calls, so each pose stream needs its own filter.
 */
export function referenceFilter(cfg: ReferenceConfig) {
  const tracks: (Track | undefined)[] = new Array(17).fill(undefined);

  // Constant-velocity step; the old values are copied first because the later lines still need
  // them after a.p and a.c00 change.
  const predict = (a: Axis, dt: number) => {
    const q = cfg.processNoise;
    const { p, v, c00, c01, c11 } = a;
    a.p = p + v * dt;
    a.c00 = c00 + dt * (2 * c01 + dt * c11) + (q * dt ** 3) / 3;
    a.c01 = c01 + dt * c11 + (q * dt ** 2) / 2;
    a.c11 = c11 + q * dt;
  };
  const update = (a: Axis, m: number, r: number) => {
    const { p, v, c00, c01, c11 } = a;
    const e = m - p;
    const S = c00 + r;
    const k0 = c00 / S;
    const k1 = c01 / S;
    a.p = p + k0 * e;
    a.v = v + k1 * e;
    a.c00 = (1 - k0) * c00;
    a.c01 = (1 - k0) * c01;
    a.c11 = c11 - k1 * c01;
  };

  return (t: number, pose: readonly (readonly number[])[]) =>
    pose.map((lm, i) => {
      const [x, y, z, c] =
        lm.length === 3 ? [lm[0], lm[1], 0, lm[2]] : [lm[0], lm[1], lm[2], lm[3]];
      const good = c >= cfg.minConfidence;
      const track = tracks[i];
      if (track && t >= track.lastT && t - track.lastT <= cfg.resetGapMs) {
        // Milliseconds become seconds, and a repeated timestamp still steps by 1 ms.
        const dt = Math.max((t - track.lastT) / 1000, 0.001);
        predict(track.x, dt);
        predict(track.y, dt);
        track.lastT = t;
        if (good) {
          let r = cfg.measurementNoise / Math.max(c, cfg.minConfidence);
          // Slow landmarks are smoothed hardest: with idleBoost 3, r is multiplied by 4 at rest
          // and by 2.5 at speedRef.
          if (cfg.idleBoost > 0) {
            const s = Math.hypot(track.x.v, track.y.v) / cfg.speedRef;
            r = r * (1 + cfg.idleBoost / (1 + s * s));
          }
          const dx = x - track.x.p;
          const dy = y - track.y.p;
          // Both axes are judged together, and a far jump is still blended in, with r scaled by
          // outlierRInflate.
          if (
            dx ** 2 / (track.x.c00 + r) + dy ** 2 / (track.y.c00 + r) >
            2 * cfg.maxInnovationSigma ** 2
          ) {
            r = r * cfg.outlierRInflate;
          }
          update(track.x, x, r);
          update(track.y, y, r);
          track.lastGoodT = t;
          track.lastGoodConf = c;
          return [track.x.p, track.y.p, z, c];
        }
        const since = t - track.lastGoodT;
        // Confidence fades linearly: last seen at 0.8, 50 ms into a 200 ms hold gives 0.6, unless
        // the frame's own c is higher.
        if (since <= cfg.predictHoldMs) {
          return [
            track.x.p,
            track.y.p,
            z,
            Math.max(track.lastGoodConf * (1 - since / cfg.predictHoldMs), c),
          ];
        }
        // Elbows and wrists (7–10) lost for longer than the hold are passed on unseen.
        return i >= 7 && i <= 10 ? [x, y, z, 0] : [x, y, z, c];
      }
      // Reached on a first sighting, a gap over resetGapMs or time running backwards: a confident
      // landmark restarts at its raw position with zero velocity.
      if (good) {
        const axis = (p: number): Axis => ({ p, v: 0, c00: cfg.measurementNoise, c01: 0, c11: 1 });
        tracks[i] = { x: axis(x), y: axis(y), lastGoodT: t, lastGoodConf: c, lastT: t };
      } else {
        tracks[i] = undefined;
      }
      return [x, y, z, c];
    });
}
