/**
 * The MQTT.js internals the broker link relies on, checked on the installed
 * library. A failure here names the touch in src/link/mqtt_internals.ts that
 * an upgrade of `mqtt` broke; fix that touch before anything else.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { MqttClient, type IClientOptions } from 'mqtt';

import {
  dropUnfinishedExchanges,
  METRO_REWRITES,
  MODULAR_BUILD_ENTRY,
  NO_LIBRARY_PINGS,
  wrapStreams,
} from '../src/link/mqtt_internals';
import { rawServer } from '../tools/lib/brokers';
import { until } from './support/wait';

const ROOT = path.resolve(__dirname, '..');
/**
 * An MQTT 3.1 CONNACK: packet type 2 in the high nibble of 0x20, two bytes to follow, no flags,
 * and return code 0, which means the connection is accepted.
 */
const CONNACK = Buffer.from([0x20, 0x02, 0x00, 0x00]);

/** A raw broker that accepts each CONNECT, then `after(socket)`; it records what it got. */
function acceptingBroker(after: (socket: net.Socket) => void = () => {}) {
  return rawServer((socket, data) => {
    socket.on('data', (chunk: Buffer) => {
      data.push(chunk);
      // Looks at the first byte of a chunk alone, so a CONNECT is noticed when it starts the
      // chunk. No other packet gets a reply here, which is what leaves a QoS 2 publish
      // unacknowledged later on.
      if (chunk[0] === 0x10) {
        socket.write(CONNACK);
        after(socket);
      }
    });
  });
}

/** A client of the library as the link builds it: manual connect, no reconnection. */
function clientOn(port: number, options: IClientOptions = {}) {
  // The builder runs on connect(), not here, since `manualConnect` holds the client back until
  // then. The caller's options are spread last, so a test can replace any default, such as the
  // keep-alive.
  return new MqttClient(() => net.connect({ host: '127.0.0.1', port }) as never, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: 'internals',
    reconnectPeriod: 0,
    manualConnect: true,
    log: () => {},
    ...options,
  });
}

/**
 * Call it before `connect()`, so that the listener is in place when the CONNACK arrives. It never
 * rejects: a refused connection shows up as a test that times out.
 */
const connected = (client: MqttClient) =>
  new Promise<void>((resolve) => client.once('connect', () => resolve()));

/**
 * Joins the chunks of the first connection, so a packet split between two reads is still found.
 * With no connection yet it gives an empty buffer, which lets `until` poll it from the start.
 */
const received = (server: { connections: Buffer[][] }) =>
  Buffer.concat(server.connections[0] ?? []);

/** A package's main file, or a file inside a package ("ws/browser.js"). */
function fileOf(target: string): string {
  const [pkg, ...rest] = target.split('/');
  if (rest.length === 0) return require.resolve(target);
  // "ws/browser.js" gives the package "ws" and the rest "browser.js", joined to the directory that
  // holds ws/package.json. The file itself is not resolved as a module, so it need not be one the
  // package exports.
  return path.join(path.dirname(require.resolve(`${pkg}/package.json`)), ...rest);
}

const servers: { stop(): Promise<void> }[] = [];
const clients: MqttClient[] = [];
// `splice(0)` empties the list while handing over its items, so the next test starts with none.
// Clients are force-closed first, without waiting for open exchanges, and the servers are stopped
// after them.
afterEach(async () => {
  for (const client of clients.splice(0)) client.end(true);
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * Server and client are registered before the wait, so they are cleaned up even when the
 * connection never comes up.
 */
async function connectedClient(after?: (socket: net.Socket) => void, options?: IClientOptions) {
  const server = await acceptingBroker(after);
  servers.push(server);
  const client = clientOn(server.port, options);
  clients.push(client);
  const up = connected(client);
  client.connect();
  await up;
  return { server, client };
}

describe('touches of MQTT.js internals (src/link/mqtt_internals.ts)', () => {
  test('NO_LIBRARY_PINGS: the keep-alive takes a { set, clear } timer in place of its own', async () => {
    // Never runs the callback it is given, so no ping can come from this timer. It returns a falsy
    // value, as the real `set` is required to do at the end of the test.
    const set = jest.fn(() => 0);
    await connectedClient(undefined, {
      keepalive: 1,
      timerVariant: { set, clear: NO_LIBRARY_PINGS.clear } as never,
    });
    // armed at CONNACK with our timer: the library runs no ping timer of its own
    expect(set).toHaveBeenCalledWith(expect.any(Function), expect.any(Number));
    expect(NO_LIBRARY_PINGS.set()).toBeFalsy();
  });

  test('dropUnfinishedExchanges: a QoS 2 publish left open no longer holds up DISCONNECT', async () => {
    const { server, client } = await connectedClient();
    // QoS 2 needs a PUBREC from the broker, and this one sends none, so the publish stays in
    // `outgoing`. Checking for one entry first gives the later zero its meaning.
    client.publish('t', 'x', { qos: 2 });
    expect(Object.keys(client.outgoing)).toHaveLength(1);
    dropUnfinishedExchanges(client);
    expect(Object.keys(client.outgoing)).toHaveLength(0);
    // A graceful end waits for `outgoing` to drain before it sends DISCONNECT, the bytes e0 00
    // looked for next. With the exchange still open they would not arrive within the second
    // allowed.
    client.end(false);
    await until(() => received(server).includes(Buffer.from([0xe0, 0x00])), 1000);
  });

  test('wrapStreams: every connect() builds its stream through the wrapper', async () => {
    const server = await acceptingBroker();
    servers.push(server);
    const client = clientOn(server.port);
    clients.push(client);
    const wrapped: unknown[] = [];
    // The wrapper must be installed before `connect()`, which is why this test does not use
    // `connectedClient`: that helper returns when the stream already exists. Handing back the same
    // stream lets the connection proceed as usual.
    wrapStreams(client, (stream) => {
      wrapped.push(stream);
      return stream;
    });
    const up = connected(client);
    client.connect();
    await up;
    expect(wrapped).toHaveLength(1);
    expect(wrapped[0]).toBeInstanceOf(net.Socket);
  });
});

describe('the Metro and Jest rewrites of mqtt (named in src/link/mqtt_internals.ts)', () => {
  const modular = path.join(
    path.dirname(require.resolve('mqtt/package.json')),
    MODULAR_BUILD_ENTRY,
  );

  test('the modular build still requires the modules Metro replaces, by those names', () => {
    const connectDir = path.join(path.dirname(modular), 'lib', 'connect');
    // All the transport sources are searched as one text, since it doesn't matter which of them
    // holds a given require, only that its literal name is still there.
    const sources = fs
      .readdirSync(connectDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => fs.readFileSync(path.join(connectDir, name), 'utf8'))
      .join('\n');
    for (const name of Object.keys(METRO_REWRITES)) {
      const required = [`require("${name}")`, `require('${name}')`].some((r) =>
        sources.includes(r),
      );
      // The name is compared along with the result so that a failure says which module is no
      // longer required.
      expect({ name, required }).toEqual({
        name,
        required: true,
      });
    }
    // and the entry is the library's Node build, with the client the transports build
    expect(jest.requireActual<{ MqttClient: unknown }>(modular).MqttClient).toBe(MqttClient);
  });

  test('Metro resolves mqtt to the modular build and replaces those requires inside it', () => {
    const script = `
      const config = require('./metro.config.js');
      const path = require('node:path');
      const origin = path.join(path.dirname(require.resolve('mqtt')), 'lib', 'connect', 'index.js');
      const resolve = (name, from) => config.resolver.resolveRequest(
        { originModulePath: from, resolveRequest: () => ({ type: 'fallback' }) }, name, 'ios');
      const out = { mqtt: resolve('mqtt', path.join(process.cwd(), 'src', 'x.ts')) };
      for (const name of ${JSON.stringify(Object.keys(METRO_REWRITES))}) out[name] = resolve(name, origin);
      process.stdout.write(JSON.stringify(out));`;
    // The working directory lets the script find ./metro.config.js. Its stdout must hold the JSON
    // and nothing else, or the parse fails; a script that exits with an error makes this call
    // throw.
    const out = JSON.parse(
      execFileSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8' }),
    ) as Record<string, { type: string; filePath?: string }>;
    expect(out.mqtt).toEqual({ type: 'sourceFile', filePath: modular });
    for (const [name, target] of Object.entries(METRO_REWRITES)) {
      const got = out[name]!;
      // The target "empty" stands for a module without content and has no file to compare; any
      // other target is turned into a path by `fileOf`.
      if (target === 'empty') expect({ name, got }).toEqual({ name, got: { type: 'empty' } });
      else expect({ name, file: got.filePath }).toEqual({ name, file: fileOf(target) });
    }
  });

  test('Jest maps mqtt to the same modular build for the app project', () => {
    const config = jest.requireActual<{
      projects: { displayName: string; moduleNameMapper?: Record<string, string> }[];
    }>(path.join(ROOT, 'jest.config.js'));
    const app = config.projects.find((p) => p.displayName === 'app')!;
    // The config is read as a raw file, so Jest has not filled in `<rootDir>` and it is replaced
    // by hand. A missing mapping yields undefined and fails the comparison.
    expect(app.moduleNameMapper?.['^mqtt$']?.replace('<rootDir>', ROOT)).toBe(modular);
  });
});
