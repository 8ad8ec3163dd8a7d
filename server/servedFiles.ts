import type { Connect, Plugin } from "vite";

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
