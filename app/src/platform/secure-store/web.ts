import type { SecureStore } from './definitions';

const DB_NAME = 'vortela-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'));
  });
}

// A sealed value only opens under the key name it was written for.
function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key) as Uint8Array<ArrayBuffer>;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return promised(request);
}

/**
 * Whether a value is stored under `key`, without the key work of reading it; false when the store
 * cannot be reached. For start-up hints only.
 */
export async function hasStoredValue(key: string, factory?: IDBFactory): Promise<boolean> {
  try {
    const db = await openDatabase(factory ?? indexedDB);
    try {
      return (await promised(db.transaction(VALUES, 'readonly').objectStore(VALUES).count(key))) > 0;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/**
 * Values are sealed with AES-GCM under a non-extractable key that lives only in IndexedDB, so the
 * page and its workers (same origin) share the store while the plain text never touches disk.
 */
export function createWebSecureStore(
  factory: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  async function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return (await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
  }

  async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
    // The usual case: the key exists, and no key work is needed.
    const existing = await storedKey(db);
    if (existing) return existing;
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // One readwrite transaction decides the key, so two contexts starting together agree on it.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = candidate;
    const current = store.get(MASTER);
    current.onsuccess = () => {
      if (current.result) chosen = current.result as CryptoKey;
      else store.put(candidate, MASTER);
    };
    await done(tx);
    return chosen;
  }

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    ready ??= (async () => {
      const db = await openDatabase(factory);
      return { db, key: await loadKey(db) };
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  }

  async function put(key: string, value: SealedValue | null): Promise<void> {
    const { db } = await open();
    const tx = db.transaction(VALUES, 'readwrite');
    if (value === null) tx.objectStore(VALUES).delete(key);
    else tx.objectStore(VALUES).put(value, key);
    await done(tx);
  }

  return {
    async get(key) {
      const { db, key: cryptoKey } = await open();
      const sealed = (await promised(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key))) as
        | SealedValue
        | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: boundTo(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(key, value) {
      if (value === null) return put(key, null);
      const { key: cryptoKey } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: boundTo(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      await put(key, { iv, data });
    },
    remove: (key) => put(key, null),
  };
}
