/**
 * The stand-in spa for the benchmarks, in a process of its own so that its
 * work is not counted against either side: one simulated controller per
 * account, answering every command on its "/app/…" topic, and floods of state
 * messages on request. Driven over IPC by `startSpaProcess`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

import { connect, type MqttClient } from 'mqtt';

import { SpaSimulator } from '../lib/spa_simulator';
import { buildTopics } from '../../src/spa/topics';

interface Account {
  user: string;
  password: string;
}

type Request =
  | { kind: 'start'; host: string; port: number; accounts: Account[] }
  | { kind: 'flood'; user: string; count: number; first: number; overMs: number }
  | { kind: 'stop' };

/**
 * Carries no request id, so the parent pairs replies with requests by order alone. A stop request
 * gets no reply when it succeeds; the process exit is its answer.
 */
type Reply = { kind: 'started' } | { kind: 'flooded' } | { kind: 'failed'; message: string };

// ---- the parent's side

export interface SpaProcess {
  /**
   * Publishes `count` actual-temperature messages (QoS 0) with the values
   * first + (i mod 24), at once or spread over `overMs` in 10 ms ticks.
   */
  flood(user: string, count: number, overMs?: number, first?: number): Promise<void>;
  stop(): Promise<void>;
}

const TSX = path.resolve(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Forks this same file under tsx and resolves once every account's simulator and flood client are
 * connected. If the start fails, the child is killed here, since the caller gets no handle to stop
 * it with.
 */
export async function startSpaProcess(
  host: string,
  port: number,
  accounts: Account[],
): Promise<SpaProcess> {
  const child: ChildProcess = fork(TSX, [__filename], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // First in, first out: each reply settles the oldest waiting request. The child handles messages
  // asynchronously, so this pairing relies on awaiting one request before sending the next.
  const replies: ((reply: Reply) => void)[] = [];
  child.on('message', (reply: Reply) => replies.shift()?.(reply));
  const ask = (request: Request, timeoutMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('bench: the spa process stopped answering')),
        timeoutMs,
      );
      replies.push((reply) => {
        clearTimeout(timer);
        if (reply.kind === 'failed') reject(new Error(`bench spa: ${reply.message}`));
        else resolve();
      });
      child.send(request);
    });
  // Listened for from the start, so stop() also resolves when the child has exited earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await ask({ kind: 'start', host, port, accounts });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    // The time limit grows with the spread: a flood over 60000 ms may take 90000 ms before it is
    // rejected.
    flood: (user, count, overMs = 0, first = 16) =>
      ask({ kind: 'flood', user, count, first, overMs }, 30_000 + overMs),
    stop: async () => {
      // Skipped when the IPC channel is already closed, as there is nobody to send to; the exit is
      // awaited either way, with SIGKILL after 5 s.
      if (child.connected) child.send({ kind: 'stop' } satisfies Request);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

// ---- the spa's side

const TICK_MS = 10;

async function serve(): Promise<void> {
  const spas: SpaSimulator[] = [];
  const flooders = new Map<string, MqttClient>();
  const reply = (message: Reply) => process.send?.(message);
  process.on('message', async (request: Request) => {
    try {
      if (request.kind === 'start') {
        const { host, port, accounts } = request;
        for (const [i, { user, password }] of accounts.entries()) {
          const spa = new SpaSimulator({
            user,
            password,
            host,
            port,
            clientId: `bench-spa-${i}-${process.pid}`,
            autoTick: false,
            reconnectPeriod: 0,
          });
          await spa.start();
          spas.push(spa);
          // Floods go through a client of their own, under the same account as the simulator but
          // with a different client id, since a broker drops the older session when an id is
          // reused.
          const flooder = connect({
            host,
            port,
            clientId: `bench-flood-${i}-${process.pid}`,
            username: user,
            password: Buffer.from(password, 'utf8'),
            reconnectPeriod: 0,
            log: () => {},
          });
          await new Promise<void>((resolve, reject) => {
            flooder.once('connect', () => resolve());
            flooder.once('error', reject);
          });
          flooders.set(user, flooder);
        }
        reply({ kind: 'started' });
      } else if (request.kind === 'flood') {
        const flooder = flooders.get(request.user);
        if (!flooder) throw new Error(`no account ${request.user}`);
        const topic = buildTopics(request.user).tempActualTopic;
        const { count, first, overMs } = request;
        // For 25 messages over 100 ms: 10 ticks, 3 per tick, so eight batches of 3 and a last one
        // of 1. With overMs 0 there is one tick holding the whole count, sent without a pause.
        const ticks = Math.max(1, Math.round(overMs / TICK_MS));
        const perTick = Math.ceil(count / ticks);
        let sent = 0;
        while (sent < count) {
          for (let i = 0; i < perTick && sent < count; i++, sent++) {
            flooder.publish(topic, String(first + (sent % 24)), { qos: 0 });
          }
          if (ticks > 1) await new Promise((resolve) => setTimeout(resolve, TICK_MS));
        }
        // Publishes are not awaited, so this says the messages were handed to the client, not that
        // they arrived.
        reply({ kind: 'flooded' });
      } else {
        for (const spa of spas) await spa.stop();
        for (const flooder of flooders.values()) await flooder.endAsync(false);
        process.exit(0);
      }
    } catch (error) {
      // A throw while starting or flooding becomes a rejection of the parent's waiting request.
      reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
  // Ends this process when the parent goes away without sending stop.
  process.on('disconnect', () => process.exit(0));
}

// Only the forked copy serves; importing the module for startSpaProcess starts nothing.
if (require.main === module) void serve();
