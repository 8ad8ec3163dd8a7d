/**
 * Whether a new engine state changes what the workout screen shows. The engine hands out a
 * new state with every pose; the screen redraws only when a figure it shows moves: counts,
 * mode, gate, warnings, the reason of a repetition not counted, the cadence as shown
 * (whole repetitions per minute), and the progress rings in steps the eye can tell apart.
 */
import type { CalibrationState, RepEngineState } from "../engine/index";

/** Steps of a progress ring (calibration, re-lock) that each redraw the screen. */
export const RING_STEPS = 20;
/** The re-lock ring moves in steps of this many ms held. */
export const GATE_HELD_STEP_MS = 100;

type Counts = Readonly<Partial<Record<string, number>>>;

function sameCounts(a: Counts, b: Counts) {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

export function repShownChanged(before: RepEngineState, after: RepEngineState): boolean {
  return (
    before.count !== after.count ||
    before.strictCount !== after.strictCount ||
    before.kneeCount !== after.kneeCount ||
    before.lastMode !== after.lastMode ||
    before.plausible !== after.plausible ||
    before.trackingLost !== after.trackingLost ||
    before.gateStatus !== after.gateStatus ||
    before.lastRejection !== after.lastRejection ||
    Math.round(before.cadencePerMin) !== Math.round(after.cadencePerMin) ||
    Math.floor(before.gateHeldMs / GATE_HELD_STEP_MS) !==
      Math.floor(after.gateHeldMs / GATE_HELD_STEP_MS) ||
    !sameCounts(before.rejections, after.rejections)
  );
}

export function calibrationShownChanged(
  before: CalibrationState | undefined,
  after: CalibrationState | undefined,
): boolean {
  if (before === undefined || after === undefined) return before !== after;
  return (
    before.status !== after.status ||
    before.failReason !== after.failReason ||
    Math.floor(before.progress * RING_STEPS) !== Math.floor(after.progress * RING_STEPS)
  );
}
