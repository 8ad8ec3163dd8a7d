import { createFetchHttpClient, type HttpClient } from "./http";

/**
 * A page can neither read Set-Cookie nor send Cookie, so the web build reaches the
 * auth service through a relay on its own origin. These names are shared by the
 * page's client and the relay.
 */
export const AUTH_RELAY_PATH = "/relay/auth";
/** Carries the Cookie header the page may not set; the relay turns it into Cookie. */
export const RELAY_COOKIE_HEADER = "x-qel-auth-cookie";
/** Carries the answer's Set-Cookie lines as a JSON list of texts, which the page may read. */
export const RELAY_SET_COOKIE_HEADER = "x-qel-auth-set-cookie";

function readRelayedCookies(value: string | undefined): string[] {
  if (value === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((line) => typeof line === "string") : [];
  } catch {
    return [];
  }
}

function isUnder(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false;
  const next = url.charAt(base.length);
  return next === "" || next === "/" || next === "?";
}

/**
 * Sends requests for `authBaseUrl` to the relay at `relayBaseUrl` instead, moving
 * the Cookie header into the relay's request header and the relayed Set-Cookie
 * lines back where a direct answer has them. Other requests go out unchanged.
 */
export function createAuthRelayHttpClient(options: {
  authBaseUrl: string;
  relayBaseUrl: string;
  inner?: HttpClient;
}): HttpClient {
  const inner = options.inner ?? createFetchHttpClient();
  return async (request) => {
    if (!isUnder(request.url, options.authBaseUrl)) return inner(request);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      headers[name.toLowerCase() === "cookie" ? RELAY_COOKIE_HEADER : name] = value;
    }
    const response = await inner({
      ...request,
      url: options.relayBaseUrl + request.url.slice(options.authBaseUrl.length),
      headers,
    });
    const setCookies = readRelayedCookies(response.headers[RELAY_SET_COOKIE_HEADER]);
    const responseHeaders = { ...response.headers };
    delete responseHeaders[RELAY_SET_COOKIE_HEADER];
    if (setCookies.length > 0) responseHeaders["set-cookie"] = setCookies.join(", ");
    return { ...response, headers: responseHeaders, setCookies };
  };
}

const clients = new Map<string, HttpClient>();

/**
 * The client for the auth service at `authBaseUrl`: through the page's own relay
 * in a browser page, direct everywhere else (Node, a native shell).
 */
export function getAuthHttpClient(authBaseUrl: string): HttpClient {
  let client = clients.get(authBaseUrl);
  if (!client) {
    const origin = typeof document === "undefined" ? undefined : globalThis.location?.origin;
    client = origin?.startsWith("http")
      ? createAuthRelayHttpClient({ authBaseUrl, relayBaseUrl: origin + AUTH_RELAY_PATH })
      : createFetchHttpClient();
    clients.set(authBaseUrl, client);
  }
  return client;
}
