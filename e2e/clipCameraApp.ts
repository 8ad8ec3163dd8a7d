/**
 * The app on the dev server and a Chromium whose fake camera plays one clip of the footage,
 * shared by the tests of one file: started before them, stopped after them. Without the
 * footage every test of the file is skipped.
 */
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { launchChromium, startDevServer } from "../tools/browser";
import { hasFootage } from "../tools/footage";
import { clipPath, fakeCameraFile, modelsInPlace } from "../tools/poseBrowser";

export interface ClipCameraApp {
  /** The dev server's address, without a trailing slash. */
  readonly url: string;
  readonly browser: Browser;
}

/** Registers the file's set-up; `shots` is made for the file's screenshots. */
export function clipCameraApp(clip: string, options: { shots?: string } = {}): ClipCameraApp {
  let server: ViteDevServer | undefined;
  let url = "";
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!hasFootage()) return;
    if (!modelsInPlace()) throw new Error("model files missing: run `npm run models`");
    if (options.shots) mkdirSync(options.shots, { recursive: true });
    ({ server, url } = await startDevServer());
    browser = await launchChromium({ camera: fakeCameraFile(clipPath(clip)) });
  });
  beforeEach(({ skip }) => {
    if (!hasFootage()) skip();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      return url;
    },
    get browser() {
      if (!browser) throw new Error("the browser is started before the file's tests");
      return browser;
    },
  };
}
