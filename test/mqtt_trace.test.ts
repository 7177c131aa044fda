import type { Packet } from 'mqtt';

import { describePacket } from '../src/link/mqtt_trace';

type TraceModule = typeof import('../src/link/mqtt_trace');

/** A fresh copy of the trace module: its switch is off until a connect is counted. */
function freshTrace(): { trace: TraceModule; lines: string[] } {
  const lines: string[] = [];
  let trace!: TraceModule;
  jest.isolateModules(() => {
    trace = jest.requireActual<TraceModule>('../src/link/mqtt_trace');
  });
  trace.setTraceSink((line) => lines.push(line));
  return { trace, lines };
}

const packet = (fields: Record<string, unknown>) => fields as unknown as Packet;

test.each([
  [
    'CONNECT, the password only as set',
    {
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'app_client-0123456789ab',
      keepalive: 60,
      clean: true,
      username: 'ana',
      password: Buffer.from('secreto'),
    },
    'sent CONNECT protocol=MQIsdp/3 clientId=app_client-0123456789ab keepalive=60 clean=1 username="ana" password=(set)',
  ],
  [
    'CONNECT without credentials',
    {
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'c',
      keepalive: 60,
      clean: true,
    },
    'sent CONNECT protocol=MQIsdp/3 clientId=c keepalive=60 clean=1 username=(none) password=(none)',
  ],
  [
    'PUBLISH with its bytes in hex',
    {
      cmd: 'publish',
      messageId: 7,
      qos: 2,
      retain: false,
      dup: false,
      topic: 'a/b',
      payload: Buffer.from([0x74, 0x00, 0xff]),
    },
    'sent PUBLISH id=7 qos=2 retain=0 dup=0 topic="a/b" payload=[74 00 ff]',
  ],
  [
    'PUBLISH of 65 bytes, cut after 64',
    {
      cmd: 'publish',
      qos: 0,
      retain: true,
      dup: false,
      topic: 't',
      payload: Buffer.alloc(65, 0xab),
    },
    `sent PUBLISH qos=0 retain=1 dup=0 topic="t" payload=[${Array(64).fill('ab').join(' ')} … (65 bytes)]`,
  ],
  ['CONNACK', { cmd: 'connack', returnCode: 5 }, 'sent CONNACK returnCode=5'],
  [
    'SUBSCRIBE',
    { cmd: 'subscribe', messageId: 3, subscriptions: [{ topic: 'a/#', qos: 0 }] },
    'sent SUBSCRIBE id=3 topics=["a/#@0"]',
  ],
  ['SUBACK', { cmd: 'suback', messageId: 3, granted: [128] }, 'sent SUBACK id=3 granted=[128]'],
  ['PUBREL', { cmd: 'pubrel', messageId: 9 }, 'sent PUBREL id=9'],
  ['PINGREQ', { cmd: 'pingreq' }, 'sent PINGREQ'],
])('%s', (_name, fields, text) => {
  expect(describePacket('sent', packet(fields))).toBe(text);
});

test('off until the first connect: no line, and the packet is not even read', () => {
  const { trace, lines } = freshTrace();
  const reads: PropertyKey[] = [];
  const watched = new Proxy(
    { cmd: 'pingreq' },
    {
      get(target, key) {
        reads.push(key);
        return Reflect.get(target, key);
      },
    },
  ) as unknown as Packet;
  trace.tracePacket('sent', watched);
  trace.traceLine('a step');
  expect([lines, reads]).toEqual([[], []]);
  trace.countConnectCall();
  trace.tracePacket('sent', watched);
  expect(lines).toHaveLength(1);
  expect(trace.isTraceOn()).toBe(true);
});

test('each line: connect calls, "-", the local date and time, " -- ", the step', () => {
  jest.useFakeTimers({ now: new Date(2026, 11, 20, 14, 5, 9) });
  try {
    const { trace, lines } = freshTrace();
    trace.countConnectCall();
    trace.countConnectCall();
    trace.traceLine('first');
    jest.setSystemTime(new Date(2026, 11, 20, 14, 5, 10));
    trace.traceLine('second');
    expect(lines).toEqual([
      `2-${new Date(2026, 11, 20, 14, 5, 9).toLocaleString()} -- first`,
      `2-${new Date(2026, 11, 20, 14, 5, 10).toLocaleString()} -- second`,
    ]);
  } finally {
    jest.useRealTimers();
  }
});
