// @vitest-environment happy-dom

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { NetworkState, NetworkStateSource } from "../platform/network";
import { openNodeSqlDatabase } from "../platform/sqlNode";
import { createLocalDb, LOCAL_DB_NAME, LOCAL_SETS_SCHEMA, type LocalDb } from "./localDb";
import { SyncProvider, useSync } from "./SyncProvider";
import type { SyncEngineOptions, TokenSource } from "./syncService";

/**
 * Each call makes its own folder, so no test finds sets or sync marks left by another.
 */
async function freshStore(): Promise<LocalDb> {
  const db = await openNodeSqlDatabase(
    LOCAL_DB_NAME,
    mkdtempSync(join(tmpdir(), "qel-provider-test-")),
  );
  await db.execute(LOCAL_SETS_SCHEMA);
  return createLocalDb(db);
}

/** Network reports as a platform would send them, reachability included. */
function reportingNetwork() {
  const listeners = new Set<(state: NetworkState) => void>();
  const source: NetworkStateSource = {
    subscribe(listener) {
      listeners.add(listener);
      // The returned function is the unsubscribe; after it runs, `report` no longer reaches that
      // listener.
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    report: (state: NetworkState) => {
      for (const listener of listeners) listener(state);
    },
  };
}

/**
 * Counts how often a token is asked for, which the tests below read as the number of syncs. It
 * yields `undefined`, so nobody is signed in and a sync ends without sending sets.
 */
function countingTokenSource() {
  const counter = { calls: 0 };
  const source: TokenSource = async () => {
    counter.calls += 1;
    return undefined;
  };
  return { source, counter };
}

function SyncState() {
  const sync = useSync();
  return <p>{sync.syncError ?? "no error"}</p>;
}

/**
 * Waits 20 ms of real time inside `act`, so that the effects, the syncs they start and the
 * resulting renders are over before a test looks at the counts or the screen.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe("SyncProvider", () => {
  it("refuses the accessor outside a provider", () => {
    // React logs an error thrown while rendering; the log is silenced for this expected one and
    // put back in `finally`, even if the expectation fails.
    const original = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<SyncState />)).toThrow("useSync must be used within a SyncProvider");
    } finally {
      console.error = original;
    }
  });

  it("costs one sync at start, one per change of user and one per new token source", async () => {
    const store = await freshStore();
    const options: SyncEngineOptions = {
      getLocalDb: async () => store,
      getNeonConfig: () => ({ dataApiUrl: "http://127.0.0.1:9" }),
    };
    const first = countingTokenSource();
    const view = render(
      <SyncProvider getToken={first.source} authKey="offline" engineOptions={options}>
        <SyncState />
      </SyncProvider>,
    );
    await flush();
    // Two effects ask for a sync at start, `attach` and the one keyed on `authKey`. The second
    // finds the first still running, so the token is asked for once.
    expect(first.counter.calls).toBe(1);

    view.rerender(
      <SyncProvider getToken={first.source} authKey="user-1" engineOptions={options}>
        <SyncState />
      </SyncProvider>,
    );
    await flush();
    // `getToken` is the same function as before, so `attach` does not run again; the second call
    // comes from the changed `authKey` alone.
    expect(first.counter.calls).toBe(2);

    const second = countingTokenSource();
    view.rerender(
      <SyncProvider getToken={second.source} authKey="user-1" engineOptions={options}>
        <SyncState />
      </SyncProvider>,
    );
    await flush();
    // Now `authKey` stays and the token source changes, so `attach` runs anew. The first counter
    // stays at 2, which shows that the old source is no longer asked.
    expect(second.counter.calls).toBe(1);
    expect(first.counter.calls).toBe(2);
    view.unmount();
  });

  // A reachability of `null` means not known and counts as online while connected; an explicit
  // `false`, or no connection, causes no sync.
  it.each<[NetworkState, number]>([
    [{ isConnected: true, isInternetReachable: null }, 1],
    [{ isConnected: true, isInternetReachable: true }, 1],
    [{ isConnected: true, isInternetReachable: false }, 0],
    [{ isConnected: false, isInternetReachable: null }, 0],
  ])("a network report %o causes %i sync(s)", async (state, syncs) => {
    const store = await freshStore();
    const network = reportingNetwork();
    const tokens = countingTokenSource();
    const view = render(
      <SyncProvider
        getToken={tokens.source}
        authKey="offline"
        engineOptions={{
          getLocalDb: async () => store,
          getNeonConfig: () => ({ dataApiUrl: "http://127.0.0.1:9" }),
          network: network.source,
        }}
      >
        <SyncState />
      </SyncProvider>,
    );
    await flush();
    // The start has already cost a call, so the report is judged by the difference: 1 before and 2
    // after make one sync.
    const before = tokens.counter.calls;
    network.report(state);
    await flush();
    expect(tokens.counter.calls - before).toBe(syncs);
    view.unmount();
  });

  it("shows a failed sync's message to the screens below it", async () => {
    const store = await freshStore();
    // A real store except for `getUnsynced`, so the sync fails when it reads its queue. The token
    // source below yields a user, because without one the sync would do nothing and no error would
    // appear.
    const failingStore: LocalDb = {
      ...store,
      getUnsynced: async () => {
        throw new Error("database disk image is malformed");
      },
    };
    render(
      <SyncProvider
        getToken={async () => ({ token: "t", userId: "u" })}
        authKey="u"
        engineOptions={{
          getLocalDb: async () => failingStore,
          getNeonConfig: () => ({ dataApiUrl: "http://127.0.0.1:9" }),
        }}
      >
        <SyncState />
      </SyncProvider>,
    );
    await flush();
    expect(screen.getByText("database disk image is malformed")).toBeTruthy();
  });
});
