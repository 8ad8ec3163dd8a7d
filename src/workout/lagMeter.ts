/**
 * How late poses reach the workout: a pose's arrival on the page minus its frame's capture
 * time, averaged over a sliding window of arrivals. A page that falls behind shows here while
 * the frame rate may still look fine.
 */
export class LagMeter {
  private readonly arrivals: { at: number; lagMs: number }[] = [];

  constructor(readonly windowMs = 3000) {}

  note(arrivedAt: number, lagMs: number): void {
    if (!Number.isFinite(lagMs)) return;
    this.arrivals.push({ at: arrivedAt, lagMs: Math.max(0, lagMs) });
    const cutoff = arrivedAt - this.windowMs;
    while (this.arrivals.length > 0 && this.arrivals[0].at < cutoff) this.arrivals.shift();
  }

  /** Mean lag in ms of the arrivals within the window before `now`; undefined without any. */
  meanMs(now: number): number | undefined {
    let sum = 0;
    let n = 0;
    for (const { at, lagMs } of this.arrivals) {
      if (at < now - this.windowMs) continue;
      sum += lagMs;
      n++;
    }
    return n > 0 ? sum / n : undefined;
  }

  reset(): void {
    this.arrivals.length = 0;
  }
}
