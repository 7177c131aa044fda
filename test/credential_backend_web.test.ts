// The browser store under Node: fake-indexeddb stands in for the page's
// IndexedDB, Node's WebCrypto for the page's.
import { IDBFactory } from 'fake-indexeddb';

import { createCredentialBackend } from '../src/credentials/credential_backend.web';
import type { CredentialBackend } from '../src/credentials/credential_backend_types';
import { registerSecret } from './support/capture';

/**
 * The ñ has different bytes in UTF-8 and in Latin-1, so a search for this text has to try more
 * than one decoding.
 */
const PASSWORD = registerSecret('contraseña ñ');

/** A fresh handle, as a new page or tab over the same browser storage would have. */
const openPage = (): CredentialBackend => createCredentialBackend();

/**
 * The handlers are attached in the same turn as the request is made, before its events can fire.
 * The promise settles with the request, which may be earlier than the commit of its transaction.
 */
function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opening without a version takes the database as it stands and triggers no upgrade of an existing
 * one. A name that does not exist yet would be created empty, so the store must have made its
 * database first.
 */
async function openRaw(name: string): Promise<IDBDatabase> {
  return idb(indexedDB.open(name));
}

interface StoredRecord {
  database: string;
  store: string;
  key: IDBValidKey;
  value: unknown;
}

/** Every record of every object store of every database. */
async function everyRecord(): Promise<StoredRecord[]> {
  const records: StoredRecord[] = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await openRaw(name!);
    for (const store of Array.from(db.objectStoreNames)) {
      // Without a mode the transaction is read-only. The second request goes out as soon as the
      // first succeeds, while the transaction is still active; awaiting something unrelated in
      // between would let it finish and make getAll throw.
      const objects = db.transaction(store).objectStore(store);
      const keys = await idb(objects.getAllKeys());
      const values = await idb(objects.getAll());
      // Both lists come back in key order, so index i pairs a key with its value.
      keys.forEach((key, i) => records.push({ database: name!, store, key, value: values[i] }));
    }
    // A connection left open would block a later delete or upgrade of the same database.
    db.close();
  }
  return records;
}

// objects may come from Node's own realm, so no instanceof
const kindOf = (value: unknown) => Object.prototype.toString.call(value).slice(8, -1);

function bytesOf(value: unknown): Uint8Array | undefined {
  if (ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so offset and length are carried over. The result
    // shares memory with the value, which flipFirstByte relies on to change it in place.
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (kindOf(value) === 'ArrayBuffer') return new Uint8Array(value as ArrayBuffer);
  return undefined;
}

/** Every text a value holds or its bytes could spell, recursively. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  const bytes = bytesOf(value);
  if (bytes) {
    // UTF-16 takes two bytes a unit, and a text may start at an even or an odd offset. Five bytes
    // give even = bytes 0 to 3 and odd = bytes 1 to 4; six bytes give even = 0 to 5 and odd = 1 to
    // 4. Both slices have an even length, so no stray half unit is decoded.
    const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
    const odd = bytes.subarray(1, 1 + ((bytes.length - 1) & ~1));
    return [
      new TextDecoder('utf-8').decode(bytes),
      new TextDecoder('utf-16le').decode(even),
      new TextDecoder('utf-16le').decode(odd),
      new TextDecoder('utf-16be').decode(even),
      new TextDecoder('latin1').decode(bytes),
    ];
  }
  if (value !== null && typeof value === 'object') {
    const parts = kindOf(value) === 'CryptoKey' ? [JSON.stringify(value)] : [];
    // Recursing through Object.values covers arrays and nested records alike. The values must be
    // free of cycles, or the walk would not end.
    return parts.concat(Object.values(value).flatMap(textsIn));
  }
  return [String(value)];
}

/** A value with its bytes spelled out, to compare records. */
function snapshotOf(value: unknown): unknown {
  const bytes = bytesOf(value);
  // Plain number arrays compare by content, whatever realm or view type the bytes came from.
  if (bytes) return Array.from(bytes);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, snapshotOf(v)]));
  }
  return value;
}

const entryRecords = async () => (await everyRecord()).filter((r) => r.store === 'entries');
/**
 * Keys are found by their type tag, not by store name, so a second key is counted wherever it was
 * put.
 */
const cryptoKeys = async () =>
  (await everyRecord())
    .map((r) => r.value)
    .filter((v): v is CryptoKey => kindOf(v) === 'CryptoKey');

function flipFirstByte(value: unknown): void {
  const bytes = bytesOf(value)!;
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x5a becomes 0xa5. The
  // value needs at least one byte, as a write past the end of a typed array is ignored.
  bytes[0] = bytes[0]! ^ 0xff;
}

async function rewriteEntry(
  key: string,
  change: (entry: Record<string, unknown>) => Record<string, unknown>,
) {
  // The record read here is a structured clone, so change may mutate it freely; the database sees
  // nothing until the put. An entry under this key must already exist.
  const [record] = (await entryRecords()).filter((r) => r.key === key);
  const db = await openRaw(record!.database);
  const entry = change(record!.value as Record<string, unknown>);
  const transaction = db.transaction('entries', 'readwrite');
  await idb(transaction.objectStore('entries').put(entry, key));
  // close lets a transaction already under way finish first, so the put is not lost.
  db.close();
  // The caller gets the tampered entry back to compare with what is stored after the failed read.
  return entry;
}

beforeEach(() => {
  // A new factory holds no databases, so tests start with empty storage, while the pages opened
  // within one test share it.
  globalThis.indexedDB = new IDBFactory();
});

describe('browser credential store', () => {
  test.each([
    ['an empty text', ''],
    ['non-ASCII text', PASSWORD],
    ['blanks around it', '  ana  '],
    ['text outside the basic plane', 'clave 🔑'],
  ])('reads back %s exactly, on this page and after a reload', async (_, value) => {
    const page = openPage();
    await page.write('password', value);
    await expect(page.read('password')).resolves.toBe(value);
    // The second handle shows that the value outlives the one that wrote it.
    const reloaded = openPage();
    await expect(reloaded.read('password')).resolves.toBe(value);
  });

  test('a key never written reads as absent, beside one that was', async () => {
    const backend = openPage();
    await expect(backend.read('username')).resolves.toBeUndefined();
    // An empty text is a present value: a store testing for truthiness would report it as
    // undefined.
    await backend.write('password', '');
    await expect(backend.read('username')).resolves.toBeUndefined();
    await expect(backend.read('password')).resolves.toBe('');
  });

  test('nothing in IndexedDB holds the password, in any encoding', async () => {
    const backend = openPage();
    await backend.write('username', 'ana');
    await backend.write('password', PASSWORD);
    // Writing the same password again covers the path where a key and an entry already exist; the
    // checks below still expect two entries and one key.
    await backend.write('password', PASSWORD);

    const records = await everyRecord();
    // the walk must have seen the sealed entries and the key, or it proves nothing
    expect((await entryRecords()).map((r) => r.key).sort()).toEqual(['password', 'username']);
    expect(await cryptoKeys()).toHaveLength(1);
    const leaks = records.filter((r) =>
      textsIn([r.key, r.value]).some((text) => text.includes(PASSWORD)),
    );
    // Leaks are reported as store and key, so a failure names the place without printing the
    // value.
    expect(leaks.map((r) => `${r.store}/${String(r.key)}`)).toEqual([]);
  });

  test('the stored AES-GCM key cannot be exported', async () => {
    const backend = openPage();
    await backend.write('password', PASSWORD);

    const [key] = await cryptoKeys();
    expect(key).toMatchObject({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
    });
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  test('each write seals with a fresh IV', async () => {
    const backend = openPage();
    // The same text goes under both names, so equal IVs could not be put down to different input.
    // With AES-GCM, using an IV twice under one key gives away how the two plaintexts relate.
    await backend.write('username', PASSWORD);
    await backend.write('password', PASSWORD);
    const ivs = (await entryRecords()).map((r) =>
      Array.from(bytesOf((r.value as { iv: unknown }).iv)!),
    );
    // Twelve bytes are 96 bits, the usual IV size for GCM.
    expect(ivs.map((iv) => iv.length)).toEqual([12, 12]);
    expect(ivs[0]).not.toEqual(ivs[1]);
  });

  // GCM authenticates the ciphertext and depends on the IV, so one changed byte in either makes
  // decryption fail. The comma expressions flip the byte in place and then return the same entry;
  // the last case drops the data field altogether.
  test.each<[string, (entry: Record<string, unknown>) => Record<string, unknown>]>([
    ['a flipped ciphertext byte', (entry) => (flipFirstByte(entry.data), entry)],
    ['a flipped IV byte', (entry) => (flipFirstByte(entry.iv), entry)],
    ['no ciphertext at all', (entry) => ({ iv: entry.iv })],
  ])('a value with %s fails the read and stays as it is', async (_, tamper) => {
    const backend = openPage();
    await backend.write('username', 'ana');
    await backend.write('password', PASSWORD);
    const tampered = await rewriteEntry('password', tamper);

    await expect(backend.read('password')).rejects.toThrow('cannot be decrypted');
    const [after] = (await entryRecords()).filter((r) => r.key === 'password');
    // A failed read must neither delete nor rewrite the entry, so the stored bytes are compared
    // with the tampered ones.
    expect(snapshotOf(after!.value)).toEqual(snapshotOf(tampered));
    await expect(backend.read('username')).resolves.toBe('ana');
  });

  test('a value moved under another key fails the read and stays as it is', async () => {
    const backend = openPage();
    await backend.write('username', 'ana');
    await backend.write('password', PASSWORD);
    const [sealedPassword] = (await entryRecords()).filter((r) => r.key === 'password');
    // The moved bytes are intact and were sealed with the same key, so decryption by key and IV
    // alone would succeed. The read can fail only if the sealed value is tied to the name it was
    // written under.
    await rewriteEntry('username', () => sealedPassword!.value as Record<string, unknown>);

    await expect(backend.read('username')).rejects.toThrow('cannot be decrypted');
    const [after] = (await entryRecords()).filter((r) => r.key === 'username');
    expect(snapshotOf(after!.value)).toEqual(snapshotOf(sealedPassword!.value));
    await expect(backend.read('password')).resolves.toBe(PASSWORD);
  });

  test('two pages writing first at the same time end up sharing one key', async () => {
    const [first, second] = [openPage(), openPage()];
    // Neither page finds a key at the start. If each kept one of its own, the other could not open
    // what it wrote; the crossed reads below would then fail.
    await Promise.all([first.write('username', 'ana'), second.write('password', PASSWORD)]);

    expect(await cryptoKeys()).toHaveLength(1);
    await expect(first.read('password')).resolves.toBe(PASSWORD);
    await expect(second.read('username')).resolves.toBe('ana');
    const reloaded = openPage();
    await expect(reloaded.read('username')).resolves.toBe('ana');
    await expect(reloaded.read('password')).resolves.toBe(PASSWORD);
  });

  test('a database that cannot be opened fails the request, and a later one opens it afresh', async () => {
    // a newer schema from elsewhere makes opening at our version fail
    const newer = await idb(indexedDB.open('credential_store', 5));
    // Closed at once, so that this connection does not hold up the deletion further down.
    newer.close();
    const backend = openPage();

    await expect(backend.write('username', 'ana')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(backend.read('username')).rejects.toMatchObject({ name: 'VersionError' });

    await idb(indexedDB.deleteDatabase('credential_store'));
    // The same backend object is used again after its failures, so it must not hold on to the
    // rejected open.
    await backend.write('username', 'ana');
    await expect(backend.read('username')).resolves.toBe('ana');
  });
});

/**
 * Overwrites the stored key record while leaving the entries alone. The database and its keys
 * store must exist already, or opening the transaction throws; the tests write something first for
 * that reason.
 */
async function putKeyRecord(value: unknown): Promise<void> {
  const db = await openRaw('credential_store');
  const transaction = db.transaction('keys', 'readwrite');
  await idb(transaction.objectStore('keys').put(value, 'values'));
  db.close();
}

describe('a key record that no longer works', () => {
  // The rows hold functions so that key material is made inside the test. They cover values that
  // are no CryptoKey and real CryptoKeys whose algorithm does not fit, which a mere type check
  // would let through.
  test.each<[string, () => Promise<unknown>]>([
    ['key bytes instead of a key', async () => crypto.getRandomValues(new Uint8Array(32))],
    ['a text', async () => 'corrupt'],
    [
      'an AES-CBC key',
      () => crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt']),
    ],
    [
      'an HMAC key',
      () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    ],
  ])('%s: a new key, the old entries dropped, and the store works again', async (_, worn) => {
    await openPage().write('username', 'ana');
    await openPage().write('password', PASSWORD);
    await putKeyRecord(await worn());

    const page = openPage();
    // The entries were sealed with a key that is gone, so they read as absent here, unlike a
    // damaged entry under a working key, which rejects.
    await expect(page.read('username')).resolves.toBeUndefined();
    // No write has happened since the key was replaced, so it is the read that dropped the entries
    // and made the new key.
    expect(await entryRecords()).toEqual([]);
    const [key] = await cryptoKeys();
    expect(key).toMatchObject({ algorithm: { name: 'AES-GCM' } });

    await page.write('username', 'luis');
    await expect(openPage().read('username')).resolves.toBe('luis');
  });

  test('entries left without any key are dropped with the first new key', async () => {
    await openPage().write('password', PASSWORD);
    const db = await openRaw('credential_store');
    // Clearing the keys store leaves the password entry behind with nothing to open it.
    await idb(db.transaction('keys', 'readwrite').objectStore('keys').clear());
    db.close();

    const page = openPage();
    await page.write('username', 'ana');
    // Had the old entry stayed, this read would reject under the new key instead of giving
    // undefined.
    await expect(page.read('password')).resolves.toBeUndefined();
    await expect(openPage().read('username')).resolves.toBe('ana');
  });
});

describe('a browser without a secure store', () => {
  // Taken while the tests are being declared, before one of them replaces the global.
  const realCrypto = globalThis.crypto;
  afterEach(() => {
    // The property must stay configurable, or the next test could not redefine it. The indexedDB
    // global needs no restoring here, as the outer beforeEach sets a new one.
    Object.defineProperty(globalThis, 'crypto', { value: realCrypto, configurable: true });
  });

  test.each([
    [
      'no IndexedDB',
      () => {
        // @ts-expect-error the page has none
        delete globalThis.indexedDB;
      },
    ],
    [
      'no crypto.subtle, as on plain HTTP from a LAN address',
      () => {
        const { getRandomValues } = realCrypto;
        Object.defineProperty(globalThis, 'crypto', {
          value: { getRandomValues: getRandomValues.bind(realCrypto) },
          configurable: true,
        });
      },
    ],
  ])('%s: values live in memory for the page, and nothing is written', async (_, take) => {
    // Held before take() may delete the global, then put back below so that everyRecord can look
    // into the same storage.
    const databases = globalThis.indexedDB;
    take();
    const page = openPage();
    expect(page.persistent).toBe(false);
    await page.write('username', 'ana');
    await page.write('password', PASSWORD);
    await expect(page.read('password')).resolves.toBe(PASSWORD);
    await page.delete('password');
    await expect(page.read('password')).resolves.toBeUndefined();
    // a reload starts empty
    await expect(openPage().read('username')).resolves.toBeUndefined();

    globalThis.indexedDB = databases;
    expect(await everyRecord()).toEqual([]);
  });

  test('with both, the store keeps its values across page loads', () => {
    expect(openPage().persistent).toBe(true);
  });
});

test('delete removes one sealed entry and leaves the other', async () => {
  const page = openPage();
  await page.write('username', 'ana');
  await page.write('password', PASSWORD);
  await page.delete('password');
  // Deleting the key again, now absent, must not reject.
  await page.delete('password');
  expect((await entryRecords()).map((r) => r.key)).toEqual(['username']);
  await expect(openPage().read('username')).resolves.toBe('ana');
});
