import { KP } from "./pose";

/**
 * A landmark seen at least this surely is taken as reliably seen: a pose model's score
 * of a half or more means it found the landmark rather than guessed it. An athlete all of
 * whose landmarks reach it is judged exactly as if nothing were hidden.
 */
export const WELL_SEEN_CONFIDENCE = 0.5;

/** The other side's landmark of a left or right landmark; the nose has none. */
export function mirrorOf(index: number): number | undefined {
  if (index <= KP.NOSE || index > KP.RIGHT_ANKLE) return undefined;
  // Past the nose the table runs in left/right pairs: left odd, right even.
  return index % 2 === 1 ? index + 1 : index - 1;
}

/**
 * The postural landmarks grouped as the body part each stands for: a left/right pair,
 * or a landmark of its own (the nose). In a side or diagonal view the far side of a pair
 * is hidden by the body, so a part is in view when either of its landmarks is.
 */
export function bodyParts(postural: readonly number[]): number[][] {
  const unique = [...new Set(postural)];
  const parts: number[][] = [];
  const placed = new Set<number>();
  for (const index of unique) {
    if (placed.has(index)) continue;
    const mirror = mirrorOf(index);
    const part = mirror !== undefined && unique.includes(mirror) ? [index, mirror] : [index];
    for (const i of part) placed.add(i);
    parts.push(part);
  }
  return parts;
}

/** True when every part has a landmark whose confidence is at least `least`. */
export function everyPartSeen(
  confidences: readonly number[],
  parts: readonly (readonly number[])[],
  least: number,
): boolean {
  for (const part of parts) {
    if (!part.some((i) => confidences[i] >= least)) return false;
  }
  return true;
}
