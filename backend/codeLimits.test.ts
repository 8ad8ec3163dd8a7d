/*
 * Checks the limits on one-time codes over real HTTP, against one backend that all the tests
 * share. Its counters carry over from test to test, so the tests take new e-mail addresses from
 * uniqueEmail and new loopback clients from newClient to stay out of each other's counts. Requests
 * go through post, which can pick the connecting address, and the expected counts come from
 * DEFAULT_CODE_LIMITS, which must be the limits the backend runs with.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CODE_LIMITS } from "./codeLimits";
import { type Backend, startBackend } from "./index";
import { signInWithOutbox, uniqueEmail } from "./testing";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

// Every address of 127.0.0.0/8 is this machine: a client can connect from any of them.
let nextClient = 2;
const newClient = () => `127.0.0.${nextClient++}`;

/** POSTs JSON to the auth server from the given loopback address. */
function post(
  path: string,
  body: unknown,
  from: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const { hostname, port, pathname } = new URL(backend.authBaseUrl);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing socket to the chosen client; the server reads it as the
    // remote address and keys the per-client limit on it.
    const outgoing = request(
      {
        host: hostname,
        port,
        method: "POST",
        path: `${pathname}${path}`,
        localAddress: from,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...headers,
        },
      },
      (incoming) => {
        const parts: Buffer[] = [];
        incoming.on("data", (part: Buffer) => parts.push(part));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(parts).toString() }),
        );
      },
    );
    // Only a transport error rejects; a 400 or 429 resolves like a 200.
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

const sendCode = (email: string, from: string, headers?: Record<string, string>) =>
  post("/email-otp/send-verification-otp", { email, type: "sign-in" }, from, headers);
const verifyCode = (email: string, otp: string, from: string) =>
  post("/sign-in/email-otp", { email, otp }, from);

describe("one-time code limits", () => {
  it("gives one address five codes per ten minutes, whichever clients ask", async () => {
    const email = uniqueEmail("address");
    const { max } = DEFAULT_CODE_LIMITS.perAddress.send;
    const statuses = [];
    // With a maximum of 5 this sends six codes, one at a time so that the order of answers is
    // fixed; a new client each time keeps the per-client count at 1.
    for (let i = 0; i <= max; i++) statuses.push((await sendCode(email, newClient())).status);
    expect(statuses).toEqual([...Array(max).fill(200), 429]);
  });

  it("gives one address ten verifications per ten minutes, right or wrong", async () => {
    const email = uniqueEmail("guesses");
    await sendCode(email, newClient());
    const { max } = DEFAULT_CODE_LIMITS.perAddress.verify;
    const statuses = [];
    for (let i = 0; i <= max; i++)
      statuses.push((await verifyCode(email, "000000", newClient())).status);
    // Wrong codes are refused (a burnt code as well); only the limit answers 429.
    expect(statuses.slice(0, max).filter((status) => status === 429)).toEqual([]);
    expect(statuses[max]).toBe(429);
  });

  it("keys the per-client limit on the connection's address, never on X-Forwarded-For", async () => {
    const client = newClient();
    const { max } = DEFAULT_CODE_LIMITS.perClient.send;
    // A new e-mail address per send keeps the per-address limit of 5 out of play while this client
    // uses up its 30.
    for (let i = 0; i < max; i++)
      expect((await sendCode(uniqueEmail("client"), client)).status).toBe(200);
    expect((await sendCode(uniqueEmail("client"), client)).status).toBe(429);
    // Had one of these headers been believed, the request would land in an unused bucket and
    // answer 200.
    const spoofed = await sendCode(uniqueEmail("client"), client, {
      "x-forwarded-for": "203.0.113.7",
      "x-real-ip": "203.0.113.8",
      "x-qel-connection-address": "203.0.113.9",
    });
    expect(spoofed.status).toBe(429);
    expect((await sendCode(uniqueEmail("client"), newClient())).status).toBe(200);
  });

  it("answers concurrent sends to one address with a code or a clean 429, and the last code signs in", async () => {
    const email = uniqueEmail("race");
    // With the default limits 5 of the 40 pass and 35 get 429. The passing sends queue up per
    // address, so the code in the outbox is also the one stored last.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => sendCode(email, newClient())),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    expect(statuses.filter((status) => status === 200)).toHaveLength(
      DEFAULT_CODE_LIMITS.perAddress.send.max,
    );
    const { otp } = await (
      await fetch(`${backend.outboxUrl}?email=${encodeURIComponent(email)}`)
    ).json();
    expect((await verifyCode(email, otp, newClient())).status).toBe(200);
  });

  // The domain has 186 characters (three labels of 60, three dots, "com"), so a length of 255
  // leaves 68 before the @.
  const longAddress = (length: number) => {
    const domain = `${"d".repeat(60)}.${"e".repeat(60)}.${"f".repeat(60)}.com`;
    return `${"a".repeat(length - domain.length - 1)}@${domain}`;
  };
  it.each([
    ["255 characters", longAddress(255)],
    ["3 000 characters", `${"a".repeat(2988)}@example.com`],
  ])("refuses an address of %s with 400, on sending and on verifying", async (_case, email) => {
    expect((await sendCode(email, newClient())).status).toBe(400);
    expect((await verifyCode(email, "123456", newClient())).status).toBe(400);
  });

  it("still signs in with an address of 254 characters", async () => {
    const email = longAddress(254);
    expect(email).toHaveLength(254);
    const user = await signInWithOutbox(backend, email);
    expect(user.userId).toMatch(/^[0-9a-f-]{36}$/);
  });
});
