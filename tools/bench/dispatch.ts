/**
 * State messages into the app, against bare MQTT.js with a minimal handler
 * (`minimal_handler.ts`), both in one child process with the trace as the
 * build setting has it (`child.ts`):
 *
 * - dispatch-raw: raw PUBLISH bytes, 100 a read, through the real client and
 *   the app's packet handler into HomeScreenState, no broker: messages per second;
 * - cpu-mosquitto-deploy: the stand-in spa floods a live control state through
 *   mosquitto with the deploy configuration: the process's CPU per message.
 */
import { BARE_PASSWORD, BARE_USER, PASSWORD, USER, USERS } from './app';
import { brokerAvailable, startBenchBroker, type BrokerKind } from './brokers';
import { CHUNK, runInChild, type ChildRun, type ChildTask } from './child';
import { startSpaProcess } from './spa_process';
import { medianOfRuns, type Sampling } from './stats';
import type { Row } from './table';

const rate = (chunkMs: number) => (CHUNK / chunkMs) * 1000;
const perSecond = (value: number) =>
  value >= 1e6 ? `${(value / 1e6).toFixed(2)} M/s` : `${(value / 1e3).toFixed(1)} k/s`;
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
const traceNote = (trace: string, run: ChildRun, bareLogs = false) =>
  trace === 'off'
    ? 'trace off'
    : `trace to the console, a pipe (${run.lines} lines${bareLogs ? ", the baseline's among them" : ''})`;

// The rows of each mode: the trace as shipped, the trace off, and the trace as
// shipped against a bare client that also writes a console line per packet.
const VARIANTS = [
  { trace: 'console', bareLogs: false, suffix: '' },
  { trace: 'off', bareLogs: false, suffix: ' (trace off)' },
  { trace: 'console', bareLogs: true, suffix: ' (baseline logs too)' },
] as const;
const bareNote = (bareLogs: boolean) =>
  bareLogs ? ', and a console.log for each packet it receives' : '';

/**
 * Each run in a child of its own: a child's heap and compiled code, and whose
 * garbage lands on which side, move its ratio by up to 0.2 from one child to
 * the next, more than the runs within one child differ.
 */
async function runsInChildren(
  task: (sampling: Sampling) => ChildTask,
  sampling: Sampling,
  trace: 'console' | 'off',
  flood?: (user: string, count: number) => Promise<void>,
): Promise<ChildRun> {
  const runs: ChildRun[] = [];
  for (let run = 0; run < sampling.runs; run++) {
    runs.push(await runInChild(task({ ...sampling, runs: 1 }), trace, flood));
  }
  return {
    result: {
      app: medianOfRuns(runs.map((r) => r.result.app)),
      baseline: medianOfRuns(runs.map((r) => r.result.baseline)),
    },
    lines: runs.reduce((sum, r) => sum + r.lines, 0),
  };
}

export async function dispatchRaw(sampling: Sampling): Promise<Row> {
  const rows: Row[] = [];
  for (const { trace, bareLogs, suffix } of VARIANTS) {
    const run = await runsInChildren(
      (oneRun) => ({ kind: 'dispatch-raw', sampling: oneRun, bareLogs }),
      sampling,
      trace,
    );
    const { app, baseline } = run.result;
    rows.push({
      mode: `dispatch-raw${suffix}`,
      figure: `raw PUBLISH bytes through the broker link into HomeScreenState, ${traceNote(trace, run, bareLogs)}: ${perSecond(rate(app.p50))}`,
      baseline: `bare MQTT.js client, minimal handler${bareNote(bareLogs)}: ${perSecond(rate(baseline.p50))}`,
      ratio: rate(app.p50) / rate(baseline.p50),
    });
  }
  return { ...rows[0]!, more: rows.slice(1) };
}

export async function cpuPerMessage(kind: BrokerKind, sampling: Sampling): Promise<Row> {
  const mode = `cpu-${kind}`;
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
    for (const { trace, bareLogs, suffix } of VARIANTS) {
      const task = (oneRun: Sampling): ChildTask => ({
        kind: 'cpu',
        host: broker.host,
        port: broker.port,
        sampling: oneRun,
        bareLogs,
      });
      const run = await runsInChildren(task, sampling, trace, (user, count) =>
        spa.flood(user, count),
      );
      const { app, baseline } = run.result;
      rows.push({
        mode: `${mode}${suffix}`,
        figure: `CPU per state message, live control state, ${traceNote(trace, run, bareLogs)}: p50 ${us(app.p50)}`,
        baseline: `bare MQTT.js subscriber, minimal handler${bareNote(bareLogs)}: p50 ${us(baseline.p50)}`,
        ratio: app.p50 / baseline.p50,
      });
    }
    return { ...rows[0]!, more: rows.slice(1) };
  } finally {
    await spa.stop();
    await broker.stop();
  }
}
