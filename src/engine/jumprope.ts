import { RECORDED_MIN_TORSO_SCALE } from "./calibrator";
import { type JumpropeConfig, resolveConfigFor } from "./config";
import type { ExerciseSpec, SignalSample } from "./cycleCounter";
import { fig } from "./figures";
import { createReboundCheck } from "./jumpropeRebound";
import { KP } from "./pose";
import { confident, counterParamsFrom, ratioWhere } from "./rules";

export interface JumpropeFrameMeta {
  /** The frame's own torso length, frame units. */
  torso: number;
  /** The torso length the heights below are measured in: held over the last moments of the set. */
  heldTorso: number;
  /** The hip midpoint's x and y, frame units. */
  hipX: number;
  hipY: number;
  leftAnkleY: number | undefined;
  rightAnkleY: number | undefined;
  /** The ankles' x when seen, frame units. */
  leftAnkleX: number | undefined;
  rightAnkleX: number | undefined;
  /** Whether each landmark the jump is read from (`JUMP_LANDMARKS`, in order) is seen at 0.5 or more. */
  plainlySeen: boolean[];
  /** How far the wrists' midpoint is above the hips, in torso lengths, when both are plainly seen. */
  handsAboveHips: number | undefined;
}

const MIN_TORSO = 0.000001;

/**
 * The farthest the hips may go sideways within one jump, in torso lengths. Jumping on the
 * spot sways the hips by a few centimetres; a walking step carries them most of a torso
 * (a torso is about half a metre, a step about two thirds of a metre), and its bob looks
 * like a small jump. Half a torso lies between the two.
 */
const MAX_SIDEWAYS_TRAVEL_TORSO = 0.5;

/**
 * The farthest a foot may be from where it took off when it lands, in torso lengths. A jump on
 * the spot lands where it took off, give or take a few centimetres; a walking step sets one
 * foot down a step away, some two thirds of a metre, more than a torso. One torso lies between
 * the two and leaves room for feet that land one after the other, as in a jogging step.
 */
const MAX_FOOT_TRAVEL_TORSO = 1;

/**
 * Landmarks a jump is read from. A small athlete's jump counts when each of them is seen at
 * least this surely over the share of its frames in which both ankles must be seen. Each on
 * its own: a model unsure of two small feet is often unsure of them in different frames, and
 * a foot seen plainly in most of the jump is seen although the other blurs now and then.
 */
const JUMP_LANDMARKS = [
  KP.LEFT_SHOULDER,
  KP.RIGHT_SHOULDER,
  KP.LEFT_HIP,
  KP.RIGHT_HIP,
  KP.LEFT_ANKLE,
  KP.RIGHT_ANKLE,
] as const;
const PLAINLY_SEEN = 0.5;

type Sample = SignalSample<JumpropeFrameMeta>;

/**
 * How long a torso length is held in a recording, ms. The torso's length does not change
 * within a jump, but the model's reading of it does, and with the jump's own phase: arms
 * turning a rope pull the shoulders' landmarks about, and on a body seen small a pixel is a
 * few per cent of the torso. Heights divided by each frame's own reading then turn back at
 * the top of a jump and split it into two small ones. The median of the last two seconds,
 * some four jumps, holds still through a jump and still follows an athlete who comes closer.
 *
 * Live counting keeps each frame's own torso for now: the live counter's every decision on
 * well-seen athletes is pinned by the engine's golden record (wellSeen.test.ts), which this
 * change may not move; holding the torso live too waits for that record to be made again.
 */
const TORSO_HOLD_MS = 2000;

/**
 * The torso length of a set, held: the median of the readings of the last `TORSO_HOLD_MS`.
 * A reading without its time stands alone and is measured against its own torso.
 */
function createTorsoHold() {
  // The readings in the order they came, and the same readings kept sorted for the median.
  let times: number[] = [];
  let torsos: number[] = [];
  let sorted: number[] = [];
  const placeOf = (value: number) => {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (sorted[middle] < value) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  return function hold(torso: number, t: number | undefined): number {
    if (t === undefined) return torso;
    // Time that runs backwards starts the hold again rather than mixing two stretches.
    if (times.length > 0 && t < times[times.length - 1]) {
      times = [];
      torsos = [];
      sorted = [];
    }
    times.push(t);
    torsos.push(torso);
    sorted.splice(placeOf(torso), 0, torso);
    let expired = 0;
    while (times[expired] < t - TORSO_HOLD_MS) {
      sorted.splice(placeOf(torsos[expired]), 1);
      expired += 1;
    }
    if (expired > 0) {
      times.splice(0, expired);
      torsos.splice(0, expired);
    }
    return sorted[Math.floor(sorted.length / 2)];
  };
}

function rise(frames: readonly Sample[], read: (meta: JumpropeFrameMeta) => number | undefined) {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const frame of frames) {
    const value = read(frame.meta);
    if (value === undefined) continue;
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  return high >= low ? high - low : 0;
}

type Read = (meta: JumpropeFrameMeta) => number | undefined;

/**
 * How far a height rose in the picture: the largest fall of its y from one frame to a later
 * one (y grows downward). The spread of its values is also made by a body that only comes
 * down the picture, as one walking towards the camera does, which is no jump.
 */
function climb(frames: readonly Sample[], read: Read) {
  let lowestSoFar = Number.NEGATIVE_INFINITY;
  let best = 0;
  for (const frame of frames) {
    const value = read(frame.meta);
    if (value === undefined) continue;
    lowestSoFar = Math.max(lowestSoFar, value);
    best = Math.max(best, lowestSoFar - value);
  }
  return best;
}

/**
 * How far a foot is, when the jump lands, from where it was when the jump took off, in frame
 * units: the first and last frames of the jump in which that ankle is seen.
 */
function footTravel(frames: readonly Sample[], x: Read, y: Read): number {
  const seen = frames.filter((f) => x(f.meta) !== undefined && y(f.meta) !== undefined);
  if (seen.length < 2) return 0;
  const first = seen[0].meta;
  const last = seen[seen.length - 1].meta;
  const dx = (x(last) as number) - (x(first) as number);
  const dy = (y(last) as number) - (y(first) as number);
  return Math.hypot(dx, dy);
}

const hipFrameY: Read = (m) => m.hipY;
const leftFrameY: Read = (m) =>
  m.leftAnkleY === undefined ? undefined : m.leftAnkleY * m.heldTorso;
const rightFrameY: Read = (m) =>
  m.rightAnkleY === undefined ? undefined : m.rightAnkleY * m.heldTorso;
const leftFrameX: Read = (m) => m.leftAnkleX;
const rightFrameX: Read = (m) => m.rightAnkleX;

/**
 * Heights divided by each frame's own torso length move whenever that length flickers
 * (a far shoulder or hip barely seen, a body swinging towards the camera): on a torso of
 * 0.13, 0.004 of flicker moves the feet by 0.2 torso lengths although nothing rose. So a
 * jump the other tests accept must also have risen that far in the picture itself, its
 * travel in frame units measured against the cycle's median torso. The hips must climb: a
 * body walking towards the camera grows, so its heights divided by the torso fall as in a
 * jump, while in the picture it only comes down.
 */
function steadyShortfall(
  frames: readonly Sample[],
  torsoMedian: number,
  hipNeeded: number,
  ankleNeeded: number,
  ankles: readonly Read[],
): { reason: "hip_rise" | "ankle_rise"; text: string } | undefined {
  const hipTravel = climb(frames, hipFrameY) / torsoMedian;
  if (hipTravel < hipNeeded) {
    return {
      reason: "hip_rise",
      text: `hip travel ${fig(hipTravel)} < ${fig(hipNeeded)} median torsos`,
    };
  }
  for (const read of ankles) {
    const travel = rise(frames, read) / torsoMedian;
    if (travel < ankleNeeded) {
      return {
        reason: "ankle_rise",
        text: `ankle travel ${fig(travel)} < ${ankleNeeded} median torsos`,
      };
    }
  }
  return undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * `recording`: counting a recording, where a small athlete seen plainly is still counted and
 * heights are measured against a torso length held over the last moments. Long by
 * design: the exercise's signal and its checks share the resolved record in this closure.
 */
export function jumpropeSpec(
  overrides?: Partial<JumpropeConfig>,
  { recording = false }: { recording?: boolean } = {},
): ExerciseSpec<JumpropeFrameMeta> {
  const config = resolveConfigFor("jumprope", overrides);
  const minConf = config.minKeypointConfidence;
  const leftY = (m: JumpropeFrameMeta) => m.leftAnkleY;
  const rightY = (m: JumpropeFrameMeta) => m.rightAnkleY;
  const holdTorso = recording ? createTorsoHold() : (torso: number) => torso;
  const spec: ExerciseSpec<JumpropeFrameMeta> = {
    exercise: "jumprope",
    params: {
      ...counterParamsFrom(config, Number.NEGATIVE_INFINITY),
      // Standing still between jumps is no part of a jump.
      timeRestAtTop: true,
      // The rope passes under the feet while the athlete is in the air: a recording that ends
      // before the landing still shows the jump.
      countsCutOffCycle: true,
      minRepGapMs: config.minRepGapMs,
    },
    signal(pose, _world, t) {
      if (
        !confident(pose, minConf, KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER, KP.LEFT_HIP, KP.RIGHT_HIP)
      ) {
        return undefined;
      }
      const ls = pose[KP.LEFT_SHOULDER];
      const rs = pose[KP.RIGHT_SHOULDER];
      const lh = pose[KP.LEFT_HIP];
      const rh = pose[KP.RIGHT_HIP];
      const hipX = (lh[0] + rh[0]) / 2;
      const hipY = (lh[1] + rh[1]) / 2;
      const torso = Math.hypot((ls[0] + rs[0]) / 2 - hipX, (ls[1] + rs[1]) / 2 - hipY);
      if (!(torso >= MIN_TORSO)) return undefined;
      const heldTorso = holdTorso(torso, t);
      const leftSeen = confident(pose, minConf, KP.LEFT_ANKLE);
      const rightSeen = confident(pose, minConf, KP.RIGHT_ANKLE);
      const leftAnkleY = leftSeen ? pose[KP.LEFT_ANKLE][1] / heldTorso : undefined;
      const rightAnkleY = rightSeen ? pose[KP.RIGHT_ANKLE][1] / heldTorso : undefined;
      const plainlySeen = JUMP_LANDMARKS.map((i) => confident(pose, PLAINLY_SEEN, i));
      const handsAboveHips = confident(pose, PLAINLY_SEEN, KP.LEFT_WRIST, KP.RIGHT_WRIST)
        ? (hipY - (pose[KP.LEFT_WRIST][1] + pose[KP.RIGHT_WRIST][1]) / 2) / torso
        : undefined;
      return {
        value: hipY / heldTorso,
        meta: {
          torso,
          heldTorso,
          hipX,
          hipY,
          leftAnkleY,
          rightAnkleY,
          leftAnkleX: leftSeen ? pose[KP.LEFT_ANKLE][0] : undefined,
          rightAnkleX: rightSeen ? pose[KP.RIGHT_ANKLE][0] : undefined,
          plainlySeen,
          handsAboveHips,
        },
      };
    },
    validate(candidate, explain) {
      const frames = candidate.frames;
      const torsoMedian = frames.length > 0 ? median(frames.map((f) => f.meta.torso)) : 0;
      const smallButPlain =
        recording &&
        torsoMedian >= RECORDED_MIN_TORSO_SCALE &&
        JUMP_LANDMARKS.every(
          (_, i) => ratioWhere(frames, (f) => f.meta.plainlySeen[i]) >= config.ankleVisibleRatio,
        );
      if (!(torsoMedian >= config.minTorsoScale) && !smallButPlain) {
        explain?.("too_far", `median torso ${fig(torsoMedian)} < ${config.minTorsoScale}`);
        return undefined;
      }
      const sideways = rise(frames, (m) => m.hipX) / torsoMedian;
      if (sideways > MAX_SIDEWAYS_TRAVEL_TORSO) {
        explain?.(
          "travel",
          `sideways travel ${fig(sideways)} > ${MAX_SIDEWAYS_TRAVEL_TORSO} median torsos`,
        );
        return undefined;
      }
      // A recording cut off in the air has not landed yet.
      const feet = candidate.cutOff
        ? 0
        : Math.max(
            footTravel(frames, leftFrameX, leftFrameY),
            footTravel(frames, rightFrameX, rightFrameY),
          ) / torsoMedian;
      if (feet > MAX_FOOT_TRAVEL_TORSO) {
        explain?.(
          "travel",
          `foot travel ${fig(feet)} > ${MAX_FOOT_TRAVEL_TORSO} median torsos from take-off to landing`,
        );
        return undefined;
      }
      const steady = (hipNeeded: number, ankles: readonly Read[]) => {
        const shortfall = steadyShortfall(
          frames,
          torsoMedian,
          hipNeeded,
          config.minAnkleRiseTorso,
          ankles,
        );
        if (shortfall === undefined) return "strict";
        explain?.(shortfall.reason, shortfall.text);
        return undefined;
      };
      const bothShare = ratioWhere(
        frames,
        (f) => f.meta.leftAnkleY !== undefined && f.meta.rightAnkleY !== undefined,
      );
      if (bothShare < config.ankleVisibleRatio) {
        const leftShare = ratioWhere(frames, (f) => f.meta.leftAnkleY !== undefined);
        const rightShare = ratioWhere(frames, (f) => f.meta.rightAnkleY !== undefined);
        if (Math.max(leftShare, rightShare) >= config.ankleSingleVisMin) {
          const ankleRise = rise(frames, leftShare >= rightShare ? leftY : rightY);
          if (ankleRise < config.minAnkleRiseTorso) {
            explain?.(
              "ankle_rise",
              `single ankle rise ${fig(ankleRise)} < ${config.minAnkleRiseTorso}`,
            );
            return undefined;
          }
          return steady(config.minAmplitude, [leftShare >= rightShare ? leftFrameY : rightFrameY]);
        }
        const anyShare = ratioWhere(
          frames,
          (f) => f.meta.leftAnkleY !== undefined || f.meta.rightAnkleY !== undefined,
        );
        if (anyShare < config.ankleAnyVisMin) {
          explain?.(
            "ankles_unseen",
            `ankles seen share ${fig(anyShare)} < ${config.ankleAnyVisMin}`,
          );
          return undefined;
        }
        const needed = config.minAmplitude * config.hipAmpFallbackMult;
        const trough = candidate.trough.value;
        if (candidate.p1.value - trough < needed || candidate.p2.value - trough < needed) {
          explain?.(
            "hip_rise",
            `hip rise ${fig(Math.min(candidate.p1.value, candidate.p2.value) - trough)} < ${fig(needed)}`,
          );
          return undefined;
        }
        return steady(needed, []);
      }
      const leftRise = rise(frames, leftY);
      const rightRise = rise(frames, rightY);
      if (leftRise < config.minAnkleRiseTorso || rightRise < config.minAnkleRiseTorso) {
        explain?.(
          "ankle_rise",
          `ankle rise ${fig(Math.min(leftRise, rightRise))} < ${config.minAnkleRiseTorso}`,
        );
        return undefined;
      }
      const sync = Math.min(leftRise, rightRise) / Math.max(leftRise, rightRise);
      if (sync < config.ankleSyncMinRiseRatio) {
        explain?.("ankle_sync", `ankle sync ${fig(sync)} < ${config.ankleSyncMinRiseRatio}`);
        return undefined;
      }
      return steady(config.minAmplitude, [leftFrameY, rightFrameY]);
    },
    shallowReason: () => "hip_rise",
  };
  const isRebound = createReboundCheck();
  return {
    ...spec,
    validate(candidate, explain) {
      const mode = spec.validate(candidate, explain);
      return mode !== undefined && isRebound(candidate, explain) ? undefined : mode;
    },
  };
}
