/** Deleting sets on the device and, through the sync, from the hosted table of the stand-in. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../backend";
import { type SignedInUser, signInWithOutbox, uniqueEmail } from "../../backend/testing";
import { createFetchHttpClient } from "../platform/http";
import { freshSetStore, summary } from "../screens/testing/storedSets";
import type { LocalDb } from "./localDb";
import { createNeonSink } from "./neonSink";
import { createSyncEngine, type SyncService } from "./syncService";

let backend: Backend;
// One backend serves every test here; they stay apart because each phone signs in a user of its
// own with a unique address.
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // If `startBackend` failed, `backend` was never assigned, and the optional call keeps a second
  // error from covering the first.
  await backend?.stop();
});

/**
 * Reads the table directly, not through the Data API, so it shows what is really stored. The order
 * by id lets tests compare it with a sorted list of ids.
 */
const hostedIds = async (userId: string) =>
  (
    await backend.query<{ client_id: string }>(
      "SELECT client_id::text FROM public.sets WHERE user_id = $1 ORDER BY client_id",
      [userId],
    )
  ).map((row) => row.client_id);

/** A phone of a signed-in user with three synced sets. */
async function phoneWithSyncedSets(configured = true) {
  const store = await freshSetStore();
  const user = await signInWithOutbox(backend, uniqueEmail("delete"));
  const engine = createSyncEngine({
    getLocalDb: async () => store,
    // Without a configuration there is no hosted side to send to, so the wait for an empty queue
    // further down is skipped as well.
    getNeonConfig: () =>
      configured ? { dataApiUrl: backend.dataApiUrl, authBaseUrl: backend.authBaseUrl } : undefined,
    http: createFetchHttpClient(),
  });
  engine.attach(async () => ({ token: user.token, userId: user.userId }));
  // Must come before the sets are recorded, since the tests look them up under this user's id.
  engine.setOwner(user.userId);
  // Asks the engine each time, so that `syncError` is read from the current service and not from
  // one fetched earlier.
  const service = () => engine.getService();
  const sets = [];
  // Oldest first: `ids[0]` began 30 minutes ago and `ids[2]` 10, so a listing, newest first, gives
  // them in reverse.
  for (const minutesAgo of [30, 20, 10])
    sets.push(await service().recordSet(summary({ minutesAgo })));
  if (configured) await settled(service, store, user.userId);
  return { store, user, service, ids: sets.map((set) => set.id) };
}

/**
 * Syncs until nothing waits: each recorded set started a sync of its own, and a sync asked
 * for while one runs does nothing.
 */
async function settled(service: () => SyncService, store: LocalDb, owner: string) {
  // Counts both kinds of waiting work, sets not yet sent and deletions not yet carried out; each
  // round asks for another sync until the sum is 0.
  await expect
    .poll(async () => {
      await service().syncNow();
      return (await store.getUnsynced(owner)).length + (await store.getDeleted(owner)).length;
    })
    .toBe(0);
}

/**
 * Goes to the hosted side with this user's own token, past the store and the engine, so a test can
 * ask for deletions no phone would queue.
 */
const sinkOf = (user: SignedInUser) =>
  createNeonSink({ dataApiUrl: backend.dataApiUrl, token: user.token, userId: user.userId });

const listed = async (store: LocalDb, owner: string) =>
  (await store.getAllSets(owner)).map((set) => set.id);

describe("deleting a set", () => {
  it("takes it off the phone at once and out of the hosted table with the next sync", async () => {
    const { store, user, service, ids } = await phoneWithSyncedSets();
    expect(await hostedIds(user.userId)).toEqual([...ids].sort());

    await service().deleteSets([ids[1]]);
    expect(await listed(store, user.userId)).not.toContain(ids[1]);
    expect((await store.getHistory(user.userId)).map((set) => set.id)).not.toContain(ids[1]);
    await settled(service, store, user.userId);
    expect(await hostedIds(user.userId)).toEqual([ids[0], ids[2]].sort());
    // Once the hosted row is gone, so is the row on the phone.
    expect(await store.getDeleted(user.userId)).toEqual([]);
    expect((await store.getUnsynced(user.userId)).length).toBe(0);
  });

  it("keeps a deletion made while the Data API is down, and sends it once it is back", async () => {
    const { store, user, service, ids } = await phoneWithSyncedSets();
    await backend.stopDataApi();
    try {
      await service().deleteSets([ids[0]]);
      // `deleteSets` resolves although the hosted side is down; the failure shows up later as
      // `syncError`, hence the poll.
      await expect.poll(() => service().syncError).toBeTruthy();
      expect(await listed(store, user.userId)).toEqual([ids[2], ids[1]]);
      // The row is hidden from the listing but its id is kept, which is how the deletion survives
      // until a later sync.
      expect(await store.getDeleted(user.userId)).toEqual([ids[0]]);
    } finally {
      // In `finally`, because the tests after this one use the same backend and need its Data API
      // running.
      await backend.startDataApi();
    }
    await settled(service, store, user.userId);
    expect(await hostedIds(user.userId)).toEqual([ids[1], ids[2]].sort());
    expect(await store.getDeleted(user.userId)).toEqual([]);
  });

  it("lets no user delete another user's row on the hosted side", async () => {
    const { user, ids } = await phoneWithSyncedSets();
    const intruder = await signInWithOutbox(backend, uniqueEmail("intruder"));
    // The request goes through and deletes nothing: row security hides the other user's rows.
    await sinkOf(intruder).deleteSets(ids);
    // The same attempt as a bare request aimed at the owner's rows. `return=representation` makes
    // the answer list the deleted rows, so status 200 with an empty list means that none matched.
    const direct = await fetch(`${backend.dataApiUrl}/sets?user_id=eq.${user.userId}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${intruder.token}`, Prefer: "return=representation" },
    });
    expect(direct.status).toBe(200);
    expect(await direct.json()).toEqual([]);
    expect(await hostedIds(user.userId)).toEqual([...ids].sort());
    // Without a token nothing may be deleted at all.
    const anonymous = await fetch(`${backend.dataApiUrl}/sets?client_id=eq.${ids[0]}`, {
      method: "DELETE",
    });
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    expect(await hostedIds(user.userId)).toEqual([...ids].sort());
  });

  it("removes the row at once on a phone without a hosted side", async () => {
    const { store, user, service, ids } = await phoneWithSyncedSets(false);
    await service().deleteSets([ids[2]]);
    expect(await listed(store, user.userId)).toEqual([ids[1], ids[0]]);
    // With no hosted copy to remove, no deletion is left waiting, unlike in the test with the Data
    // API down.
    expect(await store.getDeleted(user.userId)).toEqual([]);
  });
});
