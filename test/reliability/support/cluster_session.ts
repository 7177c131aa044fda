/**
 * One owner's app and spa on the test cluster: the app's real control state
 * (through HAProxy, as a phone connects), the simulated spa, which node holds
 * each, and what the spa received.
 */
import { setBrokerAddress } from '../../../src/link/transport/node_target';
import { missingClusterPrograms } from '../../../tools/lib/cluster/processes';
import type { ClusterNode, TestCluster } from '../../../tools/lib/cluster/test_cluster';
import { SpaSimulator } from '../../../tools/lib/spa_simulator';
import { until } from '../../support/wait';
import { newControlState } from './harness';

const COMMAND_LINE = /^spa: desired (.+) \(command\)$/;

/** The programs the cluster needs that this machine lacks (said once on the console). */
export const missingForCluster = missingClusterPrograms();
if (missingForCluster.length > 0) {
  const names = missingForCluster.join(' ');
  console.warn(`cluster tests skipped: not installed: ${names} (apt-get install ${names})`);
}

/** `describe`, or `describe.skip` where Redis, Sentinel or HAProxy is missing. */
export const describeCluster = missingForCluster.length > 0 ? describe.skip : describe;

/**
 * The running node that accepted `clientId` last and has not logged it gone. A
 * node that was frozen may still list a client that has long moved on.
 */
export function nodeHolding(cluster: TestCluster, clientId: string): ClusterNode | undefined {
  let holder: ClusterNode | undefined;
  let latest = -Infinity;
  for (const node of cluster.nodes) {
    const child = node.child;
    if (!child?.running) continue;
    let since: number | undefined;
    child.lines.forEach((line, i) => {
      if (line === `broker: client ${clientId} connected`) since = child.times[i];
      else if (line === `broker: client ${clientId} gone`) since = undefined;
    });
    if (since !== undefined && since > latest) {
      latest = since;
      holder = node;
    }
  }
  return holder;
}

export interface OwnerSession {
  readonly app: ReturnType<typeof newControlState>;
  readonly spa: SpaSimulator;
  /** Set-temperature commands the spa received, in order. */
  readonly received: number[];
  readonly appNode: () => ClusterNode | undefined;
  readonly spaNode: () => ClusterNode | undefined;
  /** Values the spa received more than once. */
  duplicates(): number[];
  stop(): Promise<void>;
}

/**
 * Starts the spa, then the app, both through HAProxy; resolves once the app is
 * live and the spa has answered it, with the two on different nodes.
 */
export async function startOwnerSession(
  cluster: TestCluster,
  owner: { user: string; password: string },
): Promise<OwnerSession> {
  setBrokerAddress('127.0.0.1', cluster.haproxy.port);
  const received: number[] = [];
  const spaId = `spa-${owner.user}`.slice(0, 23);
  const spa = new SpaSimulator({
    user: owner.user,
    password: owner.password,
    host: '127.0.0.1',
    port: cluster.haproxy.port,
    clientId: spaId,
    autoTick: false,
    log: (line) => {
      const command = COMMAND_LINE.exec(line);
      if (command) received.push(Number(command[1]));
    },
  });
  await spa.start();
  const app = newControlState({ user: owner.user, password: owner.password });
  const appId = app.clientManager.clientId;
  app.state.start();
  await until(
    () => app.state.readingsConfirmed,
    15_000,
    () => `(app ${app.state.linkState})`,
  );
  // HAProxy's leastconn puts the second connection on another node
  await until(() => nodeHolding(cluster, appId) !== undefined, 5000);
  return {
    app,
    spa,
    received,
    appNode: () => nodeHolding(cluster, appId),
    spaNode: () => nodeHolding(cluster, spaId),
    duplicates: () => received.filter((value, i) => received.indexOf(value) !== i),
    stop: async () => {
      app.state.dispose();
      await spa.stop();
    },
  };
}

/**
 * Sends `value` as the desired temperature and waits for the spa's report of
 * it on the app; the ms it took, or undefined when it did not come in `ms`.
 */
export async function roundTrip(
  session: OwnerSession,
  value: number,
  ms = 5000,
): Promise<number | undefined> {
  const started = performance.now();
  session.app.state.publishTemp(value);
  try {
    await until(
      () =>
        session.spa.state.desiredTemp === value &&
        session.app.state.desiredTemp === value &&
        session.app.state.confirmation('desiredTemp') === 'confirmed',
      ms,
    );
    return performance.now() - started;
  } catch {
    return undefined;
  }
}
