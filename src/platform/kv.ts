/**
 * A persistent store of texts private to the app. Reads that fail resolve to null
 * and writes that fail are dropped; writes to one key apply in the order issued.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

interface SyncTextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Wraps a synchronous storage (the page's `localStorage`, or a Map in tests). Each
 * operation runs at the moment it is called, so issue order is apply order.
 */
export function createKeyValueStore(storage: SyncTextStorage): KeyValueStore {
  return {
    async getItem(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      try {
        storage.setItem(key, value);
      } catch {
        // A full or unavailable store loses the write; callers never hear of it.
      }
    },
    async removeItem(key) {
      try {
        storage.removeItem(key);
      } catch {
        // as above
      }
    },
  };
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const entries = new Map(Object.entries(initial));
  return createKeyValueStore({
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  });
}

let browserStore: KeyValueStore | undefined;

/** The app's store: `localStorage` in the page, memory where there is none. */
export function getKeyValueStore(): KeyValueStore {
  if (!browserStore) {
    const storage = (globalThis as { localStorage?: SyncTextStorage }).localStorage;
    browserStore = storage ? createKeyValueStore(storage) : createMemoryKeyValueStore();
  }
  return browserStore;
}
