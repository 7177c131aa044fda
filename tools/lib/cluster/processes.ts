/**
 * Child processes of a test cluster: started, signalled (killed, frozen,
 * resumed) and stopped by their own pid, with the lines they print.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { programPath } from '../programs';

/** The cluster's programs that this machine lacks. */
export function missingClusterPrograms(): string[] {
  return ['redis-server', 'redis-sentinel', 'haproxy'].filter((name) => !programPath(name));
}

export class Child {
  readonly lines: string[] = [];
  /** When each of `lines` arrived (performance.now()). */
  readonly times: number[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly process: ChildProcess;
  private readonly watchers = new Set<(line: string) => void>();

  constructor(
    readonly name: string,
    command: string,
    args: string[],
    options: { env?: NodeJS.ProcessEnv; cwd?: string; echo?: boolean } = {},
  ) {
    this.process = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) =>
      this.process.once('exit', (code, signal) => resolve({ code, signal })),
    );
    for (const stream of [this.process.stdout!, this.process.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        this.times.push(performance.now());
        if (options.echo) process.stderr.write(`${name}: ${line}\n`);
        for (const watch of this.watchers) watch(line);
      });
    }
  }

  get pid(): number {
    return this.process.pid!;
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  signal(signal: NodeJS.Signals): void {
    if (this.running) this.process.kill(signal);
  }

  /** Resolves with the first line (from now on, or already printed) that `match` accepts. */
  waitForLine(match: (line: string) => boolean, ms: number): Promise<string> {
    const seen = this.lines.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(new Error(`${this.name}: no such line within ${ms} ms; last: ${this.tail()}`));
      }, ms);
      const watch = (line: string) => {
        if (!match(line)) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve(line);
      };
      this.watchers.add(watch);
      void this.exited.then(() => {
        if (!this.watchers.has(watch)) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        reject(new Error(`${this.name} exited; last: ${this.tail()}`));
      });
    });
  }

  tail(n = 5): string {
    return this.lines.slice(-n).join(' | ');
  }

  /** SIGTERM (a frozen child is resumed first), SIGKILL after `ms`. */
  async stop(ms = 10_000): Promise<void> {
    if (!this.running) return;
    const timer = setTimeout(() => this.signal('SIGKILL'), ms);
    this.signal('SIGCONT');
    this.signal('SIGTERM');
    await this.exited;
    clearTimeout(timer);
  }
}
