/*
 * Runs the sync engine against a started backend: sets go into a local database, the engine reads
 * the signed-in user's queue, the sink posts it in batches to the Data API, and the tests compare
 * the server's rows with the local marks. `harness` builds an engine per test with events, a token
 * and an HTTP recorder that the test controls. The backend is shared, so tests that write to it
 * sign in a new user and query by that id. `recordSet` starts a sync by itself while
 * `store.insertSet` only queues, and the tests pick one or the other to control when a sync runs.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { connect as connectTcp, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../backend";
import { signInWithOutbox, uniqueEmail } from "../../backend/testing";
import type { DataApiToken } from "../account/authState";
import { createAppStateSource } from "../platform/appState";
import { createFetchHttpClient, type HttpClient } from "../platform/http";
import { createNetworkStateSource } from "../platform/network";
import type { SqlDatabase } from "../platform/sql";
import { openNodeSqlDatabase } from "../platform/sqlNode";
import {
  createLocalDb,
  LOCAL_DB_NAME,
  LOCAL_SETS_SCHEMA,
  type LocalDb,
  type SetSummary,
} from "./localDb";
import { createNeonSink, flushUnsynced, SYNC_BATCH_SIZE } from "./neonSink";
import { createSyncEngine, type SyncEngine, type TokenSource } from "./syncService";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // The optional call covers a `startBackend` that failed: `backend` is then unassigned, and a
  // TypeError here would add noise to the real error.
  await backend?.stop();
});

const SUMMARY: SetSummary = {
  exercise: "jumprope",
  reps: 120,
  strictReps: 120,
  kneeReps: 0,
  cadenceAvg: 118.4,
  engineVersion: "0.2.7",
  poseBackend: "blaze",
  startedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 67),
  durationMs: 61_000,
  flagged: true,
};

/** A count as the engine gives it: every repetition is strict or knee. */
function counted(reps: number): Pick<SetSummary, "reps" | "strictReps" | "kneeReps"> {
  return { reps, strictReps: reps, kneeReps: 0 };
}

/**
 * Hands out the bare database, so that a test can plant rows in it and build a store on the same
 * one. The schema is run here because `plantRow` writes to the table directly. The name is the
 * same each time; the new temporary directory is what keeps the tests' files apart.
 */
async function freshDatabase(): Promise<SqlDatabase> {
  const db = await openNodeSqlDatabase(
    LOCAL_DB_NAME,
    mkdtempSync(join(tmpdir(), "qel-sync-test-")),
  );
  await db.execute(LOCAL_SETS_SCHEMA);
  return db;
}

async function freshStore(): Promise<LocalDb> {
  return createLocalDb(await freshDatabase());
}

/** Stores a row as an older build without today's checks could have, bypassing `insertSet`. */
async function plantRow(
  db: SqlDatabase,
  owner: string,
  change: Partial<SetSummary>,
): Promise<string> {
  const row = { ...SUMMARY, ...change };
  const id = randomUUID();
  // The columns for refused repetitions, the engine's own count and the count's source are left
  // out, so they take their column defaults, as in a row from before they existed. `synced` is 0,
  // which puts the row in the queue.
  await db.execute(
    "INSERT INTO local_sets (owner_id, id, exercise, reps, strict_reps, knee_reps, cadence_avg, engine_version, pose_backend, started_at, duration_ms, flagged, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)",
    [
      owner,
      id,
      row.exercise,
      row.reps,
      row.strictReps,
      row.kneeReps,
      row.cadenceAvg,
      row.engineVersion,
      row.poseBackend,
      row.startedAt,
      row.durationMs,
      row.flagged ? 1 : 0,
    ],
  );
  return id;
}

/** The real HTTP client, noting each Data API request and the answer's body. */
function recordingHttp(inner: HttpClient = createFetchHttpClient()) {
  // Wraps a client rather than replacing it, so the requests still reach the server. An entry is
  // added only once the answer's body has been read: a request that fails or times out leaves no
  // trace in `requests`.
  const requests: { url: string; body: string; status: number; answer: string }[] = [];
  const http: HttpClient = async (request) => {
    const response = await inner(request);
    // The body is read here and the same response is handed on, so this relies on a response whose
    // `text()` can be read again by the sink, which quotes the body in its error message.
    const answer = await response.text();
    requests.push({
      url: request.url,
      body: String(request.body ?? ""),
      status: response.status,
      answer,
    });
    return response;
  };
  return { http, requests };
}

interface Harness {
  engine: SyncEngine;
  store: LocalDb;
  /**
   * The very array the recorder appends to, not a copy, so a test sees requests made after it took
   * the harness.
   */
  requests: ReturnType<typeof recordingHttp>["requests"];
  network: EventTarget;
  page: EventTarget & { visibilityState: DocumentVisibilityState };
  signIn(): Promise<DataApiToken>;
  signOut(): void;
  /** Signs `user` in again, with the token they had. */
  signInAgain(user: DataApiToken): void;
  /** Still signed in, but no token can be had (offline, or the token exchange failed). */
  loseToken(): void;
  /** The signed-in user's id; the sets a test stores for sync are theirs. */
  userId(): string;
  /**
   * How often the engine asked for a token. Since a sync asks for one even when nobody is signed
   * in, this counts sync attempts that never get as far as a request.
   */
  tokenRequests(): number;
  detach(): void;
}

interface HarnessOptions {
  store?: LocalDb;
  /** Where the Data API is reached; the stand-in's own address when absent. */
  dataApiUrl?: string;
  requestTimeoutMs?: number;
  /** Replaces the request to the server, e.g. to send what another build would. */
  http?: HttpClient;
  /**
   * A small batch lets a test reach the third request with five sets instead of more than a
   * thousand.
   */
  batchSize?: number;
}

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const store = options.store ?? (await freshStore());
  const recorded = recordingHttp(options.http);
  const { requests } = recorded;
  const http = recorded.http;
  // Plain event targets take the place of the browser's window and document, so a test fires
  // "online" or "visibilitychange" itself and no real change of the network or page interferes.
  const network = new EventTarget();
  const page = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  // The one variable behind signing in, signing out and losing the token. The token source given
  // to `attach` reads it at each call, so a change takes effect at the engine's next request for a
  // token without attaching again.
  let current: DataApiToken | undefined;
  let tokenRequests = 0;
  const engine = createSyncEngine({
    getLocalDb: async () => store,
    getNeonConfig: () => ({
      dataApiUrl: options.dataApiUrl ?? backend.dataApiUrl,
      authBaseUrl: backend.authBaseUrl,
    }),
    network: createNetworkStateSource(network),
    appState: createAppStateSource(page),
    http,
    requestTimeoutMs: options.requestTimeoutMs,
    batchSize: options.batchSize,
  });
  // Attaching starts a sync of its own, which is waited for below. Otherwise it could overlap the
  // test's first `syncNow`, which would then yield 0, or it could add to the count of token
  // requests.
  const detach = engine.attach(async () => {
    tokenRequests += 1;
    return current;
  });
  // The start's own sync; nothing is stored yet.
  await settle();
  return {
    engine,
    store,
    requests,
    network,
    page,
    async signIn() {
      const user = await signInWithOutbox(backend, uniqueEmail("sync"));
      // The token is in place before the owner changes, so a token request made from then on finds
      // this user's token and not the previous one's.
      current = { token: user.token, userId: user.userId };
      engine.setOwner(user.userId);
      return current;
    },
    signOut() {
      current = undefined;
      engine.setOwner(null);
    },
    signInAgain(user) {
      current = user;
      engine.setOwner(user.userId);
    },
    loseToken() {
      // The engine's owner is left as it was, unlike in `signOut`. Sets recorded from here on are
      // still stored under the account, but they cannot be sent.
      current = undefined;
    },
    userId() {
      // Throws instead of returning a default, so that a test that forgot to sign in fails here
      // and does not store sets under a wrong owner.
      if (!current) throw new Error("nobody is signed in");
      return current.userId;
    },
    tokenRequests: () => tokenRequests,
    detach,
  };
}

async function settle(): Promise<void> {
  // Twenty waits of 5 ms give background work about 100 ms in many small turns. It serves where a
  // sync was started by an event or a recorded set and no promise is at hand. It is also the only
  // way to show that nothing happened; where something must happen and may be slow, the tests poll
  // instead.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function remoteRows(userId: string) {
  // PostgreSQL counts in bigint; the cast to int lets `copies` be added up as an ordinary number.
  // Grouping by `client_id` turns a set stored twice into one row with 2 copies.
  return backend.query<{ client_id: string; copies: number }>(
    "SELECT client_id::text, count(*)::int AS copies FROM public.sets WHERE user_id = $1 GROUP BY client_id",
    [userId],
  );
}

/** Sets missing on the server, and server rows beyond one per set. */
async function lostAndDuplicated(userId: string, localIds: string[]) {
  // Works on ids, not on totals, so that one lost set and one duplicate do not cancel out. With
  // local ids A and B and server rows A with 3 copies, the result is 1 lost and 2 duplicated.
  const rows = await remoteRows(userId);
  const present = new Set(rows.map((row) => row.client_id));
  return {
    lost: localIds.filter((id) => !present.has(id)).length,
    duplicated: rows.reduce((extra, row) => extra + row.copies - 1, 0),
  };
}

describe("syncNow", () => {
  it("keeps sets recorded while signed out, offers them to the user who signs in, and pushes them in one request once kept", async () => {
    const h = await harness();
    const first = await h.engine.getService().recordSet(SUMMARY);
    const second = await h.engine
      .getService()
      .recordSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + 90_000, flagged: false });
    await settle();
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(h.engine.getService().syncError).toBeUndefined();
    // The second set started 90 seconds later and comes first: the history lists the newest start
    // first.
    expect((await h.engine.getService().getHistory()).map((set) => set.id)).toEqual([
      second.id,
      first.id,
    ]);
    // Signed out, `syncNow` yields 0 without an error and without touching the server, so being
    // signed out does not show up as a failed sync.
    expect(h.requests).toEqual([]);

    const user = await h.signIn();
    await settle();
    // Signed in, nobody's sets are neither listed nor sent until the user says they are theirs.
    expect(h.engine.getService().offeredSets).toBe(2);
    expect(await h.engine.getService().getHistory()).toEqual([]);
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(h.requests).toEqual([]);

    const before = Date.now();
    await h.engine.getService().answerOffer(true);
    expect(h.engine.getService().offeredSets).toBe(0);
    await settle();
    expect(h.engine.getService().lastSyncedAt).toBeGreaterThanOrEqual(before);
    expect(h.requests).toHaveLength(1);
    // The conflict target is the pair of user and set id. It is what turns a repeated push of a
    // set into an update of its row instead of a second row.
    expect(h.requests[0].url).toBe(`${backend.dataApiUrl}/sets?on_conflict=user_id,client_id`);
    // An additional key in the sent row would fail this comparison, so it also shows that the
    // fields kept on the device, such as the source of the count, are not sent.
    expect(JSON.parse(h.requests[0].body)[0]).toEqual({
      user_id: user.userId,
      client_id: first.id,
      exercise: "jumprope",
      reps: 120,
      strict_reps: 120,
      knee_reps: 0,
      cadence_avg: 118.4,
      engine_version: "0.2.7",
      pose_backend: "blaze",
      started_at: "2026-01-02T03:04:05.067Z",
      duration_ms: 61000,
      flagged: true,
    });
    expect(await h.store.getUnsynced(h.userId())).toEqual([]);

    // Read from the table itself and not through the API, to show what was stored and not merely
    // what was accepted. The start comes back as a Date; for the second set it is 03:04:05.067
    // plus 90 seconds, so 03:05:35.067.
    const stored = await backend.query(
      "SELECT client_id::text, exercise, reps, strict_reps, knee_reps, cadence_avg, engine_version, pose_backend, started_at, duration_ms, flagged FROM public.sets WHERE user_id = $1 ORDER BY started_at",
      [user.userId],
    );
    expect(stored).toEqual([
      {
        client_id: first.id,
        exercise: "jumprope",
        reps: 120,
        strict_reps: 120,
        knee_reps: 0,
        cadence_avg: 118.4,
        engine_version: "0.2.7",
        pose_backend: "blaze",
        started_at: new Date("2026-01-02T03:04:05.067Z"),
        duration_ms: 61000,
        flagged: true,
      },
      expect.objectContaining({
        client_id: second.id,
        started_at: new Date("2026-01-02T03:05:35.067Z"),
        flagged: false,
      }),
    ]);
    h.detach();
  });

  it("leaves one row per set when the same sets are pushed again", async () => {
    const h = await harness();
    const user = await h.signIn();
    const sets = [
      await h.store.insertSet(SUMMARY, h.userId()),
      await h.store.insertSet({ ...SUMMARY, ...counted(3) }, h.userId()),
    ];
    const sink = createNeonSink({
      dataApiUrl: backend.dataApiUrl,
      token: user.token,
      userId: user.userId,
    });
    // The sink is used without the store, so nothing is marked between the two pushes and the
    // second one sends the same ids again. Both sets share one start time, so only the id tells
    // them apart.
    await sink.pushSets(sets);
    await sink.pushSets(sets);
    expect(
      await lostAndDuplicated(
        user.userId,
        sets.map((set) => set.id),
      ),
    ).toEqual({ lost: 0, duplicated: 0 });
    h.detach();
  });

  it("makes no request for an empty push, nor a sync with nothing unsynced", async () => {
    const h = await harness();
    const user = await h.signIn();
    // A recorder of its own for the sink built here; the harness's recorder sees only what the
    // engine sends. Both must stay empty.
    const { http, requests } = recordingHttp();
    await createNeonSink({
      dataApiUrl: backend.dataApiUrl,
      token: user.token,
      userId: user.userId,
      http,
    }).pushSets([]);
    expect(requests).toEqual([]);
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(h.requests).toEqual([]);
    h.detach();
  });

  it("reports a refused set with the status and body, keeps it marked, and sends the others", async () => {
    const db = await freshDatabase();
    const h = await harness({ store: createLocalDb(db) });
    await h.signIn();
    const good = await h.store.insertSet(SUMMARY, h.userId());
    // Planted because `insertSet` would refuse a count of 2.5. The row stands for data that is
    // already on a device and that only the server can turn down.
    const bad = await plantRow(db, h.userId(), { reps: 2.5, startedAt: SUMMARY.startedAt + 1 });
    expect(await h.engine.getService().syncNow()).toBe(1);
    const refusal = h.requests.find((request) => request.status === 400);
    // PostgreSQL's code for text that does not parse as the column's type, here 2.5 for an
    // integer.
    expect(refusal?.answer).toContain("22P02");
    const message = `Neon Data API upsert failed (400): ${refusal?.answer}`;
    expect(h.engine.getService().syncError).toBe(message);
    // A refused set leaves the queue although it is not synced. If it stayed, each later sync
    // would run into the same refusal.
    expect(await h.store.getUnsynced(h.userId())).toEqual([]);
    const history = await h.store.getHistory(h.userId());
    expect(history.find((set) => set.id === good.id)).toMatchObject({ synced: true });
    expect(history.find((set) => set.id === bad)).toMatchObject({
      reps: 2.5,
      synced: false,
      syncRefused: message,
    });

    // The refused set is not sent again; a later sync that completes clears the error.
    const published = h.engine.getService();
    const requestsBefore = h.requests.length;
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(h.requests).toHaveLength(requestsBefore);
    expect(h.engine.getService().syncError).toBeUndefined();
    // A change of state publishes a new service object, while `syncNow` stays the same function.
    // Code that compares by identity sees the change, and code that holds on to the function need
    // not be set up again.
    expect(h.engine.getService()).not.toBe(published);
    expect(h.engine.getService().syncNow).toBe(published.syncNow);
    h.detach();
  });

  it("runs one sync for two triggers at once; the second yields 0", async () => {
    const h = await harness();
    await h.signIn();
    await h.store.insertSet(SUMMARY, h.userId());
    // Both calls are made before either can finish. The second finds a sync running and yields 0
    // at once instead of sending the queue again, so the sum of the results is the number of sets
    // sent.
    const [first, second] = await Promise.all([
      h.engine.getService().syncNow(),
      h.engine.getService().syncNow(),
    ]);
    expect([first, second]).toEqual([1, 0]);
    expect(h.requests).toHaveLength(1);
    h.detach();
  });

  it("leaves a set recorded after a running sync has read the queue for the next one", async () => {
    const store = await freshStore();
    let recordDuringSync: (() => Promise<unknown>) | undefined;
    let late: Promise<unknown> | undefined;
    const h = await harness({
      store: {
        ...store,
        // Puts the recording exactly between the reading of the queue and the push. The callback
        // is cleared after one use, so later reads go through unchanged, and its promise is kept
        // in `late` instead of being awaited here, so that the running sync goes on.
        getUnsynced: async (owner) => {
          const queue = await store.getUnsynced(owner);
          late = recordDuringSync?.();
          recordDuringSync = undefined;
          return queue;
        },
      },
    });
    await h.signIn();
    await store.insertSet(SUMMARY, h.userId());
    // Assigned only after the sign-in and the first insert, so that no earlier read of the queue
    // uses it up.
    recordDuringSync = () => h.engine.getService().recordSet({ ...SUMMARY, ...counted(1) });
    expect(await h.engine.getService().syncNow()).toBe(1);
    await late;
    await settle();
    expect(h.requests).toHaveLength(1);
    // The sync that the late recording asked for met the running one and did nothing, and the
    // running one does not read the queue a second time. The set with 1 repetition therefore waits
    // for the next trigger.
    expect((await store.getUnsynced(h.userId())).map((set) => set.reps)).toEqual([1]);
    expect(await h.engine.getService().syncNow()).toBe(1);
    h.detach();
  });
});

describe("two people on one phone", () => {
  it("sends and lists each account's sets only under that account, also when its token was lost", async () => {
    const h = await harness();
    const a = await h.signIn();
    // The owner stays A while no token can be had, so both sets are stored as A's and remain on
    // the device. Their later fate must depend on that owner and not on who signs in next.
    h.loseToken();
    const ofA = [
      await h.engine.getService().recordSet(SUMMARY),
      await h.engine.getService().recordSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + 1 }),
    ];
    await settle();
    h.signOut();
    // Signed out, only nobody's sets are listed; those of an account stay hidden until it signs in
    // again.
    expect(await h.engine.getService().getHistory()).toEqual([]);

    const b = await h.signIn();
    await settle();
    expect(await h.engine.getService().syncNow()).toBe(0);
    // The offer covers sets without an owner. A's unsent sets have one, so B is not asked about
    // them.
    expect(h.engine.getService().offeredSets).toBe(0);
    expect(await h.engine.getService().getHistory()).toEqual([]);
    const ofB = await h.engine.getService().recordSet({ ...SUMMARY, ...counted(7) });
    await settle();
    expect(await remoteRows(b.userId)).toEqual([{ client_id: ofB.id, copies: 1 }]);
    expect(await remoteRows(a.userId)).toEqual([]);
    expect((await h.engine.getService().getHistory()).map((set) => set.id)).toEqual([ofB.id]);

    h.signOut();
    h.signInAgain(a);
    // The two sets waited through B's whole session and go out under A's id as soon as A's token
    // is back.
    expect(await h.engine.getService().syncNow()).toBe(2);
    expect(
      await lostAndDuplicated(
        a.userId,
        ofA.map((set) => set.id),
      ),
    ).toEqual({
      lost: 0,
      duplicated: 0,
    });
    expect(await remoteRows(a.userId)).toHaveLength(2);
    expect((await h.engine.getService().getHistory()).map((set) => set.reps)).toEqual([120, 120]);
    h.detach();
  });

  it("leaves declined sets nobody's: not sent, listed again once signed out", async () => {
    const h = await harness();
    const signedOut = await h.engine.getService().recordSet(SUMMARY);
    await settle();
    const user = await h.signIn();
    await settle();
    expect(h.engine.getService().offeredSets).toBe(1);
    const offered = h.engine.getService();
    await h.engine.getService().answerOffer(false);
    expect(h.engine.getService().offeredSets).toBe(0);
    // Answering the offer changes the published state, so a new service object must appear here
    // too.
    expect(h.engine.getService()).not.toBe(offered);
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(await remoteRows(user.userId)).toEqual([]);
    h.signOut();
    // Declining does not delete the set or give it to the account; it only stops the offer.
    expect((await h.engine.getService().getHistory()).map((set) => set.id)).toEqual([signedOut.id]);
    // A later account is not asked about sets the first one declined.
    await h.signIn();
    await settle();
    expect(h.engine.getService().offeredSets).toBe(0);
    h.detach();
  });
});

describe("triggers", () => {
  it.each([
    ["a connected report with reachability unknown", "online", 1],
    ["a not-connected report", "offline", 0],
  ])("%s causes %s sync(s)", async (_label, event, syncs) => {
    const h = await harness();
    const before = h.tokenRequests();
    h.network.dispatchEvent(new Event(event));
    await settle();
    // Nobody is signed in, so no request could be observed. The token request is what shows
    // whether the event started a sync.
    expect(h.tokenRequests() - before).toBe(syncs);
    h.detach();
  });

  it("syncs when the app comes to the foreground, not when it leaves", async () => {
    const h = await harness();
    const before = h.tokenRequests();
    // The same event is fired for leaving and for coming back; only the state, set before the
    // event, tells the two apart.
    h.page.visibilityState = "hidden";
    h.page.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(h.tokenRequests() - before).toBe(0);
    h.page.visibilityState = "visible";
    h.page.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(h.tokenRequests() - before).toBe(1);
    // After detaching, neither source of events may start a sync, so the count below stays at 1.
    h.detach();
    h.page.dispatchEvent(new Event("visibilitychange"));
    h.network.dispatchEvent(new Event("online"));
    await settle();
    expect(h.tokenRequests() - before).toBe(1);
  });

  it("syncs after every recorded set", async () => {
    const h = await harness();
    await h.signIn();
    await h.engine.getService().recordSet(SUMMARY);
    await settle();
    expect(await h.store.getUnsynced(h.userId())).toEqual([]);
    h.detach();
  });
});

describe("faults", () => {
  it("keeps sets queued while the Data API is unreachable and sends them at the next trigger", async () => {
    const h = await harness();
    const user = await h.signIn();
    const local: string[] = [];
    await backend.stopDataApi();
    // The backend is shared, so the Data API must be started again even when an assertion fails,
    // or the tests after this one would fail as well.
    try {
      for (let i = 0; i < 3; i++)
        local.push((await h.engine.getService().recordSet({ ...SUMMARY, ...counted(i) })).id);
      // The syncs the recorded sets started fail; a loaded machine may take a while to say so.
      await expect.poll(() => h.engine.getService().syncError).toBe("fetch failed");
      expect(await h.engine.getService().syncNow()).toBe(0);
      expect(h.engine.getService().syncError).toBe("fetch failed");
      // An unreachable server says nothing about the sets, so none is marked as refused and all
      // three stay in the queue.
      expect(await h.store.getUnsynced(h.userId())).toHaveLength(3);
    } finally {
      await backend.startDataApi();
    }
    h.network.dispatchEvent(new Event("online"));
    // The event hands back no promise, so the queue is polled until the sync it started has marked
    // the sets.
    await expect.poll(async () => (await h.store.getUnsynced(h.userId())).length).toBe(0);
    expect(h.engine.getService().syncError).toBeUndefined();
    const counts = await lostAndDuplicated(user.userId, local);
    console.log(`unreachable Data API: lost ${counts.lost}, duplicated ${counts.duplicated}`);
    expect(counts).toEqual({ lost: 0, duplicated: 0 });
    h.detach();
  });

  it("pushes again after a stop between push and mark, and the server still holds one row per set", async () => {
    const store = await freshStore();
    let dies = true;
    // The app stopping between push and mark, as seen by the next start: the marks never landed.
    const dyingStore: LocalDb = {
      ...store,
      // Only the marking is replaced. The push before it reaches the real server, which leaves the
      // server ahead of the device until `dies` is cleared.
      markSynced: async (ids) => {
        if (dies) throw new Error("process stopped");
        return store.markSynced(ids);
      },
    };
    const h = await harness({ store: dyingStore });
    const user = await h.signIn();
    const local = [
      (await store.insertSet(SUMMARY, h.userId())).id,
      (await store.insertSet({ ...SUMMARY, ...counted(9) }, h.userId())).id,
    ];
    // The result counts sets that were pushed and also marked: it is 0 although the server already
    // holds both rows.
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(await remoteRows(user.userId)).toHaveLength(2);
    expect(await store.getUnsynced(h.userId())).toHaveLength(2);

    dies = false;
    // Both sets are sent a second time and counted now. The upsert on user and set id is what
    // keeps the server at one row for each.
    expect(await h.engine.getService().syncNow()).toBe(2);
    expect(await store.getUnsynced(h.userId())).toEqual([]);
    const counts = await lostAndDuplicated(user.userId, local);
    console.log(`stop between push and mark: lost ${counts.lost}, duplicated ${counts.duplicated}`);
    expect(counts).toEqual({ lost: 0, duplicated: 0 });
    h.detach();
  });
});

describe("sets the server refuses", () => {
  it("sends 1 999 of 2 000 sets when one holds a duration the hosted column cannot, and keeps that one marked", async () => {
    const db = await freshDatabase();
    const h = await harness({ store: createLocalDb(db) });
    const user = await h.signIn();
    const local: string[] = [];
    let bad = "";
    for (let i = 0; i < 2000; i++) {
      const startedAt = SUMMARY.startedAt + i;
      // The value 2 ** 31 is 2147483648, one more than a 32-bit integer column holds. It has to be
      // planted because the store would bring it down to the limit. With 500 sets to a request,
      // number 1234 falls in the third batch.
      if (i === 1234) bad = await plantRow(db, h.userId(), { startedAt, durationMs: 2 ** 31 });
      else local.push((await h.store.insertSet({ ...SUMMARY, startedAt }, h.userId())).id);
    }
    expect(await h.engine.getService().syncNow()).toBe(1999);
    const sizes = h.requests.map((request) => JSON.parse(request.body).length as number);
    console.log(
      `2 000 sets, one refused: ${h.requests.length} requests (${sizes.join(", ")} sets each)`,
    );
    expect(Math.max(...sizes)).toBeLessThanOrEqual(SYNC_BATCH_SIZE);
    // Halving finds the one set in about twice log2(500) requests, not one request per set.
    expect(h.requests.length).toBeLessThan(30);
    // `local` leaves out the planted set on purpose, so it does not count as lost.
    expect(await lostAndDuplicated(user.userId, local)).toEqual({ lost: 0, duplicated: 0 });
    expect(await remoteRows(user.userId)).toHaveLength(1999);

    const kept = (await h.store.getHistory(h.userId(), 2000)).find((set) => set.id === bad);
    expect(kept).toMatchObject({ durationMs: 2 ** 31, synced: false });
    // 22003 is PostgreSQL's code for a number out of range. The kept message names the server's
    // reason, so it can be told from other refusals.
    expect(kept?.syncRefused).toMatch(/^Neon Data API upsert failed \(400\): .*22003/);
    expect(h.engine.getService().syncError).toBe(kept?.syncRefused);
    expect(await h.store.getUnsynced(h.userId())).toEqual([]);

    // The same duration recorded today is stored within the column's range, and goes.
    const recorded = await h.engine.getService().recordSet({ ...SUMMARY, durationMs: 2 ** 31 });
    // The `duration` check in the field table caps the value at 2147483647 when the set is stored,
    // so the server has no reason to refuse it.
    expect(recorded.durationMs).toBe(2 ** 31 - 1);
    await settle();
    expect(await h.store.getUnsynced(h.userId())).toEqual([]);
    expect(
      await backend.query("SELECT duration_ms FROM public.sets WHERE client_id = $1", [
        recorded.id,
      ]),
    ).toEqual([{ duration_ms: 2 ** 31 - 1 }]);
    h.detach();
  }, 60_000);

  it("marks no set when the server refuses every set alike, and keeps them all queued", async () => {
    // A server whose table lacks a column this build sends: its fault, not any set's.
    const inner = createFetchHttpClient();
    // The extra column is added inside the recorder, so the bodies in `h.requests` do not show it,
    // though the server receives it in each row.
    const newerBuild: HttpClient = (request) =>
      inner({
        ...request,
        body: JSON.stringify(
          (JSON.parse(String(request.body)) as object[]).map((row) => ({ ...row, tempo: 1 })),
        ),
      });
    const h = await harness({ http: newerBuild });
    await h.signIn();
    for (let i = 0; i < 3; i++) await h.store.insertSet({ ...SUMMARY, startedAt: i }, h.userId());
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(h.engine.getService().syncError).toMatch(/failed \(400\): .*PGRST204/);
    // PGRST204 is PostgREST's code for a column it does not know. When the parts of a batch are
    // refused just like the whole, splitting further cannot find a set at fault, so the sync has
    // to stop early: one request for the batch and at most two more.
    expect(h.requests.length).toBeLessThanOrEqual(3);
    const history = await h.store.getHistory(h.userId());
    expect(history.map((set) => set.syncRefused)).toEqual([undefined, undefined, undefined]);
    // Still queued, so the sets can go out once the server knows the column; had they been marked
    // as refused, they would no longer be sent.
    expect(await h.store.getUnsynced(h.userId())).toHaveLength(3);
    h.detach();
  });

  it("keeps a stored set whose start no date can hold, marked, without sending it", async () => {
    const db = await freshDatabase();
    const h = await harness({ store: createLocalDb(db) });
    await h.signIn();
    // A date reaches 8.64e15 milliseconds at most, so `toISOString` throws for 1e20 while the row
    // is being written. The fault shows before any request, and the set must be left out of the
    // batch without stopping the good one.
    const bad = await plantRow(db, h.userId(), { startedAt: 1e20 });
    const good = await h.store.insertSet(SUMMARY, h.userId());
    expect(await h.engine.getService().syncNow()).toBe(1);
    expect(h.requests).toHaveLength(1);
    expect(
      JSON.parse(h.requests[0].body).map((row: { client_id: string }) => row.client_id),
    ).toEqual([good.id]);
    const [kept] = (await h.store.getHistory(h.userId())).filter((set) => set.id === bad);
    // This prefix differs from the one for an answer of the server: the set was turned down on the
    // device.
    expect(kept.syncRefused).toMatch(/^the set cannot be written: /);
    h.detach();
  });
});

/**
 * A loopback server in front of the Data API that, while frozen, accepts connections and
 * never answers, as a server that hangs does; thawed, it passes traffic through.
 */
async function startFreezableDataApi() {
  const target = new URL(backend.dataApiUrl);
  const held = new Set<Socket>();
  const open = new Set<Socket>();
  // Read once per connection, when it is accepted. Thawing therefore affects new connections only;
  // one taken while frozen is never answered.
  let frozen = true;
  let requests = 0;
  const server = createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    // A socket that emits "error" without a listener brings the process down, and a client that
    // gives up may well reset its connection.
    socket.on("error", () => undefined);
    if (frozen) {
      // Reads the request and never answers. The client may keep a spare idle connection
      // open, so only connections that carried a request count as held.
      socket.on("data", (chunk: Buffer) => {
        held.add(socket);
        // Counts a chunk that begins a POST, so the further chunks of a large body are not taken
        // for new requests. In latin1 each byte becomes one character, so a chunk cut in the
        // middle of a character does no harm.
        if (chunk.toString("latin1").startsWith("POST ")) requests += 1;
      });
      socket.on("close", () => held.delete(socket));
      return;
    }
    const upstream = connectTcp(Number(target.port), target.hostname);
    // When the Data API cannot be reached, the client's side is closed too; otherwise a thawed
    // server would look frozen.
    upstream.on("error", () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  // Port 0 lets the system choose a free port, which is read from the server's address afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    /** Requests that reached the server while it was frozen. */
    requests: () => requests,
    heldOpen: () => held.size,
    thaw() {
      frozen = false;
    },
    async close() {
      // `server.close` waits until the open connections have ended, so they are destroyed first; a
      // frozen one would keep it waiting.
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("a server that never answers", () => {
  it("ends a pending sync with an error within the timeout; the next trigger syncs once it answers", async () => {
    const frozen = await startFreezableDataApi();
    try {
      const h = await harness({ dataApiUrl: frozen.url, requestTimeoutMs: 300 });
      const user = await h.signIn();
      const local = [
        (await h.store.insertSet(SUMMARY, h.userId())).id,
        (await h.store.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + 1 }, h.userId())).id,
      ];
      const started = performance.now();
      expect(await h.engine.getService().syncNow()).toBe(0);
      const elapsed = performance.now() - started;
      console.log(`frozen Data API: the sync ended after ${elapsed.toFixed(0)} ms`);
      // The bound is 10 ms under the timeout of 300 to leave room for the rounding of timers. It
      // shows that the sync did wait for the server and did not fail for another reason at once.
      expect(elapsed).toBeGreaterThanOrEqual(290);
      expect(h.engine.getService().syncError).toBe(
        "Neon Data API upsert got no answer within 300 ms",
      );
      await settle();
      // The abandoned request was closed, not left hanging.
      expect(frozen.heldOpen()).toBe(0);

      // The running mark was cleared: the next sync tries the server again.
      const reached = frozen.requests();
      expect(await h.engine.getService().syncNow()).toBe(0);
      // Exactly one more: a sync that times out does not retry within itself, and the next one
      // does reach the server.
      expect(frozen.requests()).toBe(reached + 1);
      expect(await h.store.getUnsynced(h.userId())).toHaveLength(2);

      frozen.thaw();
      h.network.dispatchEvent(new Event("online"));
      // Waits in up to ten rounds of about 100 ms and stops as soon as the queue is empty, so a
      // slow machine gets time without slowing down a fast one.
      for (let i = 0; i < 10 && (await h.store.getUnsynced(h.userId())).length > 0; i++)
        await settle();
      expect(await h.store.getUnsynced(h.userId())).toEqual([]);
      expect(h.engine.getService().syncError).toBeUndefined();
      expect(await lostAndDuplicated(user.userId, local)).toEqual({ lost: 0, duplicated: 0 });
      h.detach();
    } finally {
      await frozen.close();
    }
  });

  it("ends a sync whose token never comes with an error, and tries again at the next trigger", async () => {
    let asked = 0;
    // The promise never settles, so only the engine's own timeout can end the sync. The harness is
    // not used because its token source answers at once.
    const neverAnswers: TokenSource = () => {
      asked += 1;
      return new Promise(() => undefined);
    };
    const engine = createSyncEngine({
      getLocalDb: freshStore,
      getNeonConfig: () => ({ dataApiUrl: backend.dataApiUrl, authBaseUrl: backend.authBaseUrl }),
      network: createNetworkStateSource(new EventTarget()),
      appState: createAppStateSource(
        Object.assign(new EventTarget(), { visibilityState: "visible" as const }),
      ),
      requestTimeoutMs: 200,
    });
    // The start's own sync waits for the token.
    const detach = engine.attach(neverAnswers);
    // Checked without awaiting anything: `attach` asks for the token before it returns.
    expect(asked).toBe(1);
    // Longer than the 200 ms timeout, so the start's sync has ended by now. A `syncNow` during it
    // would yield 0 without asking for a token.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(engine.getService().syncError).toBe(
      "The Data API token request got no answer within 200 ms",
    );
    const before = asked;
    expect(await engine.getService().syncNow()).toBe(0);
    // Had the timeout left the sync marked as running, this call would have returned 0 as well,
    // but without a new token request.
    expect(asked).toBe(before + 1);
    detach();
  });
});

describe("scale", () => {
  it("pushes 10 000 unsynced sets in requests of at most 500 sets", async () => {
    const h = await harness();
    const user = await h.signIn();
    const local: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      local.push(
        (
          await h.store.insertSet(
            {
              ...SUMMARY,
              startedAt: SUMMARY.startedAt + i,
              ...counted(i % 200),
            },
            h.userId(),
          )
        ).id,
      );
    }
    const started = performance.now();
    // Calls `flushUnsynced` directly with a sink of its own, so the result and the time are those
    // of the push alone, without the engine's token request and state. The sets were inserted
    // without starting a sync, so all of them are still queued.
    expect(
      await flushUnsynced(
        h.store,
        createNeonSink({
          dataApiUrl: backend.dataApiUrl,
          token: user.token,
          userId: user.userId,
          http: recordingHttpInto(h),
        }),
      ),
    ).toBe(10_000);
    const elapsed = performance.now() - started;
    const bytes = h.requests.map((request) => Buffer.byteLength(request.body));
    console.log(
      `10 000 sets: ${h.requests.length} requests, largest ${(Math.max(...bytes) / 1e3).toFixed(0)} KB, ${(bytes.reduce((a, b) => a + b, 0) / 1e6).toFixed(2)} MB in all, ${elapsed.toFixed(0)} ms`,
    );
    // 10 000 sets at 500 to a request make 20 full requests, with none left partly filled.
    expect(h.requests.map((request) => JSON.parse(request.body).length)).toEqual(
      Array(20).fill(SYNC_BATCH_SIZE),
    );
    expect(await lostAndDuplicated(user.userId, local)).toEqual({ lost: 0, duplicated: 0 });
    expect(await h.store.getUnsynced(h.userId())).toEqual([]);
    h.detach();
  }, 60_000);

  it("keeps what went before when a later request fails, and sends the rest next time", async () => {
    let sent = 0;
    const inner = createFetchHttpClient();
    // The Data API goes away before the third request.
    const failsThird: HttpClient = async (request) => {
      sent += 1;
      // The stop is awaited before the request goes out, so the third one is certain to fail.
      // `sent` goes on to 4 in the next sync, which therefore passes through.
      if (sent === 3) await backend.stopDataApi();
      return inner(request);
    };
    const h = await harness({ http: failsThird, batchSize: 2 });
    const user = await h.signIn();
    for (let i = 0; i < 5; i++) await h.store.insertSet({ ...SUMMARY, startedAt: i }, h.userId());
    try {
      // Five sets in batches of two go as 2, 2 and 1. The result is 0 because the sync ended in an
      // error, although the first two requests were stored.
      expect(await h.engine.getService().syncNow()).toBe(0);
    } finally {
      await backend.startDataApi();
    }
    expect(h.engine.getService().syncError).toBe("fetch failed");
    // Set even though the sync failed as a whole: two batches did arrive. The error and the time
    // of the last success can stand side by side.
    expect(h.engine.getService().lastSyncedAt).toBeDefined();
    // Sets are marked after each batch and not at the end, so only the one from the failed
    // request, with start 4, is still queued.
    expect((await h.store.getUnsynced(h.userId())).map((set) => set.startedAt)).toEqual([4]);
    expect(await remoteRows(user.userId)).toHaveLength(4);

    expect(await h.engine.getService().syncNow()).toBe(1);
    expect(h.engine.getService().syncError).toBeUndefined();
    expect(await remoteRows(user.userId)).toHaveLength(5);
    h.detach();
  });
});

function recordingHttpInto(h: Harness): HttpClient {
  const { http, requests } = recordingHttp();
  return async (request) => {
    const response = await http(request);
    // `splice(0)` empties the inner recorder while handing over its entries, so a request is moved
    // to the harness's list once and not again with the next one.
    h.requests.push(...requests.splice(0));
    return response;
  };
}
