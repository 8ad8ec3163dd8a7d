/**
 * Sharing as the server enforces it: the consent on record, not what the app claims, decides
 * what is presigned, stored and written, and a user can delete everything they shared.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "./index";
import {
  prepareVideoShare,
  readStoredObject,
  recordConsent,
  type SignedInUser,
  signInWithOutbox,
  uniqueEmail,
} from "./testing";

/**
 * One backend serves all the tests here, so they keep apart by signing in users of their own.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // If `startBackend` threw, `backend` is still undefined when this runs; `?.` keeps a second
  // error from joining the first.
  await backend?.stop();
});

/**
 * A new address each time means a user with no consent row and no captured sets yet.
 */
const newUser = (label: string) => signInWithOutbox(backend, uniqueEmail(label));

/**
 * Yields the raw response, so a caller can check a refusal's status as well as read the URL. The
 * body names only the set; the user comes from the token.
 */
function presign(user: SignedInUser, clientId: string) {
  return fetch(`${backend.captureApiBase}/api/capture/presign`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ clientId, contentType: "video/mp4" }),
  });
}

/**
 * A row that claims nothing: both consent flags false, no pose lines, no video key. `change` is
 * spread last, so it overrides these, and what a case passes is the only claim its row makes.
 */
function capturedRow(user: SignedInUser, change: Record<string, unknown> = {}) {
  return {
    user_id: user.userId,
    client_id: randomUUID(),
    exercise: "squat",
    engine_version: "0.2.7",
    pose_backend: "blaze",
    counted_reps: 4,
    device_tier: "blaze",
    fps: 24,
    pose_jsonl: null,
    video_key: null,
    consent_pose: false,
    consent_video: false,
    ...change,
  };
}

/**
 * Goes through the Data API with the user's own token, unlike `backend.query`, so the write is
 * held to what that user may do. The `on_conflict` and `prefer` values make it an upsert on user
 * and set.
 */
function writeCaptured(user: SignedInUser, row: Record<string, unknown>) {
  return fetch(`${backend.dataApiUrl}/captured_sets?on_conflict=user_id,client_id`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${user.token}`,
      prefer: "resolution=merge-duplicates,return=minimal",
    },
    body: JSON.stringify([row]),
  });
}

const CLIP = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);

describe("the capture API presigns a video", () => {
  // Each case arranges its state before the request. Without video consent the answer is 403; with
  // consent but no row sent under it, 409.
  it.each<[string, (user: SignedInUser, clientId: string) => Promise<void>, number]>([
    ["for a user without any consent on record", async () => undefined, 403],
    [
      "for a user who turned video sharing off",
      async (user, clientId) => {
        // The order matters: `prepareVideoShare` turns both shares on, so it must come first. The
        // set's row stays in place, which leaves the consent as the only thing missing.
        await prepareVideoShare(backend, user.userId, clientId);
        await recordConsent(backend, user.userId, { pose: true, video: false });
      },
      403,
    ],
    [
      "for a set without a captured-set row",
      (user) => recordConsent(backend, user.userId, { pose: true, video: true }),
      409,
    ],
    [
      "for a set shared without its video",
      async (user, clientId) => {
        // Inserted by hand because `prepareVideoShare` writes `consent_video` as true. Here the
        // row exists and consent is on, so the 409 comes from the row's own flag.
        await recordConsent(backend, user.userId, { pose: true, video: true });
        await backend.query(
          `INSERT INTO captured_sets (user_id, client_id, exercise, engine_version, pose_backend,
             counted_reps, device_tier, fps, consent_pose, consent_video)
           VALUES ($1, $2, 'squat', '0.2.7', 'blaze', 1, 'blaze', 24, true, false)`,
          [user.userId, clientId],
        );
      },
      409,
    ],
  ])("refuses %s", async (_case, arrange, status) => {
    const user = await newUser("presign");
    const clientId = randomUUID();
    await arrange(user, clientId);
    expect((await presign(user, clientId)).status).toBe(status);
  });

  it("presigns for a set shared with its video; the store then refuses it once sharing is off", async () => {
    const user = await newUser("withdrawn");
    const clientId = await prepareVideoShare(backend, user.userId);
    const answer = await presign(user, clientId);
    expect(answer.status).toBe(200);
    const { url, key } = (await answer.json()) as { url: string; key: string };

    // The URL is already signed at this point, so the 403 below shows that consent is looked at
    // again on upload.
    await recordConsent(backend, user.userId, { pose: true, video: false });
    const put = await fetch(url, {
      method: "PUT",
      headers: { "content-type": "video/mp4" },
      body: CLIP,
    });
    expect(put.status).toBe(403);
    // The refused upload must also have left no object behind.
    expect((await readStoredObject(backend, key)).status).toBe(404);

    // The same URL works once sharing is back on, so the earlier refusal came from the consent and
    // not from a bad signature.
    await recordConsent(backend, user.userId, { pose: true, video: true });
    const again = await fetch(url, {
      method: "PUT",
      headers: { "content-type": "video/mp4" },
      body: CLIP,
    });
    expect(again.status).toBe(200);
  });
});

describe("a captured set's claims", () => {
  // An undefined consent means no row on record. In the pose lines case both shares are on, but
  // `capturedRow` leaves `consent_pose` false, so the row's own flag is what refuses it.
  it.each<[string, { pose: boolean; video: boolean } | undefined, Record<string, unknown>, number]>(
    [
      ["video consent with no consent on record", undefined, { consent_video: true }, 403],
      [
        "video consent with video sharing off",
        { pose: true, video: false },
        { consent_video: true },
        403,
      ],
      [
        "pose consent with pose sharing off",
        { pose: false, video: true },
        { consent_pose: true },
        403,
      ],
      [
        "pose lines without pose consent",
        { pose: true, video: true },
        { pose_jsonl: '{"t":1}' },
        403,
      ],
      [
        "both shares, as the consent on record gives them",
        { pose: true, video: true },
        { consent_pose: true, consent_video: true, pose_jsonl: '{"t":1}' },
        201,
      ],
    ],
  )("%s answers %i", async (_case, consent, change, status) => {
    const user = await newUser("claims");
    if (consent) await recordConsent(backend, user.userId, consent);
    const answer = await writeCaptured(user, capturedRow(user, change));
    expect(answer.status).toBe(status);
    // 42501 is PostgreSQL's code for insufficient privilege, which row-level security violations
    // also raise; it ties the 403 to the database's refusal.
    if (status === 403) expect(await answer.text()).toContain("42501");
  });
});

describe("deleting what a user shared", () => {
  it("removes their captured sets and videos and turns sharing off, leaving everyone else's", async () => {
    const [owner, other] = [await newUser("delete-own"), await newUser("delete-other")];
    const keys: string[] = [];
    // Both users get a set with a stored video; the other user's is the control that must survive.
    // Keys are pushed in this order, so `keys[0]` is the owner's.
    for (const user of [owner, other]) {
      const clientId = await prepareVideoShare(backend, user.userId);
      const { url, key } = (await (await presign(user, clientId)).json()) as {
        url: string;
        key: string;
      };
      const put = await fetch(url, {
        method: "PUT",
        headers: { "content-type": "video/mp4" },
        body: CLIP,
      });
      expect(put.status).toBe(200);
      keys.push(key);
    }
    // A second set for the owner, with no video uploaded, so the deletion also meets a set that
    // has no stored object.
    await prepareVideoShare(backend, owner.userId);

    // Sent without a token before the real deletion; the count of 2 afterwards shows that it
    // removed nothing.
    const refused = await fetch(`${backend.captureApiBase}/api/capture/shared`, {
      method: "DELETE",
    });
    expect(refused.status).toBe(401);
    const answer = await fetch(`${backend.captureApiBase}/api/capture/shared`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(answer.status).toBe(200);
    // One set from the loop and one added after it make 2; the other user's set is not counted.
    expect(await answer.json()).toEqual({ deletedSets: 2 });

    const rowsOf = (user: SignedInUser) =>
      backend.query("SELECT client_id FROM captured_sets WHERE user_id = $1", [user.userId]);
    expect(await rowsOf(owner)).toEqual([]);
    expect(await rowsOf(other)).toHaveLength(1);
    expect((await readStoredObject(backend, keys[0])).status).toBe(404);
    expect((await readStoredObject(backend, keys[1])).status).toBe(200);
    // The consent row is kept with both shares off. Had it been deleted, the query would yield an
    // empty list and this would fail.
    expect(
      await backend.query(
        "SELECT pose_opt_in, video_opt_in FROM capture_consent WHERE user_id = $1",
        [owner.userId],
      ),
    ).toEqual([{ pose_opt_in: false, video_opt_in: false }]);
  });
});
