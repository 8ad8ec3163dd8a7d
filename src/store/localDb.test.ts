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
  openLocalDb,
  type SetSummary,
} from "./localDb";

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

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "qel-store-test-"));
  setNodeSqlDirectory(directory);
});

/** A real database that also notes every statement it runs. */
async function recordingDatabase(): Promise<{ db: SqlDatabase; statements: string[] }> {
  const inner = await openNodeSqlDatabase(LOCAL_DB_NAME, directory);
  await inner.execute(LOCAL_SETS_SCHEMA);
  const statements: string[] = [];
  return {
    statements,
    db: {
      execute: (sql, params) => {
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

async function insertMany(store: LocalDb, count: number): Promise<void> {
  for (let i = 0; i < count; i++)
    await store.insertSet({ ...SUMMARY, startedAt: 1_000_000 + i * 1000, reps: i });
}

describe("insertSet", () => {
  it("yields the summary with a fresh UUID and unsynced, and stores exactly that", async () => {
    const store = await openLocalDb();
    const stored = await store.insertSet({ ...SUMMARY, flagged: true });
    expect(stored).toEqual({ ...SUMMARY, flagged: true, id: expect.any(String), synced: false });
    expect(stored.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await store.getHistory()).toEqual([stored]);
    const other = await store.insertSet(SUMMARY);
    expect(other.id).not.toBe(stored.id);
  });

  it("stores nothing when the statement fails", async () => {
    const store = await openLocalDb();
    const broken = { ...SUMMARY, exercise: null } as unknown as SetSummary;
    await expect(store.insertSet(broken)).rejects.toThrow(/NOT NULL/);
    expect(await store.getHistory()).toEqual([]);
  });
});

describe("history and the unsynced queue", () => {
  it("yields the 200 latest sets newest first by default, and as many as asked", async () => {
    const store = await openLocalDb();
    await insertMany(store, 250);
    const history = await store.getHistory();
    expect(history).toHaveLength(200);
    expect(history[0].reps).toBe(249);
    expect(history[199].reps).toBe(50);
    expect((await store.getHistory(5)).map((set) => set.reps)).toEqual([249, 248, 247, 246, 245]);
  });

  it("lists unsynced sets oldest first and marks only the ids given", async () => {
    const store = await openLocalDb();
    const later = await store.insertSet({ ...SUMMARY, startedAt: 3000 });
    const earlier = await store.insertSet({ ...SUMMARY, startedAt: 1000 });
    const middle = await store.insertSet({ ...SUMMARY, startedAt: 2000 });
    expect((await store.getUnsynced()).map((set) => set.id)).toEqual([
      earlier.id,
      middle.id,
      later.id,
    ]);

    await store.markSynced([middle.id, "no-such-id"]);
    expect((await store.getUnsynced()).map((set) => set.id)).toEqual([earlier.id, later.id]);
    expect((await store.getHistory()).find((set) => set.id === middle.id)?.synced).toBe(true);
  });

  it("runs no statement to mark an empty list, and one to mark many", async () => {
    const { db, statements } = await recordingDatabase();
    const store = createLocalDb(db);
    const a = await store.insertSet(SUMMARY);
    const b = await store.insertSet(SUMMARY);
    statements.length = 0;
    await store.markSynced([]);
    expect(statements).toEqual([]);
    await store.markSynced([a.id, b.id]);
    expect(statements).toEqual(["UPDATE local_sets SET synced = 1 WHERE id IN (?, ?)"]);
  });

  it("marks a queue larger than one statement can bind", async () => {
    const { db, statements } = await recordingDatabase();
    const store = createLocalDb(db);
    const ids = Array.from({ length: 40_000 }, (_, i) => `missing-${i}`);
    const real = await store.insertSet(SUMMARY);
    statements.length = 0;
    await store.markSynced([...ids, real.id]);
    expect(statements).toHaveLength(2);
    expect(await store.getUnsynced()).toEqual([]);
  });
});

describe("the database file", () => {
  it("keeps its rows when opened again", async () => {
    const first = await openLocalDb();
    const stored = await first.insertSet(SUMMARY);
    await first.markSynced([stored.id]);
    const unsynced = await first.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + 1 });

    const reopened = await openLocalDb();
    expect(await reopened.getHistory()).toEqual([unsynced, { ...stored, synced: true }]);
  });

  it.each([
    [0, false],
    [1, true],
    [2, true],
  ])("reads a stored flag of %i as %s", async (value, expected) => {
    const db = await openNodeSqlDatabase(LOCAL_DB_NAME, directory);
    await db.execute(LOCAL_SETS_SCHEMA);
    await db.execute(
      "INSERT INTO local_sets (id, exercise, reps, engine_version, pose_backend, started_at, flagged, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ["raw", "squat", 4, "0.2.7", "blaze", 5, value, value],
    );
    const [set] = await createLocalDb(db).getHistory();
    expect(set.flagged).toBe(expected);
    expect(set.synced).toBe(expected);
    expect(set).toMatchObject({ strictReps: 0, kneeReps: 0, cadenceAvg: 0, durationMs: 0 });
  });
});
