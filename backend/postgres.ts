import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export const POSTGRES_BIN_DIR = process.env.QEL_POSTGRES_BIN_DIR ?? "/usr/lib/postgresql/15/bin";

export interface PostgresCluster {
  port: number;
  /** Connection string of the cluster's superuser for the named database. */
  superuserUrl(database: string): string;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Folder of the cluster; created with `initdb` when it holds none yet. */
  directory: string;
  port: number;
  superuserPassword: string;
  /** Skips fsync and friends: fast, and fine for data that may be lost. */
  disposable: boolean;
}

/** Says plainly what is missing rather than failing later with a spawn error. */
export function checkPostgresInstalled(): string | undefined {
  if (existsSync(join(POSTGRES_BIN_DIR, "initdb")) && existsSync(join(POSTGRES_BIN_DIR, "pg_ctl")))
    return undefined;
  return (
    `PostgreSQL 15 server binaries were not found in ${POSTGRES_BIN_DIR}. ` +
    "Install Debian's postgresql-15 (as root: apt-get update && apt-get install -y postgresql-15, " +
    "or run: bash tools/setup-test-deps.sh), or point QEL_POSTGRES_BIN_DIR at its bin folder."
  );
}

const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** Postgres refuses to run as root, so as root every server command runs as the postgres user. */
async function runAsServerUser(command: string, args: string[]): Promise<string> {
  const [file, argv] = runningAsRoot
    ? ["runuser", ["-u", "postgres", "--", join(POSTGRES_BIN_DIR, command), ...args]]
    : [join(POSTGRES_BIN_DIR, command), args];
  try {
    const { stdout } = await run(file, argv, { maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const failure = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${command} failed: ${failure.stderr || failure.stdout || failure.message}`);
  }
}

async function serverUserIds(): Promise<{ uid: number; gid: number } | undefined> {
  if (!runningAsRoot) return undefined;
  const uid = Number((await run("id", ["-u", "postgres"])).stdout.trim());
  const gid = Number((await run("id", ["-g", "postgres"])).stdout.trim());
  return { uid, gid };
}

async function initCluster(directory: string, superuserPassword: string): Promise<void> {
  const owner = await serverUserIds();
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const passwordFile = `${directory}.pwfile`;
  await writeFile(passwordFile, `${superuserPassword}\n`, { mode: 0o600 });
  if (owner) {
    await chown(directory, owner.uid, owner.gid);
    await chown(passwordFile, owner.uid, owner.gid);
  }
  try {
    await runAsServerUser("initdb", [
      "-D",
      directory,
      "-U",
      "postgres",
      "--auth=scram-sha-256",
      `--pwfile=${passwordFile}`,
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
    ]);
  } finally {
    await rm(passwordFile, { force: true });
  }
}

export async function startPostgres(options: PostgresOptions): Promise<PostgresCluster> {
  const missing = checkPostgresInstalled();
  if (missing) throw new Error(missing);
  const { directory, port, superuserPassword } = options;
  if (!existsSync(join(directory, "PG_VERSION"))) await initCluster(directory, superuserPassword);

  const settings = [
    `-c port=${port}`,
    "-c listen_addresses=127.0.0.1",
    "-c unix_socket_directories=''",
    "-c timezone=UTC",
    ...(options.disposable
      ? ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]
      : []),
  ].join(" ");
  await runAsServerUser("pg_ctl", [
    "-D",
    directory,
    "-l",
    join(directory, "server.log"),
    "-w",
    "-t",
    "60",
    "-o",
    settings,
    "start",
  ]);

  const cluster: PostgresCluster = {
    port,
    superuserUrl: (database) =>
      `postgres://postgres:${encodeURIComponent(superuserPassword)}@127.0.0.1:${port}/${database}`,
    stop: async () => {
      await runAsServerUser("pg_ctl", ["-D", directory, "-m", "fast", "-w", "-t", "60", "stop"]);
    },
  };
  return cluster;
}

/**
 * A connection pool that survives losing its connections. node-postgres reports a connection
 * that dies while it waits in the pool (the server stopping or restarting, an administrator
 * ending it) as an "error" event on the pool, and an "error" event nobody listens to ends the
 * whole process. The pool has already dropped that connection and opens a new one for the next
 * query, so the loss is only noted. `name` is the pool's application name in the server's list
 * of connections, and in the note.
 */
export function createPool(connectionString: string, name: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, max, application_name: name });
  pool.on("error", (error) => {
    console.warn(`backend: ${name} lost an idle database connection: ${error.message}`);
  });
  return pool;
}

/** Runs statements as the superuser on one database of the cluster. */
export async function withDatabase<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function ensureDatabase(cluster: PostgresCluster, name: string): Promise<void> {
  await withDatabase(cluster.superuserUrl("postgres"), async (client) => {
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    // A database name cannot be a bound parameter; the names come from this file's callers only.
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  });
}
