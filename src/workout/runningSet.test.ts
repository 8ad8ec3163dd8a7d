/*
 * Checks that the running set survives in the key-value store until its own run is cleared, and
 * that unusable stored text is discarded. Each test starts with a fresh in-memory store, and a
 * second keeper over the same store plays the next screen or the reloaded page. The start of the
 * run kept last is module state shared by all these keepers, so it carries over between tests;
 * each test that calls clear first keeps a run of its own.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKeyValueStore } from "../platform/kv";
import type { SetSummary } from "../store/localDb";
import { createRunningSetKeeper, loadRunningSet, RUNNING_SET_KEY } from "./runningSet";

const RUNNING: SetSummary = {
  exercise: "pushup",
  reps: 7,
  strictReps: 7,
  kneeReps: 0,
  cadenceAvg: 20,
  engineVersion: "0.2.7",
  poseBackend: "movenet",
  startedAt: 1_767_000_000_000,
  durationMs: 21_000,
  flagged: false,
};

describe("the running set kept on the device", () => {
  it("holds the latest state of the run with its account, until that run is cleared", async () => {
    const store = createMemoryKeyValueStore();
    let owner: string | undefined = "user-1";
    const keeper = createRunningSetKeeper(store, () => owner);
    keeper.keep({ ...RUNNING, reps: 6 });
    keeper.keep(RUNNING);
    expect(await keeper.load()).toEqual({ summary: RUNNING, owner: "user-1" });
    // The store of an earlier run answering late leaves this run kept.
    keeper.clear(RUNNING.startedAt - 60_000);
    expect((await keeper.load())?.summary.reps).toBe(7);
    keeper.clear(RUNNING.startedAt);
    expect(await keeper.load()).toBeUndefined();
    owner = undefined;
    keeper.keep(RUNNING);
    // A signed-out owner is undefined, which JSON.stringify drops, so the loaded set has no owner
    // field at all.
    expect(await keeper.load()).toEqual({ summary: RUNNING });
  });

  it("a screen closed while its set was with the store leaves the next screen's run kept", async () => {
    const store = createMemoryKeyValueStore();
    const closed = createRunningSetKeeper(store, () => undefined);
    const next = createRunningSetKeeper(store, () => undefined);
    closed.keep(RUNNING, true);
    const later = { ...RUNNING, startedAt: RUNNING.startedAt + 60_000, reps: 1 };
    next.keep(later);
    // The shared start now belongs to the later run, so this clear does not match it and returns
    // without touching the store.
    closed.clear(RUNNING.startedAt);
    expect((await next.load())?.summary).toEqual(later);
    next.clear(later.startedAt);
    expect(await next.load()).toBeUndefined();
  });

  it("keeps a set whose run ended marked as ended, through a reload", async () => {
    const store = createMemoryKeyValueStore();
    createRunningSetKeeper(store, () => "user-1").keep(RUNNING, true);
    const reloaded = createRunningSetKeeper(store, () => undefined);
    // The owner comes from the stored text, not from the reloading keeper, whose own owner
    // function answers undefined.
    expect(await reloaded.load()).toEqual({ summary: RUNNING, owner: "user-1", ended: true });
    reloaded.keep({ ...RUNNING, startedAt: RUNNING.startedAt + 60_000 });
    // Each keep rewrites the whole record, so the earlier run's ended mark cannot stick to a new
    // run.
    expect((await reloaded.load())?.ended).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["no set", JSON.stringify({ owner: "user-1" })],
    ["a set of nothing", JSON.stringify({ summary: { ...RUNNING, reps: 0, strictReps: 0 } })],
    ["a set no store takes", JSON.stringify({ summary: { ...RUNNING, exercise: "yoga" } })],
  ])("offers nothing for %s, and lets it go", async (_, text) => {
    const store = createMemoryKeyValueStore({ [RUNNING_SET_KEY]: text });
    expect(await loadRunningSet(store)).toBeUndefined();
    expect(await store.getItem(RUNNING_SET_KEY)).toBeNull();
  });
});
