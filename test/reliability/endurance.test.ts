/**
 * A thousand refreshes of one control state against a live broker: sockets,
 * timers, listeners and the collected heap stay where they were. The loop
 * runs in a child process started with --expose-gc, so that the heap holds the
 * app alone and not this harness's record of every log line.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';

import type { EnduranceResult } from '../../tools/reliability/endurance';
import { startBroker, type RunningBroker } from '../../tools/lib/brokers';
import { registerSecret } from '../support/capture';
import { recordFigure } from './support/figures';
import { brokerKind } from './support/harness';

const USER = 'endurance-owner';
const PASSWORD = registerSecret('endurance-pw-ß-4471');
const ROOT = path.join(__dirname, '..', '..');
const REFRESHES = Number(process.env.ENDURANCE_REFRESHES ?? 1000);
// a collected heap still wanders by a few hundred KB between snapshots
const HEAP_TOLERANCE_BYTES = 2 * 1024 * 1024;

let broker: RunningBroker;
beforeAll(async () => {
  broker = await startBroker(brokerKind(), { users: { [USER]: PASSWORD } });
});
afterAll(() => broker?.stop());

function runChild(): Promise<EnduranceResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'support', 'endurance_child.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          CHILD_HOST: broker.host,
          CHILD_PORT: String(broker.port),
          CHILD_USER: USER,
          CHILD_PASSWORD: PASSWORD,
          CHILD_REFRESHES: String(REFRESHES),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as EnduranceResult);
      else reject(new Error(`endurance child exited with ${code}: ${stderr.slice(-2000)}`));
    });
  });
}

test(`${REFRESHES} refreshes leave sockets, timers, listeners and the collected heap flat`, async () => {
  const result = await runChild();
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
