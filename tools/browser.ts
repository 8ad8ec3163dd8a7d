/** The dev server and headless Chromium as the browser tests, benchmarks and tools start them. */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { createServer, type InlineConfig, mergeConfig, type ViteDevServer } from "vite";

export const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

/** The app's dev server on a free loopback port; `overrides` are merged over its settings. */
export async function startDevServer(
  overrides: InlineConfig = {},
): Promise<{ server: ViteDevServer; url: string }> {
  const defaults: InlineConfig = {
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  };
  const server = await createServer(mergeConfig(defaults, overrides));
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the dev server has no address");
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/**
 * The dev server as the benchmarks use it: the app's own, with the bench folder's pages and
 * scripts handed out as well (the app's dev server keeps to the app's files).
 */
export function startBenchServer(
  overrides: InlineConfig = {},
): Promise<{ server: ViteDevServer; url: string }> {
  return startDevServer(mergeConfig({ server: { fs: { allow: ["bench"] } } }, overrides));
}

/** Debian's Chromium: the QEL_CHROMIUM setting, else the first on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const fromSetting = process.env.QEL_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("Chromium not found on PATH (install Debian's chromium, or set QEL_CHROMIUM)");
}

export interface ChromiumOptions {
  /** A video file for Chromium's fake camera to play, camera permission granted without asking. */
  camera?: string;
}

/**
 * Headless, with the background services off (on a closed network their connections fail
 * noisily) and WebGL on the software rasteriser, as there is no GPU. Playwright gives every
 * launch a fresh profile and adds --no-sandbox itself.
 */
export function chromiumLaunchOptions(options: ChromiumOptions = {}): LaunchOptions {
  const args = [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--enable-unsafe-swiftshader",
  ];
  if (options.camera) {
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${options.camera}`,
    );
  }
  return { executablePath: chromiumPath(), headless: true, args };
}

export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(options));
}
