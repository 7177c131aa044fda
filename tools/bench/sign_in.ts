/**
 * Sign-in trial: a throw-away MQTTClientManager connects and disconnects at
 * once, as "Conectar" does, against a bare MQTT.js connect until its CONNACK.
 */
import { MQTTClientManager } from '../../src/mqtt_client_manager';
import { brokerAvailable, startBenchBroker, type BrokerKind } from './brokers';
import { bareClient, PASSWORD, prepareApp, untilConnected, USER, USERS } from './app';
import { interleaved, type Sampling } from './stats';
import { p50p99, type Row } from './table';

export async function signIn(kind: BrokerKind, sampling: Sampling): Promise<Row> {
  const mode = `signin-${kind}`;
  if (!brokerAvailable(kind)) {
    return { mode, figure: 'skipped: broker not available here', baseline: '', ratio: Number.NaN };
  }
  const broker = await startBenchBroker(kind, USERS);
  try {
    await prepareApp(broker.host, broker.port);
    const app = async () => {
      const manager = new MQTTClientManager({ clientId: 'bench-app' });
      const result = await manager.connect(USER, PASSWORD);
      manager.disconnect();
      if (result !== 1) throw new Error(`bench: the trial connect gave ${result}`);
    };
    const baseline = async () => {
      const client = bareClient(broker.host, broker.port, 'bench-bare');
      await untilConnected(client);
      client.end(true);
    };
    const result = await interleaved(sampling, app, baseline);
    return {
      mode,
      figure: `trial connect to result: ${p50p99(result.app)}`,
      baseline: `bare MQTT.js connect to CONNACK: ${p50p99(result.baseline)}`,
      ratio: result.app.p50 / result.baseline.p50,
    };
  } finally {
    await broker.stop();
  }
}
