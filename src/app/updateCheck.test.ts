/*
 * Runs the update check with the real fetch against an HTTP server whose answer the cases set. The
 * answer and the list of received requests are shared by the whole suite. A test therefore sets
 * the answer it relies on before the call, and empties the list before it reads it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnswerServer, startAnswerServer } from "../account/testing/answerServer";
import { isUpdateAvailable } from "./updateCheck";

let server: AnswerServer;
let base: string;
beforeAll(async () => {
  server = await startAnswerServer();
  // Only the origin is kept, because the check appends its own path to the base.
  base = new URL(server.baseUrl).origin;
});
afterAll(() => server?.close());

describe("the check for a newer beta build", () => {
  // The refusal carries a body that would count as newer, so only its status can make the result
  // false.
  it.each([
    ["41 against 42", "41", 200, '{"latestVersionCode":42}', true],
    ["42 against 42", "42", 200, '{"latestVersionCode":42}', false],
    ["43 against 42", "43", 200, '{"latestVersionCode":42}', false],
    ["a newer number given as text", "41", 200, '{"latestVersionCode":"43"}', false],
    ["a refusal", "41", 404, '{"latestVersionCode":42}', false],
    ["a body that is not JSON", "41", 200, "<html>", false],
    ["a JSON null body", "41", 200, "null", false],
    ["no build number", undefined, 200, '{"latestVersionCode":42}', false],
    ["a blank build number", " ", 200, '{"latestVersionCode":42}', false],
    ["a build number that is no number", "4x", 200, '{"latestVersionCode":42}', false],
  ])("%s", async (_, buildNumber, status, body, expected) => {
    server.answer({ status, body });
    expect(await isUpdateAvailable({ captureApiBase: base, buildNumber })).toBe(expected);
  });

  it("asks for JSON at the capture API's address", async () => {
    server.received.length = 0;
    server.answer({ status: 200, body: '{"latestVersionCode":1}' });
    await isUpdateAvailable({ captureApiBase: base, buildNumber: "1" });
    expect(server.received).toMatchObject([
      { method: "GET", path: "/api/beta/latest", headers: { accept: "application/json" } },
    ]);
  });

  it("is false without a capture API, and when nothing answers", async () => {
    // A key given as undefined counts as given, so the configured address is not looked up
    // instead.
    expect(await isUpdateAvailable({ captureApiBase: undefined, buildNumber: "1" })).toBe(false);
    // A port nothing listens on: the request fails.
    const closed = await startAnswerServer();
    const closedBase = new URL(closed.baseUrl).origin;
    await closed.close();
    expect(await isUpdateAvailable({ captureApiBase: closedBase, buildNumber: "1" })).toBe(false);
  });
});
