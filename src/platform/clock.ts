/** Monotonic milliseconds, for frame times and durations. */
export function monotonicNow(): number {
  return performance.now();
}

/** Wall-clock epoch milliseconds, for set start times. */
export function wallNow(): number {
  return Date.now();
}
