// An in-memory store: the Node build's backend; nothing outlives the process.
import type { CredentialBackend } from './credential_backend_types';

const entries = new Map<string, string>();

export const memoryBackend = {
  persistent: true as boolean,
  async read(key) {
    return entries.get(key);
  },
  async write(key, value) {
    entries.set(key, value);
  },
  async delete(key) {
    entries.delete(key);
  },
  /** Forgets every entry. */
  clear() {
    entries.clear();
  },
} satisfies CredentialBackend & { persistent: boolean; clear(): void };
