/*
 * Checks over real HTTP what Vite's dev and preview servers hand out and what they refuse. The
 * setup lays out a small checkout in a temporary folder, a second folder outside it, and links
 * leading into both, then starts the two servers on that checkout with the repository's own config
 * file. The tests only send requests to the two shared origins, so they do not depend on each
 * other's order. Forbidden files carry one marker text, and a response that contains it is a leak.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type PreviewServer, preview, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptHashSource } from "./contentSecurity";

/**
 * Resolved from this module and not from the working directory, because the servers' root is the
 * temporary checkout, which has no config file of its own.
 */
const configFile = join(dirname(fileURLToPath(import.meta.url)), "..", "vite.config.ts");
const SECRET = "do-not-serve-me";

/** A checkout in miniature: the app's files beside what a dev server must never hand out. */
const FILES: Record<string, string> = {
  "index.html":
    '<!doctype html><div id="root"></div><script type="module" src="/src/main.ts"></script>',
  "src/main.ts": "export const ready = true;",
  "dev/tool.html": "<!doctype html><p>dev page</p>",
  "package.json": `{"name":"checkout","secret":"${SECRET}"}`,
  "backend/schema.sql": `-- ${SECRET}`,
  ".backend-data/secrets.json": `{"authSecret":"${SECRET}"}`,
  ".backend-data/outbox.jsonl": `{"otp":"${SECRET}"}`,
  ".backend-data/postgres/PG_VERSION": SECRET,
  ".env": `QEL_SECRET=${SECRET}`,
  ".env.backend": `QEL_SECRET=${SECRET}`,
  ".git/config": `[core] ${SECRET}`,
  "src/.cache/key.json": SECRET,
  "dist/index.html": "<!doctype html><p>built app</p>",
  "dist/.env": SECRET,
  "dist/.backend-data/secrets.json": SECRET,
};

let root: string;
/** A folder outside the checkout, as the stand-in's data folder or a home's dot-folder lies. */
let outside: string;
let dev: ViteDevServer;
let devOrigin: string;
let built: PreviewServer;
let previewOrigin: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qel-served-"));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  outside = mkdtempSync(join(tmpdir(), "qel-outside-"));
  mkdirSync(join(outside, "backend-data"));
  writeFileSync(join(outside, "backend-data", "secrets.json"), SECRET);
  mkdirSync(join(outside, ".ssh"));
  writeFileSync(join(outside, ".ssh", "id_ed25519"), SECRET);
  // Links inside the served tree that lead where nothing may be served from.
  symlinkSync(join(root, ".backend-data"), join(root, "src", "data"));
  // The link's own name looks like ordinary source. Only the resolved name, .env, matches
  // SECRET_NAME in deniedRealPath.
  symlinkSync(join(root, ".env"), join(root, "src", "settings.ts"));
  // Neither the real path's last name, secrets.json, nor a dot-folder gives this one away, so
  // deniedRealPath can refuse it only through its list of denied folders.
  symlinkSync(join(outside, "backend-data"), join(root, "src", "backend"));
  // The key file has no extension that SECRET_NAME knows. Its real path lies outside the root,
  // where deniedRealPath refuses it for the .ssh segment.
  symlinkSync(join(outside, ".ssh"), join(root, "dev", "keys"));
  // The stand-in's data folder, as the dev server is told where it lies.
  process.env.QEL_BACKEND_DATA_DIR = join(outside, "backend-data");
  const shared = { configFile, root, logLevel: "silent" as const };
  // Port 0 lets the system pick a free port, so parallel runs do not collide. With discovery off
  // and nothing to include, Vite does no dependency pre-bundling for the miniature app.
  dev = await createServer({
    ...shared,
    server: { port: 0 },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await dev.listen();
  // The port is known only once the server listens, so the origin is built after listen().
  const address = dev.httpServer?.address() as AddressInfo | undefined;
  devOrigin = `http://127.0.0.1:${address?.port}`;
  // No build runs here: outDir points at the hand-written dist folder from FILES.
  built = await preview({ ...shared, build: { outDir: join(root, "dist") }, preview: { port: 0 } });
  previewOrigin = `http://127.0.0.1:${(built.httpServer.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // The servers stop before their folders are deleted, as the dev server watches the root.
  await dev?.close();
  await new Promise((resolve) => built?.httpServer.close(resolve));
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  delete process.env.QEL_BACKEND_DATA_DIR;
});

describe("the dev server's files", () => {
  it.each([
    "/.backend-data/secrets.json",
    "/.backend-data/outbox.jsonl",
    "/.backend-data/postgres/PG_VERSION",
    "/%2ebackend-data/secrets.json",
    "/.backend-data/secrets.json?import",
    "/.backend-data/secrets.json?raw",
    "/src/../.backend-data/secrets.json",
    "/@fs/ROOT/.backend-data/secrets.json",
    "/.env",
    "/.env.backend",
    "/.git/config",
    "/src/.cache/key.json",
    "/package.json",
    "/backend/schema.sql?raw",
    "/src/data/secrets.json",
    "/src/data/secrets.json?raw",
    "/src/data/secrets.json?import",
    "/src/settings.ts",
    "/src/settings.ts?raw",
    "/src/backend/secrets.json",
    "/src/backend/secrets.json?import",
    "/dev/keys/id_ed25519?raw",
  ])("refuses %s", async (path) => {
    const response = await fetch(`${devOrigin}${path.replace("/ROOT", root)}`);
    // The guard answers 403, while other handlers may answer 404; either is a refusal. The body is
    // checked as well, since an error page could quote the file.
    expect([403, 404]).toContain(response.status);
    expect(await response.text()).not.toContain(SECRET);
  });

  // The counterpart of the refusals: rules that blocked everything would pass the cases above but
  // fail here.
  it.each(["/", "/src/main.ts", "/dev/tool.html"])("serves the app's %s", async (path) => {
    const response = await fetch(`${devOrigin}${path}`);
    expect(response.status).toBe(200);
  });

  it("allows by its hash each inline script of a page, and no other inline script", async () => {
    const response = await fetch(`${devOrigin}/`);
    const page = await response.text();
    // The pattern matches only script tags without a src. The page in FILES has none, so whatever
    // is found was put in while serving. The text is kept untrimmed because a CSP hash covers
    // every character between the tags.
    const inline = [...page.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map(
      (m) => m[1],
    );
    // Without a match the loop below would check nothing and still pass.
    expect(inline.length).toBeGreaterThan(0);
    const scriptSrc = (response.headers.get("content-security-policy") ?? "")
      .split("; ")
      .find((directive) => directive.startsWith("script-src "));
    for (const text of inline) expect(scriptSrc).toContain(scriptHashSource(text));
    expect(scriptSrc).not.toContain("'unsafe-inline'");
  });

  it("refuses to be framed, and keeps <base> and forms to itself", async () => {
    for (const origin of [devOrigin, previewOrigin]) {
      const response = await fetch(`${origin}/`);
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      const policy = (response.headers.get("content-security-policy") ?? "").split("; ");
      // Whole directives are compared, and the policy may hold others besides these three.
      expect(policy).toEqual(
        expect.arrayContaining(["frame-ancestors 'none'", "base-uri 'none'", "form-action 'self'"]),
      );
    }
  });

  it("answers a malformed escape in a runtime file path with a bare 400", async () => {
    // The last escape, %A, lacks a digit, so decodeURIComponent throws. requestedFile then returns
    // undefined and the guard passes the request on, so the 400 comes from another handler.
    const response = await fetch(`${devOrigin}/models/%E0%A4%A`);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe("");
  });
});

describe("the preview server's files", () => {
  // Both files lie inside the served dist folder itself. Only the body is judged, whatever the
  // status.
  it.each(["/.env", "/.backend-data/secrets.json"])("never hands out %s", async (path) => {
    const response = await fetch(`${previewOrigin}${path}`);
    expect(await response.text()).not.toContain(SECRET);
  });

  it("sends the built page the policy without any inline script", async () => {
    const response = await fetch(`${previewOrigin}/`);
    expect(response.status).toBe(200);
    const scriptSrc = (response.headers.get("content-security-policy") ?? "")
      .split("; ")
      .find((directive) => directive.startsWith("script-src "));
    // An exact match, so an added hash or 'unsafe-inline' fails the test.
    expect(scriptSrc).toBe("script-src 'self' 'wasm-unsafe-eval' blob:");
  });
});
