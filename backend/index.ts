import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { AUTH_BASE_PATH, createDevMailer, startAuthServer } from "./auth";
import { startCaptureApi } from "./captureApi";
import { type CodeLimits, DEFAULT_CODE_LIMITS } from "./codeLimits";
import { type DataApiServer, startDataApi } from "./dataApi";
import type { DataApiLimits } from "./dataApiGuard";
import { DEFAULT_MAX_UPLOAD_BYTES, startObjectStore } from "./objectStore";
import type { StoreCredentials } from "./objectStoreSignature";
import { findFreePort } from "./ports";
import { ensureDatabase, startPostgres, withDatabase } from "./postgres";
import { createSharedDataStore, parseVideoKey } from "./sharedData";

export const DEFAULT_TRUSTED_ORIGINS = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:4173",
  "http://localhost:4173",
];
const APP_DATABASE = "qel";
const AUTH_DATABASE = "auth";
const VIDEO_BUCKET = "qel-captures";

export interface BackendPorts {
  postgres: number;
  dataApi: number;
  auth: number;
  capture: number;
  objectStore: number;
}

export interface BackendOptions {
  /** Folder for all data. Without it a fresh temporary folder is used and removed at stop. */
  dataDir?: string;
  /** Remove everything in `dataDir` first. */
  fresh?: boolean;
  /** Fixed ports; each one left out is a free loopback port. */
  ports?: Partial<BackendPorts>;
  /** Browser origins the auth server and capture API accept (the app's own web servers). */
  trustedOrigins?: string[];
  /** Answer of GET /api/beta/latest. */
  latestVersionCode?: number;
  /** Lifetime of Data API tokens, e.g. "15m" or "10s". */
  tokenLifetime?: string;
  /** Rate limits on one-time codes, per client and per address. */
  codeLimits?: CodeLimits;
  /** Largest object the object store accepts, in bytes (default 200 MB). */
  maxUploadBytes?: number;
  /** The Data API's request limits (default `DEFAULT_DATA_API_LIMITS`). */
  dataApiLimits?: DataApiLimits;
  /** Picks a free loopback port for each port not fixed (tests replace it to make a collision). */
  pickPort?: () => Promise<number>;
}

export interface Backend {
  dataApiUrl: string;
  authBaseUrl: string;
  captureApiBase: string;
  outboxUrl: string;
  objectStoreUrl: string;
  videoBucket: string;
  /** The key that requests to the object store must be signed with (the capture API's). */
  objectStoreCredentials: StoreCredentials;
  ports: BackendPorts;
  /** The app's settings for this instance, under the names the build reads. */
  env: Record<string, string>;
  /** Runs one statement as the database superuser on the app's database (bypasses row security). */
  query<Row extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
  ): Promise<Row[]>;
  /**
   * Signs a token with the auth server's key and the given claims over the usual ones
   * (`iss`, `aud`, `exp`), for tests of the Data API's token checks.
   */
  signToken(claims: Record<string, unknown>): Promise<string>;
  /** Stops the Data API only (the rest keeps running), to make it unreachable. */
  stopDataApi(): Promise<void>;
  /** Starts the Data API again on the same port. */
  startDataApi(): Promise<void>;
  /** The process id of the Data API's PostgREST, while it runs (for measuring its memory). */
  dataApiProcessId(): number | undefined;
  stop(): Promise<void>;
}

interface Secrets {
  postgresPassword: string;
  authenticatorPassword: string;
  authSecret: string;
  objectStoreAccessKeyId: string;
  objectStoreSecretAccessKey: string;
}

const OBJECT_STORE_REGION = "us-east-1";

/** Reads the instance's secrets, making at random any that a data folder does not hold yet. */
async function loadOrCreateSecrets(file: string): Promise<Secrets> {
  let stored: Partial<Secrets> = {};
  try {
    stored = JSON.parse(await readFile(file, "utf8")) as Partial<Secrets>;
  } catch {
    // A first start: everything is made below.
  }
  const secret = () => randomBytes(24).toString("base64url");
  const secrets: Secrets = {
    postgresPassword: stored.postgresPassword ?? secret(),
    authenticatorPassword: stored.authenticatorPassword ?? secret(),
    authSecret: stored.authSecret ?? secret(),
    objectStoreAccessKeyId:
      stored.objectStoreAccessKeyId ?? `QEL${randomBytes(8).toString("hex").toUpperCase()}`,
    objectStoreSecretAccessKey: stored.objectStoreSecretAccessKey ?? secret(),
  };
  if (Object.keys(secrets).some((name) => stored[name as keyof Secrets] === undefined))
    await writeFile(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}

async function resolvePorts(
  fixed: Partial<BackendPorts> = {},
  pick: () => Promise<number> = findFreePort,
): Promise<BackendPorts> {
  return {
    postgres: fixed.postgres ?? (await pick()),
    dataApi: fixed.dataApi ?? (await pick()),
    auth: fixed.auth ?? (await pick()),
    capture: fixed.capture ?? (await pick()),
    objectStore: fixed.objectStore ?? (await pick()),
  };
}

/**
 * How often a start is tried. A port is picked free and then listened on, and in between
 * another process (a parallel test file's stand-in, say) can take it; a fresh start picks
 * fresh ports. A start that fails for any other reason fails the same way each time.
 */
const START_ATTEMPTS = 3;

/**
 * Starts the whole hosted side on loopback: Postgres with the app's schema, the Data API,
 * the auth server with its development mailer, the object store and the capture API.
 * Each piece that started is stopped again if a later one fails, and a failed start is tried
 * again on fresh ports.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBackendOnce(options);
    } catch (error) {
      if (attempt >= START_ATTEMPTS) throw error;
    }
  }
}

/**
 * Starts the stand-in once. Long by design: its servers start in order, each given the addresses
 * of those before it, and a failure stops the ones already started.
 */
async function startBackendOnce(options: BackendOptions): Promise<Backend> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "qel-backend-")));
  if (options.fresh && !temporary) await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true });
  // The postgres user must be able to reach its own folder inside this one.
  await chmod(dataDir, 0o711);

  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    stops.length = 0;
    if (temporary) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const secrets = await loadOrCreateSecrets(join(dataDir, "secrets.json"));
    const ports = await resolvePorts(options.ports, options.pickPort);
    const trustedOrigins = options.trustedOrigins ?? DEFAULT_TRUSTED_ORIGINS;

    const cluster = await startPostgres({
      directory: join(dataDir, "postgres"),
      port: ports.postgres,
      superuserPassword: secrets.postgresPassword,
      disposable: temporary,
    });
    stops.push(() => cluster.stop());
    await ensureDatabase(cluster, APP_DATABASE);
    await ensureDatabase(cluster, AUTH_DATABASE);
    const schema = await readFile(new URL("./schema.sql", import.meta.url), "utf8");
    await withDatabase(cluster.superuserUrl(APP_DATABASE), async (client) => {
      await client.query(schema);
      await client.query(
        `ALTER ROLE authenticator PASSWORD ${pg.escapeLiteral(secrets.authenticatorPassword)}`,
      );
    });

    const mailer = createDevMailer(join(dataDir, "outbox.jsonl"));
    const auth = await startAuthServer({
      port: ports.auth,
      databaseUrl: cluster.superuserUrl(AUTH_DATABASE),
      secret: secrets.authSecret,
      trustedOrigins,
      mailer,
      tokenLifetime: options.tokenLifetime ?? "15m",
      codeLimits: options.codeLimits ?? DEFAULT_CODE_LIMITS,
    });
    stops.push(() => auth.stop());
    const authOrigin = `http://127.0.0.1:${ports.auth}`;
    const jwksResponse = await fetch(auth.jwksUrl);
    if (!jwksResponse.ok)
      throw new Error(`the auth server's key set is unavailable (${jwksResponse.status})`);
    const jwks = await jwksResponse.text();

    const dataApiOptions = {
      port: ports.dataApi,
      databaseUrl: `postgres://authenticator:${encodeURIComponent(secrets.authenticatorPassword)}@127.0.0.1:${ports.postgres}/${APP_DATABASE}`,
      jwks,
      audience: authOrigin,
      issuer: authOrigin,
      limits: options.dataApiLimits,
    };
    let dataApi: DataApiServer | undefined = await startDataApi(dataApiOptions);
    stops.push(async () => {
      await dataApi?.stop();
      dataApi = undefined;
    });

    const objectStoreCredentials: StoreCredentials = {
      accessKeyId: secrets.objectStoreAccessKeyId,
      secretAccessKey: secrets.objectStoreSecretAccessKey,
      region: OBJECT_STORE_REGION,
    };
    const sharedData = createSharedDataStore(cluster.superuserUrl(APP_DATABASE));
    stops.push(() => sharedData.close());
    const objectStore = await startObjectStore({
      port: ports.objectStore,
      directory: join(dataDir, "objects"),
      bucket: VIDEO_BUCKET,
      allowedOrigins: trustedOrigins,
      credentials: objectStoreCredentials,
      maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
      // Only a set's video, of a user whose consent on record shares videos.
      mayUpload: async (key) => {
        const named = parseVideoKey(key);
        return named !== undefined && (await sharedData.videoConsent(named.userId));
      },
    });
    stops.push(() => objectStore.stop());

    const captureApi = await startCaptureApi({
      port: ports.capture,
      jwksUrl: auth.jwksUrl,
      tokenIssuer: authOrigin,
      tokenAudience: authOrigin,
      objectStore: { url: objectStore.url, bucket: VIDEO_BUCKET, ...objectStoreCredentials },
      latestVersionCode: options.latestVersionCode ?? 1,
      allowedOrigins: trustedOrigins,
      sharedData,
    });
    stops.push(() => captureApi.stop());

    const dataApiUrl = `http://127.0.0.1:${ports.dataApi}`;
    const authBaseUrl = `${authOrigin}${AUTH_BASE_PATH}`;
    return {
      dataApiUrl,
      authBaseUrl,
      captureApiBase: captureApi.url,
      outboxUrl: auth.outboxUrl,
      objectStoreUrl: objectStore.url,
      videoBucket: VIDEO_BUCKET,
      objectStoreCredentials,
      ports,
      env: {
        QEL_NEON_DATA_API_URL: dataApiUrl,
        QEL_NEON_AUTH_BASE_URL: authBaseUrl,
        QEL_CAPTURE_API_BASE: captureApi.url,
        QEL_DEV_OUTBOX_URL: auth.outboxUrl,
        QEL_VIDEO_UPLOAD_ORIGIN: objectStore.url,
      },
      query: (sql, params) =>
        withDatabase(
          cluster.superuserUrl(APP_DATABASE),
          async (client) => (await client.query(sql, params)).rows,
        ),
      signToken: (claims) => auth.signToken(claims),
      stopDataApi: async () => {
        await dataApi?.stop();
        dataApi = undefined;
      },
      startDataApi: async () => {
        dataApi ??= await startDataApi(dataApiOptions);
      },
      dataApiProcessId: () => dataApi?.processId,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
