/*
 * Drives the auth state through its published service, with real HTTP requests to a local answer
 * server, an in-memory session store and a clock the tests set by hand. Each test builds its own
 * state, usually through a helper that starts it and waits until the stored session has been read.
 * The server is shared, so a test sets the answer before the call that needs it and then checks
 * three things: what was published, what the store holds and which requests arrived. The last
 * group tests the token expiry reader by itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../platform/http";
import { createMemoryKeyValueStore, type KeyValueStore } from "../platform/kv";
import {
  type AuthState,
  type AuthStateOptions,
  createAuthState,
  readTokenExpiryMs,
} from "./authState";
import { AuthError, SESSION_STORAGE_KEY } from "./signInClient";
import { type AnswerServer, startAnswerServer } from "./testing/answerServer";

const COOKIE = "__Secure-neon-auth.session_token=tok3n";
/**
 * Holds an address, so starting from it does not trigger the request that learns a missing one;
 * tests that count requests rely on this.
 */
const STORED = JSON.stringify({ sessionCookie: COOKIE, userId: "user-1", email: "u1@example.com" });

const base64Url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
/**
 * Only the middle part matters to the expiry reader, which never checks the signature, so a fixed
 * text can stand in its place.
 */
const jwtWith = (claims: unknown) =>
  `${base64Url('{"alg":"EdDSA"}')}.${base64Url(JSON.stringify(claims))}.sig`;

let server: AnswerServer;
beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(() => server.close());
// Empties the shared list in place so request counts start at zero in each test. The answer last
// set is not reset here, which is why tests that leave an unusual one put a plain one back.
beforeEach(() => {
  server.received.length = 0;
});

interface Harness {
  state: AuthState;
  store: KeyValueStore;
  /**
   * An object rather than a number, so a test can move the time after the state was built: the
   * state reads the current value at each call.
   */
  clock: { now: number };
}

/**
 * Builds a state over the given store contents and returns once it has left "loading". The options
 * are spread last, so a test can replace any default, for example the base URL with one that
 * yields undefined.
 */
async function started(
  initial: Record<string, string> = {},
  options: Partial<AuthStateOptions> = {},
): Promise<Harness> {
  const store = createMemoryKeyValueStore(initial);
  const clock = { now: 1_700_000_000_000 };
  const state = createAuthState({
    getAuthBaseUrl: () => server.baseUrl,
    sessionStore: store,
    http: createFetchHttpClient(),
    now: () => clock.now,
    ...options,
  });
  state.start();
  await settled(state);
  return { state, store, clock };
}

/**
 * Starting returns before the store has been read, so the first published change marks the end of
 * loading. A state disposed before that publishes nothing, and waiting here would never end.
 */
function settled(state: AuthState): Promise<void> {
  if (state.getService().status !== "loading") return Promise.resolve();
  return new Promise((resolve) => {
    const stop = state.subscribe(() => {
      stop();
      resolve();
    });
  });
}

describe("start", () => {
  it("is signed in from a stored session without asking the service", async () => {
    const { state } = await started({ [SESSION_STORAGE_KEY]: STORED });
    expect(state.getService()).toMatchObject({
      status: "signedIn",
      userId: "user-1",
      canSignIn: true,
    });
    // The session is taken from the store alone; the service is first needed when a token is asked
    // for.
    expect(server.received).toHaveLength(0);
  });

  it("asks the service once for the address of a session kept by an older build, and keeps it", async () => {
    server.answer({
      status: 200,
      body: '{"session":{},"user":{"id":"user-1","email":"ann@example.com"}}',
    });
    const older = JSON.stringify({ sessionCookie: COOKIE, userId: "user-1" });
    const { state, store } = await started({ [SESSION_STORAGE_KEY]: older });
    // The signed-in status is published before the address is asked for, so the helper may return
    // while the address is still undefined. The store is written before the address is published,
    // so the check of the store below needs no wait.
    await expect.poll(() => state.getService().email).toBe("ann@example.com");
    expect(server.received.map((r) => `${r.method} ${r.path} ${r.headers.cookie}`)).toEqual([
      `GET /api/auth/get-session ${COOKIE}`,
    ]);
    expect(JSON.parse((await store.getItem(SESSION_STORAGE_KEY)) ?? "{}").email).toBe(
      "ann@example.com",
    );
    server.answer({ status: 200, body: "{}" });
  });

  it("is signed out without a stored session, configured or not", async () => {
    // Whether sign-in is possible is worked out from the base URL when the state is created, apart
    // from whether a session was found.
    for (const base of [server.baseUrl, undefined]) {
      const { state } = await started({}, { getAuthBaseUrl: () => base });
      expect(state.getService()).toMatchObject({
        status: "signedOut",
        userId: undefined,
        canSignIn: base !== undefined,
      });
    }
  });

  it("ignores a stored session read after the state ended", async () => {
    const state = createAuthState({
      getAuthBaseUrl: () => server.baseUrl,
      sessionStore: createMemoryKeyValueStore({ [SESSION_STORAGE_KEY]: STORED }),
    });
    state.start();
    // Disposing raises the generation, so the read begun by the start no longer matches and its
    // result is dropped. The short wait gives that read time to finish; the status then stays
    // "loading" although a session was stored.
    state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.getService().status).toBe("loading");
  });
});

describe("sendCode and verifyCode", () => {
  // Both calls must normalise the address in the same way, or the code would be verified against a
  // different address from the one it was sent to.
  it("sends the address trimmed and in lower case, and the code trimmed", async () => {
    const { state } = await started();
    server.answer({ status: 200, body: "{}" });
    await state.getService().sendCode("  Ann.Lee@Example.COM ");
    server.answer({
      status: 200,
      headers: { "Set-Cookie": `${COOKIE}; Path=/; HttpOnly` },
      body: '{"user":{"id":"user-9"}}',
    });
    await state.getService().verifyCode(" Ann.Lee@Example.COM", " 123456 ");
    expect(server.received.map((r) => JSON.parse(r.body))).toEqual([
      { email: "ann.lee@example.com", type: "sign-in" },
      { email: "ann.lee@example.com", otp: "123456" },
    ]);
  });

  it("signs in on a verified code and stores the session", async () => {
    const { state, store } = await started();
    server.answer({
      status: 200,
      headers: { "Set-Cookie": COOKIE },
      body: '{"user":{"id":"user-9","email":"a@b.co"}}',
    });
    await state.getService().verifyCode("A@b.co ", "123456");
    expect(state.getService()).toMatchObject({
      status: "signedIn",
      userId: "user-9",
      email: "a@b.co",
    });
    expect(JSON.parse((await store.getItem(SESSION_STORAGE_KEY)) ?? "")).toEqual({
      sessionCookie: COOKIE,
      userId: "user-9",
      email: "a@b.co",
    });
    // The address comes back with the session after a restart.
    const restarted = await started({
      [SESSION_STORAGE_KEY]: (await store.getItem(SESSION_STORAGE_KEY)) ?? "",
    });
    expect(restarted.state.getService().email).toBe("a@b.co");
  });

  it("leaves state and stored session as they were when verification fails", async () => {
    const { state, store } = await started({ [SESSION_STORAGE_KEY]: STORED });
    // Kept to compare by identity: publishing a change replaces the service object, so the same
    // object afterwards proves that nothing was published. Verification throws before the session
    // is saved or the state touched.
    const before = state.getService();
    server.answer({ status: 400, body: '{"message":"Invalid OTP","code":"INVALID_OTP"}' });
    await expect(state.getService().verifyCode("a@b.co", "000000")).rejects.toMatchObject({
      message: "Invalid OTP",
      code: "INVALID_OTP",
      status: 400,
    });
    expect(state.getService()).toBe(before);
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBe(STORED);
  });

  it("refuses both without an auth base, and sends nothing", async () => {
    const { state } = await started({}, { getAuthBaseUrl: () => undefined });
    // Wrapped in functions so that each call starts inside the loop, where its rejection is caught
    // at once.
    for (const attempt of [
      () => state.getService().sendCode("a@b.co"),
      () => state.getService().verifyCode("a@b.co", "123456"),
    ]) {
      // Turns the rejection into a value, so that the class and the fields can be checked on the
      // same error. Status 0 marks an error that came from no HTTP answer.
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({
        message: "sign-in not configured",
        status: 0,
        code: undefined,
      });
    }
    expect(server.received).toHaveLength(0);
  });
});

describe("signOut", () => {
  it("removes the stored session, publishes signed out, and tells the service to end the session", async () => {
    const { state, store } = await started({ [SESSION_STORAGE_KEY]: STORED });
    // Held from before the sign-out to show that publishing swaps the service object but keeps its
    // functions, so a caller may hold on to them.
    const operations = state.getService();
    await operations.signOut();
    expect(state.getService()).toMatchObject({ status: "signedOut", userId: undefined });
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // Signing out does not wait for the request to the service, so it may arrive after the call
    // has returned; hence the poll.
    await expect.poll(() => server.received.length).toBe(1);
    expect(server.received[0]).toMatchObject({ method: "POST", path: "/api/auth/sign-out" });
    expect(server.received[0].headers.cookie).toBe(COOKIE);
    expect(state.getService().getToken).toBe(operations.getToken);
    expect(await state.getService().getToken()).toBeUndefined();
  });

  it("signs out at once on the device when the service does not answer or cannot be reached", async () => {
    for (const base of [server.baseUrl, "http://127.0.0.1:9/api/auth"]) {
      // The delay is far longer than the test may take, so a sign-out that waited for the service
      // would fail by timeout. The second base URL never reaches this server, which is why one
      // request is expected after both rounds.
      server.answer({ status: 200, body: "{}", delayMs: 60_000 });
      const { state, store } = await started(
        { [SESSION_STORAGE_KEY]: STORED },
        { getAuthBaseUrl: () => base },
      );
      await state.getService().signOut();
      expect(state.getService().status).toBe("signedOut");
      expect(await store.getItem(SESSION_STORAGE_KEY)).toBeNull();
    }
    // The service got the request it never answers.
    await expect.poll(() => server.received.length).toBe(1);
    server.answer({ status: 200, body: "{}" });
  });
});

describe("getToken", () => {
  it("yields nothing when signed out or not configured", async () => {
    const signedOut = await started();
    expect(await signedOut.state.getService().getToken()).toBeUndefined();
    // A session is stored here, so it is the missing base URL that stops the exchange, before any
    // request is made.
    const unconfigured = await started(
      { [SESSION_STORAGE_KEY]: STORED },
      { getAuthBaseUrl: () => undefined },
    );
    expect(await unconfigured.state.getService().getToken()).toBeUndefined();
    expect(server.received).toHaveLength(0);
  });

  it("reuses a token while more than a minute is left, and exchanges again at exactly a minute", async () => {
    const { state, clock } = await started({ [SESSION_STORAGE_KEY]: STORED });
    // The claim is in seconds while the clock runs in milliseconds: five minutes after the start
    // gives an expiry of 1,700,000,300,000 ms.
    const expSeconds = clock.now / 1000 + 300;
    const first = jwtWith({ sub: "user-1", exp: expSeconds });
    server.answer({ status: 200, body: JSON.stringify({ token: first }) });
    expect(await state.getService().getToken()).toEqual({ token: first, userId: "user-1" });
    expect(server.received[0].headers.cookie).toBe(COOKIE);

    // 60,001 ms are left, more than the margin of 60,000, so the cached token is returned and the
    // request count stays at 1.
    clock.now = expSeconds * 1000 - 60_001;
    expect(await state.getService().getToken()).toEqual({ token: first, userId: "user-1" });
    expect(server.received).toHaveLength(1);

    // Exactly 60,000 ms are left, which is not more than the margin, so a new token is fetched and
    // replaces the cached one.
    clock.now = expSeconds * 1000 - 60_000;
    const second = jwtWith({ sub: "user-1", exp: expSeconds + 600 });
    server.answer({ status: 200, body: JSON.stringify({ token: second }) });
    expect(await state.getService().getToken()).toEqual({ token: second, userId: "user-1" });
    expect(server.received).toHaveLength(2);
  });

  it("counts a token without a readable expiry as lasting four minutes from its request", async () => {
    const { state, clock } = await started({ [SESSION_STORAGE_KEY]: STORED });
    // The fallback lifetime runs from this moment, so the token counts as expiring at asked +
    // 240,000. At asked + 179,999 there are 60,001 ms left and it is reused; at asked + 180,000
    // there are 60,000 left and it is exchanged.
    const asked = clock.now;
    server.answer({ status: 200, body: '{"token":"opaque-token"}' });
    await state.getService().getToken();
    clock.now = asked + 179_999;
    await state.getService().getToken();
    expect(server.received).toHaveLength(1);
    clock.now = asked + 180_000;
    await state.getService().getToken();
    expect(server.received).toHaveLength(2);
  });

  // A 401 is the one failure taken to mean that the session itself is over, so it is forgotten on
  // the device as in a sign-out.
  it("signs out and removes the stored session when the exchange is refused with 401", async () => {
    const { state, store } = await started({ [SESSION_STORAGE_KEY]: STORED });
    server.answer({ status: 401, body: '{"message":"Unauthorized"}' });
    expect(await state.getService().getToken()).toBeUndefined();
    expect(state.getService()).toMatchObject({ status: "signedOut", userId: undefined });
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  // These failures say nothing certain about the session, so it is kept in both state and store.
  // Nothing is cached either, so the next call asks the service again.
  it.each([
    ["a 500", { status: 500, body: "" }],
    ["a 403", { status: 403, body: '{"message":"Forbidden"}' }],
    ["an answer without a token", { status: 200, body: "{}" }],
  ])("stays signed in after %s and tries again next time", async (_case, answer) => {
    const { state, store } = await started({ [SESSION_STORAGE_KEY]: STORED });
    server.answer(answer);
    expect(await state.getService().getToken()).toBeUndefined();
    expect(state.getService()).toMatchObject({ status: "signedIn", userId: "user-1" });
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBe(STORED);
    server.answer({ status: 200, body: '{"token":"t"}' });
    expect(await state.getService().getToken()).toEqual({ token: "t", userId: "user-1" });
  });

  it("stays signed in when no answer arrives", async () => {
    // Starting a server and closing it again gives an address where nothing answers any more.
    const closed = await startAnswerServer();
    await closed.close();
    const { state } = await started(
      { [SESSION_STORAGE_KEY]: STORED },
      { getAuthBaseUrl: () => closed.baseUrl },
    );
    expect(await state.getService().getToken()).toBeUndefined();
    expect(state.getService().status).toBe("signedIn");
  });

  it("does not sign out a newer session because an older one was refused", async () => {
    const { state } = await started({ [SESSION_STORAGE_KEY]: STORED });
    // The order matters: the token request for the first session meets this slow 401, a second
    // user signs in while it is pending, and only then does the refusal arrive. By then the
    // current session is no longer the one the request was made for, so it is left alone.
    server.answer({ status: 401, body: "", delayMs: 100 });
    const stale = state.getService().getToken();
    // Gives the token request time to reach the server before the answer is changed for the
    // verification.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.answer({
      status: 200,
      headers: { "Set-Cookie": `${COOKIE}2` },
      body: '{"user":{"id":"user-2"}}',
    });
    await state.getService().verifyCode("b@b.co", "123456");
    // The late caller gets nothing, not the new user's token: the exchange it began belonged to
    // the old session.
    expect(await stale).toBeUndefined();
    expect(state.getService()).toMatchObject({ status: "signedIn", userId: "user-2" });
  });
});

describe("readTokenExpiryMs", () => {
  // Seconds become milliseconds, so 1.5 reads as 1500. An expiry that is not a number, claims that
  // are null, a missing or empty middle part, and text that is not base64 or not JSON all give
  // undefined rather than an error, which lets the caller fall back to the fixed lifetime.
  it.each([
    [jwtWith({ exp: 1_700_000_123 }), 1_700_000_123_000],
    [jwtWith({ exp: 1.5 }), 1500],
    // "ÿ" (U+00FF) makes the URL-safe alphabet and missing padding appear in the payload.
    [`h.${base64Url('{"exp":2,"n":"ÿÿ?>"}').replace(/=+$/, "")}.s`, 2000],
    [jwtWith({ exp: "1700000000" }), undefined],
    [jwtWith({ sub: "x" }), undefined],
    [jwtWith(null), undefined],
    ["no-dots", undefined],
    ["a..c", undefined],
    ["a.!!!.c", undefined],
    [`a.${base64Url("not json")}.c`, undefined],
  ])("reads %j as %j", (token, expected) => {
    expect(readTokenExpiryMs(token)).toBe(expected);
  });
});
