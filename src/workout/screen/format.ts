/** Nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A set's running time as minutes and two-digit seconds: 0:00, 1:05, 62:05. */
export function fmtElapsed(ms: number): string {
  // A clock that went backwards or an unset time reads as no time at all.
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
}
