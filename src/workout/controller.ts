/**
 * The workout's main loop: routes every pose frame by phase into the exercise session, runs
 * idle → calibrating → countdown → running and back, hands finished sets to the recorder,
 * chooses the device tier (through the tier probe), and handles camera stalls. Handlers share
 * private state, so a frame right after START is already routed to calibration; the screen
 * reads `getSnapshot()`. Every timer sits in one registry that `close()` disposes.
 */

import {
  type CalibrationState,
  type ExerciseKind,
  ExerciseSession,
  type FrameExtent,
  type Pose,
  REP_ENGINE_INITIAL_STATE,
  type RepEngineState,
} from "../engine/index";
import type { CameraPosition } from "../platform/camera";
import type { FrameDims, PoseSpace } from "../pose/layout";
import type { PoseSourceStatus } from "../pose/source";
import { FpsMeter, type PoseBackend } from "../pose/tiers";
import type { LocalSet } from "../store/localDb";
import { calibrationGuidance } from "./calibrationGuidance";
import { CameraWatch } from "./cameraWatch";
import type {
  FinishedSetView,
  PreviewBoxSize,
  RecordingCamera,
  WorkoutCue,
  WorkoutInputs,
  WorkoutServices,
  WorkoutSnapshot,
} from "./controllerTypes";
import { LagMeter } from "./lagMeter";
import { Listeners } from "./listeners";
import { COUNTDOWN_START, PhaseMachine, type PhaseState, type Run } from "./phases";
import { type RunRecord, summarizeSet } from "./setSummary";
import {
  FPS_WINDOW_MS,
  frameExtent,
  freshSourceView,
  noteSourceFrame,
  type SourceView,
  SQUARE_EXTENT,
} from "./sourceView";
import { TierProbe } from "./tierProbe";
import { TimerRegistry } from "./timerRegistry";
import { AppActiveMonitor } from "./watchdogs";
import { type ResolvedWorkoutServices, resolveWorkoutServices } from "./workoutServices";

export * from "./controllerTypes";
export type { WorkoutPhase } from "./phases";
export { DISPLAY_UPDATE_MS, FPS_UPDATE_MS, FPS_WINDOW_MS, frameExtent } from "./sourceView";

export class WorkoutController {
  private readonly services: ResolvedWorkoutServices;
  private readonly timers: TimerRegistry;
  private readonly phases: PhaseMachine;
  private readonly probe: TierProbe;
  private readonly meter = new FpsMeter(FPS_WINDOW_MS);
  private readonly lag = new LagMeter(FPS_WINDOW_MS);
  private readonly camera: CameraWatch;
  private appActive: AppActiveMonitor | undefined;

  private exercise: ExerciseKind;
  private session: ExerciseSession;
  private cameraPosition: CameraPosition = "front";
  /** The engine state shown: the run's latest, or the last set's after RESET. */
  private rep: RepEngineState = REP_ENGINE_INITIAL_STATE;
  private elapsedMs = 0;
  private calibration: CalibrationState | undefined = undefined;
  private source: SourceView = freshSourceView();
  private box: PreviewBoxSize = { width: 0, height: 0 };
  private firstFrameSeen = false;
  private appliedBackend: PoseBackend;
  private opened = false;
  private finishedSet: FinishedSetView | undefined = undefined;
  /** The latest pose the calibrator judged, and the frame it was judged in. */
  private judged: { pose: Pose; extent: FrameExtent } | undefined = undefined;

  private readonly listeners = new Listeners();
  private readonly cueListeners = new Listeners<[WorkoutCue]>();
  private snapshot: WorkoutSnapshot | undefined;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(inputs: WorkoutInputs, services: WorkoutServices) {
    this.services = resolveWorkoutServices(services);
    this.timers = new TimerRegistry(this.services.timers);

    this.exercise = inputs.initialExercise;
    this.session = new ExerciseSession(this.exercise);
    this.phases = new PhaseMachine({
      timers: this.timers,
      onCalibrationOverdue: () => this.calibrationOverdue(),
      onCountdownTick: () => this.countdownTick(),
      onElapsedTick: () => this.elapsedTick(),
    });
    this.probe = new TierProbe({
      savedTier: inputs.savedTier,
      blazeBlocked: inputs.blazeBlocked ?? false,
      meter: this.meter,
      now: this.services.now,
      timers: this.timers.scope("probe"),
      saveTier: this.services.saveTier,
      trackTierCommitted: (tier, fps, probed) =>
        this.services.analytics.trackTierCommitted(tier, fps, probed),
      onChange: () => this.changed(),
    });
    this.camera = new CameraWatch({
      backend: this.poseBackend,
      timers: this.timers,
      wallNow: this.services.wallNow,
      analytics: this.services.analytics,
      movenet: this.services.movenet,
      onChange: () => this.changed(),
    });
    this.appliedBackend = this.poseBackend;
  }

  /**
   * Starts the controller with its screen: follows the app's foreground state, reports a
   * stored tier once, and arms the timers its phase calls for. May follow a `close`.
   */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.appActive = new AppActiveMonitor(this.services.appState, () => this.pauseForBackground());
    this.unsubscribers.push(this.appActive.subscribe(() => this.changed()));
    this.probe.reportSavedTier();
    this.phases.start();
    this.changed();
  }

  /**
   * Ends the controller with its screen: every timer stops and the app state is no longer
   * followed. A set in progress is recorded as RESET would: the repetitions done are kept
   * whichever way the athlete left the screen.
   */
  close(): void {
    if (!this.opened) return;
    if (this.phases.run) this.resetRun();
    this.opened = false;
    this.phases.stop();
    this.probe.setWatching(false);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.appActive?.dispose();
    this.appActive = undefined;
    this.camera.dispose();
    this.timers.disposeAll();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Hears each countdown value, each counted repetition and each recorded set's total. */
  readonly subscribeCues = (listener: (cue: WorkoutCue) => void): (() => void) =>
    this.cueListeners.add(listener);

  /** The frame rate over the meter's window now, not at its last throttled update. */
  readonly readFps = (): number => this.meter.fps(this.services.now());

  /** The mean lag of poses reaching the page over the meter's window now, in ms. */
  readonly readLag = (): number | undefined => this.lag.meanMs(this.services.now());

  /**
   * The camera view hands over each camera it opens, for recording the runs; the returned
   * function lets it go when the camera closes.
   */
  readonly attachCamera = (camera: RecordingCamera): (() => void) =>
    this.services.capture.attachCamera(camera);

  readonly getSnapshot = (): WorkoutSnapshot => {
    if (this.snapshot) return this.snapshot;
    const phase = this.phases.current;
    this.snapshot = {
      exercise: this.exercise,
      cameraPosition: this.cameraPosition,
      phase: phase.kind,
      running: this.phases.counting,
      paused: this.phases.paused,
      rep: this.rep,
      display: this.source.display,
      fps: this.source.fps,
      lagMs: this.source.lagMs,
      frameDims: this.source.frameDims,
      box: this.box,
      elapsedMs: this.elapsedMs,
      calibration: this.calibration,
      calibrationGuidance: phase.kind === "calibrating" ? phase.guidance : undefined,
      countdown: phase.kind === "countdown" ? phase.value : undefined,
      status: this.source.status,
      tier: this.probe.getTier(),
      probing: this.probe.isProbing(),
      poseBackend: this.poseBackend,
      space: this.space,
      handoff: this.camera.handoffState,
      watchdog: this.camera.watchdogState,
      appActive: this.appActive?.active ?? this.services.appState.current() === "active",
      finishedSet: this.finishedSet,
    };
    return this.snapshot;
  };

  /** MoveNet until the first frame of the screen's life has arrived, then the tier's backend. */
  private get poseBackend(): PoseBackend {
    return this.firstFrameSeen ? this.probe.getTier().backend : "movenet";
  }

  /**
   * The poses' coordinate space: both sources read their keypoints back in the whole upright
   * frame, so the overlay and the in-frame checks refer to the picture the person sees.
   */
  private get space(): PoseSpace {
    return "frame";
  }

  /** The frame callback of the active pose source. */
  readonly onFrame = (
    t: number,
    pose: Pose,
    displayPose: Pose,
    frameDims: FrameDims,
    world?: Pose,
  ): void => {
    if (!this.opened) return;
    this.camera.noteFrame();
    const before = this.source;
    const meters = { fps: this.meter, lag: this.lag };
    this.source = noteSourceFrame(before, meters, t, this.services.now(), displayPose, frameDims);
    let publish = this.source !== before;
    if (!this.firstFrameSeen) {
      this.firstFrameSeen = true;
      publish = true;
    }
    const phase = this.phases.current;
    if (phase.kind === "calibrating") {
      this.calibrateFrame(phase, t, pose, frameDims);
      publish = true;
    } else if (phase.kind === "countdown") {
      this.session.warmGate(t, pose);
    } else if (phase.kind === "running" && this.phases.counting) {
      this.countFrame(phase.run, t, pose, frameDims, world);
      publish = true;
    }
    // The first frame may change the pose backend (and start the probe).
    this.changed(publish);
  };

  /** The status of the active pose source view. */
  readonly onStatus = (status: PoseSourceStatus): void => {
    if (!this.opened || status === this.source.status) return;
    this.source = { ...this.source, status };
    this.changed();
  };

  /** START, CANCEL or RESET, by phase. */
  readonly onMainButton = (): void => {
    if (!this.opened) return;
    const phase = this.phases.current.kind;
    if (phase === "idle") this.startCalibration();
    else if (phase === "calibrating" || phase === "countdown") this.cancelToIdle();
    else this.resetRun();
    this.changed();
  };

  /** RESUME SET on the Paused panel. */
  readonly resumeRun = (): void => {
    if (!this.opened) return;
    const run = this.phases.run;
    if (run?.pausedAtMonoMs !== undefined) {
      const pausedMs = this.services.now() - run.pausedAtMonoMs;
      run.startMonoMs += pausedMs;
      // The frames missing over the pause were the app's doing, not lost tracking.
      this.session.resumeAfterPause(pausedMs);
    }
    this.phases.setPause(undefined);
    this.changed();
  };

  /** Picks an exercise; a run in progress ends as with RESET, its set recorded. */
  readonly selectExercise = (kind: ExerciseKind): void => {
    if (!this.opened) return;
    if (this.phases.run) this.resetRun();
    this.exercise = kind;
    this.session = new ExerciseSession(kind);
    this.phases.moveTo({ kind: "idle" });
    this.calibration = undefined;
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.source = { ...this.source, display: undefined };
    this.elapsedMs = 0;
    this.changed();
  };

  /**
   * The set summary's next-set action, the one way from a summary into the next set: closes
   * the summary and starts calibrating, as START does.
   */
  readonly startNextSet = (): void => {
    if (!this.opened || this.phases.current.kind !== "idle") return;
    this.startCalibration();
    this.changed();
  };

  /** Closes the set summary without starting a set. */
  readonly closeSummary = (): void => {
    if (!this.opened || this.finishedSet === undefined) return;
    this.finishedSet = undefined;
    this.changed();
  };

  /**
   * The athlete's own count of a stored set (the correction prompt's answer): stored as the
   * set's count, and shown on the summary when it is the summary's set.
   */
  readonly correctSet = (id: string, reps: number): void => {
    const correct = this.services.correctSet;
    if (!correct) return;
    void Promise.resolve()
      .then(() => correct(id, reps))
      .then(
        (stored) => {
          const shown = this.finishedSet;
          if (!shown || typeof shown.saved === "string" || shown.saved.id !== id) return;
          this.finishedSet = { summary: { ...shown.summary, reps: stored.reps }, saved: stored };
          this.changed();
        },
        () => {
          // The stored count stays as counted; the correction prompt has closed.
        },
      );
  };

  readonly toggleCamera = (): void => {
    if (!this.opened) return;
    this.cameraPosition = this.cameraPosition === "front" ? "back" : "front";
    this.changed();
  };

  /** RESTART CAMERA on the Camera stalled panel. */
  readonly restartCamera = (): void => {
    if (!this.opened) return;
    this.camera.restart();
  };

  /** The camera preview area's size. */
  readonly onPreviewLayout = (width: number, height: number): void => {
    if (!this.opened || (width === this.box.width && height === this.box.height)) return;
    this.box = { width, height };
    this.changed();
  };

  /** MODE: the next tier of the ladder, never stored; ends probing. */
  readonly cycleTier = (): void => {
    if (this.opened) this.probe.cycle();
  };

  /** RECAL: forget the chosen tier and probe again from the top of the ladder. */
  readonly recalibrateTier = (): void => {
    if (this.opened) this.probe.recalibrate();
  };

  private calibrateFrame(
    phase: Extract<PhaseState, { kind: "calibrating" }>,
    t: number,
    pose: Pose,
    frameDims: FrameDims,
  ): void {
    const extent = frameExtent(this.space, frameDims);
    const { calibration, pose: filtered } = this.session.calibrate(t, pose, extent);
    this.calibration = calibration;
    this.judged = { pose: filtered, extent };
    if (calibration.status === "locked") {
      this.onCalibrationLocked(phase, calibration);
      return;
    }
    if (phase.guidance === undefined) return;
    const guidance = calibrationGuidance(this.exercise, calibration, filtered, extent);
    if (guidance !== undefined) this.phases.update({ ...phase, guidance });
  }

  private countFrame(
    run: Run,
    t: number,
    pose: Pose,
    frameDims: FrameDims,
    world: Pose | undefined,
  ): void {
    const { repHappened, state, pose: filtered } = this.session.ingest(t, pose, world);
    if (run.wasLocked && state.gateStatus !== "locked") {
      this.services.analytics.trackTrackingRelock(this.exercise);
    }
    run.wasLocked = state.gateStatus === "locked";
    this.rep = state;
    this.services.capture.onFrameCounted(t, filtered, frameDims);
    if (repHappened) {
      this.services.haptics.impactMedium();
      this.cueListeners.notify({ kind: "rep", count: state.count, exercise: this.exercise });
      this.keepRunningSet(run);
    }
  }

  /** The run as it would be stored now, kept on the device in case the page dies. */
  private keepRunningSet(run: Run): void {
    const finished = summarizeSet(this.runRecord(run, this.rep, this.services.now()));
    if (finished) this.services.runningSet.keep(finished.summary);
  }

  private startCalibration(): void {
    this.finishedSet = undefined;
    this.judged = undefined;
    this.services.capture.onStartPressed();
    this.session.reset();
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.elapsedMs = 0;
    this.calibration = this.session.getCalibration();
    this.phases.moveTo({ kind: "calibrating", startedAtMonoMs: this.services.now() });
  }

  private cancelToIdle(): void {
    this.phases.moveTo({ kind: "idle" });
    this.calibration = undefined;
  }

  private calibrationOverdue(): void {
    const phase = this.phases.current;
    if (phase.kind !== "calibrating") return;
    // The guidance says what the latest judged frame showed, however long ago it came: at a
    // low frame rate the line is whole from the moment it appears.
    const calibration = this.calibration ?? this.session.getCalibration();
    const judged = this.judged;
    const guidance = calibrationGuidance(
      this.exercise,
      calibration,
      judged?.pose,
      judged?.extent ?? SQUARE_EXTENT,
    );
    this.phases.update({ ...phase, guidance });
    this.changed();
  }

  private onCalibrationLocked(
    phase: Extract<PhaseState, { kind: "calibrating" }>,
    calibration: CalibrationState,
  ): void {
    this.services.analytics.trackCalibrationLocked({
      exercise: this.exercise,
      durationMs: Math.max(0, Math.round(this.services.now() - phase.startedAtMonoMs)),
    });
    this.services.haptics.notifySuccess();
    this.phases.moveTo({ kind: "countdown", value: COUNTDOWN_START, calibration });
    this.cueListeners.notify({ kind: "countdown", value: COUNTDOWN_START });
  }

  private countdownTick(): void {
    const phase = this.phases.current;
    if (phase.kind !== "countdown") return;
    const value = Math.max(0, phase.value - 1);
    this.phases.update({ ...phase, value });
    if (value === 0) this.startRun();
    else this.cueListeners.notify({ kind: "countdown", value });
    this.changed();
  }

  private startRun(): void {
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.elapsedMs = 0;
    // The session is not reset: the gate warmed during the countdown carries into the run.
    this.phases.moveTo({
      kind: "running",
      run: {
        startMonoMs: this.services.now(),
        startedAtEpochMs: this.services.wallNow(),
        wasLocked: false,
        pausedAtMonoMs: undefined,
      },
    });
    this.services.capture.onRunStarted();
  }

  private elapsedTick(): void {
    const run = this.phases.run;
    if (!run) return;
    this.elapsedMs = this.services.now() - run.startMonoMs;
    this.changed();
  }

  /** The app left the foreground: a calibration or countdown is cancelled, a run is paused. */
  private pauseForBackground(): void {
    if (!this.opened) return;
    const phase = this.phases.current.kind;
    if (phase === "calibrating" || phase === "countdown") {
      this.cancelToIdle();
    } else if (this.phases.counting) {
      const run = this.phases.run;
      if (run) this.keepRunningSet(run);
      this.phases.setPause(this.services.now());
      this.services.capture.onRunStopped();
    } else {
      return;
    }
    this.changed();
  }

  private resetRun(): void {
    const run = this.phases.run;
    this.phases.moveTo({ kind: "idle" });
    this.services.capture.onRunStopped();
    const finalized = this.session.finalize();
    this.rep = finalized.state;
    if (finalized.repHappened) {
      this.services.haptics.impactMedium();
      this.cueListeners.notify({
        kind: "rep",
        count: finalized.state.count,
        exercise: this.exercise,
      });
    }
    if (run) this.finishSet(run, finalized.state);
  }

  private runRecord(run: Run, state: RepEngineState, endMonoMs: number): RunRecord {
    return {
      exercise: this.exercise,
      poseBackend: this.poseBackend,
      tier: { ...this.probe.getTier() },
      state,
      startMonoMs: run.startMonoMs,
      startedAtEpochMs: run.startedAtEpochMs,
      endMonoMs,
      endEpochMs: this.services.wallNow(),
      fps: this.meter.fps(endMonoMs),
      movenetVariant: this.services.movenet.currentMovenetVariant(),
    };
  }

  private finishSet(run: Run, state: RepEngineState): void {
    const finished = summarizeSet(this.runRecord(run, state, this.services.now()));
    if (!finished) {
      this.services.runningSet.clear();
      return;
    }
    const { summary, event } = finished;
    const shown: FinishedSetView = { summary, saved: "saving" };
    this.finishedSet = shown;
    const settle = (saved: FinishedSetView["saved"]) => {
      if (this.finishedSet !== shown) return;
      this.finishedSet = { summary, saved };
      this.changed();
    };
    const snapshot = this.services.capture.onSetFinished();
    this.services.analytics.trackSetCompleted(event);
    this.cueListeners.notify({
      kind: "set-finished",
      count: summary.reps,
      exercise: summary.exercise,
    });
    let pending: Promise<LocalSet>;
    try {
      pending = this.services.recordSet(summary);
    } catch {
      // The kept running set stays: the next start offers it again.
      settle("failed");
      return;
    }
    // Handed to the store: a screen opened before the store answers must not offer it again.
    this.services.runningSet.clear();
    // Not waited for: the screen is idle at once, and START may come before the store answers.
    void Promise.resolve(pending).then(
      (stored) => {
        settle(stored);
        if (!this.opened) return;
        this.services.capture.onSetRecorded(stored, snapshot, {
          exercise: summary.exercise,
          poseBackend: summary.poseBackend,
          count: summary.reps,
          tier: event.tier,
          fps: this.readFps(),
        });
      },
      () => {
        // A set the store refused gets no captured set; the screen stays usable, and the set
        // is kept again for the next start to offer.
        this.services.runningSet.keep(summary);
        settle("failed");
      },
    );
  }

  /** Whenever the pose backend changes: the old source's frames and status no longer hold. */
  private followBackend(): void {
    const backend = this.poseBackend;
    if (backend !== this.appliedBackend) {
      this.appliedBackend = backend;
      this.source = { ...freshSourceView(), fps: this.source.fps };
    }
    this.camera.follow(
      backend,
      this.opened && (this.appActive?.active ?? false),
      this.source.status === "ready",
    );
  }

  /** Brings the derived pieces in line with the state and tells the screen. */
  private changed(publish = true): void {
    if (!this.opened) return;
    this.followBackend();
    this.probe.setWatching(this.firstFrameSeen);
    if (!publish) return;
    this.snapshot = undefined;
    this.listeners.notify();
  }
}
