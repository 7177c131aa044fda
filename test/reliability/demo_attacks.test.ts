/**
 * The demo's broker as a stranger on the network meets it: huge packets and
 * WebSocket frames before sign-in, password guessing, foreign subprotocols,
 * wills and topics that break the owner rule, other owners' topics, and
 * DEBUG=* output that must not show any password.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as net from 'node:net';
import * as path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { MqttClient, connectAsync, type IClientOptions } from 'mqtt';

import { freePort } from '../../tools/lib/brokers';
import { webBuild } from '../../tools/lib/web_build';
import { registerSecret } from '../support/capture';
import { fixedHeader } from '../../tools/lib/packet_bytes';
import { sleep, until } from '../support/wait';
import { recordFigure } from './support/figures';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Handed to the child process as OWNER_ACCOUNTS. The names ana2 and ana.b both begin with ana, so
 * an owner check that compared only the start of a topic would let the tests below reach a foreign
 * owner's topics.
 */
const PASSWORDS = { ana: 'ana-pw-1', eva: 'eva-pw-2', ana2: 'ana2-pw-3', 'ana.b': 'anab-pw-4' };
/**
 * MQTT 3.1 as the CONNECT packet names it. A reconnectPeriod of 0 turns off the client's automatic
 * reconnection; otherwise a refused sign-in would be tried again and add to the broker's count of
 * wrong passwords.
 */
const MQTT_31 = { protocolId: 'MQIsdp', protocolVersion: 3, reconnectPeriod: 0 } as const;

let child: ChildProcessWithoutNullStreams;
let lines: Interface;
let port: number;
let httpPort: number;
let brokerLog = '';
const clients: MqttClient[] = [];

/**
 * Only a listener that is already waiting gets a line, so call this before whatever makes the
 * child print. Two overlapping calls would both resolve with the same line.
 */
function nextLine(): Promise<string> {
  return new Promise((resolve) => lines.once('line', resolve));
}

beforeAll(async () => {
  child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'support', 'owner_broker_child.ts')],
    { cwd: ROOT, env: { ...process.env, OWNER_ACCOUNTS: JSON.stringify(PASSWORDS) } },
  );
  child.stderr.on('data', (chunk: Buffer) => (brokerLog += chunk.toString()));
  lines = createInterface({ input: child.stdout });
  // The child's first line on stdout is JSON with both ports; no test can connect before it has
  // arrived.
  ({ port, httpPort } = JSON.parse(await nextLine()) as { port: number; httpPort: number });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.endAsync(true)));
  child.stdin.end();
  child.kill();
});

interface Memory {
  rss: number;
  heapUsed: number;
  arrayBuffers: number;
}

/**
 * Starts waiting before the request is written, so the answer cannot slip past. Answers carry no
 * tag, so ask one at a time.
 */
async function brokerMemory(): Promise<Memory> {
  const answer = nextLine();
  child.stdin.write('rss\n');
  return JSON.parse(await answer) as Memory;
}

/** Signs in from a loopback address of its own, so each scenario has its own per-address count. */
function signIn(
  from: string,
  user: string,
  password: string,
  extra: Partial<IClientOptions> = {},
): Promise<{ code: number; ms: number; client: MqttClient }> {
  const started = Date.now();
  const client = new MqttClient(
    () => net.connect({ host: '127.0.0.1', port, localAddress: from }),
    {
      ...MQTT_31,
      clientId: `attack-${clients.length}`,
      username: user,
      password: Buffer.from(password, 'utf8'),
      connectTimeout: 60_000,
      // Takes the place of MQTT.js's debug logger, so the client's own log calls print nothing,
      // whatever DEBUG is set to.
      log: () => {},
      ...extra,
    },
  );
  // Kept before the outcome is known, so that refused clients are closed after the suite too. The
  // list's length also numbers the client ids.
  clients.push(client);
  // A refusal is a result here, not a rejection. The first of the three events settles the promise
  // and later ones change nothing: 0 for a sign-in, the error's code for a refused CONNACK, -1 for
  // a link that closed without an answer.
  return new Promise((resolve) => {
    const done = (code: number) => resolve({ code, ms: Date.now() - started, client });
    client.once('connect', () => done(0));
    client.once('error', (error) => done((error as { code?: number }).code ?? -1));
    client.once('close', () => done(-1));
  });
}

/** A signed-in owner on plain TCP, closed after the suite. */
async function owner(user: keyof typeof PASSWORDS, clientId: string): Promise<MqttClient> {
  // Unlike signIn, this rejects when the broker refuses, so a test that needs a working owner
  // stops right here.
  const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    ...MQTT_31,
    clientId,
    username: user,
    password: PASSWORDS[user],
  });
  clients.push(client);
  return client;
}

/**
 * Resolves once TCP is connected and sends nothing itself, so the caller decides the very first
 * bytes the broker sees.
 */
function rawSocket(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes `total` bytes from `chunks` until the peer closes; returns what was written. */
async function pushUntilClosed(socket: net.Socket, first: Buffer, chunk: Buffer, total: number) {
  let closed = false;
  socket.once('close', () => (closed = true));
  // A peer that closes while data is still under way often causes a reset or a broken pipe.
  // Without a listener Node would throw that error; the close event is what counts here.
  socket.on('error', () => {});
  let written = 0;
  let next = first;
  while (!closed && written < total) {
    written += next.length;
    // A false return means the socket's buffer is full. Waiting for drain holds this process's
    // memory down and gives the close event a chance to run, since the loop is otherwise
    // synchronous. A closed socket never drains, hence the second listener.
    if (!socket.write(next)) {
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
    next = chunk;
  }
  // When `total` bytes have been handed over and the link is still open, the broker gets up to 10
  // s more to close it.
  await until(
    () => closed,
    10_000,
    () => 'the broker kept the connection',
  );
  return written;
}

/** A masked (all-zero mask) binary WebSocket frame header for `length` payload bytes. */
function wsFrameHeader(length: number): Buffer {
  if (length <= 125) return Buffer.from([0x82, 0x80 | length, 0, 0, 0, 0]);
  // The second byte holds the mask bit and either the length itself or a marker for a longer
  // field. For 16,384 bytes the header is 82 FE 40 00 and four mask bytes. A zero mask leaves the
  // payload as it is, so MQTT bytes can follow unchanged.
  if (length <= 0xffff) {
    const header = Buffer.from([0x82, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
    header.writeUInt16BE(length, 2);
    return header;
  }
  // Lengths above 65,535 need the 64-bit field: 2 + 8 + 4 mask bytes make 14. Buffer.alloc fills
  // with zeros, so the mask needs no write of its own.
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/** A WebSocket upgrade by hand: the status, the chosen subprotocol and the socket. */
async function upgrade(protocol: string | undefined, target = '/mqtt') {
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: httpPort }, () => resolve(s));
    s.once('error', reject);
  });
  socket.on('error', () => {});
  socket.write(
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
      (protocol === undefined ? '' : `Sec-WebSocket-Protocol: ${protocol}\r\n`) +
      '\r\n',
  );
  let head = '';
  // Settles on the blank line that ends the headers, or on a close, so a server that hangs up
  // cannot stall the test. Latin-1 gives one character per byte, so a chunk border cannot split
  // one.
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
    socket.once('close', () => resolve());
  });
  // Without a status line this is NaN, which equals no expected status, so a missing answer fails
  // the caller's check.
  const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]);
  const chosen = /^sec-websocket-protocol: *(.+?)\r$/im.exec(head)?.[1];
  return { status, chosen, socket };
}

describe('before sign-in, nothing large is read', () => {
  const MB = 1024 * 1024;
  const zeros = Buffer.alloc(64 * 1024);

  /** 10 × 255 MB CONNECTs, 10 × 90 MB WebSocket frames, 10 × 255 MB CONNECTs in small frames. */
  async function attack(written: number[]): Promise<void> {
    // The declared length alone has to bring about the close: at most about 32 MB of the promised
    // 255 MB are ever written.
    const tcp = Array.from({ length: 10 }, async () => {
      const socket = await rawSocket();
      written.push(await pushUntilClosed(socket, fixedHeader(0x10, 255 * MB), zeros, 32 * MB));
    });
    // Here the WebSocket frame is the oversized part. The 101 is checked first, so that a refused
    // upgrade does not pass for a close over size.
    const bigFrames = Array.from({ length: 10 }, async () => {
      const { status, socket } = await upgrade('mqtt');
      expect(status).toBe(101);
      written.push(await pushUntilClosed(socket, wsFrameHeader(90 * MB), zeros, 32 * MB));
    });
    // Each frame is only 16 KB, so a limit on frame size would not stop this one. The MQTT packet
    // inside would need 16,320 such frames, and only its own length field gives that away.
    const smallFrames = Array.from({ length: 10 }, async () => {
      const { status, socket } = await upgrade('mqttv3.1');
      expect(status).toBe(101);
      const size = 16 * 1024;
      const connect = fixedHeader(0x10, 255 * MB);
      // The CONNECT header counts towards the frame's payload, so the filler is shorter by its
      // length and the payload comes to exactly `size` bytes.
      const first = Buffer.concat([
        wsFrameHeader(size),
        connect,
        Buffer.alloc(size - connect.length),
      ]);
      const frame = Buffer.concat([wsFrameHeader(size), Buffer.alloc(size)]);
      written.push(await pushUntilClosed(socket, first, frame, 32 * MB));
    });
    await Promise.all([...tcp, ...bigFrames, ...smallFrames]);
    await sleep(200);
  }

  test('30 connections declaring 90–255 MB each, twice: each closed, memory flat', async () => {
    const written: number[] = [];
    const before = await brokerMemory();
    await attack(written);
    const once = await brokerMemory();
    await attack(written);
    const twice = await brokerMemory();
    const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;
    // Recorded before the checks, so the figures are there even when one of the limits is broken.
    recordFigure('demo-oversized-before-sign-in', {
      connectionsPerRound: 30,
      rssMB: [before, once, twice].map((m) => mb(m.rss)),
      heapUsedMB: [before, once, twice].map((m) => mb(m.heapUsed)),
      arrayBuffersMB: [before, once, twice].map((m) => mb(m.arrayBuffers)),
      mostBytesWrittenBeforeCloseMB: mb(Math.max(...written)),
    });
    // buffering even one of them would show as 90 MB or more; a few MB of socket reads may
    // still be in flight when memory is read (7.3 MB once on a busy machine)
    expect(twice.arrayBuffers - before.arrayBuffers).toBeLessThan(32 * MB);
    // Each of the three limits lies below 90 MB, the smallest length declared. The resident set
    // gets the widest margin because a runtime may keep freed pages for a while.
    expect(twice.heapUsed - before.heapUsed).toBeLessThan(8 * MB);
    expect(twice.rss - before.rss).toBeLessThan(60 * MB);
    // Ties the closes to the size rule; a broker that dropped the connections for some other
    // reason would not log this.
    expect(brokerLog).toMatch(/a packet of at least \d+ bytes before sign-in/);
  });

  test('a 64 KB packet before sign-in passes, one byte more does not', async () => {
    // only the headers: the broker waits for a body it may take, or closes at once
    const [atLimit, beyond] = [await rawSocket(), await rawSocket()];
    const closed = new Set<net.Socket>();
    for (const socket of [atLimit, beyond]) {
      socket.on('error', () => {});
      socket.once('close', () => closed.add(socket));
    }
    // The limit covers the whole packet. The fixed header takes 4 bytes here, one for the type and
    // three for the length, so 65,532 + 4 = 65,536 just fits and 65,533 + 4 = 65,537 does not.
    atLimit.write(fixedHeader(0x10, 65_536 - 4));
    beyond.write(fixedHeader(0x10, 65_536 - 3));
    await until(() => closed.has(beyond), 10_000);
    // A little extra time, so that a late close of the first socket would still be noticed.
    await sleep(100);
    expect(closed.has(atLimit)).toBe(false);
    atLimit.destroy();
  });
});

// Each row gives the offered header, the status and the chosen name. From "evil, mqtt" the foreign
// name is passed over and mqtt taken; a list without a known name, or no header at all, ends in
// 400.
describe('WebSocket subprotocols', () => {
  test.each([
    ['mqtt', 101, 'mqtt'],
    ['mqttv3.1', 101, 'mqttv3.1'],
    ['evil, mqtt', 101, 'mqtt'],
    ['evil', 400, undefined],
    ['mqttv5, chat', 400, undefined],
    [undefined, 400, undefined],
  ])('offered %j: HTTP %d', async (offered, status, chosen) => {
    const answer = await upgrade(offered);
    answer.socket.destroy();
    expect({ status: answer.status, chosen: answer.chosen }).toEqual({ status, chosen });
  });

  test('an upgrade anywhere but /mqtt is refused', async () => {
    // The subprotocol is an accepted one, so only the path can be the reason for the 400.
    const answer = await upgrade('mqtt', '/other');
    answer.socket.destroy();
    expect(answer.status).toBe(400);
  });
});

describe('wrong passwords are answered late', () => {
  test('1 s, then 2 s for the same user name from another address', async () => {
    const first = await signIn('127.0.0.11', 'ana', 'guess-1');
    // Must follow the first answer. The address is new, so the longer wait can only come from the
    // count kept for the user name.
    const second = await signIn('127.0.0.12', 'ana', 'guess-2');
    expect([first.code, second.code]).toEqual([4, 4]);
    // The 10 ms below the full second leave room for timer and clock rounding.
    expect(first.ms).toBeGreaterThanOrEqual(990);
    expect(second.ms).toBeGreaterThanOrEqual(1990);
    recordFigure('demo-wrong-password-waits', { firstMs: first.ms, secondMs: second.ms });
  });

  test('owners behind one address: a right password is answered while a wrong one waits', async () => {
    const proxy = '127.0.0.13';
    const wrong = signIn(proxy, 'eva', 'guess-3');
    let wrongAnswered = false;
    void wrong.then(() => (wrongAnswered = true));
    // Gives the wrong sign-in time to reach the broker first, so that the right one really
    // overtakes it.
    await sleep(100);
    const right = await signIn(proxy, 'ana2', PASSWORDS.ana2);
    expect(right.code).toBe(0);
    expect(wrongAnswered).toBe(false);
    expect((await wrong).code).toBe(4);
  });

  test('20 connections guessing from one address for 6 s', async () => {
    const from = '127.0.0.14';
    const stopAt = Date.now() + 6000;
    let answers = 0;
    const rightMs: number[] = [];
    const guessers = Array.from({ length: 20 }, async (_, i) => {
      for (let n = 0; Date.now() < stopAt; n++) {
        // The timeout shrinks to what is left of the 6 s, so guesses still waiting at the end give
        // up then. They come back as -1 and are not counted; Math.max keeps the value positive.
        const { code, client } = await signIn(from, 'eva', `guess-${i}-${n}`, {
          connectTimeout: Math.max(1, stopAt - Date.now()),
        });
        client.end(true);
        if (code === 4) answers++;
      }
    });
    // meanwhile the owner signs in from the same address, and another from elsewhere
    await sleep(3000);
    for (const from2 of [from, '127.0.0.15']) {
      const right = await signIn(from2, 'ana', PASSWORDS.ana);
      expect(right.code).toBe(0);
      rightMs.push(right.ms);
    }
    await Promise.all(guessers);
    recordFigure('demo-guessing', {
      connections: 20,
      seconds: 6,
      wrongAnswersPerSecond: Math.round((answers / 6) * 10) / 10,
      rightSignInMsSameAddress: rightMs[0],
      rightSignInMsOtherAddress: rightMs[1],
    });
    // without the waits: thousands a second
    expect(answers).toBeLessThan(60);
  });
});

describe('the owner rule, wills and topic names', () => {
  test.each([
    ['ana/#', 'a wildcard'],
    ['ana/+/x', 'a wildcard'],
    ['eva/app/Luces/value', "another owner's topic"],
    ['ana2/app/Luces/value', 'a name that only begins with the user name'],
    ['ana/a\u0000b', 'a NUL'],
  ])('a will on %j (%s) refuses the sign-in with CONNACK 5', async (topic) => {
    // The password is right, so a refusal can only come from the will.
    const result = await signIn('127.0.0.21', 'ana', PASSWORDS.ana, {
      will: { topic, payload: Buffer.from('gone'), qos: 0, retain: false },
    });
    expect(result.code).toBe(5);
  });

  test("an allowed will reaches the owner's subscriber when the link drops", async () => {
    const watcher = await owner('ana', 'will-watcher');
    // The will is not retained, so the subscription has to be in place before the link drops.
    await watcher.subscribeAsync('ana/#');
    const received: string[] = [];
    watcher.on('message', (topic) => received.push(topic));
    const { code, client } = await signIn('127.0.0.22', 'ana', PASSWORDS.ana, {
      clientId: 'will-sender',
      will: { topic: 'ana/status', payload: Buffer.from('gone'), qos: 0, retain: false },
    });
    expect(code).toBe(0);
    // Cuts the connection without a DISCONNECT. A regular end would tell the broker to discard the
    // will.
    (client.stream as net.Socket).destroy();
    await until(() => received.includes('ana/status'), 5000);
  });

  test('a publish with NUL or a wildcard in its topic ends the link and reaches nobody', async () => {
    const watcher = await owner('ana', 'nul-watcher');
    await watcher.subscribeAsync('ana/#');
    const received: string[] = [];
    watcher.on('message', (topic) => received.push(topic));
    for (const topic of ['ana/a\u0000b', 'ana/#']) {
      const { client } = await signIn('127.0.0.23', 'ana', PASSWORDS.ana);
      // Set up before the publish, so that a quick close is not missed. Each topic gets a fresh
      // sign-in because the one before has lost its link.
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      client.publish(topic, 'x', { qos: 1 });
      await closed;
    }
    await sleep(200);
    expect(received).toEqual([]);
  });

  test("no subscription reaches another owner's topics, and nothing of theirs arrives", async () => {
    const ana = await owner('ana', 'iso-ana');
    const foreign = ['#', '+/#', '+/app/Luces/value', 'ana2/#', 'ana2', 'ana.b/#', 'eva/app/#'];
    // MQTT.js rejects a refused subscription with the SUBACK that refused it
    const grants = await Promise.all(
      [...foreign, 'ana/#'].map((filter) =>
        ana.subscribeAsync(filter, { qos: 1 }).then(
          (granted) => granted[0]!.qos,
          (error: { packet?: { granted?: number[] } }) => error.packet?.granted?.[0],
        ),
      ),
    );
    // 128 is the failure code in a SUBACK, 1 the granted QoS. The owner's own filter at the end
    // shows that the broker does not simply refuse everything.
    expect(grants).toEqual([...foreign.map(() => 128), 1]);
    const received: string[] = [];
    ana.on('message', (topic) => received.push(topic));
    for (const [user, topic] of [
      ['ana2', 'ana2/app/Luces/value'],
      ['ana.b', 'ana.b/app/Luces/value'],
      ['eva', 'eva/app/Luces/value'],
    ] as const) {
      const other = await owner(user, `iso-${user}`);
      await other.publishAsync(topic, 'true', { qos: 1 });
    }
    // Sent after the foreign publishes were acknowledged, as a marker: once it arrives, a leaked
    // message should be in the list as well.
    await ana.publishAsync('ana/app/Luces/value', 'true', { qos: 1 });
    await until(() => received.includes('ana/app/Luces/value'), 5000);
    expect(received).toEqual(['ana/app/Luces/value']);
  });
});

describe('DEBUG=* in the demo', () => {
  /** The forms a copy of a password could take in text output. */
  function formsOf(secret: string): string[] {
    // For the bytes of "De" the forms are De, 4465, 44 65 and RGU=. The spaced one is how Node
    // prints a Buffer.
    const bytes = Buffer.from(secret, 'utf8');
    return [
      secret,
      bytes.toString('hex'),
      [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' '),
      bytes.toString('base64'),
    ];
  }

  test("shows the password only in the banner, and an owner's mistyped one nowhere", async () => {
    const password = registerSecret('Demo-Clave-7Qx3');
    // Differs from the right one in its last character only, so neither text contains the other
    // and their counts stay apart.
    const mistyped = registerSecret('Demo-Clave-7Qx4');
    // the demo's own web export, built here without DEBUG so that the demo reuses it
    await webBuild({ EXPO_PUBLIC_BROKER_WS_URL: '' });
    const [mqttPort, webPort] = [await freePort(), await freePort()];
    const demo = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'tools', 'demo.ts'),
        '--port',
        String(mqttPort),
        '--http-port',
        String(webPort),
      ],
      {
        cwd: ROOT,
        // the password from the variable, as a user keeps it out of the process list
        env: { ...process.env, DEBUG: '*', DEMO_USER: 'ana-debug', DEMO_PASSWORD: password },
      },
    );
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await until(
        () => /^\s+Stop\s/m.test(output),
        120_000,
        () => output.slice(-500),
      );
      // The catch turns the refusal into a value. Had the sign-in succeeded, a client would land
      // here and fail the check for code 4.
      const wrong = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
        ...MQTT_31,
        username: 'ana-debug',
        password: Buffer.from(mistyped, 'utf8'),
        connectTimeout: 40_000,
        log: () => {},
      }).catch((error: { code?: number }) => error);
      expect(wrong).toMatchObject({ code: 4 });
      // The right password goes over WebSocket, the wrong one over TCP, so both ways into the
      // broker run with the debug output on.
      const right = await connectAsync(`ws://127.0.0.1:${webPort}/mqtt`, {
        ...MQTT_31,
        username: 'ana-debug',
        password: Buffer.from(password, 'utf8'),
        log: () => {},
      });
      await right.endAsync();
    } finally {
      // Listens before the signal is sent, so the exit cannot be missed. In the finally block the
      // demo is stopped even when a check fails.
      const exited = new Promise((resolve) => demo.once('exit', resolve));
      demo.kill('SIGTERM');
      await exited;
    }
    // the debug output was on: the library's other namespaces still print
    expect(output).toMatch(/mqttjs/);
    recordFigure('demo-debug-output', { lines: output.split('\n').length });
    // Splitting at a text that occurs n times gives n + 1 parts.
    const count = (form: string) => output.split(form).length - 1;
    expect(formsOf(password).map(count)).toEqual([1, 0, 0, 0]);
    // The one copy counted above is this banner line.
    expect(/^\s+Password\s+(\S+)$/m.exec(output)?.[1]).toBe(password);
    expect(formsOf(mistyped).map(count)).toEqual([0, 0, 0, 0]);
  }, 600_000);
});
