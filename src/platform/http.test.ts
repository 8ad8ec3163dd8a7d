/*
 * Sends a request through the fetch client to a test server and checks how repeated cookie headers
 * come back. The server starts once before the tests, since its base URL is needed for the
 * request, and closes after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnswerServer, startAnswerServer } from "../account/testing/answerServer";
import { createFetchHttpClient } from "./http";

let server: AnswerServer;
beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(() => server.close());

describe("the fetch HTTP client", () => {
  it("keeps every Set-Cookie line, in order, in the list and in the header", async () => {
    server.answer({ status: 200, headers: { "Set-Cookie": ["a=1; Path=/", "b=2"] }, body: "" });
    const response = await createFetchHttpClient()({ method: "GET", url: server.baseUrl });
    expect(response.setCookies).toEqual(["a=1; Path=/", "b=2"]);
    expect(response.headers["set-cookie"]).toBe("a=1; Path=/, b=2");
  });
});
