/**
 * Command round trip: setLightsOn until the control state has applied the
 * broker's echo, against a bare MQTT.js client publishing at QoS 2 to a topic
 * it is subscribed to at QoS 0 (the app's own subscription level).
 */
import { brokerAvailable, startBenchBroker, type BrokerKind } from './brokers';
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
import { p50p99, type Row } from './table';

export async function roundTrip(kind: BrokerKind, sampling: Sampling): Promise<Row> {
  const mode = `rtt-${kind}`;
  if (!brokerAvailable(kind)) {
    return { mode, figure: 'skipped: broker not available here', baseline: '', ratio: Number.NaN };
  }
  const broker = await startBenchBroker(kind, USERS);
  const watched = new WatchedState();
  const bare = bareClient(broker.host, broker.port, 'bench-bare');
  try {
    await prepareApp(broker.host, broker.port);
    await watched.state.setupMqttClient();
    if (watched.state.linkState !== 'live')
      throw new Error(`bench: the app did not connect to ${kind}`);
    await untilConnected(bare);
    const echoTopic = `${USER}/bench/echo`;
    await bare.subscribeAsync(echoTopic, { qos: 0 });

    let on = false;
    const app = async () => {
      on = !on;
      const target = watched.redraws + 2; // the command's own redraw, then the echo's
      watched.state.setLightsOn(on);
      await watched.untilRedraws(target);
    };
    const baseline = () =>
      new Promise<void>((resolve) => {
        bare.once('message', () => resolve());
        bare.publish(echoTopic, 'true', { qos: 2 });
      });
    const result = await interleaved(sampling, app, baseline);
    return {
      mode,
      figure: `setLightsOn to echo applied: ${p50p99(result.app)}`,
      baseline: `bare MQTT.js QoS 2 publish to receive: ${p50p99(result.baseline)}`,
      ratio: result.app.p50 / result.baseline.p50,
    };
  } finally {
    watched.state.dispose();
    await endClient(bare);
    await broker.stop();
  }
}
