/*
 * Checks the text the MQTT trace gives for a packet, and when a line is written at all. The table
 * of cases calls `describePacket` directly, while the later tests load their own copy of the
 * module, so that connect counts and settings do not carry over between them. A connect has to be
 * counted before anything is traced. Lines are then collected through a sink, or, where none is
 * set, watched on the console, which is written to after the current turn.
 */
import type { Packet } from 'mqtt';

import { describePacket } from '../src/link/mqtt_trace';

type TraceModule = typeof import('../src/link/mqtt_trace');

/** A fresh copy of the trace module (and of the settings it reads): off until a connect is counted. */
function freshModule(env: Record<string, string> = {}): TraceModule {
  let trace!: TraceModule;
  // `env` is in force just while the module loads, so a setting has to be read at load time to be
  // seen. The restore sits in `finally` so that a failed load doesn't leak it into later tests.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    // The callback runs synchronously, so `trace` is assigned before the function returns. The
    // isolated registry gives the module its own state, starting with no connects counted.
    jest.isolateModules(() => {
      trace = jest.requireActual<TraceModule>('../src/link/mqtt_trace');
    });
  } finally {
    process.env = saved;
  }
  return trace;
}

function freshTrace(env: Record<string, string> = {}): { trace: TraceModule; lines: string[] } {
  const lines: string[] = [];
  const trace = freshModule(env);
  trace.setTraceSink((line) => lines.push(line));
  return { trace, lines };
}

/** A packet that records every field read from it. */
function watchedPacket(fields: Record<string, unknown>): { packet: Packet; reads: PropertyKey[] } {
  const reads: PropertyKey[] = [];
  // The trap sees property reads, including a first look at `cmd`, so an empty `reads` shows that
  // no field was fetched.
  const packet = new Proxy(fields, {
    get(target, key) {
      reads.push(key);
      return Reflect.get(target, key);
    },
  }) as unknown as Packet;
  return { packet, reads };
}

/**
 * An immediate runs after the current code and the promise callbacks it queued, late enough for
 * console output put off to the end of the turn.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A cast alone: the cases can leave out fields that the library's type demands. Two tests below
 * shadow this name with a watched packet.
 */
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
  const { packet, reads } = watchedPacket({ cmd: 'pingreq' });
  trace.tracePacket('sent', packet);
  trace.traceLine('a step');
  expect([lines, reads]).toEqual([[], []]);
  // Counting a connect switches the trace on. The one line found afterwards belongs to the second
  // `tracePacket`: the two earlier calls were dropped, not kept for later.
  trace.countConnectCall();
  trace.tracePacket('sent', packet);
  expect(lines).toHaveLength(1);
  expect(trace.isTraceOn()).toBe(true);
});

test('EXPO_PUBLIC_MQTT_TRACE=off: connects count, yet nothing is read, built or written', async () => {
  const log = jest.spyOn(console, 'log');
  // Spying again on a method that is already spied on returns the same spy with its old calls, so
  // they are cleared first.
  log.mockClear();
  const { trace, lines } = freshTrace({ EXPO_PUBLIC_MQTT_TRACE: 'off' });
  const { packet, reads } = watchedPacket({
    cmd: 'publish',
    topic: 't',
    payload: Buffer.from('1'),
  });
  trace.countConnectCall();
  trace.tracePacket('received', packet);
  trace.traceLine('a step');
  // Console lines come a turn late, so checking `log` without this wait would pass even if one
  // were on its way.
  await nextTurn();
  expect([trace.isTraceOn(), lines, reads, log.mock.calls]).toEqual([false, [], [], []]);
});

test('to the console: one call per packet holding just its line, after the packet was handled', async () => {
  const log = jest.spyOn(console, 'log');
  log.mockClear();
  const cork = jest.spyOn(process.stdout, 'cork');
  const uncork = jest.spyOn(process.stdout, 'uncork');
  // Loaded without a sink, which sends the lines to the console.
  const trace = freshModule();
  trace.countConnectCall();
  trace.tracePacket('sent', packet({ cmd: 'pingreq' }));
  trace.tracePacket('received', packet({ cmd: 'pingresp' }));
  trace.traceLine('a step');
  // the packet goes out (or its message is handled) before the console is written to
  expect(log).not.toHaveBeenCalled();
  await nextTurn();
  // Comparing whole argument lists proves that a call gets one argument, the finished line. The
  // leading 1 is the number of connects counted.
  expect(log.mock.calls.map((args) => args.map(String))).toEqual([
    [expect.stringMatching(/^1-.+ -- sent PINGREQ$/)],
    [expect.stringMatching(/^1-.+ -- received PINGRESP$/)],
    [expect.stringMatching(/^1-.+ -- a step$/)],
  ]);
  // in Node the turn's lines leave stdout in one write
  const order = (spy: jest.SpyInstance) => spy.mock.invocationCallOrder;
  expect([order(cork).length, order(uncork).length]).toEqual([1, 1]);
  // Jest numbers calls in one sequence shared by all mocks, so the order of different spies can be
  // compared. The cork must come before the first of the three lines and the uncork after the
  // third (index 2).
  expect(order(cork)[0]).toBeLessThan(order(log)[0]!);
  expect(order(uncork)[0]).toBeGreaterThan(order(log)[2]!);
  cork.mockRestore();
  uncork.mockRestore();
});

test('each line: connect calls, "-", the local date and time, " -- ", the step', () => {
  // A frozen clock makes the time in the line predictable. The expected text goes through
  // `toLocaleString` as well, so the test holds in any locale and time zone.
  jest.useFakeTimers({ now: new Date(2026, 11, 20, 14, 5, 9) });
  try {
    const { trace, lines } = freshTrace();
    trace.countConnectCall();
    trace.countConnectCall();
    trace.traceLine('first');
    // The clock moves on one second while the count stays at 2, so the time is taken per line and
    // not per connect.
    jest.setSystemTime(new Date(2026, 11, 20, 14, 5, 10));
    trace.traceLine('second');
    expect(lines).toEqual([
      `2-${new Date(2026, 11, 20, 14, 5, 9).toLocaleString()} -- first`,
      `2-${new Date(2026, 11, 20, 14, 5, 10).toLocaleString()} -- second`,
    ]);
  } finally {
    // Fake timers also replace `setImmediate`, which `nextTurn` relies on, so the real ones come
    // back even if a check fails.
    jest.useRealTimers();
  }
});
