/** Shared set-up of the pose tools and browser tests: the dev server, Chromium, a fake camera. */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";

export const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
export const mediaDir = join(repoRoot, "../shared/media");

export function clipPath(name: string): string {
  return join(mediaDir, "videos", name);
}

/** The clip as an MJPEG file for Chromium's fake camera, made once per machine run. */
export function fakeCameraFile(clip: string): string {
  const dir = join(tmpdir(), "qel-fake-camera");
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${basename(clip).replace(/\.[^.]+$/, "")}.mjpeg`);
  if (!existsSync(out)) {
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-i",
      clip,
      "-q:v",
      "3",
      `${out}.part.mjpeg`,
    ]);
    execFileSync("mv", [`${out}.part.mjpeg`, out]);
  }
  return out;
}

export async function startDevServer(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the dev server has no address");
  return { server, url: `http://127.0.0.1:${address.port}` };
}

export function chromiumPath(): string {
  const fromSetting = process.env.QEL_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("Chromium not found on PATH (install Debian's chromium, or set QEL_CHROMIUM)");
}

/** Headless Chromium with a fresh profile; with `camera`, the fake camera plays that file. */
export async function launchChromium(camera?: string): Promise<Browser> {
  const args = [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    "--enable-unsafe-swiftshader",
  ];
  if (camera) args.push(`--use-file-for-fake-video-capture=${camera}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  return browser;
}

export function modelsInPlace(): boolean {
  return [
    "movenet-singlepose-lightning-int8.tflite",
    "movenet-singlepose-lightning-f16/movenet-lightning.json",
    "pose_landmarker_full.task",
  ].every((f) => existsSync(join(repoRoot, "assets/models", f)));
}
