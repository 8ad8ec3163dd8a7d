/**
 * The workout's main loop: routes every pose frame by phase into the exercise session, runs
 * idle → calibrating → countdown → running and back, and hands finished sets to the recorder.
 * The set-up before a run (calibration, countdown) is `SetupSteps`; the pose source side (its
 * figures, the device tier and its probe, the camera hand-over and stalls) is `PoseSide`.
 * Handlers share private state, so a frame right after START is already routed to
 * calibration; the screen reads `getSnapshot()`. Every timer sits in one registry that
 * `close()` disposes.
 */

import {
  type ExerciseKind,
  ExerciseSession,
  type Pose,
  REP_ENGINE_INITIAL_STATE,
  type RepEngineState,
} from "../engine/index";
import type { CameraPosition } from "../platform/camera";
import { Listeners } from "../platform/listeners";
import type { FrameDims } from "../pose/layout";
import type { PoseSourceStatus } from "../pose/source";
import type { LocalSet } from "../store/localDb";
import type {
  FinishedSetView,
  PreviewBoxSize,
  RecordingCamera,
  WorkoutCue,
  WorkoutInputs,
  WorkoutServices,
  WorkoutSnapshot,
} from "./controllerTypes";
import type { PoseFeed } from "./livePose";
import { PhaseMachine, type Run } from "./phases";
import { PoseSide } from "./poseSide";
import { RestTimer } from "./restTimer";
import { type RunRecord, summarizeSet } from "./setSummary";
import { SetupSteps } from "./setupSteps";
import { calibrationShownChanged, repShownChanged } from "./shownChange";
import { TimerRegistry } from "./timerRegistry";
import { AppActiveMonitor } from "./watchdogs";
import { type ResolvedWorkoutServices, resolveWorkoutServices } from "./workoutServices";

export * from "./controllerTypes";
export type { WorkoutPhase } from "./phases";
export { FPS_UPDATE_MS, FPS_WINDOW_MS, frameExtent } from "./sourceView";

export class WorkoutController {
  private readonly services: ResolvedWorkoutServices;
  private readonly timers: TimerRegistry;
  private readonly phases: PhaseMachine;
  private readonly setup: SetupSteps;
  private readonly poseSide: PoseSide;
  private readonly rest: RestTimer;
  private appActive: AppActiveMonitor | undefined;

  private exercise: ExerciseKind;
  private session: ExerciseSession;
  private cameraPosition: CameraPosition = "front";
  /** The engine state shown: the run's latest, or the last set's after RESET. */
  private rep: RepEngineState = REP_ENGINE_INITIAL_STATE;
  private elapsedMs = 0;
  private box: PreviewBoxSize = { width: 0, height: 0 };
  private opened = false;
  private finishedSet: FinishedSetView | undefined = undefined;
  /** The store's answer to the latest finished set. */
  private storing: Promise<unknown> = Promise.resolve();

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
      onCalibrationOverdue: () => this.setup.overdue(),
      onCountdownTick: () => this.setup.countdownTick(),
      onElapsedTick: () => this.elapsedTick(),
    });
    this.setup = new SetupSteps({
      phases: this.phases,
      now: this.services.now,
      analytics: this.services.analytics,
      haptics: this.services.haptics,
      exercise: () => this.exercise,
      session: () => this.session,
      cue: (cue) => this.cueListeners.notify(cue),
      onCountdownEnd: () => this.startRun(),
      changed: () => this.changed(),
    });
    this.poseSide = new PoseSide({
      inputs,
      services: this.services,
      timers: this.timers,
      onChange: () => this.changed(),
    });
    this.rest = new RestTimer({
      timers: this.timers,
      now: this.services.now,
      onTick: () => this.changed(),
      onOver: () => this.restOver(),
    });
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
    this.poseSide.open();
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
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.appActive?.dispose();
    this.appActive = undefined;
    this.poseSide.close();
    this.timers.disposeAll();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Hears each countdown value, each counted repetition and each recorded set's total. */
  readonly subscribeCues = (listener: (cue: WorkoutCue) => void): (() => void) =>
    this.cueListeners.add(listener);

  /** The frame rate over the meter's window now, not at its last throttled update. */
  readonly readFps = (): number => this.poseSide.readFps();

  /** The mean lag of poses reaching the page over the meter's window now, in ms. */
  readonly readLag = (): number | undefined => this.poseSide.readLag();

  /** The latest pose for the skeleton, which reads it apart from the snapshot. */
  get poses(): PoseFeed {
    return this.poseSide.poses;
  }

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
      box: this.box,
      elapsedMs: this.elapsedMs,
      calibration: this.setup.calibration,
      calibrationGuidance: phase.kind === "calibrating" ? phase.guidance : undefined,
      countdown: phase.kind === "countdown" ? phase.value : undefined,
      ...this.poseSide.view,
      appActive: this.appActive?.active ?? this.services.appState.current() === "active",
      finishedSet: this.finishedSet,
      rest: this.rest.state,
    };
    return this.snapshot;
  };

  /** The frame callback of the active pose source. */
  readonly onFrame = (
    t: number,
    pose: Pose,
    displayPose: Pose,
    frameDims: FrameDims,
    world?: Pose,
  ): void => {
    if (!this.opened) return;
    const noted = this.poseSide.noteFrame(t, displayPose, frameDims);
    const phase = this.phases.current;
    const { rep } = this;
    const { calibration } = this.setup;
    if (phase.kind === "calibrating") {
      this.setup.frame(phase, t, pose, noted.extent);
    } else if (phase.kind === "countdown") {
      this.session.warmGate(t, pose);
    } else if (phase.kind === "running" && this.phases.counting) {
      this.countFrame(phase.run, t, pose, frameDims, world);
    }
    // The screen redraws only when what it shows changed (the skeleton takes every pose from
    // the pose feed); the first frame may change the pose backend (and start the probe).
    this.changed(
      noted.changed ||
        this.phases.current !== phase ||
        repShownChanged(rep, this.rep) ||
        calibrationShownChanged(calibration, this.setup.calibration),
    );
  };

  /** The status of the active pose source view. */
  readonly onStatus = (status: PoseSourceStatus): void => {
    if (this.opened && this.poseSide.noteStatus(status)) this.changed();
  };

  /** START (once the device's tier is chosen), CANCEL or RESET, by phase. */
  readonly onMainButton = (): void => {
    if (!this.opened) return;
    const phase = this.phases.current.kind;
    // A set starts on the model it will run on: not while the device's tier is being chosen.
    if (phase === "idle" && this.getSnapshot().probing) return;
    if (phase === "idle") this.startCalibration();
    else if (phase === "calibrating" || phase === "countdown") this.setup.cancel();
    else this.resetRun();
    this.changed();
  };

  /**
   * NEXT SET after a set: a rest of `restSeconds` (none for 0), then the same exercise
   * calibrates again. START during the rest skips what is left of it.
   */
  readonly startNextSet = (restSeconds: number): void => {
    if (!this.opened || this.phases.current.kind !== "idle") return;
    if (restSeconds > 0) this.rest.start(restSeconds);
    else this.startCalibration();
    this.changed();
  };

  /** SKIP on the rest panel: the next set's calibration begins now. */
  readonly skipRest = (): void => {
    if (this.opened) this.rest.skip();
  };

  /** Ends the rest without a next set. */
  readonly cancelRest = (): void => {
    if (!this.opened || !this.rest.state) return;
    this.rest.cancel();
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
    this.rest.cancel();
    this.session = new ExerciseSession(kind);
    this.setup.cancel();
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.poseSide.clearDisplay();
    this.elapsedMs = 0;
    this.changed();
  };

  /**
   * Ends a run in progress as RESET does, and yields once its set is stored (or refused):
   * what the back button's SAVE AND LEAVE waits for before the page is left.
   */
  readonly endRunAndStore = (): Promise<void> => {
    if (this.opened && this.phases.run) {
      this.resetRun();
      this.changed();
    }
    return this.storing.then(
      () => undefined,
      () => undefined,
    );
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
    this.poseSide.restartCamera();
  };

  /** The camera preview area's size. */
  readonly onPreviewLayout = (width: number, height: number): void => {
    if (!this.opened || (width === this.box.width && height === this.box.height)) return;
    this.box = { width, height };
    this.changed();
  };

  /** MODE: the next tier of the ladder, never stored; ends probing. */
  readonly cycleTier = (): void => {
    if (this.opened) this.poseSide.cycleTier();
  };

  /** RECAL: forget the chosen tier and probe again from the top of the ladder. */
  readonly recalibrateTier = (): void => {
    if (this.opened) this.poseSide.recalibrateTier();
  };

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

  private restOver(): void {
    this.cueListeners.notify({ kind: "rest-over" });
    if (this.phases.current.kind === "idle") this.startCalibration();
    this.changed();
  }

  private startCalibration(): void {
    this.rest.cancel();
    this.finishedSet = undefined;
    this.services.capture.onStartPressed();
    this.session.reset();
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.elapsedMs = 0;
    this.setup.begin();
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
    const shownSeconds = Math.floor(this.elapsedMs / 1000);
    this.elapsedMs = this.services.now() - run.startMonoMs;
    // The screen shows whole seconds.
    this.changed(Math.floor(this.elapsedMs / 1000) !== shownSeconds);
  }

  /** The app left the foreground: a calibration or countdown is cancelled, a run is paused. */
  private pauseForBackground(): void {
    if (!this.opened) return;
    const phase = this.phases.current.kind;
    if (phase === "calibrating" || phase === "countdown") {
      this.setup.cancel();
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
      poseBackend: this.poseSide.poseBackend,
      tier: { ...this.poseSide.tier },
      state,
      startMonoMs: run.startMonoMs,
      startedAtEpochMs: run.startedAtEpochMs,
      endMonoMs,
      endEpochMs: this.services.wallNow(),
      fps: this.poseSide.fpsAt(endMonoMs),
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
    // Kept until the store answers (a page killed meanwhile offers it again), but not offered
    // by a screen opened in this page before then.
    const keeper = this.services.runningSet;
    keeper.handed?.(summary.startedAt, true);
    // Not waited for: the screen is idle at once, and START may come before the store answers.
    this.storing = Promise.resolve(pending).then(
      (stored) => {
        keeper.clear(summary.startedAt);
        keeper.handed?.(summary.startedAt, false);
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
        // stays kept for the next start to offer.
        keeper.handed?.(summary.startedAt, false);
        settle("failed");
      },
    );
  }

  /** Brings the derived pieces in line with the state and tells the screen. */
  private changed(publish = true): void {
    if (!this.opened) return;
    this.poseSide.follow(this.opened && (this.appActive?.active ?? false));
    if (!publish) return;
    this.snapshot = undefined;
    this.listeners.notify();
  }
}
