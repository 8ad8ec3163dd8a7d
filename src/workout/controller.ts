/**
 * The workout's main loop: routes every pose frame by phase into the exercise session, runs
 * idle → calibrating → countdown → running and back, and hands finished sets to the recorder.
 * Its parts: the set-up before a run (calibration, countdown) is `SetupSteps`, the counting
 * run `RunSteps`, the set's end (kept, stored, summarised) `SetRecorder`, the rest between
 * sets `RestTimer`; the pose source side (its figures, the device tier and its probe, the
 * camera hand-over and stalls) is `PoseSide`.
 * Handlers share private state, so a frame right after START is already routed to
 * calibration; the screen reads `getSnapshot()`. Every timer sits in one registry that
 * `close()` disposes.
 */

import { type ExerciseKind, ExerciseSession, type Pose } from "../engine/index";
import type { CameraPosition } from "../platform/camera";
import { Listeners } from "../platform/listeners";
import type { FrameDims } from "../pose/layout";
import type { PoseSourceStatus } from "../pose/source";
import type {
  PreviewBoxSize,
  RecordingCamera,
  WorkoutCue,
  WorkoutInputs,
  WorkoutServices,
  WorkoutSnapshot,
} from "./controllerTypes";
import type { PoseFeed } from "./livePose";
import { PhaseMachine } from "./phases";
import { PoseSide } from "./poseSide";
import { RestTimer } from "./restTimer";
import { RunSteps } from "./runSteps";
import { SetRecorder } from "./setRecorder";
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
  private readonly recorder: SetRecorder;
  private readonly run: RunSteps;
  private appActive: AppActiveMonitor | undefined;

  private exercise: ExerciseKind;
  private session: ExerciseSession;
  private cameraPosition: CameraPosition = "front";
  private box: PreviewBoxSize = { width: 0, height: 0 };
  private opened = false;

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
      onElapsedTick: () => {
        // The screen shows whole seconds.
        if (this.run.tick()) this.changed();
      },
    });
    this.setup = new SetupSteps({
      phases: this.phases,
      now: this.services.now,
      analytics: this.services.analytics,
      haptics: this.services.haptics,
      exercise: () => this.exercise,
      session: () => this.session,
      cue: (cue) => this.cueListeners.notify(cue),
      onCountdownEnd: () => this.run.start(),
      changed: () => this.changed(),
    });
    this.poseSide = new PoseSide({
      inputs,
      services: this.services,
      timers: this.timers,
      onChange: () => this.changed(),
    });
    this.recorder = new SetRecorder({
      services: this.services,
      cue: (cue) => this.cueListeners.notify(cue),
      readFps: () => this.readFps(),
      isOpen: () => this.opened,
      changed: () => this.changed(),
    });
    this.run = new RunSteps({
      phases: this.phases,
      services: this.services,
      poseSide: this.poseSide,
      recorder: this.recorder,
      exercise: () => this.exercise,
      session: () => this.session,
      cue: (cue) => this.cueListeners.notify(cue),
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
    if (this.phases.run) this.run.end();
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
      rep: this.run.rep,
      box: this.box,
      elapsedMs: this.run.elapsedMs,
      calibration: this.setup.calibration,
      calibrationGuidance: phase.kind === "calibrating" ? phase.guidance : undefined,
      countdown: phase.kind === "countdown" ? phase.value : undefined,
      ...this.poseSide.view,
      appActive: this.appActive?.active ?? this.services.appState.current() === "active",
      finishedSet: this.recorder.shown,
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
    const { rep } = this.run;
    const { calibration } = this.setup;
    if (phase.kind === "calibrating") {
      this.setup.frame(phase, t, pose, noted.extent);
    } else if (phase.kind === "countdown") {
      this.session.warmGate(t, pose);
    } else if (phase.kind === "running" && this.phases.counting) {
      this.run.frame(phase.run, t, pose, frameDims, world);
    }
    // The screen redraws only when what it shows changed (the skeleton takes every pose from
    // the pose feed); the first frame may change the pose backend (and start the probe).
    this.changed(
      noted.changed ||
        this.phases.current !== phase ||
        repShownChanged(rep, this.run.rep) ||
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
    else this.run.end();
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
    this.run.resume();
    this.changed();
  };

  /** Picks an exercise; a run in progress ends as with RESET, its set recorded. */
  readonly selectExercise = (kind: ExerciseKind): void => {
    if (!this.opened) return;
    if (this.phases.run) this.run.end();
    this.exercise = kind;
    this.rest.cancel();
    this.session = new ExerciseSession(kind);
    this.setup.cancel();
    this.run.clear();
    this.poseSide.clearDisplay();
    this.changed();
  };

  /**
   * Ends a run in progress as RESET does, and yields once its set is stored (or refused):
   * what the back button's SAVE AND LEAVE waits for before the page is left.
   */
  readonly endRunAndStore = (): Promise<void> => {
    if (this.opened && this.phases.run) {
      this.run.end();
      this.changed();
    }
    return this.recorder.stored();
  };

  /** Closes the set summary without starting a set. */
  readonly closeSummary = (): void => {
    if (this.opened && this.recorder.closeSummary()) this.changed();
  };

  /**
   * The athlete's own count of a stored set (the correction prompt's answer): stored as the
   * set's count, and shown on the summary when it is the summary's set.
   */
  readonly correctSet = (id: string, reps: number): void => this.recorder.correct(id, reps);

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

  private restOver(): void {
    this.cueListeners.notify({ kind: "rest-over" });
    if (this.phases.current.kind === "idle") this.startCalibration();
    this.changed();
  }

  private startCalibration(): void {
    this.rest.cancel();
    this.recorder.closeSummary();
    this.services.capture.onStartPressed();
    this.session.reset();
    this.run.clear();
    this.setup.begin();
  }

  /** The app left the foreground: a calibration or countdown is cancelled, a run is paused. */
  private pauseForBackground(): void {
    if (!this.opened) return;
    const phase = this.phases.current.kind;
    if (phase === "calibrating" || phase === "countdown") {
      this.setup.cancel();
    } else if (this.phases.counting) {
      this.run.pause();
    } else {
      return;
    }
    this.changed();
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
