/*
 * Covers the date of birth on its two paths: the Data API row and the copy cached on the device.
 * The request tests set a canned answer on a local server, call the function through the real
 * fetch client, and then inspect what the server received or how the call failed. The cache tests
 * use a fresh in-memory store each, so they share nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../platform/http";
import { createMemoryKeyValueStore } from "../platform/kv";
import {
  loadCachedProfile,
  loadProfile,
  PROFILE_CACHE_KEY,
  ProfileSaveError,
  saveCachedProfile,
  saveProfile,
} from "./profile";
import { type AnswerServer, startAnswerServer } from "./testing/answerServer";

const http = createFetchHttpClient();
let server: AnswerServer;
beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(() => server.close());
// Tests take the first entry of `received`, so a request left from an earlier test would be
// inspected in place of the new one.
beforeEach(() => {
  server.received.length = 0;
});

describe("loadProfile", () => {
  it("asks for the date of birth with the bearer token and no user filter", async () => {
    server.answer({ status: 200, body: '[{"date_of_birth":"1990-03-05"}]' });
    expect(await loadProfile(server.baseUrl, "jwt-1", { http })).toEqual({
      dateOfBirth: "1990-03-05",
    });
    const [request] = server.received;
    expect(request.method).toBe("GET");
    // The "/api/auth" prefix comes from the answer server's base URL; `loadProfile` adds only the
    // table and the query.
    expect(request.path).toBe("/api/auth/user_profile?select=date_of_birth");
    expect(request.headers.authorization).toBe("Bearer jwt-1");
    expect(request.headers["content-type"]).toBe("application/json");
  });

  // An empty list makes the first row undefined and "[null]" makes it null; both rely on the
  // optional access in `loadProfile`, without which they would throw. The other two rows fail its
  // check that the date is a string.
  it.each([
    ["an empty list", "[]"],
    ["a null date", '[{"date_of_birth":null}]'],
    ["a row without the column", "[{}]"],
    ["a list holding null", "[null]"],
  ])("yields absent for %s", async (_case, body) => {
    server.answer({ status: 200, body });
    expect(await loadProfile(server.baseUrl, "jwt", { http })).toBeUndefined();
  });

  // `toThrow` with a string accepts any message that contains it, so the 503 row proves the
  // beginning of the message but not that nothing follows.
  it.each([
    [
      401,
      '{"code":"PGRST301","message":"JWT expired"}',
      'loadProfile failed (401): {"code":"PGRST301","message":"JWT expired"}',
    ],
    [503, "", "loadProfile failed (503): "],
  ])("fails on status %i with the body in the message", async (status, body, message) => {
    server.answer({ status, body });
    await expect(loadProfile(server.baseUrl, "jwt", { http })).rejects.toThrow(message);
  });

  // A broken answer must not pass for "no date yet", so the parse error reaches the caller, unlike
  // in the cache, where unreadable text loads as absent.
  it("fails on a successful answer that is not JSON", async () => {
    server.answer({ status: 200, body: "<html>" });
    await expect(loadProfile(server.baseUrl, "jwt", { http })).rejects.toThrow();
  });
});

describe("saveProfile", () => {
  it("upserts one row with the write time", async () => {
    server.answer({ status: 201, body: "" });
    // Months count from 0 in `Date.UTC`, so this fixed clock is 2 January 2025, 03:04:05.006, the
    // `updated_at` expected below.
    const now = () => Date.UTC(2025, 0, 2, 3, 4, 5, 6);
    await saveProfile(server.baseUrl, "jwt-2", "user-3", "1990-03-05", { http, now });
    const [request] = server.received;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/api/auth/user_profile?on_conflict=user_id");
    expect(request.headers.authorization).toBe("Bearer jwt-2");
    expect(request.headers.prefer).toBe("resolution=merge-duplicates,return=minimal");
    expect(request.body).toBe(
      '[{"user_id":"user-3","date_of_birth":"1990-03-05","updated_at":"2025-01-02T03:04:05.006Z"}]',
    );
  });

  // The verdict rests on the body text and not on the status. The first row carries only the code
  // 23514 and the second only the constraint name, in a body that is not JSON, so either marker is
  // enough.
  it.each([
    [400, '{"code":"23514","message":"new row violates check constraint"}', true],
    [
      400,
      'new row for relation "user_profile" violates check constraint "user_profile_min_age"',
      true,
    ],
    [401, '{"code":"PGRST301","message":"JWT expired"}', false],
    [500, "", false],
  ])("refused with %i and body %j: underage %s", async (status, body, underage) => {
    server.answer({ status, body });
    // Turning the rejection into a value lets both class and fields be checked. A save that
    // wrongly succeeded would leave undefined here and fail the first expectation.
    const error = await saveProfile(server.baseUrl, "jwt", "u", "2020-01-01", { http }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ProfileSaveError);
    expect(error).toMatchObject({ message: `saveProfile failed (${status}): ${body}`, underage });
  });
});

describe("the cached profile", () => {
  it("round-trips with its two fields in order", async () => {
    const store = createMemoryKeyValueStore();
    // The fields are passed in the opposite order on purpose: the stored text starts with `userId`
    // because the record is rebuilt before it is written.
    await saveCachedProfile({ dateOfBirth: "1990-03-05", userId: "u1" }, store);
    expect(await store.getItem(PROFILE_CACHE_KEY)).toBe(
      '{"userId":"u1","dateOfBirth":"1990-03-05"}',
    );
    expect(await loadCachedProfile(store)).toEqual({ userId: "u1", dateOfBirth: "1990-03-05" });
  });

  it.each([
    ["nothing stored", undefined],
    ["not JSON", "{"],
    ["a record without the date", '{"userId":"u1"}'],
    ["a record with a numeric user", '{"userId":1,"dateOfBirth":"1990-03-05"}'],
  ])("loads %s as absent", async (_case, stored) => {
    const store = createMemoryKeyValueStore(
      stored === undefined ? {} : { [PROFILE_CACHE_KEY]: stored },
    );
    expect(await loadCachedProfile(store)).toBeUndefined();
  });

  it("loads a record with extra fields as the two fields alone", async () => {
    const store = createMemoryKeyValueStore({
      [PROFILE_CACHE_KEY]: '{"userId":"u1","dateOfBirth":"1990-03-05","x":true}',
    });
    expect(await loadCachedProfile(store)).toEqual({ userId: "u1", dateOfBirth: "1990-03-05" });
  });
});
