/**
 * Real brokers for tests and tools, each in a child process on loopback:
 * aedes always, Debian's mosquitto when it is on PATH.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { SHIPPED_ACL, shippedConf } from './mosquitto_conf';
import { programPath } from './programs';

export interface BrokerOptions {
  /** Accounts the broker accepts; without it every client is accepted. */
  users?: Record<string, string>;
  /** Also listen for MQTT over WebSocket. */
  websocket?: boolean;
  /** Port of the WebSocket listener; a free one when omitted. */
  wsPort?: number;
  /** Port of the TCP listener, e.g. a stopped broker's to start it again; a free one when omitted. */
  port?: number;
  /**
   * mosquitto runs deploy/mosquitto/ with its access list (each account under its
   * own user name); these lines are added to that list, e.g. a test's observer.
   */
  acl?: string[];
  /** mosquitto only: lines added to its configuration, e.g. a bridge to another broker. */
  conf?: string[];
  /** Also listen for MQTT over TLS, with this server certificate and key (PEM). */
  tls?: { cert: string; key: string };
}

export interface RunningBroker {
  readonly kind: 'aedes' | 'mosquitto';
  readonly host: string;
  readonly port: number;
  readonly wsPort: number | undefined;
  /** The TLS listener's port, when `tls` was asked for. */
  readonly tlsPort: number | undefined;
  /** The broker's process, e.g. for a test that freezes it with SIGSTOP. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

export const mosquittoPath = (): string | undefined => programPath('mosquitto');

/** The brokers this machine can run: aedes, plus mosquitto when installed. */
export function availableBrokers(): ('aedes' | 'mosquitto')[] {
  return mosquittoPath() ? ['aedes', 'mosquitto'] : ['aedes'];
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startAedes(options: BrokerOptions = {}): Promise<RunningBroker> {
  const config = {
    port: options.port ?? 0,
    wsPort: options.websocket ? (options.wsPort ?? 0) : undefined,
    users: options.users,
    tls: options.tls,
  };
  const child = spawn(
    process.execPath,
    [path.join(__dirname, 'aedes_server.mjs'), JSON.stringify(config)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`aedes exited with ${code}`)));
  });
  const { port, wsPort, tlsPort } = JSON.parse(line) as {
    port: number;
    wsPort: number | null;
    tlsPort: number | null;
  };
  return {
    kind: 'aedes',
    host: '127.0.0.1',
    port,
    wsPort: wsPort ?? undefined,
    tlsPort: tlsPort ?? undefined,
    pid: child.pid,
    stop: () => stopChild(child),
  };
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves once a broker child listens on `port`; fails if it exits first. */
export async function waitForPort(port: number, child: ChildProcess, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`mosquitto did not listen on ${port}`);
}

export async function startMosquitto(options: BrokerOptions = {}): Promise<RunningBroker> {
  const binary = mosquittoPath();
  if (!binary) throw new Error('mosquitto is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'mosquitto-'));
  // run as root, mosquitto drops to its own user, which must read these files
  chmodSync(dir, 0o755);
  const port = options.port ?? (await freePort());
  const wsPort = options.websocket ? (options.wsPort ?? (await freePort())) : undefined;
  let passwordFile: string | undefined;
  let aclFile: string | undefined;
  if (options.users) {
    passwordFile = path.join(dir, 'passwords');
    writeFileSync(passwordFile, '', { mode: 0o644 });
    for (const [user, password] of Object.entries(options.users)) {
      // -b takes the password as an argument; these are throw-away test accounts
      const result = spawnSync('mosquitto_passwd', ['-b', passwordFile, user, password]);
      if (result.status !== 0) throw new Error('mosquitto_passwd failed');
    }
    chmodSync(passwordFile, 0o644);
    aclFile = path.join(dir, 'acl');
    const extra = (options.acl ?? []).join('\n');
    writeFileSync(aclFile, `${readFileSync(SHIPPED_ACL, 'utf8')}\n${extra}\n`, { mode: 0o644 });
  }
  // the deployed configuration, with this test's ports and files
  const lines = [shippedConf({ port, wsPort, passwordFile, aclFile }), ...(options.conf ?? [])];
  const tlsPort = options.tls ? await freePort() : undefined;
  if (options.tls) {
    const cert = path.join(dir, 'server.crt');
    const key = path.join(dir, 'server.key');
    writeFileSync(cert, options.tls.cert, { mode: 0o644 });
    // a throw-away key, readable by the user mosquitto drops to
    writeFileSync(key, options.tls.key, { mode: 0o644 });
    lines.push(`listener ${tlsPort} 127.0.0.1`, `certfile ${cert}`, `keyfile ${key}`);
  }
  const conf = path.join(dir, 'mosquitto.conf');
  writeFileSync(conf, lines.join('\n') + '\n', { mode: 0o644 });
  const child = spawn(binary, ['-c', conf], { stdio: 'ignore' });
  await waitForPort(port, child);
  if (wsPort) await waitForPort(wsPort, child);
  if (tlsPort) await waitForPort(tlsPort, child);
  return {
    kind: 'mosquitto',
    host: '127.0.0.1',
    port,
    wsPort,
    tlsPort,
    pid: child.pid,
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function startBroker(
  kind: 'aedes' | 'mosquitto',
  options: BrokerOptions = {},
): Promise<RunningBroker> {
  return kind === 'mosquitto' ? startMosquitto(options) : startAedes(options);
}

/** A TCP server that speaks no MQTT of its own; `onConnection` decides what it does. */
export async function rawServer(
  onConnection: (socket: net.Socket, data: Buffer[]) => void,
): Promise<{ port: number; connections: Buffer[][]; stop(): Promise<void> }> {
  const connections: Buffer[][] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const data: Buffer[] = [];
    connections.push(data);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket, data);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers every CONNECT with a CONNACK carrying `returnCode`. */
export function brokerThatRefuses(returnCode: number) {
  return rawServer((socket, data) => {
    socket.on('data', (chunk: Buffer) => {
      data.push(chunk);
      if (chunk[0] === 0x10) socket.write(Buffer.from([0x20, 0x02, 0x00, returnCode]));
    });
  });
}

/** Accepts TCP and records what arrives, but never answers. */
export function silentBroker() {
  return rawServer((socket, data) => {
    socket.on('data', (chunk: Buffer) => data.push(chunk));
  });
}

/**
 * Holds every CONNECT until the test lets it through: `accept()` answers the
 * oldest waiting one with CONNACK 0, `refuse(code)` with that return code.
 */
export async function gatedBroker() {
  const waiting: net.Socket[] = [];
  const server = await rawServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      if (chunk[0] === 0x10) waiting.push(socket);
      // SUBSCRIBE: grant QoS 0 so the app's subscriptions complete
      else if ((chunk[0]! & 0xf0) === 0x80) {
        socket.write(Buffer.from([0x90, 0x03, chunk[2]!, chunk[3]!, 0x00]));
      }
    });
  });
  const answer = (code: number) => {
    const socket = waiting.shift();
    if (!socket) throw new Error('no CONNECT is waiting');
    socket.write(Buffer.from([0x20, 0x02, 0x00, code]));
  };
  return {
    ...server,
    /** How many CONNECTs wait for an answer. */
    waiting: () => waiting.length,
    accept: () => answer(0),
    refuse: (code = 5) => answer(code),
  };
}
