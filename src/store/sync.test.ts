import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../backend";
import { signInWithOutbox, uniqueEmail } from "../../backend/testing";
import { createAppStateSource } from "../platform/appState";
import { createFetchHttpClient, type HttpClient } from "../platform/http";
import { createNetworkStateSource } from "../platform/network";
import { openNodeSqlDatabase } from "../platform/sqlNode";
import {
  createLocalDb,
  LOCAL_DB_NAME,
  LOCAL_SETS_SCHEMA,
  type LocalDb,
  type SetSummary,
} from "./localDb";
import { createNeonSink, flushUnsynced } from "./neonSink";
import { createSyncEngine, type DataApiToken, type SyncEngine } from "./syncService";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

const SUMMARY: SetSummary = {
  exercise: "jumprope",
  reps: 120,
  strictReps: 0,
  kneeReps: 0,
  cadenceAvg: 118.4,
  engineVersion: "0.2.7",
  poseBackend: "blaze",
  startedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 67),
  durationMs: 61_000,
  flagged: true,
};

async function freshStore(): Promise<LocalDb> {
  const db = await openNodeSqlDatabase(
    LOCAL_DB_NAME,
    mkdtempSync(join(tmpdir(), "qel-sync-test-")),
  );
  await db.execute(LOCAL_SETS_SCHEMA);
  return createLocalDb(db);
}

/** The real HTTP client, noting each Data API request and the answer's body. */
function recordingHttp() {
  const inner = createFetchHttpClient();
  const requests: { url: string; body: string; status: number; answer: string }[] = [];
  const http: HttpClient = async (request) => {
    const response = await inner(request);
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
  requests: ReturnType<typeof recordingHttp>["requests"];
  network: EventTarget;
  page: EventTarget & { visibilityState: DocumentVisibilityState };
  signIn(): Promise<DataApiToken>;
  signOut(): void;
  tokenRequests(): number;
  detach(): void;
}

async function harness(options: { store?: LocalDb } = {}): Promise<Harness> {
  const store = options.store ?? (await freshStore());
  const { http, requests } = recordingHttp();
  const network = new EventTarget();
  const page = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  let current: DataApiToken | undefined;
  let tokenRequests = 0;
  const engine = createSyncEngine({
    getLocalDb: async () => store,
    getNeonConfig: () => ({ dataApiUrl: backend.dataApiUrl, authBaseUrl: backend.authBaseUrl }),
    network: createNetworkStateSource(network),
    appState: createAppStateSource(page),
    http,
  });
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
      current = { token: user.token, userId: user.userId };
      return current;
    },
    signOut() {
      current = undefined;
    },
    tokenRequests: () => tokenRequests,
    detach,
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function remoteRows(userId: string) {
  return backend.query<{ client_id: string; copies: number }>(
    "SELECT client_id::text, count(*)::int AS copies FROM public.sets WHERE user_id = $1 GROUP BY client_id",
    [userId],
  );
}

/** Sets missing on the server, and server rows beyond one per set. */
async function lostAndDuplicated(userId: string, localIds: string[]) {
  const rows = await remoteRows(userId);
  const present = new Set(rows.map((row) => row.client_id));
  return {
    lost: localIds.filter((id) => !present.has(id)).length,
    duplicated: rows.reduce((extra, row) => extra + row.copies - 1, 0),
  };
}

describe("syncNow", () => {
  it("keeps sets recorded while signed out, then pushes them in one request under the user who signs in", async () => {
    const h = await harness();
    const first = await h.engine.getService().recordSet(SUMMARY);
    const second = await h.engine
      .getService()
      .recordSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + 90_000, flagged: false });
    await settle();
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(h.engine.getService().syncError).toBeUndefined();
    expect((await h.store.getUnsynced()).map((set) => set.id)).toEqual([first.id, second.id]);
    expect(h.requests).toEqual([]);

    const user = await h.signIn();
    const before = Date.now();
    expect(await h.engine.getService().syncNow()).toBe(2);
    expect(h.engine.getService().lastSyncedAt).toBeGreaterThanOrEqual(before);
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0].url).toBe(`${backend.dataApiUrl}/sets?on_conflict=user_id,client_id`);
    expect(JSON.parse(h.requests[0].body)[0]).toEqual({
      user_id: user.userId,
      client_id: first.id,
      exercise: "jumprope",
      reps: 120,
      strict_reps: 0,
      knee_reps: 0,
      cadence_avg: 118.4,
      engine_version: "0.2.7",
      pose_backend: "blaze",
      started_at: "2026-01-02T03:04:05.067Z",
      duration_ms: 61000,
      flagged: true,
    });
    expect(await h.store.getUnsynced()).toEqual([]);

    const stored = await backend.query(
      "SELECT client_id::text, exercise, reps, strict_reps, knee_reps, cadence_avg, engine_version, pose_backend, started_at, duration_ms, flagged FROM public.sets WHERE user_id = $1 ORDER BY started_at",
      [user.userId],
    );
    expect(stored).toEqual([
      {
        client_id: first.id,
        exercise: "jumprope",
        reps: 120,
        strict_reps: 0,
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
      await h.store.insertSet(SUMMARY),
      await h.store.insertSet({ ...SUMMARY, reps: 3 }),
    ];
    const sink = createNeonSink({
      dataApiUrl: backend.dataApiUrl,
      token: user.token,
      userId: user.userId,
    });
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

  it("reports a refused upsert with its status and body, leaving every set unsynced", async () => {
    const h = await harness();
    await h.signIn();
    await h.store.insertSet(SUMMARY);
    await h.store.insertSet({ ...SUMMARY, reps: 2.5 });
    expect(await h.engine.getService().syncNow()).toBe(0);
    const [refusal] = h.requests;
    expect(refusal.status).toBe(400);
    expect(refusal.answer).toContain("22P02");
    expect(h.engine.getService().syncError).toBe(
      `Neon Data API upsert failed (400): ${refusal.answer}`,
    );
    expect(h.engine.getService().lastSyncedAt).toBeUndefined();
    expect(await h.store.getUnsynced()).toHaveLength(2);

    // A later sync that completes, even one that pushes nothing, clears the error.
    await h.store.markSynced((await h.store.getUnsynced()).map((set) => set.id));
    const published = h.engine.getService();
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(h.engine.getService().syncError).toBeUndefined();
    expect(h.engine.getService()).not.toBe(published);
    expect(h.engine.getService().syncNow).toBe(published.syncNow);
    h.detach();
  });

  it("runs one sync for two triggers at once; the second yields 0", async () => {
    const h = await harness();
    await h.signIn();
    await h.store.insertSet(SUMMARY);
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
        getUnsynced: async () => {
          const queue = await store.getUnsynced();
          late = recordDuringSync?.();
          recordDuringSync = undefined;
          return queue;
        },
      },
    });
    await h.signIn();
    await store.insertSet(SUMMARY);
    recordDuringSync = () => h.engine.getService().recordSet({ ...SUMMARY, reps: 1 });
    expect(await h.engine.getService().syncNow()).toBe(1);
    await late;
    await settle();
    expect(h.requests).toHaveLength(1);
    expect((await store.getUnsynced()).map((set) => set.reps)).toEqual([1]);
    expect(await h.engine.getService().syncNow()).toBe(1);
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
    expect(h.tokenRequests() - before).toBe(syncs);
    h.detach();
  });

  it("syncs when the app comes to the foreground, not when it leaves", async () => {
    const h = await harness();
    const before = h.tokenRequests();
    h.page.visibilityState = "hidden";
    h.page.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(h.tokenRequests() - before).toBe(0);
    h.page.visibilityState = "visible";
    h.page.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(h.tokenRequests() - before).toBe(1);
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
    expect(await h.store.getUnsynced()).toEqual([]);
    h.detach();
  });
});

describe("faults", () => {
  it("keeps sets queued while the Data API is unreachable and sends them at the next trigger", async () => {
    const h = await harness();
    const user = await h.signIn();
    const local: string[] = [];
    await backend.stopDataApi();
    try {
      for (let i = 0; i < 3; i++)
        local.push((await h.engine.getService().recordSet({ ...SUMMARY, reps: i })).id);
      await settle();
      expect(await h.engine.getService().syncNow()).toBe(0);
      expect(h.engine.getService().syncError).toBe("fetch failed");
      expect(await h.store.getUnsynced()).toHaveLength(3);
    } finally {
      await backend.startDataApi();
    }
    h.network.dispatchEvent(new Event("online"));
    await settle();
    expect(await h.store.getUnsynced()).toEqual([]);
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
      markSynced: async (ids) => {
        if (dies) throw new Error("process stopped");
        return store.markSynced(ids);
      },
    };
    const h = await harness({ store: dyingStore });
    const user = await h.signIn();
    const local = [
      (await store.insertSet(SUMMARY)).id,
      (await store.insertSet({ ...SUMMARY, reps: 9 })).id,
    ];
    expect(await h.engine.getService().syncNow()).toBe(0);
    expect(await remoteRows(user.userId)).toHaveLength(2);
    expect(await store.getUnsynced()).toHaveLength(2);

    dies = false;
    expect(await h.engine.getService().syncNow()).toBe(2);
    expect(await store.getUnsynced()).toEqual([]);
    const counts = await lostAndDuplicated(user.userId, local);
    console.log(`stop between push and mark: lost ${counts.lost}, duplicated ${counts.duplicated}`);
    expect(counts).toEqual({ lost: 0, duplicated: 0 });
    h.detach();
  });
});

describe("scale", () => {
  it("pushes 10 000 unsynced sets in one sync", async () => {
    const h = await harness();
    const user = await h.signIn();
    const local: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      local.push(
        (await h.store.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + i, reps: i % 200 }))
          .id,
      );
    }
    const started = performance.now();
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
    const [request] = h.requests;
    console.log(
      `10 000 sets: one request of ${(Buffer.byteLength(request.body) / 1e6).toFixed(2)} MB, ${elapsed.toFixed(0)} ms`,
    );
    expect(await lostAndDuplicated(user.userId, local)).toEqual({ lost: 0, duplicated: 0 });
    expect(await h.store.getUnsynced()).toEqual([]);
    h.detach();
  }, 60_000);
});

function recordingHttpInto(h: Harness): HttpClient {
  const { http, requests } = recordingHttp();
  return async (request) => {
    const response = await http(request);
    h.requests.push(...requests.splice(0));
    return response;
  };
}
