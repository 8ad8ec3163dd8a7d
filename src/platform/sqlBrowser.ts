/*
 * Gives the page an asynchronous database whose statements run in a worker. Each call becomes a
 * message with its own id, and its promise waits in a map until the response with that id settles
 * it. The database is handed out only after the worker has confirmed the open, so no statement can
 * overtake it.
 */
import type { SqlWorkerRequest, SqlWorkerResponse } from "./sqlProtocol";
import type { SqlDatabase, SqlRow, SqlValue } from "./sqlTypes";

type Pending = { resolve: (rows: SqlRow[] | undefined) => void; reject: (error: Error) => void };
type RequestBody =
  | { op: "open"; name: string }
  | { op: "execute" | "query"; sql: string; params: SqlValue[] }
  | { op: "close" };

/** Opens the database in a dedicated worker, where the origin-private file system allows synchronous access. */
export async function openBrowserSqlDatabase(name: string): Promise<SqlDatabase> {
  const worker = new Worker(new URL("./sqlWorker.ts", import.meta.url), { type: "module" });
  const pending = new Map<number, Pending>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<SqlWorkerResponse>) => {
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if (response.ok) waiter.resolve(response.rows);
    else {
      // Only name and message cross the worker boundary, so the error is rebuilt here; keeping the
      // name lets callers recognise "DatabaseLockedError".
      const error = new Error(response.error.message);
      error.name = response.error.name;
      waiter.reject(error);
    }
  };
  // A worker-level error carries no request id, so every call still waiting is rejected.
  worker.onerror = (event) => {
    const error = new Error(`the database worker failed: ${event.message}`);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };

  const send = (body: RequestBody) =>
    new Promise<SqlRow[] | undefined>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...body } as SqlWorkerRequest);
    });

  try {
    await send({ op: "open", name });
  } catch (error) {
    // Nobody receives a database after a failed open, so the worker must be ended here.
    worker.terminate();
    throw error;
  }
  return {
    async execute(sql, params = []) {
      await send({ op: "execute", sql, params: [...params] });
    },
    async query(sql, params = []) {
      return (await send({ op: "query", sql, params: [...params] })) ?? [];
    },
    async close() {
      await send({ op: "close" });
      // Terminated only after the worker has answered, so the database is closed first.
      worker.terminate();
    },
  };
}
