/**
 * A thousand refreshes of one control state against a live broker: sockets,
 * timers, listeners and the collected heap stay where they were. The loop
 * runs in a child process started with --expose-gc, so that the heap holds the
 * app alone and not this harness's record of every log line.
 */
import * as path from 'node:path';

import type { EnduranceResult } from '../../tools/reliability/endurance';
import { startBroker, type RunningBroker } from '../../tools/lib/brokers';
import { registerSecret } from '../support/capture';
import { runChild } from './support/child';
import { recordFigure } from './support/figures';
import { brokerKind } from './support/harness';

const USER = 'endurance-owner';
const PASSWORD = registerSecret('endurance-pw-ß-4471');
const REFRESHES = Number(process.env.ENDURANCE_REFRESHES ?? 1000);
// a collected heap still wanders by a few hundred KB between snapshots
const HEAP_TOLERANCE_BYTES = 2 * 1024 * 1024;

let broker: RunningBroker;
beforeAll(async () => {
  broker = await startBroker(brokerKind(), { users: { [USER]: PASSWORD } });
});
afterAll(() => broker?.stop());

function runEndurance(): Promise<EnduranceResult> {
  return runChild<EnduranceResult>(
    path.join(__dirname, 'support', 'endurance_child.ts'),
    {
      CHILD_HOST: broker.host,
      CHILD_PORT: String(broker.port),
      CHILD_USER: USER,
      CHILD_PASSWORD: PASSWORD,
      CHILD_REFRESHES: String(REFRESHES),
    },
    170_000,
  );
}

test(`${REFRESHES} refreshes leave sockets, timers, listeners and the collected heap flat`, async () => {
  const result = await runEndurance();
  const { before, after } = result;
  recordFigure('endurance', {
    broker: broker.kind,
    refreshes: result.refreshes,
    seconds: result.ms / 1000,
    refreshMs: result.refreshMs,
    before,
    after,
    heapGrowthKB: Math.round((after.heapUsedBytes - before.heapUsedBytes) / 1024),
  });
  expect(after.collected).toBe(true);
  expect({ sockets: after.sockets, timers: after.timers, listeners: after.listeners }).toEqual({
    sockets: before.sockets,
    timers: before.timers,
    listeners: before.listeners,
  });
  expect(after.heapUsedBytes - before.heapUsedBytes).toBeLessThan(HEAP_TOLERANCE_BYTES);
});
