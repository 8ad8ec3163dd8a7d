import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { authRelayPlugin } from "./server/authRelay";
import { contentSecurityPolicy } from "./server/contentSecurity";
import { runtimeFilesPlugin } from "./server/runtimeFiles";
import { servedFilesPlugin } from "./server/servedFiles";

// WebAssembly threads need a cross-origin isolated page.
const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * What the dev server may hand out: the app's pages and sources and the packages they
 * import, nothing else of the checkout. Dot-files and dot-folders never, wherever they are
 * (secrets, data folders, `.env*`, `.git`), except the dev server's own bundle of the
 * app's dependencies, which it keeps in `node_modules/.vite`.
 */
const servedFiles = {
  strict: true,
  allow: ["index.html", "src", "dev", "node_modules"],
  deny: [".env", ".env.*", "*.{crt,pem,key}", "**/.*", "**/!(node_modules)/.*/**"],
};

/** The one inline script of a dev page: React refresh's preamble, as its plugin writes it for base "/". */
const reactRefreshPreamble = react.preambleCode.replace("__BASE__", "/");

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "QEL_");
  // Counting runs on the device: the page may connect to itself and the configured backend only,
  // and runs no inline script but the dev server's own preamble, allowed by its hash.
  const devHeaders = {
    ...isolationHeaders,
    "Content-Security-Policy": contentSecurityPolicy(env, {
      inlineScripts: [reactRefreshPreamble],
    }),
  };
  // The preview server serves the built app, which has no inline script at all.
  const previewHeaders = {
    ...isolationHeaders,
    "Content-Security-Policy": contentSecurityPolicy(env),
  };
  return {
    envPrefix: "QEL_",
    plugins: [
      react(),
      authRelayPlugin(env.QEL_NEON_AUTH_BASE_URL),
      runtimeFilesPlugin(),
      servedFilesPlugin(),
    ],
    worker: { format: "es" },
    // Bundled up front: the pose worker imports these lazily, and a dependency discovered
    // only then would make the dev server re-bundle and fail the worker's import.
    optimizeDeps: {
      include: [
        "@litertjs/core",
        "@mediapipe/tasks-vision",
        "@tensorflow/tfjs-core",
        "@tensorflow/tfjs-converter",
        "@tensorflow/tfjs-backend-webgl",
      ],
    },
    server: { host: "127.0.0.1", headers: devHeaders, fs: servedFiles },
    preview: { host: "127.0.0.1", headers: previewHeaders },
  };
});
