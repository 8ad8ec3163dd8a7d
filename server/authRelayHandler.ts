import type { IncomingMessage, ServerResponse } from "node:http";
import {
  AUTH_RELAY_PATH,
  RELAY_COOKIE_HEADER,
  RELAY_SET_COOKIE_HEADER,
} from "../src/platform/authRelayClient";
import { cleanAuthBase, FORWARDING_HEADERS, MAX_RELAY_BODY_BYTES, relayRefusal } from "./authRelay";

// Hop-by-hop headers, and those the relay itself sets or must never pass on.
const DROPPED_REQUEST_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
  "cookie",
  "origin",
  "referer",
  RELAY_COOKIE_HEADER,
  // The auth service keys its rate limits on the connection; a page must not name its own address.
  ...FORWARDING_HEADERS,
]);
// `fetch` hands over the body already decoded, so its original length and encoding no longer hold.
const DROPPED_RESPONSE_HEADERS = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-encoding",
  "content-length",
  "set-cookie",
  RELAY_SET_COOKIE_HEADER,
]);

function answer(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ message: `auth relay refused: ${message}` }));
}

async function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_RELAY_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The same-origin auth relay for a web deployment's own server, doing what the
 * development server's relay does: requests under the relay path go to the auth
 * base only, the relay cookie header becomes Cookie, and Set-Cookie comes back as a
 * JSON list in a header the page can read.
 */
export function createAuthRelayHandler(
  authBaseUrl: string,
  fetchImpl: typeof fetch = globalThis.fetch,
  /** Host names the app is served under, beside addresses and localhost. */
  allowedHosts: readonly string[] = [],
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const target = cleanAuthBase(authBaseUrl);
  const targetBase = target ? target.origin + target.pathname.replace(/\/+$/, "") : undefined;
  return async (req, res) => {
    if (!targetBase) return answer(res, 404, "sign-in not configured");
    if (!req.url?.startsWith(`${AUTH_RELAY_PATH}/`)) return answer(res, 404, "not a relay path");
    const refusal = relayRefusal(req, allowedHosts);
    if (refusal) return answer(res, refusal.status, refusal.reason);
    const body = await readBody(req);
    if (body === undefined) return answer(res, 413, "body too large");

    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
    const relayed = req.headers[RELAY_COOKIE_HEADER];
    if (typeof relayed === "string" && relayed !== "") headers.set("Cookie", relayed);

    let upstream: Response;
    try {
      upstream = await fetchImpl(targetBase + req.url.slice(AUTH_RELAY_PATH.length), {
        method: req.method,
        headers,
        body: req.method === "GET" ? undefined : new Uint8Array(body),
        redirect: "manual",
      });
    } catch {
      return answer(res, 502, "auth service unreachable");
    }
    const responseHeaders: Record<string, string> = {};
    upstream.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name)) responseHeaders[name] = value;
    });
    const cookies = upstream.headers.getSetCookie();
    if (cookies.length > 0) responseHeaders[RELAY_SET_COOKIE_HEADER] = JSON.stringify(cookies);
    const text = Buffer.from(await upstream.arrayBuffer());
    res.writeHead(upstream.status, responseHeaders);
    res.end(text);
  };
}
