import { openSqlDatabase, type SqlDatabase, type SqlRow } from "../platform/sql";
import { randomUuid } from "../platform/uuid";
import {
  acceptSetSummary,
  SET_FIELDS,
  type SetSummary,
  setColumnDefinitions,
  setFromSqlRow,
  setToSqlParams,
} from "./setFields";

export type { SetSummary } from "./setFields";

export const LOCAL_DB_NAME = "qel.db";
export const DEFAULT_HISTORY_LIMIT = 200;
/** SQLite's default upper bound on the parameters of one statement. */
export const MAX_BOUND_PARAMETERS = 32766;
/** A refusal kept with a set is cut to this many characters. */
export const MAX_REFUSAL_LENGTH = 500;

/** The store's own columns around the summary's fields. */
const ID_COLUMN = { column: "id", definition: "TEXT PRIMARY KEY NOT NULL" };
const BOOKKEEPING_COLUMNS = [
  { column: "synced", definition: "INTEGER NOT NULL DEFAULT 0" },
  // Why the hosted table refused the set, or NULL. A refused set stays stored, unsynced.
  { column: "sync_refused", definition: "TEXT" },
  // The account that recorded the set, or NULL for nobody: counted while signed out, or
  // stored by a build that kept no owner (whose rows cannot tell whose they are).
  { column: "owner_id", definition: "TEXT" },
  // The first account that was asked whether nobody's set is theirs, and whether it said no.
  { column: "offered_to", definition: "TEXT" },
  { column: "offer_declined", definition: "INTEGER NOT NULL DEFAULT 0" },
  // 1 once the athlete deleted the set: it is gone from every list and waits only until the
  // hosted table has let go of its row, then the row is removed here too.
  { column: "deleted", definition: "INTEGER NOT NULL DEFAULT 0" },
];
const LOCAL_SETS_COLUMNS = [ID_COLUMN, ...setColumnDefinitions(), ...BOOKKEEPING_COLUMNS];

export const LOCAL_SETS_SCHEMA = `CREATE TABLE IF NOT EXISTS local_sets (\n${LOCAL_SETS_COLUMNS.map(
  ({ column, definition }) => `  ${column} ${definition}`,
).join(",\n")}\n);`;

// Made once from the field table's constant names; values are always bound.
const INSERT_COLUMNS = [
  "id",
  ...setColumnDefinitions().map(({ column }) => column),
  "synced",
  "owner_id",
];
const INSERT_SET = `INSERT INTO local_sets (${INSERT_COLUMNS.join(", ")}) VALUES (${INSERT_COLUMNS.map(() => "?").join(", ")})`;
// A set whose id is stored already is left as it is. Only the id's clash is passed over:
// "INSERT OR IGNORE" would also drop a row that breaks any other constraint, unheard.
const INSERT_IF_NEW = `INSERT INTO local_sets (${INSERT_COLUMNS.join(", ")}) VALUES`;
const IF_NEW = "ON CONFLICT (id) DO NOTHING";
const SELECT_UNSYNCED =
  "SELECT * FROM local_sets WHERE owner_id = ? AND synced = 0 AND sync_refused IS NULL AND deleted = 0 ORDER BY started_at ASC";
// `IS` compares NULL as a value: the bound owner NULL selects nobody's sets.
const SELECT_HISTORY =
  "SELECT * FROM local_sets WHERE owner_id IS ? AND deleted = 0 ORDER BY started_at DESC LIMIT ?";
const SELECT_ALL =
  "SELECT * FROM local_sets WHERE owner_id IS ? AND deleted = 0 ORDER BY started_at DESC";
// What progress reads of every set: a few columns, read straight into plain records.
const SELECT_FACTS =
  "SELECT id, exercise, reps, strict_reps, knee_reps, cadence_avg, started_at FROM local_sets WHERE owner_id IS ? AND deleted = 0 ORDER BY started_at DESC";
const SELECT_DELETED = "SELECT id FROM local_sets WHERE owner_id IS ? AND deleted = 1";
// The engine's count is kept once, beside the athlete's; a correction back to it drops the mark.
// The set is sent again with the athlete's number.
const CORRECT_SET = `UPDATE local_sets SET
  counted_reps = CASE WHEN COALESCE(counted_reps, reps) = ? THEN NULL ELSE COALESCE(counted_reps, reps) END,
  reps = ?, synced = 0, sync_refused = NULL
  WHERE id = ?`;
const SELECT_SET = "SELECT * FROM local_sets WHERE id = ?";
// A set's identity on this phone: its exercise and the moment it began (two sets of one
// phone never begin at the same millisecond). Deleted rows count: a set deleted in History
// is not brought back.
const SAME_SET = "exercise = ? AND started_at = ?";
const SELECT_SAME_SET = `SELECT * FROM local_sets WHERE ${SAME_SET} ORDER BY deleted ASC, rowid ASC LIMIT 1`;
const INSERT_UNLESS_STORED = `INSERT INTO local_sets (${INSERT_COLUMNS.join(", ")}) SELECT ${INSERT_COLUMNS.map(() => "?").join(", ")} WHERE NOT EXISTS (SELECT 1 FROM local_sets WHERE ${SAME_SET})`;
const MARK_REFUSED = "UPDATE local_sets SET sync_refused = ? WHERE id = ? AND synced = 0";
const UNANSWERED_FOR = "owner_id IS NULL AND offered_to = ? AND offer_declined = 0";
const OFFER_UNOFFERED =
  "UPDATE local_sets SET offered_to = ? WHERE owner_id IS NULL AND offered_to IS NULL";
const COUNT_OFFERED = `SELECT count(*) AS sets FROM local_sets WHERE ${UNANSWERED_FOR}`;
const KEEP_OFFERED = `UPDATE local_sets SET owner_id = ? WHERE ${UNANSWERED_FOR}`;
const DECLINE_OFFERED = `UPDATE local_sets SET offer_declined = 1 WHERE ${UNANSWERED_FOR}`;

/** Who a set belongs to: an account's user id, or `null` for nobody (counted while signed out). */
export type SetOwner = string | null;

/** A stored set: its id is also its client id on the server. */
export interface LocalSet extends SetSummary {
  id: string;
  synced: boolean;
  /** Why the hosted table refused the set; such a set stays unsynced and is not sent again. */
  syncRefused?: string;
}

export interface LocalDb {
  /**
   * Stores the set as `owner`'s (nobody's when absent), mended where a fault is plain; fails
   * with `InvalidSetError` for a set that cannot be one.
   */
  insertSet(summary: SetSummary, owner?: SetOwner): Promise<LocalSet>;
  /**
   * Stores the set as `insertSet` does, unless a set of the same exercise that began at the
   * same moment is stored already (whoever's, deleted or not): storing it a second time
   * changes nothing. Yields the set as stored and whether this call added it.
   */
  insertSetOnce(summary: SetSummary, owner?: SetOwner): Promise<{ set: LocalSet; added: boolean }>;
  /** Whether a set of the exercise that began at `startedAt` is stored (whoever's, deleted or not). */
  hasSet(exercise: SetSummary["exercise"], startedAt: number): Promise<boolean>;
  /** The account's unsynced sets that were not refused, oldest first. */
  getUnsynced(owner: string): Promise<LocalSet[]>;
  markSynced(ids: readonly string[]): Promise<void>;
  /** Keeps the hosted table's refusal with each unsynced set named; they leave the queue. */
  markRefused(refusals: readonly { id: string; reason: string }[]): Promise<void>;
  /** Up to `limit` of `owner`'s sets (200 when absent), newest first; `null` lists nobody's. */
  getHistory(owner: SetOwner, limit?: number): Promise<LocalSet[]>;
  /**
   * Offers nobody's sets that were never offered to `account`, the first account seen since
   * they were stored, and yields how many of nobody's sets await its answer. Sets offered to
   * another account are never offered again.
   */
  offerUnowned(account: string): Promise<number>;
  /** The account's answer: its offered sets become its own, or stay nobody's and are not offered again. */
  answerOffer(account: string, keep: boolean): Promise<void>;
  /**
   * The athlete's own count of a stored set: it becomes the set's count (the engine's stays
   * beside it as `countedReps`), and the set is synced again. Fails for an unknown set.
   */
  correctSet(id: string, reps: number): Promise<LocalSet>;
  /** Every one of `owner`'s sets, newest first: for progress, bests and export. */
  getAllSets(owner: SetOwner): Promise<LocalSet[]>;
  /** The few facts of every one of `owner`'s sets that progress and bests need, newest first. */
  getSetFacts(owner: SetOwner): Promise<SetFacts[]>;
  /**
   * Adds the sets whose id is not stored yet as `owner`'s, unsynced, all or none; yields how
   * many were added. Each set must have passed `acceptSetSummary` and carry a UUID.
   */
  importSets(sets: readonly ImportedSet[], owner: SetOwner): Promise<number>;
  /** Takes the sets out of every list; they stay as deleted until `purgeDeleted`. */
  markDeleted(ids: readonly string[]): Promise<void>;
  /** The ids of `owner`'s deleted sets whose rows are still here. */
  getDeleted(owner: SetOwner): Promise<string[]>;
  /** Removes the rows of the named sets that were deleted. */
  purgeDeleted(ids: readonly string[]): Promise<void>;
  /** Removes every set of `owner`, deleted or not. */
  deleteAllOf(owner: SetOwner): Promise<void>;
}

/** What progress and bests read of a set. */
export type SetFacts = Pick<
  LocalSet,
  "id" | "exercise" | "reps" | "strictReps" | "kneeReps" | "cadenceAvg" | "startedAt"
>;

/** A set read from an export file: its own id and its summary. */
export type ImportedSet = SetSummary & { id: string };

export function rowToLocalSet(row: SqlRow): LocalSet {
  const set: LocalSet = { id: row.id as string, ...setFromSqlRow(row), synced: row.synced !== 0 };
  if (typeof row.sync_refused === "string") set.syncRefused = row.sync_refused;
  return set;
}

/**
 * Runs a statement over the ids in chunks that SQLite can bind, handing it the chunk's
 * placeholders: only those are built into the text, the ids themselves are bound.
 */
async function forChunksOf(
  ids: readonly string[],
  run: (marks: string, chunk: string[]) => Promise<void>,
): Promise<void> {
  for (let start = 0; start < ids.length; start += MAX_BOUND_PARAMETERS) {
    const chunk = ids.slice(start, start + MAX_BOUND_PARAMETERS);
    await run(chunk.map(() => "?").join(", "), chunk);
  }
}

/** The store over an already open database; `prepareLocalSets` must have run. */
export function createLocalDb(db: SqlDatabase): LocalDb {
  return {
    async insertSet(summary, owner = null) {
      const record: LocalSet = { ...acceptSetSummary(summary), id: randomUuid(), synced: false };
      await db.execute(INSERT_SET, [record.id, ...setToSqlParams(record), 0, owner]);
      return record;
    },
    async insertSetOnce(summary, owner = null) {
      const record: LocalSet = { ...acceptSetSummary(summary), id: randomUuid(), synced: false };
      const same = [record.exercise, record.startedAt];
      // One statement: the check and the write cannot be split by another write.
      await db.execute(INSERT_UNLESS_STORED, [
        record.id,
        ...setToSqlParams(record),
        0,
        owner,
        ...same,
      ]);
      const [row] = await db.query(SELECT_SAME_SET, same);
      if (!row) throw new Error("the set was neither stored nor found stored");
      const set = rowToLocalSet(row);
      return { set, added: set.id === record.id };
    },
    async hasSet(exercise, startedAt) {
      return (await db.query(SELECT_SAME_SET, [exercise, startedAt])).length > 0;
    },
    async getUnsynced(owner) {
      return (await db.query(SELECT_UNSYNCED, [owner])).map(rowToLocalSet);
    },
    async markSynced(ids) {
      // One statement for all ids, unless they exceed what SQLite binds in one statement:
      // a queue that large could otherwise never be marked, and would be pushed forever.
      await forChunksOf(ids, (marks, chunk) =>
        db.execute(`UPDATE local_sets SET synced = 1 WHERE id IN (${marks})`, chunk),
      );
    },
    markDeleted: (ids) =>
      forChunksOf(ids, (marks, chunk) =>
        db.execute(`UPDATE local_sets SET deleted = 1 WHERE id IN (${marks})`, chunk),
      ),
    async getDeleted(owner) {
      return (await db.query(SELECT_DELETED, [owner])).map((row) => row.id as string);
    },
    purgeDeleted: (ids) =>
      forChunksOf(ids, (marks, chunk) =>
        db.execute(`DELETE FROM local_sets WHERE deleted = 1 AND id IN (${marks})`, chunk),
      ),
    deleteAllOf: (owner) => db.execute("DELETE FROM local_sets WHERE owner_id IS ?", [owner]),
    async markRefused(refusals) {
      for (const { id, reason } of refusals)
        await db.execute(MARK_REFUSED, [reason.slice(0, MAX_REFUSAL_LENGTH), id]);
    },
    async getHistory(owner, limit = DEFAULT_HISTORY_LIMIT) {
      return (await db.query(SELECT_HISTORY, [owner, limit])).map(rowToLocalSet);
    },
    async offerUnowned(account) {
      await db.execute(OFFER_UNOFFERED, [account]);
      const [row] = await db.query(COUNT_OFFERED, [account]);
      return Number(row?.sets ?? 0);
    },
    async answerOffer(account, keep) {
      if (keep) await db.execute(KEEP_OFFERED, [account, account]);
      else await db.execute(DECLINE_OFFERED, [account]);
    },
    async correctSet(id, reps) {
      const own = SET_FIELDS.reps.accept(reps, "reps");
      await db.execute(CORRECT_SET, [own, own, id]);
      const [row] = await db.query(SELECT_SET, [id]);
      if (!row) throw new Error(`no stored set ${id} to correct`);
      return rowToLocalSet(row);
    },
    async getAllSets(owner) {
      return (await db.query(SELECT_ALL, [owner])).map(rowToLocalSet);
    },
    async getSetFacts(owner) {
      return (await db.query(SELECT_FACTS, [owner])).map((row) => ({
        id: row.id as string,
        exercise: row.exercise as SetFacts["exercise"],
        reps: row.reps as number,
        strictReps: row.strict_reps as number,
        kneeReps: row.knee_reps as number,
        cadenceAvg: row.cadence_avg as number,
        startedAt: row.started_at as number,
      }));
    },
    async importSets(sets, owner) {
      const perStatement = Math.floor(MAX_BOUND_PARAMETERS / INSERT_COLUMNS.length);
      const row = `(${INSERT_COLUMNS.map(() => "?").join(", ")})`;
      let added = 0;
      await db.execute("BEGIN IMMEDIATE");
      try {
        for (let start = 0; start < sets.length; start += perStatement) {
          const chunk = sets.slice(start, start + perStatement);
          // Only the placeholders are built here; every value is bound.
          await db.execute(
            `${INSERT_IF_NEW} ${chunk.map(() => row).join(", ")} ${IF_NEW}`,
            chunk.flatMap((set) => [set.id, ...setToSqlParams(set), 0, owner]),
          );
          const [changed] = await db.query("SELECT changes() AS n");
          added += Number(changed?.n ?? 0);
        }
        await db.execute("COMMIT");
      } catch (error) {
        await db.execute("ROLLBACK").catch(() => undefined);
        throw error;
      }
      return added;
    },
  };
}

/**
 * Creates the table, or brings one made by an older build up to date by adding the
 * columns it lacks; every existing row stays as it was.
 */
export async function prepareLocalSets(db: SqlDatabase): Promise<void> {
  await db.execute(LOCAL_SETS_SCHEMA);
  const present = new Set(
    (await db.query("PRAGMA table_info(local_sets)")).map((row) => row.name as string),
  );
  for (const { column, definition } of LOCAL_SETS_COLUMNS) {
    if (!present.has(column))
      await db.execute(`ALTER TABLE local_sets ADD COLUMN ${column} ${definition}`);
  }
}

export async function openLocalDb(): Promise<LocalDb> {
  const db = await openSqlDatabase(LOCAL_DB_NAME);
  try {
    await prepareLocalSets(db);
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
