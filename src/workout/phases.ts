/**
 * The workout's phases as a tagged union, each a node whose `enter` arms the timers it needs
 * under its own name in the workout's timer registry and whose `exit` disposes them, so no
 * timer outlives its phase. A running set holds its pause inside it: the run clock ticks only
 * while the run is not paused.
 */
import type { CalibrationState } from "../engine/index";
import type { TimerRegistry } from "./timerRegistry";

export type WorkoutPhase = "idle" | "calibrating" | "countdown" | "running";

/** Period of the countdown tick. */
export const COUNTDOWN_TICK_MS = 1000;
/** First countdown value. */
export const COUNTDOWN_START = 3;
/** Period of the elapsed-time update while running. */
export const ELAPSED_TICK_MS = 200;
/** How long a calibration may search before the screen explains what stands in its way. */
export const CALIBRATION_GUIDANCE_AFTER_MS = 8000;

/** A run from the end of the countdown to RESET. */
export interface Run {
  /** Monotonic ms the run began, moved on by every pause that ended with RESUME SET. */
  startMonoMs: number;
  /** Wall-clock epoch ms the run began. */
  startedAtEpochMs: number;
  /** The gate was locked on the previous counted frame. */
  wasLocked: boolean;
  /** Monotonic ms the current pause began; none while counting. */
  pausedAtMonoMs: number | undefined;
}

export type PhaseState =
  | { kind: "idle" }
  | {
      kind: "calibrating";
      startedAtMonoMs: number;
      /** Once the calibration has searched for a while: what stands in its way, in plain words. */
      guidance?: string;
    }
  | { kind: "countdown"; value: number; calibration: CalibrationState }
  | { kind: "running"; run: Run };

/** What the phases call back into when their timers fire. */
export interface PhaseHost {
  readonly timers: TimerRegistry;
  onCalibrationOverdue(): void;
  onCountdownTick(): void;
  onElapsedTick(): void;
}

interface PhaseNode {
  enter(host: PhaseHost, state: PhaseState): void;
  exit(host: PhaseHost): void;
}

const RUN_CLOCK = "running.clock";

const PHASE_NODES: Record<WorkoutPhase, PhaseNode> = {
  idle: { enter() {}, exit() {} },
  calibrating: {
    enter: (host) =>
      host.timers.setTimeout(
        "calibrating",
        () => host.onCalibrationOverdue(),
        CALIBRATION_GUIDANCE_AFTER_MS,
      ),
    exit: (host) => host.timers.dispose("calibrating"),
  },
  countdown: {
    enter: (host) =>
      host.timers.setInterval("countdown", () => host.onCountdownTick(), COUNTDOWN_TICK_MS),
    exit: (host) => host.timers.dispose("countdown"),
  },
  running: {
    enter(host, state) {
      if (state.kind === "running" && state.run.pausedAtMonoMs === undefined) armRunClock(host);
    },
    exit: (host) => host.timers.dispose(RUN_CLOCK),
  },
};

function armRunClock(host: PhaseHost): void {
  host.timers.setInterval(RUN_CLOCK, () => host.onElapsedTick(), ELAPSED_TICK_MS);
}

/** The moves between phases; any phase may also return to idle. */
const NEXT_PHASES: Record<WorkoutPhase, readonly WorkoutPhase[]> = {
  idle: ["idle", "calibrating"],
  calibrating: ["idle", "countdown"],
  countdown: ["idle", "running"],
  running: ["idle"],
};

/** The current phase, with the moves between phases and the pause inside a run. */
export class PhaseMachine {
  private state: PhaseState = { kind: "idle" };
  private live = false;

  constructor(private readonly host: PhaseHost) {}

  get current(): PhaseState {
    return this.state;
  }

  /** The run in progress, paused or not. */
  get run(): Run | undefined {
    return this.state.kind === "running" ? this.state.run : undefined;
  }

  /** Counting: a run that is not paused. */
  get counting(): boolean {
    return this.run !== undefined && this.run.pausedAtMonoMs === undefined;
  }

  get paused(): boolean {
    return this.run?.pausedAtMonoMs !== undefined;
  }

  moveTo(next: PhaseState): void {
    const from = this.state.kind;
    if (!NEXT_PHASES[from].includes(next.kind)) {
      throw new Error(
        `workout phase ${from} cannot move to ${next.kind}; it moves to ${NEXT_PHASES[from].join(" or ")}`,
      );
    }
    if (this.live) PHASE_NODES[from].exit(this.host);
    this.state = next;
    if (this.live) PHASE_NODES[next.kind].enter(this.host, next);
  }

  /** Replaces the current phase's data without leaving it (its timers keep running). */
  update(state: PhaseState): void {
    if (state.kind !== this.state.kind) {
      throw new Error(`workout phase update from ${this.state.kind} to ${state.kind}: use moveTo`);
    }
    this.state = state;
  }

  /** Pauses the run at `atMonoMs`, or resumes it (undefined); the run clock follows. */
  setPause(atMonoMs: number | undefined): void {
    const run = this.run;
    if (!run) return;
    const wasPaused = run.pausedAtMonoMs !== undefined;
    run.pausedAtMonoMs = atMonoMs;
    const paused = atMonoMs !== undefined;
    if (!this.live || paused === wasPaused) return;
    if (paused) this.host.timers.dispose(RUN_CLOCK);
    else armRunClock(this.host);
  }

  /** Arms the current phase's timers (opening the screen). */
  start(): void {
    if (this.live) return;
    this.live = true;
    PHASE_NODES[this.state.kind].enter(this.host, this.state);
  }

  /** Disposes the current phase's timers (closing the screen); the phase itself stays. */
  stop(): void {
    if (!this.live) return;
    this.live = false;
    PHASE_NODES[this.state.kind].exit(this.host);
  }
}
