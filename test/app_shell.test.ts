// The step after `expo export`, on a small stand-in export.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { finishAppShell } from '../tools/lib/app_shell';

/**
 * Thirty-two hex digits in a file name mark it as named by its content; the tests expect such a
 * file to need no separate revision.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Keys are paths relative to the export's root and values are the file contents. The set mixes
 * hashed names, plain names and one file that must stay out of the precache.
 */
const FILES: Record<string, string> = {
  'index.html':
    '<!DOCTYPE html><html lang="es"><head><title>Selvan Demo</title></head><body></body></html>',
  [`_expo/static/js/web/index-${HASH}.js`]: 'app();',
  // fetched by the app after start, offline too
  [`_expo/static/js/web/signed_in-${HASH}.js`]: 'later();',
  [`assets/assets/fonts/Montserrat_400Regular.${HASH}.ttf`]: 'font',
  [`assets/node_modules/icons/back-icon.${HASH}@2x.png`]: 'png',
  'favicon.ico': 'ico',
  'metadata.json': '{}',
};

let dir: string;
/**
 * Filled once from the generated worker and then only read. A revision read from the worker keeps
 * its double quotes, which is why the patterns below start and end with one.
 */
let precache: { url: string; revision: string | null }[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'app-shell-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // The step works on the directory in place, so the input files must be on disk before it runs,
  // and sw.js can be read only once it has finished.
  await finishAppShell(dir);
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  // The list is read out of the worker's text, which ties this pattern to the exact form
  // {url:"...",revision:...} with unquoted keys and no spaces. Written any other way, entries
  // would go unmatched and the precache test would miss them.
  precache = [...worker.matchAll(/\{url:"([^"]+)",revision:("[0-9a-f]+"|null)\}/g)].map(
    ([, url, revision]) => ({ url: url!, revision: revision === 'null' ? null : revision! }),
  );
}, 30_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the finished export', () => {
  it('links the manifest and the iOS home-screen icon and tags in its page', () => {
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    // Only the text before the closing head tag is searched, so a tag added to the body would not
    // pass.
    const head = html.slice(0, html.indexOf('</head>'));
    for (const tag of [
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<link rel="apple-touch-icon" href="/apple-touch-icon.png" />',
      '<meta name="apple-mobile-web-app-capable" content="yes" />',
      '<meta name="apple-mobile-web-app-title" content="Selvan" />',
      '<meta name="apple-mobile-web-app-status-bar-style" content="black" />',
    ]) {
      expect(head).toContain(tag);
    }
  });

  it('precaches the whole shell: hashed names as they are, the rest by a revision of its content', () => {
    const byUrl = Object.fromEntries(precache.map((entry) => [entry.url, entry.revision]));
    // toMatchObject tolerates further entries, so files that the step adds beyond these do not
    // break the test. The ones that must be absent are therefore checked by name afterwards.
    expect(byUrl).toMatchObject({
      [`_expo/static/js/web/index-${HASH}.js`]: null,
      [`_expo/static/js/web/signed_in-${HASH}.js`]: null,
      [`assets/assets/fonts/Montserrat_400Regular.${HASH}.ttf`]: null,
      [`assets/node_modules/icons/back-icon.${HASH}@2x.png`]: null,
      'index.html': expect.stringMatching(/^"[0-9a-f]{32}"$/),
      'favicon.ico': expect.stringMatching(/^"[0-9a-f]{32}"$/),
      'manifest.webmanifest': expect.stringMatching(/^"[0-9a-f]{32}"$/),
      'apple-touch-icon.png': expect.stringMatching(/^"[0-9a-f]{32}"$/),
      'icons/web-icon-192.png': expect.stringMatching(/^"[0-9a-f]{32}"$/),
      'icons/web-icon-512.png': expect.stringMatching(/^"[0-9a-f]{32}"$/),
      'icons/web-icon-maskable-512.png': expect.stringMatching(/^"[0-9a-f]{32}"$/),
    });
    // Expo's description of the export, and the worker itself, are not the app
    expect(Object.keys(byUrl)).not.toContain('metadata.json');
    expect(Object.keys(byUrl)).not.toContain('sw.js');
  });
});
