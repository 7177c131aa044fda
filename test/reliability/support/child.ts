import { spawn } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.join(__dirname, '..', '..', '..');

/**
 * Runs a TypeScript file under node --expose-gc (through tsx) and yields the
 * last line it printed, parsed as JSON. Killed after `ms`.
 */
export function runChild<T>(script: string, env: Record<string, string>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as T);
      else {
        const why = signal ? `was killed (${signal})` : `exited with ${code}`;
        reject(new Error(`${path.basename(script)} ${why}: ${stderr.slice(-2000)}`));
      }
    });
  });
}
