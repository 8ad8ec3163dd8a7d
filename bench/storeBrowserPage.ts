// Runs in the browser: the set store over SQLite in its worker, kept in the origin-private file system.
import { openLocalDb, type SetSummary } from "../src/store/localDb";

const SUMMARY: SetSummary = {
  exercise: "squat",
  reps: 15,
  strictReps: 15,
  kneeReps: 0,
  cadenceAvg: 24.5,
  engineVersion: "0.2.7",
  poseBackend: "movenet",
  startedAt: 1_767_000_000_000,
  durationMs: 40_000,
  flagged: false,
};

/**
 * Uses the same loop counts as the Node benchmark, so the two sets of figures can be compared. It
 * returns plain arrays and numbers, which survive the trip out of the page.
 */
async function run() {
  const store = await openLocalDb();
  const insertMs: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const started = performance.now();
    await store.insertSet({ ...SUMMARY, startedAt: SUMMARY.startedAt + i });
    insertMs.push(performance.now() - started);
  }
  const historyMs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await store.getHistory(null, 200);
    historyMs.push(performance.now() - started);
  }
  // The limit is far above the 1000 inserts, so this counts what the store really holds, including
  // any rows left from before.
  const rows = (await store.getHistory(null, 1_000_000)).length;
  return { insertMs, historyMs, rows };
}

// Starts as soon as the script loads. A failure becomes an ordinary value with an error key, which
// is how the waiting benchmark tells it from a result.
(window as unknown as { storeBench: Promise<unknown> }).storeBench = run().catch(
  (error: unknown) => ({
    error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
  }),
);
