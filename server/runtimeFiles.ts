/**
 * Build-side (Node) plugin: serves the pose model files and the inference runtimes'
 * WebAssembly under fixed paths in the dev and preview servers, and copies them into a build.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Connect, Plugin } from "vite";

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".bin": "application/octet-stream",
  ".tflite": "application/octet-stream",
  ".task": "application/octet-stream",
};

/** URL prefix (no leading slash, trailing slash) → folder; only listed file types are served. */
export function runtimeFileFolders(root: string): Record<string, string> {
  return {
    "models/": join(root, "assets/models"),
    "wasm/litert/": join(root, "node_modules/@litertjs/core/wasm"),
    "wasm/mediapipe/": join(root, "node_modules/@mediapipe/tasks-vision/wasm"),
  };
}

function filesUnder(dir: string, prefix = ""): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, `${prefix}${name}/`);
    return TYPES[extname(name)] ? [`${prefix}${name}`] : [];
  });
}

export function runtimeFilesPlugin(root: string = process.cwd()): Plugin {
  const folders = runtimeFileFolders(root);
  const answer = (res: ServerResponse, status: number) => {
    res.statusCode = status;
    res.end();
  };
  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    const rawPath = (req.url ?? "").split("?")[0];
    for (const [prefix, dir] of Object.entries(folders)) {
      if (!rawPath.startsWith(`/${prefix}`)) continue;
      let path: string;
      try {
        path = decodeURIComponent(rawPath);
      } catch {
        // A malformed escape names no file; the answer says so and nothing more.
        return answer(res, 400);
      }
      const file = resolve(dir, normalize(path.slice(prefix.length + 1)));
      const type = TYPES[extname(file)];
      // Only files inside the folder, of a known type; nothing else leaves the machine.
      if (!file.startsWith(dir + sep) || !type || !existsSync(file) || !statSync(file).isFile()) {
        return answer(res, 404);
      }
      let content: Buffer;
      try {
        content = readFileSync(file);
      } catch {
        // No error page with a stack: a file that cannot be read is simply not served.
        return answer(res, 500);
      }
      res.setHeader("Content-Type", type);
      res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
      res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
      res.setHeader("Cache-Control", "no-cache");
      res.end(content);
      return;
    }
    next();
  };
  return {
    name: "qel-runtime-files",
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
    generateBundle() {
      for (const [prefix, dir] of Object.entries(folders)) {
        for (const name of filesUnder(dir)) {
          this.emitFile({
            type: "asset",
            fileName: `${prefix}${name}`,
            source: readFileSync(join(dir, name)),
          });
        }
      }
    },
  };
}
