/** Formats a figure for a rejection reason: two decimals, trailing zeros dropped. */
export function fig(value: number): string {
  return String(Math.round(value * 100) / 100);
}
