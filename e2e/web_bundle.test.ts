/**
 * What the web export ships: its size, one copy of each Node polyfill, only
 * the fonts the screens draw with, and the settings of its own build.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport } from '../tools/lib/expo_export';
import { readState } from './support/state';

const ROOT = path.resolve(__dirname, '..');

/** Fixed, not timed: a bundle only grows when something new is pulled in. */
const JS_GZIP_BUDGET = 390_000;

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function bundleOf(exportDir: string): string {
  const scripts = files(path.join(exportDir, '_expo', 'static', 'js', 'web')).filter((file) =>
    file.endsWith('.js'),
  );
  expect(scripts).toHaveLength(1);
  return readFileSync(scripts[0]!, 'utf8');
}

describe('the web export of this run', () => {
  let dir: string;
  let bundle: string;

  beforeAll(() => {
    dir = readState().build.dir;
    bundle = bundleOf(dir);
  });

  it('stays within its gzip budget', () => {
    expect(gzipSync(bundle, { level: 9 }).length).toBeLessThan(JS_GZIP_BUDGET);
  });

  // each text is thrown by exactly one place in its polyfill
  it.each([
    ['buffer', 'Attempt to access memory outside buffer bounds'],
    ['events', 'Possible EventEmitter memory leak detected'],
    ['process', 'process.binding is not supported'],
    ['streams', 'stream.push() after EOF'],
  ])('holds one copy of %s', (_name, marker) => {
    expect(bundle.split(marker).length - 1).toBe(1);
  });

  it('ships Montserrat in 400 and 700 only, and no icon font (the icons are drawn as SVG)', () => {
    const fonts = files(path.join(dir, 'assets'))
      .filter((file) => /\.(ttf|otf|woff2?)$/.test(file))
      .map((file) => path.basename(file).replace(/\.[0-9a-f]{32}\./, '.'))
      .sort();
    // as WOFF2: the phones' TrueType files stay out of the browser's export
    expect(fonts).toEqual(['Montserrat_400Regular.woff2', 'Montserrat_700Bold.woff2']);
  });
});

/** `npx expo export` for the web with these settings, into a new folder; Metro's cache is kept. */
async function exportWeb(settings: Record<string, string>, metroTmp: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'selvan-settings-'));
  await expoExport({ cwd: ROOT, outDir, env: { ...settings, TMPDIR: metroTmp } });
  return outDir;
}

describe('two exports in a row with different settings', () => {
  const outDirs: string[] = [];
  afterAll(() => {
    for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('each carry their own broker address, sharing one Metro cache', async () => {
    // a cache of its own that outlives the run, so later runs build from it
    const metroTmp = path.join(ROOT, 'node_modules', '.cache', 'selvan-settings-test');
    mkdirSync(metroTmp, { recursive: true });
    const addresses = ['ws://127.0.0.1:1/first-build', 'ws://127.0.0.1:2/second-build'];
    for (const address of addresses) {
      outDirs.push(await exportWeb({ EXPO_PUBLIC_BROKER_WS_URL: address }, metroTmp));
    }
    const held = outDirs.map((dir) => {
      const bundle = bundleOf(dir);
      return addresses.filter((address) => bundle.includes(address));
    });
    expect(held).toEqual(addresses.map((address) => [address]));
  }, 540_000);
});
