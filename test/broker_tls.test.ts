// TLS on the broker link, against real brokers with a certificate made for the
// test: a trusted one connects and hides the password, any other is refused.
import * as net from 'node:net';

import { Level } from '../src/app/logging';
import { MQTTClientManager } from '../src/mqtt_client_manager';
import { setBrokerAddress, setBrokerTls } from '../src/link/transport/node_target';
import { availableBrokers, startBroker, type RunningBroker } from '../tools/lib/brokers';
import { captured, clearCaptured, messagesOf, registerSecret } from './support/capture';
import { makeTestAuthority, type TestAuthority } from './support/certificates';
import { until } from './support/wait';

const USER = 'ana';
const PASSWORD = registerSecret('tls-Secreta-8jQ2');
const LOOPBACK_NAMES = ['IP:127.0.0.1', 'DNS:localhost'];

/** A TCP relay in front of `port` that keeps every byte the app sends. */
async function recordingRelay(port: number) {
  const fromApp: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((app) => {
    connections++;
    const broker = net.connect({ host: '127.0.0.1', port });
    // Both ends get the same treatment. An error event without a listener would be thrown and end
    // the test run, and a refused handshake can well cause one; closing either end takes down the
    // other, so the app sees the broker hang up as it would without the relay.
    for (const socket of [app, broker]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        app.destroy();
        broker.destroy();
      });
    }
    // Records only the direction from the app to the broker. The listener and the pipe both
    // receive each chunk, so recording takes nothing from the relay.
    app.on('data', (chunk: Buffer) => fromApp.push(chunk));
    // pipe returns its destination, so the second call carries the broker's bytes back to the app.
    app.pipe(broker).pipe(app);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => Buffer.concat(fromApp),
    connections: () => connections,
    stop: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once its connections have ended, so open sockets must be
        // destroyed first or stop would hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function severeLines(): string[] {
  return captured.records.filter((r) => r.level === Level.SEVERE).map((r) => r.message);
}

// The TLS setting is shared by the whole module and outlives a single manager, so it is put back
// at the end.
afterAll(() => setBrokerTls(false));
beforeEach(() => clearCaptured());

describe.each(availableBrokers())('TLS on %s', (kind) => {
  let authority: TestAuthority;
  let stranger: TestAuthority;
  let broker: RunningBroker;
  let misnamed: RunningBroker;

  beforeAll(async () => {
    authority = makeTestAuthority('broker-ca');
    stranger = makeTestAuthority('stranger-ca');
    const users = { [USER]: PASSWORD };
    broker = await startBroker(kind, { users, tls: authority.issue(LOOPBACK_NAMES) });
    // Signed by the same authority as the good broker, so the name is the only thing wrong with
    // it.
    misnamed = await startBroker(kind, { users, tls: authority.issue(['DNS:broker.example']) });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed halfway.
    await Promise.all([broker?.stop(), misnamed?.stop()]);
    authority?.remove();
    stranger?.remove();
  });

  test.each([
    { tls: true, passwordOnTheWire: false },
    // the default: what the README warns about
    { tls: false, passwordOnTheWire: true },
  ])('tls $tls: connects, commands go round, password in clear: $passwordOnTheWire', async (c) => {
    const relay = await recordingRelay(c.tls ? broker.tlsPort! : broker.port);
    setBrokerAddress('127.0.0.1', relay.port);
    setBrokerTls(c.tls, authority.cert);
    const manager = new MQTTClientManager();
    try {
      await expect(manager.connect(USER, PASSWORD)).resolves.toBe(1);
      const received: string[] = [];
      manager.getMessagesStream()!.listen((batch) => {
        received.push(Buffer.from(batch[0]!.payload).toString('latin1'));
      });
      manager.subscribe(`${USER}/lights`);
      // The message must not go out before the subscription is in place, or the broker would have
      // nobody to hand it back to.
      await until(() => messagesOf('MQTT Client').some((l) => l.includes('Subscribed')));
      manager.publishMessage(`${USER}/lights`, 'true');
      await until(() => received.length === 1);
      expect(received).toEqual(['true']);
    } finally {
      manager.disconnect();
      await relay.stop();
    }
    // Checked in both directions: finding the password in the clear run proves that the relay
    // would have caught it in the TLS run.
    expect(relay.sent().includes(PASSWORD)).toBe(c.passwordOnTheWire);
  });

  // The table is built before beforeAll has run, when the authorities and brokers are still
  // undefined. Functions put off reading them until the test itself.
  test.each([
    ['an authority the app does not trust', () => stranger.cert, () => broker.tlsPort!],
    ['a certificate for another name', () => authority.cert, () => misnamed.tlsPort!],
  ])('%s: refused at once, nothing sent in clear', async (_name, trusted, port) => {
    const relay = await recordingRelay(port());
    setBrokerAddress('127.0.0.1', relay.port);
    setBrokerTls(true, trusted());
    const manager = new MQTTClientManager();
    try {
      await expect(manager.connect(USER, PASSWORD)).resolves.toBe(0);
    } finally {
      manager.disconnect();
      await relay.stop();
    }
    expect(severeLines()).toEqual([expect.stringMatching(/^MQTTClient::Socket exception - /)]);
    // One connection means that the refusal was followed by neither a retry nor a second attempt
    // without TLS.
    expect(relay.connections()).toBe(1);
    expect(relay.sent().includes(PASSWORD)).toBe(false);
  });
});
