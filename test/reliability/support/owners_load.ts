/**
 * The many-owners load for the reliability files: the accounts, the run in a
 * child process (support/load_child.ts), and what a clean run delivers.
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';

import type { Owner, OwnersLoadResult } from '../../../tools/reliability/load';
import { runChild } from './child';

/** `count` accounts named `prefix` and a three-digit number, each with a random password. */
export function newOwners(count: number, prefix: string): Owner[] {
  return Array.from({ length: count }, (_, i) => ({
    user: `${prefix}${String(i).padStart(3, '0')}`,
    password: `pw-${randomBytes(9).toString('base64url')}`,
  }));
}

/** The owners' accounts as the brokers take them: user name → password. */
export const accountsOf = (owners: readonly Owner[]): Record<string, string> =>
  Object.fromEntries(owners.map(({ user, password }) => [user, password]));

/** Runs the load of `owners`, `commands` each, against the broker at host:port. */
export function runOwnersLoadChild(
  host: string,
  port: number,
  owners: readonly Owner[],
  commands: number,
): Promise<OwnersLoadResult> {
  return runChild<OwnersLoadResult>(
    path.join(__dirname, 'load_child.ts'),
    {
      CHILD_HOST: host,
      CHILD_PORT: String(port),
      CHILD_OWNERS: JSON.stringify(owners),
      CHILD_COMMANDS: String(commands),
    },
    280_000,
  );
}

/** What a run of `sent` commands shows when each reached its spa once and in order. */
export const everyCommandOnce = (sent: number) => ({
  sent,
  deliveredOnce: sent,
  lost: 0,
  duplicated: 0,
  outOfOrder: 0,
  unconfirmed: 0,
});
