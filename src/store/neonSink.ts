import { dataApiUpsert, failUnlessSuccess } from "../account/dataApi";
import type { HttpClient } from "../platform/http";
import type { LocalDb, LocalSet } from "./localDb";

export const SETS_TABLE = "sets";
export const SETS_UNIQUE_KEY = ["user_id", "client_id"] as const;
export const UPSERT_OPERATION = "Neon Data API upsert";

/** One set as the `sets` table takes it, fields in the order they are written. */
export interface RemoteSetRow {
  user_id: string;
  client_id: string;
  exercise: string;
  reps: number;
  strict_reps: number;
  knee_reps: number;
  cadence_avg: number;
  engine_version: string;
  pose_backend: string;
  /** ISO 8601 UTC with milliseconds and "Z". */
  started_at: string;
  duration_ms: number;
  flagged: boolean;
}

export interface NeonSink {
  /** Upserts the sets in one request; repeating a push leaves one row per set. */
  pushSets(sets: readonly LocalSet[]): Promise<void>;
}

export interface NeonSinkConfig {
  dataApiUrl: string;
  token: string;
  userId: string;
  http?: HttpClient;
}

export function toRemoteSetRow(set: LocalSet, userId: string): RemoteSetRow {
  return {
    user_id: userId,
    client_id: set.id,
    exercise: set.exercise,
    reps: set.reps,
    strict_reps: set.strictReps,
    knee_reps: set.kneeReps,
    cadence_avg: set.cadenceAvg,
    engine_version: set.engineVersion,
    pose_backend: set.poseBackend,
    started_at: new Date(set.startedAt).toISOString(),
    duration_ms: set.durationMs,
    flagged: set.flagged,
  };
}

export function createNeonSink(config: NeonSinkConfig): NeonSink {
  const { dataApiUrl, token, userId, http } = config;
  return {
    async pushSets(sets) {
      if (sets.length === 0) return;
      const rows = sets.map((set) => toRemoteSetRow(set, userId));
      const response = await dataApiUpsert(
        { baseUrl: dataApiUrl, token, http },
        SETS_TABLE,
        SETS_UNIQUE_KEY,
        rows,
      );
      await failUnlessSuccess(UPSERT_OPERATION, response);
    },
  };
}

/**
 * Pushes every unsynced set in one request, then marks exactly those synced. A failed
 * push marks nothing; a stop between push and mark makes the next flush push them again,
 * which the upsert absorbs.
 */
export async function flushUnsynced(db: LocalDb, sink: NeonSink): Promise<number> {
  const unsynced = await db.getUnsynced();
  if (unsynced.length === 0) return 0;
  await sink.pushSets(unsynced);
  await db.markSynced(unsynced.map((set) => set.id));
  return unsynced.length;
}
