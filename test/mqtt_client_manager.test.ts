import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { Duplex } from 'node:stream';
import { connectAsync, MqttClient } from 'mqtt';
import mqttPacket, { type IPublishPacket as PublishPacket, type Packet } from 'mqtt-packet';
import * as net from 'node:net';

import { onErrorReport, type ErrorReportEntry } from '../src/app/error_report';

import { Level } from '../src/app/logging';
import {
  MQTTClientManager,
  messageIds,
  type LinkLossReason,
  type ReceivedMessage,
} from '../src/mqtt_client_manager';
import { transport } from '../src/link/transport/mqtt_transport';
import { setBrokerAddress } from '../src/link/transport/node_target';
import type { MqttTransport } from '../src/link/transport/mqtt_transport_types';
import { encodePayload } from '../src/spa/topics';
import {
  availableBrokers,
  brokerThatRefuses,
  freePort,
  rawServer,
  silentBroker,
  startBroker,
  type RunningBroker,
} from '../tools/lib/brokers';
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

/** Parses every packet in raw bytes. */
function parseAll(raw: Buffer): Packet[] {
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const packets: Packet[] = [];
  parser.on('packet', (p: Packet) => packets.push(p));
  parser.parse(raw);
  return packets;
}

/** A raw broker: CONNACK 0 for each CONNECT, then `afterConnack`; other packets are recorded only. */
function brokerThatAccepts(afterConnack: (socket: net.Socket) => void = () => {}) {
  return rawServer((socket, data) => {
    socket.on('data', (chunk: Buffer) => {
      data.push(chunk);
      if (chunk[0] === 0x10) {
        socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        afterConnack(socket);
      }
    });
  });
}

/** Records each link loss with what the manager looked like at that moment. */
function watchLosses(manager: MQTTClientManager) {
  const losses: { reason: LinkLossReason; connected: boolean; stream: boolean }[] = [];
  const stop = manager.onLinkLost((reason) =>
    losses.push({
      reason,
      connected: manager.isConnected,
      stream: manager.getMessagesStream() !== undefined,
    }),
  );
  return { losses, stop };
}

const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });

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
    broker = await startBroker(kind, {
      users: { [USER]: PASSWORD, peer: 'peer-pass' },
      // the peer writes into USER's topics, which the deployed access list forbids
      acl: ['user peer', 'topic readwrite #'],
    });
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
      // the description gives the last return code, in words of our own
      expect.stringMatching(/^MQTTClient::Client exception - (?=.*\b[45]\b)/),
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

  test('payloads of any bytes, up to the packet limit, reach the stream intact, one per batch', async () => {
    const manager = newManager();
    await manager.connect(USER, PASSWORD);
    const received = collect(manager);
    manager.subscribe(`${USER}/bytes`);
    await until(() => clientLog().some((l) => l.includes('Subscribed')));
    const payloads = [
      Buffer.from([0x00, 0xff, 0xe9, 0x80, 0x0a]),
      Buffer.alloc(0),
      // with its topic and header, just under 16 KB
      Buffer.alloc(16_000, 0xab),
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

  test('a PUBLISH over 16 KB ends the link as a protocol error; the next connect works', async () => {
    const manager = newManager();
    const { losses } = watchLosses(manager);
    await manager.connect(USER, PASSWORD);
    const received = collect(manager);
    manager.subscribe(`${USER}/big`);
    await until(() => clientLog().some((l) => l.includes('Subscribed')));
    await peer.publishAsync(`${USER}/big`, Buffer.alloc(10 * 1024 * 1024, 0x32), { qos: 1 });
    await until(() => losses.length === 1, 5000);
    expect(losses).toEqual([{ reason: 'protocol-error', connected: false, stream: false }]);
    expect(received.messages).toEqual([]);
    await expect(manager.connect(USER, PASSWORD)).resolves.toBe(1);
  });

  test('two managers of one user stay connected side by side and both get each message', async () => {
    const first = newManager();
    const second = newManager();
    expect(first.clientId).not.toBe(second.clientId);
    await expect(first.connect(USER, PASSWORD)).resolves.toBe(1);
    await expect(second.connect(USER, PASSWORD)).resolves.toBe(1);
    const received = [collect(first), collect(second)];
    first.subscribe(`${USER}/both`);
    second.subscribe(`${USER}/both`);
    await until(() => clientLog().filter((l) => l.includes('Subscribed')).length === 2);
    await peer.publishAsync(`${USER}/both`, 'true', { qos: 1 });
    await until(() => received.every((r) => r.messages.length === 1));
    await sleep(100);
    expect([first.isConnected, second.isConnected]).toEqual([true, true]);
    expect(received.map((r) => [r.messages.length, r.ended])).toEqual([
      [1, false],
      [1, false],
    ]);
  });

  test('losing the connection ends the stream, logs the disconnect and tells the owner', async () => {
    const manager = newManager();
    const { losses } = watchLosses(manager);
    await manager.connect(USER, PASSWORD);
    const received = collect(manager);
    await tap.stop();
    await until(() => received.ended);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    expect(manager.getMessagesStream()).toBeUndefined();
    expect(losses).toEqual([{ reason: 'closed', connected: false, stream: false }]);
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
    return { raw, packet: parse(raw), manager };
  }

  function parse(raw: Buffer): Packet {
    const parser = mqttPacket.parser();
    let packet: Packet | undefined;
    parser.on('packet', (p: Packet) => (packet = p));
    parser.parse(raw);
    return packet!;
  }

  test("CONNECT is MQTT 3.1 with the manager's client id and keep-alive", async () => {
    const { raw, packet, manager } = await connectPacket('  user  ', PASSWORD);
    expect(manager.clientId).toMatch(/^app_client-[0-9a-z]{12}$/);
    // variable header: length-prefixed "MQIsdp", level 3, flags, keep-alive
    expect(raw.subarray(2, 14)).toEqual(
      Buffer.from([0x00, 0x06, ...Buffer.from('MQIsdp'), 0x03, 0xc2, 0x00, 0x3c]),
    );
    expect(packet).toMatchObject({
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: manager.clientId,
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

  test('PUBLISH payloads: one byte per unit up to 255, else two, low byte first', async () => {
    const server = await brokerThatAccepts();
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    await manager.connect('u', 'p');
    const texts = ['true', '', '28.5', 'é\u0000ÿ', 'aĀ', 'ñ€x', '\ud83d\ude00'];
    for (const text of texts) manager.publishMessage('u/t', text);
    const publishes = () =>
      parseAll(Buffer.concat(server.connections[0]!)).filter(
        (p): p is PublishPacket => p.cmd === 'publish',
      );
    await until(() => publishes().length === texts.length);
    expect(publishes().map((p) => [...(p.payload as Buffer)])).toEqual(
      texts.map((text) => [...encodePayload(text)]),
    );
    expect([...encodePayload('aĀ')]).toEqual([0x61, 0x00, 0x01]);
    manager.disconnect();
    await server.stop();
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

  test('a QoS 2 message from the broker is delivered once, on PUBREL', async () => {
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
          // the same PUBLISH twice (a resend), then PUBREL
          socket.write(Buffer.concat([publish, publish]));
          setTimeout(() => socket.write(Buffer.from([0x62, 0x02, 0x00, 0x07])), 50);
        } else {
          replies.push(chunk);
        }
      });
    });
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const received = collect(manager);
    await until(() => Buffer.concat(replies).includes(Buffer.from([0x70, 0x02, 0x00, 0x07])));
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
      // the description names the attempt limit and the last return code
      expect.stringMatching(/^MQTTClient::Client exception - (?=.*\b3\b)(?=.*\b5\b)/),
    ]);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    expect(manager.lastConnectFailure).toEqual({ kind: 'refused', returnCode: 5 });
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
    expect(manager.lastConnectFailure).toEqual({
      kind: 'unreachable',
      error: expect.objectContaining({ code: 'ECONNREFUSED' }),
    });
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
    expect(severeLines()).toEqual([expect.stringMatching(/^MQTTClient::Client exception - /)]);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    expect(manager.lastConnectFailure).toEqual({ kind: 'timeout' });
    await server.stop();
  }, 25000);

  test('the failure is forgotten after a success, and after the owner disconnects', async () => {
    const refusing = await brokerThatRefuses(4);
    const accepting = await brokerThatAccepts();
    const manager = new MQTTClientManager();
    expect(manager.lastConnectFailure).toBeUndefined();
    setBrokerAddress('127.0.0.1', refusing.port);
    await manager.connect('u', 'p');
    expect(manager.lastConnectFailure).toEqual({ kind: 'refused', returnCode: 4 });
    manager.disconnect();
    expect(manager.lastConnectFailure).toBeUndefined();
    await manager.connect('u', 'p');
    setBrokerAddress('127.0.0.1', accepting.port);
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    expect(manager.lastConnectFailure).toBeUndefined();
    manager.disconnect();
    await Promise.all([refusing.stop(), accepting.stop()]);
  });

  test("failed connects and the owner's disconnect are no link loss", async () => {
    const refusing = await brokerThatRefuses(5);
    const accepting = await brokerThatAccepts();
    const manager = new MQTTClientManager();
    const { losses } = watchLosses(manager);
    setBrokerAddress('127.0.0.1', refusing.port);
    await manager.connect('u', 'p');
    setBrokerAddress('127.0.0.1', await freePort());
    await manager.connect('u', 'p');
    setBrokerAddress('127.0.0.1', accepting.port);
    await manager.connect('u', 'p');
    manager.disconnect();
    await sleep(50);
    expect(losses).toEqual([]);
    await Promise.all([refusing.stop(), accepting.stop()]);
  });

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
    // acknowledged before time moves on: a PUBREC late in fake time would probe the link
    await tap.waitFor((sent) => sent.some((p) => p.cmd === 'pubrel'));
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

  test('a PINGREQ unanswered for one period ends the link as a ping timeout', async () => {
    fakeTimers();
    clearCaptured();
    // accepts, then answers nothing: a frozen broker behind an open socket
    const server = await brokerThatAccepts();
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const { losses } = watchLosses(manager);
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const received = collect(manager);
    const pingreqs = () =>
      parseAll(Buffer.concat(server.connections[0]!)).filter((p) => p.cmd === 'pingreq');
    jest.advanceTimersByTime(60_000);
    await until(() => pingreqs().length === 1);
    jest.advanceTimersByTime(59_000);
    expect(losses).toEqual([]);
    jest.advanceTimersByTime(1_000);
    expect(losses).toEqual([{ reason: 'ping-timeout', connected: false, stream: false }]);
    expect(received.ended).toBe(true);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    // the half-open socket is closed, not left behind, and no timer is left
    await until(() => server.connections.length === 1 && jest.getTimerCount() === 0);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
    await server.stop();
  });

  test('an injected keep-alive goes into CONNECT and sets the ping period', async () => {
    fakeTimers();
    clearCaptured();
    setBrokerAddress('127.0.0.1', tap.port);
    const manager = new MQTTClientManager({ keepAliveSeconds: 5 });
    const { losses } = watchLosses(manager);
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const connect = tap.sent.filter((p) => p.cmd === 'connect').at(-1);
    expect(connect).toMatchObject({ keepalive: 5 });
    const before = tap.sent.filter((p) => p.cmd === 'pingreq').length;
    for (let i = 1; i <= 3; i++) {
      jest.advanceTimersByTime(5_000);
      await tap.waitFor((sent) => sent.filter((p) => p.cmd === 'pingreq').length === before + i);
      await until(() => clientLog().filter((l) => l.includes('Ping response')).length === i);
    }
    // answered pings keep the link
    expect(losses).toEqual([]);
    expect(manager.isConnected).toBe(true);
    manager.disconnect();
    jest.useRealTimers();
  });
});

/**
 * A raw broker that accepts, then answers only what `answers` lists: PUBREC
 * for each PUBLISH, PINGRESP for each PINGREQ. Without either it is frozen
 * behind an open socket.
 */
async function brokerAnswering(answers: { pubrec?: boolean; pingresp?: boolean }) {
  const open = new Set<net.Socket>();
  const server = await rawServer((socket, data) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('data', (chunk: Buffer) => {
      data.push(chunk);
      for (const packet of parseAll(chunk)) {
        if (packet.cmd === 'connect') socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        if (packet.cmd === 'publish' && answers.pubrec) {
          socket.write(Buffer.from([0x50, 0x02, packet.messageId! >> 8, packet.messageId! & 0xff]));
        }
        if (packet.cmd === 'pingreq' && answers.pingresp) socket.write(Buffer.from([0xd0, 0x00]));
      }
    });
  });
  return Object.assign(server, { sockets: () => [...open] });
}

describe('publish outcomes and the link check', () => {
  let server: Awaited<ReturnType<typeof brokerAnswering>> | undefined;
  afterEach(async () => {
    jest.useRealTimers();
    await server?.stop();
    server = undefined;
  });
  beforeEach(() => clearCaptured());

  async function connectedTo(answers: { pubrec?: boolean; pingresp?: boolean }) {
    server = await brokerAnswering(answers);
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const { losses } = watchLosses(manager);
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const sent = (cmd: Packet['cmd']) =>
      parseAll(Buffer.concat(server!.connections[0]!)).filter((p) => p.cmd === cmd).length;
    return { manager, losses, sent };
  }

  test("'received' once on the PUBREC, and nothing more when the link ends later", async () => {
    const { manager, sent } = await connectedTo({ pubrec: true });
    const outcomes: string[] = [];
    manager.publishMessage('u/a', 'true', (outcome) => outcomes.push(outcome));
    manager.publishMessage('u/b', 'false');
    await until(() => outcomes.length === 1 && sent('pubrel') === 2);
    manager.disconnect();
    expect(outcomes).toEqual(['received']);
  });

  test.each([
    ['the broker closes the link', (_m: MQTTClientManager, socket: () => void) => socket()],
    ['the owner disconnects', (m: MQTTClientManager) => m.disconnect()],
    ['the owner connects again', (m: MQTTClientManager) => void m.connect('u', 'p')],
  ])("'lost' once when %s before the PUBREC", async (_name, end) => {
    const { manager } = await connectedTo({});
    const outcomes: string[] = [];
    manager.publishMessage('u/a', 'true', (outcome) => outcomes.push(outcome));
    await until(() => server!.connections[0]!.length > 1);
    end(manager, () => {
      for (const s of server!.sockets()) s.destroy();
    });
    await until(() => outcomes.length === 1);
    await sleep(50);
    manager.disconnect();
    expect(outcomes).toEqual(['lost']);
  });

  test('a PUBREC 5 s late sends PINGREQ at once; no PINGRESP 5 s later ends the link', async () => {
    fakeTimers();
    const { manager, losses, sent } = await connectedTo({});
    const outcomes: string[] = [];
    manager.publishMessage('u/a', 'true', (outcome) => outcomes.push(outcome));
    jest.advanceTimersByTime(4_999);
    await sleep(20);
    expect(sent('pingreq')).toBe(0);
    jest.advanceTimersByTime(1);
    await until(() => sent('pingreq') === 1);
    jest.advanceTimersByTime(4_999);
    expect(losses).toEqual([]);
    jest.advanceTimersByTime(1);
    // found 10 s after the publish: offline, the command lost, the socket closed
    expect(losses).toEqual([{ reason: 'ping-timeout', connected: false, stream: false }]);
    expect(outcomes).toEqual(['lost']);
    await until(() => server!.sockets().length === 0);
  });

  test('a broker that answers the ping keeps the link, however late its PUBREC', async () => {
    fakeTimers();
    const { manager, losses, sent } = await connectedTo({ pingresp: true });
    manager.publishMessage('u/a', 'true');
    manager.publishMessage('u/b', 'true');
    jest.advanceTimersByTime(5_000);
    // one probe for both late publishes
    await until(() => clientLog().includes('MQTTClient::Ping response received'));
    jest.advanceTimersByTime(10_000);
    await sleep(20);
    expect(sent('pingreq')).toBe(1);
    expect(losses).toEqual([]);
    expect(manager.isConnected).toBe(true);
    manager.disconnect();
  });

  test('checkLink: PINGREQ at once; answered the link stays, unanswered it ends 5 s later', async () => {
    fakeTimers();
    const answering = await connectedTo({ pingresp: true });
    answering.manager.checkLink();
    await until(() => clientLog().includes('MQTTClient::Ping response received'));
    jest.advanceTimersByTime(10_000);
    expect(answering.losses).toEqual([]);
    answering.manager.disconnect();
    await server!.stop();

    const frozen = await connectedTo({});
    frozen.manager.checkLink();
    frozen.manager.checkLink();
    await until(() => frozen.sent('pingreq') === 1);
    jest.advanceTimersByTime(4_999);
    expect(frozen.losses).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(frozen.losses.map((l) => l.reason)).toEqual(['ping-timeout']);
    // and while not connected it does nothing
    expect(() => frozen.manager.checkLink()).not.toThrow();
    expect(frozen.sent('pingreq')).toBe(1);
  });
});

describe('client id', () => {
  test('each manager draws its own id once and sends it on every connection', async () => {
    const server = await brokerThatAccepts();
    setBrokerAddress('127.0.0.1', server.port);
    const first = new MQTTClientManager();
    const second = new MQTTClientManager();
    await first.connect('u', 'p');
    await first.connect('u', 'p');
    await second.connect('u', 'p');
    first.disconnect();
    second.disconnect();
    await server.stop();
    const ids = server.connections.map((data) => {
      const [connect] = parseAll(Buffer.concat(data));
      return connect?.cmd === 'connect' ? connect.clientId : undefined;
    });
    expect(ids).toEqual([first.clientId, first.clientId, second.clientId]);
    for (const id of [first.clientId, second.clientId]) {
      expect(id).toMatch(/^app_client-[0-9a-z]{12}$/);
      expect(id).toHaveLength(23);
    }
    expect(first.clientId).not.toBe(second.clientId);
  });

  test('draws differ from manager to manager', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => new MQTTClientManager().clientId));
    expect(ids.size).toBe(1000);
  });

  test('an id passed in, or the build setting, replaces the drawn one exactly', () => {
    expect(new MQTTClientManager({ clientId: 'app_client' }).clientId).toBe('app_client');
    const saved = process.env.EXPO_PUBLIC_MQTT_CLIENT_ID;
    process.env.EXPO_PUBLIC_MQTT_CLIENT_ID = 'app_client';
    try {
      jest.isolateModules(() => {
        const isolated = jest.requireActual<typeof import('../src/mqtt_client_manager')>(
          '../src/mqtt_client_manager',
        );
        expect(new isolated.MQTTClientManager().clientId).toBe('app_client');
        expect(new isolated.MQTTClientManager(transport).clientId).toBe('app_client');
      });
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_MQTT_CLIENT_ID;
      else process.env.EXPO_PUBLIC_MQTT_CLIENT_ID = saved;
    }
  });
});

describe('link loss', () => {
  let reports: ErrorReportEntry[];
  let stopReports: () => void;
  beforeEach(() => {
    clearCaptured();
    reports = [];
    stopReports = onErrorReport((entry) => reports.push(entry));
  });
  afterEach(() => stopReports());

  test('the broker closing an accepted link: stream ended, disconnected, then one call per loss', async () => {
    let accepted!: net.Socket;
    const server = await brokerThatAccepts((socket) => (accepted = socket));
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const { losses } = watchLosses(manager);
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const received = collect(manager);
    accepted.destroy();
    await until(() => losses.length === 1);
    expect(received.ended).toBe(true);
    expect(losses).toEqual([{ reason: 'closed', connected: false, stream: false }]);
    expect(clientLog()).toEqual(['MQTTClient::Connected', 'MQTTClient::Disconnected']);
    // a second accepted link, a second loss
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    accepted.destroy();
    await until(() => losses.length === 2);
    expect(() => manager.publishMessage('u/a', 'x')).toThrow(/not connected/);
    await server.stop();
  });

  test('a removed listener is not called; a throwing one goes to the error report', async () => {
    let accepted!: net.Socket;
    const server = await brokerThatAccepts((socket) => (accepted = socket));
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const removed = jest.fn();
    manager.onLinkLost(removed)();
    manager.onLinkLost(() => {
      throw new Error('listener failed');
    });
    const { losses } = watchLosses(manager);
    await manager.connect('u', 'p');
    accepted.destroy();
    await until(() => losses.length === 1);
    expect(removed).not.toHaveBeenCalled();
    expect(reports.map((r) => (r.error as Error).message)).toEqual(['listener failed']);
    await server.stop();
  });
});

const bytes = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');

describe('hostile bytes from the broker', () => {
  let good: Awaited<ReturnType<typeof brokerThatAccepts>>;
  beforeAll(async () => {
    good = await brokerThatAccepts();
  });
  afterAll(() => good.stop());
  beforeEach(() => clearCaptured());

  test.each([
    ['a PUBLISH at QoS 1 without a message id', '32 03 00 01 61', []],
    ['a PUBREL without a message id', '62 00', []],
    ['a PUBACK without a message id', '40 00', []],
    ['a PUBREL with the wrong header flags', '60 02 00 01', []],
    ['bytes that are no packet at all', '00 00 00', []],
    ['a second CONNACK', '20 02 00 00', []],
    ['a SUBACK for two topics', '90 04 00 01 00 00', []],
    ['a bad packet between two good ones', '30 03 00 01 61 20 02 00 00 30 03 00 01 62', ['a']],
    // its "id" would be read from the next packet's bytes, which would then be lost
    ['a PUBLISH too short for its id, then a valid one', '32 03 00 01 61 30 03 00 01 62', []],
    ['a PINGREQ from the broker', 'c0 00', []],
    ['a PINGRESP with no PINGREQ outstanding', 'd0 00', []],
    ['a PUBLISH declaring 16 KB, its body never sent', '30 80 80 01', []],
  ])('after CONNACK, %s ends that connection as a protocol error', async (_name, hex, topics) => {
    let accepted!: net.Socket;
    const server = await brokerThatAccepts((socket) => (accepted = socket));
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const { losses } = watchLosses(manager);
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    const received = collect(manager);
    // only once connect has yielded: a bad packet before that is the connect's own failure
    accepted.write(bytes(hex));
    await until(() => losses.length > 0);
    await sleep(50);
    expect(losses).toEqual([{ reason: 'protocol-error', connected: false, stream: false }]);
    expect(received.ended).toBe(true);
    expect(received.messages.map((m) => m.topic)).toEqual(topics);
    expect(clientLog()).toEqual(['MQTTClient::Connected', 'MQTTClient::Disconnected']);
    // the socket is closed, and the next connect works
    await until(() => server.connections.length === 1);
    setBrokerAddress('127.0.0.1', good.port);
    await expect(manager.connect('u', 'p')).resolves.toBe(1);
    manager.disconnect();
    await server.stop();
  });

  test.each([
    ['a CONNACK of the wrong length', '20 05 00 00 00 00 00'],
    ['a CONNACK with return code 6', '20 02 00 06'],
    ['a PUBLISH instead of CONNACK', '30 03 00 01 61'],
    ['garbage instead of CONNACK', 'ff ff ff ff ff'],
    // the link is condemned before connect yields, though the broker accepted
    ['two CONNACKs in one write', '20 02 00 00 20 02 00 00'],
    ['CONNACK and a PUBREL without id in one write', '20 02 00 00 62 00 20 02 00 00'],
    ['CONNACK and a QoS 1 PUBLISH without id in one write', '20 02 00 00 32 03 00 01 61'],
  ])('%s is no connect: 0, one attempt, a protocol error', async (_name, hex) => {
    const server = await rawServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        if (chunk[0] === 0x10) socket.write(bytes(hex));
      });
    });
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const { losses } = watchLosses(manager);
    await expect(manager.connect('u', 'p')).resolves.toBe(0);
    expect(manager.isConnected).toBe(false);
    expect(server.connections).toHaveLength(1);
    expect(manager.lastConnectFailure).toEqual({ kind: 'protocol-error' });
    expect(severeLines()).toEqual([expect.stringMatching(/^MQTTClient::Socket exception - /)]);
    expect(clientLog().at(-1)).toBe('MQTTClient::Disconnected');
    await sleep(50);
    expect(losses).toEqual([]);
    await server.stop();
  });
});

describe('listeners of the message stream', () => {
  let reports: ErrorReportEntry[];
  let stopReports: () => void;
  beforeEach(() => {
    clearCaptured();
    reports = [];
    stopReports = onErrorReport((entry) => reports.push(entry));
  });
  afterEach(() => stopReports());

  test('one that throws goes to the error report; the others still get the batch', async () => {
    const replies: Buffer[] = [];
    let accepted!: net.Socket;
    const server = await brokerThatAccepts((socket) => {
      socket.on('data', (chunk: Buffer) => replies.push(chunk));
      accepted = socket;
    });
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    const { losses } = watchLosses(manager);
    await manager.connect('u', 'p');
    const stream = manager.getMessagesStream()!;
    stream.listen(() => {
      throw new Error('first listener failed');
    });
    const second = collect(manager);
    // QoS 0, then QoS 1 (answered with PUBACK once delivered)
    accepted.write(bytes('30 03 00 01 61 32 05 00 01 62 00 09'));
    await until(() => second.messages.length === 2);
    await until(() => Buffer.concat(replies).includes(bytes('40 02 00 09')));
    expect(second.messages.map((m) => m.topic)).toEqual(['a', 'b']);
    expect(reports.map((r) => (r.error as Error).message)).toEqual([
      'first listener failed',
      'first listener failed',
    ]);
    expect(manager.isConnected).toBe(true);
    expect(losses).toEqual([]);
    manager.disconnect();
    await server.stop();
  });
});

describe('a refused subscription', () => {
  beforeEach(() => clearCaptured());

  test('SUBACK 0x80 is logged as subscribed and forgotten, so a second subscribe is sent', async () => {
    const server = await brokerThatAccepts((socket) => {
      socket.on('data', (chunk: Buffer) => {
        if ((chunk[0]! & 0xf0) === 0x80) {
          socket.write(Buffer.from([0x90, 0x03, chunk[2]!, chunk[3]!, 0x80]));
        }
      });
    });
    setBrokerAddress('127.0.0.1', server.port);
    const manager = new MQTTClientManager();
    await manager.connect('u', 'p');
    const subscribed = () =>
      clientLog().filter((l) => l === 'MQTTClient::Subscribed to topic: u/x');
    manager.subscribe('u/x');
    await until(() => subscribed().length === 1);
    manager.subscribe('u/x');
    await until(() => subscribed().length === 2);
    const subscribes = parseAll(Buffer.concat(server.connections[0]!)).filter(
      (p) => p.cmd === 'subscribe',
    );
    expect(subscribes).toHaveLength(2);
    expect(manager.isConnected).toBe(true);
    manager.disconnect();
    await server.stop();
  });
});

/**
 * The Node transport with a TCP set-up that takes `delayMs` (fake time) before
 * the socket even starts to connect; `never` leaves it unopened.
 */
function slowTransport(port: () => number, delayMs: number | 'never'): MqttTransport {
  return {
    name: 'slow tcp',
    createMqttClient: (options, events) =>
      new MqttClient(() => {
        let socket: net.Socket | undefined;
        let pending: [Buffer, () => void][] = [];
        const stream = new Duplex({
          read() {},
          write(chunk: Buffer, _encoding, done) {
            if (socket) socket.write(chunk, () => done());
            else pending.push([chunk, () => done()]);
          },
          destroy(error, done) {
            socket?.destroy();
            done(error);
          },
        });
        if (delayMs !== 'never') {
          setTimeout(() => {
            const opened = net.connect({ host: '127.0.0.1', port: port() }, () => {
              socket = opened;
              for (const [chunk, done] of pending) opened.write(chunk, done);
              pending = [];
              events?.onOpen();
            });
            opened.on('data', (data: Buffer) => stream.push(data));
            opened.on('error', (error) => stream.destroy(error));
            opened.on('close', () => stream.destroy());
          }, delayMs);
        }
        return stream as never;
      }, options),
  };
}

describe('timing of an attempt', () => {
  afterEach(() => jest.useRealTimers());
  beforeEach(() => clearCaptured());

  test('a TCP set-up of 6 s does not count against the 5 s CONNACK wait', async () => {
    fakeTimers();
    const server = await brokerThatAccepts();
    const manager = new MQTTClientManager(slowTransport(() => server.port, 6000));
    const result = manager.connect('u', 'p');
    jest.advanceTimersByTime(6000);
    await expect(result).resolves.toBe(1);
    expect(server.connections).toHaveLength(1);
    manager.disconnect();
    await server.stop();
  });

  test('the CONNACK wait is 5 s from the open socket, for each attempt', async () => {
    fakeTimers();
    // silent, and counts the connections the app has closed
    let closed = 0;
    const server = await rawServer((socket, data) => {
      socket.on('data', (chunk: Buffer) => data.push(chunk));
      socket.on('close', () => closed++);
    });
    const manager = new MQTTClientManager(slowTransport(() => server.port, 6000));
    const waitsEnded = () => closed;
    const result = manager.connect('u', 'p');
    for (let attempt = 1; attempt <= 3; attempt++) {
      jest.advanceTimersByTime(6000);
      await until(() => server.connections[attempt - 1]?.length === 1);
      jest.advanceTimersByTime(4999);
      await sleep(20);
      expect(waitsEnded()).toBe(attempt - 1);
      jest.advanceTimersByTime(1);
      await until(() => waitsEnded() === attempt);
      await sleep(20);
    }
    await expect(result).resolves.toBe(0);
    expect(manager.lastConnectFailure).toEqual({ kind: 'timeout' });
    expect(server.connections).toHaveLength(3);
    await server.stop();
  });

  test('TCP set-up has its own bound of 10 s: then one attempt only, unreachable', async () => {
    fakeTimers();
    const manager = new MQTTClientManager(slowTransport(() => 0, 'never'));
    const result = manager.connect('u', 'p');
    jest.advanceTimersByTime(9999);
    await sleep(20);
    jest.advanceTimersByTime(1);
    await expect(result).resolves.toBe(0);
    expect(manager.lastConnectFailure).toEqual({
      kind: 'unreachable',
      error: expect.objectContaining({ code: 'ETIMEDOUT' }),
    });
    expect(severeLines()).toEqual([expect.stringMatching(/^MQTTClient::Socket exception - /)]);
    await sleep(20);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('library debug output', () => {
  test('DEBUG=* on stderr never shows the password, as text or as bytes', () => {
    const secret = registerSecret('Zebra-Pass-8861-ñ');
    const script = path.join(__dirname, 'support', 'connect_once.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, secret], {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, DEBUG: '*', DEBUG_DEPTH: '10' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stdout.trim().split('\n').at(-1)).toBe('result 1');
    // the switch is really on: the libraries do print
    expect(run.stderr).toMatch(/mqtt-packet/);
    const hex = Buffer.from(secret).toString('hex');
    const spaced = hex.replace(/(..)(?!$)/g, '$1 ');
    for (const copy of [secret, hex, spaced, Buffer.from(secret).toString('base64')]) {
      expect(run.stderr.includes(copy)).toBe(false);
    }
  });
});
