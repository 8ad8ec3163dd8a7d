import { describe, expect, it } from "vitest";
import {
  DEFAULT_JUMPROPE_CONFIG,
  DEFAULT_PULLUP_CONFIG,
  DEFAULT_PUSHUP_CONFIG,
  DEFAULT_SQUAT_CONFIG,
  defaultConfigFor,
  resolveConfig,
  resolveConfigFor,
} from "./config";
import { KP } from "./pose";

const SETUP = {
  setupConfidence: 0.35,
  setupConfEmaAlpha: 0.4,
  setupSustainMs: 2000,
  setupDecayRatio: 2,
  noSubjectConfidence: 0.2,
  noSubjectWindowMs: 1500,
  relockWindowMs: 1000,
};

const POSTURAL = [
  KP.LEFT_SHOULDER,
  KP.RIGHT_SHOULDER,
  KP.LEFT_HIP,
  KP.RIGHT_HIP,
  KP.LEFT_KNEE,
  KP.RIGHT_KNEE,
];

describe("default exercise records", () => {
  it("holds the push-up parameters", () => {
    expect({ ...DEFAULT_PUSHUP_CONFIG }).toEqual({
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
      posturalKeypoints: POSTURAL,
      ...SETUP,
      minPeakAngleDeg: 136,
      maxTroughAngleDeg: 112,
      plankValidRatio: 0.7,
      plankMinAngle3dDeg: 130,
      plankMinAngle2dDeg: 140,
      foreshortenMaxRatio: 1.2,
      elbowSymmetryMaxDeg: 30,
      bodyTravelMinRatio: 0.3,
    });
  });

  it("holds the squat parameters", () => {
    expect({ ...DEFAULT_SQUAT_CONFIG }).toEqual({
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
      posturalKeypoints: POSTURAL,
      ...SETUP,
      minPeakAngleDeg: 150,
      maxDepthAngleDeg: 100,
      kneeSymmetryMaxDeg: 25,
      troughBandDeg: 15,
      troughBothLegsRatio: 0.4,
      ankleMinKeypointConfidence: 0.1,
    });
  });

  it("holds the pull-up parameters", () => {
    expect({ ...DEFAULT_PULLUP_CONFIG }).toEqual({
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
      posturalKeypoints: [KP.NOSE, ...POSTURAL],
      ...SETUP,
      minPeakAngleDeg: 150,
      maxTopAngleDeg: 80,
    });
  });

  it("holds the jump-rope parameters", () => {
    expect({ ...DEFAULT_JUMPROPE_CONFIG }).toEqual({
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
      posturalKeypoints: POSTURAL,
      ...SETUP,
      minTorsoScale: 0.08,
      minAnkleRiseTorso: 0.1,
      ankleSyncMinRiseRatio: 0.3,
      ankleVisibleRatio: 0.6,
      ankleSingleVisMin: 0.35,
      ankleAnyVisMin: 0.2,
      hipAmpFallbackMult: 1.25,
    });
  });

  it("cannot be changed at run time", () => {
    const record = DEFAULT_PUSHUP_CONFIG as unknown as {
      emaAlpha: number;
      posturalKeypoints: number[];
    };
    expect(() => {
      record.emaAlpha = 0.1;
    }).toThrow();
    expect(() => {
      record.posturalKeypoints.push(0);
    }).toThrow();
    expect(DEFAULT_PUSHUP_CONFIG.emaAlpha).toBe(0.7);
  });
});

describe("defaultConfigFor", () => {
  it.each([
    ["pushup", DEFAULT_PUSHUP_CONFIG],
    ["squat", DEFAULT_SQUAT_CONFIG],
    ["pullup", DEFAULT_PULLUP_CONFIG],
    ["jumprope", DEFAULT_JUMPROPE_CONFIG],
    ["burpee", DEFAULT_JUMPROPE_CONFIG],
    ["", DEFAULT_JUMPROPE_CONFIG],
    ["PUSHUP", DEFAULT_JUMPROPE_CONFIG],
  ])("gives %j its record", (kind, record) => {
    expect(defaultConfigFor(kind)).toBe(record);
  });
});

describe("resolveConfigFor and resolveConfig", () => {
  it("returns the default record itself without overrides", () => {
    expect(resolveConfigFor("squat")).toBe(DEFAULT_SQUAT_CONFIG);
    expect(resolveConfig()).toBe(DEFAULT_PUSHUP_CONFIG);
  });

  it("replaces a landmark list whole and leaves every other field at its default", () => {
    const resolved = resolveConfigFor("pullup", { posturalKeypoints: [KP.NOSE] });
    expect(resolved).not.toBe(DEFAULT_PULLUP_CONFIG);
    expect(resolved.posturalKeypoints).toEqual([KP.NOSE]);
    expect({ ...resolved, posturalKeypoints: DEFAULT_PULLUP_CONFIG.posturalKeypoints }).toEqual({
      ...DEFAULT_PULLUP_CONFIG,
    });
    expect(DEFAULT_PULLUP_CONFIG.posturalKeypoints).toHaveLength(7);
  });

  it("replaces numeric fields and keeps the defaults untouched", () => {
    const resolved = resolveConfig({ minAmplitude: 10, reversalDelta: 3 });
    expect(resolved.minAmplitude).toBe(10);
    expect(resolved.reversalDelta).toBe(3);
    expect(resolved.minPeakAngleDeg).toBe(136);
    expect(DEFAULT_PUSHUP_CONFIG.minAmplitude).toBe(72);
  });
});
