/** One `expo export --platform web` in its own process group, offline, bounded in time. */
import { spawn } from 'node:child_process';
import * as path from 'node:path';

export interface ExpoExportOptions {
  /** The Expo project. */
  cwd: string;
  outDir: string;
  /** Added to this process's environment (say, EXPO_PUBLIC_* settings). */
  env?: Record<string, string>;
  /** Environment entries dropped before the export, besides Jest's own. */
  drop?: (key: string) => boolean;
  /** The expo binary; `npx expo` when omitted. */
  expoBin?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Expo's production tree shaking (unstable in SDK 56): exports nobody imports
   * leave the bundle. Default on; the project's Metro config must then keep
   * import and export statements (`experimentalImportSupport`).
   */
  treeShaking?: boolean;
}

const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/** Resolves with the export's output (stdout and stderr, interleaved); rejects with its tail. */
export function expoExport(options: ExpoExportOptions): Promise<Buffer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    ...(options.treeShaking === false ? {} : TREE_SHAKING),
    EXPO_OFFLINE: '1',
    CI: '1',
    FORCE_COLOR: '0',
  };
  // Jest's own settings would turn the export into a test build
  for (const key of Object.keys(env)) {
    if (key === 'NODE_ENV' || key === 'BABEL_ENV' || key.startsWith('JEST_')) delete env[key];
    else if (options.treeShaking === false && key in TREE_SHAKING) delete env[key];
    else if (options.drop?.(key)) delete env[key];
  }
  const [command, args] = options.expoBin ? [options.expoBin, [] as string[]] : ['npx', ['expo']];
  const { signal } = options;
  return new Promise<Buffer>((resolve, reject) => {
    const child = spawn(
      command,
      [...args, 'export', '--platform', 'web', '--output-dir', path.resolve(options.outDir)],
      { cwd: options.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Metro's workers are in the export's process group: end them with it
    const killGroup = () => {
      try {
        if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(killGroup, options.timeoutMs ?? 240_000);
    signal?.addEventListener('abort', killGroup, { once: true });
    child.once('error', reject);
    child.once('exit', (code, exitSignal) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', killGroup);
      const output = Buffer.concat(chunks);
      if (code === 0) resolve(output);
      else if (signal?.aborted) reject(new Error('expo export stopped'));
      else {
        const tail = output.toString().split('\n').slice(-25).join('\n');
        reject(
          new ExpoExportError(`expo export failed (${exitSignal ?? `exit ${code}`})`, output, tail),
        );
      }
    });
  });
}

export class ExpoExportError extends Error {
  constructor(
    message: string,
    readonly output: Buffer,
    readonly tail: string,
  ) {
    super(`${message}:\n${tail}`);
    this.name = 'ExpoExportError';
  }
}
