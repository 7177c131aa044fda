/**
 * One broker node of the cluster: the owner broker of tools/lib/broker/ (the
 * demo's, with its accounts, per-owner topics and sign-in limits) with aedes's
 * Redis emitter and persistence, so any node reaches the subscribers of every
 * other node and a QoS 2 command in flight outlives its node. Several of these
 * behind HAProxy (haproxy.cfg) form the cluster; see README.md.
 *
 *   npm run broker -- --port 1883 --http-port 8080 --password-file /etc/mosquitto/passwd \
 *     --sentinels 10.0.0.21:26379,10.0.0.22:26379,10.0.0.31:26379 --sentinel-name spa-redis
 */
import type { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import aedesPersistenceRedis from 'aedes-persistence-redis';
import { Redis, type RedisOptions } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';

import { createOwnerBroker, serveOwnerBroker } from '../../tools/lib/broker/owner_broker';
import { PasswordFile } from '../../tools/lib/broker/password_file';
import { isPort, numberFlag, parseFlags, runCli, stringFlags } from '../../tools/lib/cli';
import { addCleanIncoming } from './persistence_internals';

export const USAGE = `Usage: npm run broker -- --password-file FILE (--redis URL | --sentinels LIST --sentinel-name NAME) [options]

One broker node of the cluster; see deploy/cluster/README.md.

  --password-file FILE  the accounts, in mosquitto's password file format (mosquitto_passwd);
                        reread on SIGHUP
  --redis URL           the Redis all nodes share, e.g. redis://10.0.0.21:6379
  --sentinels LIST      or the Sentinels that know it, host:port,host:port,…
  --sentinel-name NAME  the name the Sentinels monitor it under
  --port PORT           MQTT over TCP (default 1883)
  --http-port PORT      MQTT over WebSocket at /mqtt, and GET /health (default 8080)
  --host ADDRESS        address both listen on (default 0.0.0.0)
  --cert FILE --key FILE  TLS on both listeners (PEM)
  --help                show this text`;

export interface NodeOptions {
  host: string;
  port: number;
  httpPort: number;
  passwordFile: string;
  redis: { url: string } | { sentinels: { host: string; port: number }[]; name: string };
  tls?: { certFile: string; keyFile: string };
}

function hostPort(text: string): { host: string; port: number } {
  const match = /^(.+):(\d+)$/.exec(text.trim());
  const port = match ? Number(match[2]) : NaN;
  if (!match || !isPort(port) || port === 0) throw new Error(`invalid sentinel address: ${text}`);
  return { host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port };
}

/** The options from the command line; `undefined` for --help. */
export function parseNodeOptions(argv: string[]): NodeOptions | undefined {
  const parsed = parseFlags(
    argv,
    stringFlags(
      'password-file',
      'redis',
      'sentinels',
      'sentinel-name',
      'port',
      'http-port',
      'host',
      'cert',
      'key',
    ),
  );
  if (!parsed) return undefined;
  const v = parsed.values;
  if (!v['password-file']) throw new Error('--password-file is required');
  let redis: NodeOptions['redis'];
  if (v.redis && !v.sentinels && !v['sentinel-name']) {
    if (!/^rediss?:\/\//.test(v.redis)) throw new Error('--redis takes a redis:// URL');
    redis = { url: v.redis };
  } else if (!v.redis && v.sentinels && v['sentinel-name']) {
    redis = { sentinels: v.sentinels.split(',').map(hostPort), name: v['sentinel-name'] };
  } else {
    throw new Error('give either --redis, or --sentinels with --sentinel-name');
  }
  if (Boolean(v.cert) !== Boolean(v.key)) throw new Error('--cert and --key go together');
  return {
    host: v.host || '0.0.0.0',
    port: numberFlag('port', v.port, isPort) ?? 1883,
    httpPort: numberFlag('http-port', v['http-port'], isPort) ?? 8080,
    passwordFile: v['password-file'],
    redis,
    tls: v.cert && v.key ? { certFile: v.cert, keyFile: v.key } : undefined,
  };
}

const HEALTH_PING_MS = 500;
/** A node that has not closed within this is ended anyway; HAProxy has moved its clients on. */
const SHUTDOWN_MS = 8000;

const log = (line: string) => console.log(line);

function connectRedis(options: NodeOptions, role: string): Redis {
  const common: RedisOptions = { connectionName: `broker-${role}` };
  const redis =
    'url' in options.redis
      ? new Redis(options.redis.url, common)
      : new Redis({ ...common, sentinels: options.redis.sentinels, name: options.redis.name });
  // without a listener each failed reconnect prints a stack; one line per outage is enough
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log(`redis (${role}): ${error.message}`);
  });
  redis.on('ready', () => {
    if (down) log(`redis (${role}): reachable again`);
    down = false;
  });
  return redis;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function run(options: NodeOptions): Promise<void> {
  // everything that can fail on a typo fails here, before anything listens
  const accounts = await PasswordFile.load(options.passwordFile, log);
  const tls = options.tls && {
    cert: await readFile(options.tls.certFile, 'utf8'),
    key: await readFile(options.tls.keyFile, 'utf8'),
  };
  if (accounts.size === 0) log(`broker: ${options.passwordFile} holds no account`);

  const publisher = connectRedis(options, 'publish');
  const subscriber = connectRedis(options, 'subscribe');
  const store = connectRedis(options, 'sessions');
  const mq = mqemitterRedis({ pubConn: publisher, subConn: subscriber });
  // mqemitter-redis re-emits its connections' errors here; with no listener the
  // first one after Redis goes away throws and ends the process
  (mq as unknown as { state: EventEmitter }).state.on('error', () => {});
  const persistence = aedesPersistenceRedis({ conn: store });
  addCleanIncoming(persistence, store);
  persistence.on('error', (error: Error) => log(`redis (sessions): ${error.message}`));

  const broker = await createOwnerBroker({ accounts, log, aedes: { mq, persistence } });
  // a message that cannot be queued while Redis is away is an error of the whole broker
  (broker as EventEmitter).on('error', (error: Error) => log(`broker: ${error.message}`));
  broker.on('client', (client) => log(`broker: client ${client.id} connected`));
  broker.on('clientDisconnect', (client) => log(`broker: client ${client.id} gone`));

  let stopping = false;
  const healthy = async (): Promise<boolean> => {
    if (stopping) return false;
    if (![publisher, subscriber, store].every((redis) => redis.status === 'ready')) return false;
    // a Redis that is paused keeps its connections 'ready': ask it
    return withTimeout(store.ping(), HEALTH_PING_MS).then(
      () => true,
      () => false,
    );
  };
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    if (request.url !== '/health' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    void healthy().then((ok) =>
      response
        .writeHead(ok ? 200 : 503, { 'content-type': 'text/plain', 'cache-control': 'no-store' })
        .end(ok ? 'ok\n' : 'unavailable\n'),
    );
  };
  const http = tls ? createHttpsServer(tls, onRequest) : createHttpServer(onRequest);
  const served = await serveOwnerBroker(broker, {
    host: options.host,
    tcpPort: options.port,
    http,
    tls,
    log,
  });
  const httpPort = await listen(http, options.httpPort, options.host);
  log(
    `broker: serving MQTT${tls ? ' over TLS' : ''} on ${options.host}:${served.tcpPort}, ` +
      `WebSocket at /mqtt and GET /health on ${options.host}:${httpPort}, ${accounts.size} accounts`,
  );

  process.on('SIGHUP', () => {
    accounts.reload(log).then(
      () => log(`broker: reread ${options.passwordFile}, ${accounts.size} accounts`),
      (error: unknown) => log(`broker: kept the old accounts: ${String(error)}`),
    );
  });

  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    log('broker: stopping');
    setTimeout(() => {
      log('broker: not stopped in time, leaving anyway');
      process.exit(1);
    }, SHUTDOWN_MS).unref();
    // stop listening first, so HAProxy sends reconnects to the other nodes
    await served.close();
    const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeAllConnections();
    await httpClosed;
    // closes the clients (their sessions in flight leave Redis with them) and the emitter
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    // QUIT waits for the replies to everything sent before it
    await store.quit().catch(() => undefined);
    log('broker: stopped');
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
}

if (require.main === module) {
  void runCli(
    'broker',
    USAGE,
    () => parseNodeOptions(process.argv.slice(2)),
    (options) =>
      run(options).catch((error: unknown) => {
        console.error(`broker: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      }),
  );
}
