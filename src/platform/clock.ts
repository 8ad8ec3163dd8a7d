/** Monotonic milliseconds, for frame times and durations. */
export function monotonicNow(): number {
  return performance.now();
}

/** Wall-clock epoch milliseconds, for set start times. */
export function wallNow(): number {
  return Date.now();
}

/** Where `monotonicNow` counts from, in epoch milliseconds (each thread has its own). */
export function monotonicOrigin(): number {
  return performance.timeOrigin;
}
