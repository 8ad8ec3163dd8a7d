/** Deleting an account against the local backend: nothing of the user remains, there or here. */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../../backend";
import {
  prepareVideoShare,
  readStoredObject,
  type SignedInUser,
  signInWithOutbox,
  uniqueEmail,
} from "../../../backend/testing";
import { createAuthState } from "../../account/authState";
import { loadCachedProfile, PROFILE_CACHE_KEY, saveCachedProfile } from "../../account/profile";
import { SESSION_STORAGE_KEY } from "../../account/signInClient";
import { createNodeHttpClient } from "../../account/testing/nodeHttpClient";
import { createMemoryKeyValueStore } from "../../platform/kv";
import { openNodeSqlDatabase } from "../../platform/sqlNode";
import { createLocalDb, LOCAL_DB_NAME, prepareLocalSets } from "../../store/localDb";
import { createSyncEngine } from "../../store/syncService";
import { summary } from "../testing/storedSets";
import { deleteAccountEverywhere } from "./accountDeletion";

/**
 * One backend serves both tests, so each test signs up users under labels of its own and counts
 * rows by user id.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // When startBackend rejects, backend is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await backend?.stop();
});

const http = createNodeHttpClient();
/**
 * The tables whose rows carry a user_id to count. The names also become the keys of the record
 * that hostedRows returns, so the expectations below must list the same four.
 */
const TABLES = ["sets", "captured_sets", "capture_consent", "user_profile"] as const;

/** Rows of the user in each of their tables, as the database itself sees them. */
async function hostedRows(userId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    // A placeholder can stand for a value but not for a table name, hence the interpolation from
    // the fixed list. An ungrouped count yields one row even when nothing matches, so row is there
    // for zero too.
    const [row] = await backend.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM public.${table} WHERE user_id = $1`,
      [userId],
    );
    counts[table] = row.n;
  }
  return counts;
}

/** A user with synced sets, a shared video, consent and a profile, on a phone of their own. */
async function userWithEverything(label: string) {
  const user = await signInWithOutbox(backend, uniqueEmail(label));
  // A new directory for each call keeps the phones apart: both databases bear the same
  // LOCAL_DB_NAME, and two users in one file would blur whose sets were removed.
  const sql = await openNodeSqlDatabase(LOCAL_DB_NAME, mkdtempSync(join(tmpdir(), "qel-delete-")));
  await prepareLocalSets(sql);
  const store = createLocalDb(sql);
  const engine = createSyncEngine({
    getLocalDb: async () => store,
    getNeonConfig: () => ({ dataApiUrl: backend.dataApiUrl, authBaseUrl: backend.authBaseUrl }),
    http,
  });
  // The session and the owner are in place before the first set is recorded, because the sets must
  // belong to this user and be able to sync.
  engine.attach(async () => ({ token: user.token, userId: user.userId }));
  engine.setOwner(user.userId);
  // These two sets are the "sets: 2" that the hosted counts expect.
  for (const minutesAgo of [20, 10]) await engine.getService().recordSet(summary({ minutesAgo }));
  // Counted while nobody was signed in, and never claimed: nobody's, not theirs.
  await store.insertSet(summary({ minutesAgo: 90 }), null);
  // Syncing is repeated until the user has no unsynced set left; otherwise the hosted count could
  // still be below two when a test starts. The ownerless set does not hold this up, as the query
  // asks for the user's sets.
  await expect
    .poll(async () => {
      await engine.getService().syncNow();
      return (await store.getUnsynced(user.userId)).length;
    })
    .toBe(0);

  // The presign request has to name the id returned here, so this step comes first.
  const clientId = await prepareVideoShare(backend, user.userId);
  const presigned = await fetch(`${backend.captureApiBase}/api/capture/presign`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.token}`, "content-type": "application/json" },
    body: JSON.stringify({ clientId, contentType: "video/mp4" }),
  });
  // The url takes the upload; the key is kept so that a test can later ask storage for the same
  // object.
  const { url, key } = (await presigned.json()) as { url: string; key: string };
  const put = await fetch(url, {
    method: "PUT",
    headers: { "content-type": "video/mp4" },
    body: "clip",
  });
  // Without this check a refused upload would go unnoticed, and the 404 expected after the
  // deletion would prove nothing.
  expect(put.status).toBe(200);
  await backend.query(
    "INSERT INTO public.user_profile (user_id, date_of_birth) VALUES ($1, '1990-03-05')",
    [user.userId],
  );
  return { user, store, sync: engine.getService(), videoKey: key };
}

/**
 * Builds the auth state from a stored session instead of a sign-in of its own. The session is in
 * the store before start() is called, and the store is returned so that a test can see whether the
 * session was removed.
 */
function authFor(user: SignedInUser) {
  const sessionStore = createMemoryKeyValueStore({
    [SESSION_STORAGE_KEY]: JSON.stringify({
      sessionCookie: user.sessionCookie,
      userId: user.userId,
    }),
  });
  const state = createAuthState({ getAuthBaseUrl: () => backend.authBaseUrl, sessionStore, http });
  state.start();
  return { state, sessionStore };
}

/**
 * The status is polled because start() is not awaited and the session is taken up some time after
 * it returns. The tests wait here so that the deletion begins from a signed-in state.
 */
async function signedIn(state: ReturnType<typeof createAuthState>) {
  await expect.poll(() => state.getService().status).toBe("signedIn");
}

describe("deleting the account and its data", () => {
  it("removes everything of the user on the hosted side and then on the phone, and nobody else's", async () => {
    const { user, store, sync, videoKey } = await userWithEverything("leaving");
    // Created before the deletion, so that a removal reaching beyond the one user would show in
    // this user's counts.
    const other = await userWithEverything("staying");
    // The counts before the deletion give the zeros after it their meaning: each table held
    // something to remove.
    expect(await hostedRows(user.userId)).toEqual({
      sets: 2,
      captured_sets: 1,
      capture_consent: 1,
      user_profile: 1,
    });
    const { state, sessionStore } = authFor(user);
    await signedIn(state);
    // The same store is handed to the deletion below, which would otherwise turn to the app's own
    // profile store.
    const profileStore = createMemoryKeyValueStore();
    await saveCachedProfile({ userId: user.userId, dateOfBirth: "1990-03-05" }, profileStore);

    await deleteAccountEverywhere({
      auth: state.getService(),
      sync,
      dataApiUrl: backend.dataApiUrl,
      captureApiBase: backend.captureApiBase,
      http,
      profileStore,
    });

    expect(await hostedRows(user.userId)).toEqual({
      sets: 0,
      captured_sets: 0,
      capture_consent: 0,
      user_profile: 0,
    });
    expect((await readStoredObject(backend, videoKey)).status).toBe(404);
    // The account is gone: its session gets no token, and the address signs up afresh.
    const token = await fetch(`${backend.authBaseUrl}/token`, {
      headers: { cookie: user.sessionCookie },
    });
    expect(token.status).toBe(401);
    // The same address leads to a different user id, so this is a new account and not the old one
    // opened again.
    expect((await signInWithOutbox(backend, user.email)).userId).not.toBe(user.userId);

    // On the phone: none of their sets, no cached profile, no session; nobody's set stays.
    expect(await store.getAllSets(user.userId)).toEqual([]);
    // The sets must not linger as deleted ones either, which getAllSets alone might not reveal.
    expect(await store.getDeleted(user.userId)).toEqual([]);
    // The one left is the set from 90 minutes ago, stored with null as its owner.
    expect(await store.getAllSets(null)).toHaveLength(1);
    expect(await loadCachedProfile(profileStore)).toBeUndefined();
    expect(await profileStore.getItem(PROFILE_CACHE_KEY)).toBeNull();
    expect(await sessionStore.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(state.getService().status).toBe("signedOut");

    // The other user keeps everything.
    expect(await hostedRows(other.user.userId)).toEqual({
      sets: 2,
      captured_sets: 1,
      capture_consent: 1,
      user_profile: 1,
    });
    expect((await readStoredObject(backend, other.videoKey)).status).toBe(200);
  });

  it("leaves the phone as it was when the hosted side cannot be reached", async () => {
    const { user, store, sync } = await userWithEverything("offline");
    const { state } = authFor(user);
    await signedIn(state);
    // Just the Data API goes down. The capture API is called first and still answers; removing the
    // user's own rows then fails, so the account deletion and the clearing of the phone are not
    // reached.
    await backend.stopDataApi();
    try {
      await expect(
        deleteAccountEverywhere({
          auth: state.getService(),
          sync,
          dataApiUrl: backend.dataApiUrl,
          captureApiBase: backend.captureApiBase,
          http,
        }),
      ).rejects.toThrow();
    } finally {
      // Restarted even when the expectation fails, since the backend is shared by the tests of
      // this file.
      await backend.startDataApi();
    }
    // Two and not three: the ownerless set is not counted under the user's id.
    expect(await store.getAllSets(user.userId)).toHaveLength(2);
    expect(state.getService().status).toBe("signedIn");
    // The shared data went before the failure; the account and its sets are still there.
    expect(await hostedRows(user.userId)).toMatchObject({ sets: 2, user_profile: 1 });
  });
});
