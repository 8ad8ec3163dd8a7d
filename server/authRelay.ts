import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { Connect, Plugin, ProxyOptions } from "vite";
import {
  AUTH_RELAY_PATH,
  RELAY_COOKIE_HEADER,
  RELAY_SET_COOKIE_HEADER,
} from "../src/platform/authRelayClient";

const RELAYED_METHODS = new Set(["GET", "POST"]);
/** Auth requests are small JSON bodies; anything larger is not one of ours. */
export const MAX_RELAY_BODY_BYTES = 64 * 1024;
/** Headers by which a client could name an address of its choosing to the auth service. */
export const FORWARDING_HEADERS = ["x-forwarded-for", "x-forwarded-host", "x-real-ip", "forwarded"];
const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;

/** The auth base as a relay target, or absent when it is missing or still a placeholder. */
export function cleanAuthBase(value: string | undefined): URL | undefined {
  const cleaned = (value ?? "").trim().replace(/\/+$/, "");
  if (cleaned === "" || cleaned.startsWith("REPLACE_WITH_QEL_")) return undefined;
  try {
    const url = new URL(cleaned);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host names, beside addresses and `localhost`, that the app is served under: the
 * `QEL_ALLOWED_HOSTS` setting, comma-separated (a deployment's own names).
 */
export function allowedHostNames(setting: string | undefined): string[] {
  return (setting ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
}

/** The name part of a Host header: without its port, and without the brackets of an IPv6 address. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1];
  return host.replace(/:\d+$/, "").toLowerCase();
}

/**
 * Whether a request's Host names this app. A page of another site whose name was made to
 * point at this machine (DNS rebinding) sends its own name as Host and as Origin, which
 * agree with each other; only a name the app is served under lets the request through.
 * Addresses need no listing: no other site's page can be reached under them.
 */
export function isAllowedHost(host: string | undefined, allowed: readonly string[]): boolean {
  if (host === undefined || host === "") return false;
  const name = hostName(host);
  if (isIP(name) !== 0) return true;
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  return allowed.includes(name);
}

/**
 * Why a request for the relay is refused, or absent when it may pass. Only pages
 * of this origin may use the relay, and only for paths below the auth base: a path
 * that could climb out of it, or any method the sign-in client does not use, is
 * refused before anything is forwarded.
 */
export function relayRefusal(
  req: IncomingMessage,
  allowedHosts: readonly string[] = [],
): { status: number; reason: string } | undefined {
  if (!isAllowedHost(req.headers.host, allowedHosts))
    return { status: 403, reason: "unknown host name" };
  const method = req.method ?? "GET";
  if (!RELAYED_METHODS.has(method)) return { status: 405, reason: "method not relayed" };
  const path = (req.url ?? "").split("?")[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return { status: 400, reason: "malformed path" };
  }
  if ([path, decoded].some((p) => DOT_SEGMENT.test(p) || p.includes("\\") || p.includes("//"))) {
    return { status: 400, reason: "path leaves the auth service" };
  }
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return { status: 403, reason: "cross-site request" };
  }
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) {
    return { status: 403, reason: "foreign origin" };
  }
  return undefined;
}

function answerRefusal(res: ServerResponse, status: number, reason: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json");
  res.setHeader("Connection", "close");
  res.end(JSON.stringify({ message: `auth relay refused: ${reason}` }));
}

function guard(configured: boolean, allowedHosts: readonly string[]): Connect.NextHandleFunction {
  return (req, res, next) => {
    if (!req.url?.startsWith(`${AUTH_RELAY_PATH}/`)) return next();
    const refusal = configured
      ? relayRefusal(req, allowedHosts)
      : { status: 404, reason: "sign-in not configured" };
    if (refusal) {
      answerRefusal(res, refusal.status, refusal.reason);
      return;
    }
    // The body streams through to the service, so its size is checked by its declared length;
    // a body without one (chunked) is refused rather than counted on the way.
    const declared = req.headers["content-length"];
    if (req.headers["transfer-encoding"] !== undefined && req.method !== "GET") {
      answerRefusal(res, 411, "body without a length");
      return;
    }
    if (declared !== undefined && !(Number(declared) <= MAX_RELAY_BODY_BYTES)) {
      answerRefusal(res, 413, "body too large");
      return;
    }
    // The relay speaks for this app's own page, which it has just checked, so the
    // service sees what the app's native client sends: no browser Origin, and no
    // client-chosen forwarding address.
    delete req.headers.origin;
    delete req.headers.referer;
    for (const name of FORWARDING_HEADERS) delete req.headers[name];
    next();
  };
}

function proxyOptions(target: URL): ProxyOptions {
  return {
    target: target.origin,
    changeOrigin: true,
    rewrite: (path) => target.pathname.replace(/\/+$/, "") + path.slice(AUTH_RELAY_PATH.length),
    configure(proxy) {
      proxy.on("proxyReq", (proxyReq, req: IncomingMessage) => {
        // Never forward the browser's own cookies for this origin; only the one the page relays.
        proxyReq.removeHeader("cookie");
        proxyReq.removeHeader(RELAY_COOKIE_HEADER);
        for (const name of FORWARDING_HEADERS) proxyReq.removeHeader(name);
        const relayed = req.headers[RELAY_COOKIE_HEADER];
        if (typeof relayed === "string" && relayed !== "") proxyReq.setHeader("Cookie", relayed);
      });
      proxy.on("proxyRes", (proxyRes: IncomingMessage, _req, _res: ServerResponse) => {
        const lines = proxyRes.headers["set-cookie"];
        delete proxyRes.headers["set-cookie"];
        delete proxyRes.headers[RELAY_SET_COOKIE_HEADER];
        // A header value cannot hold several lines, so the list travels as JSON.
        if (lines && lines.length > 0) {
          proxyRes.headers[RELAY_SET_COOKIE_HEADER] = JSON.stringify(lines);
        }
      });
    },
  };
}

/**
 * Serves the same-origin relay to the auth service at `authBaseUrl` from Vite's
 * development and preview servers. It forwards only to that base, and moves the
 * relay cookie header into Cookie and Set-Cookie into a header the page can read.
 */
export function authRelayPlugin(
  authBaseUrl: string | undefined,
  allowedHosts: readonly string[] = [],
): Plugin {
  const target = cleanAuthBase(authBaseUrl);
  const proxy: Record<string, ProxyOptions> = target
    ? { [`${AUTH_RELAY_PATH}/`]: proxyOptions(target) }
    : {};
  return {
    name: "qel-auth-relay",
    config: () => ({ server: { proxy }, preview: { proxy } }),
    configureServer(server) {
      server.middlewares.use(guard(target !== undefined, allowedHosts));
    },
    configurePreviewServer(server) {
      server.middlewares.use(guard(target !== undefined, allowedHosts));
    },
  };
}
