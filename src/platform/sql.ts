/**
 * The app's embedded SQL database (SQLite dialect). In the browser it is SQLite's
 * WebAssembly build in a worker, kept in the origin-private file system; in Node it is
 * a SQLite file on disk. Values always travel as bound parameters.
 */
import type { SqlDatabase } from "./sqlTypes";

export type { SqlDatabase, SqlRow, SqlValue } from "./sqlTypes";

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
