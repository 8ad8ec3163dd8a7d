/*
 * Exercises the sealing key-value store through a plain map that stands under it, so a test can
 * look at the stored record, replace it, or copy it to another name. Values go in through the
 * secure store, which seals them with a key from an in-memory key store, and come back through the
 * same path. Damaged or foreign records are expected to read as null rather than throw, and calls
 * issued without awaiting are expected to take effect in order.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKeyValueStore, type KeyValueStore } from "./kv";
import { createMemoryKeyStore, createSecureKeyValueStore } from "./secureStore";

/**
 * The map is returned next to the store and shared with it, so changes made through `raw` are what
 * the next `getItem` sees.
 */
function recordingStore(): { store: KeyValueStore; raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    store: {
      async getItem(key) {
        return raw.get(key) ?? null;
      },
      async setItem(key, value) {
        raw.set(key, value);
      },
      async removeItem(key) {
        raw.delete(key);
      },
    },
  };
}

const SECRET =
  '{"sessionCookie":"__Secure-neon-auth.session_token=s3cr3tV4lue","userId":"user-5c9e21b7"}';

describe("secure key-value store", () => {
  it("reads back what it wrote, and the stored bytes hold no part of the secret", async () => {
    const { store, raw } = recordingStore();
    const secure = createSecureKeyValueStore(store, createMemoryKeyStore());
    await secure.setItem("qel.session.v3", SECRET);

    expect(await secure.getItem("qel.session.v3")).toBe(SECRET);
    const stored = raw.get("qel.session.v3") ?? "";
    expect(stored).not.toContain("s3cr3tV4lue");
    expect(stored).not.toContain("session_token");
    expect(stored).not.toContain("user-5c9e21b7");
  });

  // Sealing draws a fresh random IV for every write, and the IV is part of the record, so equal
  // values give unequal records even under one key.
  it("seals the same value differently each time", async () => {
    const { store, raw } = recordingStore();
    const secure = createSecureKeyValueStore(store, createMemoryKeyStore());
    await secure.setItem("k", SECRET);
    const first = raw.get("k");
    await secure.setItem("k", SECRET);
    expect(raw.get("k")).not.toBe(first);
  });

  // The cases fail at different points: clear text lacks the record prefix, invalid base64 makes
  // `atob` throw, and an empty record is not longer than the 12-byte IV. Cutting 8 characters
  // removes two whole base64 groups, so that record still decodes and it is the AES-GCM tag check
  // that rejects it.
  it.each([
    ["a value written in the clear", () => SECRET],
    ["a truncated record", (sealed: string) => sealed.slice(0, sealed.length - 8)],
    [
      "a record with one character changed",
      (sealed: string) => flipCharacter(sealed, sealed.length - 5),
    ],
    ["a record that is not base64", () => "aesgcm1:!!!not base64!!!"],
    ["an empty record", () => "aesgcm1:"],
  ])("reads %s as absent", async (_name, corrupt) => {
    const { store, raw } = recordingStore();
    const secure = createSecureKeyValueStore(store, createMemoryKeyStore());
    await secure.setItem("k", SECRET);
    raw.set("k", corrupt(raw.get("k") ?? ""));
    expect(await secure.getItem("k")).toBeNull();
  });

  // Each memory key store generates its own key, so the second secure store finds the record but
  // cannot authenticate it.
  it("reads a record sealed under another device key as absent", async () => {
    const { store } = recordingStore();
    await createSecureKeyValueStore(store, createMemoryKeyStore()).setItem("k", SECRET);
    expect(await createSecureKeyValueStore(store, createMemoryKeyStore()).getItem("k")).toBeNull();
  });

  // The key name is passed to AES-GCM as additional data: a record sealed for "a" fails
  // authentication when opened as "b", although the encryption key is the same.
  it("reads a sealed record moved under another name as absent", async () => {
    const { store, raw } = recordingStore();
    const secure = createSecureKeyValueStore(store, createMemoryKeyStore());
    await secure.setItem("a", SECRET);
    raw.set("b", raw.get("a") ?? "");
    expect(await secure.getItem("b")).toBeNull();
  });

  // Only the removal is awaited, yet the read is queued behind the last write too, so it must see
  // "third"; a removal that ran late would give null.
  it("applies writes and removals in the order issued", async () => {
    const secure = createSecureKeyValueStore(createMemoryKeyValueStore(), createMemoryKeyStore());
    void secure.setItem("k", "first");
    void secure.setItem("k", "second");
    const removed = secure.removeItem("k");
    void secure.setItem("k", "third");
    await removed;
    expect(await secure.getItem("k")).toBe("third");
  });

  it("drops writes rather than storing them in the clear when no key can be had", async () => {
    const { store, raw } = recordingStore();
    const secure = createSecureKeyValueStore(store, { getKey: async () => undefined });
    await secure.setItem("k", SECRET);
    expect(raw.has("k")).toBe(false);
    expect(await secure.getItem("k")).toBeNull();
  });
});

/**
 * Picks a replacement that always differs from the original: "A" becomes "B", anything else
 * becomes "A". Called with the fifth character from the end, it hits the last one of the
 * next-to-last base64 group, never padding, so the decoded bytes really change.
 */
function flipCharacter(text: string, index: number): string {
  const replacement = text[index] === "A" ? "B" : "A";
  return text.slice(0, index) + replacement + text.slice(index + 1);
}
