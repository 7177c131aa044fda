/**
 * Accounts from a mosquitto password file (what `mosquitto_passwd` writes), so
 * an owner's account moves between deploy/mosquitto/ and the cluster as it is.
 *
 *   user:$7$<iterations>$<salt>$<hash>   PBKDF2-HMAC-SHA512 (mosquitto 2.0's default)
 *   user:$6$<salt>$<hash>                SHA-512 of password then salt (mosquitto 1.6)
 *
 * Salt and hash are base64 of 12 and 64 bytes. Read as mosquitto reads it:
 * lines starting with "#" or without ":" are skipped, the user name and the
 * hash are trimmed, and an entry that does not decode is dropped with a
 * warning naming the user only.
 */
import { createHash, pbkdf2, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { AccountBook } from './accounts';

const SALT_BYTES = 12;
const HASH_BYTES = 64;

export interface PasswordEntry {
  kind: 'pbkdf2-sha512' | 'sha512';
  iterations: number;
  salt: Buffer;
  hash: Buffer;
}

export interface ParsedPasswordFile {
  entries: Map<string, PasswordEntry>;
  /** One line per dropped entry, without any hash or password. */
  warnings: string[];
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function decodeBase64(text: string, bytes: number): Buffer | undefined {
  if (!BASE64.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64');
  return decoded.length === bytes ? decoded : undefined;
}

function parseHash(text: string): PasswordEntry | undefined {
  const parts = text.split('$');
  // "$7$101$salt$hash" splits into ['', '7', '101', 'salt', 'hash']
  if (parts[0] !== '') return undefined;
  let iterations = 1;
  let rest: string[];
  let kind: PasswordEntry['kind'];
  if (parts[1] === '7' && parts.length === 5) {
    kind = 'pbkdf2-sha512';
    iterations = /^[0-9]{1,9}$/.test(parts[2]!) ? Number(parts[2]) : 0;
    if (iterations < 1) return undefined;
    rest = parts.slice(3);
  } else if (parts[1] === '6' && parts.length === 4) {
    kind = 'sha512';
    rest = parts.slice(2);
  } else {
    return undefined;
  }
  const salt = decodeBase64(rest[0]!, SALT_BYTES);
  const hash = decodeBase64(rest[1]!, HASH_BYTES);
  if (!salt || !hash) return undefined;
  return { kind, iterations, salt, hash };
}

export function parsePasswordFile(text: string): ParsedPasswordFile {
  const entries = new Map<string, PasswordEntry>();
  const warnings: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('#') || !line.includes(':')) continue;
    const colon = line.indexOf(':');
    const user = line.slice(0, colon).trim();
    // mosquitto takes the hash up to the next ":"
    const hashText = line
      .slice(colon + 1)
      .split(':')[0]!
      .trim();
    if (user === '') continue;
    const entry = parseHash(hashText);
    if (!entry) {
      warnings.push(
        `password file: entry for ${JSON.stringify(user)} is not a $6$ or $7$ hash, left out`,
      );
      continue;
    }
    entries.set(user, entry);
  }
  return { entries, warnings };
}

function digest(entry: PasswordEntry, password: Buffer): Promise<Buffer> {
  if (entry.kind === 'sha512') {
    return Promise.resolve(createHash('sha512').update(password).update(entry.salt).digest());
  }
  return new Promise((resolve, reject) =>
    pbkdf2(password, entry.salt, entry.iterations, HASH_BYTES, 'sha512', (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

// an unknown user costs what a known one does, so timing does not tell which names exist
const UNKNOWN_USER: PasswordEntry = {
  kind: 'pbkdf2-sha512',
  iterations: 101,
  salt: Buffer.alloc(SALT_BYTES),
  hash: Buffer.alloc(HASH_BYTES),
};

/** The accounts of one password file; `reload()` rereads it (kept as it was when that fails). */
export class PasswordFile implements AccountBook {
  private entries: Map<string, PasswordEntry>;

  private constructor(
    readonly path: string,
    parsed: ParsedPasswordFile,
  ) {
    this.entries = parsed.entries;
  }

  /** Reads `path`; rejects when it is missing or unreadable. `warn` gets each dropped entry. */
  static async load(path: string, warn: (line: string) => void = () => {}): Promise<PasswordFile> {
    const parsed = parsePasswordFile(await readFile(path, 'utf8'));
    parsed.warnings.forEach(warn);
    return new PasswordFile(path, parsed);
  }

  get size(): number {
    return this.entries.size;
  }

  has(user: string): boolean {
    return this.entries.has(user);
  }

  async reload(warn: (line: string) => void = () => {}): Promise<void> {
    const parsed = parsePasswordFile(await readFile(this.path, 'utf8'));
    parsed.warnings.forEach(warn);
    this.entries = parsed.entries;
  }

  async verify(user: string, password: Buffer): Promise<boolean> {
    const entry = this.entries.get(user);
    const computed = await digest(entry ?? UNKNOWN_USER, password);
    const expected = (entry ?? UNKNOWN_USER).hash;
    return entry !== undefined && timingSafeEqual(computed, expected);
  }
}
