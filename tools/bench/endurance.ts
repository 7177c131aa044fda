/**
 * Endurance: the control state refreshed 1000 times on aedes (the 2 s pause
 * of a refresh set to 0), with the collected heap, the open sockets, the
 * timers and the reachable event listeners counted before and after, by the
 * reliability suite's own driver.
 */
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import type { EnduranceResult } from '../reliability/endurance';
import { dropTraceLines, prepareApp, USERS, WatchedState } from './app';
import { startBenchBroker } from './brokers';
import { shared } from './shared';
import type { Row } from './table';

/** The driver collects the heap before it counts when node offers `gc`. */
function exposeGc(): void {
  const global = globalThis as { gc?: () => void };
  if (global.gc) return;
  v8.setFlagsFromString('--expose-gc');
  global.gc = vm.runInNewContext('gc') as () => void;
}

const measure = (refreshes: number) =>
  shared(async (): Promise<EnduranceResult> => {
    exposeGc();
    const { runRefreshEndurance } = await import('../reliability/endurance');
    const broker = await startBenchBroker('aedes', USERS);
    const watched = new WatchedState({ refreshPauseMs: 0 });
    try {
      await prepareApp(broker.host, broker.port);
      // counted, not timed, in the bench's own process, whose stdout is the table
      dropTraceLines();
      await watched.state.setupMqttClient();
      const result = await runRefreshEndurance({ state: watched.state, refreshes, warmup: 20 });
      if (watched.state.linkState !== 'live') {
        throw new Error('bench: the last refresh did not connect');
      }
      return result;
    } finally {
      watched.state.dispose();
      await broker.stop();
    }
  });

let run: ReturnType<typeof measure> | undefined;

type What = 'heap' | 'sockets' | 'timers' | 'listeners';

export async function enduranceRow(what: What, refreshes: number): Promise<Row> {
  run ??= measure(refreshes);
  const result = await run();
  const value = (snapshot: EnduranceResult['before']) =>
    what === 'heap' ? snapshot.heapUsedBytes : snapshot[what];
  const show = (snapshot: EnduranceResult['before']) =>
    what === 'heap' ? `${(snapshot.heapUsedBytes / 1e6).toFixed(2)} MB` : `${snapshot[what]}`;
  const before = value(result.before);
  const after = value(result.after);
  const each = `refresh p50 ${result.refreshMs.p50.toFixed(1)} ms, p99 ${result.refreshMs.p99.toFixed(1)} ms`;
  return {
    mode: `endurance-${what}`,
    figure: `after ${result.refreshes} refreshes (${each}): ${show(result.after)}`,
    baseline: `before: ${show(result.before)}`,
    ratio: before === 0 ? (after === 0 ? 1 : Number.POSITIVE_INFINITY) : after / before,
  };
}
