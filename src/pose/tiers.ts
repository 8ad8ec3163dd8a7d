export type PoseBackend = "movenet" | "blaze";

/** Which pose model runs, and the camera's video height in lines. */
export interface DeviceTier {
  backend: PoseBackend;
  res: 720 | 480;
}

/** Best first; the probe walks from lower to higher index. */
export const TIER_LADDER: readonly DeviceTier[] = [
  { backend: "blaze", res: 720 },
  { backend: "blaze", res: 480 },
  { backend: "movenet", res: 720 },
  { backend: "movenet", res: 480 },
];

export const DEFAULT_TIER: DeviceTier = TIER_LADDER[0];
/** Frames per second a tier should deliver. */
export const FPS_FLOOR = 24;
/** Slack below the floor that still passes. */
export const FPS_TOLERANCE = 2;
/** How long one probe step runs before its rate is judged. */
export const PROBE_MS = 4000;

export function sameTier(a: DeviceTier, b: DeviceTier): boolean {
  return a.backend === b.backend && a.res === b.res;
}

/** The ladder entry just below `tier`; undefined at the bottom or for a tier not on the ladder. */
export function nextTierDown(tier: DeviceTier): DeviceTier | undefined {
  const index = TIER_LADDER.findIndex((entry) => sameTier(entry, tier));
  if (index < 0 || index === TIER_LADDER.length - 1) return undefined;
  return { ...TIER_LADDER[index + 1] };
}

export function tierMeetsFloor(fps: number): boolean {
  return fps >= FPS_FLOOR - FPS_TOLERANCE;
}

/** "blaze720", "movenet480": the form analytics and captured sets carry. */
export function tierLabel(tier: DeviceTier): string {
  return `${tier.backend}${tier.res}`;
}

/**
 * Delivered frames per second over a sliding window. The span is measured up to the time
 * asked about, so the reading sinks steadily once frames stop coming.
 */
export class FpsMeter {
  readonly windowMs: number;
  // A growable ring: `head` is the oldest kept stamp, `size` how many are kept.
  private ring: number[] = new Array(128);
  private head = 0;
  private size = 0;

  constructor(windowMs = 3000) {
    this.windowMs = windowMs;
  }

  /** Stamps kept, oldest first. */
  get stamps(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.at(i));
    return out;
  }

  tick(t: number): void {
    if (this.size === this.ring.length) this.grow();
    this.ring[(this.head + this.size) % this.ring.length] = t;
    this.size++;
    const cutoff = t - this.windowMs;
    while (this.size > 0 && this.at(0) < cutoff) {
      this.head = (this.head + 1) % this.ring.length;
      this.size--;
    }
  }

  fps(now: number): number {
    if (this.size < 2) return 0;
    const span = now - this.at(0);
    if (span <= 0) return 0;
    return ((this.size - 1) / span) * 1000;
  }

  reset(): void {
    this.head = 0;
    this.size = 0;
  }

  private at(i: number): number {
    return this.ring[(this.head + i) % this.ring.length];
  }

  private grow(): void {
    const kept = this.stamps;
    this.ring = new Array(this.ring.length * 2);
    for (let i = 0; i < kept.length; i++) this.ring[i] = kept[i];
    this.head = 0;
  }
}
