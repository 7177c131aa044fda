import { connectAsync, type MqttClient } from 'mqtt';
import mqttPacket, { type IPublishPacket as PublishPacket, type Packet } from 'mqtt-packet';

import { Level } from '../src/logging';
import { MQTTClientManager, messageIds, type ReceivedMessage } from '../src/mqtt_client_manager';
import { setBrokerAddress } from '../src/mqtt_transport';
import {
  availableBrokers,
  brokerThatRefuses,
  freePort,
  rawServer,
  silentBroker,
  startBroker,
  type RunningBroker,
} from './support/brokers';
import { captured, clearCaptured, messagesOf, registerSecret } from './support/capture';
import { startPacketTap, type PacketTap } from './support/packet_tap';
import { sleep, until } from './support/wait';

const USER = 'dueño';
const PASSWORD = registerSecret('Contraseña-ñ-secreta');

function clientLog(): string[] {
  return messagesOf('MQTT Client');
}

function severeLines(): string[] {
  return captured.records.filter((r) => r.level === Level.SEVERE).map((r) => r.message);
}

/** Collects what a manager's current stream delivers. */
function collect(manager: MQTTClientManager) {
  const messages: ReceivedMessage[] = [];
  const batchSizes: number[] = [];
  let ended = false;
  manager.getMessagesStream()!.listen(
    (batch) => {
      batchSizes.push(batch.length);
      messages.push(...batch);
    },
    () => {
      ended = true;
    },
  );
  return {
    messages,
    batchSizes,
    get ended() {
      return ended;
    },
  };
}

describe.each(availableBrokers())('against %s', (kind) => {
  let broker: RunningBroker;
  let tap: PacketTap;
  let peer: MqttClient;
  const managers: MQTTClientManager[] = [];

  const newManager = () => {
    const manager = new MQTTClientManager();
    managers.push(manager);
    return manager;
  };
  const sentOf = (cmd: Packet['cmd']) => tap.sent.filter((p) => p.cmd === cmd);

  beforeAll(async () => {
    broker = await startBroker(kind, { users: { [USER]: PASSWORD, peer: 'peer-pass' } });
    peer = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      clientId: 'peer',
      username: 'peer',
      password: 'peer-pass',
      reconnectPeriod: 0,
    });
  });
  afterAll(async () => {
    await peer.endAsync();
    await broker.stop();
  });
  beforeEach(async () => {
    tap = await startPacketTap(broker.port);
    setBrokerAddress('127.0.0.1', tap.port);
    clearCaptured();
  });
  afterEach(async () => {
    for (const manager of managers.splice(0)) manager.disconnect();
    await tap.stop();
  });

  test('accepted credentials connect on the first attempt, with UTF-8 names', async () => {
    const manager = newManager();
    expect(manager.getMessagesStream()).toBeUndefined();
    await expect(manager.connect(USER, PASSWORD)).resolves.toBe(1);
    expect(tap.connectionCount).toBe(1);
    expect(clientLog()).toEqual(['MQTTClient::Connected']);
    manager.subscribe(`${USER}/a`);
    await until(() => clientLog().length === 2);
    expect(clientLog()[1]).toBe(`MQTTClient::Subscribed to topic: ${USER}/a`);
    expect(manager.getMessagesStream()).toBeDefined();
  });

  test('refused credentials take three attempts and yield 0', async () => {
    const manager = newManager();
    await expect(manager.connect(USER, 'wrong')).resolves.toBe(0);
    expect(sentOf('connect')).toHaveLength(3);
    expect(severeLines()).toEqual([
      expect.stringMatching(/^MQTTClient::Client exception - .*code [45]/),
    ]);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    expect(manager.getMessagesStream()).toBeUndefined();
  });

  test('subscribe is sent once per topic and skips invalid filters silently', async () => {
    const manager = newManager();
    await manager.connect(USER, PASSWORD);
    manager.subscribe(`${USER}/x`);
    manager.subscribe(`${USER}/x`);
    for (const invalid of ['', 'a/#/b', 'a/b#', 'a+/b', '#/x']) {
      expect(() => manager.subscribe(invalid)).not.toThrow();
    }
    manager.subscribe(`${USER}/+/y`);
    await until(() => clientLog().filter((l) => l.includes('Subscribed')).length === 2);
    const topics = sentOf('subscribe').flatMap((p) =>
      p.cmd === 'subscribe' ? p.subscriptions.map((s) => [s.topic, s.qos]) : [],
    );
    expect(topics).toEqual([
      [`${USER}/x`, 0],
      [`${USER}/+/y`, 0],
    ]);
  });

  test('publish sends the payload bytes at QoS 2 without retain, and refuses wildcard topics', async () => {
    const manager = newManager();
    await manager.connect(USER, PASSWORD);
    manager.publishMessage(`${USER}/devices/Luces/set`, 'true');
    manager.publishMessage(`${USER}/t`, 'ñ€');
    for (const invalid of ['', `${USER}/+`, `${USER}/#`]) {
      expect(() => manager.publishMessage(invalid, 'true')).toThrow(/Invalid publish topic/);
    }
    await tap.waitFor(() => sentOf('pubrel').length === 2);
    const [light, other] = sentOf('publish') as PublishPacket[];
    expect([...(light!.payload as Buffer)]).toEqual([0x74, 0x72, 0x75, 0x65]);
    expect(light).toMatchObject({ qos: 2, retain: false, dup: false });
    // 0xF1 fits one byte; U+20AC goes low byte first
    expect([...(other!.payload as Buffer)]).toEqual([0xf1, 0xac, 0x20]);
  });

  test('message identifiers are shared by every manager and wrap from 32767 to 1', async () => {
    // one at a time: the broker drops an older client with the same id
    const first = newManager();
    const second = newManager();
    messageIds.seed(32766);
    await first.connect(USER, PASSWORD);
    first.publishMessage(`${USER}/a`, '1');
    await tap.waitFor(() => sentOf('pubrel').length === 1);
    first.disconnect();
    await second.connect(USER, PASSWORD);
    second.publishMessage(`${USER}/a`, '2');
    second.subscribe(`${USER}/b`);
    await tap.waitFor(() => sentOf('subscribe').length === 1);
    expect([...sentOf('publish'), ...sentOf('subscribe')].map((p) => p.messageId)).toEqual([
      32767, 1, 2,
    ]);
  });

  test('disconnect sends one DISCONNECT however often it is called, and logs each call', async () => {
    const manager = newManager();
    manager.disconnect();
    expect(clientLog()).toEqual([]);
    await manager.connect(USER, PASSWORD);
    manager.disconnect();
    manager.disconnect();
    await tap.waitFor(() => sentOf('disconnect').length === 1);
    await sleep(50);
    expect(sentOf('disconnect')).toHaveLength(1);
    expect(clientLog()).toEqual([
      'MQTTClient::Connected',
      'MQTTClient::Disconnected',
      'MQTTClient::Disconnected',
    ]);
    expect(() => manager.publishMessage(`${USER}/a`, 'x')).toThrow(/not connected/);
    expect(() => manager.subscribe(`${USER}/a`)).toThrow(/not connected/);
  });

  test('a reconnect brings a new stream and ends the old one', async () => {
    const manager = newManager();
    await manager.connect(USER, PASSWORD);
    const oldStream = manager.getMessagesStream();
    const old = collect(manager);
    manager.disconnect();
    expect(old.ended).toBe(true);
    expect(manager.getMessagesStream()).toBeUndefined();
    await manager.connect(USER, PASSWORD);
    expect(manager.getMessagesStream()).not.toBe(oldStream);
    expect(manager.getMessagesStream()!.isDone).toBe(false);
  });

  test('payloads of any bytes and size reach the stream intact, one per batch', async () => {
    const manager = newManager();
    await manager.connect(USER, PASSWORD);
    const received = collect(manager);
    manager.subscribe(`${USER}/bytes`);
    await until(() => clientLog().some((l) => l.includes('Subscribed')));
    const payloads = [
      Buffer.from([0x00, 0xff, 0xe9, 0x80, 0x0a]),
      Buffer.alloc(0),
      Buffer.alloc(1024 * 1024, 0xab),
    ];
    for (const payload of payloads) await peer.publishAsync(`${USER}/bytes`, payload, { qos: 1 });
    await until(() => received.messages.length === 3, 5000);
    expect(
      received.messages.map((m) =>
        Buffer.from(m.payload).equals(payloads[received.messages.indexOf(m)]!),
      ),
    ).toEqual([true, true, true]);
    expect(received.batchSizes).toEqual([1, 1, 1]);
    expect(received.messages.every((m) => m.topic === `${USER}/bytes`)).toBe(true);
  });

  test('losing the connection ends the stream and logs the disconnect', async () => {
    const manager = newManager();
    await manager.connect(USER, PASSWORD);
    const received = collect(manager);
    await tap.stop();
    await until(() => received.ended);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    expect(manager.getMessagesStream()).toBeUndefined();
    tap = await startPacketTap(broker.port);
  });
});

describe('what goes on the wire', () => {
  /** The first CONNECT a manager sends, parsed from the raw bytes. */
  async function connectPacket(user?: string, password?: string) {
    const server = await silentBroker();
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const result = manager.connect(user, password);
    await until(() => (server.connections[0]?.length ?? 0) > 0);
    manager.disconnect();
    await result;
    await server.stop();
    const raw = Buffer.concat(server.connections[0]!);
    return { raw, packet: mqttPacket.parser({ protocolVersion: 3 }) && parse(raw) };
  }

  function parse(raw: Buffer): Packet {
    const parser = mqttPacket.parser();
    let packet: Packet | undefined;
    parser.on('packet', (p: Packet) => (packet = p));
    parser.parse(raw);
    return packet!;
  }

  test('CONNECT is MQTT 3.1 with the fixed client id and keep-alive', async () => {
    const { raw, packet } = await connectPacket('  user  ', PASSWORD);
    // variable header: length-prefixed "MQIsdp", level 3, flags, keep-alive
    expect(raw.subarray(2, 14)).toEqual(
      Buffer.from([0x00, 0x06, ...Buffer.from('MQIsdp'), 0x03, 0xc2, 0x00, 0x3c]),
    );
    expect(packet).toMatchObject({
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'app_client',
      clean: true,
      keepalive: 60,
      username: 'user',
    });
    expect(Buffer.from((packet as { password: Buffer }).password).toString()).toBe(PASSWORD);
  });

  test.each([
    ['no credentials', undefined, undefined, 0x02, {}],
    ['empty credentials', '', '', 0x02, {}],
    ['blanks only', '   ', '', 0x82, { username: '' }],
  ])('%s', async (_name, user, password, flags, fields) => {
    const { raw, packet } = await connectPacket(user, password);
    expect(raw[11]).toBe(flags);
    expect(packet).toMatchObject(fields);
    if (!('username' in fields)) expect(packet).not.toHaveProperty('username');
    expect(packet).not.toHaveProperty('password');
  });

  test('a credential over 65535 bytes is an error, with nothing logged or sent', async () => {
    const server = await silentBroker();
    setBrokerAddress('127.0.0.1', server.port);
    clearCaptured();
    const manager = new MQTTClientManager();
    await expect(manager.connect('u', 'ñ'.repeat(40000))).rejects.toThrow(
      /longer than 65535 bytes/,
    );
    await sleep(50);
    expect(server.connections).toHaveLength(0);
    expect(clientLog()).toEqual([]);
    await server.stop();
  });

  test('a QoS 2 message from the broker is delivered once, on PUBREL; a broker ping is answered', async () => {
    const publish = mqttPacket.generate({
      cmd: 'publish',
      topic: 'u/app/Luces/value/set',
      payload: Buffer.from('true'),
      qos: 2,
      messageId: 7,
      retain: false,
      dup: false,
    });
    const replies: Buffer[] = [];
    const server = await rawServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        if (chunk[0] === 0x10) {
          socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
          // the same PUBLISH twice (a resend), then PUBREL, then a PINGREQ
          socket.write(Buffer.concat([publish, publish]));
          setTimeout(() => socket.write(Buffer.from([0x62, 0x02, 0x00, 0x07, 0xc0, 0x00])), 50);
        } else {
          replies.push(chunk);
        }
      });
    });
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const received = collect(manager);
    await until(() => Buffer.concat(replies).includes(Buffer.from([0xd0, 0x00])));
    expect(received.messages.map((m) => Buffer.from(m.payload).toString())).toEqual(['true']);
    const bytes = Buffer.concat(replies);
    expect(bytes.includes(Buffer.from([0x50, 0x02, 0x00, 0x07]))).toBe(true); // PUBREC
    expect(bytes.includes(Buffer.from([0x70, 0x02, 0x00, 0x07]))).toBe(true); // PUBCOMP
    manager.disconnect();
    await server.stop();
  });
});

describe('failure roads', () => {
  beforeEach(() => clearCaptured());

  test('refused: three attempts in quick succession, then 0', async () => {
    const server = await brokerThatRefuses(5);
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    await expect(manager.connect('u', PASSWORD)).resolves.toBe(0);
    expect(server.connections).toHaveLength(3);
    expect(severeLines()).toEqual([
      expect.stringMatching(/^MQTTClient::Client exception - .*3 attempts.*return code 5/),
    ]);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    await server.stop();
  });

  test('unreachable: one attempt, a socket exception, then 0', async () => {
    setBrokerAddress('127.0.0.1', await freePort());
    const manager = new MQTTClientManager();
    await expect(manager.connect('u', PASSWORD)).resolves.toBe(0);
    expect(severeLines()).toEqual([
      expect.stringMatching(/^MQTTClient::Socket exception - .*ECONNREFUSED/),
    ]);
    expect(clientLog()).toEqual([severeLines()[0], 'MQTTClient::Disconnected']);
  });

  test('silent: three waits of 5 s for CONNACK, then 0', async () => {
    const server = await silentBroker();
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const started = Date.now();
    await expect(manager.connect('u', PASSWORD)).resolves.toBe(0);
    const elapsed = Date.now() - started;
    expect(server.connections).toHaveLength(3);
    expect(elapsed).toBeGreaterThanOrEqual(15000);
    expect(severeLines()).toEqual([
      expect.stringMatching(/^MQTTClient::Client exception - .*no CONNACK/),
    ]);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    await server.stop();
  }, 25000);

  test('a disconnect during the attempts ends them at once and leaves no timer behind', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    try {
      const server = await silentBroker();
      setBrokerAddress('127.0.0.1', server.port);
      const manager = new MQTTClientManager();
      const result = manager.connect('u', PASSWORD);
      await until(() => server.connections.length === 1);
      manager.disconnect();
      await expect(result).resolves.toBe(0);
      await sleep(50);
      expect(server.connections).toHaveLength(1);
      // neither the CONNACK wait nor the ping may outlive the attempt
      expect(jest.getTimerCount()).toBe(0);
      await server.stop();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('keep-alive', () => {
  let broker: RunningBroker;
  let tap: PacketTap;
  beforeAll(async () => {
    broker = await startBroker('aedes');
    tap = await startPacketTap(broker.port);
    setBrokerAddress('127.0.0.1', tap.port);
  });
  afterAll(async () => {
    jest.useRealTimers();
    await tap.stop();
    await broker.stop();
  });

  test('pings every 60 s from the start of connect, whatever the traffic', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    clearCaptured();
    const manager = new MQTTClientManager();
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const pings = () => tap.sent.filter((p) => p.cmd === 'pingreq').length;
    jest.advanceTimersByTime(30_000);
    manager.publishMessage('u/a', 'traffic');
    jest.advanceTimersByTime(29_000);
    await sleep(20);
    expect(pings()).toBe(0);
    jest.advanceTimersByTime(1_000);
    await tap.waitFor(() => pings() === 1);
    await until(() => clientLog().includes('MQTTClient::Ping response received'));
    jest.advanceTimersByTime(60_000);
    await tap.waitFor(() => pings() === 2);
    manager.disconnect();
    jest.advanceTimersByTime(120_000);
    await sleep(20);
    expect(pings()).toBe(2);
  });
});
