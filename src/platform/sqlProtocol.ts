import type { SqlRow, SqlValue } from "./sqlTypes";

/** Messages between the page and the SQL worker. */
export type SqlWorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "execute" | "query"; sql: string; params: SqlValue[] }
  | { id: number; op: "close" };

export type SqlWorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[] }
  | { id: number; ok: false; error: { name: string; message: string } };
