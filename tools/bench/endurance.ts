/**
 * Endurance: the control state refreshed 1000 times on aedes (the 2 s pause
 * of a refresh set to 0), with the heap, the open sockets, the timers and the
 * event listeners counted before and after.
 */
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { startBenchBroker } from './brokers';
import { prepareApp, USERS, WatchedState } from './app';
import { shared } from './shared';
import type { Row } from './table';

interface Counts {
  heap: number;
  sockets: number;
  timers: number;
  listeners: number;
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

type Emitter = { eventNames(): (string | symbol)[]; listenerCount(name: string | symbol): number };

function listenersOf(emitter: unknown): number {
  const e = emitter as Partial<Emitter> | undefined;
  if (!e || typeof e.eventNames !== 'function' || typeof e.listenerCount !== 'function') return 0;
  return e.eventNames().reduce((sum, name) => sum + e.listenerCount!(name), 0);
}

/** Listeners on the process and on the live MQTT.js client and its socket, where reachable. */
function listenerCount(state: WatchedState['state']): number {
  const link = (state.clientManager as unknown as { link?: { client?: { stream?: unknown } } })
    .link;
  return listenersOf(process) + listenersOf(link?.client) + listenersOf(link?.client?.stream);
}

async function counts(state: WatchedState['state']): Promise<Counts> {
  // let closing sockets and finished timers go before counting
  await new Promise((r) => setTimeout(r, 200));
  gc();
  gc();
  const resources = process.getActiveResourcesInfo();
  return {
    heap: process.memoryUsage().heapUsed,
    sockets: resources.filter((r) => r === 'TCPSocketWrap').length,
    timers: resources.filter((r) => r === 'Timeout').length,
    listeners: listenerCount(state),
  };
}

const measure = (refreshes: number) =>
  shared(async () => {
    const broker = await startBenchBroker('aedes', USERS);
    const watched = new WatchedState({ refreshPauseMs: 0 });
    try {
      await prepareApp(broker.host, broker.port);
      await watched.state.setupMqttClient();
      // a few refreshes first, so lazily made things are there before the count
      for (let i = 0; i < 10; i++) await watched.state.refreshData();
      const before = await counts(watched.state);
      const started = performance.now();
      for (let i = 0; i < refreshes; i++) await watched.state.refreshData();
      const ms = performance.now() - started;
      if (watched.state.linkState !== 'live')
        throw new Error('bench: the last refresh did not connect');
      const after = await counts(watched.state);
      return { before, after, ms, refreshes };
    } finally {
      watched.state.dispose();
      await broker.stop();
    }
  });

let run: ReturnType<typeof measure> | undefined;

export async function enduranceRow(what: keyof Counts, refreshes: number): Promise<Row> {
  run ??= measure(refreshes);
  const { before, after, ms, refreshes: n } = await run();
  const show = (c: Counts) => (what === 'heap' ? `${(c.heap / 1e6).toFixed(2)} MB` : `${c[what]}`);
  return {
    mode: `endurance-${what}`,
    figure: `after ${n} refreshes (${(ms / n).toFixed(1)} ms each): ${show(after)}`,
    baseline: `before: ${show(before)}`,
    ratio:
      before[what] === 0
        ? after[what] === 0
          ? 1
          : Number.POSITIVE_INFINITY
        : after[what] / before[what],
  };
}
