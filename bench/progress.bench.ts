/**
 * The training log with 10 000 stored sets: what opening History costs on top of the list it
 * always read (getHistory(200)), side by side in one run — reading every set, the progress of
 * one exercise, the streak, the best marks and the grouping into workouts — and what the
 * training log's code adds to the bytes of a first start, measured on the production build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { build, minify, type Plugin } from "vite";
import { openNodeSqlDatabase } from "../src/platform/sqlNode";
import {
  bestSetMarks,
  currentStreak,
  dayNumberOf,
  exerciseProgress,
} from "../src/screens/history/progress";
import { groupWorkouts } from "../src/screens/history/workouts";
import {
  createLocalDb,
  type ImportedSet,
  LOCAL_DB_NAME,
  prepareLocalSets,
} from "../src/store/localDb";
import { exportCsv, exportJson, parseExportJson } from "../src/store/setExport";
import { repoRoot } from "../tools/browser";

const SETS = 10_000;
const OWNER = "bench-user";
/**
 * Index 0 is the common exercise in the generated log; indexes 1 to 3 are the rarer ones, so
 * reordering this list changes which exercise dominates.
 */
const EXERCISES = ["pushup", "squat", "pullup", "jumprope"] as const;

/**
 * Sorts a copy, then picks by position without interpolating: 30 samples give p50 at index 15 and
 * p95 at index 28. With 10 samples p95 is index 9, which is simply the slowest run. At least one
 * sample is required, since an empty list leaves nothing to format.
 */
function ms(samples: number[]): { p50: number; text: string } {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = sorted[Math.floor(sorted.length / 2)];
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return { p50, text: `p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (n=${samples.length})` };
}

/**
 * For synchronous tasks only: a task that returned a promise would be timed just up to the moment
 * it handed the promise back. Results are dropped, so callers that need the value must compute it
 * again.
 */
function time(runs: number, task: () => unknown): number[] {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    task();
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Each run is awaited before the next begins, so the samples never overlap and each one covers the
 * whole read.
 */
async function timeAsync(runs: number, task: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await task();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** Ten thousand sets over about three years, a few a day, the newest now. */
function storedSets(now: number): ImportedSet[] {
  // Index 0 starts now and each later index lies 2.6 hours further back, so index 9 999 starts
  // about 1 083 days ago, at roughly nine sets a day. Apart from the start times, the sets are the
  // same in every run.
  return Array.from({ length: SETS }, (_, i) => {
    // Ranges from 5 to 34. The strict and knee counts below split this number, so they add up to
    // it: index 30 gives 5 reps, 3 strict and 2 knee.
    const reps = 5 + (i % 30);
    // Six sets in seven are push-ups. Every seventh goes to one of the other three by its index
    // modulo 3: index 7 is a pullup, index 14 a jumprope, index 21 a squat.
    return {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      exercise: EXERCISES[i % 7 === 0 ? 1 + (i % 3) : 0],
      reps,
      strictReps: reps - (i % 4),
      kneeReps: i % 4,
      cadenceAvg: 20 + (i % 17),
      engineVersion: "0.2.7",
      poseBackend: "movenet",
      startedAt: now - i * 2.6 * 3_600_000,
      durationMs: 40_000,
      flagged: false,
    };
  });
}

/**
 * Fills one database file, times the reads on it, then times the calculations on arrays already in
 * memory, so the database's cost stays out of the calculation figures.
 */
async function computations(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "qel-bench-progress-"));
  try {
    const db = await openNodeSqlDatabase(LOCAL_DB_NAME, directory);
    await prepareLocalSets(db);
    const store = createLocalDb(db);
    const now = Date.now();
    await store.importSets(storedSets(now), OWNER);
    const today = dayNumberOf(now);

    const list = ms(await timeAsync(30, () => store.getHistory(OWNER, 200)));
    const all = ms(await timeAsync(30, () => store.getAllSets(OWNER)));
    const facts = ms(await timeAsync(30, () => store.getSetFacts(OWNER)));
    // Both lists are read once more, outside the timing, because timeAsync does not keep what its
    // task returns.
    const sets = await store.getAllSets(OWNER);
    const factList = await store.getSetFacts(OWNER);
    const latest = sets.slice(0, 200);
    // The push-up history is the largest of the four exercises, so this is the heaviest single
    // exercise in the data.
    const progress = ms(time(50, () => exerciseProgress(factList, "pushup", today)));
    const streak = ms(time(50, () => currentStreak(factList, today)));
    const marks = ms(time(50, () => bestSetMarks(factList)));
    const workouts = ms(time(50, () => groupWorkouts(latest)));
    // Built once untimed: the parse timing needs a finished file as its input, and its length
    // gives the size printed beside exportJson.
    const file = exportJson(sets, now);
    const exportMs = ms(time(10, () => exportJson(sets, now)));
    const csvMs = ms(time(10, () => exportCsv(sets)));
    const parseMs = ms(time(10, () => parseExportJson(file)));
    // A sum of medians, not the median of whole openings. The list read is left out because it is
    // the reference, and getAllSets and the export figures are left out because they are not part
    // of opening History.
    const onOpen = facts.p50 + progress.p50 + streak.p50 + marks.p50 + workouts.p50;

    const row = (name: string, figure: { text: string }) =>
      console.log(`${name.padEnd(40)} ${figure.text}`);
    console.log(`${SETS} stored sets (node SQLite file):`);
    row("getHistory(200), the list (reference)", list);
    row("getAllSets, every set whole (export)", all);
    row("getSetFacts, what progress reads", facts);
    row("exerciseProgress (12 weeks, bests)", progress);
    row("currentStreak", streak);
    row("bestSetMarks (every exercise)", marks);
    row("groupWorkouts (the 200 listed)", workouts);
    // The ratio compares the added work with the list read alone: 5 ms beside a 2 ms list prints
    // as 2.5 ×, meaning on top of the list, not including it.
    console.log(
      `opening History with progress: ${onOpen.toFixed(1)} ms of work beside the list's ${list.p50.toFixed(1)} ms (${(onOpen / list.p50).toFixed(1)} × the list read)`,
    );
    row(`exportJson (${(file.length / 1e6).toFixed(2)} MB)`, exportMs);
    row("exportCsv", csvMs);
    row("parseExportJson (checks every set)", parseMs);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The training log's own modules (progress, export and import, deletion, the rest between
 * sets): what they add to the code a first start fetches. The few lines it added to shared
 * files (History's list, the store's queries, the controller) are not counted.
 */
const LOG_MODULES = [
  "src/screens/history/progress.ts",
  "src/screens/history/progressTexts.ts",
  "src/screens/history/ProgressChart.tsx",
  "src/screens/history/ProgressView.tsx",
  "src/screens/history/HistoryParts.tsx",
  "src/screens/history/workouts.ts",
  "src/screens/history/useUndoableDelete.ts",
  "src/screens/settings/DataSection.tsx",
  "src/store/setExport.ts",
  "src/store/trainingSettings.ts",
  "src/platform/fileShare.ts",
  "src/screens/settings/RestSection.tsx",
  "src/workout/restTimer.ts",
  "src/workout/screen/RestPanel.tsx",
  "src/workout/screen/useRestSeconds.ts",
  "src/screens/profile/DeleteAccount.tsx",
  "src/screens/profile/accountDeletion.ts",
  "src/account/accountData.ts",
];

/**
 * Runs a production build with a plugin that keeps the entry code in memory, then compares the
 * log's modules, minified by themselves, with the whole entry code.
 */
async function firstStartBytes(): Promise<void> {
  // Keyed by path relative to the repository root, the form LOG_MODULES uses, so the two can be
  // matched directly.
  const rendered = new Map<string, string>();
  let shell = "";
  const collect: Plugin = {
    name: "collect-module-code",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        // Assets and chunks split off by dynamic imports are skipped; only entry code counts
        // towards a first start here.
        if (output.type !== "chunk" || !output.isEntry) continue;
        shell += output.code;
        // A module can be listed with null code when nothing of it is left in the chunk. Storing
        // an empty string keeps it present, so it counts as zero bytes instead of failing the
        // check for missing modules.
        for (const [id, module] of Object.entries(output.modules))
          rendered.set(relative(repoRoot, id), module.code ?? "");
      }
    },
  };
  const outDir = mkdtempSync(join(tmpdir(), "qel-bench-build-"));
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "silent",
      plugins: [collect],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = saved;
    // Nothing below reads the built files, since the plugin already holds their code, so the
    // output can go as soon as the build ends.
    rmSync(outDir, { recursive: true, force: true });
  }
  // A listed module that was renamed, or moved into a lazily loaded chunk, stops the run here
  // rather than quietly shrinking the figure. The check also guarantees that each lookup for the
  // blocks below finds an entry.
  const missing = LOG_MODULES.filter((name) => !rendered.has(name));
  if (missing.length > 0) throw new Error(`not in the entry chunk: ${missing.join(", ")}`);
  // Each module as the chunk renders it, before the build minifies the chunk: minified alone
  // the same way, in a block of its own so that its names cannot clash with another's.
  const blocks = LOG_MODULES.map((name) => `{\n${rendered.get(name)}\n}`).join("\n");
  const { code, errors } = await minify("log.js", blocks, {});
  if (errors.length > 0) throw new Error(`minifying the log's modules: ${errors[0].message}`);
  // Sizes are in bytes, not characters. Each text is compressed as a whole, so the log compressed
  // alone cannot reuse patterns from the rest of the chunk, and its share is an estimate rather
  // than an exact difference.
  const sizes = (text: string) => ({
    raw: Buffer.byteLength(text),
    gzip: gzipSync(text, { level: 9 }).length,
    brotli: brotliCompressSync(text).length,
  });
  const log = sizes(code);
  const all = sizes(shell);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `training log code in the app's entry chunk: ${kb(log.raw)} minified, ${kb(log.gzip)} gzip, ${kb(log.brotli)} brotli (no chart library: plain SVG)`,
  );
  // The share compares the two brotli sizes: 6 KB of log against a 120 KB chunk prints as 5.0 %.
  console.log(
    `the entry chunk: ${kb(all.raw)} minified, ${kb(all.gzip)} gzip, ${kb(all.brotli)} brotli — the log is ${((log.brotli / all.brotli) * 100).toFixed(1)} % of it (brotli)`,
  );
}

export default async function run(): Promise<void> {
  // Finished before the build starts, so that the build's load does not disturb the millisecond
  // timings.
  await computations();
  await firstStartBytes();
}
