/**
 * The end of a set: the running set kept on the device as it goes, the finished set handed
 * to the store, the training-data capture and the analytics, and the set summary it shows
 * until the next set (with the athlete's own count once they give it).
 */
import type { LocalSet } from "../store/localDb";
import type { FinishedSetView, WorkoutCue } from "./controllerTypes";
import { type RunRecord, summarizeSet } from "./setSummary";
import type { ResolvedWorkoutServices } from "./workoutServices";

export interface SetRecorderOptions {
  services: Pick<
    ResolvedWorkoutServices,
    "recordSet" | "correctSet" | "runningSet" | "capture" | "analytics"
  >;
  cue: (cue: WorkoutCue) => void;
  /** The frame rate over the meter's window now. */
  readFps: () => number;
  /** Whether the screen is still open. */
  isOpen: () => boolean;
  changed: () => void;
}

export class SetRecorder {
  private shownSet: FinishedSetView | undefined = undefined;
  /** The store's answer to the latest finished set. */
  private storing: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SetRecorderOptions) {}

  /** The set summary shown, until the next set starts or it is closed. */
  get shown(): FinishedSetView | undefined {
    return this.shownSet;
  }

  /** Yields once the latest finished set is stored, or refused. */
  stored(): Promise<void> {
    return this.storing.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Closes the summary; tells whether one was shown. */
  closeSummary(): boolean {
    if (this.shownSet === undefined) return false;
    this.shownSet = undefined;
    return true;
  }

  /** The run as it would be stored now, kept on the device in case the page dies. */
  keepRunning(run: RunRecord): void {
    const finished = summarizeSet(run);
    if (finished) this.options.services.runningSet.keep(finished.summary);
  }

  /**
   * The athlete's own count of a stored set (the correction prompt's answer): stored as the
   * set's count, and shown on the summary when it is the summary's set.
   */
  correct(id: string, reps: number): void {
    const correct = this.options.services.correctSet;
    if (!correct) return;
    void Promise.resolve()
      .then(() => correct(id, reps))
      .then(
        (stored) => {
          const shown = this.shownSet;
          if (!shown || typeof shown.saved === "string" || shown.saved.id !== id) return;
          this.shownSet = { summary: { ...shown.summary, reps: stored.reps }, saved: stored };
          this.options.changed();
        },
        () => {
          // The stored count stays as counted; the correction prompt has closed.
        },
      );
  }

  /** A run has ended: its set, if it has a repetition, is recorded and summarised. */
  finish(run: RunRecord): void {
    const { services, cue } = this.options;
    const finished = summarizeSet(run);
    if (!finished) {
      services.runningSet.clear();
      return;
    }
    const { summary, event } = finished;
    const shown: FinishedSetView = { summary, saved: "saving" };
    this.shownSet = shown;
    const settle = (saved: FinishedSetView["saved"]) => {
      if (this.shownSet !== shown) return;
      this.shownSet = { summary, saved };
      this.options.changed();
    };
    const snapshot = services.capture.onSetFinished();
    services.analytics.trackSetCompleted(event);
    cue({ kind: "set-finished", count: summary.reps, exercise: summary.exercise });
    // Kept as ended until the store answers: a page gone meanwhile has it stored at the next
    // start, with the repetition that RESET completed.
    services.runningSet.keep(summary, true);
    let pending: Promise<LocalSet>;
    try {
      pending = services.recordSet(summary);
    } catch {
      // The kept set stays: the next start stores it, or offers it where that fails again.
      settle("failed");
      return;
    }
    // Not taken up by a screen opened in this page before the store answers.
    const keeper = services.runningSet;
    keeper.handed?.(summary.startedAt, true);
    // Not waited for: the screen is idle at once, and START may come before the store answers.
    this.storing = Promise.resolve(pending).then(
      (stored) => {
        keeper.clear(summary.startedAt);
        keeper.handed?.(summary.startedAt, false);
        settle(stored);
        if (!this.options.isOpen()) return;
        services.capture.onSetRecorded(stored, snapshot, {
          exercise: summary.exercise,
          poseBackend: summary.poseBackend,
          count: summary.reps,
          tier: event.tier,
          fps: this.options.readFps(),
        });
      },
      () => {
        // A set the store refused gets no captured set; the screen stays usable, and the set
        // stays kept for the next start.
        keeper.handed?.(summary.startedAt, false);
        settle("failed");
      },
    );
  }
}
