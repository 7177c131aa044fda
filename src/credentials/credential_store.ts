import { credentialBackend } from './credential_backend';
import type { CredentialBackend } from './credential_backend_types';

export const USERNAME_KEY = 'username';
export const PASSWORD_KEY = 'password';

/**
 * Serves requests one at a time, in the order they were issued by any caller,
 * and settles them in that order. Sign-in opens the control screen without
 * waiting for its writes, so the control screen's reads must queue behind them.
 */
export class CredentialStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: CredentialBackend) {}

  /** False where values are kept in memory for this run only (see `CredentialBackend`). */
  get persistent(): boolean {
    return this.backend.persistent;
  }

  read(key: string): Promise<string | undefined> {
    return this.enqueue(() => this.backend.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(() => this.backend.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.enqueue(() => this.backend.delete(key));
  }

  /**
   * Writes the entries one after the other as a single request: nothing queued
   * runs between them. When any write fails, every one of the entries is
   * deleted before the failure is passed on, so a new user name is never read
   * beside an old password.
   */
  writeTogether(entries: [key: string, value: string][]): Promise<void> {
    return this.enqueue(async () => {
      try {
        for (const [key, value] of entries) await this.backend.write(key, value);
      } catch (error) {
        for (const [key] of entries) {
          // a delete that fails too leaves nothing better to do; the write's error is the news
          await this.backend.delete(key).catch(() => undefined);
        }
        throw error;
      }
    });
  }

  private enqueue<T>(request: () => Promise<T>): Promise<T> {
    const result = this.tail.then(request);
    // a failure belongs to its caller alone; the next request runs regardless
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The one handle every caller uses. */
export const credentialStore = new CredentialStore(credentialBackend);
