import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { get as httpsGet } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { getCertificate } from "@vitejs/plugin-basic-ssl";
import { resolveConfig } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAppHandler,
  parseServeArguments,
  type Settings,
  startProductionServer,
} from "./serve";
import { APP_SETTINGS, runtimeVersion } from "./serveBuild";

const dist = mkdtempSync(join(tmpdir(), "qel-serve-"));
const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, so servers opened side by side cannot collide. The
 * number is known only once the server is listening, which is why the address is read after the
 * wait.
 */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const PAGE = "<!doctype html><title>QEL</title>";
const appScript = "console.log('the app');".repeat(100);

beforeAll(() => {
  mkdirSync(join(dist, "assets"));
  mkdirSync(join(dist, "models"));
  writeFileSync(join(dist, "index.html"), PAGE);
  writeFileSync(join(dist, "assets/index-abc123.js"), appScript);
  // The compressed copy holds the same script, so a decoded answer can be compared with the
  // original text.
  writeFileSync(join(dist, "assets/index-abc123.js.br"), brotliCompressSync(appScript));
  writeFileSync(join(dist, "models/pose.tflite"), "model bytes");
  // The file really exists, so the 404 expected for `/.env` below shows a refusal and not merely a
  // missing file.
  writeFileSync(join(dist, ".env"), "QEL_SECRET=1");
});

afterAll(() => {
  for (const server of servers) server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("the production server", () => {
  let base: string;
  // The file-level `beforeAll` runs before this one, so the build is complete when the handler is
  // created.
  beforeAll(async () => {
    base = await listen(createAppHandler(dist, {}));
  });

  // `/history` names no file in the build and still gets the page, as an address inside the app.
  // Only the script under `assets/` may be kept for a year without asking; the page and the model
  // must be checked again before reuse.
  it.each([
    ["/", 200, "no-cache", PAGE],
    ["/history", 200, "no-cache", PAGE],
    ["/models/pose.tflite", 200, "no-cache", "model bytes"],
    ["/assets/index-abc123.js", 200, "public, max-age=31536000, immutable", appScript],
  ])("serves %s with status %i and Cache-Control %s", async (path, status, caching, body) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBe(caching);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(response.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    const scriptSrc = response.headers
      .get("content-security-policy")
      ?.split("; ")
      .find((directive) => directive.startsWith("script-src"));
    // The exact match also shows that no script hash is present: a built page is allowed no inline
    // script.
    expect(scriptSrc).toBe("script-src 'self' 'wasm-unsafe-eval' blob:");
    // No other page may frame the app.
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("sends the compressed copy to a client that accepts it", async () => {
    const response = await fetch(`${base}/assets/index-abc123.js`, {
      headers: { "Accept-Encoding": "br" },
    });
    expect(response.headers.get("content-encoding")).toBe("br");
    // fetch decodes it again: the bytes are the script's.
    expect(await response.text()).toBe(appScript);
  });

  // The slashes of the climbing path are written as `%2f` because fetch resolves plain `../`
  // segments itself, and the server would never see them. The missing files and the API path must
  // get a 404, unlike `/history`, so that a caller expecting data is not handed HTML with status
  // 200.
  it.each([
    ["a missing model, not the page in its place", "GET", "/models/other.tflite", 404],
    ["a missing code file", "GET", "/assets/gone-123.js", 404],
    ["an API path", "GET", "/api/beta/latest", 404],
    ["a dot-file", "GET", "/.env", 404],
    ["a path climbing out of the build", "GET", "/assets/..%2f..%2fetc/passwd", 404],
    ["a malformed escape", "GET", "/models/%E0%A4%A", 400],
    ["a write", "POST", "/", 405],
  ])("refuses %s", async (_what, method, path, status) => {
    const response = await fetch(base + path, { method });
    expect(response.status).toBe(status);
    const text = await response.text();
    expect(text).not.toContain("<!doctype html>");
    // The pattern matches a stack trace line, such as "at file.js:10:5", which must not reach the
    // client even on an error.
    expect(text).not.toMatch(/\bat .+:\d+:\d+/);
  });
});

describe("the sign-in relay on the production server", () => {
  it("answers that sign-in is not configured in a build without an auth address", async () => {
    const base = await listen(createAppHandler(dist, {}));
    const response = await fetch(`${base}/relay/auth/get-session`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      message: "auth relay refused: sign-in not configured",
    });
  });

  it("forwards to the configured auth service below its base", async () => {
    // Collects each request that reaches the auth service, so the last check proves both the
    // rewritten path and that just one request was sent.
    const seen: string[] = [];
    const auth = await listen((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { "Content-Type": "application/json", "Set-Cookie": "a=1" });
      res.end('{"ok":true}');
    });
    // The base has a path of its own, which must be kept: `/relay/auth/email-otp/send` loses
    // `/relay/auth` and gains `/neon/auth`.
    const settings: Settings = { QEL_NEON_AUTH_BASE_URL: `${auth}/neon/auth` };
    const base = await listen(createAppHandler(dist, settings));
    const response = await fetch(`${base}/relay/auth/email-otp/send`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(response.status).toBe(200);
    // The cookie comes back as a JSON list in a header of its own, even when there is only one.
    expect(response.headers.get("x-qel-auth-set-cookie")).toBe('["a=1"]');
    expect(seen).toEqual(["POST /neon/auth/email-otp/send"]);
  });
});

describe("starting the production server", () => {
  it("serves over HTTPS with a locally made certificate, on loopback", async () => {
    // The certificate folder lies inside the temporary build, so it is removed along with it. The
    // name given here is looked for as the issuer below, which proves that the server presents
    // this certificate.
    const certificate = await getCertificate(join(dist, ".cert"), "qel-test");
    const server = await startProductionServer({
      distDir: dist,
      settings: {},
      port: 0,
      certificate,
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const { status, issuer } = await new Promise<{ status?: number; issuer: string }>(
        (done, fail) => {
          // The certificate is self-made: this client, like a phone once told to, accepts it.
          httpsGet(`${server.url}/`, { rejectUnauthorized: false }, (res) => {
            const peer = (res.socket as import("node:tls").TLSSocket).getPeerCertificate();
            // The body is not needed, but it has to be drained: an unread response can keep its
            // connection open while the server is closing.
            res.resume();
            done({ status: res.statusCode, issuer: String(peer.issuer.CN) });
          }).on("error", fail);
        },
      );
      expect(status).toBe(200);
      expect(issuer).toBe("qel-test");
    } finally {
      // This server is not in the shared list, so it is closed here, even when an expectation
      // fails.
      await server.close();
    }
  });

  // The `assets` folder exists but has no `index.html`, so the refusal concerns its content and
  // not a missing path.
  it("refuses a folder that holds no build, saying what to run", async () => {
    await expect(
      startProductionServer({ distDir: join(dist, "assets"), settings: {}, port: 0 }),
    ).rejects.toThrow(/run `npm run build` first/);
  });
});

describe("serve's command line", () => {
  // The address after `--host` is optional: without one the server listens on all interfaces. In
  // `--host --port 8443` the word that follows is an option, so it must not be taken for the
  // address.
  it.each([
    [[], { port: 4173, host: "127.0.0.1", https: false, dir: "dist" }],
    [["--host"], { port: 4173, host: "0.0.0.0", https: false, dir: "dist" }],
    [
      ["--host", "192.168.1.5", "--https"],
      { port: 4173, host: "192.168.1.5", https: true, dir: "dist" },
    ],
    [
      ["--https", "--host", "--port", "8443"],
      { port: 8443, host: "0.0.0.0", https: true, dir: "dist" },
    ],
    [["--dir", "out"], { port: 4173, host: "127.0.0.1", https: false, dir: "out" }],
  ])("reads %j", (args, expected) => {
    expect(parseServeArguments(args)).toEqual(expected);
  });

  // The three cases are a missing value, a port that is not a number, and an option that does not
  // exist.
  it.each([[["--port"]], [["--port", "http"]], [["--open"]]])("refuses %j", (args) => {
    expect(() => parseServeArguments(args)).toThrow(/unknown or incomplete option/);
  });
});

describe("the settings a build puts into the bundle", () => {
  it("are exactly the ones the app reads", async () => {
    // Two of the four names must stay out. `QEL_NEON_DATA_API_URL_OLD` begins with the full name
    // of an allowed setting, so it would slip through if names were matched by prefix alone.
    const extra = {
      QEL_DEV_OUTBOX_URL: "http://127.0.0.1:1/outbox",
      QEL_NEON_DATA_API_URL_OLD: "http://127.0.0.1:1/old",
      QEL_NEON_DATA_API_URL: "http://127.0.0.1:1/rest/v1",
      QEL_BUILD_NUMBER: "42",
    };
    // The variables must be set before the config is resolved, since Vite reads the environment at
    // that point.
    Object.assign(process.env, extra);
    try {
      const config = await resolveConfig(
        { root: join(import.meta.dirname, ".."), logLevel: "silent" },
        "build",
        "production",
      );
      // Vite adds entries of its own, such as `MODE` and `PROD`, which are left out of the
      // comparison.
      const bundled = Object.keys(config.env).filter((name) => name.startsWith("QEL_"));
      expect(bundled.sort()).toEqual(["QEL_BUILD_NUMBER", "QEL_NEON_DATA_API_URL"]);
      expect(bundled.every((name) => (APP_SETTINGS as readonly string[]).includes(name))).toBe(
        true,
      );
    } finally {
      for (const name of Object.keys(extra)) delete process.env[name];
    }
  });
});

describe("the version that names the runtime cache", () => {
  // Each sum is 64 hex digits, the length of a real SHA-256 sum.
  const models = [
    { dest: "a.tflite", sha256: "11".repeat(32) },
    { dest: "b.task", sha256: "22".repeat(32) },
  ];

  it("stays the same for the same models and runtimes, and changes with any model's sum", () => {
    const current = runtimeVersion(models);
    expect(runtimeVersion(models)).toBe(current);
    expect(current).toMatch(/^[0-9a-f]{16}$/);
    // Only the sum of the second model differs while its file name stays, so the version must
    // follow a model's content and not just its name.
    const replaced = [models[0], { dest: "b.task", sha256: "33".repeat(32) }];
    expect(runtimeVersion(replaced)).not.toBe(current);
    // Naming a single runtime package in place of the default ones must change the version too,
    // even though the models are the same.
    expect(runtimeVersion(models, ["@litertjs/core"])).not.toBe(current);
  });
});
