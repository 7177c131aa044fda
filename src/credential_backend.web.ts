// Browser: there is no keystore, so values are sealed with AES-GCM under a key
// the page can use but never export. IndexedDB holds both the sealed values
// and the key itself (a CryptoKey is stored as is, never as key bytes).
import type { CredentialBackend } from './credential_store_types';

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

async function loadValueKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await run<CryptoKey | undefined>(db, KEYS, 'readonly', (store) =>
    store.get(VALUE_KEY),
  );
  if (stored !== undefined) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // another tab may have stored its key meanwhile: the first one stays
  const existing = await run<CryptoKey | undefined>(db, KEYS, 'readwrite', (store) => {
    const request = store.get(VALUE_KEY);
    request.onsuccess = () => {
      if (request.result === undefined) store.add(fresh, VALUE_KEY);
    };
    return request;
  });
  return existing ?? fresh;
}

// the entry's name is authenticated too, so a value moved to another key fails
function sealParams(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

/** One page's handle on the store; each new one starts as a fresh page load would. */
export function createCredentialBackend() {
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
    async read(key) {
      const db = await openDatabase();
      const entry = await run<SealedEntry | undefined>(db, ENTRIES, 'readonly', (store) =>
        store.get(key),
      );
      if (entry === undefined) return undefined;
      const cryptoKey = await getValueKey(db);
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
  } satisfies CredentialBackend;
}

export const credentialBackend = createCredentialBackend();
