/**
 * Where a model's set-up time goes: milliseconds per phase (the runtime's code, the runtime
 * itself, the model file and its compilation, the first inference), in the order they ran.
 */
export type SetupPhase = "code" | "runtime" | "model" | "first run";

export class SetupPhases {
  private last = performance.now();
  readonly ms: Partial<Record<SetupPhase, number>> = {};

  /** The phase that just ended. */
  done(phase: SetupPhase): void {
    const now = performance.now();
    this.ms[phase] = Math.round((this.ms[phase] ?? 0) + now - this.last);
    this.last = now;
  }
}
