/**
 * The production server: serves a build (`npm run build`) from dist/ with the headers the
 * app needs, and the same-origin sign-in relay.
 *
 *   npm run serve [-- --port 4173] [--host [ADDRESS]] [--https] [--dir dist]
 *
 * It listens on 127.0.0.1 unless `--host` is given; `--host` alone opens it to the local
 * network, which a phone needs. Phones give the camera to secure pages only, so a phone
 * needs `--https` too (a certificate made on this machine, which the phone must accept once).
 */
import { existsSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { loadEnv } from "vite";
import { AUTH_RELAY_PATH } from "../src/platform/authRelayClient";
import { allowedHostNames } from "./authRelay";
import { createAuthRelayHandler } from "./authRelayHandler";
import { contentSecurityPolicy, FRAME_HEADERS } from "./contentSecurity";

/** WebAssembly threads need a cross-origin isolated page. */
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/** Content-hashed names never change content: a year, without revalidation. */
const HASHED_ASSETS = /^\/assets\//;
const LONG_LIVED = "public, max-age=31536000, immutable";
// Everything else (the page, the service worker, the manifest, models and runtimes under
// fixed names) is revalidated on each fetch; the service worker keeps the offline copies.
const REVALIDATE = "no-cache";
/** Paths that name a file or a service, never a page of the app. */
const NOT_PAGES = [/\/\./, /^\/assets\//, /^\/models\//, /^\/wasm\//, /^\/api\//, /^\/relay\//];

export type Settings = Record<string, string | undefined>;

/** One request handler for the whole app: relay, files, and the page for every app address. */
export function createAppHandler(
  distDir: string,
  settings: Settings,
): (req: IncomingMessage, res: ServerResponse) => void {
  const policy = contentSecurityPolicy(settings);
  const relay = createAuthRelayHandler(
    settings.QEL_NEON_AUTH_BASE_URL ?? "",
    globalThis.fetch,
    allowedHostNames(settings.QEL_ALLOWED_HOSTS),
  );
  const files = sirv(distDir, {
    etag: true,
    brotli: true,
    gzip: true,
    single: true,
    ignores: NOT_PAGES,
    setHeaders(res, pathname) {
      res.setHeader("Cache-Control", HASHED_ASSETS.test(pathname) ? LONG_LIVED : REVALIDATE);
    },
    onNoMatch(_req, res) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found");
    },
  });
  return (req, res) => {
    for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    res.setHeader("Content-Security-Policy", policy);
    for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value);
    const url = req.url ?? "/";
    if (url === AUTH_RELAY_PATH || url.startsWith(`${AUTH_RELAY_PATH}/`)) {
      relay(req, res).catch(() => refuse(res, 502, "bad gateway"));
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD")
      return refuse(res, 405, "method not allowed");
    try {
      decodeURIComponent(url.split("?")[0]);
    } catch {
      return refuse(res, 400, "malformed address");
    }
    files(req, res);
  };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

export interface ServeOptions {
  distDir: string;
  settings: Settings;
  host?: string;
  port?: number;
  /** A PEM holding the private key and the certificate; plain HTTP without one. */
  certificate?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startProductionServer(options: ServeOptions): Promise<RunningServer> {
  if (!existsSync(join(options.distDir, "index.html"))) {
    throw new Error(`${options.distDir} holds no build: run \`npm run build\` first`);
  }
  const handler = createAppHandler(options.distDir, options.settings);
  const server = options.certificate
    ? createHttpsServer({ key: options.certificate, cert: options.certificate }, handler)
    : createHttpServer(handler);
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 4173, host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return {
    url: `${options.certificate ? "https" : "http"}://${shown}:${port}`,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The build's settings as `npm run build` saw them: the environment, then .env files. */
export function buildSettings(root: string): Settings {
  return loadEnv("production", root, "QEL_");
}

interface CommandLine {
  port: number;
  host: string;
  https: boolean;
  dir: string;
}

export function parseServeArguments(args: readonly string[]): CommandLine {
  const options: CommandLine = { port: 4173, host: "127.0.0.1", https: false, dir: "dist" };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    const hasValue = next !== undefined && !next.startsWith("--");
    if (arg === "--https") options.https = true;
    else if (arg === "--host") {
      options.host = hasValue ? next : "0.0.0.0";
      if (hasValue) i++;
    } else if (arg === "--port" && hasValue && /^\d+$/.test(next)) {
      options.port = Number(next);
      i++;
    } else if (arg === "--dir" && hasValue) {
      options.dir = next;
      i++;
    } else {
      throw new Error(
        `serve: unknown or incomplete option ${arg}; use --port N, --host [ADDRESS], --https, --dir DIR`,
      );
    }
  }
  return options;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
    .map((entry) => (entry as { address: string }).address);
}

async function main(): Promise<void> {
  const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
  const line = parseServeArguments(process.argv.slice(2));
  let certificate: string | undefined;
  if (line.https) {
    const { getCertificate } = await import("@vitejs/plugin-basic-ssl");
    // Kept beside Vite's cache, so a phone that accepted it once keeps accepting it.
    certificate = await getCertificate(join(root, "node_modules/.vite/basic-ssl-serve"), "qel");
  }
  const server = await startProductionServer({
    distDir: resolve(root, line.dir),
    settings: buildSettings(root),
    host: line.host,
    port: line.port,
    certificate,
  });
  console.log(`QEL is served on ${server.url}`);
  if (line.host === "0.0.0.0") {
    const scheme = line.https ? "https" : "http";
    for (const address of lanAddresses()) {
      console.log(`  on the local network: ${scheme}://${address}:${line.port}`);
    }
    if (!line.https) console.log("  a phone needs --https for the camera");
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
