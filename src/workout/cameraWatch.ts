import type { PoseBackend } from "../pose/tiers";
import type { MovenetVariantControl, WorkoutAnalytics } from "./controllerTypes";
import type { TimerRegistry } from "./timerRegistry";
import {
  BackendHandoff,
  type BackendHandoffState,
  STALL_TIMEOUT_MS,
  StallWatchdog,
  type StallWatchdogState,
} from "./watchdogs";

export interface CameraWatchOptions {
  /** The pose backend of the screen's first camera view. */
  backend: PoseBackend;
  timers: TimerRegistry;
  wallNow: () => number;
  analytics: Pick<WorkoutAnalytics, "trackCameraStalled">;
  movenet: MovenetVariantControl;
  /** The handoff or the watchdog changed what the screen shows. */
  onChange(): void;
}

/**
 * The camera side of the workout: the staged switch between pose backends and the stall
 * watchdog, with what a stall does (report it; on the GPU model, demote it to the CPU and
 * re-create the camera view at once).
 */
export class CameraWatch {
  private readonly handoff: BackendHandoff;
  private readonly watchdog: StallWatchdog;
  private wasStalled = false;

  constructor(private readonly options: CameraWatchOptions) {
    this.handoff = new BackendHandoff(options.backend, options.timers.scope("handoff"));
    this.watchdog = new StallWatchdog({
      timeoutMs: STALL_TIMEOUT_MS,
      wallNow: options.wallNow,
      timers: options.timers.scope("watchdog"),
    });
    this.handoff.subscribe(() => options.onChange());
    this.watchdog.subscribe(() => this.watchdogChanged());
  }

  get handoffState(): BackendHandoffState {
    return this.handoff.state;
  }

  get watchdogState(): StallWatchdogState {
    return this.watchdog.state;
  }

  get rendered(): PoseBackend {
    return this.handoff.rendered;
  }

  /**
   * Asks for `backend`'s camera view, and watches for stalls exactly while the app is active,
   * a view is mounted and not being switched, and its source is ready.
   */
  follow(backend: PoseBackend, appActive: boolean, sourceReady: boolean): void {
    this.handoff.request(backend);
    this.watchdog.setEnabled(
      appActive && this.handoff.mounted && !this.handoff.switching && sourceReady,
    );
  }

  noteFrame(): void {
    this.watchdog.noteFrame();
  }

  /** RESTART CAMERA: a new key re-creates the camera view. */
  restart(): void {
    this.watchdog.restart();
  }

  dispose(): void {
    this.watchdog.setEnabled(false);
    this.handoff.dispose();
    this.watchdog.dispose();
  }

  private watchdogChanged(): void {
    const stalled = this.watchdog.stalled;
    const turnedStalled = stalled && !this.wasStalled;
    this.wasStalled = stalled;
    if (turnedStalled) this.onStalled();
    this.options.onChange();
  }

  private onStalled(): void {
    const rendered = this.handoff.rendered;
    const { movenet } = this.options;
    const variant = rendered === "movenet" ? movenet.currentMovenetVariant() : undefined;
    this.options.analytics.trackCameraStalled(rendered, variant);
    if (variant === "f16-gpu") {
      movenet.demoteMovenetGpu();
      this.watchdog.restart();
    }
  }
}
