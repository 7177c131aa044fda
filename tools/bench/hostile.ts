/**
 * What hostile packets cost the app's event loop, beside a bare MQTT.js
 * client in the same process and run:
 * - big: 10 MB published on the set-temperature topic of a live control
 *   state, against a bare client while 10 MB go to a topic it has not
 *   subscribed (which the broker never sends it). The publisher is another
 *   process and the broker is mosquitto, so neither's work lands on this loop.
 * - storm: 500,000 PINGRESP in one read into the app's broker link, against
 *   a bare client reading the same megabyte as one PUBLISH, both from an
 *   in-memory broker end. (A bare client given the storm itself takes
 *   minutes: 10,000 PINGRESP cost it 0.16 s, 50,000 2.6 s.)
 * The figure is the longest stretch the loop could not turn (a setImmediate
 * chain measures it) over the same window for both sides.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

import { MqttClient } from 'mqtt';

import { MQTTClientManager } from '../../src/mqtt_client_manager';
import { buildTopics } from '../../src/spa/topics';
import { fixedHeader } from '../lib/packet_bytes';
import {
  BARE_PASSWORD,
  BARE_USER,
  bareClient,
  bareOptions,
  benchClientId,
  dropTraceLines,
  endClient,
  PASSWORD,
  prepareApp,
  untilConnected,
  USER,
  USERS,
  WatchedState,
} from './app';
import { brokerAvailable, startBenchBroker } from './brokers';
import { ScriptedBroker, scriptedTransport } from './scripted_broker';
import { coin, interleaved, summarize, type Sampling, type Summary } from './stats';
import { p50p99, type Row } from './table';

/** Measures the longest gap between turns of the event loop until `stop()`. */
function loopGaps() {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop(): number {
      running = false;
      return longest;
    },
  };
}

const TEN_MB = 10 * 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A publisher in its own process: each line "<bytes> <topic>" on its stdin is one publish at QoS 1. */
function publisher(port: number): {
  child: ChildProcess;
  publish(topic: string, bytes: number): Promise<void>;
} {
  const script = `
    const mqtt = require('mqtt');
    const readline = require('node:readline');
    const client = mqtt.connect('mqtt://127.0.0.1:${port}', {
      username: ${JSON.stringify(BARE_USER)}, password: ${JSON.stringify(BARE_PASSWORD)},
      protocolId: 'MQIsdp', protocolVersion: 3, reconnectPeriod: 0, clientId: 'bench-hostile-pub',
    });
    client.on('connect', () => process.stdout.write('ready\\n'));
    readline.createInterface({ input: process.stdin }).on('line', (line) => {
      const [bytes, topic] = line.split(' ');
      client.publish(topic, Buffer.alloc(Number(bytes), 0x32), { qos: 1 }, () =>
        process.stdout.write('done\\n'));
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const next = () => once(lines, 'line').then(([line]) => line as string);
  const ready = next();
  return {
    child,
    async publish(topic, bytes) {
      if ((await ready) !== 'ready') throw new Error('bench: the publisher did not connect');
      child.stdin!.write(`${bytes} ${topic}\n`);
      if ((await next()) !== 'done') throw new Error('bench: the publisher failed');
    },
  };
}

async function bigPayload(sampling: Sampling): Promise<Row> {
  if (!brokerAvailable('mosquitto')) throw new Error('bench: hostile-10mb needs mosquitto');
  // the publisher's account must reach the app's topics: an open broker for this mode
  const broker = await startBenchBroker('mosquitto', USERS);
  const pub = publisher(broker.port);
  try {
    await prepareApp(broker.host, broker.port);
    dropTraceLines();
    const watched = new WatchedState({ clientManager: new MQTTClientManager() });
    const { state } = watched;
    state.start();
    await watched.until(() => state.linkState === 'live');
    const bare = bareClient(broker.host, broker.port, benchClientId('bare'));
    await untilConnected(bare);
    await bare.subscribeAsync(`${BARE_USER}/subscribed`);

    const window = async (topic: string, bytes: number) => {
      const gaps = loopGaps();
      await pub.publish(topic, bytes);
      await sleep(200);
      return gaps.stop();
    };
    const appSide = async (bytes: number) => {
      await watched.until(() => state.linkState === 'live', 60_000);
      await sleep(200);
      return window(buildTopics(USER).setTempAppTopic, bytes);
    };
    const bareSide = () => window(`${BARE_USER}/not-subscribed`, TEN_MB);
    // the same loss handling for a packet just over the limit: what is left is not the size
    const sides = { big: [] as number[], limit: [] as number[], bare: [] as number[] };
    const samples = Math.min(sampling.samples, 10) * sampling.runs;
    for (let i = 0; i < samples; i++) {
      const order = coin()
        ? (['big', 'limit', 'bare'] as const)
        : (['bare', 'limit', 'big'] as const);
      for (const side of order) {
        if (side === 'bare') sides.bare.push(await bareSide());
        else sides[side].push(await appSide(side === 'big' ? TEN_MB : 17 * 1024));
      }
    }
    state.dispose();
    await endClient(bare);
    const row = gapRow(
      'hostile-10mb',
      '10 MB on a subscribed topic',
      'bare client, 10 MB unsubscribed',
      summarize(sides.big),
      summarize(sides.bare),
    );
    const limit = gapRow(
      'hostile-17kb',
      '17 KB, just over the limit',
      'the same bare client',
      summarize(sides.limit),
      summarize(sides.bare),
    );
    return { ...row, more: [limit] };
  } finally {
    pub.child.kill();
    await broker.stop();
  }
}

const STORM = Buffer.alloc(1_000_000).fill(Uint8Array.of(0xd0, 0x00));
/** The same megabyte as one QoS 0 PUBLISH on "x": 4 header bytes, 3 of topic, the payload. */
const ONE_PUBLISH = Buffer.concat([
  fixedHeader(0x30, 1_000_000 - 4),
  Uint8Array.of(0x00, 0x01, 0x78),
  Buffer.alloc(1_000_000 - 4 - 3, 0x32),
]);

async function pingStorm(sampling: Sampling): Promise<Row> {
  dropTraceLines();
  const appSide = async () => {
    let end!: ScriptedBroker;
    const manager = new MQTTClientManager(scriptedTransport((b) => (end = b)));
    if ((await manager.connect(USER, PASSWORD)) !== 1) throw new Error('bench: no connect');
    const lost = new Promise((resolve) => manager.onLinkLost(resolve));
    await sleep(20);
    const gaps = loopGaps();
    end.inject(STORM);
    await lost;
    await sleep(50);
    return gaps.stop();
  };
  const bareSide = async () => {
    const end = new ScriptedBroker();
    const client = new MqttClient(() => end as never, bareOptions(benchClientId('bare')));
    await untilConnected(client);
    const received = new Promise((resolve) => client.once('message', resolve));
    await sleep(20);
    const gaps = loopGaps();
    end.inject(ONE_PUBLISH);
    await received;
    await sleep(50);
    const longest = gaps.stop();
    client.end(true);
    return longest;
  };
  const few = { samples: Math.min(sampling.samples, 20), warmup: 1, runs: sampling.runs };
  const { app, baseline } = await interleaved(few, appSide, bareSide);
  return gapRow(
    'hostile-storm',
    '500,000 PINGRESP, link ended',
    'bare client, 1 MB as one PUBLISH',
    app,
    baseline,
  );
}

function gapRow(mode: string, what: string, against: string, app: Summary, base: Summary): Row {
  return {
    mode,
    figure: `${what}: longest loop stall ${p50p99(app)}`,
    baseline: `${against}: ${p50p99(base)}`,
    ratio: app.p50 / base.p50,
    p99Ratio: app.p99 / base.p99,
  };
}

export function hostileRow(what: 'big' | 'storm', sampling: Sampling): Promise<Row> {
  return what === 'big' ? bigPayload(sampling) : pingStorm(sampling);
}
