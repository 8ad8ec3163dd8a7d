import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openNodeSqlDatabase } from "../../platform/sqlNode";
import type { SqlDatabase } from "../../platform/sqlTypes";
import {
  createLocalDb,
  LOCAL_DB_NAME,
  LOCAL_SETS_SCHEMA,
  type LocalDb,
  type SetSummary,
} from "../../store/localDb";

/** A fresh on-disk set store in a temporary folder. */
export async function freshSetStore(): Promise<LocalDb> {
  return (await freshSetStoreWithDatabase()).store;
}

/** A fresh set store and its database, for rows the store itself would no longer write. */
export async function freshSetStoreWithDatabase(): Promise<{ store: LocalDb; db: SqlDatabase }> {
  const db = await openNodeSqlDatabase(LOCAL_DB_NAME, mkdtempSync(join(tmpdir(), "qel-screens-")));
  await db.execute(LOCAL_SETS_SCHEMA);
  return { store: createLocalDb(db), db };
}

/** A finished set; `minutesAgo` orders sets, newest first in the history. */
export function summary(change: Partial<SetSummary> & { minutesAgo?: number } = {}): SetSummary {
  const { minutesAgo = 0, ...rest } = change;
  return {
    exercise: "pushup",
    reps: 10,
    strictReps: 10,
    kneeReps: 0,
    cadenceAvg: 0,
    engineVersion: "0.2.7",
    poseBackend: "movenet",
    startedAt: Date.UTC(2026, 2, 5, 16, 7) - minutesAgo * 60_000,
    durationMs: 30_000,
    flagged: false,
    ...rest,
  };
}
