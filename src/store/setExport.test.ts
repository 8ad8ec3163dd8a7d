/*
 * Carries sets from one store through the JSON export and its parser into another, and checks that
 * what arrives equals what left. Merging goes by id, malformed files must fail with an
 * `ImportError` that names the fault, and a failed import must leave the table empty. The CSV
 * export is checked on its text alone, as it is not read back here.
 */
import { describe, expect, it } from "vitest";
import { freshSetStore, summary } from "../screens/testing/storedSets";
import type { LocalSet } from "./localDb";
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  exportCsv,
  exportJson,
  ImportError,
  parseExportJson,
} from "./setExport";

/**
 * `Date.UTC` counts months from 0, so 2 is March and the file is stamped 2026-03-05T18:00.
 */
const NOW = Date.UTC(2026, 2, 5, 18, 0);
const withoutSync = ({ synced: _synced, ...set }: LocalSet) => set;

/**
 * The sets are stored without an owner, so they are read back with `getAllSets(null)`, newest
 * first: pushup, squat, jumprope.
 */
async function phoneWithSets() {
  const store = await freshSetStore();
  await store.insertSet(
    summary({ reps: 11, strictReps: 8, kneeReps: 3, cadenceAvg: 22.517, flagged: true }),
  );
  await store.insertSet(
    summary({ exercise: "squat", reps: 20, strictReps: 20, minutesAgo: 60, noReps: { depth: 2 } }),
  );
  await store.insertSet(
    summary({ exercise: "jumprope", reps: 0, strictReps: 0, durationMs: 400, minutesAgo: 90 }),
  );
  return store;
}

describe("export and import", () => {
  it("brings every set and field to another phone, and a second import adds nothing", async () => {
    const from = await phoneWithSets();
    const sets = await from.getAllSets(null);
    const file = exportJson(sets, NOW);
    expect(JSON.parse(file)).toMatchObject({
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: "2026-03-05T18:00:00.000Z",
    });

    const to = await freshSetStore();
    expect(await to.importSets(parseExportJson(file), null)).toBe(3);
    const arrived = await to.getAllSets(null);
    expect(arrived.map(withoutSync)).toEqual(sets.map(withoutSync));
    // Imported sets are new to this phone's account: they wait to be synced.
    expect(arrived.every((set) => !set.synced)).toBe(true);

    // Each id clashes with a stored one, so the insert changes no row and the count is 0.
    expect(await to.importSets(parseExportJson(file), null)).toBe(0);
    expect(await to.getAllSets(null)).toHaveLength(3);
  });

  it("merges by a set's id: sets already here stay as they are, the others are added", async () => {
    const from = await phoneWithSets();
    const to = await freshSetStore();
    const own = await to.insertSet(summary({ exercise: "pullup", reps: 7, minutesAgo: 5 }));
    const [shared] = await from.getAllSets(null);
    // One set arrives ahead of the rest and is marked synced, so the full import of three finds it
    // stored and adds 2.
    await to.importSets(parseExportJson(exportJson([shared], NOW)), null);
    await to.markSynced([shared.id]);

    const all = await from.getAllSets(null);
    expect(await to.importSets(parseExportJson(exportJson(all, NOW)), null)).toBe(2);
    const merged = await to.getAllSets(null);
    expect(merged.map((set) => set.id).sort()).toEqual(
      [own.id, ...(await from.getAllSets(null)).map((set) => set.id)].sort(),
    );
    // An import writes sets as unsynced; had it overwritten the stored row, the mark would be lost
    // and the set pushed again.
    expect(merged.find((set) => set.id === shared.id)?.synced).toBe(true);
  });

  const valid = (sets: unknown[]) => JSON.stringify({ format: EXPORT_FORMAT, version: 1, sets });
  // The cases below spread this set and spoil one field. An `id` of undefined is dropped by
  // `JSON.stringify`, so that file has no id at all.
  const goodSet = { id: "6f1c2a70-8a1e-4c53-9d4e-0d0c1b7e9a11", ...summary() };

  it.each([
    { name: "text that is no JSON", text: "{ not json", message: /not JSON/ },
    { name: "JSON of something else", text: '{"sets": []}', message: /not a QEL export/ },
    {
      name: "a newer version",
      text: JSON.stringify({ format: EXPORT_FORMAT, version: 2, sets: [] }),
      message: /version 2.*newer/,
    },
    {
      name: "no list of sets",
      text: JSON.stringify({ format: EXPORT_FORMAT, version: 1 }),
      message: /no list of sets/,
    },
    {
      name: "a set without an id",
      text: valid([goodSet, { ...goodSet, id: undefined }]),
      message: /^Set 2 of the file has no valid id/,
    },
    {
      name: "an id that is no UUID",
      text: valid([{ ...goodSet, id: "../../x" }]),
      message: /Set 1 .* no valid id/,
    },
    {
      name: "an impossible count",
      text: valid([goodSet, { ...goodSet, id: "7f1c2a70-8a1e-4c53-9d4e-0d0c1b7e9a11", reps: -3 }]),
      message: /Set 2 of the file: a set's reps must be a whole number from 0, not -3/,
    },
    {
      name: "the same id twice",
      text: valid([goodSet, goodSet]),
      message: /Set 2 .* repeats the id/,
    },
  ])("refuses $name with a clear message", ({ text, message }) => {
    expect(() => parseExportJson(text)).toThrow(ImportError);
    expect(() => parseExportJson(text)).toThrow(message);
  });

  it("stores nothing when a write fails part of the way through a large import", async () => {
    // `importSets` binds at most 32766 values per statement. At 12 or more values a set, the first
    // statement holds at most 2730 sets, so index 2900 fails in a later one, with earlier rows
    // already inserted. The empty list therefore proves the rollback.
    const to = await freshSetStore();
    const sets = parseExportJson(
      valid(
        Array.from({ length: 3000 }, (_, i) => ({
          ...goodSet,
          id: `6f1c2a70-8a1e-4c53-9d4e-${String(i).padStart(12, "0")}`,
        })),
      ),
    );
    // A row the table refuses, past the first statement's rows.
    (sets[2900] as { exercise: unknown }).exercise = null;
    await expect(to.importSets(sets, null)).rejects.toThrow();
    expect(await to.getAllSets(null)).toEqual([]);
  });
});

describe("the CSV export", () => {
  it("has a header of column names and a line per set that a spreadsheet reads as it is", async () => {
    const sets = await (await phoneWithSets()).getAllSets(null);
    // This value needs two treatments: a leading apostrophe, so that a spreadsheet takes it as
    // text and not as a formula, and quoting, as it holds quotes and a comma.
    const tricky = { ...sets[0], engineVersion: '=HYPERLINK("x"),1' };
    const lines = exportCsv([tricky, sets[1]]).split("\r\n");
    expect(lines[0]).toBe(
      "id,exercise,reps,strict_reps,knee_reps,cadence_avg,engine_version,pose_backend,started_at,duration_ms,flagged,no_reps,counted_reps,counted_from",
    );
    // The two empty fields before `camera` are `no_reps` and `counted_reps`, which this set lacks.
    expect(lines[1]).toBe(
      `${tricky.id},pushup,11,8,3,22.517,"'=HYPERLINK(""x""),1",movenet,2026-03-05T16:07:00.000Z,30000,true,,,camera`,
    );
    expect(lines[2]).toContain(',"{""depth"":2}",');
    // The header, two sets and the empty piece after the final line break make 4.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe("");
  });
});
