/** The pose source's figures as the workout republishes them: throttled, and sized once. */
import type { FrameExtent } from "../engine/index";
import type { FrameDims, PoseSpace } from "../pose/layout";
import type { PoseSourceStatus } from "../pose/source";
import type { FpsMeter } from "../pose/tiers";
import type { LagMeter } from "./lagMeter";

/** Least frame-time distance between two updates of the frame-rate figure. */
export const FPS_UPDATE_MS = 500;
/** Window of the frame-rate meter. */
export const FPS_WINDOW_MS = 3000;

export const SQUARE_EXTENT: FrameExtent = Object.freeze({ width: 1, height: 1 });

/** How far the frame reaches in the pose's own units: the square, or the frame by its longer side. */
export function frameExtent(space: PoseSpace, dims: FrameDims | undefined): FrameExtent {
  if (space === "square" || !dims) return SQUARE_EXTENT;
  const longer = Math.max(dims.width, dims.height);
  if (!(longer > 0)) return SQUARE_EXTENT;
  return { width: dims.width / longer, height: dims.height / longer };
}

/** What the last pose source delivered, and when its figures were last republished. */
export interface SourceView {
  fps: number;
  /** Mean ms from a frame's capture to its pose reaching the page, with the frame rate. */
  lagMs: number | undefined;
  frameDims: FrameDims | undefined;
  status: PoseSourceStatus;
  lastFpsUpdateMs: number;
}

export const freshSourceView = (): SourceView => ({
  fps: 0,
  lagMs: undefined,
  frameDims: undefined,
  status: "loading",
  lastFpsUpdateMs: 0,
});

/**
 * Ticks the meters with a frame that arrived at `arrivedAt` (page clock) and gives the view
 * with whatever is due to be republished: the frame rate and lag every 500 ms of frame time,
 * the frame size when it changes; the same view when nothing is due. (The pose itself goes
 * to the skeleton without being republished.)
 */
export function noteSourceFrame(
  view: SourceView,
  meters: { fps: FpsMeter; lag: LagMeter },
  t: number,
  arrivedAt: number,
  frameDims: FrameDims,
): SourceView {
  const meter = meters.fps;
  meter.tick(t);
  meters.lag.note(arrivedAt, arrivedAt - t);
  const fpsDue = t - view.lastFpsUpdateMs >= FPS_UPDATE_MS;
  const last = view.frameDims;
  const dimsChanged = !last || last.width !== frameDims.width || last.height !== frameDims.height;
  if (!fpsDue && !dimsChanged) return view;
  return {
    ...view,
    ...(fpsDue
      ? { fps: meter.fps(t), lagMs: meters.lag.meanMs(arrivedAt), lastFpsUpdateMs: t }
      : {}),
    ...(dimsChanged ? { frameDims: { width: frameDims.width, height: frameDims.height } } : {}),
  };
}
