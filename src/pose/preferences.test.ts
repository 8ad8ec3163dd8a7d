/*
 * Exercises the preferences object through in-memory stores seeded with raw text, so both the
 * stored form and its reading are checked. Saved values go out as JSON text under fixed keys, and
 * loads turn missing, broken or mistyped text into a default instead of failing. Two stores that
 * fail in different ways show that errors stay inside the object. The last case covers the order
 * of writes that nobody awaits.
 */
import { describe, expect, it } from "vitest";
import { createKeyValueStore, createMemoryKeyValueStore, type KeyValueStore } from "../platform/kv";
import { createPreferences } from "./preferences";

describe("preferences", () => {
  it("reads an empty store as not onboarded, no tier, not pending, not blocked", async () => {
    const prefs = createPreferences(createMemoryKeyValueStore());
    expect(await prefs.loadOnboarded()).toBe(false);
    expect(await prefs.loadTier()).toBeUndefined();
    expect(await prefs.loadBlazePending()).toBe(false);
    expect(await prefs.loadBlazeBlocked()).toBe(false);
  });

  // The exact key names and JSON text matter because values saved by one page load are read by the
  // next; changing either would make existing settings read as not set.
  it("stores each value as JSON under its key", async () => {
    const store = createMemoryKeyValueStore();
    const prefs = createPreferences(store);
    await prefs.saveOnboarded(true);
    await prefs.saveTier({ backend: "blaze", res: 720 });
    await prefs.saveBlazePending(false);
    await prefs.saveBlazeBlocked(true);
    expect(await store.getItem("qel.onboarded")).toBe("true");
    expect(await store.getItem("qel.deviceTier")).toBe('{"backend":"blaze","res":720}');
    expect(await store.getItem("qel.blazeMountPending")).toBe("false");
    expect(await store.getItem("qel.blazeBlocked")).toBe("true");
    expect(await prefs.loadTier()).toEqual({ backend: "blaze", res: 720 });
    expect(await prefs.loadOnboarded()).toBe(true);
    expect(await prefs.loadBlazeBlocked()).toBe(true);
  });

  // Sound is the one flag here that defaults to on: it loads as `!== false`, so a missing key and
  // broken JSON both count as on.
  it.each([
    ["not set", undefined, true],
    ["turned off", "false", false],
    ["turned on again", "true", true],
    ["unreadable", "{fal", true],
  ])("reads the sound as on unless turned off: %s", async (_, text, on) => {
    // The key is left out when there is no text, so this row tests a missing entry.
    const stored: Record<string, string> = text === undefined ? {} : { "qel.sound": text };
    const prefs = createPreferences(createMemoryKeyValueStore(stored));
    expect(await prefs.loadSound()).toBe(on);
    await prefs.saveSound(!on);
    expect(await prefs.loadSound()).toBe(!on);
  });

  // Flags load as `=== true`, so a truthy value such as the string "yes" still reads as false.
  it.each([
    ["null", "null"],
    ["text that is not JSON", "{tru"],
    ["a non-boolean", '"yes"'],
  ])("reads a flag stored as %s as false", async (_, text) => {
    const prefs = createPreferences(createMemoryKeyValueStore({ "qel.blazeBlocked": text }));
    expect(await prefs.loadBlazeBlocked()).toBe(false);
  });

  // The first two rows yield no value at all, while the last two parse well and are turned down by
  // the check on `backend` and `res`.
  it.each([
    ["null", "null"],
    ["broken JSON", '{"backend":"blaze"'],
    ["a resolution the camera has no format for", '{"backend":"movenet","res":1080}'],
    ["an unknown backend", '{"backend":"gpu","res":720}'],
  ])("reads a tier stored as %s as absent", async (_, text) => {
    const prefs = createPreferences(createMemoryKeyValueStore({ "qel.deviceTier": text }));
    expect(await prefs.loadTier()).toBeUndefined();
  });

  it("swallows failing reads and writes of the store", async () => {
    const throwing = createKeyValueStore({
      getItem: () => {
        throw new Error("storage is disabled");
      },
      setItem: () => {
        throw new Error("quota exceeded");
      },
      removeItem: () => {},
    });
    // Here the failure arrives as a rejected promise, which is caught only because each store call
    // is awaited inside its `try`.
    const rejecting: KeyValueStore = {
      getItem: () => Promise.reject(new Error("read failed")),
      setItem: () => Promise.reject(new Error("write failed")),
      removeItem: () => Promise.reject(new Error("remove failed")),
    };
    for (const store of [throwing, rejecting]) {
      const prefs = createPreferences(store);
      expect(await prefs.loadTier()).toBeUndefined();
      expect(await prefs.loadOnboarded()).toBe(false);
      // Saves must resolve even when the write fails, since callers may leave them unawaited and a
      // rejection would then go unhandled.
      await expect(prefs.saveTier({ backend: "movenet", res: 480 })).resolves.toBeUndefined();
      await expect(prefs.saveBlazePending(true)).resolves.toBeUndefined();
    }
  });

  // Each save reaches `setItem` before its first await, so the store gets `true`, then `false`,
  // and the load issued afterwards sees the last one. An await ahead of that call could break this
  // order.
  it("applies unawaited writes to one key in the order issued", async () => {
    const prefs = createPreferences(createMemoryKeyValueStore());
    void prefs.saveBlazePending(true);
    void prefs.saveBlazePending(false);
    expect(await prefs.loadBlazePending()).toBe(false);
  });
});
