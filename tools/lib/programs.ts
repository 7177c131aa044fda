import { spawnSync } from 'node:child_process';

/** The path of `program` on this machine (PATH, then /usr/sbin), or undefined. */
export function programPath(program: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${program} || ls /usr/sbin/${program}`], {
    encoding: 'utf8',
  });
  const first = found.stdout.split('\n')[0]?.trim();
  return found.status === 0 && first ? first : undefined;
}
