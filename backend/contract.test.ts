/*
 * Checks what the app relies on from the backend, over HTTP: sign-in, the Data API's access rules
 * and constraints, token checks and capture uploads. One backend and two users, Alice and Bob, are
 * set up once, so rows and consent that one test writes are still there for the next. Data API
 * calls on that backend go through dataApi, with rows from setRow and capturedRow that are valid
 * as they stand; a refusal case overrides just the values it is about and then looks for the
 * matching error code or constraint name. Where an answer alone proves too little, backend.query
 * or the object store is read directly.
 */
import { randomUUID } from "node:crypto";
import aws4 from "aws4";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "./index";
import {
  prepareVideoShare,
  recordConsent,
  SESSION_COOKIE_NAME,
  type SignedInUser,
  signInWithOutbox,
  uniqueEmail,
} from "./testing";

let backend: Backend;
let alice: SignedInUser;
let bob: SignedInUser;

beforeAll(async () => {
  // Alice's and Bob's tokens are fetched once and used to the end of the file, so their lifetime
  // has to outlast the whole run.
  backend = await startBackend({ tokenLifetime: "15m" });
  alice = await signInWithOutbox(backend, uniqueEmail("alice"));
  bob = await signInWithOutbox(backend, uniqueEmail("bob"));
  // Alice shares pose lines: a captured set with pose lines needs that consent on record.
  await recordConsent(backend, alice.userId, { pose: true, video: false });
});

afterAll(async () => {
  // The backend is still undefined when startBackend failed; the optional call keeps the teardown
  // from adding an error of its own.
  await backend?.stop();
});

/**
 * Calls the shared backend's Data API and returns the answer whatever its status. An undefined
 * token leaves the authorization header out altogether, which is how the missing-token case is
 * made.
 */
function dataApi(
  path: string,
  token: string | undefined,
  init: { method?: string; body?: unknown; prefer?: string } = {},
) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (init.prefer) headers.prefer = init.prefer;
  return fetch(`${backend.dataApiUrl}${path}`, {
    method: init.method ?? "GET",
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * Together with on_conflict in the URL this turns a POST into an upsert: a row whose key exists is
 * updated instead of refused, and no rows are sent back.
 */
const UPSERT = "resolution=merge-duplicates,return=minimal";

/**
 * Gives the UTC date that many years back, as YYYY-MM-DD. extraDays moves it towards today: on
 * 2026-03-04, (15) gives 2011-03-04 and (15, 1) gives 2011-03-05, a day short of 15 years.
 * Date.UTC carries a day past the end of a month into the next one.
 */
function isoDaysAgo(yearsBack: number, extraDays = 0): string {
  const now = new Date();
  const date = new Date(
    Date.UTC(now.getUTCFullYear() - yearsBack, now.getUTCMonth(), now.getUTCDate() + extraDays),
  );
  return date.toISOString().slice(0, 10);
}

/**
 * A valid set with a new client_id on each call, so two rows do not collide unless a test reuses
 * one. strict_reps and knee_reps must add up to reps (12 + 0 = 12); a test that changes reps has
 * to change the split with it.
 */
function setRow(userId: string) {
  return {
    user_id: userId,
    client_id: randomUUID(),
    exercise: "squat",
    reps: 12,
    strict_reps: 12,
    knee_reps: 0,
    cadence_avg: 31.25,
    engine_version: "0.2.7",
    pose_backend: "blaze",
    started_at: "2026-03-04T05:06:07.089Z",
    duration_ms: 45000,
    flagged: false,
  };
}

/**
 * A valid captured set that shares one frame of pose lines and no video. It is accepted only while
 * the user's pose consent is on record, which beforeAll sees to for Alice.
 */
function capturedRow(userId: string) {
  return {
    user_id: userId,
    client_id: randomUUID(),
    exercise: "pushup",
    engine_version: "0.2.7",
    pose_backend: "movenet",
    counted_reps: 10,
    user_reported_reps: null,
    device_tier: "movenet720",
    fps: 29,
    app_build: null,
    device_model: null,
    pose_jsonl: '{"t":1,"kp":[]}',
    video_key: null,
    consent_pose: true,
    consent_video: false,
  };
}

describe("sign-in", () => {
  it("answers the outbox with the latest code, and 404 for an address without one", async () => {
    const email = uniqueEmail("outbox");
    expect((await fetch(`${backend.outboxUrl}?email=${encodeURIComponent(email)}`)).status).toBe(
      404,
    );
    await fetch(`${backend.authBaseUrl}/email-otp/send-verification-otp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, type: "sign-in" }),
    });
    const answer = await fetch(`${backend.outboxUrl}?email=${encodeURIComponent(email)}`);
    expect(answer.status).toBe(200);
    // toEqual also fails on extra fields, so this pins that the outbox gives out the address and
    // the code but not the mailer's type and sentAt.
    expect(await answer.json()).toEqual({ email, otp: expect.stringMatching(/^\d{6}$/) });
  });

  it("sets the session cookie under its exact name and exchanges it for a JWT whose sub is the user", async () => {
    expect(alice.sessionCookie.startsWith(`${SESSION_COOKIE_NAME}=`)).toBe(true);
    // The payload is the middle one of a JWT's three dot-separated parts. It is only decoded here,
    // not verified; exp is in seconds, hence the division of Date.now() by 1000 below.
    const payload = JSON.parse(
      Buffer.from(alice.token.split(".")[1], "base64url").toString("utf8"),
    );
    expect(payload.sub).toBe(alice.userId);
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it("refuses a wrong code", async () => {
    const email = uniqueEmail("wrong");
    await fetch(`${backend.authBaseUrl}/email-otp/send-verification-otp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, type: "sign-in" }),
    });
    const { otp } = await (
      await fetch(`${backend.outboxUrl}?email=${encodeURIComponent(email)}`)
    ).json();
    // Codes are random, so a fixed guess could happen to be right; switching to the other value
    // rules that out.
    const wrong = otp === "000000" ? "111111" : "000000";
    const response = await fetch(`${backend.authBaseUrl}/sign-in/email-otp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, otp: wrong }),
    });
    expect(response.status).toBe(400);
    // A refused code must not leave a session cookie behind.
    expect(response.headers.getSetCookie()).toEqual([]);
  });

  // The first two cases are stopped by the server's own origin check before the auth server sees
  // them. The third needs that origin among the trusted ones startBackend sets, and the last
  // depends on fetch adding neither an Origin nor a Sec-Fetch-Site header by itself.
  it.each([
    ["an untrusted origin", { origin: "http://evil.example" }, 403],
    ["a browser's cross-site request without an origin", { "sec-fetch-site": "cross-site" }, 403],
    ["a trusted app origin", { origin: "http://127.0.0.1:5173" }, 200],
    ["a native client (no origin)", {}, 200],
  ])("code request from %s with headers %o answers %i", async (_label, extra, status) => {
    const response = await fetch(`${backend.authBaseUrl}/email-otp/send-verification-otp`, {
      method: "POST",
      headers: { "content-type": "application/json", ...extra },
      body: JSON.stringify({ email: uniqueEmail("origin"), type: "sign-in" }),
    });
    expect(response.status).toBe(status);
  });

  it("refuses the token exchange without a valid session cookie", async () => {
    // A GET passes the origin check, so the 401 comes from the auth server finding no session for
    // the forged cookie.
    const response = await fetch(`${backend.authBaseUrl}/token`, {
      headers: { cookie: `${SESSION_COOKIE_NAME}=forged.value` },
    });
    expect(response.status).toBe(401);
  });
});

describe("row-level security", () => {
  // The rows are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has set alice; reading alice.userId at that point would throw. The second
  // column names the field that singles out the row in the PATCH and the query below.
  it.each([
    ["sets", "client_id", () => setRow(alice.userId)],
    ["captured_sets", "client_id", () => capturedRow(alice.userId)],
    [
      "capture_consent",
      "user_id",
      () => ({
        user_id: alice.userId,
        pose_opt_in: true,
        video_opt_in: false,
        updated_at: new Date().toISOString(),
      }),
    ],
    [
      "user_profile",
      "user_id",
      () => ({
        user_id: alice.userId,
        date_of_birth: "1990-05-06",
        updated_at: new Date().toISOString(),
      }),
    ],
  ])(
    "%s: the owner reads its row, another user reads nothing and cannot write or patch it",
    async (table, key, makeRow) => {
      const row = makeRow();
      // The conflict target has to match a unique key of the table: a user has many sets, told
      // apart by client_id, but one consent row and one profile.
      const onConflict =
        table === "sets" || table === "captured_sets" ? "user_id,client_id" : "user_id";
      const written = await dataApi(`/${table}?on_conflict=${onConflict}`, alice.token, {
        method: "POST",
        body: [row],
        prefer: UPSERT,
      });
      // 200 where the row was there already (Alice's consent, recorded for her captured sets).
      expect([200, 201]).toContain(written.status);

      // There is no filter on the user, so the access rules alone decide what comes back. Exactly
      // one row is expected, so tests that add sets or captured sets for Alice have to run after
      // this block.
      const own = await (await dataApi(`/${table}?select=user_id`, alice.token)).json();
      expect(own).toEqual([{ user_id: alice.userId }]);
      expect(await (await dataApi(`/${table}?select=user_id`, bob.token)).json()).toEqual([]);

      // Bob writing a row in Alice's name is refused outright.
      const forgedOwner = await dataApi(`/${table}?on_conflict=${onConflict}`, bob.token, {
        method: "POST",
        body: [{ ...row }],
        prefer: UPSERT,
      });
      // 42501 is PostgreSQL's code for insufficient privilege; looking for it shows that the
      // database refused the write.
      expect(forgedOwner.status).toBe(403);
      expect(await forgedOwner.text()).toContain("42501");

      // Patching Alice's row as Bob changes nothing.
      const keyValue = (row as Record<string, unknown>)[key] as string;
      // Alice's row is invisible to Bob, so his update matches no row and still counts as a
      // success. The status therefore proves nothing about the row, and the table itself is read
      // afterwards.
      const patched = await dataApi(`/${table}?${key}=eq.${keyValue}`, bob.token, {
        method: "PATCH",
        body: { user_id: bob.userId },
        prefer: "return=minimal",
      });
      expect(patched.status).toBeLessThan(300);
      // Table and column names cannot be bound as parameters, so they are put into the text; they
      // come from the fixed list above, while the value goes in as $1.
      const stored = await backend.query(
        `SELECT user_id::text FROM public.${table} WHERE ${key} = $1`,
        [keyValue],
      );
      expect(stored).toEqual([{ user_id: alice.userId }]);
    },
  );

  it("upserting a set again leaves one row with the latest values", async () => {
    const row = setRow(alice.userId);
    // strict_reps follows reps because knee_reps stays 0 and the two must add up. The first pass
    // inserts and the second updates, which may answer with different success codes, so a range is
    // checked.
    for (const reps of [5, 7]) {
      const response = await dataApi("/sets?on_conflict=user_id,client_id", alice.token, {
        method: "POST",
        body: [{ ...row, reps, strict_reps: reps }],
        prefer: UPSERT,
      });
      expect(response.status).toBeGreaterThanOrEqual(200);
      expect(response.status).toBeLessThan(300);
    }
    const rows = await backend.query("SELECT reps FROM public.sets WHERE client_id = $1", [
      row.client_id,
    ]);
    expect(rows).toEqual([{ reps: 7 }]);
  });

  // Codes starting with 22 mean that the value could not be converted to the column's type, before
  // any constraint was looked at; 23514 is a failed check constraint. The case over 10 000 raises
  // strict_reps as well, so that the split still adds up and the range is what fails. NaN and the
  // infinities are strings because JSON has no such numbers, while PostgreSQL accepts these
  // spellings.
  it.each([
    ["a fractional repetition count", { reps: 2.5 }, "22P02"],
    ["an unknown exercise", { exercise: "burpee" }, "23514"],
    ["a start time that is not a time", { started_at: "not a time" }, "22007"],
    ["a client id that is not a UUID", { client_id: "set-1" }, "22P02"],
    ["more than 10 000 repetitions", { reps: 10_001, strict_reps: 10_001 }, "sets_reps_range"],
    ["a negative repetition count", { reps: -1, strict_reps: 0 }, "23514"],
    [
      "a strict and knee split that does not add up",
      { strict_reps: 5, knee_reps: 5 },
      "sets_split_adds_up",
    ],
    ["a cadence that is not a number", { cadence_avg: "NaN" }, "sets_cadence_finite"],
    ["an infinite cadence", { cadence_avg: "Infinity" }, "sets_cadence_finite"],
    ["a start time at infinity", { started_at: "infinity" }, "sets_started_at_finite"],
    [
      "an engine version of 1 000 characters",
      { engine_version: "9".repeat(1000) },
      "sets_text_bounds",
    ],
    ["an empty engine version", { engine_version: "" }, "sets_text_bounds"],
  ])("refuses %s", async (_label, change, code) => {
    const response = await dataApi("/sets?on_conflict=user_id,client_id", alice.token, {
      method: "POST",
      body: [{ ...setRow(alice.userId), ...change }],
      prefer: UPSERT,
    });
    expect(response.status).toBe(400);
    // A 400 alone could come from a different rule, so the body must name the expected code or
    // constraint.
    expect(await response.text()).toContain(code);
  });
});

describe("captured sets", () => {
  // One frame with 17 points of long decimals, some 750 characters or more, so that a full capture
  // is tested at a realistic size and not with empty frames.
  const poseLine = (t: number) =>
    JSON.stringify({
      t: t + 0.123456789,
      kp: Array.from({ length: 17 }, (_, i) => [
        0.5123456789 + i / 100,
        0.3123456789,
        0,
        0.9123456789,
      ]),
    });
  const poseLines = (frames: number) =>
    Array.from({ length: frames }, (_, t) => poseLine(t * 33.3)).join("\n");

  // Two cases hit the same pose constraint from different sides. The 9 001 short frames make only
  // 144 015 characters, so their number is what counts; the string of 9000 * 2049 + 1 = 18 441 001
  // characters has no line break, so its length is what counts.
  it.each([
    ["counts over 10 000 repetitions", { counted_reps: 10_001 }, "captured_sets_reps_range"],
    ["a confirmed count over 10 000", { user_reported_reps: 10_001 }, "captured_sets_reps_range"],
    [
      "pose lines of more than 9 000 frames",
      { pose_jsonl: Array(9001).fill('{"t":1,"kp":[]}').join("\n") },
      "captured_sets_pose_frames",
    ],
    [
      "pose lines longer than 9 000 frames can be",
      { pose_jsonl: "x".repeat(9000 * 2049 + 1) },
      "captured_sets_pose_frames",
    ],
    [
      "a device model of 1 MB",
      { device_model: "m".repeat(1_000_000) },
      "captured_sets_text_bounds",
    ],
    [
      "an engine version of 100 KB",
      { engine_version: "9".repeat(100_000) },
      "captured_sets_text_bounds",
    ],
    [
      "a device tier of 33 characters",
      { device_tier: "t".repeat(33) },
      "captured_sets_text_bounds",
    ],
    ["an app build of 65 characters", { app_build: "1".repeat(65) }, "captured_sets_text_bounds"],
    ["a frame rate of -5", { fps: -5 }, "captured_sets_fps_range"],
    ["a frame rate of 2 000 000 000", { fps: 2_000_000_000 }, "captured_sets_fps_range"],
  ])("refuses %s", async (_label, change, constraint) => {
    const response = await dataApi("/captured_sets?on_conflict=user_id,client_id", alice.token, {
      method: "POST",
      body: [{ ...capturedRow(alice.userId), ...change }],
      prefer: UPSERT,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(constraint);
  });

  // Each key is built from the row because the accepted one contains that row's new client_id. The
  // climbing key and the one in a subfolder both begin with Alice's own folder, so a check of the
  // prefix alone would let them through.
  it.each<[string, (row: ReturnType<typeof capturedRow>) => string, number]>([
    ["the user's own video", (row) => `videos/${alice.userId}/${row.client_id}.mp4`, 201],
    ["another user's video", (row) => `videos/${bob.userId}/${row.client_id}.mp4`, 400],
    ["a path out of the bucket", () => "../../../etc/passwd", 400],
    ["a climb out of the own folder", () => `videos/${alice.userId}/../${bob.userId}/x.mp4`, 400],
    ["a name in a folder below the own one", () => `videos/${alice.userId}/a/b.mp4`, 400],
    ["a name that is a dot segment", () => `videos/${alice.userId}/..`, 400],
    ["the own folder with no name", () => `videos/${alice.userId}/`, 400],
  ])("takes a video key of %s only if it is the user's own", async (_label, key, status) => {
    // Video consent is on both on record and in the row, which leaves the key as the thing to
    // refuse. The record keeps this setting for the tests that follow.
    await recordConsent(backend, alice.userId, { pose: true, video: true });
    const row = { ...capturedRow(alice.userId), consent_video: true };
    const response = await dataApi("/captured_sets?on_conflict=user_id,client_id", alice.token, {
      method: "POST",
      body: [{ ...row, video_key: key(row) }],
      prefer: UPSERT,
    });
    expect(response.status).toBe(status);
    if (status === 400) expect(await response.text()).toContain("captured_sets_video_key_own");
  });

  it("stores the pose lines of a full 9 000-frame capture", async () => {
    // Exactly 9 000 frames is the largest number accepted; the case of 9 001 above is refused.
    const row = { ...capturedRow(alice.userId), pose_jsonl: poseLines(9000) };
    const response = await dataApi("/captured_sets?on_conflict=user_id,client_id", alice.token, {
      method: "POST",
      body: [row],
      prefer: UPSERT,
    });
    expect(response.status).toBe(201);
    const [stored] = await backend.query(
      "SELECT octet_length(pose_jsonl) AS bytes FROM public.captured_sets WHERE client_id = $1",
      [row.client_id],
    );
    // octet_length counts bytes and length counts UTF-16 units; they agree here because pose lines
    // are plain ASCII.
    expect(stored.bytes).toBe(row.pose_jsonl.length);
  });
});

describe("sync batches", () => {
  it("takes a batch of 500 sets in one request", async () => {
    const rows = Array.from({ length: 500 }, () => ({
      ...setRow(alice.userId),
      cadence_avg: 31.12345678901234,
      started_at: new Date().toISOString(),
    }));
    const response = await dataApi("/sets?on_conflict=user_id,client_id", alice.token, {
      method: "POST",
      body: rows,
      prefer: UPSERT,
    });
    expect(response.status).toBe(201);
    // The driver returns a bigint count as a string, so it is cast to int to compare with 500.
    // Filtering on the batch's own ids leaves out the sets Alice has from earlier tests.
    const [{ count }] = await backend.query(
      "SELECT count(*)::int AS count FROM public.sets WHERE client_id = ANY($1::uuid[])",
      [rows.map((row) => row.client_id)],
    );
    expect(count).toBe(500);
  });
});

describe("minimum age", () => {
  it.each([
    ["exactly 15 years", isoDaysAgo(15), 201],
    ["one day short of 15 years", isoDaysAgo(15, 1), 400],
  ])("a date of birth %s ago (%s) answers %i", async (_label, dateOfBirth, status) => {
    // A profile is one row per user, and an upsert onto an existing row answers 200 instead of
    // 201, so each case signs in a new user.
    const user = await signInWithOutbox(backend, uniqueEmail("age"));
    const response = await dataApi("/user_profile?on_conflict=user_id", user.token, {
      method: "POST",
      body: [
        { user_id: user.userId, date_of_birth: dateOfBirth, updated_at: new Date().toISOString() },
      ],
      prefer: UPSERT,
    });
    expect(response.status).toBe(status);
    if (status === 400) {
      const body = await response.text();
      expect(body).toContain("23514");
      expect(body).toContain("user_profile_min_age");
    }
  });

  it("refuses a date of birth before 1900, as the app's date-of-birth screen does", async () => {
    // This date is well past the minimum age, so the lower bound is the rule that must refuse it,
    // tested on the last day before 1900.
    const user = await signInWithOutbox(backend, uniqueEmail("age-1899"));
    const response = await dataApi("/user_profile?on_conflict=user_id", user.token, {
      method: "POST",
      body: [
        { user_id: user.userId, date_of_birth: "1899-12-31", updated_at: new Date().toISOString() },
      ],
      prefer: UPSERT,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain("user_profile_earliest_birth");
  });
});

describe("tokens", () => {
  it("refuses a missing, forged or expired token", async () => {
    const missing = await dataApi("/sets?select=client_id", undefined);
    expect(missing.status).toBe(401);

    // The signature covers header and payload. Putting Bob's id into the payload while keeping
    // Alice's signature makes the two disagree, so the token must fail.
    const [header, payload] = alice.token.split(".");
    const tampered = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    tampered.sub = bob.userId;
    const forgedPayload = Buffer.from(JSON.stringify(tampered)).toString("base64url");
    const forged = await dataApi(
      "/sets?select=client_id",
      `${header}.${forgedPayload}.${alice.token.split(".")[2]}`,
    );
    expect(forged.status).toBe(401);

    // The role and user in this token are right, but it is signed with a foreign key and as HS256,
    // so claims alone must not be enough.
    const foreignKey = new TextEncoder().encode("a-secret-that-is-not-the-auth-servers-key");
    const foreign = await new SignJWT({ role: "authenticated", sub: alice.userId })
      .setProtectedHeader({ alg: "HS256" })
      .setExpirationTime("5m")
      .sign(foreignKey);
    expect((await dataApi("/sets?select=client_id", foreign)).status).toBe(401);

    // Signed with the auth server's own key, but not a token it hands out.
    const now = Math.floor(Date.now() / 1000);
    // signToken fills in the usual claims and lets the given ones win, so each round has a genuine
    // signature and a single wrong claim.
    for (const claims of [
      { iss: "http://127.0.0.1:1" },
      { aud: "http://127.0.0.1:1" },
      { exp: now - 5 },
    ]) {
      const token = await backend.signToken({
        role: "authenticated",
        sub: alice.userId,
        ...claims,
      });
      const refused = await dataApi("/sets?select=client_id", token);
      expect(refused.status, JSON.stringify(claims)).toBe(401);
    }
    // The same call without a wrong claim is accepted, which shows that the refusals above were
    // not caused by signToken itself.
    const honest = await backend.signToken({ role: "authenticated", sub: alice.userId });
    expect((await dataApi("/sets?select=client_id", honest)).status).toBe(200);

    // The Data API allows 30 s of clock skew, so this instance hands out tokens that expired
    // two minutes before they were made.
    const shortLived = await startBackend({ tokenLifetime: "-2m" });
    // This second backend runs beside the shared one and afterAll does not know of it, so it has
    // to be stopped here even when an expectation fails.
    try {
      const user = await signInWithOutbox(shortLived, uniqueEmail("expiry"));
      // dataApi is tied to the shared backend, so the request to this instance is written out.
      const expired = await fetch(`${shortLived.dataApiUrl}/sets?select=client_id`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(expired.status).toBe(401);
      expect(await expired.text()).toMatch(/expired/i);
    } finally {
      await shortLived.stop();
    }
  });
});

describe("capture API", () => {
  it("presigns an upload that the object store accepts, for a signed-in user only", async () => {
    const clientId = randomUUID();
    // The presign route wants video consent on record and a captured set for this clientId;
    // without them it answers 403 or 409, even with a valid token.
    await prepareVideoShare(backend, alice.userId, clientId);
    const refused = await fetch(`${backend.captureApiBase}/api/capture/presign`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clientId, contentType: "video/mp4" }),
    });
    // The token is checked before the body is read, so a complete and valid body makes no
    // difference.
    expect(refused.status).toBe(401);

    const presign = await fetch(`${backend.captureApiBase}/api/capture/presign`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${alice.token}` },
      body: JSON.stringify({ clientId, contentType: "video/mp4" }),
    });
    expect(presign.status).toBe(200);
    const { url, key } = (await presign.json()) as { url: string; key: string };
    expect(key).toBe(`videos/${alice.userId}/${clientId}.mp4`);

    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    // The signature sits in the URL's query, so no authorization header is needed. It was made for
    // a PUT with this content type, and the upload has to send the same one.
    const put = await fetch(url, {
      method: "PUT",
      headers: { "content-type": "video/mp4" },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const objectPath = `/${backend.videoBucket}/${key}`;
    // The object is read back from the store itself, with a request signed here using the store's
    // credentials; aws4 assumes GET when no method is given.
    const read = aws4.sign(
      {
        host: new URL(backend.objectStoreUrl).host,
        path: objectPath,
        service: "s3",
        region: backend.objectStoreCredentials.region,
      },
      backend.objectStoreCredentials,
    );
    const stored = await fetch(`${backend.objectStoreUrl}${objectPath}`, {
      headers: read.headers as Record<string, string>,
    });
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  });

  it("refuses a client id that is not a UUID", async () => {
    // The token is valid, so the 400 is about the clientId. It becomes part of the object key, and
    // its form is checked before consent is looked up or a key is built.
    const response = await fetch(`${backend.captureApiBase}/api/capture/presign`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${alice.token}` },
      body: JSON.stringify({ clientId: "../../other", contentType: "video/mp4" }),
    });
    expect(response.status).toBe(400);
  });

  it("answers the newest beta build", async () => {
    // This route asks for no token; the expected 1 is the version code that startBackend uses when
    // none is given.
    const response = await fetch(`${backend.captureApiBase}/api/beta/latest`, {
      headers: { accept: "application/json" },
    });
    expect(await response.json()).toEqual({ latestVersionCode: 1 });
  });
});
