/**
 * Metro's cache key follows the EXPO_PUBLIC_* settings (the end-to-end suite
 * builds twice to show the effect; this pins the key itself, quickly), and
 * Metro bundles every picture and font file the app asks for.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

/**
 * The child processes run in this directory, because the './metro.config.js' in their scripts is
 * resolved from there.
 */
const ROOT = path.resolve(__dirname, '..');

/** `cacheVersion` of metro.config.js loaded with exactly these EXPO_PUBLIC_* entries. */
function cacheVersion(settings: [string, string][]): string {
  const env = { ...process.env };
  // Settings from the machine that runs the tests would change the key, so they are taken out of
  // the copy; process.env itself stays as it is.
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  for (const [key, value] of settings) env[key] = value;
  // A new process loads the config afresh for each set of settings, where a require in this
  // process would hand back the cached module.
  return execFileSync(
    process.execPath,
    ['-e', "process.stdout.write(String(require('./metro.config.js').cacheVersion))"],
    { cwd: ROOT, env, encoding: 'utf8' },
  );
}

const BROKER = 'EXPO_PUBLIC_BROKER_WS_URL';
const WIFI = 'EXPO_PUBLIC_WIFI_SETUP_URL';

describe("Metro's cache key", () => {
  let first: string;
  beforeAll(() => {
    first = cacheVersion([
      [BROKER, 'ws://127.0.0.1:1/first'],
      [WIFI, 'http://192.168.4.1'],
    ]);
  });

  // The last case has the same two names and the same two values as the first key, only paired the
  // other way round, so the key must depend on which value belongs to which name.
  it.each([
    [
      'another broker address',
      [
        [BROKER, 'ws://127.0.0.1:1/second'],
        [WIFI, 'http://192.168.4.1'],
      ],
    ],
    ['one setting fewer', [[BROKER, 'ws://127.0.0.1:1/first']]],
    [
      'the value moved to another setting',
      [
        [WIFI, 'ws://127.0.0.1:1/first'],
        [BROKER, 'http://192.168.4.1'],
      ],
    ],
  ] as [string, [string, string][]][])('changes with %s', (_case, settings) => {
    expect(cacheVersion(settings)).not.toBe(first);
  });

  // The same pairs are set in the opposite order, so a key built from the entries as they come
  // would differ.
  it('does not depend on the order of the environment', () => {
    expect(
      cacheVersion([
        [WIFI, 'http://192.168.4.1'],
        [BROKER, 'ws://127.0.0.1:1/first'],
      ]),
    ).toBe(first);
  });

  it('holds a hash, never a value', () => {
    expect(first).not.toContain('127.0.0.1');
    expect(first).not.toContain('192.168');
    expect(first).toMatch(/settings-[0-9a-f]{16}$/);
  });
});

/** Every file under src/ that requires a file by relative path, with that path. */
function requiredFiles(dir: string): [from: string, file: string][] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .flatMap((entry) => {
      // With a recursive listing entry.name is only the bare file name, so the folder has to come
      // from parentPath.
      const from = path.join(entry.parentPath, entry.name);
      const code = readFileSync(from, 'utf8');
      // Only literal, single-quoted relative paths with an extension match. In src/app/x.ts,
      // require('../../assets/a.ttf') gives assets/a.ttf under the root, while a package name or
      // './x' is passed over.
      return [...code.matchAll(/require\('(\.{1,2}\/[^']+\.\w+)'\)/g)].map(
        ([, file]) =>
          [path.relative(ROOT, from), path.resolve(path.dirname(from), file!)] as [string, string],
      );
    });
}

describe("Metro's assets", () => {
  it("take in every picture and font file the app requires, the browser's WOFF2 too", () => {
    const assetExts = JSON.parse(
      execFileSync(
        process.execPath,
        [
          '-e',
          "process.stdout.write(JSON.stringify(require('./metro.config.js').resolver.assetExts))",
        ],
        { cwd: ROOT, encoding: 'utf8' },
      ),
    ) as string[];
    const required = requiredFiles(path.join(ROOT, 'src'));
    // Guards the check below, which would pass on an empty list if the scan found nothing.
    expect(required.map(([, file]) => path.extname(file)).sort()).toEqual(
      expect.arrayContaining(['.ttf', '.woff2']),
    );
    // path.extname gives '.ttf' but the list is compared without the dot, hence slice(1). A file
    // that does not exist counts as refused too.
    const refused = required.filter(
      ([, file]) => !existsSync(file) || !assetExts.includes(path.extname(file).slice(1)),
    );
    expect(refused).toEqual([]);
  });
});
