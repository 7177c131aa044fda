/**
 * Brokers for the benchmarks, on loopback: aedes, and mosquitto three ways:
 * with its defaults, with `set_tcp_nodelay true` only, and with the deploy
 * configuration from deploy/mosquitto/ (listeners moved to free local ports).
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { freePort, mosquittoPath, startAedes, waitForPort } from '../lib/brokers';

export type BrokerKind = 'aedes' | 'mosquitto' | 'mosquitto-nodelay' | 'mosquitto-deploy';

/**
 * A running broker. The caller owns it and must call stop, which for mosquitto also deletes the
 * temporary folder. wsPort is undefined when no WebSocket listener was opened.
 */
export interface BenchBroker {
  readonly kind: BrokerKind;
  readonly host: string;
  readonly port: number;
  readonly wsPort: number | undefined;
  stop(): Promise<void>;
}

export const DEPLOY_DIR = path.resolve(__dirname, '..', '..', 'deploy', 'mosquitto');
const DEPLOY_CONF = path.join(DEPLOY_DIR, 'mosquitto.conf');

/** Which brokers this machine can run for the benchmarks. */
export function brokerAvailable(kind: BrokerKind): boolean {
  if (kind === 'aedes') return true;
  if (!mosquittoPath()) return false;
  // The deploy kind needs its configuration file as well as the binary; the other two write their
  // own.
  return kind !== 'mosquitto-deploy' || existsSync(DEPLOY_CONF);
}

/** The deploy configuration with its listeners on local ports and its files in `dir`. */
function deployConfig(dir: string, port: number, wsPort: number, passwords: string): string[] {
  const acl = path.join(dir, 'acl');
  copyFileSync(path.join(DEPLOY_DIR, 'acl'), acl);
  chmodSync(acl, 0o644);
  // Listeners are told apart by position alone: the first in the file gets `port`, later ones get
  // `wsPort`. The deploy file must therefore list plain MQTT first and WebSocket second.
  let listeners = 0;
  return readFileSync(DEPLOY_CONF, 'utf8')
    .split('\n')
    .map((line) => {
      // Only the first word decides, so an indented directive is still replaced, while a commented
      // one such as "# listener 1883" has the key "#" and stays as it is.
      const [key] = line.trim().split(/\s+/);
      if (key === 'listener') return `listener ${listeners++ === 0 ? port : wsPort} 127.0.0.1`;
      if (key === 'password_file') return `password_file ${passwords}`;
      if (key === 'acl_file') return `acl_file ${acl}`;
      if (key === 'log_dest') return 'log_dest none';
      return line;
    });
}

async function startMosquitto(
  kind: Exclude<BrokerKind, 'aedes'>,
  users: Record<string, string>,
  websocket: boolean,
): Promise<BenchBroker> {
  const binary = mosquittoPath();
  if (!binary) throw new Error('mosquitto is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-mosquitto-'));
  // mosquitto drops to its own user, which must read these files
  chmodSync(dir, 0o755);
  const passwords = path.join(dir, 'passwords');
  // The file has to exist beforehand, because mosquitto_passwd without -c updates a password file
  // and does not create one.
  writeFileSync(passwords, '', { mode: 0o644 });
  for (const [user, password] of Object.entries(users)) {
    // throw-away bench accounts
    const result = spawnSync('mosquitto_passwd', ['-b', passwords, user, password]);
    if (result.status !== 0) throw new Error('mosquitto_passwd failed');
  }
  // Set again after the accounts are added: the mode given to writeFileSync is reduced by the
  // umask, and chmod's is not.
  chmodSync(passwords, 0o644);
  const port = await freePort();
  // The deploy configuration gets a second port even if the caller asked for no WebSocket, since
  // its second listener needs one.
  const wsPort = websocket || kind === 'mosquitto-deploy' ? await freePort() : undefined;
  let lines: string[];
  if (kind === 'mosquitto-deploy') {
    lines = deployConfig(dir, port, wsPort!, passwords);
  } else {
    lines = [`listener ${port} 127.0.0.1`];
    // `protocol` applies to the listener above it, so these two lines must stay together and after
    // the plain one.
    if (wsPort) lines.push(`listener ${wsPort} 127.0.0.1`, 'protocol websockets');
    lines.push('persistence false', 'log_dest none', 'allow_anonymous false');
    lines.push(`password_file ${passwords}`);
    if (kind === 'mosquitto-nodelay') lines.push('set_tcp_nodelay true');
  }
  const conf = path.join(dir, 'mosquitto.conf');
  writeFileSync(conf, lines.join('\n') + '\n', { mode: 0o644 });
  const child = spawn(binary, ['-c', conf], { stdio: 'ignore' });
  try {
    await waitForPort(port, child);
    if (wsPort) await waitForPort(wsPort, child);
  } catch (error) {
    // The caller gets no broker to stop when start-up fails, so the process and its folder are
    // cleared away here before the error is passed on.
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    kind,
    host: '127.0.0.1',
    port,
    wsPort,
    stop: async () => {
      // Both are null only while the process runs. Without this check, stopping a broker that had
      // already exited would wait forever for an exit event that has passed.
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          // SIGTERM gets two seconds to work before SIGKILL; the exit handler is attached before
          // the signal is sent and cancels the timer.
          const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startBenchBroker(
  kind: BrokerKind,
  users: Record<string, string>,
  websocket = false,
): Promise<BenchBroker> {
  if (kind === 'aedes') {
    const broker = await startAedes({ users, websocket });
    return { ...broker, kind: 'aedes' };
  }
  return startMosquitto(kind, users, websocket);
}
