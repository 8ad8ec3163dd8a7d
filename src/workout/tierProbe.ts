import type { Timers } from "../platform/timers";
import {
  DEFAULT_TIER,
  type DeviceTier,
  type FpsMeter,
  nextTierDown,
  PROBE_MS,
  sameTier,
  TIER_LADDER,
  tierLabel,
  tierMeetsFloor,
} from "../pose/tiers";

/** The first MoveNet tier of the ladder: what runs while BlazePose may not. */
export const FIRST_MOVENET_TIER: Readonly<DeviceTier> = Object.freeze({
  ...(TIER_LADDER.find((tier) => tier.backend === "movenet") ?? { backend: "movenet", res: 720 }),
});

export interface TierProbeOptions {
  /** The tier an earlier probe stored; no probe runs while it stands. */
  savedTier: DeviceTier | undefined;
  /** BlazePose must not run on this device: its tiers are replaced by the first MoveNet tier. */
  blazeBlocked: boolean;
  /** The frame-rate meter the probe resets at each step and reads at its end. */
  meter: FpsMeter;
  /** Monotonic milliseconds, the meter's clock. */
  now: () => number;
  timers: Timers;
  /** Stores the tier the probe settled on; not waited for, its failures are not the probe's. */
  saveTier(tier: DeviceTier): Promise<void> | void;
  /** Reports a tier in force: the stored one (rate 0, not probed) or one the probe settled on. */
  trackTierCommitted(tier: DeviceTier, fps: number, probed: boolean): void;
  /** The tier in use or the probing flag changed. */
  onChange(): void;
}

/**
 * Chooses the device tier: the stored one, or a probe that runs each tier of the ladder for a
 * step, judges the frame rate at its end and walks down until a tier meets the floor (the last
 * tier is taken whatever its rate). MODE overrides the choice for the screen's life; RECAL
 * forgets it and probes again from the top.
 */
export class TierProbe {
  private committed: DeviceTier | undefined;
  private probeTier: DeviceTier;
  private override: DeviceTier | undefined;
  private watching = false;
  private runningStep: string | undefined;
  private stepTimer: unknown;
  private stopped = false;
  private savedReported = false;

  constructor(private readonly options: TierProbeOptions) {
    this.committed = options.savedTier ? { ...options.savedTier } : undefined;
    this.probeTier = options.blazeBlocked ? { ...FIRST_MOVENET_TIER } : { ...DEFAULT_TIER };
  }

  /** The tier in use. */
  getTier(): DeviceTier {
    const chosen = this.override ?? this.committed ?? this.probeTier;
    if (this.options.blazeBlocked && chosen.backend === "blaze") return { ...FIRST_MOVENET_TIER };
    return chosen;
  }

  isProbing(): boolean {
    return this.committed === undefined && this.override === undefined;
  }

  /** The tier MODE chose, if any (it may be a BlazePose tier that is not in use). */
  getOverride(): DeviceTier | undefined {
    return this.override;
  }

  /** Reports the stored tier, once for the screen's life. */
  reportSavedTier(): void {
    const saved = this.options.savedTier;
    if (!saved || this.savedReported) return;
    this.savedReported = true;
    this.options.trackTierCommitted({ ...saved }, 0, false);
  }

  /** Probing runs only while frames can arrive: from the first frame of the screen's life. */
  setWatching(watching: boolean): void {
    this.watching = watching;
    this.follow();
  }

  /** MODE: the ladder's next tier after the override (or the tier in use), wrapping at the end. */
  cycle(): void {
    if (this.stopped) return;
    const from = this.override ?? this.getTier();
    const index = TIER_LADDER.findIndex((entry) => sameTier(entry, from));
    const next = index < 0 || index === TIER_LADDER.length - 1 ? 0 : index + 1;
    this.override = { ...TIER_LADDER[next] };
    this.follow();
    this.options.onChange();
  }

  /** RECAL: no override, nothing committed, probing again from the top of the ladder. */
  recalibrate(): void {
    if (this.stopped) return;
    this.override = undefined;
    this.committed = undefined;
    this.probeTier = { ...DEFAULT_TIER };
    this.follow();
    this.options.onChange();
  }

  /** Ends the probe for good: a step under way commits nothing. */
  stop(): void {
    this.stopped = true;
    this.cancelStep();
  }

  /** A step runs exactly while probing and watching, and starts anew for each probe tier. */
  private follow(): void {
    const wanted =
      !this.stopped && this.watching && this.isProbing() ? tierLabel(this.probeTier) : undefined;
    if (wanted === this.runningStep) return;
    this.cancelStep();
    if (wanted !== undefined) this.startStep(wanted);
  }

  private startStep(label: string): void {
    this.runningStep = label;
    this.options.meter.reset();
    this.stepTimer = this.options.timers.setTimeout(() => {
      this.stepTimer = undefined;
      this.runningStep = undefined;
      this.judgeStep();
    }, PROBE_MS);
  }

  private cancelStep(): void {
    if (this.stepTimer !== undefined) this.options.timers.clearTimeout(this.stepTimer);
    this.stepTimer = undefined;
    this.runningStep = undefined;
  }

  private commit(rate: number): void {
    const tier = { ...this.probeTier };
    this.committed = tier;
    try {
      void Promise.resolve(this.options.saveTier({ ...tier })).catch(() => undefined);
    } catch {
      // The preferences swallow their own failures; a stray one does not stop the commit.
    }
    this.options.trackTierCommitted({ ...tier }, rate, true);
  }

  private judgeStep(): void {
    if (this.stopped) return;
    const rate = this.options.meter.fps(this.options.now());
    const next = tierMeetsFloor(rate) ? undefined : nextTierDown(this.probeTier);
    if (next) {
      this.probeTier = next;
    } else {
      this.commit(rate);
    }
    this.follow();
    this.options.onChange();
  }
}
