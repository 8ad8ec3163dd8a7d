import { getAuthHttpClient } from "../platform/authRelayClient";
import { type HttpClient, type HttpResponse, isSuccessStatus } from "../platform/http";
import type { KeyValueStore } from "../platform/kv";
import { getSecureKeyValueStore } from "../platform/secureStore";

/** The auth service's session cookie; its name=value pair is what the session keeps. */
export const SESSION_COOKIE_NAME = "__Secure-neon-auth.session_token";
export const SESSION_STORAGE_KEY = "qel.session.v3";

export interface AuthSession {
  /** "__Secure-neon-auth.session_token=VALUE", ready to send as a Cookie header. */
  sessionCookie: string;
  userId: string;
  /** The address the person signed in with; absent in a session kept by an older build. */
  email?: string;
}

/** A refusal from the auth service; `message` is shown to the user as it stands. */
export class AuthError extends Error {
  override readonly name = "AuthError";
  readonly code: string | undefined;
  /** The answer's HTTP status; 0 when sign-in is not configured in this build. */
  readonly status: number;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

type JsonRecord = Record<string, unknown>;

async function readJsonRecord(response: HttpResponse): Promise<JsonRecord> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as JsonRecord)
      : {};
  } catch {
    return {};
  }
}

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

/** Yields the parsed body of a successful answer; refuses any other with the service's message. */
export async function throwIfError(response: HttpResponse): Promise<JsonRecord> {
  const body = await readJsonRecord(response);
  if (isSuccessStatus(response.status)) return body;
  throw new AuthError(
    textOrUndefined(body.message) ?? `auth request failed (${response.status})`,
    response.status,
    textOrUndefined(body.code),
  );
}

/**
 * Finds the session cookie's name=value pair in a Set-Cookie header value, which
 * may hold several cookies; the cookie's attributes are not kept. An absent header
 * may come as undefined or, from a web header reader, as null.
 */
export function extractSessionCookie(setCookie: string | null | undefined): string | undefined {
  if (setCookie === undefined || setCookie === null) return undefined;
  const start = setCookie.indexOf(`${SESSION_COOKIE_NAME}=`);
  if (start < 0) return undefined;
  const end = setCookie.indexOf(";", start);
  return setCookie.slice(start, end < 0 ? undefined : end);
}

function setCookieValue(response: HttpResponse): string | undefined {
  if (response.setCookies.length > 0) return response.setCookies.join(", ");
  return response.headers["set-cookie"];
}

/** A JSON request to the service, on behalf of the session when its cookie is given. */
function postJson(
  http: HttpClient,
  url: string,
  body: JsonRecord,
  sessionCookie?: string,
): Promise<HttpResponse> {
  const session: Record<string, string> =
    sessionCookie === undefined ? {} : { Cookie: sessionCookie };
  return http({
    method: "POST",
    url,
    headers: { "Content-Type": "application/json", ...session },
    body: JSON.stringify(body),
  });
}

/** A read from the service on behalf of the session. */
function getWithSession(http: HttpClient, url: string, sessionCookie: string) {
  return http({ method: "GET", url, headers: { Cookie: sessionCookie } });
}

/** Asks the service to e-mail a one-time sign-in code to `email`. */
export async function sendSignInOtp(
  authBaseUrl: string,
  email: string,
  http: HttpClient = getAuthHttpClient(authBaseUrl),
): Promise<void> {
  const response = await postJson(http, `${authBaseUrl}/email-otp/send-verification-otp`, {
    email,
    type: "sign-in",
  });
  await throwIfError(response);
}

/** Signs in with the e-mailed code and yields the session the service set. */
export async function verifySignInOtp(
  authBaseUrl: string,
  email: string,
  otp: string,
  http: HttpClient = getAuthHttpClient(authBaseUrl),
): Promise<AuthSession> {
  const response = await postJson(http, `${authBaseUrl}/sign-in/email-otp`, { email, otp });
  const body = await throwIfError(response);
  const user = body.user;
  const record = user !== null && typeof user === "object" ? (user as JsonRecord) : {};
  const userId = textOrUndefined(record.id);
  const sessionCookie = extractSessionCookie(setCookieValue(response));
  if (userId === undefined) throw new AuthError("sign-in response missing user", response.status);
  if (sessionCookie === undefined) {
    throw new AuthError("sign-in did not return a session cookie", response.status);
  }
  return { sessionCookie, userId, email: textOrUndefined(record.email) ?? email };
}

/** Exchanges the session cookie for a short-lived Data API token. */
export async function fetchDataApiToken(
  authBaseUrl: string,
  sessionCookie: string,
  http: HttpClient = getAuthHttpClient(authBaseUrl),
): Promise<string> {
  const response = await getWithSession(http, `${authBaseUrl}/token`, sessionCookie);
  const body = await readJsonRecord(response);
  if (!isSuccessStatus(response.status)) {
    throw new AuthError(
      textOrUndefined(body.message) ?? `token exchange failed (${response.status})`,
      response.status,
    );
  }
  const token = textOrUndefined(body.token);
  if (token === undefined) throw new AuthError("token response missing token", 200);
  return token;
}

/**
 * The address of the session's user, from the service; absent when the session is no longer
 * valid or the answer carries none. Fails when the service cannot be reached.
 */
export async function fetchSessionEmail(
  authBaseUrl: string,
  sessionCookie: string,
  http: HttpClient = getAuthHttpClient(authBaseUrl),
): Promise<string | undefined> {
  const response = await getWithSession(http, `${authBaseUrl}/get-session`, sessionCookie);
  if (!isSuccessStatus(response.status)) return undefined;
  const user = (await readJsonRecord(response)).user;
  return user !== null && typeof user === "object"
    ? textOrUndefined((user as JsonRecord).email)
    : undefined;
}

/**
 * Asks the service to end the session, so that its cookie gets no new token from now on.
 * Fails when the service cannot be reached or refuses.
 */
export async function endSession(
  authBaseUrl: string,
  sessionCookie: string,
  http: HttpClient = getAuthHttpClient(authBaseUrl),
): Promise<void> {
  await throwIfError(await postJson(http, `${authBaseUrl}/sign-out`, {}, sessionCookie));
}

/**
 * Deletes the signed-in user's account on the auth service, with the session's cookie; the
 * session ends with it. Fails when the service cannot be reached or refuses.
 */
export async function deleteAuthUser(
  authBaseUrl: string,
  sessionCookie: string,
  http: HttpClient = getAuthHttpClient(authBaseUrl),
): Promise<void> {
  await throwIfError(await postJson(http, `${authBaseUrl}/delete-user`, {}, sessionCookie));
}

/** The stored session, or absent; a record that cannot be read counts as none. */
export async function loadSession(
  store: KeyValueStore = getSecureKeyValueStore(),
): Promise<AuthSession | undefined> {
  try {
    const stored = await store.getItem(SESSION_STORAGE_KEY);
    if (stored === null) return undefined;
    const parsed = JSON.parse(stored) as Partial<Record<keyof AuthSession, unknown>> | null;
    const sessionCookie = parsed?.sessionCookie;
    const userId = parsed?.userId;
    if (typeof sessionCookie !== "string" || typeof userId !== "string") return undefined;
    const email = textOrUndefined(parsed?.email);
    return email === undefined ? { sessionCookie, userId } : { sessionCookie, userId, email };
  } catch {
    return undefined;
  }
}

export async function saveSession(
  session: AuthSession,
  store: KeyValueStore = getSecureKeyValueStore(),
): Promise<void> {
  const record: AuthSession = {
    sessionCookie: session.sessionCookie,
    userId: session.userId,
    email: session.email,
  };
  try {
    await store.setItem(SESSION_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // A lost write only means signing in again after a restart.
  }
}

export async function clearSession(store: KeyValueStore = getSecureKeyValueStore()): Promise<void> {
  try {
    await store.removeItem(SESSION_STORAGE_KEY);
  } catch {
    // as above
  }
}
