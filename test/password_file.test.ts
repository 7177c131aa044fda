/*
 * Checks how a mosquitto password file is parsed, loaded, reloaded and used to verify passwords.
 * Fixed entries of both hash kinds go into files in one temporary folder and are tried with right
 * and wrong passwords. The parser is also called directly on text, where its entries and warnings
 * can be inspected. If `mosquitto_passwd` is installed, its fresh output takes the same path
 * through load, reload and verify.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { parsePasswordFile, PasswordFile } from '../tools/lib/broker/password_file';

// written by Debian's mosquitto_passwd 2.0.11 (-H sha512 for the second line)
const FIXTURE = [
  'ana.lopez:$7$101$1r7gGxjzPICuh0bC$wgpOhdotMfED2Sgfe9Z72TQJIVPxXfQcT+KwfqJhTHvKZEnRcdGgd6FNkNDOjtBlt0XEx/U5YWY9J/gKjQqIAA==',
  'beto:$6$BRcYoHLUqOJb/TAn$9/UYIA2Ya8uVYEsqqcVX1r9gBcb0XuderpafekgKDkzUdjJh9z9Wa/cUl+N6slIaQv29Af/rzyaBG6b6hX5K/Q==',
].join('\n');
/**
 * The passwords behind the two hashes. They hold non-ASCII letters, spaces and a colon, so a
 * changed encoding, trimming or splitting would make `verify` fail.
 */
const PASSWORDS = { 'ana.lopez': 'contraseña ñ', beto: 'b:e t o' };

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'passwords-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The random suffix keeps files apart in the shared folder, so a test can delete or extend its
 * own.
 */
function fileWith(text: string): string {
  const file = path.join(dir, `passwd-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, text);
  return file;
}

describe('a mosquitto password file', () => {
  test.each([
    ['ana.lopez', PASSWORDS['ana.lopez'], true],
    ['beto', PASSWORDS.beto, true],
    ['ana.lopez', PASSWORDS.beto, false],
    ['ana.lopez', 'contraseña n', false],
    ['beto', 'b:e t o ', false],
    ['ana', PASSWORDS['ana.lopez'], false],
    ['', '', false],
  ])('%j with %j: %s', async (user, password, accepted) => {
    const accounts = await PasswordFile.load(fileWith(FIXTURE));
    expect(await accounts.verify(user, Buffer.from(password, 'utf8'))).toBe(accepted);
  });

  test('is read as mosquitto reads it: comments, blank lines, CRLF and blanks around the fields', () => {
    const [ana, beto] = FIXTURE.split('\n') as [string, string];
    // A line without a colon is skipped with no warning, and anything after a second colon is
    // ignored.
    const { entries, warnings } = parsePasswordFile(
      `# owners\r\n\r\n  ${ana.replace(':', ' : ')}  \r\nno colon here\n${beto}:trailing`,
    );
    expect([...entries.keys()]).toEqual(['ana.lopez', 'beto']);
    expect(warnings).toEqual([]);
  });

  test.each([
    ['a plain-text password', 'eve:secret'],
    ['an unknown hash type', 'eve:$5$1r7gGxjzPICuh0bC$AAAA'],
    ['no iterations', 'eve:$7$$1r7gGxjzPICuh0bC$' + 'A'.repeat(86) + '=='],
    ['a short salt', 'eve:$7$101$AAAA$' + 'A'.repeat(86) + '=='],
    ['a short hash', 'eve:$6$1r7gGxjzPICuh0bC$AAAA'],
    ['not base64', 'eve:$6$1r7gGxjzPICu*0bC$' + 'A'.repeat(86) + '=='],
  ])('drops an entry with %s, and its warning shows no hash', (_why, line) => {
    // The bad line comes first, so finding both fixture owners shows that parsing goes on after a
    // dropped entry.
    const { entries, warnings } = parsePasswordFile(`${line}\n${FIXTURE}`);
    expect(entries.has('eve')).toBe(false);
    expect(entries.size).toBe(2);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"eve"');
    // Cutting the four characters of 'eve:' leaves the password field, which must not end up in a
    // log.
    expect(warnings[0]).not.toContain(line.slice(4));
  });

  test('a missing file is an error, and reload keeps the old accounts when the file goes', async () => {
    await expect(PasswordFile.load(path.join(dir, 'absent'))).rejects.toThrow(/ENOENT/);
    const file = fileWith(FIXTURE);
    const accounts = await PasswordFile.load(file);
    rmSync(file);
    // A failed reload must reject without emptying the accounts, or every owner would be locked
    // out until the file returned.
    await expect(accounts.reload()).rejects.toThrow(/ENOENT/);
    expect(await accounts.verify('beto', Buffer.from(PASSWORDS.beto))).toBe(true);
  });

  // `command -v` exits with 0 only when the program is found.
  const passwd = spawnSync('sh', ['-c', 'command -v mosquitto_passwd']).status === 0;
  (passwd ? test : test.skip)(
    'takes what this machine’s mosquitto_passwd writes, both hash kinds, and rereads an added owner',
    async () => {
      const file = fileWith('');
      const add = (args: string[]) =>
        expect(spawnSync('mosquitto_passwd', ['-b', ...args]).status).toBe(0);
      // `fileWith('')` has already created the file, so the tool adds to it and needs no create
      // option.
      add([file, 'carla.b', 'first']);
      const accounts = await PasswordFile.load(file);
      expect(accounts.size).toBe(1);
      add(['-H', 'sha512', file, 'dani', 'second']);
      // 'dani' was added after the load, so the accounts know that name only once this has
      // finished.
      await accounts.reload();
      expect(await accounts.verify('carla.b', Buffer.from('first'))).toBe(true);
      expect(await accounts.verify('dani', Buffer.from('second'))).toBe(true);
      expect(await accounts.verify('dani', Buffer.from('first'))).toBe(false);
    },
  );
  if (!passwd) console.warn('mosquitto_passwd is not installed: its own output is not tried');
});
