// Runs inside the page, as is: Jest's Babel transform must not touch it.
// Yields one text per stored entry, prefixed with where it lies.
(async () => {
  const out = [];
  // Stored bytes do not tell their encoding, so both are tried: 61 00 62 00 reads as "ab" only in
  // UTF-16LE. Neither decoder throws on malformed input.
  const utf8 = new TextDecoder('utf-8');
  const utf16 = new TextDecoder('utf-16le');

  // Flattens a value to its texts, property names included: {a: [1, 'x']} gives "a", "1", "x".
  async function leaves(value, seen) {
    if (value === null || value === undefined) return [];
    if (typeof value === 'string') return [value];
    if (typeof value !== 'object') return [String(value)];
    // Ends cycles; an object met twice yields its texts once.
    if (seen.has(value)) return [];
    seen.add(value);
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      // A view may cover part of its buffer, so its offset and length are kept.
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return [utf8.decode(bytes), utf16.decode(bytes)];
    }
    // Blob and Date need their own branches, since Object.entries() finds nothing in them.
    if (value instanceof Blob) return leaves(await value.arrayBuffer(), seen);
    if (value instanceof Date) return [value.toISOString()];
    const parts =
      value instanceof Map
        ? [...value.entries()].flat()
        : value instanceof Set || Array.isArray(value)
          ? [...value]
          : Object.entries(value).flat();
    const texts = [];
    for (const part of parts) texts.push(...(await leaves(part, seen)));
    return texts;
  }

  for (const [name, storage] of [
    ['localStorage', localStorage],
    ['sessionStorage', sessionStorage],
  ]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      out.push(`${name}: ${key} = ${storage.getItem(key) ?? ''}`);
    }
  }

  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both reads are requested before anything is awaited, because a transaction commits by
        // itself once it has no requests pending.
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        const where = `indexedDB ${info.name}/${storeName}`;
        for (const text of await leaves(keys, new Set())) out.push(`${where} key: ${text}`);
        for (const text of await leaves(values, new Set())) out.push(`${where} value: ${text}`);
      }
    } finally {
      // A connection left open would block a later deletion or upgrade of the database.
      db.close();
    }
  }
  return out;
})();
