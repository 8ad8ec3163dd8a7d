import { type ExerciseKind, KP } from "./pose";

/** Fields every exercise record carries. */
export interface BaseExerciseConfig {
  emaAlpha: number;
  minKeypointConfidence: number;
  reversalDelta: number;
  minAmplitude: number;
  minCycleMs: number;
  maxCycleMs: number;
  maxGapMs: number;
  implausibleCadenceRpm: number;
  cadenceWindowReps: number;
  minRepGapMs: number;
  requiredKeypoints: readonly number[];
  posturalKeypoints: readonly number[];
  setupConfidence: number;
  setupConfEmaAlpha: number;
  setupSustainMs: number;
  setupDecayRatio: number;
  noSubjectConfidence: number;
  noSubjectWindowMs: number;
  relockWindowMs: number;
}

export interface PushupConfig extends BaseExerciseConfig {
  minPeakAngleDeg: number;
  maxTroughAngleDeg: number;
  plankValidRatio: number;
  plankMinAngle3dDeg: number;
  plankMinAngle2dDeg: number;
  foreshortenMaxRatio: number;
  elbowSymmetryMaxDeg: number;
  bodyTravelMinRatio: number;
}

export interface SquatConfig extends BaseExerciseConfig {
  minPeakAngleDeg: number;
  maxDepthAngleDeg: number;
  kneeSymmetryMaxDeg: number;
  troughBandDeg: number;
  troughBothLegsRatio: number;
  ankleMinKeypointConfidence: number;
}

export interface PullupConfig extends BaseExerciseConfig {
  minPeakAngleDeg: number;
  maxTopAngleDeg: number;
}

export interface JumpropeConfig extends BaseExerciseConfig {
  minTorsoScale: number;
  minAnkleRiseTorso: number;
  ankleSyncMinRiseRatio: number;
  ankleVisibleRatio: number;
  ankleSingleVisMin: number;
  ankleAnyVisMin: number;
  hipAmpFallbackMult: number;
}

export type ExerciseConfig = PushupConfig | SquatConfig | PullupConfig | JumpropeConfig;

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

export const DEFAULT_PUSHUP_CONFIG: Readonly<PushupConfig> = Object.freeze({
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
  requiredKeypoints: Object.freeze([
    KP.LEFT_SHOULDER,
    KP.RIGHT_SHOULDER,
    KP.LEFT_ELBOW,
    KP.RIGHT_ELBOW,
    KP.LEFT_WRIST,
    KP.RIGHT_WRIST,
    KP.LEFT_HIP,
    KP.RIGHT_HIP,
  ]),
  posturalKeypoints: Object.freeze([...SIX_POSTURAL]),
  ...SETUP_FIELDS,
  minPeakAngleDeg: 136,
  maxTroughAngleDeg: 112,
  plankValidRatio: 0.7,
  plankMinAngle3dDeg: 130,
  plankMinAngle2dDeg: 140,
  foreshortenMaxRatio: 1.2,
  elbowSymmetryMaxDeg: 30,
  bodyTravelMinRatio: 0.3,
});

export const DEFAULT_SQUAT_CONFIG: Readonly<SquatConfig> = Object.freeze({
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
  requiredKeypoints: Object.freeze([
    KP.LEFT_HIP,
    KP.RIGHT_HIP,
    KP.LEFT_KNEE,
    KP.RIGHT_KNEE,
    KP.LEFT_ANKLE,
    KP.RIGHT_ANKLE,
  ]),
  posturalKeypoints: Object.freeze([...SIX_POSTURAL]),
  ...SETUP_FIELDS,
  minPeakAngleDeg: 150,
  maxDepthAngleDeg: 100,
  kneeSymmetryMaxDeg: 25,
  troughBandDeg: 15,
  troughBothLegsRatio: 0.4,
  ankleMinKeypointConfidence: 0.1,
});

export const DEFAULT_PULLUP_CONFIG: Readonly<PullupConfig> = Object.freeze({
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
  requiredKeypoints: Object.freeze([
    KP.NOSE,
    KP.LEFT_WRIST,
    KP.RIGHT_WRIST,
    KP.LEFT_ELBOW,
    KP.RIGHT_ELBOW,
    KP.LEFT_SHOULDER,
    KP.RIGHT_SHOULDER,
  ]),
  posturalKeypoints: Object.freeze([KP.NOSE, ...SIX_POSTURAL]),
  ...SETUP_FIELDS,
  minPeakAngleDeg: 150,
  maxTopAngleDeg: 80,
});

export const DEFAULT_JUMPROPE_CONFIG: Readonly<JumpropeConfig> = Object.freeze({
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
  requiredKeypoints: Object.freeze([
    KP.LEFT_HIP,
    KP.RIGHT_HIP,
    KP.LEFT_ANKLE,
    KP.RIGHT_ANKLE,
    KP.LEFT_SHOULDER,
    KP.RIGHT_SHOULDER,
  ]),
  posturalKeypoints: Object.freeze([...SIX_POSTURAL]),
  ...SETUP_FIELDS,
  minTorsoScale: 0.08,
  minAnkleRiseTorso: 0.1,
  ankleSyncMinRiseRatio: 0.3,
  ankleVisibleRatio: 0.6,
  ankleSingleVisMin: 0.35,
  ankleAnyVisMin: 0.2,
  hipAmpFallbackMult: 1.25,
});

export interface ConfigByKind {
  pushup: PushupConfig;
  squat: SquatConfig;
  pullup: PullupConfig;
  jumprope: JumpropeConfig;
}

export function defaultConfigFor<K extends ExerciseKind>(kind: K): Readonly<ConfigByKind[K]>;
export function defaultConfigFor(kind: string): Readonly<ExerciseConfig>;
export function defaultConfigFor(kind: string): Readonly<ExerciseConfig> {
  switch (kind) {
    case "pushup":
      return DEFAULT_PUSHUP_CONFIG;
    case "squat":
      return DEFAULT_SQUAT_CONFIG;
    case "pullup":
      return DEFAULT_PULLUP_CONFIG;
    default:
      return DEFAULT_JUMPROPE_CONFIG;
  }
}

/** Merges overrides field by field over a default record; a list in the overrides replaces the list whole. */
export function mergeConfig<T extends object>(defaults: Readonly<T>, overrides?: Partial<T>): T {
  if (!overrides) return defaults as T;
  const merged = { ...defaults } as T;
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
