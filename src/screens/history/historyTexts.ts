import type { LocalSet } from "../../store/localDb";
import { cadenceText } from "../../ui/setWords";

const halfUp = (value: number) => Math.floor(value + 0.5);

/** Month, day, hour and minute in the device's locale, no year, no seconds: "Mar 5, 4:07 PM". */
export function formatWhen(epochMs: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, {
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  }).format(epochMs);
}

/** "1m 5s", or "42s" under a minute; seconds rounded, halves up. */
export function formatDuration(ms: number): string {
  const s = halfUp(ms / 1000);
  const m = Math.floor(s / 60);
  const r = s % 60;
  return m > 0 ? `${m}m ${r}s` : `${r}s`;
}

/** "8 strict · 3 knee", "3 knee", or empty when the set has no knee repetitions. */
export function modeSplit(set: Pick<LocalSet, "strictReps" | "kneeReps">): string {
  if (set.kneeReps > 0 && set.strictReps > 0) {
    return `${set.strictReps} strict · ${set.kneeReps} knee`;
  }
  return set.kneeReps > 0 ? `${set.kneeReps} knee` : "";
}

/** "2 not counted" for a set with repetitions the workout turned down, else empty. */
export function notCountedLine(set: Pick<LocalSet, "noReps">): string {
  const total = Object.values(set.noReps ?? {}).reduce((sum, n) => sum + (n ?? 0), 0);
  return total > 0 ? `${total} not counted` : "";
}

/** The row's second line: when, how long, and the cadence when there is one. */
export function setDetails(
  set: Pick<LocalSet, "startedAt" | "durationMs" | "cadenceAvg">,
  locale?: string,
): string {
  const parts = [formatWhen(set.startedAt, locale), formatDuration(set.durationMs)];
  const cadence = cadenceText(set.cadenceAvg);
  if (cadence) parts.push(cadence);
  return parts.join(" · ");
}

export interface SyncState {
  lastSyncedAt?: number;
  syncError?: string;
  /** False where sets stay on this phone (no backend, or nobody signed in); true when absent. */
  syncs?: boolean;
}

/** How far the listed sets are synchronised; only the listed sets count as queued. */
export function syncStatusLine(
  sets: readonly Pick<LocalSet, "synced">[],
  sync: SyncState,
  locale?: string,
): string {
  const queued = sets.filter((set) => !set.synced).length;
  if (sync.syncs === false && sets.length > 0) {
    return sets.length === 1
      ? "1 set, stored on this phone"
      : `${sets.length} sets, stored on this phone`;
  }
  if (sync.syncError) return `Sync error — will retry (${queued} queued)`;
  if (queued > 0) return `${queued} set${queued === 1 ? "" : "s"} waiting to sync`;
  if (sync.lastSyncedAt === undefined) return "All set summaries are on this device";
  return `All synced · ${formatWhen(sync.lastSyncedAt, locale)}`;
}
