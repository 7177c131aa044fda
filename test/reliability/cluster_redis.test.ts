/**
 * The cluster's Redis failing under a live session: gone for 5 s (one Redis,
 * stopped and started again), and the primary killed with a replica and
 * three Sentinels standing by. No node may exit, nothing may arrive twice,
 * and what was lost meanwhile is counted (test-results/reliability.json).
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

import { setBrokerAddress } from '../../src/link/transport/node_target';
import { SENTINEL_NAME } from '../../tools/lib/cluster/shipped_conf';
import {
  startTestCluster,
  untilServer,
  type TestCluster,
} from '../../tools/lib/cluster/test_cluster';
import { sleep, until } from '../support/wait';
import { roundTrip, startOwnerSession, describeCluster } from './support/cluster_session';
import { recordFigure } from './support/figures';

/**
 * One account serves both groups below, each of which starts a cluster of its own.
 */
const owner = { user: 'gala.r', password: `pw-${randomBytes(9).toString('base64url')}` };
const elapsed = (since: number) => Math.round(performance.now() - since);

/**
 * Asks the nodes in parallel, so that the answers belong to about the same moment. The check must
 * hold for each node, so "all 200" and "all not 200" are not opposites: with two healthy nodes out
 * of three, both are false.
 */
async function everyNode(cluster: TestCluster, check: (status: number) => boolean) {
  const statuses = await Promise.all(cluster.nodes.map((node) => node.health(600)));
  return statuses.every(check);
}

/** Polls `condition` (async) until it holds; fails after `ms`. */
async function untilAsync(condition: () => Promise<boolean>, ms: number, what: string) {
  const deadline = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so a slow check that ends late but
  // true still passes. The deadline does not interrupt a check already under way.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms} ms`);
    await sleep(50);
  }
}

/**
 * Sends a new desired temperature every 250 ms until stopped, as an owner
 * tapping on: each is either refused on the spot (the screen is offline) or
 * goes out while live.
 */
function keepSending(session: Awaited<ReturnType<typeof startOwnerSession>>, first: number) {
  const sentLive: number[] = [];
  let refused = 0;
  let value = first;
  // The value goes up before it is sent, so with `first` at 100 the spa is sent 101, 102 and so
  // on. No value repeats, which lets each be looked up on its own later.
  const timer = setInterval(() => {
    value++;
    // Read in the same turn as the publish below, so the link cannot change between the count and
    // the sending.
    if (session.app.state.linkState === 'live') sentLive.push(value);
    else refused++;
    session.app.state.publishTemp(value);
  }, 250);
  return {
    stop: async () => {
      clearInterval(timer);
      // the last ones are still on their way
      await sleep(1500);
      // Only commands sent while live can count as lost. If 101, 102 and 103 went out live and the
      // spa received 101 and 103, lost is 1.
      const lost = sentLive.filter((v) => !session.received.includes(v)).length;
      return { sentLive: sentLive.length, refusedOffline: refused, lost };
    },
  };
}

describeCluster('one Redis, gone for 5 s', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster({ owners: { [owner.user]: owner.password }, redis: 'single' });
    setBrokerAddress('127.0.0.1', cluster.haproxy.port);
  }, 60_000);
  afterAll(() => cluster?.stop());

  test('health stops answering 200, no node exits, all serve again, nothing twice, the losses counted', async () => {
    const session = await startOwnerSession(cluster, owner);
    try {
      expect(await roundTrip(session, 30)).toBeDefined();
      // Starting at 100 keeps these values apart from the 30 and 31 of the round trips.
      const sender = keepSending(session, 100);
      const goneAt = performance.now();
      await cluster.primary.stop();
      await untilAsync(() => everyNode(cluster, (s) => s !== 200), 5000, 'every health not 200');
      const unhealthyMs = elapsed(goneAt);
      // Waits out the rest of the five seconds: if the health checks took 1200 ms to turn, 3800 ms
      // remain.
      await sleep(5000 - elapsed(goneAt));
      // Checked while Redis is still gone, and again after recovery, so a node that exits in
      // either phase is noticed.
      expect(cluster.nodes.every((node) => node.child?.running)).toBe(true);
      await cluster.primary.start();
      // Taken after start() has resolved, so the figures that follow leave out Redis's own start.
      const backAt = performance.now();
      await untilAsync(() => everyNode(cluster, (s) => s === 200), 15_000, 'every health 200');
      const healthyMs = elapsed(backAt);
      // HAProxy marks servers by its own checks, so a node can answer 200 some time before it is
      // given clients again.
      for (const node of cluster.nodes) await untilServer(cluster.haproxy, node.name, 'UP', 10_000);
      const upMs = elapsed(backAt);
      await until(() => session.app.state.readingsConfirmed, 30_000);
      const spaAnsweringMs = elapsed(backAt);
      // The sender has to be silent before the last round trip, or its next value would replace 31
      // and keep the comparison of app and spa moving.
      const counts = await sender.stop();
      expect(await roundTrip(session, 31, 10_000)).toBeDefined();
      expect(cluster.nodes.every((node) => node.child?.running)).toBe(true);
      expect(session.duplicates()).toEqual([]);
      await until(() => session.app.state.desiredTemp === session.spa.state.desiredTemp, 5000);
      recordFigure('cluster-redis-gone-5s', {
        unhealthyMs,
        healthyAfterReturnMs: healthyMs,
        haproxyUpAfterReturnMs: upMs,
        spaAnsweringAfterReturnMs: spaAnsweringMs,
        ...counts,
      });
    } finally {
      await session.stop();
    }
  }, 90_000);
});

describeCluster('a Redis primary, its replica and three Sentinels', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster({ owners: { [owner.user]: owner.password } });
    setBrokerAddress('127.0.0.1', cluster.haproxy.port);
  }, 60_000);
  afterAll(() => cluster?.stop());

  test('the primary killed: the Sentinels promote the replica and delivery goes on', async () => {
    const sentinel = new Redis({ host: '127.0.0.1', port: cluster.sentinels[0]!.port });
    // Without a listener, ioredis logs its connection errors as unhandled.
    sentinel.on('error', () => {});
    const session = await startOwnerSession(cluster, owner);
    try {
      // the Sentinels must know the replica and each other before a fail-over can happen
      await untilAsync(
        async () => {
          const replicas = (await sentinel.call(
            'SENTINEL',
            'REPLICAS',
            SENTINEL_NAME,
          )) as unknown[];
          const others = (await sentinel.call('SENTINEL', 'SENTINELS', SENTINEL_NAME)) as unknown[];
          // A Sentinel lists the others and not itself, so three of them show as two.
          return replicas.length === 1 && others.length === 2;
        },
        20_000,
        'the Sentinels knowing each other and the replica',
      );
      expect(await roundTrip(session, 30)).toBeDefined();
      const sender = keepSending(session, 200);
      const killedAt = performance.now();
      // SIGKILL leaves no time for an orderly shutdown, so the Sentinels have to find out from the
      // silence that the primary is gone.
      cluster.primary.child!.signal('SIGKILL');
      await untilAsync(
        async () => {
          // Until the fail-over this answers with the old primary's address, so it is polled until
          // the port is the replica's. The port arrives as text, hence Number.
          const [, port] = (await sentinel.call(
            'SENTINEL',
            'GET-MASTER-ADDR-BY-NAME',
            SENTINEL_NAME,
          )) as [string, string];
          return Number(port) === cluster.replica!.port;
        },
        20_000,
        'the replica promoted',
      );
      const promotedMs = elapsed(killedAt);
      await untilAsync(() => everyNode(cluster, (s) => s === 200), 20_000, 'every health 200');
      const healthyMs = elapsed(killedAt);
      await until(() => session.app.state.readingsConfirmed, 30_000);
      let value = 60;
      // Each try uses a new value from 60 up, so a late arrival is not mistaken for a duplicate.
      // The loop has no limit of its own and relies on the test's 90 seconds.
      while ((await roundTrip(session, value, 1000)) === undefined) value++;
      const deliveringMs = elapsed(killedAt);
      // Stopped only after delivery works again, so the counts cover the whole fail-over.
      const counts = await sender.stop();
      expect(cluster.nodes.every((node) => node.child?.running)).toBe(true);
      expect(session.duplicates()).toEqual([]);
      recordFigure('cluster-redis-failover', {
        promotedMs,
        healthyMs,
        deliveringMs,
        ...counts,
      });
    } finally {
      sentinel.disconnect();
      await session.stop();
    }
  }, 90_000);
});
