/*
 * Tests the local set store against real database files: which sets it takes, mends or refuses,
 * how they move between history, sync queue and deletion, whose they are, and what outlives a
 * reopening. `beforeEach` points the database opener at a new folder, so tests start empty, while
 * two openings within one test reach the same file. That lets a test prepare a table by hand first
 * and then open it through `openLocalDb`. Most tests vary one shared summary and tell sets apart
 * by `startedAt`, on which the expected orders rest.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../platform/sql";
import { openNodeSqlDatabase, setNodeSqlDirectory } from "../platform/sqlNode";
import {
  createLocalDb,
  LOCAL_DB_NAME,
  LOCAL_SETS_SCHEMA,
  type LocalDb,
  MAX_REFUSAL_LENGTH,
  openLocalDb,
  type SetSummary,
} from "./localDb";
import { InvalidSetError } from "./setFields";

/**
 * The valid set that tests vary by spreading it. Here 9 strict and 3 knee repetitions make the 12,
 * but the store does not insist on that sum: `insertMany` changes `reps` alone.
 */
const SUMMARY: SetSummary = {
  exercise: "pushup",
  reps: 12,
  strictReps: 9,
  kneeReps: 3,
  cadenceAvg: 27.5,
  engineVersion: "0.2.7",
  poseBackend: "movenet",
  startedAt: 1_767_000_000_123,
  durationMs: 41_250,
  flagged: false,
};

/** An account's user id. */
const A = "0b6c3f1e-5d2a-4c1b-9e8f-7a6b5c4d3e2f";
/**
 * A second account, for checking that sets of one never show up under the other.
 */
const B = "5e4d3c2b-1a09-4f8e-8d7c-6b5a4f3e2d1c";

let directory: string;

// Has to run before a test calls `openLocalDb()`, which takes no path and finds its folder through
// this setting.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "qel-store-test-"));
  setNodeSqlDirectory(directory);
});

/** A real database that also notes every statement it runs. */
async function recordingDatabase(): Promise<{ db: SqlDatabase; statements: string[] }> {
  const inner = await openNodeSqlDatabase(LOCAL_DB_NAME, directory);
  // Run on the inner database, so the schema does not appear among the noted statements.
  await inner.execute(LOCAL_SETS_SCHEMA);
  const statements: string[] = [];
  return {
    statements,
    db: {
      execute: (sql, params) => {
        // Noted before it runs, so a statement that fails is listed too.
        statements.push(sql);
        return inner.execute(sql, params);
      },
      query: (sql, params) => {
        statements.push(sql);
        return inner.query(sql, params);
      },
      close: () => inner.close(),
    },
  };
}

/**
 * Set `i` starts `i` seconds after the first and has `i` repetitions, so `reps` tells a test which
 * set it is looking at.
 */
async function insertMany(store: LocalDb, count: number): Promise<void> {
  for (let i = 0; i < count; i++)
    await store.insertSet({ ...SUMMARY, startedAt: 1_000_000 + i * 1000, reps: i });
}

describe("insertSet", () => {
  it("yields the summary with a fresh UUID and unsynced, and stores exactly that", async () => {
    const store = await openLocalDb();
    // `flagged` is turned on because `false` is also the column's default and would not show that
    // the value was stored.
    const stored = await store.insertSet({ ...SUMMARY, flagged: true });
    expect(stored).toEqual({ ...SUMMARY, flagged: true, id: expect.any(String), synced: false });
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(stored.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await store.getHistory(null)).toEqual([stored]);
    // The very same summary again gives a second row with its own id; `insertSet` does not look
    // for duplicates, which is the part of `insertSetOnce`.
    const other = await store.insertSet(SUMMARY);
    expect(other.id).not.toBe(stored.id);
  });

  it("fails with the database's error when the statement fails, storing nothing", async () => {
    const { db } = await recordingDatabase();
    const store = createLocalDb(db);
    // Dropped after the store was created, so the insert itself is what fails.
    await db.execute("DROP TABLE local_sets");
    await expect(store.insertSet(SUMMARY)).rejects.toThrow(/no such table/);
  });

  // Values with no sensible replacement are refused, each with a message naming the field. The
  // start of 9e15 is a finite number but lies past 8.64e15 ms, the last moment a JavaScript `Date`
  // can hold.
  it.each([
    ["an unknown exercise", { exercise: "situp" }, /exercise must be one of pushup, squat/],
    ["no exercise", { exercise: null }, /exercise must be one of/],
    ["a fractional count", { reps: 2.5 }, /reps must be a whole number from 0, not 2.5/],
    ["a negative count", { kneeReps: -1 }, /kneeReps must be a whole number/],
    ["a count that is no number", { strictReps: "9" }, /strictReps must be a whole number/],
    ["an unknown pose backend", { poseBackend: "tflite" }, /poseBackend must be one of/],
    ["an empty engine version", { engineVersion: "" }, /engineVersion must be a non-empty text/],
    ["a start that is no time", { startedAt: Number.NaN }, /startedAt must be a time/],
    ["a start beyond any date", { startedAt: 9e15 }, /startedAt must be a time/],
    ["a duration that is no number", { durationMs: "41" }, /durationMs must be a number/],
    ["a flag that is no boolean", { flagged: 1 }, /flagged must be true or false/],
  ])("refuses %s and stores nothing", async (_label, change, message) => {
    const store = await openLocalDb();
    // The cast goes through `unknown` because these values break the type on purpose, as data from
    // outside the type checker could.
    const broken = { ...SUMMARY, ...change } as unknown as SetSummary;
    // One promise checked twice, so the insert is tried once and both expectations speak of the
    // same error.
    const refusal = store.insertSet(broken);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toBeInstanceOf(InvalidSetError);
    expect(await store.getHistory(null)).toEqual([]);
  });

  // Measurements, unlike counts, are mended so that the set is not lost. A duration is rounded and
  // held between 0 and 2147483647, the largest signed 32-bit integer, so 41.6 becomes 42 and -5
  // becomes 0. NaN becomes 0, and so does a cadence that is infinite or negative.
  it.each([
    ["a duration past the hosted column", { durationMs: 2 ** 31 }, { durationMs: 2 ** 31 - 1 }],
    ["a negative duration", { durationMs: -5 }, { durationMs: 0 }],
    ["a fractional duration", { durationMs: 41.6 }, { durationMs: 42 }],
    ["a duration that is NaN", { durationMs: Number.NaN }, { durationMs: 0 }],
    ["a cadence that is NaN", { cadenceAvg: Number.NaN }, { cadenceAvg: 0 }],
    ["an infinite cadence", { cadenceAvg: Number.POSITIVE_INFINITY }, { cadenceAvg: 0 }],
    ["a negative cadence", { cadenceAvg: -3 }, { cadenceAvg: 0 }],
  ])("keeps a set with %s, mended", async (_label, change, mended) => {
    const store = await openLocalDb();
    const stored = await store.insertSet({ ...SUMMARY, ...change });
    // The returned set already carries the mended values, so a caller sees the same numbers as a
    // later reading of the history.
    expect(stored).toEqual({ ...SUMMARY, ...mended, id: stored.id, synced: false });
    expect(await store.getHistory(null)).toEqual([stored]);
  });
});

describe("insertSetOnce: a set is stored once by its exercise and the moment it began", () => {
  it("stores a new set, and yields the stored one for the same set again, whoever's", async () => {
    const store = await openLocalDb();
    const first = await store.insertSetOnce(SUMMARY, A);
    expect(first).toEqual({ set: { ...SUMMARY, id: first.set.id, synced: false }, added: true });
    // The same set, with a later count (the repetition RESET completed), or for another owner.
    const again = await store.insertSetOnce({ ...SUMMARY, reps: SUMMARY.reps + 1 }, null);
    // The first row wins: the count stays 12 although the second call brought 13, and the set
    // stays with its first owner.
    expect(again).toEqual({ set: first.set, added: false });
    expect(await store.getHistory(A)).toEqual([first.set]);
    expect(await store.getHistory(null)).toEqual([]);
    // `hasSet` takes no owner, in keeping with a set being stored once whoever it belongs to.
    expect(await store.hasSet(SUMMARY.exercise, SUMMARY.startedAt)).toBe(true);
  });

  // Each row changes one half of the key and keeps the other; a start one millisecond later is
  // enough for a separate set.
  it.each([
    ["another exercise", { exercise: "squat" as const }],
    ["another start", { startedAt: SUMMARY.startedAt + 1 }],
  ])("stores a set of %s beside it", async (_label, change) => {
    const store = await openLocalDb();
    const first = await store.insertSetOnce(SUMMARY, A);
    const other = await store.insertSetOnce({ ...SUMMARY, ...change }, A);
    expect(other.added).toBe(true);
    expect(other.set.id).not.toBe(first.set.id);
    expect(await store.getHistory(A)).toHaveLength(2);
  });

  it("does not bring back a set deleted in History", async () => {
    const store = await openLocalDb();
    const { set } = await store.insertSetOnce(SUMMARY, A);
    // The row stays behind, marked and hidden from the history, so its exercise and start remain
    // taken and the next insert adds nothing.
    await store.markDeleted([set.id]);
    expect((await store.insertSetOnce(SUMMARY, A)).added).toBe(false);
    expect(await store.getHistory(A)).toEqual([]);
    expect(await store.hasSet(SUMMARY.exercise, SUMMARY.startedAt)).toBe(true);
    expect(await store.hasSet("squat", SUMMARY.startedAt)).toBe(false);
  });

  it("refuses a set that cannot be one, as insertSet does", async () => {
    const store = await openLocalDb();
    const broken = { ...SUMMARY, reps: -1 } as SetSummary;
    await expect(store.insertSetOnce(broken, A)).rejects.toBeInstanceOf(InvalidSetError);
    expect(await store.hasSet(SUMMARY.exercise, SUMMARY.startedAt)).toBe(false);
  });
});

describe("history and the unsynced queue", () => {
  it("yields the 200 latest sets newest first by default, and as many as asked", async () => {
    const store = await openLocalDb();
    // 50 sets more than the default limit. The starts rise with `reps`, so the latest 200 run from
    // 249 down to 50.
    await insertMany(store, 250);
    const history = await store.getHistory(null);
    expect(history).toHaveLength(200);
    expect(history[0].reps).toBe(249);
    expect(history[199].reps).toBe(50);
    expect((await store.getHistory(null, 5)).map((set) => set.reps)).toEqual([
      249, 248, 247, 246, 245,
    ]);
  });

  it("lists unsynced sets oldest first and marks only the ids given", async () => {
    const store = await openLocalDb();
    // Inserted out of order, so that a queue in insertion order would fail the check below.
    const later = await store.insertSet({ ...SUMMARY, startedAt: 3000 }, A);
    const earlier = await store.insertSet({ ...SUMMARY, startedAt: 1000 }, A);
    const middle = await store.insertSet({ ...SUMMARY, startedAt: 2000 }, A);
    expect((await store.getUnsynced(A)).map((set) => set.id)).toEqual([
      earlier.id,
      middle.id,
      later.id,
    ]);

    // The unknown id is passed over without an error and does not keep the known one from being
    // marked.
    await store.markSynced([middle.id, "no-such-id"]);
    expect((await store.getUnsynced(A)).map((set) => set.id)).toEqual([earlier.id, later.id]);
    expect((await store.getHistory(A)).find((set) => set.id === middle.id)?.synced).toBe(true);
  });

  it("runs no statement to mark an empty list, and one to mark many", async () => {
    const { db, statements } = await recordingDatabase();
    const store = createLocalDb(db);
    const a = await store.insertSet(SUMMARY, A);
    const b = await store.insertSet(SUMMARY, A);
    // Forgets the inserts, so what follows counts the statements of `markSynced` alone.
    statements.length = 0;
    await store.markSynced([]);
    expect(statements).toEqual([]);
    await store.markSynced([a.id, b.id]);
    // The exact text is compared: one placeholder for each id, in a single statement.
    expect(statements).toEqual(["UPDATE local_sets SET synced = 1 WHERE id IN (?, ?)"]);
  });

  it("marks a queue larger than one statement can bind", async () => {
    const { db, statements } = await recordingDatabase();
    const store = createLocalDb(db);
    // With the real id that makes 40,001, more than the 32,766 parameters SQLite binds by default
    // but few enough for two statements.
    const ids = Array.from({ length: 40_000 }, (_, i) => `missing-${i}`);
    const real = await store.insertSet(SUMMARY, A);
    statements.length = 0;
    // The real id comes last, so it leaves the queue only if the second statement runs as well.
    await store.markSynced([...ids, real.id]);
    expect(statements).toHaveLength(2);
    expect(await store.getUnsynced(A)).toEqual([]);
  });
});

describe("refused sets", () => {
  it("keeps a refused set in the history, unsynced with its reason, and out of the queue", async () => {
    const store = await openLocalDb();
    const refused = await store.insertSet({ ...SUMMARY, startedAt: 1000 }, A);
    const queued = await store.insertSet({ ...SUMMARY, startedAt: 2000 }, A);
    const synced = await store.insertSet({ ...SUMMARY, startedAt: 3000 }, A);
    // Has to happen before `markRefused`, whose second entry then finds the set already synced and
    // leaves it alone.
    await store.markSynced([synced.id]);
    await store.markRefused([
      { id: refused.id, reason: "Neon Data API upsert failed (400): range" },
      // A set that went through is never marked refused afterwards.
      { id: synced.id, reason: "late" },
    ]);
    expect((await store.getUnsynced(A)).map((set) => set.id)).toEqual([queued.id]);
    // Newest first, by the starts 3000, 2000 and 1000. The refused set is still shown with its
    // reason, though the queue above no longer offers it for sending.
    expect(await store.getHistory(A)).toEqual([
      { ...synced, synced: true },
      queued,
      { ...refused, syncRefused: "Neon Data API upsert failed (400): range" },
    ]);
  });

  it("keeps at most a bounded part of a long reason", async () => {
    const store = await openLocalDb();
    const set = await store.insertSet(SUMMARY, A);
    // A server's answer can be of any length; 10,000 characters are cut to `MAX_REFUSAL_LENGTH`
    // when the reason is stored.
    await store.markRefused([{ id: set.id, reason: "x".repeat(10_000) }]);
    const [stored] = await store.getHistory(A);
    expect(stored.syncRefused).toHaveLength(MAX_REFUSAL_LENGTH);
  });
});

describe("whose sets", () => {
  it("lists and queues each account's sets apart, and nobody's apart from both", async () => {
    const store = await openLocalDb();
    const ofA = await store.insertSet({ ...SUMMARY, startedAt: 1000 }, A);
    const ofB = await store.insertSet({ ...SUMMARY, startedAt: 2000 }, B);
    // Leaving the owner out means nobody, and such sets are read back with `null`.
    const ofNobody = await store.insertSet({ ...SUMMARY, startedAt: 3000 });
    expect(await store.getHistory(A)).toEqual([ofA]);
    expect(await store.getHistory(B)).toEqual([ofB]);
    expect(await store.getHistory(null)).toEqual([ofNobody]);
    expect(await store.getUnsynced(A)).toEqual([ofA]);
    expect(await store.getUnsynced(B)).toEqual([ofB]);
  });

  it("offers nobody's sets to the first account only; a yes makes them its own", async () => {
    const store = await openLocalDb();
    const first = await store.insertSet({ ...SUMMARY, startedAt: 1000 });
    const second = await store.insertSet({ ...SUMMARY, startedAt: 2000 });
    // The offer ties both sets to this account until it answers, which is why the other account is
    // then offered 0.
    expect(await store.offerUnowned(A)).toBe(2);
    // Asked again before answering: still the same two, and none of them for a later account.
    expect(await store.offerUnowned(A)).toBe(2);
    expect(await store.offerUnowned(B)).toBe(0);
    // A yes from an account that was offered nothing moves nothing; the sets still wait for the
    // first account's answer.
    await store.answerOffer(B, true);
    expect(await store.getHistory(B)).toEqual([]);

    await store.answerOffer(A, true);
    // Accepted sets join both lists of their new owner, and these run in opposite orders: the
    // history newest first, the queue oldest first.
    expect(await store.getHistory(A)).toEqual([second, first]);
    expect(await store.getUnsynced(A)).toEqual([first, second]);
    expect(await store.getHistory(null)).toEqual([]);
    expect(await store.offerUnowned(A)).toBe(0);
  });

  it("keeps declined sets nobody's, never offers them again, and offers a later one afresh", async () => {
    const store = await openLocalDb();
    const declined = await store.insertSet({ ...SUMMARY, startedAt: 1000 });
    expect(await store.offerUnowned(A)).toBe(1);
    // The no is remembered with the set, not with the account, so a second account is not asked
    // about it either.
    await store.answerOffer(A, false);
    expect(await store.offerUnowned(A)).toBe(0);
    expect(await store.offerUnowned(B)).toBe(0);
    expect(await store.getHistory(null)).toEqual([declined]);
    expect(await store.getUnsynced(A)).toEqual([]);

    const later = await store.insertSet({ ...SUMMARY, startedAt: 2000 });
    // 1 and not 2: the set recorded after the refusal is offered, the declined one is left out.
    expect(await store.offerUnowned(B)).toBe(1);
    await store.answerOffer(B, true);
    expect(await store.getHistory(B)).toEqual([later]);
    expect(await store.getHistory(null)).toEqual([declined]);
  });
});

describe("the database file", () => {
  it("takes up a table made by an older build, keeping its rows", async () => {
    const db = await openNodeSqlDatabase(LOCAL_DB_NAME, directory);
    // This table has no column for an owner. `openLocalDb` has to add what is missing without
    // touching the rows, or the insert for an account further down would fail.
    await db.execute(`CREATE TABLE local_sets (
      id TEXT PRIMARY KEY NOT NULL, exercise TEXT NOT NULL, reps INTEGER NOT NULL,
      strict_reps INTEGER NOT NULL DEFAULT 0, knee_reps INTEGER NOT NULL DEFAULT 0,
      cadence_avg REAL NOT NULL DEFAULT 0, engine_version TEXT NOT NULL, pose_backend TEXT NOT NULL,
      started_at INTEGER NOT NULL, duration_ms INTEGER NOT NULL DEFAULT 0,
      flagged INTEGER NOT NULL DEFAULT 0, synced INTEGER NOT NULL DEFAULT 0)`);
    await db.execute(
      "INSERT INTO local_sets (id, exercise, reps, strict_reps, knee_reps, cadence_avg, engine_version, pose_backend, started_at, duration_ms, flagged, synced) VALUES ('old', 'pushup', 12, 9, 3, 27.5, '0.2.7', 'movenet', 1767000000123, 41250, 0, 0)",
    );
    // Closed first, so that `openLocalDb` works from what was written to the file.
    await db.close();

    const store = await openLocalDb();
    const old = { ...SUMMARY, id: "old", synced: false };
    // A row of a build that kept no owner is nobody's: listed while signed out, sent under nobody's token.
    expect(await store.getHistory(null)).toEqual([old]);
    expect(await store.getHistory(A)).toEqual([]);
    expect(await store.getUnsynced(A)).toEqual([]);
    const added = await store.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + 1 }, A);
    expect(await store.getHistory(A)).toEqual([added]);
    // Opening it again finds nothing left to add, and the first account seen is offered the old row.
    const reopened = await openLocalDb();
    // Counts the old row alone; the set added above already has an owner and is not up for an
    // offer.
    expect(await reopened.offerUnowned(A)).toBe(1);
    await reopened.answerOffer(A, true);
    // The old row leads because the queue runs by start, and the added set began one millisecond
    // later.
    expect(await reopened.getUnsynced(A)).toEqual([old, added]);
  });

  it("keeps its rows when opened again", async () => {
    const first = await openLocalDb();
    const stored = await first.insertSet(SUMMARY);
    // Marks one of the two sets, so the reopened store has to bring back the sync state as well as
    // the rows.
    await first.markSynced([stored.id]);
    const unsynced = await first.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + 1 });

    const reopened = await openLocalDb();
    expect(await reopened.getHistory(null)).toEqual([unsynced, { ...stored, synced: true }]);
  });

  it("takes the athlete's count of a set as its count, keeps the engine's beside it, and queues it again", async () => {
    const store = await openLocalDb();
    const stored = await store.insertSet(SUMMARY, "user-1");
    // Synced first, so that `synced: false` after the correction shows that the set was put back
    // in the queue.
    await store.markSynced([stored.id]);
    const corrected = await store.correctSet(stored.id, 14);
    // `reps` takes the athlete's 14 while `countedReps` keeps the engine's 12, and the return
    // value is the same set the queue now lists.
    expect(corrected).toMatchObject({ reps: 14, countedReps: 12, synced: false });
    expect(await store.getUnsynced("user-1")).toEqual([corrected]);
    // A second correction keeps the engine's count; one back to it drops the mark.
    expect(await store.correctSet(stored.id, 13)).toMatchObject({ reps: 13, countedReps: 12 });
    // The corrected count equals the engine's 12 again, so there is no difference left to keep and
    // `countedReps` is absent.
    const back = await store.correctSet(stored.id, 12);
    expect([back.reps, back.countedReps]).toEqual([12, undefined]);
    await expect(store.correctSet(stored.id, -1)).rejects.toThrow(InvalidSetError);
    await expect(store.correctSet("no-such-set", 3)).rejects.toThrow(/no stored set/);
  });

  // Zero reads as `false` and the other two as `true`, so a 2 in the column counts like a 1.
  it.each([
    [0, false],
    [1, true],
    [2, true],
  ])("reads a stored flag of %i as %s", async (value, expected) => {
    const db = await openNodeSqlDatabase(LOCAL_DB_NAME, directory);
    await db.execute(LOCAL_SETS_SCHEMA);
    // Written past the store, because `insertSet` takes booleans and would refuse a 2. The same
    // value goes into both flag columns, and the counts and measurements left out take the table's
    // defaults.
    await db.execute(
      "INSERT INTO local_sets (id, exercise, reps, engine_version, pose_backend, started_at, flagged, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ["raw", "squat", 4, "0.2.7", "blaze", 5, value, value],
    );
    const [set] = await createLocalDb(db).getHistory(null);
    expect(set.flagged).toBe(expected);
    expect(set.synced).toBe(expected);
    // The omitted columns come back as 0 and not as null, so a reader can calculate with them
    // directly.
    expect(set).toMatchObject({ strictReps: 0, kneeReps: 0, cadenceAvg: 0, durationMs: 0 });
  });
});
