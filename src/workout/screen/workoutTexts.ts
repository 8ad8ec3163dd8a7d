import type { ExerciseKind } from "../../engine/index";
import type { CameraPosition } from "../../platform/camera";
import type { FrameDims } from "../../pose/layout";
import type { MovenetVariant } from "../../pose/movenetVariant";
import type { PoseSourceStatus } from "../../pose/source";
import type { DeviceTier, PoseBackend } from "../../pose/tiers";
import type { WorkoutPhase } from "../phases";

export const EXERCISE_ROW: readonly ExerciseKind[] = ["pushup", "pullup", "jumprope", "squat"];

/** Where the phone goes for each exercise: one line under the exercise row while idle. */
export { PLACEMENT_LINES } from "../../ui/placement";

export const INSECURE_CONTEXT_TEXT =
  "The camera needs a secure connection: open QEL over HTTPS or on this device's own address.";

export const WORKOUT_COLORS = {
  background: "#1A1A2E",
  primary: "#219E7A",
  stop: "#E24B4A",
  recal: "#7A5A2A",
  chip: "#26264A",
  chipProbing: "#3A3A5C",
  button: "#2E2E4E",
  text: "#F5F5FA",
  muted: "#A8A8C0",
  panel: "rgba(26, 26, 46, 0.94)",
} as const;

export function mainButtonLabel(phase: WorkoutPhase): "START" | "CANCEL" | "RESET" {
  if (phase === "idle") return "START";
  return phase === "running" ? "RESET" : "CANCEL";
}

export function cameraButtonLabel(position: CameraPosition): string {
  return position === "front" ? "FRONT CAM" : "BACK CAM";
}

export function tierChipLabel(
  tier: DeviceTier,
  probing: boolean,
  movenetVariant: MovenetVariant,
): string {
  if (probing) return "CHOOSING MODEL…";
  const gpu = tier.backend === "movenet" && movenetVariant === "f16-gpu" ? " GPU" : "";
  return `${tier.backend.toUpperCase()} ${tier.res}p${gpu}`;
}

const backendName = (backend: PoseBackend) => (backend === "blaze" ? "BlazePose" : "MoveNet");

export interface ModelBanner {
  text: string;
  spinner: boolean;
}

/** While the device's pose model is being chosen: one line, whatever model is tried. */
export const GETTING_READY_TEXT = "Getting the camera ready…";

/**
 * The banner at the bottom of the preview: the camera getting ready (the device's tier being
 * chosen, START waits), switching, loading, or a failed model.
 */
export function modelBanner(
  switching: boolean,
  requested: PoseBackend,
  rendered: PoseBackend,
  status: PoseSourceStatus,
  probing = false,
): ModelBanner | undefined {
  if (probing) return { text: GETTING_READY_TEXT, spinner: true };
  if (switching) return { text: `Switching to ${backendName(requested)}…`, spinner: true };
  if (status === "loading") return { text: `Loading ${backendName(rendered)}…`, spinner: true };
  if (status === "error") {
    return { text: "Pose model failed to load. See assets/models/README.", spinner: false };
  }
  return undefined;
}

/** MODE and RECAL wait while a model is being switched or loaded. */
export function tierControlsEnabled(switching: boolean, status: PoseSourceStatus): boolean {
  return !switching && status !== "loading";
}

/** The overlay's FORMAT chip: the camera's fallback, else a note while the tier is probed. */
export function overlayFallbackLabel(
  formatFallback: string | undefined,
  probing: boolean,
): string | undefined {
  if (formatFallback) return formatFallback;
  return probing ? "choosing model…" : undefined;
}

/** The technical read-out: camera, frame size, and how late poses reach the screen. */
export function debugLabel(
  position: CameraPosition,
  sensorOrientation: string,
  frameDims: FrameDims | undefined,
  lagMs?: number,
): string {
  const size = frameDims ? `${frameDims.width}x${frameDims.height}` : "…";
  const lag = lagMs === undefined ? "" : ` · lag ${Math.round(lagMs)} ms`;
  return `${position} ${sensorOrientation} → ${size}${lag}`;
}

export function pausedBody(count: number): string {
  return `The camera stopped while QEL was in the background. Your ${count} reps are safe.`;
}

export function noCameraText(position: CameraPosition): string {
  return `No ${position} camera found on this device.`;
}
