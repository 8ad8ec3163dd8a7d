import { type CameraFormat, chooseFormat } from "../platform/camera";
import { POSE_TARGET_FPS } from "../pose/frames";
import type { DeviceTier } from "../pose/tiers";

/** The video size each tier's resolution asks of the camera, width × height. */
export const RESOLUTION_TABLE: Record<DeviceTier["res"], { width: number; height: number }> = {
  720: { width: 1280, height: 720 },
  480: { width: 854, height: 480 },
};

/** A format this many frames per second short of the wanted rate is still accepted. */
export const FRAME_RATE_TOLERANCE = 3;
/** A format this many lines short of the tier's resolution is still accepted. */
export const HEIGHT_TOLERANCE = 40;

export interface FormatChoice {
  /** What the camera is opened with; absent when the device offers no formats. */
  format: CameraFormat | undefined;
  /** Set when the camera could not give what the tier asks for: shown in the FORMAT chip. */
  fallbackLabel: string | undefined;
}

/** The camera facility's best match for a size and rate (resolution first, then rate). */
export type BestFormatMatch = (
  formats: CameraFormat[],
  lines: number,
  fps: number,
) => CameraFormat | undefined;

// Formats carry the video as the device is held; its lines are the shorter side either way.
const linesOf = (format: CameraFormat) => Math.min(format.width, format.height);

/** Picks the camera format for a tier's resolution from what the device offers. */
export function chooseCameraFormat(
  formats: readonly CameraFormat[],
  res: DeviceTier["res"],
  bestMatch: BestFormatMatch = chooseFormat,
): FormatChoice {
  const row = RESOLUTION_TABLE[res];
  const best = bestMatch([...formats], row.height, POSE_TARGET_FPS);
  if (
    best &&
    best.fps >= POSE_TARGET_FPS - FRAME_RATE_TOLERANCE &&
    linesOf(best) >= row.height - HEIGHT_TOLERANCE
  ) {
    return { format: best, fallbackLabel: undefined };
  }
  const format = best ?? formats.find((f) => linesOf(f) === 480) ?? formats[0];
  if (!format) return { format: undefined, fallbackLabel: "fallback (no formats)" };
  return { format, fallbackLabel: `fallback ${format.width}x${format.height}` };
}
