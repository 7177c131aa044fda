/**
 * Benchmarks, each a ratio against a baseline measured in the same run on the
 * same loopback broker:
 *  1. command round trip: setLightsOn(true) until its echo is applied, against
 *     a bare MQTT.js QoS 2 publish-to-receive;
 *  2. redraws per message: a flood of state messages against the coalesced
 *     redraw signal of the control screen.
 *
 * Usage: npm run bench [-- --broker mosquitto] [-- --rounds 200]
 */
import { connectAsync } from 'mqtt';
import { parseArgs } from 'node:util';

import { coalesced } from '../src/change_signal';
import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credential_store';
import { rootLogger } from '../src/logging';
import { setTraceSink } from '../src/mqtt_client_manager';
import { setBrokerAddress } from '../src/mqtt_transport';
import { HomeScreenState } from '../src/screens/home_screen_state';
import { buildTopics } from '../src/topics';
import { startBroker } from '../test/support/brokers';

const { values } = parseArgs({
  options: {
    broker: { type: 'string', default: 'aedes' },
    rounds: { type: 'string', default: '200' },
    flood: { type: 'string', default: '2000' },
  },
});
const rounds = Number(values.rounds);
const floodSize = Number(values.flood);
const USER = 'bench';
const PASSWORD = 'bench-password';

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function main() {
  setTraceSink(() => {});
  const broker = await startBroker(values.broker === 'mosquitto' ? 'mosquitto' : 'aedes', {
    users: { [USER]: PASSWORD },
  });
  try {
    setBrokerAddress(broker.host, broker.port);
    const url = `mqtt://127.0.0.1:${broker.port}`;
    const topics = buildTopics(USER);

    // 1a. baseline: a bare client publishing to itself at QoS 2, subscribed at QoS 0
    const bare = await connectAsync(url, {
      clientId: 'bench-bare',
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    (bare.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    await bare.subscribeAsync('bench/echo', { qos: 0 });
    const bareSamples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        bare.once('message', () => resolve());
        bare.publish('bench/echo', 'true', { qos: 2 });
      });
      bareSamples.push(performance.now() - started);
    }
    await bare.endAsync();

    // 1b. the app: a command until the control state has applied its echo
    await credentialStore.write(USERNAME_KEY, USER);
    await credentialStore.write(PASSWORD_KEY, PASSWORD);
    let onLights: (() => void) | undefined;
    const stopRecords = rootLogger.onRecord((record) => {
      if (record.message.startsWith('lights: ')) onLights?.();
    });
    const state = new HomeScreenState({ requestRedraw: () => {}, replaceRoute: () => {} });
    await state.setupMqttClient();
    const appSamples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        onLights = resolve;
        state.setLightsOn(i % 2 === 0);
      });
      appSamples.push(performance.now() - started);
    }
    onLights = undefined;

    const b = stats(bareSamples);
    const a = stats(appSamples);
    console.log(`command round trip on ${broker.kind}, ${rounds} rounds`);
    console.log(`  bare MQTT.js publish-to-receive: median ${ms(b.median)}, p95 ${ms(b.p95)}`);
    console.log(`  setLightsOn to echo applied:     median ${ms(a.median)}, p95 ${ms(a.p95)}`);
    console.log(`  ratio (median): ${(a.median / b.median).toFixed(2)}`);

    // 2. a flood of state messages from the controller: how many redraws follow?
    let redraws = 0;
    const flooded = new HomeScreenState({
      requestRedraw: coalesced(() => redraws++),
      replaceRoute: () => {},
    });
    state.dispose();
    await flooded.setupMqttClient();
    const controller = await connectAsync(url, {
      clientId: 'bench-controller',
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    let applied = 0;
    const stopFlood = rootLogger.onRecord((record) => {
      if (record.message.startsWith('tempActual: ')) applied++;
    });
    const started = performance.now();
    for (let i = 0; i < floodSize; i++) {
      controller.publish(topics.tempActualTopic, String(20 + (i % 20)), { qos: 0 });
    }
    while (applied < floodSize && performance.now() - started < 20_000) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const elapsed = performance.now() - started;
    await new Promise((r) => setTimeout(r, 50));
    console.log(`state flood: ${applied} messages applied in ${ms(elapsed)}`);
    console.log(
      `  redraws: ${redraws} (${(redraws / Math.max(1, applied)).toFixed(3)} per message; one per frame at most)`,
    );
    stopFlood();
    stopRecords();
    await controller.endAsync();
    flooded.dispose();
  } finally {
    await broker.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
