// Node (tests and tools): an in-memory map; nothing outlives the process.
import type { CredentialBackend } from './credential_store_types';

const entries = new Map<string, string>();
let pendingFailures = 0;
let failure = new Error('Credential store unavailable');

/** Makes the next `count` requests fail with `error`, as a broken platform store would. */
export function failNextRequests(count: number, error = new Error('Credential store unavailable')) {
  pendingFailures = count;
  failure = error;
}

/** Forgets every entry and any pending failure. */
export function resetCredentialBackend(): void {
  entries.clear();
  pendingFailures = 0;
}

function failIfAsked(): void {
  if (pendingFailures > 0) {
    pendingFailures -= 1;
    throw failure;
  }
}

export const credentialBackend = {
  async read(key) {
    failIfAsked();
    return entries.get(key);
  },
  async write(key, value) {
    failIfAsked();
    entries.set(key, value);
  },
} satisfies CredentialBackend;
