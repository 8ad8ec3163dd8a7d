/**
 * The benchmark pages load on the server the benchmarks start: every file they fetch is
 * handed out and their scripts run as far as publishing their entry point. The app's own dev
 * server keeps refusing them.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startBenchServer, startDevServer } from "../tools/browser";

const pages = [
  { page: "posePage.html", entry: "qelPoseBench" },
  { page: "workoutPage.html?variant=int8-cpu&probe=off", entry: "qelBench" },
  { page: "capturePage.html?video=off&variant=int8-cpu", entry: "qelCaptureBench" },
];

let bench: { server: ViteDevServer; url: string };
let browser: Browser;

beforeAll(async () => {
  bench = await startBenchServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bench?.server.close();
});

describe("benchmark pages", () => {
  it.each(pages)("$page loads whole and publishes $entry", async ({ page: path, entry }) => {
    const page = await browser.newPage();
    const refused: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
    });
    try {
      await page.goto(`${bench.url}/bench/${path}`);
      await page.waitForFunction((name) => name in window, entry);
      expect(refused).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("stay off the app's own dev server", async () => {
    const app = await startDevServer();
    try {
      const response = await fetch(`${app.url}/bench/posePage.html`);
      expect(response.status).toBe(403);
    } finally {
      await app.server.close();
    }
  });
});
