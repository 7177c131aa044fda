/**
 * What the web export ships: its size, what the page loads at start, one copy
 * of each Node polyfill, only the fonts the screens draw with, and the settings
 * of its own build.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport } from '../tools/lib/expo_export';
import { exportScripts } from '../tools/lib/web_build';
import { readState } from './support/state';

const ROOT = path.resolve(__dirname, '..');

/** Fixed, not timed: the JS only grows when something new is pulled in. */
const JS_GZIP_BUDGET = 390_000;
/** The same for what the page loads before the sign-in sheet. */
const STARTUP_GZIP_BUDGET = 280_000;
/** Everything else it ships: fonts, pictures, icons, the manifest. */
const OTHER_FILES_BUDGET = 300 * 1024;

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The export's JS: the one script the page starts with, and the one chunk fetched after the sheet. */
function scriptsOf(exportDir: string): { startup: string; later: string; all: string } {
  const { startup, later } = exportScripts(exportDir);
  expect([startup.length, later.length]).toEqual([1, 1]);
  const read = (file: string) => readFileSync(path.join(exportDir, file), 'utf8');
  const js = { startup: read(startup[0]!), later: read(later[0]!) };
  return { ...js, all: js.startup + js.later };
}

const gzipped = (text: string) => gzipSync(text, { level: 9 }).length;

describe('the web export of this run', () => {
  let dir: string;
  let js: ReturnType<typeof scriptsOf>;

  beforeAll(() => {
    dir = readState().build.dir;
    js = scriptsOf(dir);
  });

  it('stays within its gzip budgets, in all and at start', () => {
    expect(gzipped(js.startup) + gzipped(js.later)).toBeLessThan(JS_GZIP_BUDGET);
    expect(gzipped(js.startup)).toBeLessThan(STARTUP_GZIP_BUDGET);
  });

  // the sheet draws without them; "Conectar" and the control screen wait for the chunk
  it.each([
    ['MQTT.js', 'Invalid protocolId'],
    ['its streams', 'stream.push() after EOF'],
    ['the control screen', 'Temperatura actual'],
  ])('starts without %s', (_name, marker) => {
    expect([js.startup.includes(marker), js.later.includes(marker)]).toEqual([false, true]);
  });

  // each text is thrown by exactly one place in its polyfill
  it.each([
    ['buffer', 'Attempt to access memory outside buffer bounds'],
    ['events', 'Possible EventEmitter memory leak detected'],
    ['process', 'process.binding is not supported'],
    ['streams', 'stream.push() after EOF'],
  ])('holds one copy of %s', (_name, marker) => {
    expect(js.all.split(marker).length - 1).toBe(1);
  });

  it('ships its fonts, pictures and icons within their budget', () => {
    const others = files(dir).filter(
      (file) =>
        !/\.(js|map)$/.test(file) && !/^(index\.html|metadata\.json)$/.test(path.basename(file)),
    );
    // the icons, the two fonts and the brand pictures are all there
    expect(others.length).toBeGreaterThan(10);
    const bytes = others.reduce((sum, file) => sum + readFileSync(file).length, 0);
    expect(bytes).toBeLessThan(OTHER_FILES_BUDGET);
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
      const { all } = scriptsOf(dir);
      return addresses.filter((address) => all.includes(address));
    });
    expect(held).toEqual(addresses.map((address) => [address]));
  }, 540_000);
});
