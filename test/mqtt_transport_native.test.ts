// The phone transport wraps react-native-tcp-socket in a stream for MQTT.js. Its
// socket API follows Node's, so Node's sockets stand in for the native module
// here and the wrapper runs against a real broker.
import * as net from 'node:net';

import { Level } from '../src/logging';
import { MQTTClientManager } from '../src/mqtt_client_manager';
import { brokerThatRefuses, freePort, startBroker, type RunningBroker } from './support/brokers';
import { captured, clearCaptured, messagesOf } from './support/capture';
import { until } from './support/wait';

const mockTarget = { host: '127.0.0.1', port: 0 };
const mockNoDelay: boolean[] = [];

jest.mock('../src/settings', () => ({
  settings: {
    get brokerHost() {
      return mockTarget.host;
    },
    get brokerPort() {
      return mockTarget.port;
    },
  },
}));

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection(options: net.NetConnectOpts, onConnect: () => void) {
      const { connect } = jest.requireActual<typeof net>('node:net');
      const socket = connect(options, onConnect);
      const setNoDelay = socket.setNoDelay.bind(socket);
      socket.setNoDelay = (on?: boolean) => {
        mockNoDelay.push(on ?? true);
        return setNoDelay(on);
      };
      return socket;
    },
  },
}));

// eslint-disable-next-line import/first
import { transport } from '../src/mqtt_transport.native';

let broker: RunningBroker;

beforeAll(async () => {
  broker = await startBroker('aedes', { users: { pia: 'pw-pia' } });
});
afterAll(() => broker.stop());
beforeEach(() => clearCaptured());

test('connects, subscribes, publishes and receives through the wrapped socket', async () => {
  mockTarget.port = broker.port;
  const manager = new MQTTClientManager(transport);
  await expect(manager.connect('pia', 'pw-pia')).resolves.toBe(1);
  expect(mockNoDelay).toContain(true);
  const received: string[] = [];
  manager.getMessagesStream()!.listen((batch) => {
    received.push(Buffer.from(batch[0]!.payload).toString('latin1'));
  });
  manager.subscribe('pia/echo');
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
  clearCaptured();
  await expect(manager.connect('pia', 'pw-pia')).resolves.toBe(0);
  const severe = captured.records.filter((r) => r.level === Level.SEVERE).map((r) => r.message);
  expect(severe).toEqual([expect.stringMatching(/^MQTTClient::Socket exception - .*ECONNREFUSED/)]);
});
