/**
 * Words for a set that the workout's summary and the history both use, so that a set reads the
 * same wherever it is shown: one cadence (the set's average) and one rounding.
 */

/** Nearest whole number, halves upward. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** "21 per minute", or empty when the set has no cadence. */
export function cadenceText(perMinute: number): string {
  return Number.isFinite(perMinute) && perMinute > 0 ? `${roundHalfUp(perMinute)} per minute` : "";
}

/** A set's average cadence: its repetitions over its time, or 0 when it has no time. */
export function averageCadence(reps: number, durationMs: number): number {
  return durationMs > 0 ? reps / (durationMs / 60_000) : 0;
}
