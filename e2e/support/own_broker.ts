/**
 * A broker that one scenario file stops and starts again on the same ports,
 * with a web export of its own built against it: the shared broker of the
 * run must stay up for the other files, and the WebSocket address is baked
 * into the bundle.
 *
 *   const own = await startOwnBroker(e2e);   // in beforeAll
 *   const page = await e2e.newPage();
 *   await page.goto(own.url('/'));
 *   await own.stop();  await own.start();    // same ports, same account
 *   await own.start({ [e2e.user]: 'other' }); // the account's password changed
 *   await own.close();                       // in afterAll
 *
 * or, for the whole file, `const run = ownBrokerRun();` and `run.e2e`, `run.own`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { serveWeb, type StaticServer } from '../../tools/lib/serve_web';
import { freePort, startBroker, type RunningBroker } from '../../tools/lib/brokers';
import type { SpaSimulator } from '../../tools/lib/spa_simulator';
import { startE2E, type E2ESession } from './session';
import type { E2EState } from './state';
import { CACHE_DIR, webBuild } from '../../tools/lib/web_build';

// a kept export is reused only with the same baked port, so the ports are remembered
const PORTS_FILE = path.join(CACHE_DIR, 'own-broker-ports.json');

interface Ports {
  port: number;
  wsPort: number;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function choosePorts(): Promise<Ports> {
  try {
    const kept = JSON.parse(readFileSync(PORTS_FILE, 'utf8')) as Ports;
    if ((await portIsFree(kept.port)) && (await portIsFree(kept.wsPort))) return kept;
  } catch {
    // none kept yet
  }
  const chosen = { port: await freePort(), wsPort: await freePort() };
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(PORTS_FILE, JSON.stringify(chosen));
  return chosen;
}

export interface OwnBroker {
  readonly host: string;
  /** The TCP port, for the spa simulator. */
  readonly port: number;
  readonly wsPort: number;
  /** An address of the export built against this broker. */
  url(urlPath: string): string;
  /** Starts the broker on its ports; `users` replaces the run's account. */
  start(users?: Record<string, string>): Promise<void>;
  /** Stops the broker; every connection to it ends. */
  stop(): Promise<void>;
  /** Stops the broker and the web server. */
  close(): Promise<void>;
}

export async function startOwnBroker(e2e: E2EState): Promise<OwnBroker> {
  const { port, wsPort } = await choosePorts();
  const kind = e2e.broker.kind;
  const account = { [e2e.user]: e2e.password };
  let running: RunningBroker | undefined;
  const start = async (users = account) => {
    if (running) throw new Error('the broker is running already');
    running = await startBroker(kind, { users, websocket: true, port, wsPort });
  };
  const stop = async () => {
    const broker = running;
    running = undefined;
    await broker?.stop();
  };
  await start();
  let app: StaticServer | undefined;
  try {
    const build = await webBuild({
      EXPO_PUBLIC_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}`,
      EXPO_PUBLIC_WIFI_SETUP_URL: e2e.wifiSetupUrl,
    });
    app = await serveWeb(build.dir);
  } catch (error) {
    await stop();
    throw error;
  }
  const served = app;
  return {
    host: '127.0.0.1',
    port,
    wsPort,
    url: (urlPath) => new URL(urlPath, served.url).href,
    start,
    stop,
    async close() {
      await stop();
      await served.close();
    },
  };
}

export interface OwnBrokerRun {
  readonly e2e: E2ESession;
  readonly own: OwnBroker;
  /** A simulated spa the file started, if any; stopped before the broker. */
  spa: SpaSimulator | undefined;
}

/**
 * Starts a session and a broker of the file's own before its tests and closes them
 * after; the fields are set once the file's beforeAll has run.
 */
export function ownBrokerRun(): OwnBrokerRun {
  const run = { spa: undefined } as { e2e: E2ESession; own: OwnBroker; spa?: SpaSimulator };
  beforeAll(async () => {
    run.e2e = await startE2E();
    run.own = await startOwnBroker(run.e2e);
    // a build against this broker can take a few minutes on a cold cache
  }, 300_000);
  afterAll(async () => {
    await run.spa?.stop();
    await run.own?.close();
    await run.e2e?.stop();
  });
  return run as OwnBrokerRun;
}
