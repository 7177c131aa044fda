/**
 * Once per Jest run of the e2e project: a real broker with a WebSocket
 * listener and a test account, the Wi-Fi test page, the web export built
 * against both, and a static server for it. Scenario files read the result
 * with readState(); global_teardown.ts stops it all.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { serveWeb, type StaticServer } from '../../tools/lib/serve_web';
import {
  availableBrokers,
  freePort,
  startBroker,
  type RunningBroker,
} from '../../tools/lib/brokers';
import { requireChromium } from '../../tools/lib/chromium';
import { writeSetupFailure, writeState } from './state';
import { CACHE_DIR, webBuild } from '../../tools/lib/web_build';

const PORTS_FILE = path.join(CACHE_DIR, 'ports.json');
const LOCK_DIR = path.join(CACHE_DIR, 'ports.lock');
const REMEMBERED_PORTS = 3;
const WIFI_PAGE_DIR = path.join(__dirname, '..', 'fixtures', 'wifi_setup');

export interface Running {
  broker?: RunningBroker;
  wifiPage?: StaticServer;
  app?: StaticServer;
}

/** Kept for global_teardown.ts, which runs in this same process. */
export const RUNNING_KEY = '__selvanE2E';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Runs `fn` while no other harness on this machine picks ports (parallel `npx jest` runs). */
async function withPortLock<T>(fn: () => Promise<T>): Promise<T> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      break;
    } catch {
      let age = 0;
      try {
        age = Date.now() - statSync(LOCK_DIR).mtimeMs;
      } catch {
        continue;
      }
      if (age > 30_000) rmSync(LOCK_DIR, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`e2e: ${LOCK_DIR} stays locked`);
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

interface Ports {
  wsPort: number;
  wifiPort: number;
}

/**
 * Both ports are baked into the bundle, so recent runs' ports are reused while
 * they are free: then a kept export and a warm Metro cache fit. Several pairs
 * are remembered, so runs side by side do not evict each other's.
 */
async function choosePorts(): Promise<Ports> {
  let recent: Ports[] = [];
  try {
    recent = JSON.parse(readFileSync(PORTS_FILE, 'utf8')) as Ports[];
    if (!Array.isArray(recent)) recent = [];
  } catch {
    // none remembered yet
  }
  let chosen: Ports | undefined;
  for (const pair of recent) {
    if ((await portIsFree(pair.wsPort)) && (await portIsFree(pair.wifiPort))) {
      chosen = pair;
      break;
    }
  }
  chosen ??= { wsPort: await freePort(), wifiPort: await freePort() };
  const others = recent.filter((pair) => pair.wsPort !== chosen.wsPort);
  writeFileSync(PORTS_FILE, JSON.stringify([chosen, ...others].slice(0, REMEMBERED_PORTS)));
  return chosen;
}

export async function stopAll(running: Running | undefined): Promise<void> {
  await running?.app?.close();
  await running?.wifiPage?.close();
  await running?.broker?.stop();
}

/**
 * A failure here (no Chromium, a broken export) is handed to the scenario
 * files, which fail with it, instead of thrown: a throw would stop the other
 * projects' tests as well.
 */
export default async function globalSetup(): Promise<void> {
  const running: Running = {};
  (globalThis as Record<string, unknown>)[RUNNING_KEY] = running;
  try {
    await start(running, requireChromium());
  } catch (error) {
    await stopAll(running);
    writeSetupFailure(error instanceof Error ? error.message : String(error));
  }
}

async function start(running: Running, chromium: string): Promise<void> {
  // mosquitto where installed (as in CI); E2E_BROKER=aedes|mosquitto picks one
  const wanted = process.env.E2E_BROKER;
  const kind =
    wanted === 'aedes' || wanted === 'mosquitto'
      ? wanted
      : availableBrokers().includes('mosquitto')
        ? 'mosquitto'
        : 'aedes';
  const user = 'selvan-e2e';
  // a non-ASCII letter proves the UTF-8 credentials end to end
  const password = `pw-ñ-${randomBytes(9).toString('base64url')}`;

  await withPortLock(async () => {
    const { wsPort, wifiPort } = await choosePorts();
    running.broker = await startBroker(kind, {
      users: { [user]: password },
      websocket: true,
      wsPort,
    });
    running.wifiPage = await serveWeb(WIFI_PAGE_DIR, wifiPort);
  });
  const broker = running.broker!;
  const wifiSetupUrl = running.wifiPage!.url;

  const build = await webBuild({
    EXPO_PUBLIC_BROKER_WS_URL: `ws://127.0.0.1:${broker.wsPort}`,
    EXPO_PUBLIC_WIFI_SETUP_URL: wifiSetupUrl,
  });
  running.app = await serveWeb(build.dir);

  writeState({
    baseUrl: running.app.url,
    wifiSetupUrl,
    broker: { kind, host: broker.host, port: broker.port, wsPort: broker.wsPort! },
    user,
    password,
    chromium,
    build: { dir: build.dir, cached: build.cached, ms: build.ms },
  });
}
