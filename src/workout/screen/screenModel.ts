/**
 * From the controller's snapshot to what the workout screen and its overlay show. Pure: the
 * screen component only adds what the page knows (camera, permission, insets, sound).
 */
import type { CameraDevice } from "../../platform/camera";
import type { SafeAreaInsets } from "../../platform/safeArea";
import type { MovenetVariant } from "../../pose/movenetVariant";
import type { WorkoutSnapshot } from "../controllerTypes";
import type { OverlayProps } from "./Overlay";
import type { PermissionView } from "./useCameraSetup";
import type { WorkoutScreenModel } from "./WorkoutScreen";
import {
  debugLabel,
  modelBanner,
  overlayFallbackLabel,
  tierChipLabel,
  tierControlsEnabled,
} from "./workoutTexts";

/** What the page knows about the camera beside the snapshot. */
export interface OverlayCameraFacts {
  /** The camera in use, once known. */
  device: Pick<CameraDevice, "sensorOrientation"> | null | undefined;
  /** The camera format's fallback note, when the tier's resolution was not on offer. */
  formatFallback: string | undefined;
}

/** Whether the preview shows the athlete as in a mirror (the front camera). */
/**
 * The MoveNet view shown until the screen's first frame, while the device's model is still to
 * be chosen and the choice starts from BlazePose: it only has to bring that frame, so it may
 * load the model that sets up quickest. No set runs on it (START waits for the choice).
 */
export const firstFrameOnly = (
  state: Pick<WorkoutSnapshot, "probing" | "poseBackend" | "tier">,
): boolean => state.probing && state.poseBackend === "movenet" && state.tier.backend === "blaze";

export const isMirrored = (state: Pick<WorkoutSnapshot, "cameraPosition">): boolean =>
  state.cameraPosition === "front";

/** The overlay's inputs: the pose, the engine's state, the phase, the chips' figures. */
export function selectOverlay(state: WorkoutSnapshot, camera: OverlayCameraFacts): OverlayProps {
  return {
    frameDims: state.frameDims,
    box: state.box,
    mirror: isMirrored(state),
    showSkeleton: true,
    rep: state.rep,
    exercise: state.exercise,
    fps: state.fps,
    fallbackLabel: overlayFallbackLabel(camera.formatFallback, state.probing),
    elapsedMs: state.elapsedMs,
    running: state.running,
    phase: state.phase,
    calibration: state.calibration,
    calibrationGuidance: state.calibrationGuidance,
    countdown: state.countdown,
    topInset: 0,
    debugLabel: debugLabel(
      state.cameraPosition,
      camera.device?.sensorOrientation ?? "portrait",
      state.frameDims,
      state.lagMs,
    ),
  };
}

/** What the page knows beside the snapshot, for the screen around the preview. */
export interface ScreenPageFacts {
  insets: SafeAreaInsets;
  permission: PermissionView;
  /** The camera at the side in use: undefined while the cameras are not known, null if none. */
  device: CameraDevice | null | undefined;
  /** The REC badge. */
  recording: boolean;
  secureContext: boolean;
  soundOn: boolean;
  movenetVariant: MovenetVariant;
  /** The technical read-outs are turned on. */
  details: boolean;
}

/** The screen's model: the main button, the panels, the banner, the tier chip and controls. */
export function selectScreenModel(
  state: WorkoutSnapshot,
  page: ScreenPageFacts,
): WorkoutScreenModel {
  const { handoff } = state;
  return {
    insets: page.insets,
    permission: page.permission,
    cameraPosition: state.cameraPosition,
    cameraFound: page.device !== null,
    phase: state.phase,
    exercise: state.exercise,
    count: state.rep.count,
    paused: state.paused,
    stalled: state.watchdog.stalled,
    banner: modelBanner(
      handoff.switching,
      state.poseBackend,
      handoff.rendered,
      state.status,
      state.probing,
    ),
    tierLabel: tierChipLabel(state.tier, state.probing, page.movenetVariant),
    probing: state.probing,
    tierControlsEnabled: tierControlsEnabled(handoff.switching, state.status),
    recording: page.recording,
    secureContext: page.secureContext,
    soundOn: page.soundOn,
    details: page.details,
  };
}
