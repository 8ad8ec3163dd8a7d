/*
 * Runs the account code against a live backend that is started once for the whole suite. The
 * sign-in tests drive an auth state over in-memory stores, reading one-time codes from the
 * backend's outbox, and check both the state and what is left in storage. The profile tests call
 * the load and save functions directly with tokens of users signed in through a helper. Tests that
 * need an account create their own under a fresh address, so they share the backend but no user
 * data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../backend";
import { signInWithOutbox, uniqueEmail } from "../../backend/testing";
import { createFetchHttpClient } from "../platform/http";
import { createMemoryKeyValueStore, type KeyValueStore } from "../platform/kv";
import { createMemoryKeyStore, createSecureKeyValueStore } from "../platform/secureStore";
import { isBlocked, MIN_AGE_YEARS, todayYmd } from "./ageRules";
import { type AuthState, createAuthState } from "./authState";
import { loadProfile, ProfileSaveError, saveProfile } from "./profile";
import { AuthError, SESSION_STORAGE_KEY } from "./signInClient";

const http = createFetchHttpClient();
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one.
  await backend?.stop();
});

/**
 * Must run after a code was requested for the address. The address is encoded because a bare "+"
 * in a query would be read as a space.
 */
async function codeFor(email: string): Promise<string> {
  const response = await fetch(`${backend.outboxUrl}?email=${encodeURIComponent(email)}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { otp: string }).otp;
}

/**
 * Calling this twice with the same store imitates a restart: the second state knows only what the
 * first one stored.
 */
function authState(store: KeyValueStore): AuthState {
  return createAuthState({ getAuthBaseUrl: () => backend.authBaseUrl, sessionStore: store, http });
}

/**
 * Starts a state and waits until it has left "loading". The status is checked first because it may
 * have changed before the subscription exists. Otherwise the first notification ends the wait. The
 * listener uses `stop`, so subscribe must not call it before returning.
 */
async function started(store: KeyValueStore): Promise<AuthState> {
  const state = authState(store);
  state.start();
  await new Promise<void>((resolve) => {
    if (state.getService().status !== "loading") resolve();
    const stop = state.subscribe(() => {
      stop();
      resolve();
    });
  });
  return state;
}

/**
 * Months count from 1 here, and the parts are zero-padded: 1990, 3, 5 gives "1990-03-05".
 */
const ymdText = (y: number, m: number, d: number) =>
  `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;

describe("signing in against the auth service", () => {
  it("requests a code, refuses a wrong one with the service's message, signs in with the right one", async () => {
    // The test keeps hold of the raw store beneath the sealing one, to see what is really written.
    const raw = createMemoryKeyValueStore();
    const store = createSecureKeyValueStore(raw, createMemoryKeyStore());
    const state = await started(store);
    expect(state.getService().status).toBe("signedOut");

    const email = uniqueEmail("signin");
    // Sent padded and in capitals, while the outbox is then asked for the address as it was made.
    await state.getService().sendCode(`  ${email.toUpperCase()} `);
    const otp = await codeFor(email);

    // Always differs from the real code: "000000" unless that is the code itself, then "111111".
    const wrong = otp === "000000" ? "111111" : "000000";
    // The catch turns the rejection into a value that several checks can inspect. Had the wrong
    // code been accepted, the instance check would fail.
    const refusal = await state
      .getService()
      .verifyCode(email, wrong)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AuthError);
    expect(refusal).toMatchObject({ status: 400, code: "INVALID_OTP", message: "Invalid OTP" });
    expect(state.getService().status).toBe("signedOut");

    // The same code is used after a wrong attempt, so one refusal must not use it up.
    await state.getService().verifyCode(email.toUpperCase(), ` ${otp} `);
    const { userId } = state.getService();
    expect(state.getService().status).toBe("signedIn");
    expect(userId).toMatch(/^[0-9a-f-]{36}$/);

    // The entry is read twice: sealed from the raw store, and opened through the secure one. If
    // nothing were stored, "{}" would have no sessionCookie and the split would throw, so the
    // checks cannot pass on an empty entry.
    const sealed = (await raw.getItem(SESSION_STORAGE_KEY)) ?? "";
    const cookieValue = JSON.parse(
      (await store.getItem(SESSION_STORAGE_KEY)) ?? "{}",
    ).sessionCookie.split("=")[1];
    // A very short value could turn up in the sealed text by chance, which would make the next
    // check meaningless.
    expect(cookieValue.length).toBeGreaterThan(10);
    expect(sealed).not.toContain(cookieValue);
    expect(sealed).not.toContain(userId);

    const token = await state.getService().getToken();
    expect(token?.userId).toBe(userId);
    expect(await state.getService().getToken()).toEqual(token);

    // A restart finds the stored session and is signed in without asking anyone.
    const restarted = await started(store);
    expect(restarted.getService()).toMatchObject({ status: "signedIn", userId });

    // The cookie is taken before signOut, which removes the stored entry. It is needed afterwards
    // to ask the service directly, and that question is polled because the session may end there a
    // little later than signOut resolves.
    const { sessionCookie } = JSON.parse((await store.getItem(SESSION_STORAGE_KEY)) ?? "{}");
    await restarted.getService().signOut();
    expect(restarted.getService().status).toBe("signedOut");
    expect(await raw.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // The service ended the session too: its cookie gets no new token.
    await expect
      .poll(
        async () =>
          (await fetch(`${backend.authBaseUrl}/token`, { headers: { cookie: sessionCookie } }))
            .status,
      )
      .toBe(401);
  });

  it("learns the address of a session an older build kept without it", async () => {
    const email = uniqueEmail("older-session");
    const user = await signInWithOutbox(backend, email);
    // A plain store is enough here, as the entry is seeded as readable JSON, without an email.
    const store = createMemoryKeyValueStore({
      [SESSION_STORAGE_KEY]: JSON.stringify({
        sessionCookie: user.sessionCookie,
        userId: user.userId,
      }),
    });
    const state = await started(store);
    // started() waits only for the status, so the address may arrive later and is polled for.
    await expect.poll(() => state.getService().email).toBe(email);
  });

  it("signs out when the service no longer accepts the stored session", async () => {
    const user = await signInWithOutbox(backend, uniqueEmail("revoked"));
    const store = createMemoryKeyValueStore({
      [SESSION_STORAGE_KEY]: JSON.stringify({
        sessionCookie: user.sessionCookie,
        userId: user.userId,
      }),
    });
    // Ends the session at the service behind the state's back. Signing out through an auth state
    // would clear the stored entry too, and leave nothing to test.
    const revoked = await fetch(`${backend.authBaseUrl}/sign-out`, {
      method: "POST",
      headers: { Cookie: user.sessionCookie, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(revoked.status).toBe(200);

    const state = await started(store);
    // The stored session is taken at its word on start. Only the token request below finds out
    // that it was ended, and it resolves to undefined instead of rejecting.
    expect(state.getService().status).toBe("signedIn");
    expect(await state.getService().getToken()).toBeUndefined();
    expect(state.getService()).toMatchObject({ status: "signedOut", userId: undefined });
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});

describe("the profile in the Data API", () => {
  it("is absent at first, then holds what was saved, overwritten by the next save", async () => {
    const user = await signInWithOutbox(backend, uniqueEmail("profile"));
    expect(await loadProfile(backend.dataApiUrl, user.token, { http })).toBeUndefined();
    await saveProfile(backend.dataApiUrl, user.token, user.userId, "1990-03-05", { http });
    expect(await loadProfile(backend.dataApiUrl, user.token, { http })).toEqual({
      dateOfBirth: "1990-03-05",
    });
    await saveProfile(backend.dataApiUrl, user.token, user.userId, "1985-12-31", { http });
    expect(await loadProfile(backend.dataApiUrl, user.token, { http })).toEqual({
      dateOfBirth: "1985-12-31",
    });

    // loadProfile is given no user id, so the token alone decides whose profile is read. A second
    // user must not see the date saved above.
    const other = await signInWithOutbox(backend, uniqueEmail("other"));
    expect(await loadProfile(backend.dataApiUrl, other.token, { http })).toBeUndefined();
  });

  it("fails to load with a refused token, naming the status", async () => {
    await expect(loadProfile(backend.dataApiUrl, "not-a-token", { http })).rejects.toThrow(
      /^loadProfile failed \(401\): /,
    );
  });

  it("refuses on the server exactly the dates the app refuses", async () => {
    const today = todayYmd();
    const y = today.y - MIN_AGE_YEARS;
    // Date months count from 0, hence the minus one. Day 0 or a day past the month's end rolls
    // over, so the day before 1 March is the last of February.
    const dayBefore = new Date(today.y, today.m - 1, today.d - 1);
    const dayAfter = new Date(today.y, today.m - 1, today.d + 1);
    // Were the minimum age 13 and today 10 May 2025, y would be 2012: 2012-05-10 and 2012-05-09
    // are old enough, 2012-05-11 turns 13 only tomorrow, and 2013-01-01 is too young. The last
    // entry is a birth date in the future.
    const candidates = [
      // Exactly the minimum age today; 29 February falls back to 1 March, the day the birthday counts from.
      ymdText(y, today.m, today.d) === ymdText(y, 2, 29)
        ? ymdText(y, 3, 1)
        : ymdText(y, today.m, today.d),
      ymdText(y, dayAfter.getMonth() + 1, dayAfter.getDate()),
      ymdText(y, dayBefore.getMonth() + 1, dayBefore.getDate()),
      ymdText(y + 1, 1, 1),
      ymdText(y - 1, 12, 31),
      "2004-02-29",
      ymdText(today.y + 1, 6, 1),
    ];
    for (const dateOfBirth of candidates) {
      // A new user for each date, so no earlier saved profile can affect the outcome.
      const user = await signInWithOutbox(backend, uniqueEmail("age"));
      // An error without the under-age mark becomes its own text, which equals neither expected
      // word, so an unrelated failure cannot pass as a refusal.
      const outcome = await saveProfile(backend.dataApiUrl, user.token, user.userId, dateOfBirth, {
        http,
      }).then(
        () => "stored",
        (error: unknown) =>
          error instanceof ProfileSaveError && error.underage ? "underage" : String(error),
      );
      // The date stands on both sides only so that a failure shows which candidate it was.
      expect({ dateOfBirth, outcome }).toEqual({
        dateOfBirth,
        outcome: isBlocked(dateOfBirth) ? "underage" : "stored",
      });
    }
  });

  it("is refused without the under-age mark when the token is not accepted", async () => {
    // The same error class covers both kinds of refusal, so callers must tell them apart by
    // `underage`. The date itself is an adult's, leaving the token as the reason.
    const error = await saveProfile(backend.dataApiUrl, "not-a-token", "u", "1990-01-01", {
      http,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProfileSaveError);
    expect(error).toMatchObject({ underage: false });
    expect((error as Error).message).toMatch(/^saveProfile failed \(401\): /);
  });
});
