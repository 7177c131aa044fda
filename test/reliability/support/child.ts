import { spawn } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.join(__dirname, '..', '..', '..');

export interface NodeRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs this Node binary with `args` and `env` added to ours; killed after `ms`. */
export function runNode(args: string[], env: Record<string, string>, ms: number): Promise<NodeRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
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
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/**
 * Runs a TypeScript file under node --expose-gc (through tsx) and yields the
 * last line it printed, parsed as JSON. Killed after `ms`.
 */
export async function runChild<T>(
  script: string,
  env: Record<string, string>,
  ms: number,
): Promise<T> {
  const { code, signal, stdout, stderr } = await runNode(
    ['--expose-gc', '--import', 'tsx', script],
    env,
    ms,
  );
  if (code === 0) return JSON.parse(stdout.trim().split('\n').at(-1)!) as T;
  const why = signal ? `was killed (${signal})` : `exited with ${code}`;
  throw new Error(`${path.basename(script)} ${why}: ${stderr.slice(-2000)}`);
}

/**
 * The body of a script that runChild() starts: prints what `main` yields as one
 * JSON line and exits 0, or writes "<name> failed: <message>" to stderr and exits 1.
 */
export function childMain(name: string, main: () => Promise<unknown>): void {
  main().then(
    (result) => {
      process.stdout.write(JSON.stringify(result) + '\n');
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(
        `${name} failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
