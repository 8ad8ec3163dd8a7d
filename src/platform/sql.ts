/**
 * The app's embedded SQL database (SQLite dialect). In the browser it is SQLite's
 * WebAssembly build in a worker, kept in the origin-private file system; in Node it is
 * a SQLite file on disk. Values always travel as bound parameters.
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement that yields no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and yields its rows as records keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** Opens (creating if needed) the database of the given file name in the platform's app location. */
export type SqlOpener = (name: string) => Promise<SqlDatabase>;

let opener: SqlOpener | undefined;

/** Replaces the platform's opener (a native shell's own SQLite, or a test's folder). */
export function setSqlOpener(next: SqlOpener | undefined): void {
  opener = next;
}

function inBrowserWithOpfs(): boolean {
  return (
    typeof Worker === "function" &&
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function"
  );
}

async function platformOpener(name: string): Promise<SqlDatabase> {
  if (inBrowserWithOpfs()) {
    const { openBrowserSqlDatabase } = await import("./sqlBrowser");
    return openBrowserSqlDatabase(name);
  }
  // Kept out of the browser bundle: the Node module loads a native SQLite binding.
  const nodeModule = "./sqlNode";
  const { openNodeSqlDatabase } = (await import(
    /* @vite-ignore */ nodeModule
  )) as typeof import("./sqlNode");
  return openNodeSqlDatabase(name);
}

export function openSqlDatabase(name: string): Promise<SqlDatabase> {
  return (opener ?? platformOpener)(name);
}
