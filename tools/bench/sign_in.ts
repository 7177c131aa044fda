/**
 * Sign-in trial: a throw-away MQTTClientManager connects, reads its result and
 * disconnects, as "Conectar" does, against a bare MQTT.js connect until its
 * CONNACK. Each connection draws a fresh client id and both sides end with
 * DISCONNECT, so the broker never closes an older session of the same id.
 */
import { USERS } from './app';
import { brokerAvailable, startBenchBroker, type BrokerKind } from './brokers';
import { runInChild } from './child';
import type { Sampling } from './stats';
import { p50p99, type Row } from './table';

export async function signIn(kind: BrokerKind, sampling: Sampling): Promise<Row> {
  const mode = `signin-${kind}`;
  if (!brokerAvailable(kind)) {
    return { mode, figure: 'skipped: broker not available here', baseline: '', ratio: Number.NaN };
  }
  const broker = await startBenchBroker(kind, USERS);
  try {
    const task = { kind: 'signin', host: broker.host, port: broker.port, sampling } as const;
    const { result, lines } = await runInChild(task, 'console');
    return {
      mode,
      figure: `trial connect to result, trace to the console, a pipe (${lines} lines): ${p50p99(result.app)}`,
      baseline: `bare MQTT.js connect to CONNACK: ${p50p99(result.baseline)}`,
      ratio: result.app.p50 / result.baseline.p50,
    };
  } finally {
    await broker.stop();
  }
}
