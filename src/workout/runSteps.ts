/**
 * The counting run of a set: from the countdown's end, every frame into the engine, the
 * clock shown, the pause while the app is in the background, and the end (RESET), whose set
 * goes to the set recorder.
 */
import {
  type ExerciseKind,
  type ExerciseSession,
  type Pose,
  REP_ENGINE_INITIAL_STATE,
  type RepEngineState,
} from "../engine/index";
import type { FrameDims } from "../pose/layout";
import type { WorkoutCue } from "./controllerTypes";
import type { PhaseMachine, Run } from "./phases";
import type { PoseSide } from "./poseSide";
import type { SetRecorder } from "./setRecorder";
import type { RunRecord } from "./setSummary";
import type { ResolvedWorkoutServices } from "./workoutServices";

export interface RunStepsOptions {
  phases: PhaseMachine;
  services: Pick<
    ResolvedWorkoutServices,
    "now" | "wallNow" | "analytics" | "haptics" | "capture" | "movenet"
  >;
  poseSide: PoseSide;
  recorder: SetRecorder;
  /** The exercise and its session as the controller holds them now. */
  exercise: () => ExerciseKind;
  session: () => ExerciseSession;
  cue: (cue: WorkoutCue) => void;
}

export class RunSteps {
  /** The engine state shown: the run's latest, or the last set's after RESET. */
  rep: RepEngineState = REP_ENGINE_INITIAL_STATE;
  /** The run's time so far, pauses left out. */
  elapsedMs = 0;

  constructor(private readonly options: RunStepsOptions) {}

  /** Nothing counted, no time: before a set, or for another exercise. */
  clear(): void {
    this.rep = REP_ENGINE_INITIAL_STATE;
    this.elapsedMs = 0;
  }

  /** The countdown has ended: the run begins counting. */
  start(): void {
    const { phases, services } = this.options;
    this.clear();
    // The session is not reset: the gate warmed during the countdown carries into the run.
    phases.moveTo({
      kind: "running",
      run: {
        startMonoMs: services.now(),
        startedAtEpochMs: services.wallNow(),
        wasLocked: false,
        pausedAtMonoMs: undefined,
      },
    });
    services.capture.onRunStarted();
  }

  /** One pose frame of the counting run. */
  frame(run: Run, t: number, pose: Pose, frameDims: FrameDims, world: Pose | undefined): void {
    const { services, cue } = this.options;
    const exercise = this.options.exercise();
    const { repHappened, state, pose: filtered } = this.options.session().ingest(t, pose, world);
    if (run.wasLocked && state.gateStatus !== "locked") {
      services.analytics.trackTrackingRelock(exercise);
    }
    run.wasLocked = state.gateStatus === "locked";
    this.rep = state;
    services.capture.onFrameCounted(t, filtered, frameDims);
    if (repHappened) {
      services.haptics.impactMedium();
      cue({ kind: "rep", count: state.count, exercise });
      this.options.recorder.keepRunning(this.record(run, state));
    }
  }

  /** The clock's tick; tells whether the whole seconds shown changed. */
  tick(): boolean {
    const run = this.options.phases.run;
    if (!run) return false;
    const shownSeconds = Math.floor(this.elapsedMs / 1000);
    this.elapsedMs = this.options.services.now() - run.startMonoMs;
    return Math.floor(this.elapsedMs / 1000) !== shownSeconds;
  }

  /** The app left the foreground while counting: the run is kept on the device and paused. */
  pause(): void {
    const { phases, services, recorder } = this.options;
    const run = phases.run;
    if (run) recorder.keepRunning(this.record(run, this.rep));
    phases.setPause(services.now());
    services.capture.onRunStopped();
  }

  /** RESUME SET: the run goes on, its time without the pause. */
  resume(): void {
    const { phases, services } = this.options;
    const run = phases.run;
    if (run?.pausedAtMonoMs !== undefined) {
      const pausedMs = services.now() - run.pausedAtMonoMs;
      run.startMonoMs += pausedMs;
      // The frames missing over the pause were the app's doing, not lost tracking.
      this.options.session().resumeAfterPause(pausedMs);
    }
    phases.setPause(undefined);
  }

  /** RESET: the last repetition completes, and the set goes to the recorder. */
  end(): void {
    const { phases, services, cue } = this.options;
    const run = phases.run;
    phases.moveTo({ kind: "idle" });
    services.capture.onRunStopped();
    const finalized = this.options.session().finalize();
    this.rep = finalized.state;
    if (finalized.repHappened) {
      services.haptics.impactMedium();
      cue({ kind: "rep", count: finalized.state.count, exercise: this.options.exercise() });
    }
    if (run) this.options.recorder.finish(this.record(run, finalized.state));
  }

  /** The run as it stands now, with `state` as the engine's. */
  private record(run: Run, state: RepEngineState): RunRecord {
    const { services, poseSide } = this.options;
    const endMonoMs = services.now();
    return {
      exercise: this.options.exercise(),
      poseBackend: poseSide.poseBackend,
      tier: { ...poseSide.tier },
      state,
      startMonoMs: run.startMonoMs,
      startedAtEpochMs: run.startedAtEpochMs,
      endMonoMs,
      endEpochMs: services.wallNow(),
      fps: poseSide.fpsAt(endMonoMs),
      movenetVariant: services.movenet.currentMovenetVariant(),
    };
  }
}
