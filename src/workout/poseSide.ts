/**
 * The workout's pose source side: what the source delivered (throttled figures, status), the
 * device tier and its probe, and the camera view's hand-over between models and stall watch.
 * It decides which backend's view is shown; the set's flow is the controller's.
 */
import type { FrameExtent, Pose } from "../engine/index";
import type { FrameDims, PoseSpace } from "../pose/layout";
import type { PoseSourceStatus } from "../pose/source";
import { type DeviceTier, FpsMeter, type PoseBackend } from "../pose/tiers";
import { CameraWatch } from "./cameraWatch";
import type { WorkoutInputs, WorkoutSnapshot } from "./controllerTypes";
import { LagMeter } from "./lagMeter";
import { LivePoseFeed } from "./livePose";
import {
  FPS_WINDOW_MS,
  frameExtent,
  freshSourceView,
  noteSourceFrame,
  type SourceView,
} from "./sourceView";
import { TierProbe } from "./tierProbe";
import type { TimerRegistry } from "./timerRegistry";
import type { ResolvedWorkoutServices } from "./workoutServices";

export interface PoseSideOptions {
  inputs: WorkoutInputs;
  services: ResolvedWorkoutServices;
  timers: TimerRegistry;
  /** Something shown has changed. */
  onChange: () => void;
}

/** The snapshot's fields that come from the pose source side. */
export type PoseSideView = Pick<
  WorkoutSnapshot,
  | "fps"
  | "lagMs"
  | "frameDims"
  | "status"
  | "tier"
  | "probing"
  | "poseBackend"
  | "space"
  | "handoff"
  | "watchdog"
>;

export class PoseSide {
  private readonly meter = new FpsMeter(FPS_WINDOW_MS);
  private readonly lag = new LagMeter(FPS_WINDOW_MS);
  /** Every pose for the skeleton, apart from the throttled figures. */
  readonly poses = new LivePoseFeed();
  private readonly probe: TierProbe;
  private readonly camera: CameraWatch;
  private readonly now: () => number;
  private source: SourceView = freshSourceView();
  private firstFrameSeen = false;
  private appliedBackend: PoseBackend;

  constructor({ inputs, services, timers, onChange }: PoseSideOptions) {
    this.now = services.now;
    this.probe = new TierProbe({
      savedTier: inputs.savedTier,
      blazeBlocked: inputs.blazeBlocked ?? false,
      meter: this.meter,
      now: services.now,
      timers: timers.scope("probe"),
      saveTier: services.saveTier,
      trackTierCommitted: (tier, fps, probed) =>
        services.analytics.trackTierCommitted(tier, fps, probed),
      onChange,
    });
    this.camera = new CameraWatch({
      backend: this.poseBackend,
      timers,
      wallNow: services.wallNow,
      analytics: services.analytics,
      movenet: services.movenet,
      onChange,
    });
    this.appliedBackend = this.poseBackend;
  }

  /** MoveNet until the first frame of the screen's life has arrived, then the tier's backend. */
  get poseBackend(): PoseBackend {
    return this.firstFrameSeen ? this.probe.getTier().backend : "movenet";
  }

  /** The overlay's coordinate space, after the backend whose camera view is shown. */
  get space(): PoseSpace {
    return this.camera.rendered === "blaze" ? "frame" : "square";
  }

  get tier(): DeviceTier {
    return this.probe.getTier();
  }

  /** The frame rate over the meter's window at `t`, not at its last throttled update. */
  fpsAt(t: number): number {
    return this.meter.fps(t);
  }

  /** The frame rate over the meter's window now. */
  readonly readFps = (): number => this.meter.fps(this.now());

  /** The mean lag of poses reaching the page over the meter's window now, in ms. */
  readonly readLag = (): number | undefined => this.lag.meanMs(this.now());

  get view(): PoseSideView {
    return {
      fps: this.source.fps,
      lagMs: this.source.lagMs,
      frameDims: this.source.frameDims,
      status: this.source.status,
      tier: this.probe.getTier(),
      probing: this.probe.isProbing(),
      poseBackend: this.poseBackend,
      space: this.space,
      handoff: this.camera.handoffState,
      watchdog: this.camera.watchdogState,
    };
  }

  /** Reports a stored tier once, when the screen opens. */
  open(): void {
    this.probe.reportSavedTier();
  }

  close(): void {
    this.probe.setWatching(false);
    this.camera.dispose();
  }

  /**
   * Notes a frame of the active source; tells whether a shown figure changed (the first
   * frame always does: it may change the pose backend). Gives how far the frame reaches.
   */
  noteFrame(
    t: number,
    displayPose: Pose,
    frameDims: FrameDims,
  ): { changed: boolean; extent: FrameExtent } {
    this.camera.noteFrame();
    const before = this.source;
    const meters = { fps: this.meter, lag: this.lag };
    this.source = noteSourceFrame(before, meters, t, this.now(), frameDims);
    this.poses.set({ display: displayPose, space: this.space, frameDims });
    let changed = this.source !== before;
    if (!this.firstFrameSeen) {
      this.firstFrameSeen = true;
      changed = true;
    }
    return { changed, extent: frameExtent(this.space, frameDims) };
  }

  /** The active source's status; tells whether it changed. */
  noteStatus(status: PoseSourceStatus): boolean {
    if (status === this.source.status) return false;
    this.source = { ...this.source, status };
    return true;
  }

  /** The pose shown is dropped (another exercise). */
  clearDisplay(): void {
    this.poses.set(undefined);
  }

  restartCamera(): void {
    this.camera.restart();
  }

  cycleTier(): void {
    this.probe.cycle();
  }

  recalibrateTier(): void {
    this.probe.recalibrate();
  }

  /**
   * Brings the camera view in line with the backend: when the backend changes, the old
   * source's frames and status no longer hold. `active` is whether the screen is open and in
   * the foreground.
   */
  follow(active: boolean): void {
    const backend = this.poseBackend;
    if (backend !== this.appliedBackend) {
      this.appliedBackend = backend;
      this.source = { ...freshSourceView(), fps: this.source.fps };
      this.poses.set(undefined);
    }
    this.camera.follow(backend, active, this.source.status === "ready");
    this.probe.setWatching(this.firstFrameSeen);
  }
}
