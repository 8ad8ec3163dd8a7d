import { getKeyValueStore, type KeyValueStore } from "./kv";

/**
 * Holds the one encryption key of the secure store. The key is created on first
 * use and never leaves the key store in readable form; absent means no key can be
 * had on this device, in which case nothing secret is stored at all.
 */
export interface CryptoKeyStore {
  getKey(): Promise<CryptoKey | undefined>;
}

const KEY_ALGORITHM = { name: "AES-GCM", length: 256 } as const;
const IV_BYTES = 12;
const RECORD_PREFIX = "aesgcm1:";

function generateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey(KEY_ALGORITHM, false, ["encrypt", "decrypt"]);
}

/** A key that lives as long as this store object: for tests, and where no lasting key store exists. */
export function createMemoryKeyStore(
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): CryptoKeyStore {
  let key: Promise<CryptoKey> | undefined;
  return {
    getKey() {
      key ??= generateKey(subtle);
      return key;
    },
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openKeyDatabase(
  factory: IDBFactory,
  dbName: string,
  storeName: string,
): Promise<IDBDatabase> {
  const request = factory.open(dbName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(storeName);
  };
  return requestResult(request);
}

/**
 * Keeps a non-extractable AES-GCM key in IndexedDB, which stores the key object
 * itself: page scripts can use it but never read its bytes.
 */
export function createIndexedDbKeyStore(
  options: { factory?: IDBFactory; subtle?: SubtleCrypto; dbName?: string; keyName?: string } = {},
): CryptoKeyStore {
  const dbName = options.dbName ?? "qel-keys";
  const keyName = options.keyName ?? "secure-store";
  const storeName = "keys";
  let pending: Promise<CryptoKey | undefined> | undefined;

  async function loadOrCreate(): Promise<CryptoKey | undefined> {
    const factory = options.factory ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!factory || !subtle) return undefined;
    const db = await openKeyDatabase(factory, dbName, storeName);
    try {
      const existing = await requestResult(
        db.transaction(storeName, "readonly").objectStore(storeName).get(keyName),
      );
      if (existing instanceof CryptoKey) return existing;
      // Key generation cannot run inside a transaction (it would commit while we
      // wait), so make the key first and keep whichever key is stored by then: a
      // second tab racing us must end up with the same key.
      const fresh = await generateKey(subtle);
      const transaction = db.transaction(storeName, "readwrite");
      const store = transaction.objectStore(storeName);
      const raced = await requestResult(store.get(keyName));
      if (raced instanceof CryptoKey) return raced;
      store.put(fresh, keyName);
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
      return fresh;
    } finally {
      db.close();
    }
  }

  return {
    getKey() {
      pending ??= loadOrCreate().catch(() => {
        pending = undefined;
        return undefined;
      });
      return pending;
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A key-value store whose values are sealed with AES-GCM before they reach the
 * underlying store. Each value is bound to its key name, so a sealed value copied
 * under another name does not open. A value that does not open (corrupted, sealed
 * under another key, or written in the clear) reads as absent. Operations apply in
 * the order issued, reads included.
 */
export function createSecureKeyValueStore(
  inner: KeyValueStore,
  keys: CryptoKeyStore,
  cryptoImpl: Crypto = globalThis.crypto,
): KeyValueStore {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let queue: Promise<unknown> = Promise.resolve();

  function inOrder<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    const result = queue.then(operation).catch(() => fallback);
    queue = result;
    return result;
  }

  async function seal(key: string, value: string): Promise<string | undefined> {
    const cryptoKey = await keys.getKey();
    if (!cryptoKey) return undefined;
    const iv = cryptoImpl.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await cryptoImpl.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const record = new Uint8Array(IV_BYTES + sealed.byteLength);
    record.set(iv, 0);
    record.set(new Uint8Array(sealed), IV_BYTES);
    return RECORD_PREFIX + toBase64(record);
  }

  async function open(key: string, stored: string): Promise<string | null> {
    if (!stored.startsWith(RECORD_PREFIX)) return null;
    const record = fromBase64(stored.slice(RECORD_PREFIX.length));
    if (record.length <= IV_BYTES) return null;
    const cryptoKey = await keys.getKey();
    if (!cryptoKey) return null;
    const plain = await cryptoImpl.subtle.decrypt(
      { name: "AES-GCM", iv: record.subarray(0, IV_BYTES), additionalData: encoder.encode(key) },
      cryptoKey,
      record.subarray(IV_BYTES),
    );
    return decoder.decode(plain);
  }

  return {
    getItem(key) {
      return inOrder(async () => {
        const stored = await inner.getItem(key);
        return stored === null ? null : open(key, stored);
      }, null);
    },
    setItem(key, value) {
      return inOrder(async () => {
        const sealed = await seal(key, value);
        // Without a key the value is dropped rather than written in the clear.
        if (sealed !== undefined) await inner.setItem(key, sealed);
      }, undefined);
    },
    removeItem(key) {
      return inOrder(() => inner.removeItem(key), undefined);
    },
  };
}

let appSecureStore: KeyValueStore | undefined;

/** The app's store for credentials: the app's key-value store, sealed under a device key. */
export function getSecureKeyValueStore(): KeyValueStore {
  if (!appSecureStore) {
    const keys = globalThis.indexedDB ? createIndexedDbKeyStore() : createMemoryKeyStore();
    appSecureStore = createSecureKeyValueStore(getKeyValueStore(), keys);
  }
  return appSecureStore;
}
