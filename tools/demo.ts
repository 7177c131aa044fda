/**
 * The whole thing on one machine: an embedded broker (aedes) with one demo
 * account, the spa simulator for that account, and the web export served on
 * the same HTTP server as the broker's WebSocket listener at /mqtt.
 *
 *   npm run demo [-- --user NAME --password TEXT --port 8883 --http-port 8080]
 *
 * The broker is the one the cluster nodes run (lib/broker/): only the demo
 * account signs in, only under its own user name, and whoever else reaches
 * the ports meets the limits for strangers (packet sizes before sign-in,
 * slowed wrong passwords, MQTT's WebSocket subprotocols only).
 */
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type RequestListener,
  type Server as HttpServer,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { settings } from '../src/app/settings';
import { staticFiles } from './lib/serve_web';
import { singleAccount } from './lib/broker/accounts';
import { validOwnerName } from './lib/broker/owner_rule';
import { SpaSimulator } from './lib/spa_simulator';
import { isPort, numberFlag, parseFlags, runCli, stringFlags } from './lib/cli';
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

/** A user name that can head topics and be typed anywhere: printable ASCII. */
export function validUserName(user: string): boolean {
  return /^[\x21-\x7e]+$/.test(user) && validOwnerName(user);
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
  const flags = parseFlags(argv, stringFlags('user', 'password', 'port', 'http-port', 'host'));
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

function portInUse(port: number, what: string): Error {
  return new Error(`port ${port} (${what}) is in use; choose another, see --help`);
}

function listen(server: HttpServer, port: number, host: string, what: string) {
  return new Promise<number>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? portInUse(port, what) : error);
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
    // loaded here: the options above must load without the broker (tests read them)
    const { createOwnerBroker, serveOwnerBroker } = await import('./lib/broker/owner_broker');
    const broker = await createOwnerBroker({ accounts: singleAccount(user, password), log });
    stops.push(() => new Promise<void>((resolve) => broker.close(() => resolve())));
    checkAborted();

    let app: RequestListener = (_request, response) => {
      response
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' })
        .end('The web app is being built; reload in a moment.\n');
    };
    const http = createHttpServer((request, response) => app(request, response));
    const httpPort = await listen(http, options.httpPort, host, 'web app');
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          http.closeAllConnections();
          http.close(() => resolve());
        }),
    );
    const served = await serveOwnerBroker(broker, { host, tcpPort: options.port, http, log }).catch(
      (error: NodeJS.ErrnoException) => {
        throw error.code === 'EADDRINUSE' ? portInUse(options.port, 'MQTT') : error;
      },
    );
    stops.push(() => served.close());
    const port = served.tcpPort;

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
