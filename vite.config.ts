import basicSsl from "@vitejs/plugin-basic-ssl";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { allowedHostNames, authRelayPlugin } from "./server/authRelay";
import { contentSecurityPolicy, FRAME_HEADERS } from "./server/contentSecurity";
import { runtimeFilesPlugin } from "./server/runtimeFiles";
import { isolationHeaders } from "./server/serve";
import {
  appSettingsPlugin,
  precompressPlugin,
  runtimeVersion,
  webAppManifest,
} from "./server/serveBuild";
import { realPathGuardPlugin, servedFilesPlugin } from "./server/servedFiles";

// The pose runtimes' code is only needed on the tier that uses it: named apart, it stays out
// of the app shell the service worker installs and is cached on first use instead.
const POSE_RUNTIME_MODULE = /node_modules[\\/](@tensorflow|@litertjs|@mediapipe)[\\/]/;
function chunkFileName(chunk: { moduleIds: readonly string[] }): string {
  return chunk.moduleIds.some((id) => POSE_RUNTIME_MODULE.test(id))
    ? "assets/runtime-[name]-[hash].js"
    : "assets/[name]-[hash].js";
}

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
  const appHosts = allowedHostNames(env.QEL_ALLOWED_HOSTS);
  // Counting runs on the device: the page may connect to itself and the configured backend only,
  // and runs no inline script but the dev server's own preamble, allowed by its hash.
  const devHeaders = {
    ...isolationHeaders,
    ...FRAME_HEADERS,
    "Content-Security-Policy": contentSecurityPolicy(env, {
      inlineScripts: [reactRefreshPreamble],
    }),
  };
  // The preview server serves the built app, which has no inline script at all.
  const productionHeaders = {
    ...isolationHeaders,
    ...FRAME_HEADERS,
    "Content-Security-Policy": contentSecurityPolicy(env),
  };
  // Phones give the camera to secure pages only: QEL_HTTPS=1 serves the dev server over
  // HTTPS with a locally made certificate (see README).
  const https = env.QEL_HTTPS === "1" || process.env.QEL_HTTPS === "1";
  return {
    plugins: [
      appSettingsPlugin(),
      react(),
      authRelayPlugin(env.QEL_NEON_AUTH_BASE_URL, appHosts),
      runtimeFilesPlugin(),
      servedFilesPlugin(),
      realPathGuardPlugin(),
      ...(https ? [basicSsl({ name: "qel-dev" })] : []),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/platform",
        filename: "serviceWorker.ts",
        // A script file, not an inline one: the production page allows no inline script.
        injectRegister: "script",
        registerType: "prompt",
        manifest: webAppManifest,
        injectManifest: {
          globPatterns: ["**/*.{html,js,css,wasm,svg,png,webmanifest}"],
          // Models and runtimes are cached by the worker on first use, per tier.
          globIgnores: ["models/**", "wasm/**", "assets/runtime-*"],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
      precompressPlugin(),
    ],
    define: { __QEL_RUNTIME_VERSION__: JSON.stringify(runtimeVersion()) },
    build: { rolldownOptions: { output: { chunkFileNames: chunkFileName } } },
    worker: { format: "es", rolldownOptions: { output: { chunkFileNames: chunkFileName } } },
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
    // Addresses and localhost, and the names QEL_ALLOWED_HOSTS lists: never another site's name.
    server: { host: "127.0.0.1", headers: devHeaders, fs: servedFiles, allowedHosts: appHosts },
    preview: { host: "127.0.0.1", headers: productionHeaders, allowedHosts: appHosts },
  };
});
