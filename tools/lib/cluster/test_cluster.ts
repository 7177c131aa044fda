/**
 * The cluster of deploy/cluster/ on loopback, for tests and benchmarks: Redis
 * (a primary alone, or a primary, a replica and three Sentinels), three broker
 * nodes and HAProxy in front of them, every one a child process on free ports,
 * each started from its shipped configuration.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { freePort } from '../brokers';
import { programPath } from '../programs';
import { Child } from './processes';
import {
  haproxyConf,
  redisConf,
  sentinelConf,
  SENTINEL_NAME,
  type NodePorts,
} from './shipped_conf';

const ROOT = path.resolve(__dirname, '..', '..', '..');
/**
 * Run from its TypeScript source, which is why ClusterNode.start() passes tsx to Node.
 */
const NODE_PROGRAM = path.join(ROOT, 'deploy', 'cluster', 'node.ts');

/** A password file line as `mosquitto_passwd` writes it ($7$, 101 rounds, 12-byte salt). */
export function passwordLine(user: string, password: string): string {
  // A new salt on each call, so the same password gives a different line every time. The hash is
  // made from the raw 12 bytes; base64 is only how the salt and the 64-byte hash are written down.
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, 101, 64, 'sha512');
  return `${user}:$7$101$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** The status code of GET /health, or 0 when no answer came within `ms`; over https with `ca`. */
export function healthStatus(httpPort: number, ms = 1000, ca?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = (ca ? httpsRequest : request)(
      { host: '127.0.0.1', port: httpPort, path: '/health', timeout: ms, ca },
      (response) => {
        // Only the status matters, but an unread body would hold the socket open, so it is drained
        // and discarded.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises 'error', and
    // the next handler turns that into 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Whether a Redis (or Sentinel) on `port` answers PING. */
export function redisAnswers(port: number, ms = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => done(false), ms);
    // May run more than once, for instance on data and then on an error; only the first resolve
    // counts, and repeating the cleanup does no harm.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    socket.on('connect', () => socket.write('PING\r\n'));
    // An error reply such as "-LOADING ..." counts as no answer, so a server still reading its
    // data is not taken as ready.
    socket.on('data', (data) => done(data.toString().startsWith('+PONG')));
    socket.on('error', () => done(false));
  });
}

/**
 * Checks at once, then again 50 ms after each failed check. The deadline is looked at only between
 * checks, so a slow check can run past `ms`. An error thrown by `check` ends the wait immediately,
 * which the start() methods use to give up on a dead child.
 */
async function poll(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export class RedisProcess {
  child: Child | undefined;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly conf: string,
    private readonly program: 'redis-server' | 'redis-sentinel',
  ) {}

  /**
   * Can be called again after stop() to bring the server back on the same port and configuration
   * file. Stop the old child first, because `child` is overwritten here and stop() reaches only
   * the latest one.
   */
  async start(): Promise<void> {
    const binary = programPath(this.program);
    if (!binary) throw new Error(`${this.program} is not installed`);
    this.child = new Child(this.name, binary, [this.conf]);
    await poll(`${this.name} answering`, 10_000, async () => {
      // Without this test a server that exits on a bad configuration would cost the full 10
      // seconds and end in a timeout that hides its output.
      if (!this.child!.running) throw new Error(`${this.name} exited: ${this.child!.tail()}`);
      return redisAnswers(this.port);
    });
  }

  async stop(): Promise<void> {
    await this.child?.stop();
  }
}

export interface NodeOptions {
  /** Arguments after the node's own ports and files, e.g. --cert and --key. */
  extraArgs?: string[];
  /** With --cert: the authority that signed it, so the health check can use https. */
  ca?: string;
  env?: NodeJS.ProcessEnv;
}

export class ClusterNode {
  child: Child | undefined;
  private ca: string | undefined;

  constructor(
    readonly name: string,
    readonly ports: NodePorts,
    private readonly args: string[],
  ) {}

  /** Starts the node program; resolves once its health answers 200. */
  async start(options: NodeOptions = {}): Promise<void> {
    // Set anew on every start, so a restart without `ca` goes back to checking health over plain
    // http.
    this.ca = options.ca;
    this.child = new Child(
      this.name,
      process.execPath,
      [
        '--import',
        'tsx',
        NODE_PROGRAM,
        '--host',
        '127.0.0.1',
        '--port',
        String(this.ports.port),
        '--http-port',
        String(this.ports.httpPort),
        ...this.args,
        ...(options.extraArgs ?? []),
      ],
      { cwd: ROOT, env: options.env, echo: process.env.CLUSTER_ECHO === '1' },
    );
    await poll(`${this.name} healthy`, 20_000, async () => {
      if (!this.child!.running) throw new Error(`${this.name} exited: ${this.child!.tail()}`);
      // A refused connection or a timeout gives 0 and any other status is not 200 either, so both
      // simply lead to another try.
      return (await this.health()) === 200;
    });
  }

  health(ms?: number): Promise<number> {
    return healthStatus(this.ports.httpPort, ms, this.ca);
  }

  /** Client ids this node has accepted so far, from its log. */
  clientIds(): string[] {
    // In log order, with a client that connected twice listed twice. The lines come from the
    // current child, so a restart begins a new list.
    const ids: string[] = [];
    for (const line of this.child?.lines ?? []) {
      const match = /^broker: client (\S+) connected/.exec(line);
      if (match) ids.push(match[1]!);
    }
    return ids;
  }

  signal(signal: NodeJS.Signals): void {
    this.child?.signal(signal);
  }

  async stop(): Promise<void> {
    await this.child?.stop();
  }
}

/**
 * `string` absorbs the literals, so the compiler accepts any text here; HAProxy also reports
 * transitional values such as "UP 1/2".
 */
export type ServerStatus = 'UP' | 'DOWN' | 'NOLB' | 'MAINT' | string;

export class HaproxyProcess {
  child: Child | undefined;

  constructor(
    readonly port: number,
    readonly wsPort: number,
    private readonly conf: string,
    private readonly socket: string,
  ) {}

  async start(): Promise<void> {
    const binary = programPath('haproxy');
    if (!binary) throw new Error('haproxy is not installed');
    // -db keeps HAProxy in the foreground, so the process started here is the one that stop()
    // ends.
    this.child = new Child('haproxy', binary, ['-db', '-f', this.conf]);
    await poll('haproxy listening', 10_000, async () => {
      if (!this.child!.running) throw new Error(`haproxy exited: ${this.child!.tail()}`);
      // Asks over the stats socket rather than the MQTT port, so serverStatus() can be used as
      // soon as start() resolves.
      return (await this.command('show info')).includes('Name: HAProxy');
    });
  }

  /** One command on the stats socket; its whole answer ('' when the socket is not there). */
  command(line: string): Promise<string> {
    // Opens a new connection for each command: HAProxy closes it after answering, and that 'end'
    // marks the answer as complete.
    return new Promise((resolve) => {
      const socket = net.connect(this.socket);
      let answer = '';
      socket.on('connect', () => socket.write(`${line}\n`));
      socket.on('data', (data) => (answer += data.toString()));
      socket.on('end', () => resolve(answer));
      socket.on('error', () => resolve(''));
    });
  }

  /** The check status of each server of the TCP backend, by name. */
  async serverStatus(): Promise<Record<string, ServerStatus>> {
    const csv = await this.command('show stat');
    const statuses: Record<string, ServerStatus> = {};
    for (const row of csv.split('\n')) {
      // The status is the 18th CSV column, index 17; with backend and server taken off the front
      // it becomes rest[15].
      const [backend, server, ...rest] = row.split(',');
      // The name test skips the backend's own summary row, whose server column is "BACKEND". With
      // an empty answer nothing matches and the result is {}.
      if (backend === 'mqtt_nodes' && server?.startsWith('node')) statuses[server] = rest[15]!;
    }
    return statuses;
  }

  async stop(): Promise<void> {
    await this.child?.stop();
  }
}

export interface TestClusterOptions {
  /** The accounts of the password file, user name to password. */
  owners: Record<string, string>;
  /** One Redis, or a primary with a replica and three Sentinels (the default). */
  redis?: 'single' | 'sentinel';
}

export interface TestCluster {
  readonly dir: string;
  readonly passwordFile: string;
  readonly nodes: ClusterNode[];
  readonly haproxy: HaproxyProcess;
  readonly primary: RedisProcess;
  readonly replica: RedisProcess | undefined;
  readonly sentinels: RedisProcess[];
  /** The node arguments that name the accounts and Redis, for a node of a test's own. */
  readonly nodeArgs: string[];
  stop(): Promise<void>;
}

export async function startTestCluster(options: TestClusterOptions): Promise<TestCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cluster-'));
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    // Last started, first stopped: HAProxy, the nodes, any Sentinels and replica, then the
    // primary. A failing step is ignored so that the remaining processes are still stopped.
    for (const step of stops.reverse()) await step().catch(() => {});
    // Comes last because the processes keep their configuration, data and socket in this folder.
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const passwordFile = path.join(dir, 'passwd');
    writeFileSync(
      passwordFile,
      Object.entries(options.owners)
        .map(([user, password]) => passwordLine(user, password))
        .join('\n') + '\n',
      { mode: 0o600 },
    );

    const confFile = (name: string, text: string) => {
      const file = path.join(dir, `${name}.conf`);
      writeFileSync(file, text);
      return file;
    };
    const primaryPort = await freePort();
    const primaryDir = mkdtempSync(path.join(dir, 'primary-'));
    const primaryConf = confFile('primary', redisConf({ port: primaryPort, dir: primaryDir }));
    const primary = new RedisProcess('redis-primary', primaryPort, primaryConf, 'redis-server');
    // Registered before start(), here and for each later process, so that a start that fails
    // halfway is still cleaned up.
    stops.push(() => primary.stop());
    await primary.start();

    let replica: RedisProcess | undefined;
    const sentinels: RedisProcess[] = [];
    let redisArgs: string[];
    if ((options.redis ?? 'sentinel') === 'sentinel') {
      const replicaPort = await freePort();
      const replicaDir = mkdtempSync(path.join(dir, 'replica-'));
      const replicaConf = confFile(
        'replica',
        redisConf({ port: replicaPort, dir: replicaDir, primaryPort }),
      );
      replica = new RedisProcess('redis-replica', replicaPort, replicaConf, 'redis-server');
      stops.push(() => replica!.stop());
      await replica.start();
      for (let i = 1; i <= 3; i++) {
        const port = await freePort();
        // Each Sentinel needs a file of its own, since Sentinel rewrites its configuration while
        // running to record what it has learned.
        const file = confFile(
          `sentinel${i}`,
          sentinelConf({ port, primaryPort, dir: mkdtempSync(path.join(dir, `sentinel${i}-`)) }),
        );
        const sentinel = new RedisProcess(`sentinel${i}`, port, file, 'redis-sentinel');
        stops.push(() => sentinel.stop());
        await sentinel.start();
        sentinels.push(sentinel);
      }
      redisArgs = [
        '--sentinels',
        sentinels.map((s) => `127.0.0.1:${s.port}`).join(','),
        '--sentinel-name',
        SENTINEL_NAME,
      ];
    } else {
      redisArgs = ['--redis', `redis://127.0.0.1:${primaryPort}`];
    }

    const nodeArgs = ['--password-file', passwordFile, ...redisArgs];
    const nodes: ClusterNode[] = [];
    for (let i = 1; i <= 3; i++) {
      const ports = { port: await freePort(), httpPort: await freePort() };
      const node = new ClusterNode(`node${i}`, ports, nodeArgs);
      stops.push(() => node.stop());
      nodes.push(node);
    }
    // Started together, so the wait is that of the slowest node. If one fails, this rejects while
    // others may still be starting; their stops are already registered.
    await Promise.all(nodes.map((node) => node.start()));

    const socket = path.join(dir, 'haproxy.sock');
    const haproxyFile = path.join(dir, 'haproxy.cfg');
    const port = await freePort();
    const wsPort = await freePort();
    writeFileSync(
      haproxyFile,
      haproxyConf({ port, wsPort, nodes: nodes.map((node) => node.ports), socket }),
    );
    const haproxy = new HaproxyProcess(port, wsPort, haproxyFile, socket);
    stops.push(() => haproxy.stop());
    await haproxy.start();
    // An answering HAProxy does not mean its servers are usable. Only an exact "UP" counts: with
    // node1 and node2 "UP" and node3 "DOWN" the count is 2 and polling goes on until it is 3.
    await poll('haproxy seeing every node up', 10_000, async () => {
      const status = await haproxy.serverStatus();
      return Object.values(status).filter((s) => s === 'UP').length === 3;
    });
    return { dir, passwordFile, nodes, haproxy, primary, replica, sentinels, nodeArgs, stop };
  } catch (error) {
    // Callers get no cluster object when the start fails, so everything started so far must be
    // stopped here before the error is passed on.
    await stop();
    throw error;
  }
}

/** Waits until HAProxy reports `server` with `status`; resolves with the ms it took. */
export async function untilServer(
  haproxy: HaproxyProcess,
  server: string,
  status: ServerStatus,
  ms: number,
): Promise<number> {
  const started = Date.now();
  await poll(`haproxy reporting ${server} ${status}`, ms, async () => {
    // A name HAProxy does not list gives undefined, which matches no status, so a misspelt server
    // ends in the timeout error.
    return (await haproxy.serverStatus())[server] === status;
  });
  // Includes the polling delay, so the figure can be 50 ms or slightly more above the real moment
  // of change.
  return Date.now() - started;
}
