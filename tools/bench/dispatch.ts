/**
 * State messages into the control state, 100,000 a run in samples of 100:
 * straight into its dispatch, and through a broker from a controller client.
 * The baseline is a minimal handler that still refuses junk: a topic lookup,
 * the ISO 8859-1 text, a number check and parse, a stored field and a redraw
 * request.
 */
import { Buffer } from 'buffer';
import type { MqttClient } from 'mqtt';

import type { MessageBatch } from '../../src/mqtt_client_manager';
import { startBenchBroker, type BrokerKind } from './brokers';
import {
  bareClient,
  endClient,
  prepareApp,
  untilConnected,
  USER,
  USERS,
  WatchedState,
} from './app';
import { interleaved, type Sampling } from './stats';
import type { Row } from './table';

/** Messages per sample; samples × this = messages per run. */
const CHUNK = 100;

const rate = (chunkMs: number) => (CHUNK / chunkMs) * 1000;
const perSecond = (rate: number) =>
  rate >= 1e6 ? `${(rate / 1e6).toFixed(2)} M/s` : `${(rate / 1e3).toFixed(1)} k/s`;

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function minimalHandler(topic: string) {
  let value = 0;
  let redraws = 0;
  let waiter: { count: number; resolve: () => void } | undefined;
  const redraw = () => {
    redraws++;
    if (waiter && redraws >= waiter.count) {
      const { resolve } = waiter;
      waiter = undefined;
      resolve();
    }
  };
  const handlers = new Map<string, (text: string) => void>([
    [
      topic,
      (text) => {
        if (!NUMBER.test(text)) return;
        value = Number(text);
        redraw();
      },
    ],
  ]);
  return {
    onBatch(batch: MessageBatch) {
      for (const { topic: t, payload } of batch) {
        handlers.get(t)?.(String.fromCharCode.apply(null, payload as unknown as number[]));
      }
    },
    get redraws() {
      return redraws;
    },
    get value() {
      return value;
    },
    untilRedraws(count: number, timeoutMs = 30_000): Promise<void> {
      if (redraws >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('bench: messages stopped arriving')),
          timeoutMs,
        );
        waiter = {
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
    },
  };
}

function payloads(topic: string): MessageBatch[] {
  return Array.from({ length: CHUNK }, (_, i) => [
    { topic, payload: Buffer.from(String(20 + (i % 20)), 'latin1') },
  ]);
}

type Dispatching = { dispatch(batch: MessageBatch): void };

export async function dispatchDirect(sampling: Sampling): Promise<Row> {
  const watched = new WatchedState();
  const state = watched.state;
  try {
    state.userName = USER;
    state.setupTopics();
    const dispatch = (state as unknown as Dispatching).dispatch.bind(state);
    const appBatches = payloads(state.tempActualTopic);
    const minimal = minimalHandler(state.tempActualTopic);
    const baseBatches = payloads(state.tempActualTopic);
    const result = await interleaved(
      sampling,
      () => {
        for (const batch of appBatches) dispatch(batch);
      },
      () => {
        for (const batch of baseBatches) minimal.onBatch(batch);
      },
    );
    if (state.actualTemp < 20 || minimal.value < 20) throw new Error('bench: nothing was applied');
    return {
      mode: 'dispatch-direct',
      figure: `HomeScreenState: ${perSecond(rate(result.app.p50))} (p99 sample ${perSecond(rate(result.app.p99))})`,
      baseline: `minimal handler: ${perSecond(rate(result.baseline.p50))}`,
      ratio: rate(result.app.p50) / rate(result.baseline.p50),
    };
  } finally {
    state.dispose();
  }
}

export async function dispatchBroker(kind: BrokerKind, sampling: Sampling): Promise<Row> {
  const broker = await startBenchBroker(kind, USERS);
  const watched = new WatchedState();
  const clients: MqttClient[] = [];
  try {
    await prepareApp(broker.host, broker.port);
    await watched.state.setupMqttClient();
    if (watched.state.linkState !== 'live') throw new Error('bench: the app did not connect');
    const controller = bareClient(broker.host, broker.port, 'bench-controller');
    const subscriber = bareClient(broker.host, broker.port, 'bench-subscriber');
    clients.push(controller, subscriber);
    await Promise.all([untilConnected(controller), untilConnected(subscriber)]);
    const baseTopic = `${USER}/bench/flood`;
    const minimal = minimalHandler(baseTopic);
    subscriber.on('message', (topic, payload) => minimal.onBatch([{ topic, payload }]));
    await subscriber.subscribeAsync(baseTopic, { qos: 0 });
    const appTopic = watched.state.tempActualTopic;

    const flood = (topic: string) => {
      for (let i = 0; i < CHUNK; i++) controller.publish(topic, String(20 + (i % 20)), { qos: 0 });
    };
    const result = await interleaved(
      sampling,
      async () => {
        const target = watched.redraws + CHUNK;
        flood(appTopic);
        await watched.untilRedraws(target);
      },
      async () => {
        const target = minimal.redraws + CHUNK;
        flood(baseTopic);
        await minimal.untilRedraws(target);
      },
    );
    return {
      mode: `dispatch-${kind}`,
      figure: `through ${kind} into HomeScreenState: ${perSecond(rate(result.app.p50))}`,
      baseline: `bare MQTT.js subscriber, minimal handler: ${perSecond(rate(result.baseline.p50))}`,
      ratio: rate(result.app.p50) / rate(result.baseline.p50),
    };
  } finally {
    watched.state.dispose();
    for (const client of clients) await endClient(client);
    await broker.stop();
  }
}
