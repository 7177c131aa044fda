/**
 * 200 owners spread over the cluster's three nodes (HAProxy's leastconn puts
 * an owner's spa and app on different nodes), 100 QoS 2 commands each: every
 * command reaches its spa once and in order. The same load, and a single
 * owner's round trips, also run on one mosquitto from deploy/mosquitto/ in
 * the same run, interleaved, as the baseline; the figures are recorded, never
 * asserted.
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';

import type { OwnersLoadResult } from '../../tools/reliability/load';
import { mosquittoPath, startMosquitto, type RunningBroker } from '../../tools/lib/brokers';
import { startTestCluster, type TestCluster } from '../../tools/lib/cluster/test_cluster';
import { runChild } from './support/child';
import { describeCluster } from './support/cluster_session';
import { recordFigure } from './support/figures';

const withBaseline = mosquittoPath() !== undefined;
if (!withBaseline) console.warn('mosquitto is not installed: the cluster runs without a baseline');

const OWNERS = Number(process.env.LOAD_OWNERS ?? 200);
const COMMANDS = Number(process.env.LOAD_COMMANDS ?? 100);
const LOAD_RUNS = 2;
const ROUND_TRIP_RUNS = 3;
const owners = Array.from({ length: OWNERS }, (_, i) => ({
  // a "." in every name: it must stay part of the name, not become a topic level
  user: `owner.${String(i).padStart(3, '0')}`,
  password: `pw-${randomBytes(9).toString('base64url')}`,
}));

function load(port: number, of: typeof owners, commands: number) {
  return runChild<OwnersLoadResult>(
    path.join(__dirname, 'support', 'load_child.ts'),
    {
      CHILD_HOST: '127.0.0.1',
      CHILD_PORT: String(port),
      CHILD_OWNERS: JSON.stringify(of),
      CHILD_COMMANDS: String(commands),
    },
    280_000,
  );
}

/** The middle value; the mean of the two middle ones for an even count. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

describeCluster('the cluster under load', () => {
  let cluster: TestCluster;
  let mosquitto: RunningBroker | undefined;
  beforeAll(async () => {
    const accounts = Object.fromEntries(owners.map(({ user, password }) => [user, password]));
    cluster = await startTestCluster({ owners: accounts });
    if (withBaseline) mosquitto = await startMosquitto({ users: accounts });
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    await mosquitto?.stop();
  });

  test(`${OWNERS} owners × ${COMMANDS} QoS 2 commands over three nodes: each delivered once, in order`, async () => {
    const results: OwnersLoadResult[] = [];
    const baselines: OwnersLoadResult[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      if (mosquitto) baselines.push(await load(mosquitto.port, owners, COMMANDS));
      results.push(await load(cluster.haproxy.port, owners, COMMANDS));
    }
    const seconds = (of: OwnersLoadResult[]) => of.map((r) => r.seconds.commands);
    recordFigure('cluster-load', {
      cluster: results,
      mosquitto: baselines,
      commandsSecondsRatio: mosquitto
        ? median(seconds(results)) / median(seconds(baselines))
        : undefined,
    });
    for (const result of results) {
      expect(result).toMatchObject({
        sent: OWNERS * COMMANDS,
        deliveredOnce: OWNERS * COMMANDS,
        lost: 0,
        duplicated: 0,
        outOfOrder: 0,
        unconfirmed: 0,
      });
    }
    // the app and the spa of most owners sit on different nodes
    const perNode = cluster.nodes.map((node) => node.clientIds().length);
    expect(Math.min(...perNode)).toBeGreaterThan(OWNERS / 3);
  }, 300_000);

  test('one owner’s round trips against one mosquitto, interleaved', async () => {
    const one = owners.slice(0, 1);
    const cluster50: number[] = [];
    const mosquitto50: number[] = [];
    for (let run = 0; run < ROUND_TRIP_RUNS; run++) {
      if (mosquitto) mosquitto50.push((await load(mosquitto.port, one, 100)).roundTripMs.p50);
      cluster50.push((await load(cluster.haproxy.port, one, 100)).roundTripMs.p50);
    }
    recordFigure('cluster-round-trips', {
      clusterP50Ms: cluster50,
      mosquittoP50Ms: mosquitto50,
      ratio: mosquitto ? median(cluster50) / median(mosquitto50) : undefined,
    });
    expect(cluster50).toHaveLength(ROUND_TRIP_RUNS);
  }, 120_000);
});
