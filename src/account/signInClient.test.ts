/*
 * Checks the e-mail code sign-in from asking for a code, through verifying it and getting a
 * session cookie, to exchanging that cookie for a Data API token, and then how the session is
 * stored. The network tests set an answer on one shared local server before each call and look at
 * the request received or the error raised. Refusals and unusable answers are expected as
 * `AuthError`, while a connection that gets no answer keeps the platform's own error. The storage
 * tests need no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../platform/http";
import { createMemoryKeyValueStore } from "../platform/kv";
import { createMemoryKeyStore, createSecureKeyValueStore } from "../platform/secureStore";
import {
  AuthError,
  clearSession,
  extractSessionCookie,
  fetchDataApiToken,
  loadSession,
  SESSION_STORAGE_KEY,
  saveSession,
  sendSignInOtp,
  verifySignInOtp,
} from "./signInClient";
import { type AnswerServer, startAnswerServer } from "./testing/answerServer";

/**
 * The bare name=value pair, without attributes. The same text is expected from verification, in
 * the Cookie header of the token exchange and in the stored session.
 */
const COOKIE = "__Secure-neon-auth.session_token=abc.DEF-123";
const http = createFetchHttpClient();
let server: AnswerServer;

beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(() => server.close());
// Emptied before each test because the tests read the first recorded request as their own.
beforeEach(() => {
  server.received.length = 0;
});

/**
 * Returns the error a promise fails with, for closer checks. A promise that resolves is mapped to
 * undefined, so an unexpected success fails the class check here instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AuthError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

describe("the requests", () => {
  it("asks for a sign-in code by e-mail", async () => {
    // The empty body matters: asking for a code has to succeed on the status alone, with nothing
    // to parse.
    server.answer({ status: 200, body: "" });
    await sendSignInOtp(server.baseUrl, "ann@example.com", http);
    const [request] = server.received;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/api/auth/email-otp/send-verification-otp");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toBe('{"email":"ann@example.com","type":"sign-in"}');
  });

  it("verifies the code and keeps the session cookie without its attributes", async () => {
    // The cookie placed first has a name that also starts with "__Secure-neon-auth.session_", so
    // taking the first cookie or matching a loose prefix would pick the wrong one. From the
    // second, the text after the first ";" must be dropped.
    server.answer({
      status: 200,
      headers: {
        "Content-Type": "application/json",
        "Set-Cookie": [
          "__Secure-neon-auth.session_data=zzz; Path=/; Secure",
          `${COOKIE}; Path=/; HttpOnly; Secure; SameSite=Lax`,
        ],
      },
      body: JSON.stringify({ token: "t", user: { id: "user-7", email: "ann@example.com" } }),
    });
    const session = await verifySignInOtp(server.baseUrl, "ann@example.com", "123456", http);
    expect(session).toEqual({ sessionCookie: COOKIE, userId: "user-7", email: "ann@example.com" });
    const [request] = server.received;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/api/auth/sign-in/email-otp");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toBe('{"email":"ann@example.com","otp":"123456"}');
  });

  it("exchanges the session cookie for a token with a bodiless GET", async () => {
    server.answer({ status: 200, body: '{"token":"eyJ.x.y"}' });
    expect(await fetchDataApiToken(server.baseUrl, COOKIE, http)).toBe("eyJ.x.y");
    const [request] = server.received;
    expect(request.method).toBe("GET");
    expect(request.path).toBe("/api/auth/token");
    // The cookie goes back exactly as it was kept, so any attribute left on it at verification
    // would be sent along here.
    expect(request.headers.cookie).toBe(COOKIE);
    expect(request.body).toBe("");
  });
});

describe("refused code requests and verifications", () => {
  // The server's message and code are used only when they are strings in a JSON object. HTML, an
  // empty body, the numbers 42 and 7, and an array all fall back to a message built from the
  // status, such as "auth request failed (403)", with no code.
  it.each([
    [400, '{"message":"Invalid OTP","code":"INVALID_OTP"}', "Invalid OTP", "INVALID_OTP"],
    [500, "<html>gateway</html>", "auth request failed (500)", undefined],
    [429, "", "auth request failed (429)", undefined],
    [403, '{"message":42,"code":7}', "auth request failed (403)", undefined],
    [400, '["Invalid OTP"]', "auth request failed (400)", undefined],
  ])("status %i with body %j fails with %j, code %j", async (status, body, message, code) => {
    // Both calls must report a refusal alike. They are wrapped in functions so that neither
    // request starts before its answer is set and the one before it has finished.
    for (const request of [
      () => sendSignInOtp(server.baseUrl, "ann@example.com", http),
      () => verifySignInOtp(server.baseUrl, "ann@example.com", "000000", http),
    ]) {
      server.answer({ status, body });
      const error = await failure(request());
      expect({ message: error.message, code: error.code, status: error.status }).toEqual({
        message,
        code,
        status,
      });
      expect(error.name).toBe("AuthError");
    }
  });
});

describe("a successful verification that lacks what a session needs", () => {
  // The first row lacks both parts and still names the user, which fixes the order of the checks:
  // user first, cookie second. A body that is not JSON counts as a missing user and not as a parse
  // error. The last row's cookie name only begins like the wanted one, so the match has to reach
  // the "=".
  it.each([
    ["neither user nor cookie", "{}", undefined, "sign-in response missing user"],
    ["a user without a text id", '{"user":{"id":12}}', [COOKIE], "sign-in response missing user"],
    ["a body that is not JSON", "ok", [COOKIE], "sign-in response missing user"],
    ["no Set-Cookie", '{"user":{"id":"u"}}', undefined, "sign-in did not return a session cookie"],
    [
      "only other cookies",
      '{"user":{"id":"u"}}',
      ["other=1; Path=/", "__Secure-neon-auth.session_token_x=2"],
      "sign-in did not return a session cookie",
    ],
  ])("%s fails with %j", async (_case, body, cookies, message) => {
    server.answer({ status: 200, body, headers: cookies ? { "Set-Cookie": cookies } : {} });
    const error = await failure(verifySignInOtp(server.baseUrl, "a@b.co", "111111", http));
    expect(error.message).toBe(message);
    expect(error.code).toBeUndefined();
    // The HTTP request itself succeeded, so the error carries 200; a caller can't take an
    // `AuthError` to mean a failing status.
    expect(error.status).toBe(200);
  });
});

describe("extractSessionCookie", () => {
  // Several cookies may arrive joined in one header text, as in the row with "a=1" and "b=2", so
  // the wanted one must be found in the middle and cut at its ";". A name without "=" yields
  // nothing, while a name with "=" and an empty value is returned as it stands.
  it.each([
    [undefined, undefined],
    // A web header reader answers null for a header that is absent.
    [null, undefined],
    ["", undefined],
    [`${COOKIE}`, COOKIE],
    [`${COOKIE}; Path=/; HttpOnly`, COOKIE],
    [`a=1; Path=/, ${COOKIE}; Secure, b=2`, COOKIE],
    ["__Secure-neon-auth.session_token; Path=/", undefined],
    ["__Secure-neon-auth.session_token=; Path=/", "__Secure-neon-auth.session_token="],
  ])("finds the session cookie in %j", (header, expected) => {
    expect(extractSessionCookie(header)).toBe(expected);
  });
});

describe("refused token exchanges", () => {
  // The expected status has its own column because of the last row: a 204 has no body and so no
  // token, and the error then reports 200 instead of 204.
  it.each([
    [401, '{"message":"Unauthorized","code":"UNAUTHORIZED"}', "Unauthorized", 401],
    [401, "", "token exchange failed (401)", 401],
    [500, '{"code":"BOOM"}', "token exchange failed (500)", 500],
    [200, '{"token":null}', "token response missing token", 200],
    [204, "", "token response missing token", 200],
  ])(
    "status %i with body %j fails with %j and status %i",
    async (status, body, message, errorStatus) => {
      server.answer({ status, body });
      const error = await failure(fetchDataApiToken(server.baseUrl, COOKIE, http));
      expect(error.message).toBe(message);
      // Holds even for the rows whose body has a code, such as "UNAUTHORIZED": the token exchange
      // passes on the server's message but not its code, unlike the sign-in requests above.
      expect(error.code).toBeUndefined();
      expect(error.status).toBe(errorStatus);
    },
  );
});

describe("no answer at all", () => {
  it("fails with the platform's own error, not an AuthError", async () => {
    // A second server is started and closed at once to get an address where nothing listens any
    // more, leaving the shared server running for the other tests.
    const closed = await startAnswerServer();
    await closed.close();
    const error = await sendSignInOtp(closed.baseUrl, "a@b.co", http).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // This difference lets a caller tell being offline from being refused.
    expect(error).not.toBeInstanceOf(AuthError);
  });
});

describe("the stored session", () => {
  const session = { sessionCookie: COOKIE, userId: "user-7" };

  it("round-trips through the encrypted store and is gone after clearing", async () => {
    // The session passes through the encrypting layer, with keys and data both held in memory.
    // Loading before the save shows that the store starts empty, so the later result can only come
    // from `saveSession`.
    const store = createSecureKeyValueStore(createMemoryKeyValueStore(), createMemoryKeyStore());
    expect(await loadSession(store)).toBeUndefined();
    await saveSession(session, store);
    expect(await loadSession(store)).toEqual(session);
    await clearSession(store);
    expect(await loadSession(store)).toBeUndefined();
  });

  it("writes the two fields alone, cookie first", async () => {
    const store = createMemoryKeyValueStore();
    // The cast to `never` gets the extra field past the type check. The exact text below shows
    // that the field is dropped and the order is fixed, whatever order the caller used.
    await saveSession({ userId: "user-7", sessionCookie: COOKIE, extra: 1 } as never, store);
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBe(
      `{"sessionCookie":"${COOKIE}","userId":"user-7"}`,
    );
  });

  // "null" is valid JSON and parses without an error, so it needs a guard of its own besides the
  // one for broken text.
  it.each([
    ["not JSON", "{sessionCookie:"],
    ["JSON null", "null"],
    ["a record without userId", `{"sessionCookie":"${COOKIE}"}`],
    ["a record whose userId is a number", `{"sessionCookie":"${COOKIE}","userId":7}`],
  ])("loads %s as absent", async (_case, stored) => {
    const store = createMemoryKeyValueStore({ [SESSION_STORAGE_KEY]: stored });
    expect(await loadSession(store)).toBeUndefined();
  });

  it("loads a record with extra fields as its own fields alone, with or without the address", async () => {
    const withAddress = createMemoryKeyValueStore({
      [SESSION_STORAGE_KEY]: `{"sessionCookie":"${COOKIE}","userId":"u","email":"a@b.co","x":1}`,
    });
    expect(await loadSession(withAddress)).toEqual({
      sessionCookie: COOKIE,
      userId: "u",
      email: "a@b.co",
    });
    // A record without an address still loads, so such a stored session is not lost; a missing
    // `userId`, by contrast, makes the record count as absent.
    const olderBuild = createMemoryKeyValueStore({
      [SESSION_STORAGE_KEY]: `{"sessionCookie":"${COOKIE}","userId":"u","x":1}`,
    });
    expect(await loadSession(olderBuild)).toEqual({ sessionCookie: COOKIE, userId: "u" });
  });
});
