/**
 * 200 owners spread over the cluster's three nodes (HAProxy's leastconn puts
 * an owner's spa and app on different nodes), 100 QoS 2 commands each: every
 * command reaches its spa once and in order. The same load, and a single
 * owner's round trips, also run on one mosquitto from deploy/mosquitto/ in
 * the same run, interleaved, as the baseline; the figures are recorded, never
 * asserted.
 */
import type { OwnersLoadResult } from '../../tools/reliability/load';
import { mosquittoPath, startMosquitto, type RunningBroker } from '../../tools/lib/brokers';
import { startTestCluster, type TestCluster } from '../../tools/lib/cluster/test_cluster';
import { describeCluster } from './support/cluster_session';
import { recordFigure } from './support/figures';
import { accountsOf, everyCommandOnce, newOwners, runOwnersLoadChild } from './support/owners_load';

const withBaseline = mosquittoPath() !== undefined;
if (!withBaseline) console.warn('mosquitto is not installed: the cluster runs without a baseline');

const OWNERS = Number(process.env.LOAD_OWNERS ?? 200);
const COMMANDS = Number(process.env.LOAD_COMMANDS ?? 100);
const LOAD_RUNS = 2;
const ROUND_TRIP_RUNS = 3;
// a "." in every name: it must stay part of the name, not become a topic level
const owners = newOwners(OWNERS, 'owner.');

function load(port: number, of: typeof owners, commands: number) {
  return runOwnersLoadChild('127.0.0.1', port, of, commands);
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
    const accounts = accountsOf(owners);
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
      expect(result).toMatchObject(everyCommandOnce(OWNERS * COMMANDS));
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
