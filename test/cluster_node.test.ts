/**
 * The cluster node's command line: with its accounts missing or unreadable,
 * or its Redis not named, it exits non-zero before anything listens.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { freePort } from '../tools/lib/brokers';
import { Child } from '../tools/lib/cluster/processes';

const ROOT = path.join(__dirname, '..');
let dir: string;
let passwords: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'node-cli-'));
  passwords = path.join(dir, 'passwd');
  writeFileSync(passwords, 'ana:$6$BRcYoHLUqOJb/TAn$' + 'A'.repeat(86) + '==\n');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// a Redis port where nothing answers: the node must fail before it gets there
const NO_REDIS = 'redis://127.0.0.1:9';

test.concurrent.each([
  ['no --password-file', () => ['--redis', NO_REDIS], /--password-file is required/],
  [
    'a password file that is not there',
    () => ['--password-file', path.join(dir, 'absent'), '--redis', NO_REDIS],
    /ENOENT/,
  ],
  [
    'a password file that cannot be read',
    () => ['--password-file', dir, '--redis', NO_REDIS],
    /EISDIR/,
  ],
  ['no Redis', () => ['--password-file', passwords], /either --redis, or --sentinels/],
  [
    'both a Redis and Sentinels',
    () => [
      '--password-file',
      passwords,
      '--redis',
      NO_REDIS,
      '--sentinels',
      '127.0.0.1:26379',
      '--sentinel-name',
      'x',
    ],
    /either --redis, or --sentinels/,
  ],
  [
    'a certificate without its key',
    () => ['--password-file', passwords, '--redis', NO_REDIS, '--cert', passwords],
    /--cert and --key go together/,
  ],
  [
    'a key file that is not there',
    () => [
      '--password-file',
      passwords,
      '--redis',
      NO_REDIS,
      '--cert',
      passwords,
      '--key',
      path.join(dir, 'absent.key'),
    ],
    /ENOENT/,
  ],
])(
  '%s: exits non-zero and serves nothing',
  async (_case, args, reason) => {
    const port = await freePort();
    const httpPort = await freePort();
    const node = new Child('node', process.execPath, [
      '--import',
      'tsx',
      path.join(ROOT, 'deploy', 'cluster', 'node.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--http-port',
      String(httpPort),
      ...args(),
    ]);
    const timer = setTimeout(() => node.signal('SIGKILL'), 15_000);
    const { code } = await node.exited;
    clearTimeout(timer);
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    expect(node.lines.join('\n')).toMatch(reason);
    // probing the ports after the exit would race other tests for them: the node
    // says when it serves, and it never got that far
    expect(node.lines.join('\n')).not.toMatch(/broker: serving/);
  },
  20_000,
);
