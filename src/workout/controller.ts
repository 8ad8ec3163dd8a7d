/**
 * The workout's main loop: routes every pose frame by phase into the exercise session, runs
 * idle → calibrating → countdown → running and back, hands finished sets to the recorder,
 * chooses the device tier by probing the frame rate, and handles camera stalls.
 *
 * A plain object: every handler reads and writes the fields directly, so a frame that arrives
 * right after START is already routed to calibration. The screen subscribes and redraws from
 * `getSnapshot`.
 */

import type { SetCompletedEvent } from "../analytics/events";
import * as analyticsEvents from "../analytics/events";
import {
  type CalibrationState,
  ENGINE_VERSION,
  type ExerciseKind,
  ExerciseSession,
  type FrameExtent,
  type Pose,
  REP_ENGINE_INITIAL_STATE,
  type RepEngineState,
} from "../engine/index";
import { type AppStateSource, getAppStateSource } from "../platform/appState";
import { monotonicNow, wallNow } from "../platform/clock";
import { getHaptics, type Haptics } from "../platform/haptics";
import { globalTimers, type TimerHandle, type Timers } from "../platform/timers";
import type { FrameDims, PoseSpace } from "../pose/layout";
import {
  currentMovenetVariant,
  demoteMovenetGpu,
  type MovenetVariant,
} from "../pose/movenetVariant";
import { getPreferences } from "../pose/preferences";
import type { PoseSourceStatus } from "../pose/source";
import {
  DEFAULT_TIER,
  type DeviceTier,
  FpsMeter,
  nextTierDown,
  type PoseBackend,
  PROBE_MS,
  sameTier,
  TIER_LADDER,
  tierMeetsFloor,
} from "../pose/tiers";
import type { LocalSet, SetSummary } from "../store/localDb";
import {
  AppActiveMonitor,
  BackendHandoff,
  type BackendHandoffState,
  STALL_TIMEOUT_MS,
  StallWatchdog,
  type StallWatchdogState,
} from "./watchdogs";

export type WorkoutPhase = "idle" | "calibrating" | "countdown" | "running";
export type CameraPosition = "front" | "back";

/** Least frame-time distance between two updates of the frame-rate figure. */
export const FPS_UPDATE_MS = 500;
/** Least frame-time distance between two updates of the display pose. */
export const DISPLAY_UPDATE_MS = 66;
/** Period of the elapsed-time update while running. */
export const ELAPSED_TICK_MS = 200;
/** Period of the countdown tick. */
export const COUNTDOWN_TICK_MS = 1000;
/** First countdown value. */
export const COUNTDOWN_START = 3;
/** Window of the frame-rate meter. */
export const FPS_WINDOW_MS = 3000;

/** A filtered pose frame of a run, as kept for training-data capture. */
export interface CapturedFrame {
  t: number;
  kp: Pose;
}

/** Where the controller hands a run over to training-data capture. */
export interface CaptureHandoff {
  onStartPressed(): void;
  onRunStarted(): void;
  onFrameCounted(t: number, pose: Pose): void;
  onRunStopped(): void;
  /** A copy of the run's pose buffer. */
  onSetFinished(): CapturedFrame[];
  onSetRecorded(
    stored: LocalSet,
    snapshot: CapturedFrame[],
    exercise: ExerciseKind,
    poseBackend: PoseBackend,
    count: number,
    tier: DeviceTier,
  ): void;
}

/** The hand-off of a workout without training-data capture: every point does nothing. */
export const NO_CAPTURE_HANDOFF: CaptureHandoff = Object.freeze({
  onStartPressed() {},
  onRunStarted() {},
  onFrameCounted() {},
  onRunStopped() {},
  onSetFinished: () => [],
  onSetRecorded() {},
});

/** The analytics operations the workout sends. */
export interface WorkoutAnalytics {
  trackSetCompleted(set: SetCompletedEvent): void;
  trackTierCommitted(tier: DeviceTier, fps: number, probed: boolean): void;
  trackCalibrationLocked(lock: { exercise: ExerciseKind; durationMs: number }): void;
  trackTrackingRelock(exercise: ExerciseKind): void;
  trackCameraStalled(backend: PoseBackend, movenetVariant?: MovenetVariant): void;
}

export interface MovenetVariantControl {
  currentMovenetVariant(): MovenetVariant;
  demoteMovenetGpu(): void;
}

/** What the app root gives the workout screen when it opens; later changes are not followed. */
export interface WorkoutInputs {
  initialExercise: ExerciseKind;
  savedTier?: DeviceTier;
  blazeBlocked?: boolean;
}

export interface WorkoutServices {
  recordSet(summary: SetSummary): Promise<LocalSet>;
  saveTier?: (tier: DeviceTier) => Promise<void> | void;
  analytics?: WorkoutAnalytics;
  movenet?: MovenetVariantControl;
  haptics?: Haptics;
  capture?: CaptureHandoff;
  appState?: AppStateSource;
  /** Monotonic milliseconds, the clock of the frame times. */
  now?: () => number;
  /** Wall-clock epoch milliseconds. */
  wallNow?: () => number;
  timers?: Timers;
}

export interface PreviewBoxSize {
  width: number;
  height: number;
}

/** Everything the screen reads; a new object after every change. */
export interface WorkoutSnapshot {
  exercise: ExerciseKind;
  cameraPosition: CameraPosition;
  phase: WorkoutPhase;
  running: boolean;
  paused: boolean;
  rep: RepEngineState;
  display: Pose | undefined;
  fps: number;
  frameDims: FrameDims | undefined;
  box: PreviewBoxSize;
  elapsedMs: number;
  calibration: CalibrationState | undefined;
  countdown: number | undefined;
  status: PoseSourceStatus;
  tier: DeviceTier;
  probing: boolean;
  poseBackend: PoseBackend;
  space: PoseSpace;
  handoff: BackendHandoffState;
  watchdog: StallWatchdogState;
  appActive: boolean;
}

const FIRST_MOVENET_TIER: DeviceTier = {
  ...(TIER_LADDER.find((tier) => tier.backend === "movenet") ?? { backend: "movenet", res: 720 }),
};

const DEFAULT_ANALYTICS: WorkoutAnalytics = {
  trackSetCompleted: analyticsEvents.trackSetCompleted,
  trackTierCommitted: analyticsEvents.trackTierCommitted,
  trackCalibrationLocked: analyticsEvents.trackCalibrationLocked,
  trackTrackingRelock: analyticsEvents.trackTrackingRelock,
  trackCameraStalled: analyticsEvents.trackCameraStalled,
};

const DEFAULT_MOVENET: MovenetVariantControl = { currentMovenetVariant, demoteMovenetGpu };

const SQUARE_EXTENT: FrameExtent = Object.freeze({ width: 1, height: 1 });

/** How far the frame reaches in the pose's own units: the square, or the frame by its longer side. */
export function frameExtent(space: PoseSpace, dims: FrameDims | undefined): FrameExtent {
  if (space === "square" || !dims) return SQUARE_EXTENT;
  const longer = Math.max(dims.width, dims.height);
  if (!(longer > 0)) return SQUARE_EXTENT;
  return { width: dims.width / longer, height: dims.height / longer };
}

export class WorkoutController {
  // Inputs.
  readonly initialExercise: ExerciseKind;
  readonly savedTier: DeviceTier | undefined;
  readonly blazeBlocked: boolean;

  // Services.
  private readonly recordSetService: (summary: SetSummary) => Promise<LocalSet>;
  private readonly saveTier: (tier: DeviceTier) => Promise<void> | void;
  private readonly analytics: WorkoutAnalytics;
  private readonly movenet: MovenetVariantControl;
  private readonly haptics: Haptics;
  private readonly capture: CaptureHandoff;
  private readonly appStateSource: AppStateSource;
  private readonly now: () => number;
  private readonly wallNow: () => number;
  private readonly timers: Timers;

  // Controller state.
  exercise: ExerciseKind;
  cameraPosition: CameraPosition = "front";
  session: ExerciseSession;
  phase: WorkoutPhase = "idle";
  running = false;
  paused = false;
  pausedAtMs: number | undefined = undefined;
  runStartMs = 0;
  runStartedAt = 0;
  calibrationStartMs = 0;
  calibration: CalibrationState | undefined = undefined;
  countdown: number | undefined = undefined;
  rep: RepEngineState = REP_ENGINE_INITIAL_STATE;
  lastState: RepEngineState = REP_ENGINE_INITIAL_STATE;
  wasLocked = false;
  elapsedMs = 0;
  display: Pose | undefined = undefined;
  fps = 0;
  frameDims: FrameDims | undefined = undefined;
  lastFrameDims: FrameDims | undefined = undefined;
  box: PreviewBoxSize = { width: 0, height: 0 };
  status: PoseSourceStatus = "loading";
  readonly meter = new FpsMeter(FPS_WINDOW_MS);
  lastFpsUpdate = 0;
  lastDisplayUpdate = 0;
  committedTier: DeviceTier | undefined;
  probeTier: DeviceTier;
  overrideTier: DeviceTier | undefined = undefined;
  firstFrameSeen = false;
  /** The camera view publishes its handle here; video recording uses it. */
  readonly cameraRef: { current: unknown } = { current: undefined };

  // Watchers. The app-state monitor exists while the controller is open.
  private appActive: AppActiveMonitor | undefined;
  readonly handoff: BackendHandoff;
  readonly watchdog: StallWatchdog;

  private countdownTimer: TimerHandle | undefined;
  private elapsedTimer: TimerHandle | undefined;
  private probeTimer: TimerHandle | undefined;
  private probeKey: string | undefined;
  private appliedBackend: PoseBackend;
  private storedTierReported = false;
  private wasStalled = false;
  private opened = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: WorkoutSnapshot | undefined;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(inputs: WorkoutInputs, services: WorkoutServices) {
    this.initialExercise = inputs.initialExercise;
    this.savedTier = inputs.savedTier ? { ...inputs.savedTier } : undefined;
    this.blazeBlocked = inputs.blazeBlocked ?? false;

    this.recordSetService = services.recordSet;
    this.saveTier = services.saveTier ?? ((tier) => getPreferences().saveTier(tier));
    this.analytics = services.analytics ?? DEFAULT_ANALYTICS;
    this.movenet = services.movenet ?? DEFAULT_MOVENET;
    this.haptics = services.haptics ?? getHaptics();
    this.capture = services.capture ?? NO_CAPTURE_HANDOFF;
    this.appStateSource = services.appState ?? getAppStateSource();
    this.now = services.now ?? monotonicNow;
    this.wallNow = services.wallNow ?? wallNow;
    this.timers = services.timers ?? globalTimers;

    this.exercise = inputs.initialExercise;
    this.session = new ExerciseSession(this.exercise);
    this.committedTier = this.savedTier;
    this.probeTier = this.blazeBlocked ? { ...FIRST_MOVENET_TIER } : { ...DEFAULT_TIER };

    this.handoff = new BackendHandoff(this.poseBackend, this.timers);
    this.watchdog = new StallWatchdog({
      timeoutMs: STALL_TIMEOUT_MS,
      wallNow: this.wallNow,
      timers: this.timers,
    });
    this.appliedBackend = this.poseBackend;

    this.handoff.subscribe(() => this.changed());
    this.watchdog.subscribe(() => this.watchdogChanged());
    this.applyBackendChange();
  }

  /**
   * Starts the controller with its screen: follows the app's foreground state, reports a
   * stored tier once, and runs the timers its state calls for. May follow a `close`.
   */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.appActive = new AppActiveMonitor(this.appStateSource, () => this.pauseForBackground());
    this.unsubscribers.push(this.appActive.subscribe(() => this.changed()));
    if (this.savedTier && !this.storedTierReported) {
      this.storedTierReported = true;
      this.analytics.trackTierCommitted(this.savedTier, 0, false);
    }
    if (this.phase === "countdown") this.startCountdownTimer();
    if (this.running) this.startElapsedTimer();
    this.changed();
  }

  // Derived values.

  /** The tier in use. */
  get tier(): DeviceTier {
    const chosen = this.overrideTier ?? this.committedTier ?? this.probeTier;
    if (this.blazeBlocked && chosen.backend === "blaze") return { ...FIRST_MOVENET_TIER };
    return chosen;
  }

  get probing(): boolean {
    return this.committedTier === undefined && this.overrideTier === undefined;
  }

  /** MoveNet until the first frame of the screen's life has arrived, then the tier's backend. */
  get poseBackend(): PoseBackend {
    return this.firstFrameSeen ? this.tier.backend : "movenet";
  }

  /** The overlay's coordinate space, after the backend whose camera view is shown. */
  get space(): PoseSpace {
    return this.handoff.rendered === "blaze" ? "frame" : "square";
  }

  // Subscription for the screen.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WorkoutSnapshot => {
    this.snapshot ??= {
      exercise: this.exercise,
      cameraPosition: this.cameraPosition,
      phase: this.phase,
      running: this.running,
      paused: this.paused,
      rep: this.rep,
      display: this.display,
      fps: this.fps,
      frameDims: this.frameDims,
      box: this.box,
      elapsedMs: this.elapsedMs,
      calibration: this.calibration,
      countdown: this.countdown,
      status: this.status,
      tier: this.tier,
      probing: this.probing,
      poseBackend: this.poseBackend,
      space: this.space,
      handoff: this.handoff.state,
      watchdog: this.watchdog.state,
      appActive: this.appIsActive,
    };
    return this.snapshot;
  };

  /**
   * Ends the controller with its screen: timers stop and the app state is no longer followed.
   * A set in progress is not recorded.
   */
  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.stopCountdownTimer();
    this.stopElapsedTimer();
    this.cancelProbe();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.appActive?.dispose();
    this.appActive = undefined;
    this.handoff.dispose();
    this.watchdog.setEnabled(false);
    this.watchdog.dispose();
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Whether the app is in the foreground. */
  get appIsActive(): boolean {
    return this.appActive?.active ?? this.appStateSource.current() === "active";
  }

  // Operations.

  /** The frame callback of the active pose source. */
  readonly onFrame = (t: number, pose: Pose, displayPose: Pose, frameDims: FrameDims): void => {
    if (!this.opened) return;
    this.watchdog.noteFrame();
    let published = false;
    if (!this.firstFrameSeen) {
      this.firstFrameSeen = true;
      published = true;
    }
    this.meter.tick(t);
    if (t - this.lastFpsUpdate >= FPS_UPDATE_MS) {
      this.lastFpsUpdate = t;
      this.fps = this.meter.fps(t);
      published = true;
    }
    if (t - this.lastDisplayUpdate >= DISPLAY_UPDATE_MS) {
      this.lastDisplayUpdate = t;
      this.display = displayPose;
      published = true;
    }
    const last = this.lastFrameDims;
    if (!last || last.width !== frameDims.width || last.height !== frameDims.height) {
      this.lastFrameDims = { width: frameDims.width, height: frameDims.height };
      this.frameDims = this.lastFrameDims;
      published = true;
    }

    if (this.phase === "calibrating") {
      const extent = frameExtent(this.space, frameDims);
      const c = this.session.calibrate(t, pose, extent).calibration;
      this.calibration = c;
      published = true;
      if (c.status === "locked") this.onCalibrationLocked();
    } else if (this.phase === "countdown") {
      this.session.warmGate(t, pose);
    } else if (this.phase === "running" && this.running) {
      const { repHappened, state, pose: filtered } = this.session.ingest(t, pose);
      if (this.wasLocked && state.gateStatus !== "locked") {
        this.analytics.trackTrackingRelock(this.exercise);
      }
      this.wasLocked = state.gateStatus === "locked";
      this.rep = state;
      this.lastState = state;
      published = true;
      this.capture.onFrameCounted(t, filtered);
      if (repHappened) this.haptics.impactMedium();
    }
    // The first frame may change the pose backend (and start the probe).
    this.changed(published);
  };

  /** The status of the active pose source view. */
  readonly onStatus = (status: PoseSourceStatus): void => {
    if (!this.opened || status === this.status) return;
    this.status = status;
    this.changed();
  };

  /** START, CANCEL or RESET, by phase. */
  readonly onMainButton = (): void => {
    if (!this.opened) return;
    if (this.phase === "idle") {
      this.capture.onStartPressed();
      this.pausedAtMs = undefined;
      this.paused = false;
      this.session.reset();
      this.rep = REP_ENGINE_INITIAL_STATE;
      this.lastState = REP_ENGINE_INITIAL_STATE;
      this.elapsedMs = 0;
      this.calibration = this.session.getCalibration();
      this.calibrationStartMs = this.now();
      this.setPhase("calibrating");
    } else if (this.phase === "calibrating" || this.phase === "countdown") {
      this.setPhase("idle");
      this.calibration = undefined;
      this.countdown = undefined;
    } else {
      this.setRunning(false);
      this.setPhase("idle");
      this.pausedAtMs = undefined;
      this.paused = false;
      this.capture.onRunStopped();
      const finalized = this.session.finalize();
      this.rep = finalized.state;
      this.lastState = finalized.state;
      if (finalized.repHappened) this.haptics.impactMedium();
      this.finishSet();
    }
    this.changed();
  };

  /** RESUME SET on the Paused panel. */
  readonly resumeRun = (): void => {
    if (!this.opened) return;
    const pausedAt = this.pausedAtMs;
    this.pausedAtMs = undefined;
    this.paused = false;
    if (pausedAt !== undefined) this.runStartMs += this.now() - pausedAt;
    this.setRunning(true);
    this.changed();
  };

  /** The app left the foreground: a calibration or countdown is cancelled, a run is paused. */
  readonly pauseForBackground = (): void => {
    if (!this.opened) return;
    if (this.phase === "calibrating" || this.phase === "countdown") {
      this.setPhase("idle");
      this.calibration = undefined;
      this.countdown = undefined;
    } else if (this.running) {
      this.setRunning(false);
      this.pausedAtMs = this.now();
      this.paused = true;
      this.capture.onRunStopped();
    } else {
      return;
    }
    this.changed();
  };

  /** Picks an exercise; a run in progress is dropped without a set. */
  readonly selectExercise = (kind: ExerciseKind): void => {
    if (!this.opened) return;
    // The dropped run's video must not run on into the next run's.
    if (this.phase === "running") this.capture.onRunStopped();
    this.exercise = kind;
    this.session = new ExerciseSession(kind);
    this.setRunning(false);
    this.setPhase("idle");
    this.calibration = undefined;
    this.countdown = undefined;
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.lastState = REP_ENGINE_INITIAL_STATE;
    this.display = undefined;
    this.elapsedMs = 0;
    this.pausedAtMs = undefined;
    this.paused = false;
    this.changed();
  };

  readonly toggleCamera = (): void => {
    if (!this.opened) return;
    this.cameraPosition = this.cameraPosition === "front" ? "back" : "front";
    this.changed();
  };

  /** RESTART CAMERA on the Camera stalled panel. */
  readonly restartCamera = (): void => {
    if (!this.opened) return;
    this.watchdog.restart();
  };

  /** The camera preview area's size. */
  readonly onPreviewLayout = (width: number, height: number): void => {
    if (!this.opened || (width === this.box.width && height === this.box.height)) return;
    this.box = { width, height };
    this.changed();
  };

  /** MODE: the next tier of the ladder, never stored; ends probing. */
  readonly cycleTier = (): void => {
    if (!this.opened) return;
    const from = this.overrideTier ?? this.tier;
    const index = TIER_LADDER.findIndex((entry) => sameTier(entry, from));
    const next = index < 0 || index === TIER_LADDER.length - 1 ? 0 : index + 1;
    this.overrideTier = { ...TIER_LADDER[next] };
    this.changed();
  };

  /** RECAL: forget the chosen tier and probe again from the top of the ladder. */
  readonly recalibrateTier = (): void => {
    if (!this.opened) return;
    this.overrideTier = undefined;
    this.committedTier = undefined;
    this.probeTier = { ...DEFAULT_TIER };
    this.changed();
  };

  // Steps.

  private onCalibrationLocked(): void {
    this.analytics.trackCalibrationLocked({
      exercise: this.exercise,
      durationMs: Math.max(0, Math.round(this.now() - this.calibrationStartMs)),
    });
    this.haptics.notifySuccess();
    this.setPhase("countdown");
    this.countdown = COUNTDOWN_START;
  }

  private countdownTick(): void {
    if (this.phase !== "countdown") return;
    if (this.countdown !== undefined) this.countdown = Math.max(0, this.countdown - 1);
    if (this.countdown === 0) this.startRun();
    this.changed();
  }

  private startRun(): void {
    this.pausedAtMs = undefined;
    this.paused = false;
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.lastState = REP_ENGINE_INITIAL_STATE;
    this.wasLocked = false;
    this.runStartMs = this.now();
    this.runStartedAt = this.wallNow();
    this.elapsedMs = 0;
    this.countdown = undefined;
    this.setPhase("running");
    this.setRunning(true);
    this.capture.onRunStarted();
  }

  private finishSet(): void {
    const s = this.lastState;
    if (s.count <= 0) return;
    const exercise = this.exercise;
    const poseBackend = this.poseBackend;
    const tier = { ...this.tier };
    const nowMs = this.now();
    const durationMs = Math.max(0, Math.round(nowMs - this.runStartMs));
    const startedAt = this.runStartedAt !== 0 ? this.runStartedAt : this.wallNow() - durationMs;
    const cadenceAvg = durationMs > 0 ? s.count / (durationMs / 60000) : 0;
    const snapshot = this.capture.onSetFinished();
    const flagged = !s.plausible || s.trackingLost;
    this.analytics.trackSetCompleted({
      exercise,
      reps: s.count,
      strictReps: s.strictCount,
      kneeReps: s.kneeCount,
      durationMs,
      cadenceAvg,
      backend: poseBackend,
      tier,
      fps: this.meter.fps(nowMs),
      flagged,
      movenetVariant: poseBackend === "movenet" ? this.movenet.currentMovenetVariant() : undefined,
    });
    const summary: SetSummary = {
      exercise,
      reps: s.count,
      strictReps: s.strictCount,
      kneeReps: s.kneeCount,
      cadenceAvg,
      engineVersion: ENGINE_VERSION,
      poseBackend,
      startedAt,
      durationMs,
      flagged,
    };
    let pending: Promise<LocalSet>;
    try {
      pending = this.recordSetService(summary);
    } catch {
      return;
    }
    // Not waited for: the screen is idle at once, and START may come before the store answers.
    void Promise.resolve(pending).then(
      (stored) => {
        if (!this.opened) return;
        this.capture.onSetRecorded(stored, snapshot, exercise, poseBackend, s.count, tier);
      },
      () => {
        // A set the store refused gets no captured set; the screen stays usable.
      },
    );
  }

  private setPhase(phase: WorkoutPhase): void {
    if (phase === this.phase) return;
    this.phase = phase;
    this.stopCountdownTimer();
    if (phase === "countdown") this.startCountdownTimer();
  }

  private startCountdownTimer(): void {
    this.stopCountdownTimer();
    this.countdownTimer = this.timers.setInterval(() => this.countdownTick(), COUNTDOWN_TICK_MS);
  }

  private startElapsedTimer(): void {
    this.stopElapsedTimer();
    this.elapsedTimer = this.timers.setInterval(() => {
      this.elapsedMs = this.now() - this.runStartMs;
      this.changed();
    }, ELAPSED_TICK_MS);
  }

  private setRunning(running: boolean): void {
    if (running === this.running) return;
    this.running = running;
    this.stopElapsedTimer();
    if (running) this.startElapsedTimer();
  }

  private stopCountdownTimer(): void {
    if (this.countdownTimer !== undefined) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  private stopElapsedTimer(): void {
    if (this.elapsedTimer !== undefined) this.timers.clearInterval(this.elapsedTimer);
    this.elapsedTimer = undefined;
  }

  /** Whenever the pose backend changes: the old source's frames and status no longer hold. */
  private applyBackendChange(): void {
    this.display = undefined;
    this.status = "loading";
    this.frameDims = undefined;
    this.lastFrameDims = undefined;
    this.lastFpsUpdate = 0;
    this.lastDisplayUpdate = 0;
  }

  private syncBackend(): void {
    const backend = this.poseBackend;
    if (backend !== this.appliedBackend) {
      this.appliedBackend = backend;
      this.applyBackendChange();
    }
    this.handoff.request(backend);
  }

  private syncProbe(): void {
    const active = this.probing && this.firstFrameSeen;
    const key = active ? `${this.probeTier.backend}${this.probeTier.res}` : undefined;
    if (key === this.probeKey) return;
    this.cancelProbe();
    this.probeKey = key;
    if (active) this.startProbeStep();
  }

  private startProbeStep(): void {
    this.meter.reset();
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = undefined;
      const rate = this.meter.fps(this.now());
      const next = tierMeetsFloor(rate) ? undefined : nextTierDown(this.probeTier);
      if (next) {
        this.probeTier = next;
      } else {
        this.commitProbeTier(rate);
      }
      this.changed();
    }, PROBE_MS);
  }

  private cancelProbe(): void {
    if (this.probeTimer !== undefined) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.probeKey = undefined;
  }

  private commitProbeTier(rate: number): void {
    const tier = { ...this.probeTier };
    this.committedTier = tier;
    try {
      void Promise.resolve(this.saveTier(tier)).catch(() => undefined);
    } catch {
      // The preferences swallow their own failures; a stray one is not the workout's concern.
    }
    this.analytics.trackTierCommitted(tier, rate, true);
  }

  private syncWatchdog(): void {
    this.watchdog.setEnabled(
      this.opened &&
        this.appIsActive &&
        this.handoff.mounted &&
        !this.handoff.switching &&
        this.status === "ready",
    );
  }

  private watchdogChanged(): void {
    const stalled = this.watchdog.stalled;
    const turnedStalled = stalled && !this.wasStalled;
    this.wasStalled = stalled;
    if (turnedStalled) this.onStalled();
    this.changed();
  }

  private onStalled(): void {
    const rendered = this.handoff.rendered;
    const variant = rendered === "movenet" ? this.movenet.currentMovenetVariant() : undefined;
    this.analytics.trackCameraStalled(rendered, variant);
    if (variant === "f16-gpu") {
      this.movenet.demoteMovenetGpu();
      this.watchdog.restart();
    }
  }

  /** Brings the derived pieces in line with the fields and tells the screen. */
  private changed(publish = true): void {
    if (!this.opened) return;
    this.syncBackend();
    this.syncProbe();
    this.syncWatchdog();
    if (!publish) return;
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
