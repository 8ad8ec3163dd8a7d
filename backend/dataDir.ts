import { homedir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

export interface DataDirContext {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  runningAsRoot: boolean;
}

const currentContext = (): DataDirContext => ({
  env: process.env,
  platform: process.platform,
  home: homedir(),
  runningAsRoot: typeof process.getuid === "function" && process.getuid() === 0,
});

/**
 * Where `npm run backend` keeps its data unless told otherwise: the `QEL_BACKEND_DATA_DIR`
 * setting, else the platform's folder for an application's data, never the checkout (which
 * the dev server serves). As root on Linux the folder is under /var/lib, because Postgres
 * then runs as the postgres user, who cannot enter root's home.
 */
export function defaultDataDir(context: DataDirContext = currentContext()): string {
  const { env, platform, home } = context;
  const chosen = env.QEL_BACKEND_DATA_DIR?.trim();
  if (chosen) return resolve(chosen);
  if (platform === "win32")
    return join(env.LOCALAPPDATA ?? join(home, "AppData", "Local"), "qel", "backend");
  if (platform === "darwin") return join(home, "Library", "Application Support", "qel", "backend");
  if (context.runningAsRoot) return "/var/lib/qel-backend";
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(home, ".local", "share");
  return join(dataHome, "qel", "backend");
}

/**
 * Why a data folder may not be used, or absent when it may: inside the checkout it would be
 * served by the dev server, unless it sits in a dot-folder, which the dev server refuses.
 */
export function dataDirRefusal(dataDir: string, checkout: string): string | undefined {
  const inside = relative(resolve(checkout), resolve(dataDir));
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    return inside === "" ? "the data folder cannot be the checkout itself" : undefined;
  }
  if (inside.split(sep)[0].startsWith(".")) return undefined;
  return `the data folder ${dataDir} lies inside the checkout, which the dev server serves: choose one outside it (or leave --data-dir out)`;
}
