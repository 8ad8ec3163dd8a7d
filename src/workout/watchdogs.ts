/**
 * Small watchers that keep a workout in step with its surroundings: whether the app is in the
 * foreground, the staged switch between pose backends, and silence from the camera. Plain
 * objects with injected clocks and timers; the workout controller owns one of each.
 */
import type { AppStateSource, AppStateStatus } from "../platform/appState";
import { wallNow } from "../platform/clock";
import { Listeners } from "../platform/listeners";
import { globalTimers, type TimerHandle, type Timers } from "../platform/timers";
import type { PoseBackend } from "../pose/tiers";

type Listener = () => void;

/** Whether the app is in the foreground; calls its owner back each time it leaves it. */
export class AppActiveMonitor {
  private activeNow: boolean;
  private inactiveCallback: () => void;
  private unsubscribe: (() => void) | undefined;
  private readonly listeners = new Listeners();

  constructor(source: AppStateSource, onInactive: () => void) {
    this.inactiveCallback = onInactive;
    this.activeNow = source.current() === "active";
    this.unsubscribe = source.subscribe((state) => this.changed(state));
  }

  get active(): boolean {
    return this.activeNow;
  }

  /** The owner may replace its callback at any time; the latest one is called. */
  set onInactive(callback: () => void) {
    this.inactiveCallback = callback;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private changed(state: AppStateStatus): void {
    const active = state === "active";
    const moved = active !== this.activeNow;
    this.activeNow = active;
    // A move to the background may arrive as two non-active reports; both call back.
    if (!active) this.inactiveCallback();
    if (moved) this.listeners.notify();
  }
}

export type BackendHandoffPhase = "live" | "closing" | "settling";

export interface BackendHandoffState {
  rendered: PoseBackend;
  phase: BackendHandoffPhase;
  switching: boolean;
  mounted: boolean;
}

/** The old camera view stays this long after a request… */
export const HANDOFF_CLOSE_MS = 120;
/** …and the new one is made this long after it; in between no camera view exists. */
export const HANDOFF_SETTLE_MS = 370;

/**
 * Stages a switch of pose backend: the old camera view is taken down, and the new one is made
 * only after a pause without any camera view. Both timers run from the request.
 */
export class BackendHandoff {
  private requestedBackend: PoseBackend;
  private record: BackendHandoffState;
  private closeTimer: TimerHandle | undefined;
  private settleTimer: TimerHandle | undefined;
  private readonly timers: Timers;
  private readonly listeners = new Listeners();

  constructor(requested: PoseBackend, timers: Timers = globalTimers) {
    this.timers = timers;
    this.requestedBackend = requested;
    this.record = makeHandoffState(requested, "live");
  }

  get requested(): PoseBackend {
    return this.requestedBackend;
  }

  /** The current record; a new object after every change. */
  get state(): BackendHandoffState {
    return this.record;
  }

  get rendered(): PoseBackend {
    return this.record.rendered;
  }

  get phase(): BackendHandoffPhase {
    return this.record.phase;
  }

  get switching(): boolean {
    return this.record.switching;
  }

  get mounted(): boolean {
    return this.record.mounted;
  }

  request(backend: PoseBackend): void {
    if (backend === this.requestedBackend) return;
    this.requestedBackend = backend;
    if (backend === this.record.rendered) {
      // Back to the view already shown before the switch ended: the switch is called off.
      if (this.record.phase !== "live") {
        this.cancelTimers();
        this.publish(makeHandoffState(this.record.rendered, "live"));
      }
      return;
    }
    // A switch under way keeps its timers; its end takes whatever is requested by then.
    if (this.record.phase !== "live") return;
    this.publish(makeHandoffState(this.record.rendered, "closing"));
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = undefined;
      this.publish(makeHandoffState(this.record.rendered, "settling"));
    }, HANDOFF_CLOSE_MS);
    this.settleTimer = this.timers.setTimeout(() => {
      this.settleTimer = undefined;
      this.publish(makeHandoffState(this.requestedBackend, "live"));
    }, HANDOFF_SETTLE_MS);
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.cancelTimers();
  }

  private cancelTimers(): void {
    if (this.closeTimer !== undefined) this.timers.clearTimeout(this.closeTimer);
    if (this.settleTimer !== undefined) this.timers.clearTimeout(this.settleTimer);
    this.closeTimer = undefined;
    this.settleTimer = undefined;
  }

  private publish(next: BackendHandoffState): void {
    this.record = next;
    this.listeners.notify();
  }
}

function makeHandoffState(rendered: PoseBackend, phase: BackendHandoffPhase): BackendHandoffState {
  return { rendered, phase, switching: phase !== "live", mounted: phase !== "settling" };
}

export const STALL_TIMEOUT_MS = 3000;
export const STALL_CHECK_MS = 1000;

export interface StallWatchdogState {
  stalled: boolean;
  /** Grows by one on every restart; the camera view is re-made under a new key. */
  key: number;
}

export interface StallWatchdogOptions {
  timeoutMs?: number;
  /** Wall-clock epoch milliseconds; never compared with frame times. */
  wallNow?: () => number;
  timers?: Timers;
}

/** Notices that no pose frames have arrived for a while and offers a restart key. */
export class StallWatchdog {
  private record: StallWatchdogState = { stalled: false, key: 0 };
  // Read and written by the check timer and by noteFrame directly, ahead of any redraw.
  private stallFlag = false;
  private lastFrameAt = 0;
  private enabledNow = false;
  private timeout: number;
  private checkTimer: TimerHandle | undefined;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly listeners = new Listeners();

  constructor(options: StallWatchdogOptions = {}) {
    this.timeout = options.timeoutMs ?? STALL_TIMEOUT_MS;
    this.now = options.wallNow ?? wallNow;
    this.timers = options.timers ?? globalTimers;
  }

  /** The current record; a new object after every change. */
  get state(): StallWatchdogState {
    return this.record;
  }

  get stalled(): boolean {
    return this.record.stalled;
  }

  get key(): number {
    return this.record.key;
  }

  get enabled(): boolean {
    return this.enabledNow;
  }

  get timeoutMs(): number {
    return this.timeout;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabledNow) return;
    this.enabledNow = enabled;
    if (enabled) {
      this.startWatching();
      return;
    }
    this.stopTimer();
    this.stallFlag = false;
    if (this.record.stalled) this.publish({ ...this.record, stalled: false });
  }

  setTimeoutMs(timeoutMs: number): void {
    if (timeoutMs === this.timeout) return;
    this.timeout = timeoutMs;
    if (this.enabledNow) this.startWatching();
  }

  /** Called once for every delivered pose frame. */
  readonly noteFrame = (): void => {
    this.lastFrameAt = this.now();
    if (this.stallFlag) {
      this.stallFlag = false;
      this.publish({ ...this.record, stalled: false });
    }
  };

  /** Re-creates the camera view: RESTART CAMERA, or a demotion of the GPU model. */
  readonly restart = (): void => {
    this.stallFlag = false;
    this.lastFrameAt = this.now();
    this.publish({ stalled: false, key: this.record.key + 1 });
  };

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.stopTimer();
  }

  private startWatching(): void {
    this.stopTimer();
    this.lastFrameAt = this.now();
    this.checkTimer = this.timers.setInterval(() => this.check(), STALL_CHECK_MS);
  }

  private check(): void {
    if (this.stallFlag || this.now() - this.lastFrameAt <= this.timeout) return;
    this.stallFlag = true;
    this.publish({ ...this.record, stalled: true });
  }

  private stopTimer(): void {
    if (this.checkTimer !== undefined) this.timers.clearInterval(this.checkTimer);
    this.checkTimer = undefined;
  }

  private publish(next: StallWatchdogState): void {
    this.record = next;
    this.listeners.notify();
  }
}
