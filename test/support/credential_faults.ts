// Faults of a broken platform store, injected into the Node credential backend.
import { memoryBackend as credentialBackend } from '../../src/credentials/memory_backend';

type Operation = 'read' | 'write' | 'delete';

let pendingFailures = 0;
let failure = new Error('Credential store unavailable');
let failingRequest: ((operation: Operation, key: string) => boolean) | undefined;

const plain = {
  read: credentialBackend.read,
  write: credentialBackend.write,
  delete: credentialBackend.delete,
};

function failIfAsked(operation: Operation, key: string): void {
  if (failingRequest?.(operation, key)) throw failure;
  if (pendingFailures > 0) {
    pendingFailures -= 1;
    throw failure;
  }
}

credentialBackend.read = async (key) => {
  failIfAsked('read', key);
  return plain.read(key);
};
credentialBackend.write = async (key, value) => {
  failIfAsked('write', key);
  return plain.write(key, value);
};
credentialBackend.delete = async (key) => {
  failIfAsked('delete', key);
  return plain.delete(key);
};

/** Makes the next `count` requests fail with `error`. */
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
  credentialBackend.persistent = value;
}

/** Forgets every entry and any pending failure. */
export function resetCredentialBackend(): void {
  credentialBackend.clear();
  pendingFailures = 0;
  failingRequest = undefined;
  credentialBackend.persistent = true;
}
