/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlWorkerRequest, SqlWorkerResponse } from "./sqlProtocol";
import type { SqlRow } from "./sqlTypes";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type OpenDb = InstanceType<Sqlite3["oo1"]["DB"]>;

/**
 * The worker's single connection, set by "open" and cleared by "close"; the statement operations
 * reach it through `requireDatabase`.
 */
let database: OpenDb | undefined;

function describe(error: unknown): { name: string; message: string } {
  // Name and message are joined so that the pattern below can match in either; the DOM error's
  // name may be the only sign of a lock.
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // The pool VFS holds its files for one tab: a second tab cannot open them.
  if (/NoModificationAllowedError|Access Handles cannot be created/.test(text)) {
    return {
      name: "DatabaseLockedError",
      message: "The app's database is open in another tab or window; close it there and reload.",
    };
  }
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: text };
}

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  // The pool's VFS must be installed before a database can be opened on it, since the database
  // class comes from the pool.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "qel-sahpool" });
  database = new pool.OpfsSAHPoolDb(`/${name}`);
}

function requireDatabase(): OpenDb {
  if (!database) throw new Error("the database is not open");
  return database;
}

// Each request gets one response with the same id, and failures become `ok: false` so that the
// page's promise rejects. The handler awaits only while opening; a statement arriving before that
// finishes is answered with "the database is not open".
self.onmessage = async (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  let response: SqlWorkerResponse;
  try {
    if (request.op === "open") {
      await open(request.name);
      response = { id: request.id, ok: true };
    } else if (request.op === "execute") {
      requireDatabase().exec({ sql: request.sql, bind: request.params });
      response = { id: request.id, ok: true };
    } else if (request.op === "query") {
      const rows = requireDatabase().exec({
        sql: request.sql,
        bind: request.params,
        rowMode: "object",
        returnValue: "resultRows",
      }) as SqlRow[];
      response = { id: request.id, ok: true, rows };
    } else {
      // Closing when nothing is open does nothing and still answers ok.
      database?.close();
      database = undefined;
      response = { id: request.id, ok: true };
    }
  } catch (error) {
    response = { id: request.id, ok: false, error: describe(error) };
  }
  self.postMessage(response);
};
