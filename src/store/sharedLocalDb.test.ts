/*
 * Checks that the shared store is opened once per loaded module and that callers get the same
 * outcome, be it the store or the error. Each test installs its own counting opener before the
 * first `getLocalDb`, since a later one would find the opening already done.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  // Without the reset, the second test would import the same module again and get the store the
  // first one opened.
  vi.resetModules();
});

// Each case loads the modules afresh: the shared store lives as long as its module.
async function loadModules() {
  const sql = await import("../platform/sql");
  const sqlNode = await import("../platform/sqlNode");
  const store = await import("./localDb");
  return { sql, sqlNode, store };
}

describe("getLocalDb", () => {
  it("opens once and shares the store with every caller, also those that come while it opens", async () => {
    const { sql, sqlNode, store } = await loadModules();
    const directory = mkdtempSync(join(tmpdir(), "qel-shared-"));
    let openings = 0;
    sql.setSqlOpener(async (name) => {
      openings += 1;
      return sqlNode.openNodeSqlDatabase(name, directory);
    });
    // Both calls are made before either is awaited, so the second arrives during the opening.
    const [a, b] = await Promise.all([store.getLocalDb(), store.getLocalDb()]);
    expect(a).toBe(b);
    expect(await store.getLocalDb()).toBe(a);
    expect(openings).toBe(1);
  });

  it("remembers a failed opening: every later call fails with the same error", async () => {
    const { sql, store } = await loadModules();
    const failure = new Error("unable to open database file");
    let openings = 0;
    sql.setSqlOpener(async () => {
      openings += 1;
      throw failure;
    });
    await expect(store.getLocalDb()).rejects.toBe(failure);
    await expect(store.getLocalDb()).rejects.toBe(failure);
    expect(openings).toBe(1);
  });
});
