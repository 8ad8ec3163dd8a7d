/**
 * The rest between two sets in a row: it counts down on the workout's monotonic clock and,
 * when it runs out or is skipped, hands over to the next set's calibration. Its one timer
 * lives in the workout's registry under its own owner, so closing the workout ends it.
 */
import type { TimerRegistry } from "./timerRegistry";

/** How often the time left is published: often enough for a clock of whole seconds. */
export const REST_TICK_MS = 250;
const OWNER = "rest";

export interface RestState {
  totalMs: number;
  remainingMs: number;
}

export interface RestTimerOptions {
  timers: TimerRegistry;
  /** Monotonic milliseconds. */
  now: () => number;
  /** The time left changed. */
  onTick: () => void;
  /** The rest ran out or was skipped: the next set begins. */
  onOver: () => void;
}

export class RestTimer {
  private endsAtMs: number | undefined;
  private totalMs = 0;
  private remainingMs = 0;

  constructor(private readonly options: RestTimerOptions) {}

  /** The rest under way, or absent. */
  get state(): RestState | undefined {
    return this.endsAtMs === undefined
      ? undefined
      : { totalMs: this.totalMs, remainingMs: this.remainingMs };
  }

  /** Starts a rest of `seconds`; a rest already under way starts again. */
  start(seconds: number): void {
    this.stop();
    this.totalMs = Math.max(0, seconds) * 1000;
    this.remainingMs = this.totalMs;
    this.endsAtMs = this.options.now() + this.totalMs;
    this.options.timers.setInterval(OWNER, () => this.tick(), REST_TICK_MS);
  }

  /** Ends the rest now and begins the next set. */
  skip(): void {
    if (this.endsAtMs === undefined) return;
    this.stop();
    this.options.onOver();
  }

  /** Ends the rest without a next set. */
  cancel(): void {
    this.stop();
  }

  private tick(): void {
    if (this.endsAtMs === undefined) return;
    this.remainingMs = Math.max(0, this.endsAtMs - this.options.now());
    if (this.remainingMs > 0) this.options.onTick();
    else this.skip();
  }

  private stop(): void {
    this.options.timers.dispose(OWNER);
    this.endsAtMs = undefined;
  }
}
