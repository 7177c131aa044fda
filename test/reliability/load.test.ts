/**
 * 200 owners on one broker: 200 accounts kept apart by the broker's access
 * list, 200 simulated spas, 200 control states, 100 QoS 2 commands each. Every
 * command reaches its spa exactly once and in order. The round-trip figures
 * are printed, never asserted.
 */
import { startBroker, type RunningBroker } from '../../tools/lib/brokers';
import { recordFigure } from './support/figures';
import { brokerKind } from './support/harness';
import { accountsOf, everyCommandOnce, newOwners, runOwnersLoadChild } from './support/owners_load';

const OWNERS = Number(process.env.LOAD_OWNERS ?? 200);
const COMMANDS = Number(process.env.LOAD_COMMANDS ?? 100);
const owners = newOwners(OWNERS, 'owner-');

let broker: RunningBroker;
let setupSeconds = 0;
beforeAll(async () => {
  const started = Date.now();
  broker = await startBroker(brokerKind(), { users: accountsOf(owners) });
  setupSeconds = (Date.now() - started) / 1000;
}, 300_000);
afterAll(() => broker?.stop());

test(`${OWNERS} owners × ${COMMANDS} QoS 2 commands: each delivered once, in order, none lost`, async () => {
  const result = await runOwnersLoadChild(broker.host, broker.port, owners, COMMANDS);
  recordFigure('load', { broker: broker.kind, accountsSeconds: setupSeconds, ...result });
  expect(result).toMatchObject(everyCommandOnce(OWNERS * COMMANDS));
}, 300_000);
