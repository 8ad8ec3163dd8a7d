/*
 * Starts a real backend and sends raw HTTP requests to its Data API, checking which are refused
 * for their size or row shape and which still get through. The setup creates one backend and one
 * signed-in user that the tests share, plus two SQL functions that the timeout tests call.
 * Refusals are judged by status, and for oversized requests also by elapsed time. The refused-row
 * cases expect the user to have no captured sets, so the test that stores one deletes it again.
 */
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "./index";
import { waitFor } from "./ports";
import { recordConsent, type SignedInUser, signInWithOutbox, uniqueEmail } from "./testing";

let backend: Backend;
let user: SignedInUser;

beforeAll(async () => {
  backend = await startBackend();
  user = await signInWithOutbox(backend, uniqueEmail("limits"));
  // Functions to look at a request's statement limit from inside the Data API.
  await backend.query(`
    CREATE FUNCTION public.request_statement_timeout() RETURNS text LANGUAGE sql STABLE
      AS $$ SELECT current_setting('statement_timeout') $$;
    CREATE FUNCTION public.sleep_seconds(seconds double precision) RETURNS void LANGUAGE sql
      AS $$ SELECT pg_sleep(seconds) $$;
    GRANT EXECUTE ON FUNCTION public.request_statement_timeout() TO anon, authenticated;
    GRANT EXECUTE ON FUNCTION public.sleep_seconds(double precision) TO anon, authenticated;
    NOTIFY pgrst, 'reload schema';
  `);
  // NOTIFY returns before the schema cache is rebuilt, so the new function is polled until it
  // answers 200; returning undefined asks for another try.
  await waitFor("the Data API to see the test functions", async () => {
    const response = await fetch(`${backend.dataApiUrl}/rpc/request_statement_timeout`);
    return response.status === 200 ? true : undefined;
  });
}, 30_000);

afterAll(async () => {
  // The backend is still unset when startBackend failed, hence the optional call.
  await backend?.stop();
});

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** A raw request to the Data API; `chunks` sends the body without a declared length. */
function send(
  method: string,
  path: string,
  body?: string,
  options: { token?: string; chunks?: boolean } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(backend.dataApiUrl);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, method, path, headers }, (incoming) => {
      const parts: Buffer[] = [];
      incoming.on("data", (part: Buffer) => parts.push(part));
      incoming.on("end", () =>
        resolve({
          status: incoming.statusCode ?? 0,
          body: Buffer.concat(parts).toString(),
          ms: Date.now() - started,
        }),
      );
    });
    // Ignoring these two codes does not settle the promise: it still waits for the answer to end,
    // so a connection cut before any answer shows up as a test timeout.
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      // The guard may close the connection while a too-large body is still going out.
      if (error.code === "EPIPE" || error.code === "ECONNRESET") return;
      reject(error);
    });
    if (body === undefined) outgoing.end();
    else if (options.chunks) {
      // Writing before end() with no content-length makes Node send the body chunked, so the guard
      // has no declared size to refuse and must count the bytes as they arrive.
      for (let at = 0; at < body.length; at += 64 * 1024)
        outgoing.write(body.slice(at, at + 64 * 1024));
      outgoing.end();
    } else {
      // The length is in bytes, not characters, and must be set before end() sends the headers.
      outgoing.setHeader("content-length", Buffer.byteLength(body));
      outgoing.end(body);
    }
  });
}

/** A filter of nested or/and groups, the kind that costs the Data API seconds to parse. */
function nestedFilter(bytes: number): string {
  // Each round adds 25 characters to the 7 of the start: for 9 216 it takes 369 rounds and gives 9
  // 232, past the 8 192 limit.
  let filter = "id.eq.1";
  while (filter.length < bytes) filter = `or(and(${filter},id.eq.2),id.eq.3)`;
  return `/sets?select=id&or=(${filter})`;
}

describe("Data API limits", () => {
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the user. The padded bodies are valid empty arrays, so only their
  // bytes can be at fault: 1 048 578 against 1 048 576 for the first.
  it.each([
    ["a URL over 8 KiB, without a token", () => send("GET", nestedFilter(9 * 1024)), 414],
    [
      "a URL of 47 KB, with a token",
      () => send("GET", nestedFilter(47_000), undefined, { token: user.token }),
      414,
    ],
    [
      "a body over 1 MiB for the sets",
      () => send("POST", "/sets", `[${" ".repeat(1024 * 1024)}]`, { token: user.token }),
      413,
    ],
    [
      "a body over 1 MiB for the sets, sent without a length",
      () =>
        send("POST", "/sets", `[${" ".repeat(3 * 1024 * 1024)}]`, {
          token: user.token,
          chunks: true,
        }),
      413,
    ],
    [
      "a body over 24 MiB for the captured sets",
      () =>
        send("POST", "/captured_sets", `[${" ".repeat(24 * 1024 * 1024)}]`, { token: user.token }),
      413,
    ],
  ])("refuses %s at once", async (_case, attempt, status) => {
    const answer = await attempt();
    expect(answer.status).toBe(status);
    expect(answer.ms).toBeLessThan(2000);
  });

  const row = (clientId: string, poseJsonl: string | null = null) => ({
    client_id: clientId,
    exercise: "pushup",
    engine_version: "0.2.7",
    pose_backend: "movenet",
    counted_reps: 3,
    device_tier: "movenet720",
    fps: 30,
    pose_jsonl: poseJsonl,
    consent_pose: poseJsonl !== null,
    consent_video: false,
  });

  // These bodies are far below their byte limits (501 sets take about 11 KB), so only the row
  // count or shape can refuse them: 413 for too many rows, 400 for a nested value or for 40
  // members where 32 are allowed.
  it.each([
    [
      "two captured sets in one request",
      "/captured_sets",
      () => [row(randomUUID()), row(randomUUID())],
      413,
    ],
    [
      "two profiles in one request",
      "/user_profile",
      () => [{ date_of_birth: "1990-01-01" }, { date_of_birth: "1990-01-02" }],
      413,
    ],
    [
      "501 sets in one request",
      "/sets",
      () => Array.from({ length: 501 }, () => ({ exercise: "pushup" })),
      413,
    ],
    [
      "a captured set with a nested value",
      "/captured_sets",
      () => [{ ...row(randomUUID()), fps: [30] }],
      400,
    ],
    [
      "a row of 40 members",
      "/capture_consent",
      () => Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`c${i}`, i])),
      400,
    ],
  ])("refuses %s before the Data API parses it", async (_case, path, body, status) => {
    const answer = await send("POST", path, JSON.stringify(body()), { token: user.token });
    expect(answer.status).toBe(status);
    // Queried past the Data API, to show that no row was stored.
    expect(
      await backend.query("SELECT 1 FROM captured_sets WHERE user_id = $1", [user.userId]),
    ).toEqual([]);
  });

  it("takes the largest captured set the table allows: 9 000 pose lines of 2 049 bytes", async () => {
    // Each line as the app writes it, padded to the longest a line may be.
    const head = '{"t":1,"kp":[';
    const tail = '],"frame":[640,480]}';
    // Head and tail take 33 characters, so 2 015 zeros fill the line to 2 048; its line break
    // makes 2 049.
    const line = `${head}${"0".repeat(2048 - head.length - tail.length)}${tail}`;
    const poseJsonl = Array(9000).fill(line).join("\n");
    await recordConsent(backend, user.userId, { pose: true, video: false });
    const clientId = randomUUID();
    const answer = await send("POST", "/captured_sets", JSON.stringify(row(clientId, poseJsonl)), {
      token: user.token,
    });
    expect(answer.status).toBe(201);
    const [stored] = await backend.query<{ bytes: number }>(
      "SELECT octet_length(pose_jsonl) AS bytes FROM captured_sets WHERE client_id = $1",
      [clientId],
    );
    // join puts breaks between lines but not after the last, hence one byte less: 18 440 999.
    expect(stored.bytes).toBe(9000 * 2049 - 1);
    await backend.query("DELETE FROM captured_sets WHERE client_id = $1", [clientId]);
  }, 30_000);

  it("still answers an ordinary request after refusing", async () => {
    const answer = await send("GET", "/sets?select=client_id", undefined, { token: user.token });
    expect(answer.status).toBe(200);
  });

  it("gives each API role a statement timeout, anonymous requests the shortest", async () => {
    const anonymous = await send("POST", "/rpc/request_statement_timeout", "{}");
    const signedIn = await send("POST", "/rpc/request_statement_timeout", "{}", {
      token: user.token,
    });
    expect(JSON.parse(anonymous.body)).toBe("3s");
    expect(JSON.parse(signedIn.body)).toBe("8s");
  });

  it("ends a statement that runs past the timeout", async () => {
    // Sent without a token, so the 3 s limit applies; 57014 is PostgreSQL's code for a cancelled
    // query, and an answer within 3.9 s shows the 4 s sleep was cut short.
    const answer = await send("POST", "/rpc/sleep_seconds", JSON.stringify({ seconds: 4 }));
    expect(answer.status).toBe(500);
    expect(answer.body).toContain("57014");
    expect(answer.ms).toBeLessThan(3900);
  }, 10_000);
});
