import { wallNow } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import type { KeyValueStore } from "../platform/kv";
import { Listeners } from "../platform/listeners";
import { getSecureKeyValueStore } from "../platform/secureStore";
import {
  AuthError,
  type AuthSession,
  clearSession,
  deleteAuthUser,
  endSession,
  fetchDataApiToken,
  fetchSessionEmail,
  loadSession,
  saveSession,
  sendSignInOtp,
  verifySignInOtp,
} from "./signInClient";

export type AuthStatus = "loading" | "signedIn" | "signedOut";

/** A Data API bearer token and the user it belongs to. */
export interface DataApiToken {
  token: string;
  userId: string;
}

/** Gives the signed-in user's Data API token, or nothing while nobody is signed in. */
export type TokenSource = () => Promise<DataApiToken | undefined>;

/** What the auth state publishes to screens and services. Its operations never change. */
export interface AuthService {
  status: AuthStatus;
  userId: string | undefined;
  /** The address the signed-in person signed in with, when this device knows it. */
  email: string | undefined;
  canSignIn: boolean;
  sendCode(email: string): Promise<void>;
  verifyCode(email: string, code: string): Promise<void>;
  signOut(): Promise<void>;
  getToken(): Promise<DataApiToken | undefined>;
  /**
   * Deletes the signed-in account: `removeData` deletes what the user has on the hosted side
   * (given a fresh token), then the auth service deletes the account, then `forgetOnDevice`
   * removes what is theirs on this device, and the device is signed out. Any failure stops
   * the steps where it happened and is thrown; the steps done stay done, and all of them can
   * run again.
   */
  deleteAccount(steps: AccountDeletionSteps): Promise<void>;
}

export interface AccountDeletionSteps {
  removeData(token: DataApiToken): Promise<void>;
  forgetOnDevice(userId: string): Promise<void>;
}

/** A cached token is handed out again only while more than this is left before it expires. */
export const TOKEN_REUSE_MARGIN_MS = 60_000;
/** How long a token whose expiry cannot be read is taken to last, from when it was asked for. */
export const TOKEN_FALLBACK_LIFETIME_MS = 240_000;

export interface AuthStateOptions {
  /** The auth service's base URL, or absent when this build cannot sign in. */
  getAuthBaseUrl: () => string | undefined;
  sessionStore?: KeyValueStore;
  /** Defaults to the platform's client for the auth service. */
  http?: HttpClient;
  /** Wall-clock epoch milliseconds. */
  now?: () => number;
}

export interface AuthState {
  getService(): AuthService;
  subscribe(listener: () => void): () => void;
  /** Reads the stored session; until it is read the status is "loading". */
  start(): void;
  /** Ends the state: a stored session read after this is not taken up. */
  dispose(): void;
}

interface CachedToken {
  jwt: string;
  userId: string;
  expMs: number;
}

/** The token's `exp` in epoch milliseconds, read without checking its signature; absent if unreadable. */
export function readTokenExpiryMs(token: string): number | undefined {
  try {
    const payload = token.split(".")[1];
    if (!payload) return undefined;
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const claims: unknown = JSON.parse(atob(padded));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    return typeof exp === "number" ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

const normaliseEmail = (email: string) => email.trim().toLowerCase();

/**
 * Long by design: the auth state lives in this closure, and the functions inside it are the
 * operations of the service it returns, which share that state.
 */
export function createAuthState(options: AuthStateOptions): AuthState {
  const { getAuthBaseUrl } = options;
  const store = options.sessionStore ?? getSecureKeyValueStore();
  const http = options.http;
  const now = options.now ?? wallNow;

  let session: AuthSession | undefined;
  let cachedToken: CachedToken | undefined;
  let generation = 0;
  const listeners = new Listeners();

  function requireAuthBase(): string {
    const base = getAuthBaseUrl();
    if (base === undefined) throw new AuthError("sign-in not configured", 0);
    return base;
  }

  const operations = {
    async sendCode(email: string) {
      await sendSignInOtp(requireAuthBase(), normaliseEmail(email), http);
    },
    async verifyCode(email: string, code: string) {
      const base = requireAuthBase();
      const signedIn = await verifySignInOtp(base, normaliseEmail(email), code.trim(), http);
      await saveSession(signedIn, store);
      generation++; // a stored session still being read at start must not replace this one
      session = signedIn;
      cachedToken = undefined;
      publish({ status: "signedIn", userId: signedIn.userId, email: signedIn.email });
    },
    /** Forgets the session on this device. */
    async forgetSession() {
      generation++;
      session = undefined;
      cachedToken = undefined;
      await clearSession(store);
      publish({ status: "signedOut", userId: undefined, email: undefined });
    },
    async signOut() {
      const ended = session;
      await operations.forgetSession();
      // The device is signed out already; the service is told too, so that the session's
      // cookie gets no new token. Not reaching it never holds signing out up.
      const base = getAuthBaseUrl();
      if (ended && base !== undefined) {
        void endSession(base, ended.sessionCookie, http).catch(() => undefined);
      }
    },
    async deleteAccount(steps: AccountDeletionSteps) {
      const current = session;
      if (!current) throw new AuthError("nobody is signed in", 0);
      const token = await operations.getToken();
      if (!token) throw new AuthError("the account could not be reached: sign in again", 0);
      await steps.removeData(token);
      await deleteAuthUser(requireAuthBase(), current.sessionCookie, http);
      await steps.forgetOnDevice(current.userId);
      // The same account, even if its record was replaced meanwhile (its address learned).
      if (session?.userId === current.userId) await operations.forgetSession();
    },
    async getToken(): Promise<DataApiToken | undefined> {
      const current = session;
      if (!current) return undefined;
      const base = getAuthBaseUrl();
      if (base === undefined) return undefined;
      const askedAt = now();
      const cached = cachedToken;
      if (
        cached &&
        cached.userId === current.userId &&
        cached.expMs - askedAt > TOKEN_REUSE_MARGIN_MS
      ) {
        return { token: cached.jwt, userId: current.userId };
      }
      try {
        const jwt = await fetchDataApiToken(base, current.sessionCookie, http);
        const expMs = readTokenExpiryMs(jwt) ?? askedAt + TOKEN_FALLBACK_LIFETIME_MS;
        cachedToken = { jwt, userId: current.userId, expMs };
        return { token: jwt, userId: current.userId };
      } catch (error) {
        // A refusal of a session that has since been replaced says nothing about the new one.
        if (error instanceof AuthError && error.status === 401 && session === current) {
          await operations.forgetSession();
        }
        return undefined;
      }
    },
  };

  let service: AuthService = {
    status: "loading",
    userId: undefined,
    email: undefined,
    canSignIn: getAuthBaseUrl() !== undefined,
    sendCode: operations.sendCode,
    verifyCode: operations.verifyCode,
    signOut: operations.signOut,
    getToken: operations.getToken,
    deleteAccount: operations.deleteAccount,
  };

  /** A session kept by a build that stored no address: the service is asked for it once. */
  async function learnEmail(kept: AuthSession, started: number): Promise<void> {
    const base = getAuthBaseUrl();
    if (base === undefined) return;
    const email = await fetchSessionEmail(base, kept.sessionCookie, http).catch(() => undefined);
    if (email === undefined || started !== generation || session !== kept) return;
    const learned: AuthSession = { ...kept, email };
    session = learned;
    // Store writes apply in the order issued: a sign-out issued after this write still wins.
    await saveSession(learned, store);
    if (session === learned) publish({ status: "signedIn", userId: kept.userId, email });
  }

  function publish(change: Pick<AuthService, "status" | "userId" | "email">) {
    if (
      change.status === service.status &&
      change.userId === service.userId &&
      change.email === service.email
    )
      return;
    service = { ...service, ...change };
    listeners.notify();
  }

  return {
    getService: () => service,
    subscribe(listener) {
      return listeners.add(listener);
    },
    start() {
      const started = ++generation;
      void loadSession(store).then((loaded) => {
        if (started !== generation) return;
        session = loaded;
        publish(
          loaded
            ? { status: "signedIn", userId: loaded.userId, email: loaded.email }
            : { status: "signedOut", userId: undefined, email: undefined },
        );
        if (loaded && loaded.email === undefined) void learnEmail(loaded, started);
      });
    },
    dispose() {
      generation++;
    },
  };
}
