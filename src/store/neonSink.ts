import {
  dataApiDeleteIn,
  dataApiUpsert,
  failUnlessSuccess,
  readBodyText,
  refusalMessage,
} from "../account/dataApi";
import { type HttpClient, isSuccessStatus } from "../platform/http";
import type { Timers } from "../platform/timers";
import type { LocalDb, LocalSet } from "./localDb";
import { DEFAULT_REQUEST_TIMEOUT_MS, withinTimeout } from "./requestTimeout";
import { type RemoteValue, setToRemoteFields } from "./setFields";

export const SETS_TABLE = "sets";
export const SETS_UNIQUE_KEY = ["user_id", "client_id"] as const;
export const UPSERT_OPERATION = "Neon Data API upsert";
export const DELETE_OPERATION = "Neon Data API delete";
/** Client ids per delete request: about 5.6 KB of address, inside the Data API's 8 KiB. */
export const DELETE_BATCH_SIZE = 150;
/**
 * Sets per upsert request: about 150 KB of JSON, far below any body limit a hosted Data API
 * sets, and small enough that one request ends well inside its timeout on a slow network.
 */
export const SYNC_BATCH_SIZE = 500;

/** One set as the `sets` table takes it: the user and client ids, then the fields in table order. */
export type RemoteSetRow = { user_id: string; client_id: string } & Record<string, RemoteValue>;

export interface NeonSink {
  /** The account whose token the sink sends with: only its own sets go through it. */
  readonly userId: string;
  /** Upserts the sets in one request; repeating a push leaves one row per set. */
  pushSets(sets: readonly LocalSet[]): Promise<void>;
  /** Deletes the user's rows of these sets; a set the table does not hold is no fault. */
  deleteSets(clientIds: readonly string[]): Promise<void>;
}

export interface NeonSinkConfig {
  dataApiUrl: string;
  token: string;
  userId: string;
  http?: HttpClient;
  /** A request unanswered after this long fails with `RequestTimeoutError`. */
  requestTimeoutMs?: number;
  timers?: Timers;
}

/** The Data API refused an upsert; the message carries the status and the answer's text. */
export class UpsertRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(refusalMessage(UPSERT_OPERATION, status, body));
    this.name = "UpsertRefusedError";
  }
}

export function toRemoteSetRow(set: LocalSet, userId: string): RemoteSetRow {
  return { user_id: userId, client_id: set.id, ...setToRemoteFields(set) };
}

export function createNeonSink(config: NeonSinkConfig): NeonSink {
  const { dataApiUrl, token, userId, http } = config;
  const timeoutMs = config.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    userId,
    async pushSets(sets) {
      if (sets.length === 0) return;
      const rows = sets.map((set) => toRemoteSetRow(set, userId));
      // The answer's text is read inside the same time limit: a server can stall mid-answer.
      await withinTimeout(
        UPSERT_OPERATION,
        timeoutMs,
        async (signal) => {
          const response = await dataApiUpsert(
            { baseUrl: dataApiUrl, token, http },
            SETS_TABLE,
            SETS_UNIQUE_KEY,
            rows,
            signal,
          );
          if (isSuccessStatus(response.status)) return;
          throw new UpsertRefusedError(response.status, await readBodyText(response));
        },
        config.timers,
      );
    },
    async deleteSets(clientIds) {
      for (let start = 0; start < clientIds.length; start += DELETE_BATCH_SIZE) {
        const chunk = clientIds.slice(start, start + DELETE_BATCH_SIZE);
        await withinTimeout(
          DELETE_OPERATION,
          timeoutMs,
          async (signal) => {
            const target = { baseUrl: dataApiUrl, token, http };
            const response = await dataApiDeleteIn(target, SETS_TABLE, "client_id", chunk, signal);
            await failUnlessSuccess(DELETE_OPERATION, response);
          },
          config.timers,
        );
      }
    },
  };
}

/**
 * Sends the deletions made on the device to the hosted table, then lets go of their rows
 * here. A set never synced is deleted there too, as a push cut off before its mark may have
 * reached the table. A failure keeps the rest for the next sync. Yields how many went.
 */
export async function flushDeletions(db: LocalDb, sink: NeonSink, owner: string): Promise<number> {
  const deleted = await db.getDeleted(owner);
  for (let start = 0; start < deleted.length; start += DELETE_BATCH_SIZE) {
    const chunk = deleted.slice(start, start + DELETE_BATCH_SIZE);
    await sink.deleteSets(chunk);
    await db.purgeDeleted(chunk);
  }
  return deleted.length;
}

/** Statuses with which a Data API may refuse a request for what some of its rows hold. */
const ROW_BOUND_STATUSES = new Set([400, 409, 413, 422]);

/**
 * A refusal of a single set for what it holds: Postgres's data exceptions (class 22, e.g. a
 * number out of range) and integrity violations (class 23, e.g. a failed CHECK), or a body
 * too large. Anything else (a missing column, a role without rights) is the server's fault
 * and would refuse every set alike, so no set is marked for it.
 */
export function isSetRefusal(error: UpsertRefusedError): boolean {
  if (error.status === 413) return true;
  if (!ROW_BOUND_STATUSES.has(error.status)) return false;
  try {
    const { code } = JSON.parse(error.body) as { code?: unknown };
    return typeof code === "string" && /^2[23][0-9A-Z]{3}$/.test(code);
  } catch {
    return false;
  }
}

export interface RefusedSet {
  id: string;
  reason: string;
}

export interface FlushOptions {
  /** Sets per request; `SYNC_BATCH_SIZE` when absent. */
  batchSize?: number;
  /** Told of the sets the hosted table refused in this flush, after they were marked. */
  onRefused?: (refused: readonly RefusedSet[]) => void;
  /** Told of each request's sets once they went and were marked, also when a later one fails. */
  onPushed?: (count: number) => void;
}

/**
 * Pushes the unsynced sets in requests of at most `batchSize` sets and marks each request's
 * sets synced as soon as it succeeds, so a later failure keeps what went before. A request
 * refused for what its sets hold is halved until the refused sets stand alone; those are
 * kept, marked refused with the server's reason and left out of later flushes, and the
 * others go. Any other failure propagates. A stop between push and mark makes the next
 * flush push those sets again, which the upsert absorbs. Yields the number of sets pushed.
 */
export async function flushUnsynced(
  db: LocalDb,
  sink: NeonSink,
  options: FlushOptions = {},
): Promise<number> {
  const batchSize = Math.max(1, options.batchSize ?? SYNC_BATCH_SIZE);
  // The sink's account's sets only: a set of another account, or of nobody, never goes under its token.
  const unsynced = await db.getUnsynced(sink.userId);
  const refused: RefusedSet[] = [];

  async function refuse(set: LocalSet, reason: string): Promise<void> {
    await db.markRefused([{ id: set.id, reason }]);
    refused.push({ id: set.id, reason });
  }

  async function push(sets: readonly LocalSet[]): Promise<number> {
    try {
      await sink.pushSets(sets);
    } catch (error) {
      if (!(error instanceof UpsertRefusedError) || !ROW_BOUND_STATUSES.has(error.status))
        throw error;
      if (sets.length === 1) {
        if (!isSetRefusal(error)) throw error;
        await refuse(sets[0], error.message);
        return 0;
      }
      const middle = Math.ceil(sets.length / 2);
      return (await push(sets.slice(0, middle))) + (await push(sets.slice(middle)));
    }
    await db.markSynced(sets.map((set) => set.id));
    options.onPushed?.(sets.length);
    return sets.length;
  }

  let pushed = 0;
  try {
    for (let start = 0; start < unsynced.length; start += batchSize) {
      const batch: LocalSet[] = [];
      for (const set of unsynced.slice(start, start + batchSize)) {
        // A row stored by an older build may hold a start no date can hold: it cannot be written.
        const unwritable = unwritableReason(set);
        if (unwritable) await refuse(set, unwritable);
        else batch.push(set);
      }
      if (batch.length > 0) pushed += await push(batch);
    }
  } finally {
    if (refused.length > 0) options.onRefused?.(refused);
  }
  return pushed;
}

function unwritableReason(set: LocalSet): string | undefined {
  try {
    setToRemoteFields(set);
    return undefined;
  } catch (error) {
    return `the set cannot be written: ${error instanceof Error ? error.message : String(error)}`;
  }
}
