/**
 * Build-time pieces of the installable app: which settings reach the bundle, the web app
 * manifest, the version that names the runtime cache, and the compressed copies the
 * production server sends.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import type { ManifestOptions } from "vite-plugin-pwa";
import { MODEL_FILES } from "../tools/models";

/**
 * The build settings the app reads. Nothing else goes into the bundle: the backend's
 * own settings (its mailer outbox, say) share the prefix but are not the app's.
 */
export const APP_SETTINGS = [
  "QEL_NEON_DATA_API_URL",
  "QEL_NEON_AUTH_BASE_URL",
  "QEL_CAPTURE_API_BASE",
  "QEL_POSTHOG_KEY",
  "QEL_POSTHOG_HOST",
  "QEL_BETA_INSTALL_URL",
  "QEL_BUILD_NUMBER",
] as const;

/**
 * Vite puts every variable that starts with one of `envPrefix` into the bundle. Each
 * app setting is given as a prefix, and what only shares the start of one is dropped once
 * the settings are read, so exactly the listed names remain.
 */
export function appSettingsPlugin(): Plugin {
  const names: readonly string[] = APP_SETTINGS;
  return {
    name: "qel-app-settings",
    config: () => ({ envPrefix: [...APP_SETTINGS] }),
    configResolved(config) {
      const env = config.env as Record<string, unknown>;
      for (const key of Object.keys(env)) {
        if (key.startsWith("QEL_") && !names.includes(key)) delete env[key];
      }
    },
  };
}

const APP_BACKGROUND = "#1A1A2E";

export const webAppManifest: Partial<ManifestOptions> = {
  name: "QEL",
  short_name: "QEL",
  description: "Counts push-ups, squats, pull-ups and jump rope from the camera, on the device.",
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  theme_color: APP_BACKGROUND,
  background_color: APP_BACKGROUND,
  icons: [
    { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

function packageVersion(name: string): string {
  const path = join(process.cwd(), "node_modules", name, "package.json");
  return (JSON.parse(readFileSync(path, "utf8")) as { version: string }).version;
}

/**
 * Changes exactly when a model file or a WebAssembly runtime changes: the pinned model
 * sums and the versions of the runtime packages whose files are served under /wasm/.
 */
export function runtimeVersion(
  models: readonly { dest: string; sha256: string }[] = MODEL_FILES,
  runtimes: readonly string[] = ["@litertjs/core", "@mediapipe/tasks-vision"],
): string {
  const parts = [
    ...models.map((file) => `${file.dest}=${file.sha256}`),
    ...runtimes.map((name) => `${name}=${packageVersion(name)}`),
  ];
  return createHash("sha256").update(parts.join("\n")).digest("hex").slice(0, 16);
}

/** Text and WebAssembly shrink well; images and the model files hardly at all. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".svg",
  ".wasm",
  ".webmanifest",
]);
const MIN_COMPRESSED_SIZE = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a .br and a .gz beside every compressible file of the build, so the production
 * server sends compressed bytes without compressing on each request. Runs after the
 * service worker is written, so it is compressed too.
 */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "qel-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const brotli = promisify(brotliCompress);
        const gzipped = promisify(gzip);
        const files = filesUnder(outDir).filter(
          (path) => COMPRESSIBLE.has(extname(path)) && statSync(path).size >= MIN_COMPRESSED_SIZE,
        );
        await Promise.all(
          files.map(async (path) => {
            const source = readFileSync(path);
            const [br, gz] = await Promise.all([
              brotli(source, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 9,
                  [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
              gzipped(source, { level: 9 }),
            ]);
            writeFileSync(`${path}.br`, br);
            writeFileSync(`${path}.gz`, gz);
          }),
        );
      },
    },
  };
}
