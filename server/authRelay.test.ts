/*
 * Runs the auth relay over real loopback sockets in three hosts: Vite's dev server, Vite's preview
 * server and a plain Node HTTP server around the handler. All three point at one scripted
 * upstream, which answers what a test tells it to and logs what reaches it, so a test can check
 * both the page's side and the forwarded side of an exchange. The hosts are started once and share
 * that log, which is emptied before each test, so the tests must not run concurrently. Further
 * suites check the host name rules, the page's client and the parsing of the base address.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, preview } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AnswerServer, startAnswerServer } from "../src/account/testing/answerServer";
import {
  AUTH_RELAY_PATH,
  createAuthRelayHttpClient,
  RELAY_COOKIE_HEADER,
  RELAY_SET_COOKIE_HEADER,
} from "../src/platform/authRelayClient";
import { createFetchHttpClient } from "../src/platform/http";
import { allowedHostNames, authRelayPlugin, cleanAuthBase, isAllowedHost } from "./authRelay";
import { createAuthRelayHandler } from "./authRelayHandler";

interface RunningServer {
  origin: string;
  close(): Promise<void>;
}

let upstream: AnswerServer;
let root: string;
/**
 * Empty until beforeAll fills it, which the cast hides from the type checker. Read it only inside
 * hooks and tests: while the describe bodies are being collected, every entry is still undefined.
 */
const servers: Record<"dev" | "preview" | "deployment", RunningServer> = {} as never;

/**
 * The cast drops the null and string cases, so call this only once the server listens on a TCP
 * port. Before that, address() is null and reading its port throws.
 */
function originOf(address: AddressInfo | string | null | undefined): string {
  return `http://127.0.0.1:${(address as AddressInfo).port}`;
}

beforeAll(async () => {
  // The upstream must be up first: its port is part of the base address handed to the plugin and
  // to the handler below.
  upstream = await startAnswerServer();
  root = await mkdtemp(join(tmpdir(), "qel-relay-"));
  // configFile: false keeps any Vite config file out, so the relay is the only plugin passed in.
  // The base gets a trailing slash on purpose: the forwarded path checked below must still have no
  // double slash.
  const shared = {
    configFile: false as const,
    root,
    logLevel: "silent" as const,
    plugins: [authRelayPlugin(`${upstream.baseUrl}/`)],
  };
  const dev = await createServer({ ...shared, server: { host: "127.0.0.1", port: 0 } });
  await dev.listen();
  servers.dev = { origin: originOf(dev.httpServer?.address()), close: () => dev.close() };
  // preview() resolves with a server that already listens, so no listen call follows. Serving the
  // empty temporary directory means no build is needed.
  const built = await preview({
    ...shared,
    build: { outDir: root },
    preview: { host: "127.0.0.1", port: 0 },
  });
  servers.preview = {
    origin: originOf(built.httpServer.address()),
    // Node's close reports through a callback. Its error argument is dropped, so closing a server
    // that has already stopped still resolves.
    close: () => new Promise((resolve) => built.httpServer.close(() => resolve())),
  };
  const handler = createAuthRelayHandler(`${upstream.baseUrl}/`);
  const deployment = createHttpServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => deployment.listen(0, "127.0.0.1", resolve));
  servers.deployment = {
    origin: originOf(deployment.address()),
    close: () => new Promise((resolve) => deployment.close(() => resolve())),
  };
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: servers that never started are
  // skipped, and those that did are still closed.
  await servers.dev?.close();
  await servers.preview?.close();
  await servers.deployment?.close();
  await upstream?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Cut to zero length in place, so the array object stays the same one. Without this, the checks
  // that nothing was forwarded would see the requests of earlier tests.
  upstream.received.length = 0;
});

describe.each(["dev", "preview", "deployment"] as const)(
  "the auth relay of the %s server",
  (kind) => {
    // A function, because the origin is known only after beforeAll has run.
    const relay = () => `${servers[kind].origin}${AUTH_RELAY_PATH}`;

    it("forwards to the auth base, with the relayed cookie as the only Cookie", async () => {
      upstream.answer({
        status: 200,
        headers: {
          "Set-Cookie": ["a=1; Path=/", "__Secure-neon-auth.session_token=v; Path=/; HttpOnly"],
          "X-Other": "kept",
        },
        body: '{"ok":true}',
      });
      // Node's fetch sends a Cookie and an Origin set by hand, which a browser would not let a
      // page do. The Origin is the server's own, so the request counts as same-origin.
      const response = await fetch(`${relay()}/sign-in/email-otp?x=1`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Cookie: "browser-jar=leak",
          [RELAY_COOKIE_HEADER]: "__Secure-neon-auth.session_token=v",
          Origin: servers[kind].origin,
          "X-Forwarded-For": "203.0.113.7",
          "X-Real-IP": "203.0.113.8",
          Forwarded: "for=203.0.113.9",
        },
        body: '{"email":"a@b.co","otp":"123456"}',
      });
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('{"ok":true}');
      expect(response.headers.get("x-other")).toBe("kept");
      // No real Set-Cookie may reach the browser, or it would land in its jar. The cookies travel
      // as a JSON array in a header of their own, which keeps them apart even if a value holds a
      // comma. A missing header parses to null and fails the comparison.
      expect(response.headers.getSetCookie()).toEqual([]);
      expect(JSON.parse(response.headers.get(RELAY_SET_COOKIE_HEADER) ?? "null")).toEqual([
        "a=1; Path=/",
        "__Secure-neon-auth.session_token=v; Path=/; HttpOnly",
      ]);

      const [forwarded] = upstream.received;
      expect(forwarded.method).toBe("POST");
      // The relay's own path prefix is replaced by the path of the auth base, and the query is
      // kept.
      expect(forwarded.path).toBe("/api/auth/sign-in/email-otp?x=1");
      expect(forwarded.body).toBe('{"email":"a@b.co","otp":"123456"}');
      expect(forwarded.headers.cookie).toBe("__Secure-neon-auth.session_token=v");
      expect(forwarded.headers[RELAY_COOKIE_HEADER]).toBeUndefined();
      expect(forwarded.headers.origin).toBeUndefined();
      expect(forwarded.headers["x-forwarded-for"]).toBeUndefined();
      expect(forwarded.headers["x-real-ip"]).toBeUndefined();
      expect(forwarded.headers.forwarded).toBeUndefined();
      expect(forwarded.headers.host).toBe(new URL(upstream.baseUrl).host);
    });

    it("sends no Cookie at all when the page relays none", async () => {
      upstream.answer({ status: 200, body: "{}" });
      await fetch(`${relay()}/token`, { headers: { Cookie: "browser-jar=leak" } });
      // Reading the first entry also proves that the request was forwarded: after a refusal there
      // would be none, and this line would throw.
      expect(upstream.received[0].headers.cookie).toBeUndefined();
    });

    // Rows without headers carry an accepted loopback Host, so only their path or method can get
    // them refused. In the rebinding row Host and Origin agree, so comparing the two is not
    // enough: the name itself must be known.
    it.each([
      ["a foreign origin", "/token", "GET", { Origin: "https://evil.example" }, 403],
      ["a cross-site fetch", "/token", "GET", { "Sec-Fetch-Site": "cross-site" }, 403],
      ["a method the client never uses", "/token", "PUT", {}, 405],
      ["a climb out of the auth base", "/../admin", "GET", {}, 400],
      ["an encoded climb", "/%2e%2e/admin", "GET", {}, 400],
      ["an encoded slash climb", "/..%2fadmin", "GET", {}, 400],
      ["a backslash", "/%5c..%5cadmin", "GET", {}, 400],
      [
        "an unknown host name with a matching origin (DNS rebinding)",
        "/token",
        "GET",
        { Host: "rebind.evil.example:4173", Origin: "http://rebind.evil.example:4173" },
        403,
      ],
      ["an unknown host name alone", "/token", "GET", { Host: "qel.evil.example" }, 403],
    ])("refuses %s without forwarding it", async (_case, path, method, headers, status) => {
      const response = await rawRequest(`${relay()}${path}`, method, headers);
      expect(response).toBe(status);
      expect(upstream.received).toHaveLength(0);
    });

    it("takes a body of 64 KiB and refuses a larger one without forwarding it", async () => {
      upstream.answer({ status: 200, body: "{}" });
      // Each "x" is one byte, so size is the body's length in bytes: 65,536 passes and 65,537 gets
      // 413.
      const send = (size: number) =>
        fetch(`${relay()}/sign-in/email-otp`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: "x".repeat(size),
        });
      expect((await send(64 * 1024)).status).toBe(200);
      expect(upstream.received).toHaveLength(1);
      expect((await send(64 * 1024 + 1)).status).toBe(413);
      // Still one: the entry is the accepted body's.
      expect(upstream.received).toHaveLength(1);
    });
  },
);

describe("the host names a relay answers", () => {
  // IP addresses and localhost names pass without being configured. Other names must match a
  // configured one as a whole, ignoring case and port, so a longer name that merely starts with a
  // configured one is refused.
  it.each([
    ["127.0.0.1:4173", true],
    ["[::1]:5173", true],
    ["192.168.1.20:4173", true],
    ["localhost:5173", true],
    ["app.localhost", true],
    ["qel.example.org", true],
    ["QEL.example.org:443", true],
    ["evil.example", false],
    ["qel.example.org.evil.example", false],
    ["", false],
  ])("%s: %s", (host, allowed) => {
    expect(isAllowedHost(host, allowedHostNames(" qel.example.org, other.test"))).toBe(allowed);
  });

  it("forwards a configured deployment name", async () => {
    // The shared deployment handler was made without any names, so this test needs a handler and
    // server of its own.
    const handler = createAuthRelayHandler(`${upstream.baseUrl}/`, globalThis.fetch, [
      "qel.example.org",
    ]);
    const server = createHttpServer((req, res) => void handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      upstream.answer({ status: 200, body: "{}" });
      // Connects to loopback but sends the configured name as Host. The Origin says https while
      // the connection is plain http, and the request must still pass.
      const status = await rawRequest(
        `${originOf(server.address())}${AUTH_RELAY_PATH}/token`,
        "GET",
        {
          Host: "qel.example.org",
          Origin: "https://qel.example.org",
        },
      );
      expect(status).toBe(200);
      expect(upstream.received).toHaveLength(1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the deployment relay", () => {
  it("refuses a body far larger than any auth request, without forwarding it", async () => {
    const response = await fetch(
      `${servers.deployment.origin}${AUTH_RELAY_PATH}/sign-in/email-otp`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "x".repeat(200_000),
      },
    );
    // The answer must arrive even though the body is about three times the limit: a connection
    // dropped before it would make fetch reject instead.
    expect(response.status).toBe(413);
    expect(upstream.received).toHaveLength(0);
  });
});

describe("the page's relay client", () => {
  it("routes auth requests through the relay and hands back the cookies as a direct answer would", async () => {
    upstream.answer({
      status: 200,
      headers: { "Set-Cookie": ["a=1", "b=2; Path=/"] },
      body: "{}",
    });
    const client = createAuthRelayHttpClient({
      authBaseUrl: upstream.baseUrl,
      relayBaseUrl: `${servers.dev.origin}${AUTH_RELAY_PATH}`,
      inner: createFetchHttpClient(),
    });
    // The caller uses the upstream's address and an ordinary Cookie header. The relay drops
    // Cookie, so seeing "s=1" upstream shows that the client moved it to the relay header and the
    // relay moved it back.
    const response = await client({
      method: "GET",
      url: `${upstream.baseUrl}/token`,
      headers: { Cookie: "s=1" },
    });
    expect(response.setCookies).toEqual(["a=1", "b=2; Path=/"]);
    expect(response.headers["set-cookie"]).toBe("a=1, b=2; Path=/");
    expect(response.headers[RELAY_SET_COOKIE_HEADER]).toBeUndefined();
    expect(upstream.received[0].headers.cookie).toBe("s=1");
  });

  it("leaves requests for other addresses alone", async () => {
    const seen: string[] = [];
    const client = createAuthRelayHttpClient({
      authBaseUrl: "http://auth.test/api/auth",
      relayBaseUrl: "http://app.test/relay/auth",
      inner: async (request) => {
        seen.push(request.url);
        return { status: 204, headers: {}, setCookies: [], text: async () => "" };
      },
    });
    // The second address shares its first characters with the auth base but not a whole path
    // segment, so a plain prefix comparison would reroute it wrongly.
    for (const url of [
      "http://auth.test/api/auth/token",
      "http://auth.test/api/authority",
      "http://data.test/sets",
    ]) {
      await client({ method: "GET", url });
    }
    expect(seen).toEqual([
      "http://app.test/relay/auth/token",
      "http://auth.test/api/authority",
      "http://data.test/sets",
    ]);
  });
});

describe("cleanAuthBase", () => {
  it.each([
    ["  http://127.0.0.1:9/api/auth// ", "http://127.0.0.1:9/api/auth"],
    ["REPLACE_WITH_QEL_NEON_AUTH_BASE_URL", undefined],
    ["", undefined],
    [undefined, undefined],
    ["file:///etc", undefined],
  ])("reads %j as %j", (value, expected) => {
    const cleaned = cleanAuthBase(value);
    // One trailing slash is removed before comparing, so the test does not fix whether the cleaned
    // base ends in one.
    expect(cleaned ? cleaned.href.replace(/\/$/, "") : undefined).toBe(expected);
  });
});

/** A request whose path is sent exactly as written, which `fetch` would normalise. */
async function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<number> {
  const { request } = await import("node:http");
  const target = new URL(url);
  // Cut from the original string, because target.pathname has already resolved "/../admin" and its
  // encoded forms. This needs the url to begin with the origin exactly as URL prints it.
  const path = url.slice(target.origin.length);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: target.hostname, port: target.port, method, path, headers },
      (incoming) => {
        // Only the status matters, but an unread body would keep the response from ending, so it
        // is drained.
        incoming.resume();
        resolve(incoming.statusCode ?? 0);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}
