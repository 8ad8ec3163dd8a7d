import type { TokenSource } from "../account/authState";
import { type NeonConfig, getNeonConfig as readNeonConfig } from "../account/config";
import { type AppStateSource, getAppStateSource } from "../platform/appState";
import { wallNow } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { Listeners } from "../platform/listeners";
import { getNetworkStateSource, type NetworkStateSource } from "../platform/network";
import type { Timers } from "../platform/timers";
import {
  type ImportedSet,
  type LocalDb,
  type LocalSet,
  getLocalDb as openSharedLocalDb,
  type SetFacts,
  type SetOwner,
  type SetSummary,
} from "./localDb";
import {
  createNeonSink,
  flushDeletions,
  flushUnsynced,
  type NeonSink,
  type RefusedSet,
} from "./neonSink";
import { DEFAULT_REQUEST_TIMEOUT_MS, withinTimeout } from "./requestTimeout";

export const TOKEN_OPERATION = "The Data API token request";

export type { TokenSource };

/** What the sync publishes to the screens. */
export interface SyncService {
  /** Stores the set as the current owner's (nobody's while signed out), then syncs. */
  recordSet(summary: SetSummary): Promise<LocalSet>;
  /**
   * Stores the set as `recordSet` does (as `owner`'s where given), unless the same set (its
   * exercise and the moment it began) is stored already; yields the set as stored either way.
   */
  recordSetOnce(summary: SetSummary, owner?: SetOwner): Promise<LocalSet>;
  /** Whether the set that began at `startedAt` is stored on this phone (whoever's). */
  hasSet(exercise: SetSummary["exercise"], startedAt: number): Promise<boolean>;
  /** The current owner's sets, newest first: the signed-in account's, or nobody's while signed out. */
  getHistory(limit?: number): Promise<LocalSet[]>;
  /** Stores the athlete's own count of a stored set and syncs it; yields the set as stored. */
  correctSet(id: string, reps: number): Promise<LocalSet>;
  /** The current owner's sets, all of them, newest first: for progress, bests and export. */
  getAllSets(): Promise<LocalSet[]>;
  /** What progress reads of every one of the current owner's sets, newest first. */
  getSetFacts(): Promise<SetFacts[]>;
  /** Adds the sets of an export whose ids are new here as the current owner's, all or none, then syncs; yields how many were added. */
  importSets(sets: readonly ImportedSet[]): Promise<number>;
  /** Deletes the sets here at once and from the hosted table at the next sync. */
  deleteSets(ids: readonly string[]): Promise<void>;
  /** Removes every set of the account from this device (its account is gone). */
  forgetOwner(account: string): Promise<void>;
  /**
   * How many sets counted while nobody was signed in wait for the signed-in account's answer
   * to whether they are its own; 0 when none.
   */
  offeredSets: number;
  /** The signed-in account's answer to the offer: keep the sets (then they sync) or not. */
  answerOffer(keep: boolean): Promise<void>;
  /**
   * Whether stored sets go on to the hosted side: a backend is configured and an account is
   * signed in. Otherwise they are stored on this phone only.
   */
  syncs: boolean;
  /** Runs one sync and yields the number of sets pushed; never fails. */
  syncNow(): Promise<number>;
  /** Wall-clock time of the latest sync that pushed at least one set. */
  lastSyncedAt?: number;
  /** Message of the latest failed sync, until a later sync completes. */
  syncError?: string;
}

export interface SyncEngineOptions {
  getLocalDb?: () => Promise<LocalDb>;
  getNeonConfig?: () => NeonConfig | undefined;
  network?: NetworkStateSource;
  appState?: AppStateSource;
  now?: () => number;
  http?: HttpClient;
  /** Each request of a sync (the token, every upsert) that takes longer fails the sync. */
  requestTimeoutMs?: number;
  /** Sets per upsert request. */
  batchSize?: number;
  timers?: Timers;
}

/** The sync behind `SyncProvider`: a plain object that React only subscribes to. */
export interface SyncEngine {
  /** The current record; a new object after each change of `lastSyncedAt` or `syncError`. */
  getService(): SyncService;
  subscribe(listener: () => void): () => void;
  /**
   * Starts serving a token source: subscribes to network and app-state reports, then runs
   * one sync. Yields the stop of those subscriptions.
   */
  attach(tokenSource: TokenSource | undefined): () => void;
  /**
   * Whose sets are recorded and listed from now on: the signed-in user's id, or `null` while
   * nobody is signed in. A signed-in account is offered nobody's sets it was the first to see.
   */
  setOwner(owner: SetOwner): void;
}

/**
 * Long by design: the sync's state (owner, token source, the sync in flight) lives in this
 * closure, and the functions inside it are the operations of the engine it returns.
 */
export function createSyncEngine(options: SyncEngineOptions = {}): SyncEngine {
  const getDb = options.getLocalDb ?? openSharedLocalDb;
  const getConfig = options.getNeonConfig ?? readNeonConfig;
  const network = options.network ?? getNetworkStateSource();
  const appState = options.appState ?? getAppStateSource();
  const now = options.now ?? wallNow;
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

  let tokenSource: TokenSource | undefined;
  let owner: SetOwner = null;
  let running = false;
  const listeners = new Listeners();

  async function makeSink(): Promise<NeonSink | undefined> {
    const config = getConfig();
    if (!config || !tokenSource) return undefined;
    const source = tokenSource;
    const token = await withinTimeout(TOKEN_OPERATION, timeoutMs, () => source(), options.timers);
    if (!token) return undefined;
    return createNeonSink({
      dataApiUrl: config.dataApiUrl,
      token: token.token,
      userId: token.userId,
      http: options.http,
      requestTimeoutMs: timeoutMs,
      timers: options.timers,
    });
  }

  type Published = Pick<
    SyncService,
    | "lastSyncedAt"
    | "syncError"
    | "offeredSets"
    | "getHistory"
    | "getAllSets"
    | "getSetFacts"
    | "syncs"
  >;
  function publish(change: Partial<Published>): void {
    const next = { ...service, ...change };
    const keys: (keyof Published)[] = [
      "lastSyncedAt",
      "syncError",
      "offeredSets",
      "getHistory",
      "syncs",
      "getAllSets",
      "getSetFacts",
    ];
    if (keys.every((key) => next[key] === service[key])) return;
    service = next;
    listeners.notify();
  }

  async function syncNow(): Promise<number> {
    if (running) return 0;
    // Set before the first wait, so that of two calls back to back the second yields 0.
    running = true;
    let pushed = 0;
    try {
      const sink = await makeSink();
      if (!sink) return 0;
      let refusal: string | undefined;
      const db = await getDb();
      await flushDeletions(db, sink, sink.userId);
      const count = await flushUnsynced(db, sink, {
        batchSize: options.batchSize,
        onRefused: (refused) => {
          refusal = refusalSummary(refused);
        },
        onPushed: (sets) => {
          pushed += sets;
        },
      });
      // The sync went through, but a set the server refused is worth showing as an error.
      publish(count > 0 ? { lastSyncedAt: now(), syncError: refusal } : { syncError: refusal });
      return count;
    } catch (error) {
      const syncError = error instanceof Error ? error.message : String(error);
      // Requests that went before the failure did push their sets.
      publish(pushed > 0 ? { lastSyncedAt: now(), syncError } : { syncError });
      return 0;
    } finally {
      running = false;
    }
  }

  async function recordSet(summary: SetSummary): Promise<LocalSet> {
    const stored = await (await getDb()).insertSet(summary, owner);
    void syncNow();
    return stored;
  }

  async function recordSetOnce(summary: SetSummary, whose: SetOwner = owner): Promise<LocalSet> {
    const { set, added } = await (await getDb()).insertSetOnce(summary, whose);
    if (added) void syncNow();
    return set;
  }

  async function hasSet(exercise: SetSummary["exercise"], startedAt: number): Promise<boolean> {
    return (await getDb()).hasSet(exercise, startedAt);
  }

  async function correctSet(id: string, reps: number): Promise<LocalSet> {
    const stored = await (await getDb()).correctSet(id, reps);
    void syncNow();
    return stored;
  }

  /** A history reader bound to one owner: a new one, and so a new list, for each owner. */
  function historyOf(listed: SetOwner): SyncService["getHistory"] {
    return async (limit) => (await getDb()).getHistory(listed, limit);
  }

  /** The readers of one owner's sets, the list and all of them: new ones for each owner. */
  function readersOf(
    listed: SetOwner,
  ): Pick<SyncService, "getHistory" | "getAllSets" | "getSetFacts"> {
    return {
      getHistory: historyOf(listed),
      getAllSets: async () => (await getDb()).getAllSets(listed),
      getSetFacts: async () => (await getDb()).getSetFacts(listed),
    };
  }

  /** Asks the store what the signed-in account is offered; a failure leaves nothing offered. */
  async function refreshOffer(account: string): Promise<void> {
    let offered = 0;
    try {
      offered = await (await getDb()).offerUnowned(account);
    } catch {
      // The store failed: nothing is offered, and nobody's sets stay nobody's.
    }
    if (owner === account) publish({ offeredSets: offered });
  }

  async function answerOffer(keep: boolean): Promise<void> {
    const account = owner;
    if (account === null) return;
    await (await getDb()).answerOffer(account, keep);
    if (owner !== account) return;
    publish({ offeredSets: 0, ...readersOf(account) });
    if (keep) void syncNow();
  }

  async function importSets(sets: readonly ImportedSet[]): Promise<number> {
    const added = await (await getDb()).importSets(sets, owner);
    if (added > 0) void syncNow();
    return added;
  }

  async function deleteSets(ids: readonly string[]): Promise<void> {
    const db = await getDb();
    await db.markDeleted(ids);
    // Nobody's sets are never synced, and without a hosted side nothing is: nothing to wait for.
    if (!getConfig() || owner === null) await db.purgeDeleted(ids);
    else void syncNow();
  }

  async function forgetOwner(account: string): Promise<void> {
    await (await getDb()).deleteAllOf(account);
    if (owner === account) publish(readersOf(account));
  }

  let service: SyncService = {
    recordSet,
    recordSetOnce,
    hasSet,
    correctSet,
    ...readersOf(owner),
    importSets,
    deleteSets,
    forgetOwner,
    syncNow,
    offeredSets: 0,
    answerOffer,
    syncs: false,
    lastSyncedAt: undefined,
    syncError: undefined,
  };

  return {
    getService: () => service,
    subscribe(listener) {
      return listeners.add(listener);
    },
    attach(source) {
      tokenSource = source;
      const stopNetwork = network.subscribe((state) => {
        if (state.isConnected && state.isInternetReachable !== false) void syncNow();
      });
      const stopAppState = appState.subscribe((state) => {
        if (state === "active") void syncNow();
      });
      void syncNow();
      return () => {
        stopNetwork();
        stopAppState();
      };
    },
    setOwner(next) {
      if (next === owner) return;
      owner = next;
      publish({
        offeredSets: 0,
        ...readersOf(next),
        syncs: next !== null && getConfig() !== undefined,
      });
      if (next !== null) void refreshOffer(next);
    },
  };
}

/** The first refusal's message, and how many more sets met one. */
function refusalSummary(refused: readonly RefusedSet[]): string {
  const [first] = refused;
  const more = refused.length - 1;
  return more > 0 ? `${first.reason} (and ${more} more refused sets)` : first.reason;
}
