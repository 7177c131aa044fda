/**
 * The node modes that time the app run here, in a child process, because the
 * app writes its protocol trace to the console as shipped: the child's stdout
 * is a pipe that the bench drains (and counts), as a phone's log or a service
 * manager would. The app and its bare MQTT.js baseline run in the same child,
 * sample by sample, so both pay for the same process. EXPO_PUBLIC_MQTT_TRACE
 * is passed to the child as the build setting.
 */
import { fork } from 'node:child_process';
import * as path from 'node:path';

import { MqttClient } from 'mqtt';

import { MQTTClientManager } from '../../src/mqtt_client_manager';
import { buildTopics } from '../../src/spa/topics';
import {
  BARE_USER,
  bareClient,
  bareOptions,
  benchClientId,
  endClient,
  PASSWORD,
  prepareApp,
  untilConnected,
  USER,
  WatchedState,
} from './app';
import { minimalHandler } from './minimal_handler';
import { publishBytes, ScriptedBroker, scriptedTransport } from './scripted_broker';
import { coin, interleaved, medianOfRuns, summarize, type Sampling, type Summary } from './stats';

export type ChildTask =
  | { kind: 'rtt'; host: string; port: number; sampling: Sampling }
  | { kind: 'signin'; host: string; port: number; sampling: Sampling }
  | { kind: 'dispatch-raw'; sampling: Sampling; bareLogs?: boolean }
  | { kind: 'cpu'; host: string; port: number; sampling: Sampling; bareLogs?: boolean };

export interface Paired {
  app: Summary;
  baseline: Summary;
}

type FromChild =
  | { kind: 'result'; result: Paired }
  | { kind: 'failed'; message: string }
  | { kind: 'flood'; user: string; count: number };

type ToChild = ChildTask | { kind: 'flooded' };

/** Messages per sample of the dispatch and CPU modes. */
export const CHUNK = 100;

// ---- the bench's side

const TSX = path.resolve(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const CHILD_TIMEOUT_MS = 5 * 60_000;

export interface ChildRun {
  result: Paired;
  /** Lines the child wrote to its stdout: the trace. */
  lines: number;
}

/**
 * Runs `task` in a child with the trace set to `trace`; `flood` serves the
 * child's requests for state messages from the stand-in spa.
 */
export function runInChild(
  task: ChildTask,
  trace: 'console' | 'off',
  flood?: (user: string, count: number) => Promise<void>,
): Promise<ChildRun> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_') && !key.startsWith('DEBUG')) env[key] = value;
  }
  if (trace === 'off') env.EXPO_PUBLIC_MQTT_TRACE = 'off';
  const child = fork(TSX, [__filename], {
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let lines = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
  });
  return new Promise<ChildRun>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`bench: the ${task.kind} child ran longer than ${CHILD_TIMEOUT_MS} ms`));
    }, CHILD_TIMEOUT_MS);
    let outcome: FromChild | undefined;
    child.on('message', (message: FromChild) => {
      if (message.kind === 'flood') {
        if (!flood) throw new Error('bench: this task has no spa to flood');
        void flood(message.user, message.count).then(() =>
          child.send({ kind: 'flooded' } satisfies ToChild),
        );
        return;
      }
      outcome = message;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // the stdout pipe may still hold the last lines
      setImmediate(() => {
        if (outcome?.kind === 'result') resolve({ result: outcome.result, lines });
        else if (outcome?.kind === 'failed') reject(new Error(outcome.message));
        else reject(new Error(`bench: the ${task.kind} child exited (${code}) without a result`));
      });
    });
    child.send(task);
  });
}

// ---- the child's side

/** The next turn of the event loop: whatever the last message queued (trace lines) has run. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function liveState(host: string, port: number): Promise<WatchedState> {
  await prepareApp(host, port);
  const watched = new WatchedState();
  await watched.state.setupMqttClient();
  if (watched.state.linkState !== 'live') throw new Error('bench: the app did not connect');
  return watched;
}

/**
 * setLightsOn until the control state shows the spa's confirmation, against a
 * bare client publishing the same command (QoS 2) and waiting for the same
 * spa's answer on its "/app/…" topic.
 */
async function roundTrip(host: string, port: number, sampling: Sampling): Promise<Paired> {
  const watched = await liveState(host, port);
  const state = watched.state;
  const bare = bareClient(host, port, benchClientId('bench-bare'));
  try {
    await untilConnected(bare);
    const topics = buildTopics(BARE_USER);
    await bare.subscribeAsync(topics.lightsAppTopic, { qos: 0 });
    let appOn = state.lightsOn;
    let bareOn = false;
    const app = async () => {
      appOn = !appOn;
      const wanted = appOn;
      state.setLightsOn(wanted);
      if (state.confirmation('lightsOn') === 'confirmed') {
        throw new Error('bench: a command counted as confirmed before the spa answered');
      }
      await watched.until(
        () => state.lightsOn === wanted && state.confirmation('lightsOn') === 'confirmed',
      );
    };
    const baseline = () =>
      new Promise<void>((resolve) => {
        bareOn = !bareOn;
        const wanted = String(bareOn);
        const onMessage = (_topic: string, payload: Buffer) => {
          if (payload.toString('latin1') !== wanted) return;
          bare.off('message', onMessage);
          resolve();
        };
        bare.on('message', onMessage);
        bare.publish(topics.lightsDeviceTopic, wanted, { qos: 2 });
      });
    return await interleaved(sampling, app, baseline);
  } finally {
    state.dispose();
    await endClient(bare);
  }
}

/**
 * The sign-in trial (a throw-away manager connects, reads its result and
 * disconnects) against a bare connect until CONNACK; both with a fresh client
 * id each time, and both sending DISCONNECT. The time is connect to result.
 */
async function signIn(host: string, port: number, sampling: Sampling): Promise<Paired> {
  await prepareApp(host, port);
  const app = async () => {
    const manager = new MQTTClientManager();
    const started = performance.now();
    const result = await manager.connect(USER, PASSWORD);
    const took = performance.now() - started;
    manager.disconnect();
    if (result !== 1) throw new Error(`bench: the trial connect gave ${result}`);
    await nextTurn();
    return took;
  };
  const baseline = async () => {
    const client = bareClient(host, port, benchClientId('bench-bare'));
    const started = performance.now();
    await untilConnected(client);
    const took = performance.now() - started;
    // end(false) sends DISCONNECT, as the app's disconnect does
    await new Promise<void>((resolve) => client.end(false, {}, () => resolve()));
    return took;
  };
  return interleaved(sampling, app, baseline);
}

/**
 * Raw PUBLISH bytes, CHUNK at a time as one read, through the real client: the
 * app's broker link with its packet handler and trace into HomeScreenState,
 * against a bare MqttClient with a minimal handler. No broker; each sample
 * lasts until the event loop has turned after the last message.
 */
async function dispatchRaw(sampling: Sampling, bareLogs: boolean): Promise<Paired> {
  await prepareApp('127.0.0.1', 1);
  let appBroker: ScriptedBroker | undefined;
  const watched = new WatchedState({
    clientManager: new MQTTClientManager({ transport: scriptedTransport((b) => (appBroker = b)) }),
  });
  const state = watched.state;
  await state.setupMqttClient();
  if (state.linkState !== 'live' || !appBroker) throw new Error('bench: the app did not connect');

  let bareBroker: ScriptedBroker | undefined;
  const bare = new MqttClient(() => (bareBroker = new ScriptedBroker()), bareOptions('bare'));
  await untilConnected(bare);
  const minimal = minimalHandler(state.tempActualTopic);
  bare.on('message', (topic, payload) => minimal.onBatch([{ topic, payload }]));
  if (bareLogs) logEachPacket(bare);

  const bytes = publishBytes(state.tempActualTopic, CHUNK);
  try {
    return await interleaved(
      sampling,
      async () => {
        const target = watched.redraws + CHUNK;
        appBroker!.inject(bytes);
        await watched.untilRedraws(target);
        await nextTurn();
      },
      async () => {
        const target = minimal.redraws + CHUNK;
        bareBroker!.inject(bytes);
        await minimal.untilRedraws(target);
        await nextTurn();
      },
    );
  } finally {
    state.dispose();
    bare.end(true);
  }
}

/**
 * The second baseline of the dispatch and CPU modes: the bare client also
 * writes a console line for each packet it receives, the plain way (a
 * `console.log` as it comes), so the row shows what the app costs beyond
 * Node's console itself.
 */
function logEachPacket(client: MqttClient): void {
  client.on('packetreceive', (packet) => {
    const p = packet as { cmd: string; topic?: string; payload?: Buffer };
    console.log(
      `${new Date().toLocaleString()} -- received ${p.cmd} ${p.topic ?? ''} ${p.payload?.toString('hex') ?? ''}`,
    );
  });
}

let flooded: (() => void) | undefined;

function askFlood(user: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    flooded = resolve;
    process.send!({ kind: 'flood', user, count } satisfies FromChild);
  });
}

/** This process's CPU time in ms (user and system, all threads). */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/**
 * CPU per received state message on a live link: the stand-in spa floods the
 * app's control state and a bare subscriber (its own account) in turn, and
 * this process's CPU time is read around each flood.
 */
async function cpuPerMessage(
  host: string,
  port: number,
  sampling: Sampling,
  bareLogs: boolean,
): Promise<Paired> {
  const watched = await liveState(host, port);
  const state = watched.state;
  const bare = bareClient(host, port, benchClientId('bench-bare'));
  try {
    await untilConnected(bare);
    const topic = buildTopics(BARE_USER).tempActualTopic;
    const minimal = minimalHandler(topic);
    bare.on('message', (t, payload) => minimal.onBatch([{ topic: t, payload }]));
    if (bareLogs) logEachPacket(bare);
    await bare.subscribeAsync(topic, { qos: 0 });
    const perMessage = async (
      user: string,
      arrived: () => number,
      until: (n: number) => Promise<void>,
    ) => {
      const target = arrived() + CHUNK;
      const before = cpuMs();
      await askFlood(user, CHUNK);
      await until(target);
      await nextTurn();
      return (cpuMs() - before) / CHUNK;
    };
    const app = () =>
      perMessage(
        USER,
        () => watched.redraws,
        (n) => watched.untilRedraws(n),
      );
    const baseline = () =>
      perMessage(
        BARE_USER,
        () => minimal.redraws,
        (n) => minimal.untilRedraws(n),
      );
    // fewer samples: each is a whole flood
    const runs: Paired[] = [];
    for (let run = 0; run < sampling.runs; run++) {
      for (let i = 0; i < Math.min(10, sampling.warmup); i++) {
        await app();
        await baseline();
      }
      const a: number[] = [];
      const b: number[] = [];
      const samples = Math.max(20, Math.round(sampling.samples / 10));
      for (let i = 0; i < samples; i++) {
        if (coin()) {
          a.push(await app());
          b.push(await baseline());
        } else {
          b.push(await baseline());
          a.push(await app());
        }
      }
      runs.push({ app: summarize(a), baseline: summarize(b) });
    }
    return {
      app: medianOfRuns(runs.map((r) => r.app)),
      baseline: medianOfRuns(runs.map((r) => r.baseline)),
    };
  } finally {
    state.dispose();
    await endClient(bare);
  }
}

async function runTask(task: ChildTask): Promise<Paired> {
  switch (task.kind) {
    case 'rtt':
      return roundTrip(task.host, task.port, task.sampling);
    case 'signin':
      return signIn(task.host, task.port, task.sampling);
    case 'dispatch-raw':
      return dispatchRaw(task.sampling, task.bareLogs === true);
    case 'cpu':
      return cpuPerMessage(task.host, task.port, task.sampling, task.bareLogs === true);
  }
}

if (require.main === module) {
  process.on('message', (message: ToChild) => {
    if (message.kind === 'flooded') {
      flooded?.();
      return;
    }
    runTask(message).then(
      (result) => {
        process.send!({ kind: 'result', result } satisfies FromChild, () => process.exit(0));
      },
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        process.send!({ kind: 'failed', message: text } satisfies FromChild, () => process.exit(1));
      },
    );
  });
}
