import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { SqlDatabase, SqlRow, SqlValue } from "./sqlTypes";

let defaultDirectory: string | undefined;

/**
 * Where Node keeps the app's database files: QEL_SQL_DIR when set, else one temporary
 * folder per process (Node runs the app only in tests and tools).
 */
export function nodeSqlDirectory(): string {
  defaultDirectory ??= process.env.QEL_SQL_DIR ?? mkdtempSync(join(tmpdir(), "qel-sql-"));
  return defaultDirectory;
}

export function setNodeSqlDirectory(directory: string): void {
  defaultDirectory = directory;
}

export async function openNodeSqlDatabase(
  name: string,
  directory = nodeSqlDirectory(),
): Promise<SqlDatabase> {
  mkdirSync(directory, { recursive: true });
  const db = new Database(join(directory, name));
  db.pragma("journal_mode = WAL");
  return {
    async execute(sql: string, params: readonly SqlValue[] = []) {
      db.prepare(sql).run(...params);
    },
    async query(sql: string, params: readonly SqlValue[] = []) {
      return db.prepare(sql).all(...params) as SqlRow[];
    },
    async close() {
      db.close();
    },
  };
}
