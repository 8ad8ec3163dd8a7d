/**
 * `npm run backend` — starts the local hosted side for development and prints the
 * settings that point the app at it. Ctrl-C stops everything it started.
 *
 *   npm run backend -- [--fresh] [--env-file FILE] [--data-dir DIR] [--first-port N]
 *
 * The data folder defaults to the platform's application data folder (see `defaultDataDir`).
 */
import { writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { dataDirRefusal, defaultDataDir } from "./dataDir";
import { DEFAULT_TRUSTED_ORIGINS, startBackend } from "./index";
import { checkPostgresInstalled } from "./postgres";

// The npm script ends in "--" so that Node 20 does not take this script's --env-file for its own.
const args = process.argv.slice(2);
if (args[0] === "--") args.shift();

const { values } = parseArgs({
  args,
  options: {
    fresh: { type: "boolean", default: false },
    "env-file": { type: "string" },
    "data-dir": { type: "string" },
    "first-port": { type: "string", default: "55432" },
    "latest-version-code": {
      type: "string",
      default: process.env.QEL_BETA_LATEST_VERSION_CODE ?? "1",
    },
  },
});

async function main(): Promise<void> {
  const missing = checkPostgresInstalled();
  if (missing) {
    console.error(`backend: ${missing}`);
    process.exit(1);
  }
  const first = Number(values["first-port"]);
  const latestVersionCode = Number(values["latest-version-code"]);
  if (!Number.isInteger(first) || first < 1024 || first > 65530)
    throw new Error("--first-port must be a port number");
  if (!Number.isInteger(latestVersionCode))
    throw new Error("--latest-version-code must be an integer");
  const extraOrigins = (process.env.QEL_TRUSTED_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean);

  const dataDir = values["data-dir"] ? resolve(values["data-dir"]) : defaultDataDir();
  const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const refusal = dataDirRefusal(dataDir, checkout);
  if (refusal) throw new Error(refusal);

  const startedAt = Date.now();
  const backend = await startBackend({
    dataDir,
    fresh: values.fresh,
    ports: {
      postgres: first,
      dataApi: first + 1,
      auth: first + 2,
      capture: first + 3,
      objectStore: first + 4,
    },
    latestVersionCode,
    trustedOrigins: [...DEFAULT_TRUSTED_ORIGINS, ...extraOrigins],
  });
  const lines = Object.entries(backend.env).map(([name, value]) => `${name}=${value}`);
  console.log(`backend: running on loopback (started in ${Date.now() - startedAt} ms)`);
  console.log(`  data folder: ${dataDir}`);
  for (const line of lines) console.log(`  ${line}`);
  console.log(`  object store: ${backend.objectStoreUrl} (bucket ${backend.videoBucket})`);
  if (values["env-file"]) {
    await writeFile(values["env-file"], `${lines.join("\n")}\n`);
    console.log(`backend: wrote these settings to ${values["env-file"]}`);
  }
  console.log("backend: Ctrl-C stops it");

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log("backend: stopping");
    await backend.stop();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`backend: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
