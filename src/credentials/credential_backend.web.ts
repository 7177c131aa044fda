// Browser: there is no keystore, so values are sealed with AES-GCM under a key
// the page can use but never export. IndexedDB holds both the sealed values
// and the key itself (a CryptoKey is stored as is, never as key bytes).
import type { CredentialBackend } from './credential_backend_types';

const DATABASE = 'credential_store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const VALUE_KEY = 'values';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Runs one transaction on one object store; settles once it has committed. */
function run<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  use: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = use(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onabort = () =>
      reject(transaction.error ?? request.error ?? new Error('Credential transaction aborted'));
  });
}

/** Only an AES-GCM key that may seal and open counts; anything else in its place is worn out. */
function isUsableKey(stored: unknown): stored is CryptoKey {
  if (Object.prototype.toString.call(stored) !== '[object CryptoKey]') return false;
  const key = stored as CryptoKey;
  return (
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM' &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

async function loadValueKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await run<unknown>(db, KEYS, 'readonly', (store) => store.get(VALUE_KEY));
  if (isUsableKey(stored)) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // No key, or one that no longer works: the entries it sealed can never be
  // opened again, so they go with it, or every later page load would fail on
  // them. Another tab may have stored a good key meanwhile: the first one stays.
  return new Promise<CryptoKey>((resolve, reject) => {
    const transaction = db.transaction([KEYS, ENTRIES], 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let chosen = fresh;
    const request = keys.get(VALUE_KEY);
    request.onsuccess = () => {
      if (isUsableKey(request.result)) {
        chosen = request.result;
        return;
      }
      keys.put(fresh, VALUE_KEY);
      transaction.objectStore(ENTRIES).clear();
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('Credential transaction aborted'));
  });
}

/**
 * Where the page has no IndexedDB or no WebCrypto (a page served over plain
 * HTTP from a LAN address has no `crypto.subtle`), values live in this map for
 * the life of the page. Nothing is written to any browser storage in the clear.
 */
function createMemoryBackend() {
  const entries = new Map<string, string>();
  return {
    persistent: false,
    read: async (key) => entries.get(key),
    write: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  } satisfies CredentialBackend;
}

const hasSecureStorage = () =>
  typeof indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined';

// the entry's name is authenticated too, so a value moved to another key fails
function sealParams(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

/** One page's handle on the store; each new one starts as a fresh page load would. */
export function createCredentialBackend(): CredentialBackend {
  if (!hasSecureStorage()) return createMemoryBackend();
  let database: Promise<IDBDatabase> | undefined;
  let valueKey: Promise<CryptoKey> | undefined;

  function forget(): void {
    database = undefined;
    valueKey = undefined;
  }

  function openDatabase(): Promise<IDBDatabase> {
    if (database) return database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // step aside for another tab's upgrade, or after the browser dropped
        // the database; the next request opens it afresh
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () =>
        reject(request.error ?? new Error('Credential database cannot be opened'));
    });
    database = opening;
    // a failed open is not kept: the next request tries again
    opening.catch(() => {
      if (database === opening) forget();
    });
    return opening;
  }

  function getValueKey(db: IDBDatabase): Promise<CryptoKey> {
    if (valueKey) return valueKey;
    const loading = loadValueKey(db);
    valueKey = loading;
    loading.catch(() => {
      if (valueKey === loading) valueKey = undefined;
    });
    return loading;
  }

  return {
    persistent: true,

    async read(key) {
      const db = await openDatabase();
      // the key first: replacing a worn-out one drops the entries it sealed
      const cryptoKey = await getValueKey(db);
      const entry = await run<SealedEntry | undefined>(db, ENTRIES, 'readonly', (store) =>
        store.get(key),
      );
      if (entry === undefined) return undefined;
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(sealParams(key, entry.iv), cryptoKey, entry.data);
      } catch (error) {
        // left in place: a later write replaces it, nothing else touches it
        throw new Error(`Stored credential "${key}" cannot be decrypted`, { cause: error });
      }
      return new TextDecoder().decode(plain);
    },

    async write(key, value) {
      const db = await openDatabase();
      const cryptoKey = await getValueKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        sealParams(key, iv),
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { iv, data };
      await run(db, ENTRIES, 'readwrite', (store) => store.put(entry, key));
    },

    async delete(key) {
      const db = await openDatabase();
      await run(db, ENTRIES, 'readwrite', (store) => store.delete(key));
    },
  } satisfies CredentialBackend;
}

export const credentialBackend = createCredentialBackend();
