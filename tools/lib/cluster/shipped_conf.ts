/**
 * The shipped cluster configuration (deploy/cluster/) with a test's loopback
 * ports and folders put in, so the tests run the files that are deployed.
 * A line that a rewrite expects and no longer finds fails loudly.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

export const CLUSTER_DEPLOY = path.resolve(__dirname, '..', '..', '..', 'deploy', 'cluster');

/**
 * Each expected line (trimmed, exactly as shipped) and what runs instead:
 * lines, or undefined to drop it. Comments and blank lines are dropped; the
 * other lines keep their indentation.
 */
export type Rewrites = Record<string, string[] | undefined>;

export function rewriteShipped(file: string, table: Rewrites, extra: string[] = []): string {
  const shipped = path.join(CLUSTER_DEPLOY, file);
  const found = new Set<string>();
  const out: string[] = [];
  for (const raw of readFileSync(shipped, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const indent = raw.slice(0, raw.length - raw.trimStart().length);
    if (Object.hasOwn(table, line)) {
      found.add(line);
      out.push(...(table[line] ?? []).map((replacement) => indent + replacement));
    } else {
      out.push(raw);
    }
  }
  const missing = Object.keys(table).filter((line) => !found.has(line));
  if (missing.length > 0) throw new Error(`${shipped} no longer has: ${missing.join('; ')}`);
  return [...out, ...extra].join('\n') + '\n';
}

export interface NodePorts {
  /** MQTT over TCP. */
  port: number;
  /** WebSocket at /mqtt and GET /health. */
  httpPort: number;
}

/** haproxy.cfg with loopback listeners, these nodes and a stats socket at `socket`. */
export function haproxyConf(options: {
  port: number;
  wsPort: number;
  nodes: NodePorts[];
  socket: string;
}): string {
  const { nodes } = options;
  if (nodes.length !== 3) throw new Error('the shipped configuration has three nodes');
  const table: Rewrites = {
    'log /dev/log local0': undefined,
    // within a test machine's descriptor limit
    'maxconn 50000': ['maxconn 4000'],
    'log global': undefined,
    'option tcplog': undefined,
    'stats socket /run/haproxy/admin.sock mode 660 level admin': [
      `stats socket ${options.socket} mode 600 level admin`,
    ],
    'bind :8883': [`bind 127.0.0.1:${options.port}`],
    'bind :8884': [`bind 127.0.0.1:${options.wsPort}`],
  };
  nodes.forEach((node, i) => {
    const n = i + 1;
    table[`server node${n} 10.0.0.1${n}:1883 port 8080`] = [
      `server node${n} 127.0.0.1:${node.port} port ${node.httpPort}`,
    ];
    table[`server node${n} 10.0.0.1${n}:8080`] = [`server node${n} 127.0.0.1:${node.httpPort}`];
  });
  return rewriteShipped('haproxy.cfg', table);
}

/** redis-primary.conf (or, with `primaryPort`, redis-replica.conf) on loopback, data in `dir`. */
export function redisConf(options: { port: number; dir: string; primaryPort?: number }): string {
  const replica = options.primaryPort !== undefined;
  const table: Rewrites = {
    [replica ? 'bind 10.0.0.22' : 'bind 10.0.0.21']: ['bind 127.0.0.1'],
    'port 6379': [`port ${options.port}`],
    'dir /var/lib/redis': [`dir ${options.dir}`],
  };
  if (replica) table['replicaof 10.0.0.21 6379'] = [`replicaof 127.0.0.1 ${options.primaryPort}`];
  // in the foreground, quiet, and never pushed out by another test's Redis
  const extra = ['daemonize no', 'loglevel warning', 'logfile ""', 'save ""'];
  return rewriteShipped(replica ? 'redis-replica.conf' : 'redis-primary.conf', table, extra);
}

export const SENTINEL_NAME = 'spa-redis';

/** sentinel.conf on loopback, watching the primary on `primaryPort`. */
export function sentinelConf(options: { port: number; primaryPort: number; dir: string }): string {
  return rewriteShipped(
    'sentinel.conf',
    {
      'bind 10.0.0.31': ['bind 127.0.0.1'],
      'port 26379': [`port ${options.port}`],
      [`sentinel monitor ${SENTINEL_NAME} 10.0.0.21 6379 2`]: [
        `sentinel monitor ${SENTINEL_NAME} 127.0.0.1 ${options.primaryPort} 2`,
      ],
    },
    ['daemonize no', 'loglevel warning', 'logfile ""', `dir ${options.dir}`],
  );
}
