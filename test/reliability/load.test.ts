/**
 * 200 owners on one broker: 200 accounts kept apart by the broker's access
 * list, 200 simulated spas, 200 control states, 100 QoS 2 commands each. Every
 * command reaches its spa exactly once and in order. The round-trip figures
 * are printed, never asserted.
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';

import type { OwnersLoadResult } from '../../tools/reliability/load';
import { startBroker, type RunningBroker } from '../../tools/lib/brokers';
import { runChild } from './support/child';
import { recordFigure } from './support/figures';
import { brokerKind } from './support/harness';

const OWNERS = Number(process.env.LOAD_OWNERS ?? 200);
const COMMANDS = Number(process.env.LOAD_COMMANDS ?? 100);
const owners = Array.from({ length: OWNERS }, (_, i) => ({
  user: `owner-${String(i).padStart(3, '0')}`,
  password: `pw-${randomBytes(9).toString('base64url')}`,
}));

let broker: RunningBroker;
let setupSeconds = 0;
beforeAll(async () => {
  const started = Date.now();
  broker = await startBroker(brokerKind(), {
    users: Object.fromEntries(owners.map(({ user, password }) => [user, password])),
  });
  setupSeconds = (Date.now() - started) / 1000;
}, 300_000);
afterAll(() => broker?.stop());

test(`${OWNERS} owners × ${COMMANDS} QoS 2 commands: each delivered once, in order, none lost`, async () => {
  const result = await runChild<OwnersLoadResult>(
    path.join(__dirname, 'support', 'load_child.ts'),
    {
      CHILD_HOST: broker.host,
      CHILD_PORT: String(broker.port),
      CHILD_OWNERS: JSON.stringify(owners),
      CHILD_COMMANDS: String(COMMANDS),
    },
    280_000,
  );
  recordFigure('load', { broker: broker.kind, accountsSeconds: setupSeconds, ...result });
  expect(result).toMatchObject({
    sent: OWNERS * COMMANDS,
    deliveredOnce: OWNERS * COMMANDS,
    lost: 0,
    duplicated: 0,
    outOfOrder: 0,
    unconfirmed: 0,
  });
}, 300_000);
