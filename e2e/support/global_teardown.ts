/*
 * Stops the servers that global setup left on globalThis, if any.
 */
import { RUNNING_KEY, stopAll, type Running } from './global_setup';

export default async function globalTeardown(): Promise<void> {
  await stopAll((globalThis as Record<string, unknown>)[RUNNING_KEY] as Running | undefined);
}
