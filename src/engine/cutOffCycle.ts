import type { Extremum, SignalSample } from "./cycleTypes";

/** Where the counter stood when the stream ended. */
export interface StreamEnd {
  /** The top the open cycle began at. */
  opening: Extremum;
  /** The highest the signal came back to since the cycle's confirmed trough, if any. */
  closing: Extremum;
  lowestTrough: Extremum | undefined;
  /** The lowest point since the opening top while no trough is confirmed yet. */
  fallingTrough: Extremum | undefined;
  last: SignalSample | undefined;
}

/**
 * The cycle a stream ended in the middle of, when it had risen the full amplitude from its
 * opening top but had not come back to a closing one: still on its way to the turn, or past
 * it and not yet back. Its lowest point so far is its trough and its last frame its end.
 * Absent when the stream ended on a cycle that closes as usual, or on no movement at all.
 */
export function cutOffCycle(
  minAmplitude: number,
  { opening, closing, lowestTrough, fallingTrough, last }: StreamEnd,
): { trough: Extremum; end: Extremum } | undefined {
  if (lowestTrough !== undefined && closing.value - lowestTrough.value >= minAmplitude) {
    return undefined;
  }
  if (last === undefined || last.t <= opening.t) return undefined;
  let trough = lowestTrough;
  if (fallingTrough !== undefined && (trough === undefined || fallingTrough.value < trough.value)) {
    trough = fallingTrough;
  }
  if (trough === undefined || opening.value - trough.value < minAmplitude) return undefined;
  return { trough, end: { t: last.t, value: last.smoothed } };
}
