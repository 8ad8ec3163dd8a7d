/**
 * The workout's set-up before a run: calibration on the athlete, with a guidance line once it
 * has searched for a while, then the 3-2-1 countdown, after which the run starts.
 */
import type {
  CalibrationState,
  ExerciseKind,
  ExerciseSession,
  FrameExtent,
  Pose,
} from "../engine/index";
import type { Haptics } from "../platform/haptics";
import { calibrationGuidance } from "./calibrationGuidance";
import type { WorkoutAnalytics, WorkoutCue } from "./controllerTypes";
import { COUNTDOWN_START, type PhaseMachine, type PhaseState } from "./phases";
import { SQUARE_EXTENT } from "./sourceView";

type Calibrating = Extract<PhaseState, { kind: "calibrating" }>;

export interface SetupStepsOptions {
  phases: PhaseMachine;
  /** Monotonic milliseconds, the clock of the frame times. */
  now: () => number;
  analytics: Pick<WorkoutAnalytics, "trackCalibrationLocked">;
  haptics: Pick<Haptics, "notifySuccess">;
  /** The exercise and its session as the controller holds them now. */
  exercise: () => ExerciseKind;
  session: () => ExerciseSession;
  cue: (cue: WorkoutCue) => void;
  /** The countdown reached 0. */
  onCountdownEnd: () => void;
  changed: () => void;
}

export class SetupSteps {
  /** The calibration shown: the one in progress, or the one that locked; none while idle. */
  calibration: CalibrationState | undefined = undefined;
  /** The latest pose the calibrator judged, and the frame it was judged in. */
  private judged: { pose: Pose; extent: FrameExtent } | undefined = undefined;

  constructor(private readonly options: SetupStepsOptions) {}

  /** START: a fresh calibration. */
  begin(): void {
    this.calibration = this.options.session().getCalibration();
    this.judged = undefined;
    this.options.phases.moveTo({ kind: "calibrating", startedAtMonoMs: this.options.now() });
  }

  /** Back to idle without a run. */
  cancel(): void {
    this.options.phases.moveTo({ kind: "idle" });
    this.calibration = undefined;
  }

  /** One pose frame while calibrating, with how far the frame reaches in the pose's units. */
  frame(phase: Calibrating, t: number, pose: Pose, extent: FrameExtent): void {
    const { calibration, pose: filtered } = this.options.session().calibrate(t, pose, extent);
    this.calibration = calibration;
    this.judged = { pose: filtered, extent };
    if (calibration.status === "locked") {
      this.locked(phase, calibration);
      return;
    }
    if (phase.guidance === undefined) return;
    const guidance = calibrationGuidance(this.options.exercise(), calibration, filtered, extent);
    if (guidance !== undefined) this.options.phases.update({ ...phase, guidance });
  }

  /** The calibration has searched for long enough to say what is missing. */
  overdue(): void {
    const { phases, session, exercise } = this.options;
    const phase = phases.current;
    if (phase.kind !== "calibrating") return;
    // The guidance says what the latest judged frame showed, however long ago it came: at a
    // low frame rate the line is whole from the moment it appears.
    const calibration = this.calibration ?? session().getCalibration();
    const judged = this.judged;
    const guidance = calibrationGuidance(
      exercise(),
      calibration,
      judged?.pose,
      judged?.extent ?? SQUARE_EXTENT,
    );
    phases.update({ ...phase, guidance });
    this.options.changed();
  }

  /** One second of the countdown has passed. */
  countdownTick(): void {
    const { phases, cue } = this.options;
    const phase = phases.current;
    if (phase.kind !== "countdown") return;
    const value = Math.max(0, phase.value - 1);
    phases.update({ ...phase, value });
    if (value === 0) this.options.onCountdownEnd();
    else cue({ kind: "countdown", value });
    this.options.changed();
  }

  private locked(phase: Calibrating, calibration: CalibrationState): void {
    const { analytics, haptics, now, phases, cue } = this.options;
    analytics.trackCalibrationLocked({
      exercise: this.options.exercise(),
      durationMs: Math.max(0, Math.round(now() - phase.startedAtMonoMs)),
    });
    haptics.notifySuccess();
    phases.moveTo({ kind: "countdown", value: COUNTDOWN_START, calibration });
    cue({ kind: "countdown", value: COUNTDOWN_START });
  }
}
