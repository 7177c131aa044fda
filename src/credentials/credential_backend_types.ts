/**
 * One platform's secure key-value store, as the app uses it: texts by key,
 * values encrypted at rest. A key never written reads as `undefined`; an
 * empty text is a present value. Every operation rejects when the store fails.
 */
export interface CredentialBackend {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removes the entry; a key that holds nothing is no error. */
  delete(key: string): Promise<void>;
  /**
   * False where the platform offers no secure place to keep values: they then
   * live in memory for this run of the app only, and are never written anywhere.
   */
  readonly persistent: boolean;
}
