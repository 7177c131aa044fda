// The phone transport wraps react-native-tcp-socket in a stream for MQTT.js. Its
// socket API follows Node's, so Node's sockets stand in for the native module
// here and the wrapper runs against a real broker.
import * as net from 'node:net';
import type * as tls from 'node:tls';

import { Level } from '../src/app/logging';
import { MQTTClientManager } from '../src/mqtt_client_manager';
import { brokerThatRefuses, freePort, startBroker, type RunningBroker } from '../tools/lib/brokers';
import { captured, clearCaptured, messagesOf } from './support/capture';
import { makeTestAuthority, type TestAuthority } from './support/certificates';
import { until } from './support/wait';

/**
 * The settings getters below read these fields on each access, so a test redirects the transport
 * by changing them before it connects. The `mock` prefix is what lets the hoisted `jest.mock`
 * factories refer to this object.
 */
const mockTarget = { host: '127.0.0.1', port: 0, tls: false };
// stands in for the phone's trusted roots
const mockTrustedRoots: { ca?: string } = {};
const mockNoDelay: boolean[] = [];

jest.mock('../src/app/settings', () => ({
  settings: {
    get brokerHost() {
      return mockTarget.host;
    },
    get brokerPort() {
      return mockTarget.port;
    },
    get brokerTls() {
      return mockTarget.tls;
    },
  },
}));

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection(options: net.NetConnectOpts, onConnect: () => void) {
      // Loaded inside the call because Jest hoists the factory above the imports and rejects
      // references to outside names such as `net`.
      const { connect } = jest.requireActual<typeof net>('node:net');
      const socket = connect(options, onConnect);
      // Bound before the method is replaced; otherwise the wrapper would call itself without end.
      const setNoDelay = socket.setNoDelay.bind(socket);
      socket.setNoDelay = (on?: boolean) => {
        // Node treats a missing argument as true, so a bare `setNoDelay()` is recorded as true.
        mockNoDelay.push(on ?? true);
        return setNoDelay(on);
      };
      return socket;
    },
    connectTLS(options: tls.ConnectionOptions, onSecureConnect: () => void) {
      const { connect } = jest.requireActual<typeof tls>('node:tls');
      // `ca` comes after the spread so that it wins over any in `options`, and it replaces Node's
      // default roots instead of adding to them.
      return connect({ ...options, ca: mockTrustedRoots.ca }, onSecureConnect);
    },
  },
}));

// eslint-disable-next-line import/first
import { transport } from '../src/link/transport/mqtt_transport.native';

let broker: RunningBroker;
let authority: TestAuthority;
let stranger: TestAuthority;

beforeAll(async () => {
  authority = makeTestAuthority();
  stranger = makeTestAuthority('stranger-ca');
  const tls = authority.issue(['IP:127.0.0.1']);
  broker = await startBroker('aedes', { users: { pia: 'pw-pia' }, tls });
});
afterAll(async () => {
  await broker.stop();
  authority.remove();
  stranger.remove();
});
beforeEach(() => {
  clearCaptured();
  // Only the TLS flag is put back; each test sets the port itself.
  mockTarget.tls = false;
});

test('connects, subscribes, publishes and receives through the wrapped socket', async () => {
  mockTarget.port = broker.port;
  const manager = new MQTTClientManager(transport);
  await expect(manager.connect('pia', 'pw-pia')).resolves.toBe(1);
  expect(mockNoDelay).toContain(true);
  const received: string[] = [];
  manager.getMessagesStream()!.listen((batch) => {
    // Latin-1 maps each byte to one character, so 'é' matches only if it travelled as the single
    // byte 0xE9; its two UTF-8 bytes would read as 'Ã©'.
    received.push(Buffer.from(batch[0]!.payload).toString('latin1'));
  });
  manager.subscribe('pia/echo');
  // A broker delivers only to subscriptions it already holds, so publishing before this log line
  // could lose the messages.
  await until(() => messagesOf('MQTT Client').some((l) => l.includes('Subscribed')));
  manager.publishMessage('pia/echo', 'true');
  manager.publishMessage('pia/echo', 'é');
  await until(() => received.length === 2);
  expect(received).toEqual(['true', 'é']);
  manager.disconnect();
  expect(messagesOf('MQTT Client').at(-1)).toBe('MQTTClient::Disconnected');
});

test('a refused connection is retried three times; an unreachable broker once', async () => {
  const refusing = await brokerThatRefuses(4);
  mockTarget.port = refusing.port;
  const manager = new MQTTClientManager(transport);
  await expect(manager.connect('pia', 'wrong')).resolves.toBe(0);
  expect(refusing.connections).toHaveLength(3);
  await refusing.stop();

  mockTarget.port = await freePort();
  // Drops the records of the refused attempts, so the SEVERE list below covers the unreachable
  // port alone.
  clearCaptured();
  await expect(manager.connect('pia', 'pw-pia')).resolves.toBe(0);
  const severe = captured.records.filter((r) => r.level === Level.SEVERE).map((r) => r.message);
  expect(severe).toEqual([expect.stringMatching(/^MQTTClient::Socket exception - .*ECONNREFUSED/)]);
});

test.each([
  { trusted: true, result: 1 },
  { trusted: false, result: 0 },
])('TLS socket, broker certificate trusted: $trusted, connect yields $result', async (c) => {
  mockTarget.tls = true;
  mockTarget.port = broker.tlsPort!;
  // `authority` issued the broker's certificate; with only the stranger's root trusted, the
  // handshake fails and `connect` yields 0.
  mockTrustedRoots.ca = (c.trusted ? authority : stranger).cert;
  const manager = new MQTTClientManager(transport);
  await expect(manager.connect('pia', 'pw-pia')).resolves.toBe(c.result);
  if (c.trusted) {
    manager.subscribe('pia/echo');
    await until(() => messagesOf('MQTT Client').some((l) => l.includes('Subscribed')));
  }
  manager.disconnect();
  const severe = captured.records.filter((r) => r.level === Level.SEVERE).map((r) => r.message);
  expect(severe).toEqual(c.trusted ? [] : [expect.stringMatching(/^MQTTClient::Socket exception/)]);
});
