/**
 * The cluster of deploy/cluster/ on loopback: three broker nodes over Redis
 * (a primary, a replica, three Sentinels) behind HAProxy, with the app's own
 * control state on one node and the simulated spa on another. Nodes are
 * killed, frozen and stopped mid-session; the recovery times are recorded
 * (test-results/reliability.json), the bounds below are what a phone must
 * never exceed, not the figures.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { setBrokerAddress } from '../../src/link/transport/node_target';
import { MQTTClientManager } from '../../src/mqtt_client_manager';
import { Redis } from 'ioredis';
import { connect, type MqttClient } from 'mqtt';
import { freePort } from '../../tools/lib/brokers';
import {
  ClusterNode,
  passwordLine,
  startTestCluster,
  untilServer,
  type TestCluster,
} from '../../tools/lib/cluster/test_cluster';
import { makeTestAuthority } from '../support/certificates';
import { sleep, until } from '../support/wait';
import {
  nodeHolding,
  roundTrip,
  startOwnerSession,
  type OwnerSession,
  describeCluster,
  missingForCluster,
} from './support/cluster_session';
import { recordFigure } from './support/figures';
import { untilLink, untilSeen } from './support/harness';

/**
 * Nine bytes fill exactly twelve base64url characters, so there is no padding to trim. Each call
 * draws a new password, so the accounts differ from run to run.
 */
const password = () => `pw-${randomBytes(9).toString('base64url')}`;
// "ana.b" and "ana" share a prefix up to the dot: a broker that maps "." to a
// topic level, or matches prefixes without the "/", lets one reach the other
const OWNERS = ['ana.b', 'ana', 'beto', 'carla', 'dani', 'eva', 'fede'].map((user) => ({
  user,
  password: password(),
}));
/**
 * The name must be one listed in OWNERS: the "!" only quiets the type checker, and an unlisted
 * name fails as soon as the result is destructured or read.
 */
const owner = (user: string) => OWNERS.find((o) => o.user === user)!;

let cluster: TestCluster;
beforeAll(async () => {
  // When something the cluster needs is missing, `cluster` stays unset, which is why the teardown
  // below calls stop through "?.".
  if (missingForCluster.length > 0) return;
  cluster = await startTestCluster({
    owners: Object.fromEntries(OWNERS.map((o) => [o.user, o.password])),
  });
  // MQTTClientManager.connect takes only a user and a password, so the address has to be set
  // before the first sign-in. A test that points it elsewhere has to put HAProxy's port back.
  setBrokerAddress('127.0.0.1', cluster.haproxy.port);
}, 60_000);
afterAll(() => cluster?.stop());

/** Brings every node back (a stopped one restarted, a frozen one resumed) and waits until HAProxy has all three. */
async function allNodesBack(): Promise<void> {
  // A frozen process still counts as running, so restarting on `running` alone would leave it
  // frozen. SIGCONT goes first, and it changes nothing for a process that was not stopped.
  for (const node of cluster.nodes) {
    node.signal('SIGCONT');
    if (!node.child?.running) await node.start();
  }
  // The waits come in a second loop so that one node's slow return does not hold up the start of
  // the next.
  for (const node of cluster.nodes) await untilServer(cluster.haproxy, node.name, 'UP', 15_000);
}

/**
 * `since` must come from performance.now(), not Date.now(): the two count from different origins.
 * The monotonic clock also keeps a system time change out of the figures.
 */
const elapsed = (since: number) => Math.round(performance.now() - since);

describeCluster('three broker nodes behind HAProxy', () => {
  // Runs after a failed test too, so a node that one test left frozen or dead is not missing from
  // the next.
  afterEach(() => allNodesBack(), 30_000);

  test('sign-in trial, subscriptions and round trips with the app on one node and the spa on another', async () => {
    const trial = new MQTTClientManager();
    const { user, password: right } = owner('carla');
    expect(await trial.connect(user, right)).toBe(1);
    trial.disconnect();
    // The same manager tries again with one character too many: 0 stands against the 1 of the
    // accepted sign-in, and the reason is kept in lastConnectFailure.
    expect(await trial.connect(user, `${right}x`)).toBe(0);
    expect(trial.lastConnectFailure).toMatchObject({ kind: 'refused' });
    // In MQTT's CONNACK, 4 is a bad user name or password and 5 is not authorized. A broker may
    // answer a wrong password with either.
    expect([4, 5]).toContain((trial.lastConnectFailure as { returnCode: number }).returnCode);

    const session = await startOwnerSession(cluster, owner('carla'));
    try {
      expect(session.appNode()).toBeDefined();
      expect(session.spaNode()).toBeDefined();
      // With both ends on one node, the round trips below would not show that messages cross
      // between nodes.
      expect(session.appNode()).not.toBe(session.spaNode());
      const times: number[] = [];
      // Ten different values, so that the list the spa received can show a gap, a repeat or a
      // swap, not just a wrong count.
      for (let value = 20; value < 30; value++) {
        const ms = await roundTrip(session, value);
        expect(ms).toBeDefined();
        times.push(ms!);
      }
      expect(session.received).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
      // The comparison function is needed because sort() compares numbers as text by default,
      // which would put 10 before 9. Of the ten sorted times, index 5 is the upper of the two
      // middle ones and index 9 the slowest.
      times.sort((a, b) => a - b);
      recordFigure('cluster-round-trip', { p50Ms: times[5], maxMs: times[9] });
    } finally {
      await session.stop();
    }
  });

  /**
   * Stops the node holding `which` of the session with `signal` right after a
   * command went out, and follows the app until it is live again and the spa
   * has answered. The lost command must never show as done.
   */
  async function loseNode(session: OwnerSession, which: 'app' | 'spa', signal: NodeJS.Signals) {
    const { state } = session.app;
    // Gives both sides a known value, 30, which is what the screen can be put back to when the 31
    // sent below is lost.
    expect(await roundTrip(session, 30)).toBeDefined();
    // The holder has to be looked up before the signal: once the node is gone, the client may be
    // on another one or on none.
    const node = which === 'app' ? session.appNode()! : session.spaNode()!;
    expect(node).toBeDefined();
    // The clock starts before the signal, so each mark includes the time taken to notice the loss.
    const lostAt = performance.now();
    node.signal(signal);
    // into the node that just went: it may never arrive
    state.publishTemp(31);
    const marks: Record<string, number> = {};
    let shownAs: string | undefined;
    if (which === 'app') {
      // The loss must be seen before waiting for "live", or the state from before the signal would
      // satisfy that wait at once. A killed process has its sockets closed by the kernel, while a
      // frozen one keeps them open and silent and has to be found out by its lack of answers.
      await untilSeen(session.app.links, ['offline'], 20_000);
      marks.offlineMs = elapsed(lostAt);
      // the lost command shows as not sent (put back to 30) or as unconfirmed, never as done
      shownAs = state.desiredTemp === 31 ? state.confirmation('desiredTemp') : 'put back';
      expect(['put back', 'pending', 'unconfirmed']).toContain(shownAs);
      // The old readings must have lost their confirmation here. Otherwise the wait for
      // readingsConfirmed further down would pass without a new answer from the spa.
      expect(state.readingsConfirmed).toBe(false);
      // A live link only means that the app reached a broker. The spa's answer is waited for and
      // timed separately.
      await untilLink(state, 'live', 20_000);
      marks.liveAgainMs = elapsed(lostAt);
      await until(() => state.readingsConfirmed, 20_000);
      marks.spaAnsweringMs = elapsed(lostAt);
    } else {
      // the spa reconnects by itself; the app's link never went. Each try is a
      // new value, so a command sent twice would show as a duplicate
      let value = 40;
      // Each try gets a second: if 40 and 41 go unanswered and 42 comes back, the loop ends with
      // value 42. The mark therefore includes the time spent waiting on failed tries.
      while ((await roundTrip(session, value, 1000)) === undefined) {
        expect(elapsed(lostAt)).toBeLessThan(20_000);
        value++;
      }
      marks.spaAnsweringMs = elapsed(lostAt);
    }
    // Counted at this moment only: a 31 that reaches the spa later is still recorded as lost.
    const lostInFlight = session.received.includes(31) ? 0 : 1;
    // the screen follows the spa: a lost command is not shown as the spa's value
    await until(() => state.desiredTemp === session.spa.state.desiredTemp, 5000);
    if (lostInFlight === 1 && which === 'app') {
      expect(state.desiredTemp).not.toBe(31);
    }
    // 33 differs from the 30 and 31 above and from the tries starting at 40, so its answer cannot
    // be an echo of an earlier command.
    expect(await roundTrip(session, 33, 10_000)).toBeDefined();
    expect(session.duplicates()).toEqual([]);
    return { node, marks, lostInFlight, shownAs };
  }

  // `as const` keeps the literal types, so that `which` and `signal` fit the parameters of
  // loseNode. The second column only fills the test's title.
  test.each([
    ['app', 'killed (SIGKILL)', 'SIGKILL'],
    ['spa', 'killed (SIGKILL)', 'SIGKILL'],
    ['app', 'frozen (SIGSTOP)', 'SIGSTOP'],
    ['spa', 'frozen (SIGSTOP)', 'SIGSTOP'],
  ] as const)(
    "the %s's node %s mid-session: live again by itself, nothing twice, the lost command never shown as done, the node taken back",
    async (which, _how, signal) => {
      const session = await startOwnerSession(cluster, owner(which === 'app' ? 'dani' : 'eva'));
      let node: ClusterNode | undefined;
      try {
        const result = await loseNode(session, which, signal);
        node = result.node;
        // DOWN has to be seen before UP is waited for: a node HAProxy had not yet given up would
        // count as UP straight away, and its return would not be tested.
        const downMs = await untilServer(cluster.haproxy, node.name, 'DOWN', 10_000);
        if (signal === 'SIGKILL') await node.start();
        else node.signal('SIGCONT');
        // Taken after start() has resolved, so for a killed node takenBackMs leaves out the
        // restart and measures how long HAProxy takes to use it again.
        const backAt = performance.now();
        await untilServer(cluster.haproxy, node.name, 'UP', 15_000);
        recordFigure(`cluster-node-${signal === 'SIGKILL' ? 'killed' : 'frozen'}-${which}`, {
          ...result.marks,
          lostInFlight: result.lostInFlight,
          lostShownAs: result.shownAs,
          haproxyDownMsAfterRecovery: downMs,
          takenBackMs: elapsed(backAt),
        });
        // Checked again after loseNode did so, because a resumed node can still pass on what it
        // held when it froze.
        expect(session.duplicates()).toEqual([]);
      } finally {
        await session.stop();
      }
    },
    60_000,
  );

  test('a command sent into a node as it froze may reach the spa after newer ones: the screen then shows the spa’s value', async () => {
    const session = await startOwnerSession(cluster, owner('fede'));
    const { state } = session.app;
    const rounds = 3;
    let late = 0;
    let lost = 0;
    let onTime = 0;
    try {
      for (let round = 0; round < rounds; round++) {
        // The three ranges (20 to 22, 30 to 32, 36 to 38) do not overlap, so each value is sent
        // once in the whole test and indexOf finds that one sending.
        const stale = 20 + round;
        const newer = 30 + round;
        expect(await roundTrip(session, 36 + round)).toBeDefined();
        const node = session.appNode()!;
        // Were the spa on the same node, freezing it would cut off both ends, and the stale
        // command could not be overtaken by a newer one.
        expect(node).not.toBe(session.spaNode());
        // The freeze comes just before the publish: the kernel can still take bytes for a stopped
        // process, so the command can wait in a socket until SIGCONT.
        node.signal('SIGSTOP');
        state.publishTemp(stale);
        await untilSeen(session.app.links, ['offline'], 20_000);
        // Empties the list in place, so that the next round's wait finds a new "offline" and not
        // the one from this round.
        session.app.links.length = 0;
        await until(() => state.readingsConfirmed, 20_000);
        // Read before the newer command goes out and before the node resumes, so a hit means that
        // the stale command got through without the node being woken.
        const arrivedBefore = session.received.includes(stale);
        expect(await roundTrip(session, newer, 10_000)).toBeDefined();
        node.signal('SIGCONT');
        await untilServer(cluster.haproxy, node.name, 'UP', 15_000);
        // the resumed node reads what was waiting on its socket
        await sleep(1000);
        // indexOf gives -1 for a command that did not arrive. If the spa received 36, 30, 20, the
        // stale 20 is at 2 and the newer 30 at 1, which counts as late. Without the 20, -1 is not
        // above 1 and the round counts as lost.
        const at = session.received.indexOf(stale);
        if (arrivedBefore) onTime++;
        else if (at > session.received.indexOf(newer)) late++;
        else lost++;
        // whatever came last, the screen shows what the spa reports
        await until(() => state.desiredTemp === session.spa.state.desiredTemp, 5000);
        expect(state.readingsConfirmed).toBe(true);
        expect(session.duplicates()).toEqual([]);
      }
      // How often each outcome occurs is recorded, not asserted, since all three are allowed. What
      // must hold in each round is that the screen agrees with the spa and nothing came twice.
      recordFigure('cluster-frozen-stale-command', { rounds, late, lost, onTime });
    } finally {
      await session.stop();
    }
  }, 120_000);

  /** The QoS granted to each filter, one SUBSCRIBE each (MQTT.js fails the call on a 0x80). */
  async function grantsOf(client: MqttClient, filters: string[]): Promise<number[]> {
    // A refusal becomes 128 in the list instead of ending the loop, so one call shows the answer
    // to each filter, in the order asked.
    const grants: number[] = [];
    for (const filter of filters) {
      grants.push(
        await client.subscribeAsync(filter, { qos: 1 }).then(
          (granted) => granted[0]!.qos,
          () => 128,
        ),
      );
    }
    return grants;
  }

  test("one owner's account reaches no other owner's topics through any node", async () => {
    const clients: MqttClient[] = [];
    const open = (node: ClusterNode, who: { user: string; password: string }, id: string) => {
      // Connects to the node's own port, not to HAProxy's, so the caller decides which node is
      // being tested.
      const client = connect({
        host: '127.0.0.1',
        port: node.ports.port,
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: id,
        username: who.user,
        password: who.password,
        reconnectPeriod: 0,
      });
      // An EventEmitter throws when "error" has no listener. The failure itself is reported
      // through "close" below.
      client.on('error', () => {});
      // Registered before the connection succeeds, so the cleanup also ends clients that did not
      // get through.
      clients.push(client);
      return new Promise<MqttClient>((resolve, reject) => {
        client.once('connect', () => resolve(client));
        // Once "connect" has resolved the promise, a later close no longer affects it. That lets
        // the test below provoke a close on purpose.
        client.once('close', () => reject(new Error(`${who.user} could not connect`)));
      });
    };
    try {
      const [n1, n2, n3] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
      // each owner's own listener on its own topics, on another node
      const heard: Record<string, string[]> = { ana: [], 'ana.b': [] };
      for (const [who, node] of [
        ['ana', n2],
        ['ana.b', n3],
      ] as const) {
        const listener = await open(node, owner(who), `listen-${who}`);
        await listener.subscribeAsync(`${who}/#`, { qos: 1 });
        listener.on('message', (topic) => heard[who]!.push(topic));
      }
      for (const [i, node] of cluster.nodes.entries()) {
        // The index keeps the client ids apart: in MQTT, a second connection with the same id
        // pushes out the first.
        const intruder = await open(node, owner('ana.b'), `intruder-${i}`);
        // The wildcards at the first level would take in other owners' topics, so they are refused
        // like the direct names. The owner's own filter comes last: its 1 also shows that the
        // refusals before it left the connection usable.
        expect(
          await grantsOf(intruder, ['ana/#', 'ana', '+/devices/#', '#', '+/#', 'ana.b/#']),
        ).toEqual([128, 128, 128, 128, 128, 1]);
        // its own topic still works across nodes
        await intruder.publishAsync('ana.b/devices/setTemp', '30', { qos: 2 });
        // another owner's topic: refused by closing the connection
        const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
        // Not awaited, because a QoS 2 publish the broker refuses is not acknowledged. The close
        // listener is already in place, so the close cannot be missed.
        intruder.publish('ana/devices/setTemp', '40', { qos: 2 });
        await closed;
      }
      // and the other way round, with the owner whose name is the shorter prefix
      const other = await open(n1, owner('ana'), 'other');
      expect(await grantsOf(other, ['ana.b/#', 'ana.b', 'ana/#'])).toEqual([128, 128, 1]);
      // One accepted publish through each of the three nodes makes three messages. After they have
      // arrived, the extra half second gives a stray message for "ana" time to show up.
      await until(() => heard['ana.b']!.length === 3, 5000);
      await sleep(500);
      expect(heard.ana).toEqual([]);
      expect(heard['ana.b']).toEqual(Array(3).fill('ana.b/devices/setTemp'));
    } finally {
      // `true` closes without waiting for messages in flight, and the refused publish above would
      // still be one of them.
      await Promise.all(clients.map((client) => client.endAsync(true)));
    }
  });

  test('WebSocket at /mqtt through HAProxy, and a node with --cert and --key: MQTT over TLS, wss and https health', async () => {
    const authority = makeTestAuthority();
    // The clients connect by address, so the certificate has to name the IP address for their
    // check to pass.
    const certificate = authority.issue(['IP:127.0.0.1']);
    const files = path.join(cluster.dir, 'tls');
    mkdirSync(files);
    writeFileSync(path.join(files, 'node.crt'), certificate.cert);
    writeFileSync(path.join(files, 'node.key'), certificate.key, { mode: 0o600 });
    // Takes the arguments of the cluster's nodes but is not in cluster.nodes, so allNodesBack does
    // not look after it and this test must stop it.
    const secure = new ClusterNode(
      'tls-node',
      { port: await freePort(), httpPort: await freePort() },
      cluster.nodeArgs,
    );
    const clients: MqttClient[] = [];
    const open = (url: string, id: string) => {
      const client = connect(url, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: id,
        username: owner('ana').user,
        password: owner('ana').password,
        reconnectPeriod: 0,
        ca: authority.cert,
      });
      client.on('error', () => {});
      clients.push(client);
      return new Promise<MqttClient>((resolve, reject) => {
        client.once('connect', () => resolve(client));
        client.once('close', () => reject(new Error(`${url}: no connection`)));
      });
    };
    try {
      await secure.start({
        extraArgs: ['--cert', path.join(files, 'node.crt'), '--key', path.join(files, 'node.key')],
        ca: authority.cert,
      });
      expect(secure.child!.lines.join('\n')).toContain('broker: serving MQTT over TLS');
      const health = await secure.health();
      expect(health).toBe(200);
      // Each entry carries the client's id, so two entries from one listener cannot pass for one
      // from each.
      const heard: string[] = [];
      for (const [url, id] of [
        [`mqtts://127.0.0.1:${secure.ports.port}`, 'tls-listener'],
        [`wss://127.0.0.1:${secure.ports.httpPort}/mqtt`, 'wss-listener'],
      ] as const) {
        const client = await open(url, id);
        await client.subscribeAsync('ana/devices/#', { qos: 1 });
        client.on('message', (topic) => heard.push(`${id} ${topic}`));
      }
      // a plain WebSocket client through HAProxy publishes; the TLS node's clients hear it
      const browser = await open(`ws://127.0.0.1:${cluster.haproxy.wsPort}/mqtt`, 'ws-browser');
      await browser.publishAsync('ana/devices/lights', 'true', { qos: 2 });
      await until(() => heard.length === 2, 5000);
      // Sorted because the two listeners may hear the message in either order.
      expect(heard.sort()).toEqual([
        'tls-listener ana/devices/lights',
        'wss-listener ana/devices/lights',
      ]);
    } finally {
      await Promise.all(clients.map((client) => client.endAsync(true)));
      await secure.stop();
      authority.remove();
    }
  });

  test('a QoS 2 receipt cut before its PUBREL does not swallow a later command under the same id', async () => {
    const { user, password: secret } = owner('ana');
    const [n1, n2, n3] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
    // `extra` is spread last, which lets the second connection bring its own message id provider.
    const options = (node: ClusterNode, clientId: string, extra: object = {}) => ({
      host: '127.0.0.1',
      port: node.ports.port,
      protocolId: 'MQIsdp' as const,
      protocolVersion: 3 as const,
      clientId,
      username: user,
      password: secret,
      reconnectPeriod: 0,
      ...extra,
    });
    const clients: MqttClient[] = [];
    const opened = async (client: MqttClient) => {
      clients.push(client);
      client.on('error', () => {});
      await new Promise((resolve) => client.once('connect', resolve));
      return client;
    };
    try {
      const heard: string[] = [];
      const listener = await opened(connect(options(n2, 'receipt-listener')));
      await listener.subscribeAsync(`${user}/devices/#`, { qos: 1 });
      listener.on('message', (_topic, payload) => heard.push(payload.toString()));
      // the broker has stored the PUBLISH and answered PUBREC; the link goes before PUBREL
      let cutId: number | undefined;
      const first = await opened(connect(options(n1, 'app_client-receipt')));
      // "packetreceive" fires before MQTT.js acts on the packet, so the stream is already
      // destroyed when the PUBREL would be written.
      first.on('packetreceive', (packet) => {
        if (packet.cmd !== 'pubrec') return;
        cutId = packet.messageId;
        first.stream.destroy();
      });
      // Not awaited: the handshake is cut on purpose, so this publish does not complete.
      first.publish(`${user}/devices/setTemp`, '31', { qos: 2 });
      // Both are needed: the id to use again, and proof that 31 was passed on although its PUBREL
      // did not arrive.
      await until(() => cutId !== undefined && heard.length === 1, 5000);
      // the same client id, a new clean session on another node, the same message id
      const fixedId = {
        // Hands out the cut id at each allocation, so the next QoS 2 publish looks just like a
        // repeat of the first: if that one used id 1, this one does too.
        allocate: () => cutId!,
        getLastAllocated: () => cutId!,
        register: () => true,
        deallocate: () => {},
        clear: () => {},
      };
      const second = await opened(
        connect(options(n3, 'app_client-receipt', { messageIdProvider: fixedId })),
      );
      await second.publishAsync(`${user}/devices/setTemp`, '32', { qos: 2 });
      await until(() => heard.length === 2, 5000);
      // A broker still holding the first receipt would take 32 for a repeat of the same message,
      // acknowledge it and not pass it on, leaving only 31 here.
      expect(heard).toEqual(['31', '32']);
    } finally {
      await Promise.all(clients.map((client) => client.endAsync(true)));
    }
  });

  test('an owner added to the password file signs in through any node after SIGHUP', async () => {
    const newcomer = { user: 'hugo.n', password: password() };
    const trial = new MQTTClientManager();
    // The refusal shows that the later sign-ins succeed because of the new line in the file.
    expect(await trial.connect(newcomer.user, newcomer.password)).toBe(0);
    appendFileSync(cluster.passwordFile, `${passwordLine(newcomer.user, newcomer.password)}\n`);
    for (const node of cluster.nodes) {
      node.signal('SIGHUP');
      // The signal returns at once, so the sign-ins must wait until each node reports that it has
      // read the file again.
      await node.child!.waitForLine((line) => line.startsWith('broker: reread'), 5000);
    }
    for (const node of cluster.nodes) {
      // Goes to each node's own port, since through HAProxy the three sign-ins could land on the
      // same node.
      setBrokerAddress('127.0.0.1', node.ports.port);
      expect(await trial.connect(newcomer.user, newcomer.password)).toBe(1);
      trial.disconnect();
    }
    // The address is shared by the whole test file, and the tests after this one connect through
    // HAProxy.
    setBrokerAddress('127.0.0.1', cluster.haproxy.port);
  });

  test('SIGTERM: the node closes its clients and exits within 10 s; the app is live again on another', async () => {
    const session = await startOwnerSession(cluster, owner('beto'));
    try {
      const node = session.appNode()!;
      const stoppedAt = performance.now();
      node.signal('SIGTERM');
      const exit = await node.child!.exited;
      const exitMs = elapsed(stoppedAt);
      // Code 0 with no signal means that the node handled SIGTERM and ended by itself. A process
      // killed by it would report the signal and a null code.
      expect(exit).toEqual({ code: 0, signal: null });
      expect(exitMs).toBeLessThan(10_000);
      // its clients' sessions left Redis with them
      const redis = new Redis({ host: '127.0.0.1', port: cluster.primary.port });
      try {
        expect(await redis.keys('incoming:*')).toEqual([]);
      } finally {
        redis.disconnect();
      }
      // Both states are awaited in this order, so the "live" that counts is the one after the
      // loss.
      await untilSeen(session.app.links, ['offline', 'live'], 20_000);
      await until(() => session.app.state.readingsConfirmed, 20_000);
      expect(nodeHolding(cluster, session.app.clientManager.clientId)).not.toBe(node);
      expect(await roundTrip(session, 25)).toBeDefined();
      // liveAgainMs is read after the round trip, so it covers the new link, the spa's answer and
      // one command there and back.
      recordFigure('cluster-sigterm', { exitMs, liveAgainMs: elapsed(stoppedAt) });
    } finally {
      await session.stop();
    }
  }, 60_000);
});
