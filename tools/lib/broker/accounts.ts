/**
 * Who may sign in to an owner broker. A book answers one question: is this
 * the password of this user name? How the passwords are kept is its own
 * business (the demo holds one in memory, a deployment reads a password file).
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export interface AccountBook {
  verify(user: string, password: Buffer): boolean | Promise<boolean>;
  /** Whether the user name exists; optional, for tools that list or check accounts. */
  has?(user: string): boolean;
}

/** Compares without a timing difference, whatever the lengths. */
export function sameBytes(given: Buffer, expected: Buffer): boolean {
  // equal-length digests, so timingSafeEqual never sees different lengths
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** One account, its password held as the UTF-8 bytes a client sends. */
export function singleAccount(user: string, password: string): AccountBook {
  const expected = Buffer.from(password, 'utf8');
  return {
    verify: (name, given) => name === user && sameBytes(given, expected),
    has: (name) => name === user,
  };
}
