// Node (tests and tools): an in-memory map; nothing outlives the process.
import type { CredentialBackend } from './credential_store_types';

const entries = new Map<string, string>();
let pendingFailures = 0;
let failure = new Error('Credential store unavailable');
type Operation = 'read' | 'write' | 'delete';
let failingRequest: ((operation: Operation, key: string) => boolean) | undefined;
let persistent = true;

/** Makes the next `count` requests fail with `error`, as a broken platform store would. */
export function failNextRequests(count: number, error = new Error('Credential store unavailable')) {
  pendingFailures = count;
  failure = error;
}

/** Makes every request that `matches` (say, writes of one key) fail with `error`. */
export function failRequestsWhere(
  matches: (operation: Operation, key: string) => boolean,
  error = new Error('Credential store unavailable'),
) {
  failingRequest = matches;
  failure = error;
}

/** Makes the store report itself as memory-only, as a browser without a secure store would. */
export function setPersistent(value: boolean): void {
  persistent = value;
}

/** Forgets every entry and any pending failure. */
export function resetCredentialBackend(): void {
  entries.clear();
  pendingFailures = 0;
  failingRequest = undefined;
  persistent = true;
}

function failIfAsked(operation: Operation, key: string): void {
  if (failingRequest?.(operation, key)) throw failure;
  if (pendingFailures > 0) {
    pendingFailures -= 1;
    throw failure;
  }
}

export const credentialBackend = {
  get persistent() {
    return persistent;
  },
  async read(key) {
    failIfAsked('read', key);
    return entries.get(key);
  },
  async write(key, value) {
    failIfAsked('write', key);
    entries.set(key, value);
  },
  async delete(key) {
    failIfAsked('delete', key);
    entries.delete(key);
  },
} satisfies CredentialBackend;
