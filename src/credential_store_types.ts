/**
 * One platform's secure key-value store, as the app uses it: texts by key,
 * values encrypted at rest. A key never written reads as `undefined`; an
 * empty text is a present value. Both operations reject when the store fails.
 */
export interface CredentialBackend {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}
