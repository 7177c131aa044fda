/*
 * Runs the support script in child Node processes, one mode per test, and judges it by its exit
 * code and by what reaches stdout and stderr. Three modes go through the blocking run helper,
 * which collects the whole output; the reader-gone mode has to close a pipe while the child still
 * runs, so it spawns one itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as path from 'node:path';

const root = path.join(__dirname, '..');
const script = path.join(__dirname, 'support', 'console_lines_child.ts');

function run(mode: string) {
  // A child killed by the timeout comes back with a null status, so a hang fails the status check.
  return spawnSync(process.execPath, ['--import', 'tsx', script, mode], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('console lines in a Node process', () => {
  test("with Node's own console: one line per step, in order, soon after, and still at exit", () => {
    const { stdout, status } = run('node');
    expect(status).toBe(0);
    // The final '' is what split leaves after the closing newline; an extra line would fail the
    // comparison as well.
    expect(stdout.split('\n')).toEqual([
      expect.stringMatching(/^1-\S.* -- first step$/),
      expect.stringMatching(/^1-\S.* -- second step$/),
      expect.stringMatching(/^1-\S.* -- third step$/),
      'a while later',
      expect.stringMatching(/^1-\S.* -- last step$/),
      '',
    ]);
  });

  test('a replaced console.log gets one call per line', () => {
    const { stdout, status } = run('replaced');
    expect(status).toBe(0);
    expect(stdout).toBe('call ["a"]\ncall ["b"]\n');
  });

  test('with a debugger listening, it sees each line as a console call of its own', () => {
    const { stdout, stderr, status } = run('debugger');
    expect(status).toBe(0);
    expect(stdout).toBe('a\nb\n');
    expect(stderr).toContain('seen [["a"],["b"]]');
  });

  test('a reader that goes away costs the lines, not the process', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, 'reader-gone'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The first chunk proves the child is writing; destroying our end then leaves its later output
    // without a reader.
    child.stdout.once('data', () => child.stdout.destroy());
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    // A child ended by SIGKILL gives code null, so a hang fails here with its stderr beside it.
    expect({ code, stderr }).toEqual({ code: 0, stderr: 'done\n' });
  });
});
