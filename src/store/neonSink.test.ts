/*
 * Checks which refused upserts count as a set's own fault, so that `flushUnsynced` marks the set,
 * and which are the server's and propagate. Each case builds the error from a status and a body
 * text; no request is made.
 */
import { describe, expect, it } from "vitest";
import { isSetRefusal, UpsertRefusedError } from "./neonSink";

const body = (code: string) => JSON.stringify({ code, message: "m", details: null, hint: null });

describe("isSetRefusal", () => {
  it.each([
    [400, body("22003"), true, "a number out of the column's range"],
    [400, body("22P02"), true, "a value of the wrong type"],
    [400, body("23514"), true, "a failed CHECK"],
    [400, body("23502"), true, "a missing value"],
    [409, body("23505"), true, "a duplicate key"],
    [413, "<html>Request Entity Too Large</html>", true, "a body too large"],
    [400, body("PGRST204"), false, "a column the server lacks"],
    [400, "Bad Request", false, "a refusal without a Postgres code"],
    [401, body("PGRST301"), false, "a token refused"],
    [403, body("42501"), false, "a role without rights"],
    [500, body("23514"), false, "a server failure, whatever its text"],
    [503, "", false, "a server unavailable"],
  ])("status %i with %s → %s (%s)", (status, text, expected) => {
    // A 413 counts by its status alone; a 500 is ruled out before its 23514 is read; text that is
    // no JSON yields false.
    expect(isSetRefusal(new UpsertRefusedError(status, text))).toBe(expected);
  });

  it("keeps the refusal message of the Data API's requests", () => {
    // `flushUnsynced` keeps this message as the refused set's reason.
    expect(new UpsertRefusedError(400, "T").message).toBe("Neon Data API upsert failed (400): T");
  });
});
