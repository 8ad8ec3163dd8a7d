import { appendFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { betterAuth } from "better-auth";
import { getMigrations } from "better-auth/db/migration";
import { toNodeHandler } from "better-auth/node";
import { emailOTP } from "better-auth/plugins/email-otp";
import { jwt } from "better-auth/plugins/jwt";
import pg from "pg";

export const AUTH_BASE_PATH = "/api/auth";
export const OUTBOX_PATH = "/dev/outbox";
/** With secure cookies and this prefix the session cookie is "__Secure-neon-auth.session_token". */
export const AUTH_COOKIE_PREFIX = "neon-auth";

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
    advanced: {
      cookiePrefix: AUTH_COOKIE_PREFIX,
      useSecureCookies: true,
      // Replaced by `refuseUntrustedBrowser` below, which also admits native clients (no Origin).
      disableCSRFCheck: true,
      database: { generateId: "uuid" },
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

export async function startAuthServer(options: AuthServerOptions): Promise<AuthServer> {
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
  const auth = createAuth(options, pool);
  const { runMigrations } = await getMigrations(auth.options);
  await runMigrations();

  const authHandler = toNodeHandler(auth);
  const trusted = new Set(options.trustedOrigins);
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
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === OUTBOX_PATH) {
      if (request.method !== "GET") {
        response.writeHead(405).end();
        return;
      }
      const code = options.mailer.latestFor(url.searchParams.get("email") ?? "");
      response.writeHead(code ? 200 : 404, { "content-type": "application/json" });
      response.end(
        JSON.stringify(
          code ? { email: code.email, otp: code.otp } : { message: "no code sent to that address" },
        ),
      );
      return;
    }
    if (refuseUntrustedBrowser(request)) {
      response.writeHead(403, { "content-type": "application/json" });
      response.end(JSON.stringify({ message: "Invalid origin", code: "INVALID_ORIGIN" }));
      return;
    }
    authHandler(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", resolve);
  });

  const origin = `http://127.0.0.1:${options.port}`;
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
