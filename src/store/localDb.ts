import { openSqlDatabase, type SqlDatabase, type SqlRow } from "../platform/sql";
import { randomUuid } from "../platform/uuid";

export const LOCAL_DB_NAME = "qel.db";
export const DEFAULT_HISTORY_LIMIT = 200;
/** SQLite's default upper bound on the parameters of one statement. */
export const MAX_BOUND_PARAMETERS = 32766;

export const LOCAL_SETS_SCHEMA = `CREATE TABLE IF NOT EXISTS local_sets (
  id TEXT PRIMARY KEY NOT NULL,
  exercise TEXT NOT NULL,
  reps INTEGER NOT NULL,
  strict_reps INTEGER NOT NULL DEFAULT 0,
  knee_reps INTEGER NOT NULL DEFAULT 0,
  cadence_avg REAL NOT NULL DEFAULT 0,
  engine_version TEXT NOT NULL,
  pose_backend TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  synced INTEGER NOT NULL DEFAULT 0
);`;

const INSERT_SET =
  "INSERT INTO local_sets (id, exercise, reps, strict_reps, knee_reps, cadence_avg, engine_version, pose_backend, started_at, duration_ms, flagged, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
const SELECT_UNSYNCED = "SELECT * FROM local_sets WHERE synced = 0 ORDER BY started_at ASC";
const SELECT_HISTORY = "SELECT * FROM local_sets ORDER BY started_at DESC LIMIT ?";

export type ExerciseKind = "pushup" | "squat" | "pullup" | "jumprope";
export type PoseBackend = "movenet" | "blaze";

/** A finished set as the workout hands it over. */
export interface SetSummary {
  exercise: ExerciseKind;
  reps: number;
  strictReps: number;
  kneeReps: number;
  /** Repetitions per minute. */
  cadenceAvg: number;
  engineVersion: string;
  poseBackend: PoseBackend;
  /** Wall-clock start, epoch milliseconds. */
  startedAt: number;
  durationMs: number;
  /** The count is doubtful (implausible cadence or tracking lost). */
  flagged: boolean;
}

/** A stored set: its id is also its client id on the server. */
export interface LocalSet extends SetSummary {
  id: string;
  synced: boolean;
}

export interface LocalDb {
  insertSet(summary: SetSummary): Promise<LocalSet>;
  /** Unsynced sets, oldest first. */
  getUnsynced(): Promise<LocalSet[]>;
  markSynced(ids: readonly string[]): Promise<void>;
  /** Up to `limit` sets (200 when absent), newest first. */
  getHistory(limit?: number): Promise<LocalSet[]>;
}

export function rowToLocalSet(row: SqlRow): LocalSet {
  return {
    id: row.id as string,
    exercise: row.exercise as ExerciseKind,
    reps: row.reps as number,
    strictReps: row.strict_reps as number,
    kneeReps: row.knee_reps as number,
    cadenceAvg: row.cadence_avg as number,
    engineVersion: row.engine_version as string,
    poseBackend: row.pose_backend as PoseBackend,
    startedAt: row.started_at as number,
    durationMs: row.duration_ms as number,
    flagged: row.flagged !== 0,
    synced: row.synced !== 0,
  };
}

/** The store over an already open database; the schema statement must have run. */
export function createLocalDb(db: SqlDatabase): LocalDb {
  return {
    async insertSet(summary) {
      const record: LocalSet = { ...summary, id: randomUuid(), synced: false };
      await db.execute(INSERT_SET, [
        record.id,
        record.exercise,
        record.reps,
        record.strictReps,
        record.kneeReps,
        record.cadenceAvg,
        record.engineVersion,
        record.poseBackend,
        record.startedAt,
        record.durationMs,
        record.flagged ? 1 : 0,
        0,
      ]);
      return record;
    },
    async getUnsynced() {
      return (await db.query(SELECT_UNSYNCED)).map(rowToLocalSet);
    },
    async markSynced(ids) {
      // One statement for all ids, unless they exceed what SQLite binds in one statement:
      // a queue that large could otherwise never be marked, and would be pushed forever.
      for (let start = 0; start < ids.length; start += MAX_BOUND_PARAMETERS) {
        const chunk = ids.slice(start, start + MAX_BOUND_PARAMETERS);
        // Only the placeholders are built here; the ids themselves are bound.
        const marks = chunk.map(() => "?").join(", ");
        await db.execute(`UPDATE local_sets SET synced = 1 WHERE id IN (${marks})`, chunk);
      }
    },
    async getHistory(limit = DEFAULT_HISTORY_LIMIT) {
      return (await db.query(SELECT_HISTORY, [limit])).map(rowToLocalSet);
    },
  };
}

export async function openLocalDb(): Promise<LocalDb> {
  const db = await openSqlDatabase(LOCAL_DB_NAME);
  try {
    await db.execute(LOCAL_SETS_SCHEMA);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return createLocalDb(db);
}

let shared: Promise<LocalDb> | undefined;

/**
 * The app's one store. The first call opens it; every call shares that outcome, a failed
 * opening included, until the app starts again.
 */
export function getLocalDb(): Promise<LocalDb> {
  shared ??= openLocalDb();
  return shared;
}
