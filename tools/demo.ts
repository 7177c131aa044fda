/**
 * The whole thing on one machine: an embedded broker (aedes) with one demo
 * account, the spa simulator for that account, and the web export served on
 * the same HTTP server as the broker's WebSocket listener at /mqtt.
 *
 *   npm run demo [-- --user NAME --password TEXT --port 8883 --http-port 8080]
 *
 * The broker enforces what a real deployment must: only the demo account
 * signs in, and it may publish and subscribe only under its own user name.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import * as path from 'node:path';
import { WebSocketServer, createWebSocketStream } from 'ws';

import { settings } from '../src/app/settings';
import { staticFiles } from './lib/serve_web';
import { SpaSimulator } from './lib/spa_simulator';
import { isPort, numberFlag, parseFlags, runCli } from './lib/cli';
import { webBuild } from './lib/web_build';

export const DEMO_DEFAULTS = {
  user: 'demo',
  host: '127.0.0.1',
  httpPort: 8080,
} as const;

export interface DemoOptions {
  user: string;
  /** Generated afresh at each start when not given. */
  password: string;
  /** Address both listeners bind to. */
  host: string;
  /** Plain-TCP MQTT, for phones and tools; 0 picks a free port. */
  port: number;
  /** The web export and MQTT over WebSocket at /mqtt; 0 picks a free port. */
  httpPort: number;
}

/** True when `topic` (a name or a filter) lies under `user`: "user" itself or "user/…". */
export function ownsTopic(user: string, topic: string): boolean {
  return topic === user || topic.startsWith(`${user}/`);
}

/** A user name that can prefix topics: no wildcards, no "/", printable ASCII. */
export function validUserName(user: string): boolean {
  return /^[\x21-\x7e]+$/.test(user) && !/[/+#]/.test(user);
}

export const USAGE = `Usage: npm run demo [-- options]

Starts a broker, a simulated spa and the web app on this machine, with one
demo account; Ctrl-C stops it all.

  --user NAME        the demo account's user name (or DEMO_USER; default ${DEMO_DEFAULTS.user})
  --password TEXT    its password (or DEMO_PASSWORD, which stays out of the process
                     list; default: a new random one at each start)
  --port PORT        plain-TCP MQTT port for phones and tools (default ${settings.brokerPort},
                     from EXPO_PUBLIC_BROKER_PORT)
  --http-port PORT   the web app and MQTT over WebSocket at /mqtt (or DEMO_HTTP_PORT;
                     default ${DEMO_DEFAULTS.httpPort})
  --host ADDRESS     address to listen on (default ${DEMO_DEFAULTS.host}; 0.0.0.0 lets phones
                     on the local network connect)
  --help             show this text`;

function portValue(name: string, text: string | undefined, fallback: number): number {
  return text === '' ? fallback : (numberFlag(name, text, isPort) ?? fallback);
}

/** Options from flags, then DEMO_* variables, then the defaults; `undefined` for --help. */
export function parseDemoOptions(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): DemoOptions | undefined {
  const flags = parseFlags(argv, {
    user: { type: 'string' },
    password: { type: 'string' },
    port: { type: 'string' },
    'http-port': { type: 'string' },
    host: { type: 'string' },
  });
  if (!flags) return undefined;
  const { values } = flags;
  const user = values.user || env.DEMO_USER || DEMO_DEFAULTS.user;
  if (!validUserName(user)) {
    throw new Error('the user name must be printable ASCII without spaces, "/", "+" or "#"');
  }
  return {
    user,
    password: values.password || env.DEMO_PASSWORD || randomBytes(12).toString('base64url'),
    host: values.host || DEMO_DEFAULTS.host,
    port: portValue('port', values.port, settings.brokerPort),
    httpPort: portValue(
      'http-port',
      values['http-port'] ?? env.DEMO_HTTP_PORT,
      DEMO_DEFAULTS.httpPort,
    ),
  };
}

function sameSecret(given: Buffer | undefined, expected: Buffer): boolean {
  return (
    given !== undefined && given.length === expected.length && timingSafeEqual(given, expected)
  );
}

function listen(
  server: Server | ReturnType<typeof createHttpServer>,
  port: number,
  host: string,
  what: string,
) {
  return new Promise<number>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} (${what}) is in use; choose another, see --help`)
          : error,
      );
    });
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export interface RunningDemo {
  readonly port: number;
  readonly httpPort: number;
  stop(): Promise<void>;
}

/**
 * Starts the broker, the simulator and the web app; `log` gets every line to
 * show. An abort while starting stops what has started and rejects.
 */
export async function startDemo(
  options: DemoOptions,
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<RunningDemo> {
  const { user, password, host } = options;
  const expectedPassword = Buffer.from(password, 'utf8');
  const stops: (() => Promise<void> | void)[] = [];
  const building = new AbortController();
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      building.abort();
      for (const step of stops.reverse()) await step();
    })());
  const onAbort = () => building.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const checkAborted = () => {
    if (signal?.aborted) throw new Error('stopped while starting');
  };

  try {
    const { Aedes } = await import('aedes');
    const broker = await Aedes.createBroker({
      authenticate(_client, username, given, done) {
        if (username === user && sameSecret(given, expectedPassword)) return done(null, true);
        const error = Object.assign(new Error('bad user name or password'), { returnCode: 4 });
        done(error, false);
      },
      // a refused publish closes the connection (aedes has no other answer in MQTT 3.1)
      authorizePublish(_client, packet, done) {
        done(ownsTopic(user, packet.topic) ? null : new Error(`not allowed: ${packet.topic}`));
      },
      // a refused subscription is granted as 0x80 and the link stays up
      authorizeSubscribe(_client, subscription, done) {
        done(null, ownsTopic(user, subscription.topic) ? subscription : null);
      },
    });
    stops.push(() => new Promise<void>((resolve) => broker.close(() => resolve())));
    checkAborted();

    const sockets = new Set<Socket>();
    const tcp = createTcpServer({ noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      broker.handle(socket);
    });
    const port = await listen(tcp, options.port, host, 'MQTT');
    // close() waits for open connections: end them first
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          tcp.close(() => resolve());
        }),
    );

    let app: RequestListener = (_request, response) => {
      response
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' })
        .end('The web app is being built; reload in a moment.\n');
    };
    const http = createHttpServer((request, response) => app(request, response));
    const wss = new WebSocketServer({
      server: http,
      path: '/mqtt',
      handleProtocols: (protocols) => [...protocols][0] ?? false,
    });
    wss.on('connection', (socket, request) =>
      broker.handle(createWebSocketStream(socket), request),
    );
    const httpPort = await listen(http, options.httpPort, host, 'web app');
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close();
          http.closeAllConnections();
          http.close(() => resolve());
        }),
    );

    const simulator = new SpaSimulator({
      user,
      password,
      host: '127.0.0.1',
      port,
      log,
    });
    stops.push(() => simulator.stop());
    await simulator.start();
    checkAborted();

    const build = await buildWebApp(building.signal, log);
    checkAborted();
    app = staticFiles(build);
    return { port, httpPort, stop };
  } catch (error) {
    await stop();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The export that asks its own page's origin for /mqtt; rebuilt only when something changed. */
async function buildWebApp(signal: AbortSignal, log: (line: string) => void): Promise<string> {
  let ticker: ReturnType<typeof setInterval> | undefined;
  const started = Date.now();
  const tty = process.stdout.isTTY;
  try {
    const build = await webBuild(
      // empty: the browser build then uses ws(s)://<its own host>/mqtt
      { EXPO_PUBLIC_BROKER_WS_URL: '' },
      {
        signal,
        onBuild: () => {
          const line = 'Building the web app (its sources or settings changed)…';
          if (!tty) return log(line);
          process.stdout.write(line);
          ticker = setInterval(() => {
            const seconds = Math.round((Date.now() - started) / 1000);
            process.stdout.write(`\r${line} ${seconds} s`);
          }, 1000);
        },
      },
    );
    if (ticker) process.stdout.write('\n');
    log(
      build.cached
        ? 'Web app up to date; reusing the last build.'
        : `Web app built in ${Math.round(build.ms / 1000)} s.`,
    );
    return build.dir;
  } finally {
    clearInterval(ticker);
  }
}

export function banner(options: DemoOptions, running: RunningDemo): string {
  const shown =
    options.host === '0.0.0.0' || options.host === '127.0.0.1' ? 'localhost' : options.host;
  const rule = '─'.repeat(72);
  return [
    rule,
    '  Selvan demo: a broker, a simulated spa and the app',
    '',
    `  Open       http://${shown}:${running.httpPort}`,
    `  User       ${options.user}`,
    `  Password   ${options.password}`,
    `  Broker     mqtt://${shown}:${running.port} (phones, tools)`,
    `             ws://${shown}:${running.httpPort}/mqtt (the browser)`,
    '  Stop       Ctrl-C',
    '',
    '  A real broker: build the app with EXPO_PUBLIC_BROKER_HOST and',
    '  EXPO_PUBLIC_BROKER_PORT (phones) and EXPO_PUBLIC_BROKER_WS_URL (browser);',
    `  see ${path.join('deploy', 'mosquitto', 'README.md')}.`,
    rule,
  ].join('\n');
}

async function run(options: DemoOptions): Promise<void> {
  const log = (line: string) => console.log(line);
  const cancel = new AbortController();
  const starting = startDemo(options, log, cancel.signal);
  let signalled = false;
  const shutdown = async () => {
    // a second Ctrl-C: do not wait
    if (signalled) process.exit(1);
    signalled = true;
    log('Stopping…');
    setTimeout(() => process.exit(1), 5000).unref();
    cancel.abort();
    await starting.then(
      (running) => running.stop(),
      () => undefined,
    );
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  let running: RunningDemo;
  try {
    running = await starting;
  } catch (error) {
    if (signalled) return;
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (!signalled) log(banner(options, running));
}

if (require.main === module) {
  void runCli('demo', USAGE, () => parseDemoOptions(process.argv.slice(2)), run);
}
