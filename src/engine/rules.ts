/*
 * Small measures that exercise rules build on: joint angles, a share of items that pass a test, a
 * flat distance, and the step from an exercise's config to the counter's parameters. The angle
 * functions go through confident before they call jointAngle, so an angle that cannot be read
 * comes out as undefined and never as a misleading number. Nothing here keeps state between calls.
 */
import type { BaseExerciseConfig } from "./config";
import type { CounterParams } from "./cycleCounter";
import { jointAngle, type Keypoint, type Pose } from "./pose";

export type Triple = readonly [number, number, number];

export function confident(pose: Pose, minConfidence: number, ...indices: number[]): boolean {
  for (const i of indices) {
    // Negating >= makes a NaN confidence fail too; a plain < would let it pass.
    if (!(pose[i][3] >= minConfidence)) return false;
  }
  return true;
}

export function hasDepth(pose: Pose, tolerance: number, ...indices: number[]): boolean {
  for (const i of indices) {
    // One landmark beyond the tolerance is enough, and a z exactly at the tolerance still counts
    // as flat.
    if (Math.abs(pose[i][2]) > tolerance) return true;
  }
  return false;
}

export function averagedAngle(
  pose: Pose,
  minConfidence: number,
  triples: readonly Triple[],
): number | undefined {
  let sum = 0;
  let count = 0;
  for (const [a, b, c] of triples) {
    // A triple that is not seen is left out of the mean: 90 degrees on one side with the other
    // hidden gives 90, not 45.
    if (!confident(pose, minConfidence, a, b, c)) continue;
    const angle = jointAngle(pose[a], pose[b], pose[c]);
    if (angle === undefined) continue;
    sum += angle;
    count += 1;
  }
  return count === 0 ? undefined : sum / count;
}

export interface SideAngles {
  left: number | undefined;
  right: number | undefined;
}

function tripleAngle(pose: Pose, minConfidence: number, [a, b, c]: Triple): number | undefined {
  return confident(pose, minConfidence, a, b, c)
    ? jointAngle(pose[a], pose[b], pose[c])
    : undefined;
}

export function bothSideAngles(
  pose: Pose,
  minConfidence: number,
  left: Triple,
  right: Triple,
): SideAngles {
  return {
    left: tripleAngle(pose, minConfidence, left),
    right: tripleAngle(pose, minConfidence, right),
  };
}

export function ratioWhere<T>(items: readonly T[], test: (item: T) => boolean): number {
  // Without this an empty list would divide 0 by 0 and give NaN.
  if (items.length === 0) return 0;
  let passing = 0;
  for (const item of items) if (test(item)) passing += 1;
  return passing / items.length;
}

export function distance2d(a: Keypoint, b: Keypoint): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** The counter's thresholds as an exercise record holds them, with the exercise's own peak floor. */
export function counterParamsFrom(config: BaseExerciseConfig, peakFloor: number): CounterParams {
  return {
    emaAlpha: config.emaAlpha,
    reversalDelta: config.reversalDelta,
    minAmplitude: config.minAmplitude,
    minCycleMs: config.minCycleMs,
    maxCycleMs: config.maxCycleMs,
    maxGapMs: config.maxGapMs,
    implausibleCadenceRpm: config.implausibleCadenceRpm,
    cadenceWindowReps: config.cadenceWindowReps,
    peakFloor,
  };
}
