import { EXERCISE_KINDS, type ExerciseKind, KP } from "./pose";

/**
 * How each exercise is counted. Every option is a field of the exercise's record; a counter
 * takes its defaults (`DEFAULT_*_CONFIG`, or `defaultConfigFor(kind)`) with any overrides
 * merged over a copy (`resolveConfigFor`).
 *
 * The counted signal is, per exercise: the elbow angle in degrees (push-ups, pull-ups), the
 * knee angle in degrees (squats), or the hip's height in torso lengths (jump rope).
 * Confidences are the pose model's, 0 to 1; keypoint lists hold COCO indices (`KP`).
 * Defaults below read push-up / squat / pull-up / jump rope where they differ.
 */
export interface BaseExerciseConfig {
  /** Weight of each new reading in the signal's smoothing; 1 is none. (0, 1]; 0.7 / 0.5 / 0.5 / 0.5. */
  emaAlpha: number;
  /** Least confidence of a landmark the signal is read from. 0–1; 0.13 / 0.2 / 0.2 / 0.2. */
  minKeypointConfidence: number;
  /**
   * How far the signal must turn back from a peak or trough to count as a turn, in the
   * signal's unit. > 0; 15° / 10° / 10° / 0.03 torso lengths.
   */
  reversalDelta: number;
  /**
   * Least travel from a trough to the peaks beside it for a repetition, in the signal's
   * unit. > 0; 72° / 45° / 45° / 0.12 torso lengths.
   */
  minAmplitude: number;
  /** Shortest repetition, ms. > 0; 300 / 600 / 700 / 150. */
  minCycleMs: number;
  /** Longest repetition, ms. > minCycleMs; 10 000 / 8 000 / 10 000 / 2 000. */
  maxCycleMs: number;
  /** Longest gap between frames inside a repetition before tracking counts as lost, ms. > 0; 500. */
  maxGapMs: number;
  /** Repetitions per minute above which a run of them is implausible. > 0; 90 / 60 / 40 / 220. */
  implausibleCadenceRpm: number;
  /** Repetitions the cadence and its plausibility are judged over. ≥ 1; 3. */
  cadenceWindowReps: number;
  /** Least time between two counted repetitions, ms; 0 is no limit. ≥ 0; 0 / 0 / 1 000 / 200. */
  minRepGapMs: number;
  /** Landmarks the signal is read from. */
  requiredKeypoints: readonly number[];
  /** Landmarks that show the athlete is in position (the setup gate and calibration). */
  posturalKeypoints: readonly number[];
  /** Least smoothed confidence of a postural landmark for the athlete to be in position. 0–1; 0.35. */
  setupConfidence: number;
  /** Weight of each new confidence in the gate's smoothing of it. (0, 1]; 0.4. */
  setupConfEmaAlpha: number;
  /** How long the athlete is held in position before counting starts or resumes, ms. > 0; 2 000. */
  setupSustainMs: number;
  /** How fast the held time drains while out of position, per ms out. ≥ 0; 2. */
  setupDecayRatio: number;
  /** Confidence below which no postural landmark says anybody is there. 0–1; 0.2. */
  noSubjectConfidence: number;
  /** How long nobody is seen before the gate says so, ms. > 0; 1 500. */
  noSubjectWindowMs: number;
  /** How long the model's sight of the athlete may break off before a locked gate waits again, ms. > 0; 1 000. */
  relockWindowMs: number;
}

export interface PushupConfig extends BaseExerciseConfig {
  /** Least elbow angle at the top of a push-up, degrees. 0–180; 136. */
  minPeakAngleDeg: number;
  /** Largest elbow angle at the bottom, degrees. 0–180; 112. */
  maxTroughAngleDeg: number;
  /** Share of the top frames whose body line must agree for the push-up's mode. 0–1; 0.7. */
  plankValidRatio: number;
  /** Least shoulder–hip–ankle angle of a straight body in metres (world landmarks), degrees. 0–180; 130. */
  plankMinAngle3dDeg: number;
  /** Least shoulder–hip–ankle angle of a straight body in the picture, degrees. 0–180; 140. */
  plankMinAngle2dDeg: number;
  /** Largest torso length, in shoulder widths, for the body to be seen from the side. > 0; 1.2. */
  foreshortenMaxRatio: number;
  /** Largest difference between the two elbows' angles, degrees. ≥ 0; 30. */
  elbowSymmetryMaxDeg: number;
  /** Least shoulder travel over a repetition, in shoulder widths. ≥ 0; 0.3. */
  bodyTravelMinRatio: number;
}

export interface SquatConfig extends BaseExerciseConfig {
  /** Least knee angle standing, degrees. 0–180; 150. */
  minPeakAngleDeg: number;
  /** Largest knee angle at the bottom, degrees. 0–180; 100. */
  maxDepthAngleDeg: number;
  /** Largest difference between the two knees' angles for both legs to be read, degrees. ≥ 0; 25. */
  kneeSymmetryMaxDeg: number;
  /** Angles within this of the bottom count as the bottom, degrees. ≥ 0; 15. */
  troughBandDeg: number;
  /** Least share of the bottom frames with both legs read. 0–1; 0.4. */
  troughBothLegsRatio: number;
  /** Least confidence of an ankle for its leg's angle. 0–1; 0.1. */
  ankleMinKeypointConfidence: number;
}

export interface PullupConfig extends BaseExerciseConfig {
  /** Least elbow angle hanging, degrees. 0–180; 150. */
  minPeakAngleDeg: number;
  /** Largest elbow angle at the top, degrees. 0–180; 80. */
  maxTopAngleDeg: number;
}

export interface JumpropeConfig extends BaseExerciseConfig {
  /** Least torso length of the athlete, in the frame's longer side. > 0; 0.08. */
  minTorsoScale: number;
  /** Least rise of a single ankle seen alone, in torso lengths. ≥ 0; 0.1. */
  minAnkleRiseTorso: number;
  /** Least rise of the lower-rising ankle as a share of the other's (both feet jump). 0–1; 0.3. */
  ankleSyncMinRiseRatio: number;
  /** Least share of a jump's frames with both ankles seen. 0–1; 0.6. */
  ankleVisibleRatio: number;
  /** Least share with one ankle seen, when both are not seen often enough. 0–1; 0.35. */
  ankleSingleVisMin: number;
  /** Least share with any ankle seen before the hips alone are judged. 0–1; 0.2. */
  ankleAnyVisMin: number;
  /** How much more the hips must travel when the ankles are not seen, times minAmplitude. ≥ 1; 1.25. */
  hipAmpFallbackMult: number;
}

export type ExerciseConfig = PushupConfig | SquatConfig | PullupConfig | JumpropeConfig;

export interface ConfigByKind {
  pushup: PushupConfig;
  squat: SquatConfig;
  pullup: PullupConfig;
  jumprope: JumpropeConfig;
}

const SIX_POSTURAL = [
  KP.LEFT_SHOULDER,
  KP.RIGHT_SHOULDER,
  KP.LEFT_HIP,
  KP.RIGHT_HIP,
  KP.LEFT_KNEE,
  KP.RIGHT_KNEE,
] as const;

const SETUP_FIELDS = {
  setupConfidence: 0.35,
  setupConfEmaAlpha: 0.4,
  setupSustainMs: 2000,
  setupDecayRatio: 2,
  noSubjectConfidence: 0.2,
  noSubjectWindowMs: 1500,
  relockWindowMs: 1000,
} as const;

/** Every exercise's defaults, written once. */
const DEFAULTS = {
  pushup: {
    emaAlpha: 0.7,
    minKeypointConfidence: 0.13,
    reversalDelta: 15,
    minAmplitude: 72,
    minCycleMs: 300,
    maxCycleMs: 10000,
    maxGapMs: 500,
    implausibleCadenceRpm: 90,
    cadenceWindowReps: 3,
    minRepGapMs: 0,
    requiredKeypoints: [
      KP.LEFT_SHOULDER,
      KP.RIGHT_SHOULDER,
      KP.LEFT_ELBOW,
      KP.RIGHT_ELBOW,
      KP.LEFT_WRIST,
      KP.RIGHT_WRIST,
      KP.LEFT_HIP,
      KP.RIGHT_HIP,
    ],
    posturalKeypoints: SIX_POSTURAL,
    ...SETUP_FIELDS,
    minPeakAngleDeg: 136,
    maxTroughAngleDeg: 112,
    plankValidRatio: 0.7,
    plankMinAngle3dDeg: 130,
    plankMinAngle2dDeg: 140,
    foreshortenMaxRatio: 1.2,
    elbowSymmetryMaxDeg: 30,
    bodyTravelMinRatio: 0.3,
  },
  squat: {
    emaAlpha: 0.5,
    minKeypointConfidence: 0.2,
    reversalDelta: 10,
    minAmplitude: 45,
    minCycleMs: 600,
    maxCycleMs: 8000,
    maxGapMs: 500,
    implausibleCadenceRpm: 60,
    cadenceWindowReps: 3,
    minRepGapMs: 0,
    requiredKeypoints: [
      KP.LEFT_HIP,
      KP.RIGHT_HIP,
      KP.LEFT_KNEE,
      KP.RIGHT_KNEE,
      KP.LEFT_ANKLE,
      KP.RIGHT_ANKLE,
    ],
    posturalKeypoints: SIX_POSTURAL,
    ...SETUP_FIELDS,
    minPeakAngleDeg: 150,
    maxDepthAngleDeg: 100,
    kneeSymmetryMaxDeg: 25,
    troughBandDeg: 15,
    troughBothLegsRatio: 0.4,
    ankleMinKeypointConfidence: 0.1,
  },
  pullup: {
    emaAlpha: 0.5,
    minKeypointConfidence: 0.2,
    reversalDelta: 10,
    minAmplitude: 45,
    minCycleMs: 700,
    maxCycleMs: 10000,
    maxGapMs: 500,
    implausibleCadenceRpm: 40,
    cadenceWindowReps: 3,
    minRepGapMs: 1000,
    requiredKeypoints: [
      KP.NOSE,
      KP.LEFT_WRIST,
      KP.RIGHT_WRIST,
      KP.LEFT_ELBOW,
      KP.RIGHT_ELBOW,
      KP.LEFT_SHOULDER,
      KP.RIGHT_SHOULDER,
    ],
    posturalKeypoints: [KP.NOSE, ...SIX_POSTURAL],
    ...SETUP_FIELDS,
    minPeakAngleDeg: 150,
    maxTopAngleDeg: 80,
  },
  jumprope: {
    emaAlpha: 0.5,
    minKeypointConfidence: 0.2,
    reversalDelta: 0.03,
    minAmplitude: 0.12,
    minCycleMs: 150,
    maxCycleMs: 2000,
    maxGapMs: 500,
    implausibleCadenceRpm: 220,
    cadenceWindowReps: 3,
    minRepGapMs: 200,
    requiredKeypoints: [
      KP.LEFT_HIP,
      KP.RIGHT_HIP,
      KP.LEFT_ANKLE,
      KP.RIGHT_ANKLE,
      KP.LEFT_SHOULDER,
      KP.RIGHT_SHOULDER,
    ],
    posturalKeypoints: SIX_POSTURAL,
    ...SETUP_FIELDS,
    minTorsoScale: 0.08,
    minAnkleRiseTorso: 0.1,
    ankleSyncMinRiseRatio: 0.3,
    ankleVisibleRatio: 0.6,
    ankleSingleVisMin: 0.35,
    ankleAnyVisMin: 0.2,
    hipAmpFallbackMult: 1.25,
  },
} as const satisfies ConfigByKind;

/** A record and its lists frozen, so that no caller can change a default. */
function frozen<T extends object>(record: T): Readonly<T> {
  for (const value of Object.values(record)) if (Array.isArray(value)) Object.freeze(value);
  return Object.freeze(record);
}

export const DEFAULT_PUSHUP_CONFIG: Readonly<PushupConfig> = frozen(DEFAULTS.pushup);
export const DEFAULT_SQUAT_CONFIG: Readonly<SquatConfig> = frozen(DEFAULTS.squat);
export const DEFAULT_PULLUP_CONFIG: Readonly<PullupConfig> = frozen(DEFAULTS.pullup);
export const DEFAULT_JUMPROPE_CONFIG: Readonly<JumpropeConfig> = frozen(DEFAULTS.jumprope);

/** The default record of each exercise. */
export function defaultConfigFor<K extends ExerciseKind>(kind: K): Readonly<ConfigByKind[K]> {
  if (!EXERCISE_KINDS.includes(kind)) throw new RangeError(`No exercise is called "${kind}"`);
  return DEFAULTS[kind];
}

/**
 * The defaults with the overrides merged over a copy, field by field: a given value wins,
 * `undefined` keeps the default, and a list replaces the default list whole. The defaults
 * are never changed.
 */
export function mergeConfig<T extends object>(defaults: Readonly<T>, overrides?: Partial<T>): T {
  const merged = { ...defaults } as T;
  if (!overrides) return merged;
  for (const key of Object.keys(overrides) as (keyof T)[]) {
    const value = overrides[key];
    if (value !== undefined) merged[key] = value as T[keyof T];
  }
  return merged;
}

export function resolveConfigFor<K extends ExerciseKind>(
  kind: K,
  overrides?: Partial<ConfigByKind[K]>,
): ConfigByKind[K] {
  return mergeConfig(defaultConfigFor(kind) as ConfigByKind[K], overrides);
}

export function resolveConfig(overrides?: Partial<PushupConfig>): PushupConfig {
  return resolveConfigFor("pushup", overrides);
}
