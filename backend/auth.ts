import { appendFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { betterAuth } from "better-auth";
import { getMigrations } from "better-auth/db/migration";
import { emailOTP } from "better-auth/plugins/email-otp";
import { jwt } from "better-auth/plugins/jwt";
import type pg from "pg";
import { type CodeLimits, createKeyedQueue, createWindowCounter } from "./codeLimits";
import { createPool } from "./postgres";

export const AUTH_BASE_PATH = "/api/auth";
export const OUTBOX_PATH = "/dev/outbox";
/** With secure cookies and this prefix the session cookie is "__Secure-neon-auth.session_token". */
export const AUTH_COOKIE_PREFIX = "neon-auth";
/**
 * The client's address as this server saw the connection. It is set here on every request,
 * after any copy the client sent is dropped, and it is the only address header the auth
 * server reads: a client's own X-Forwarded-For never picks its rate-limit bucket.
 */
const CLIENT_ADDRESS_HEADER = "x-qel-connection-address";
const FORWARDING_HEADERS = ["x-forwarded-for", "x-real-ip", "forwarded", CLIENT_ADDRESS_HEADER];
const SEND_CODE_PATH = "/email-otp/send-verification-otp";
const VERIFY_CODE_PATH = "/sign-in/email-otp";
/** The longest address SMTP can carry (RFC 5321). */
export const MAX_EMAIL_LENGTH = 254;
/** Auth requests are small JSON bodies. */
const MAX_BODY_BYTES = 64 * 1024;

export interface SentCode {
  email: string;
  otp: string;
  type: string;
  sentAt: string;
}

/**
 * The development mailer: keeps the latest code per address in memory for the outbox
 * endpoint and appends every message to a file, instead of sending e-mail.
 */
export function createDevMailer(outboxFile: string) {
  const latest = new Map<string, SentCode>();
  return {
    async deliver(code: SentCode): Promise<void> {
      latest.set(code.email.toLowerCase(), code);
      await appendFile(outboxFile, `${JSON.stringify(code)}\n`, { mode: 0o600 });
    },
    latestFor(email: string): SentCode | undefined {
      return latest.get(email.trim().toLowerCase());
    },
  };
}

export type DevMailer = ReturnType<typeof createDevMailer>;

export interface AuthServerOptions {
  port: number;
  databaseUrl: string;
  secret: string;
  /** Browser origins allowed to call with cookies (the app's dev and preview servers). */
  trustedOrigins: string[];
  mailer: DevMailer;
  /** Lifetime of a Data API token. */
  tokenLifetime: string;
  codeLimits: CodeLimits;
}

export interface AuthServer {
  baseUrl: string;
  outboxUrl: string;
  jwksUrl: string;
  /** Signs a token with the auth server's key: given claims win over the usual ones. */
  signToken(claims: Record<string, unknown>): Promise<string>;
  stop(): Promise<void>;
}

function createAuth(options: AuthServerOptions, pool: pg.Pool) {
  const origin = `http://127.0.0.1:${options.port}`;
  return betterAuth({
    baseURL: origin,
    basePath: AUTH_BASE_PATH,
    secret: options.secret,
    database: pool,
    trustedOrigins: options.trustedOrigins,
    telemetry: { enabled: false },
    // "Delete my account and data": the signed-in user deletes their own account, with a
    // session fresh enough (Better Auth's default, a day) and no further prompt.
    user: { deleteUser: { enabled: true } },
    // On in every mode (by default only in production), kept in this server's own database
    // so that two instances in one process never share their counts.
    rateLimit: {
      enabled: true,
      storage: "database",
      customRules: {
        [SEND_CODE_PATH]: {
          window: options.codeLimits.perClient.send.windowSeconds,
          max: options.codeLimits.perClient.send.max,
        },
        [VERIFY_CODE_PATH]: {
          window: options.codeLimits.perClient.verify.windowSeconds,
          max: options.codeLimits.perClient.verify.max,
        },
      },
    },
    advanced: {
      cookiePrefix: AUTH_COOKIE_PREFIX,
      useSecureCookies: true,
      // Replaced by `refuseUntrustedBrowser` below, which also admits native clients (no Origin).
      disableCSRFCheck: true,
      database: { generateId: "uuid" },
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
    },
    plugins: [
      emailOTP({
        async sendVerificationOTP({ email, otp, type }) {
          await options.mailer.deliver({ email, otp, type, sentAt: new Date().toISOString() });
        },
      }),
      jwt({
        jwt: {
          issuer: origin,
          audience: origin,
          expirationTime: options.tokenLifetime,
          // The Data API switches to this database role for a verified token; `sub` stays the user id.
          definePayload: ({ user }) => ({ role: "authenticated", email: user.email }),
        },
      }),
    ],
  });
}

function answerJson(response: ServerResponse, status: number, body: unknown, extra = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...extra });
  response.end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The `email` of a JSON body, when it has one. */
function emailOf(body: Buffer): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString("utf8"));
    const email = (parsed as { email?: unknown } | null)?.email;
    return typeof email === "string" ? email : undefined;
  } catch {
    return undefined;
  }
}

/** Hands one Node request to the auth server as a web request and writes its answer back. */
async function callAuth(
  auth: ReturnType<typeof createAuth>,
  origin: string,
  request: IncomingMessage,
  body: Buffer,
  response: ServerResponse,
): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || FORWARDING_HEADERS.includes(name)) continue;
    if (name === "host" || name === "connection" || name === "content-length") continue;
    headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  headers.set(CLIENT_ADDRESS_HEADER, request.socket.remoteAddress ?? "");
  const method = request.method ?? "GET";
  const answer = await auth.handler(
    new Request(`${origin}${request.url ?? "/"}`, {
      method,
      headers,
      body: method === "GET" || method === "HEAD" ? undefined : new Uint8Array(body),
    }),
  );
  const answerHeaders: Record<string, string | string[]> = {};
  answer.headers.forEach((value, name) => {
    if (name !== "set-cookie") answerHeaders[name] = value;
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length > 0) answerHeaders["set-cookie"] = cookies;
  response.writeHead(answer.status, answerHeaders);
  response.end(Buffer.from(await answer.arrayBuffer()));
}

/** The auth server's pool, as the database lists its connections. */
export const AUTH_POOL_NAME = "qel-auth";

export async function startAuthServer(options: AuthServerOptions): Promise<AuthServer> {
  const pool = createPool(options.databaseUrl, AUTH_POOL_NAME, 10);
  const auth = createAuth(options, pool);
  const { runMigrations } = await getMigrations(auth.options);
  await runMigrations();

  const origin = `http://127.0.0.1:${options.port}`;
  const trusted = new Set(options.trustedOrigins);
  const sendsPerAddress = createWindowCounter(options.codeLimits.perAddress.send);
  const verificationsPerAddress = createWindowCounter(options.codeLimits.perAddress.verify);
  // Two sends for one address at once race on the address's one verification row (its id
  // is derived from the address), and the loser failed with a duplicate key: one at a time.
  const oneSendPerAddress = createKeyedQueue();

  /**
   * A browser names its origin on every request that can change state; the app's native
   * HTTP client sends none. So: a named origin must be trusted, and a request that a
   * browser marks as coming from another site without naming its origin is refused.
   */
  const refuseUntrustedBrowser = (request: IncomingMessage): boolean => {
    if (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS")
      return false;
    const origin = request.headers.origin;
    if (origin !== undefined) return !trusted.has(origin);
    const site = request.headers["sec-fetch-site"];
    return site !== undefined && site !== "same-origin" && site !== "none";
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === OUTBOX_PATH) {
      if (request.method !== "GET") {
        response.writeHead(405).end();
        return;
      }
      const code = options.mailer.latestFor(url.searchParams.get("email") ?? "");
      answerJson(
        response,
        code ? 200 : 404,
        code ? { email: code.email, otp: code.otp } : { message: "no code sent to that address" },
      );
      return;
    }
    if (refuseUntrustedBrowser(request)) {
      answerJson(response, 403, { message: "Invalid origin", code: "INVALID_ORIGIN" });
      return;
    }
    const body = await readBody(request);
    if (body === undefined) {
      answerJson(response, 413, { message: "Request body too large", code: "BODY_TOO_LARGE" });
      return;
    }
    const email = emailOf(body);
    if (email !== undefined && email.length > MAX_EMAIL_LENGTH) {
      answerJson(response, 400, { message: "Invalid email", code: "INVALID_EMAIL" });
      return;
    }
    const action = url.pathname.slice(AUTH_BASE_PATH.length);
    const codeRequest =
      request.method === "POST" && (action === SEND_CODE_PATH || action === VERIFY_CODE_PATH);
    if (!codeRequest || email === undefined) return callAuth(auth, origin, request, body, response);

    const address = email.trim().toLowerCase();
    const counter = action === SEND_CODE_PATH ? sendsPerAddress : verificationsPerAddress;
    const retryAfter = counter.take(address);
    if (retryAfter !== undefined) {
      answerJson(
        response,
        429,
        { message: "Too many requests. Please try again later.", code: "TOO_MANY_REQUESTS" },
        { "x-retry-after": String(retryAfter) },
      );
      return;
    }
    if (action === SEND_CODE_PATH)
      return oneSendPerAddress(address, () => callAuth(auth, origin, request, body, response));
    return callAuth(auth, origin, request, body, response);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      // The auth server answers its own failures; this is only for what escapes it.
      if (!response.headersSent) answerJson(response, 500, { message: "Internal error" });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", resolve);
  });

  return {
    baseUrl: `${origin}${AUTH_BASE_PATH}`,
    outboxUrl: `${origin}${OUTBOX_PATH}`,
    jwksUrl: `${origin}${AUTH_BASE_PATH}/jwks`,
    signToken: async (claims) => {
      const { token } = await auth.api.signJWT({ body: { payload: claims } });
      return token;
    },
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pool.end();
    },
  };
}
