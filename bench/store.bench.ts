/**
 * The set store and its sync: insertSet and getHistory(200) on SQLite in Node (a file) and
 * in the browser (OPFS, in a worker), and flushUnsynced against the local backend.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startBackend } from "../backend";
import { signInWithOutbox } from "../backend/testing";
import type { HttpClient } from "../src/platform/http";
import { createFetchHttpClient } from "../src/platform/http";
import { openNodeSqlDatabase } from "../src/platform/sqlNode";
import {
  createLocalDb,
  LOCAL_DB_NAME,
  LOCAL_SETS_SCHEMA,
  type LocalDb,
  type SetSummary,
} from "../src/store/localDb";
import { createNeonSink, flushUnsynced } from "../src/store/neonSink";
import { chromiumLaunchOptions, startDevServer } from "../tools/browser";

/**
 * Template for each inserted set; the loops replace only startedAt, adding the loop index so that
 * no two sets in a store share a start time.
 */
const SUMMARY: SetSummary = {
  exercise: "pushup",
  reps: 20,
  strictReps: 18,
  kneeReps: 2,
  cadenceAvg: 31.7,
  engineVersion: "0.2.7",
  poseBackend: "movenet",
  startedAt: 1_767_000_000_000,
  durationMs: 52_000,
  flagged: false,
};

/**
 * Percentiles are picked from a sorted copy by position: 1000 samples give p50 at index 500 and
 * p95 at index 950. The cap keeps the index inside the list even for a quantile of 1. At least one
 * sample is required.
 */
function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  return `mean ${mean.toFixed(3)} ms, p50 ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (n=${samples.length})`;
}

/**
 * Each call makes its own directory, so a store starts empty and shares nothing with an earlier
 * one. The caller owns that directory and has to delete it.
 */
async function freshStore(): Promise<{ store: LocalDb; directory: string }> {
  const directory = mkdtempSync(join(tmpdir(), "qel-bench-store-"));
  const db = await openNodeSqlDatabase(LOCAL_DB_NAME, directory);
  // The database file is new, so the table has to be created before the first insert.
  await db.execute(LOCAL_SETS_SCHEMA);
  return { store: createLocalDb(db), directory };
}

async function nodeStore(): Promise<void> {
  const { store, directory } = await freshStore();
  const insertMs: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const started = performance.now();
    // Awaited one at a time, so each sample is the latency of a single insert rather than a share
    // of a batch.
    await store.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + i });
    insertMs.push(performance.now() - started);
  }
  // Reads start only after all the inserts, so every sample sees the same 1000 rows and has to
  // pick 200 of them.
  const historyMs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await store.getHistory(null, 200);
    historyMs.push(performance.now() - started);
  }
  console.log(`node SQLite file  insertSet        ${summary(insertMs)}`);
  console.log(`node SQLite file  getHistory(200)  ${summary(historyMs)} over 1000 rows`);
  rmSync(directory, { recursive: true, force: true });
}

async function browserStore(): Promise<void> {
  // The project's own Vite configuration is not loaded, so the options needed are given here. The
  // SQLite package is kept out of pre-bundling because it finds its wasm file relative to its own
  // module, and the worker is built as an ES module.
  const { server, url } = await startDevServer({
    configFile: false,
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
  });
  const profile = mkdtempSync(join(tmpdir(), "qel-bench-chromium-"));
  // The origin-private file system belongs to the browser profile, so a new profile directory
  // means the page starts with an empty store.
  const browser = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/bench/storeBrowserPage.html`);
    // Evaluating to a promise makes Playwright wait for it, so this line lasts until the page has
    // finished its whole run. The result is either the samples or an object with an error text.
    const result = (await page.evaluate(
      () => (window as unknown as { storeBench: Promise<unknown> }).storeBench,
    )) as { insertMs: number[]; historyMs: number[]; rows: number } | { error: string };
    if ("error" in result) throw new Error(result.error);
    console.log(`browser OPFS       insertSet        ${summary(result.insertMs)}`);
    console.log(
      `browser OPFS       getHistory(200)  ${summary(result.historyMs)} over ${result.rows} rows`,
    );
  } finally {
    // The browser is closed before its profile is deleted, because it keeps files open there while
    // it runs.
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function flushAgainstBackend(): Promise<void> {
  const backend = await startBackend();
  try {
    for (const count of [10, 1000, 10_000]) {
      // A new account for each size, with the time in its address, so that neither an earlier size
      // nor an earlier run against the same backend has used it.
      const user = await signInWithOutbox(backend, `bench-${count}-${Date.now()}@example.com`);
      // A new local store as well, so the unsynced sets are exactly the ones inserted below and
      // the pushed count can be checked against them.
      const { store, directory } = await freshStore();
      for (let i = 0; i < count; i++)
        await store.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + i });
      let bodyBytes = 0;
      let requests = 0;
      const inner = createFetchHttpClient();
      // Counts on the way through and passes the request on unchanged. Only string bodies add to
      // the byte count, measured as UTF-8; a request without one still counts as a request.
      const http: HttpClient = (request) => {
        requests += 1;
        bodyBytes += typeof request.body === "string" ? Buffer.byteLength(request.body) : 0;
        return inner(request);
      };
      const sink = createNeonSink({
        dataApiUrl: backend.dataApiUrl,
        token: user.token,
        userId: user.userId,
        http,
      });
      // The clock starts after sign-in and the inserts, so the figure covers only reading the
      // unsynced sets, sending them and whatever the flush records.
      const started = performance.now();
      const pushed = await flushUnsynced(store, sink);
      const elapsed = performance.now() - started;
      // A partial flush would look faster than a full one, so it fails the benchmark instead of
      // printing a figure.
      if (pushed !== count) throw new Error(`pushed ${pushed} of ${count}`);
      console.log(
        `flushUnsynced ${String(count).padStart(6)} sets  ${elapsed.toFixed(1)} ms, ${requests} requests, body ${(bodyBytes / 1024).toFixed(1)} KiB`,
      );
      rmSync(directory, { recursive: true, force: true });
    }
  } finally {
    await backend.stop();
  }
}

export default async function run(): Promise<void> {
  // The three parts run strictly in turn, so none competes with another for the processor or disk
  // while it is timed.
  await nodeStore();
  await browserStore();
  await flushAgainstBackend();
}
