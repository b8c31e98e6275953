// Secrets are sealed with AES-GCM under a key the page can use but never read out:
// the CryptoKey is created non-extractable and only the key object is kept in IndexedDB.
import type { SecureStore } from './types';

const DB_NAME = 'veltora-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(SECRETS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB no disponible'));
  });
}

function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T>,
) {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = act(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB error'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB abort'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function db(): Promise<IDBDatabase> {
  dbPromise ??= openDb();
  return dbPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const conn = await db();
  const existing = await inStore<CryptoKey | undefined>(conn, KEYS, 'readonly', (s) => s.get(MASTER));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await inStore(conn, KEYS, 'readwrite', (s) => s.put(key, MASTER));
  return key;
}

function masterKey(): Promise<CryptoKey> {
  // One key per install; concurrent first calls must not race to create two.
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

export const browserSecureStore: SecureStore = {
  async get(name) {
    const conn = await db();
    const sealed = await inStore<Sealed | undefined>(conn, SECRETS, 'readonly', (s) => s.get(name));
    if (!sealed) return null;
    try {
      const iv = new Uint8Array(sealed.iv);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await masterKey(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A secret sealed under a lost key cannot be read; treat it as absent rather than crash start-up.
      return null;
    }
  },
  async set(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const conn = await db();
    await inStore(conn, SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  },
  async remove(name) {
    const conn = await db();
    await inStore(conn, SECRETS, 'readwrite', (s) => s.delete(name));
  },
  async clear() {
    const conn = await db();
    await inStore(conn, SECRETS, 'readwrite', (s) => s.clear());
  },
};
