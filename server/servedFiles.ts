import { realpathSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import type { Connect, Plugin } from "vite";
import { defaultDataDir } from "../backend/dataDir";

/** A path segment that names a dot-file or dot-folder, as written or once decoded. */
const DOT_SEGMENT = /(^|\/)\./;

function namesDotFile(rawPath: string): boolean {
  if (DOT_SEGMENT.test(rawPath)) return true;
  try {
    return DOT_SEGMENT.test(decodeURIComponent(rawPath));
  } catch {
    return true;
  }
}

/**
 * The preview server serves the build folder as it lies, dot-files included, and has no
 * file rules of its own (the dev server has `server.fs`): nothing whose path has a segment
 * beginning with "." is handed out.
 */
export function servedFilesPlugin(): Plugin {
  const refuseDotFiles: Connect.NextHandleFunction = (req, res, next) => {
    if (!namesDotFile((req.url ?? "/").split("?")[0])) return next();
    res.statusCode = 404;
    res.end();
  };
  return {
    name: "qel-served-files",
    configurePreviewServer(server) {
      server.middlewares.use(refuseDotFiles);
    },
  };
}

/** Files a served path may never reach, however it gets there: secrets and keys by name. */
const SECRET_NAME = /^(\.env(\..*)?|.*\.(crt|pem|key))$/;

/**
 * Why the file at `realPath` may not be served, or absent when it may. Inside the checkout the
 * dev server's own rules apply to the real path (no dot-file, no dot-folder but those inside
 * node_modules, no secret or key); outside it, no dot-folder (a home's `.ssh`, `.local`) and
 * nothing in the stand-in backend's data folder.
 */
export function deniedRealPath(
  realPath: string,
  root: string,
  deniedFolders: readonly string[],
): string | undefined {
  const segments = (path: string) => path.split(sep).filter((segment) => segment !== "");
  const inside = (folder: string) => {
    const rel = relative(folder, realPath);
    return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
  };
  if (deniedFolders.some(inside)) return "inside the backend's data folder";
  const name = segments(realPath).at(-1) ?? "";
  if (SECRET_NAME.test(name)) return "a secret or key";
  if (inside(root)) {
    const parts = segments(relative(root, realPath));
    const nodeModules = parts.indexOf("node_modules");
    const dotted = parts.findIndex((part) => part.startsWith("."));
    if (dotted >= 0 && (nodeModules < 0 || dotted < nodeModules)) return "a dot-file or dot-folder";
    return undefined;
  }
  return segments(realPath).some((part) => part.startsWith("."))
    ? "a dot-file or dot-folder"
    : undefined;
}

/** The file a dev-server request names, before Vite's own handling: a root path or `/@fs/`. */
function requestedFile(rawUrl: string, root: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(rawUrl.split("?")[0]);
  } catch {
    return undefined;
  }
  if (path.startsWith("/@fs/")) return path.slice("/@fs".length);
  if (path.startsWith("/@") || path.includes("\0")) return undefined;
  return join(root, path);
}

/**
 * The dev server checks the path as written; a symbolic link inside the served tree could
 * still lead into a denied folder. This refuses any request whose file's real path lies in one,
 * `?raw` and `?import` forms included.
 */
export function realPathGuardPlugin(deniedFolders: readonly string[] = [defaultDataDir()]): Plugin {
  return {
    name: "qel-real-path-guard",
    configureServer(server) {
      const root = realpathSync(server.config.root);
      server.middlewares.use((req, res, next) => {
        const file = requestedFile(req.url ?? "/", root);
        if (file === undefined) return next();
        let real: string;
        try {
          real = realpathSync(file);
        } catch {
          return next(); // no such file: Vite answers as it would
        }
        if (deniedRealPath(real, root, deniedFolders) === undefined) return next();
        res.statusCode = 403;
        res.end();
      });
    },
  };
}
