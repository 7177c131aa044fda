/**
 * Command round trip: setLightsOn until the control state shows the stand-in
 * spa's confirmation, against a bare MQTT.js client sending the same command
 * at QoS 2 and waiting for the same spa's answer on its "/app/…" topic. The
 * spa runs in a process of its own; the app and the bare client in one child
 * with the trace as shipped, then again with EXPO_PUBLIC_MQTT_TRACE=off.
 */
import { BARE_PASSWORD, BARE_USER, PASSWORD, USER, USERS } from './app';
import { brokerAvailable, startBenchBroker, type BrokerKind } from './brokers';
import { runInChild } from './child';
import { startSpaProcess } from './spa_process';
import type { Sampling } from './stats';
import { p50p99, type Row } from './table';

export async function roundTrip(kind: BrokerKind, sampling: Sampling): Promise<Row> {
  const mode = `rtt-${kind}`;
  if (!brokerAvailable(kind)) {
    return { mode, figure: 'skipped: broker not available here', baseline: '', ratio: Number.NaN };
  }
  const broker = await startBenchBroker(kind, USERS);
  const spa = await startSpaProcess(broker.host, broker.port, [
    { user: USER, password: PASSWORD },
    { user: BARE_USER, password: BARE_PASSWORD },
  ]);
  try {
    const rows: Row[] = [];
    for (const trace of ['console', 'off'] as const) {
      const run = await runInChild(
        { kind: 'rtt', host: broker.host, port: broker.port, sampling },
        trace,
      );
      const { app, baseline } = run.result;
      const how =
        trace === 'off' ? 'trace off' : `trace to the console, a pipe (${run.lines} lines)`;
      rows.push({
        mode: trace === 'console' ? mode : `${mode} (trace off)`,
        figure: `setLightsOn to the spa's confirmation shown, ${how}: ${p50p99(app)}`,
        baseline: `bare MQTT.js command to the spa's answer: ${p50p99(baseline)}`,
        ratio: app.p50 / baseline.p50,
        p99Ratio: app.p99 / baseline.p99,
      });
    }
    return { ...rows[0]!, more: rows.slice(1) };
  } finally {
    await spa.stop();
    await broker.stop();
  }
}
