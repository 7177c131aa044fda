/**
 * The shipped production configuration (deploy/mosquitto/) with a test's
 * ports and paths put in, so the tests run the very file that is deployed.
 * A line that the rewrite expects and no longer finds fails loudly.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

const DEPLOY = path.resolve(__dirname, '..', '..', 'deploy', 'mosquitto');
export const SHIPPED_CONF = path.join(DEPLOY, 'mosquitto.conf');
export const SHIPPED_ACL = path.join(DEPLOY, 'acl');

export interface ShippedConfOptions {
  port: number;
  /** The WebSocket listener's port; without it that listener is left out. */
  wsPort?: number;
  /** Without a password file the broker lets anyone in, with no access list. */
  passwordFile?: string;
  aclFile?: string;
}

/** Each expected line of the shipped file, and what a test runs instead (undefined: drop it). */
function rewrites(options: ShippedConfOptions): Record<string, string[] | undefined> {
  const open = options.passwordFile === undefined;
  return {
    'listener 8883': [`listener ${options.port} 127.0.0.1`],
    'listener 8884': options.wsPort ? [`listener ${options.wsPort} 127.0.0.1`] : undefined,
    'protocol websockets': options.wsPort ? ['protocol websockets'] : undefined,
    'allow_anonymous false': [open ? 'allow_anonymous true' : 'allow_anonymous false'],
    'password_file /etc/mosquitto/passwd': open
      ? undefined
      : [`password_file ${options.passwordFile}`],
    'acl_file /etc/mosquitto/acl':
      open || !options.aclFile ? undefined : [`acl_file ${options.aclFile}`],
    'log_dest syslog': ['log_dest none'],
  };
}

export function shippedConf(
  options: ShippedConfOptions,
  text = readFileSync(SHIPPED_CONF, 'utf8'),
): string {
  const table = rewrites(options);
  const found = new Set<string>();
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (Object.hasOwn(table, line)) {
      found.add(line);
      out.push(...(table[line] ?? []));
    } else {
      out.push(line);
    }
  }
  const missing = Object.keys(table).filter((line) => !found.has(line));
  if (missing.length > 0) {
    throw new Error(`${SHIPPED_CONF} no longer has: ${missing.join('; ')}`);
  }
  return out.join('\n') + '\n';
}
