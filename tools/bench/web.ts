/**
 * The web export against a blank Expo app with the same navigation library,
 * both built in this run: JS size (gzip and raw; for the app the JS its page
 * fetches before the sign-in sheet is usable, with all its chunks beside it),
 * asset size, first contentful paint in Chromium, and the sign-in sheet usable.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { launchChromium, PHONE, requireChromium } from '../lib/chromium';
import { serveWeb, type StaticServer } from '../lib/serve_web';
import { SERVICE_WORKER_FILE } from '../lib/app_shell';
import { exportScripts, webBuild } from '../lib/web_build';
import { USERS } from './app';
import { buildBlankApp } from './blank_app';
import { startBenchBroker, type BenchBroker } from './brokers';
import { shared } from './shared';
import { coin, medianOfRuns, summarize, type Sampling, type Summary } from './stats';
import { kb, p50p99, type Row } from './table';

/** A broker with a WebSocket listener, for the web export to be built against. */
export const webBroker = shared<BenchBroker>(
  () => startBenchBroker('aedes', USERS, true),
  (broker) => broker.stop(),
);

export const browser = shared<Browser>(
  () => launchChromium(requireChromium()),
  (b) => b.close(),
);

interface Served {
  readonly dir: string;
  readonly server: StaticServer;
}

export const appExport = shared<Served>(
  async () => {
    const broker = await webBroker();
    const build = await webBuild({ EXPO_PUBLIC_BROKER_WS_URL: `ws://127.0.0.1:${broker.wsPort}` });
    return { dir: build.dir, server: await serveWeb(build.dir) };
  },
  (served) => served.server.close(),
);

const blankExport = shared<Served & { remove(): void }>(
  async () => {
    const blank = await buildBlankApp();
    return { dir: blank.dir, server: await serveWeb(blank.dir), remove: blank.remove };
  },
  async (served) => {
    await served.server.close();
    served.remove();
  },
);

/** The blank app with Expo's tree shaking, as the app is built: its JS size, beside the baseline. */
const shakenBlankJs = shared<Sizes>(async () => {
  const blank = await buildBlankApp(true);
  try {
    return sizesOf(blank.dir);
  } finally {
    blank.remove();
  }
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

interface Sizes {
  jsRaw: number;
  jsGzip: number;
  assets: number;
}

/** Sizes of the export's files; with `only`, of the JS files of those names alone. */
function sizesOf(dir: string, only?: readonly string[]): Sizes {
  const sizes: Sizes = { jsRaw: 0, jsGzip: 0, assets: 0 };
  for (const file of filesUnder(dir)) {
    const name = path.relative(dir, file).split(path.sep).join('/');
    if (name === 'index.html' || name === 'metadata.json' || name.endsWith('.map')) continue;
    if (only && !only.includes(name)) continue;
    const bytes = readFileSync(file);
    if (name.endsWith('.js')) {
      sizes.jsRaw += bytes.length;
      sizes.jsGzip += gzipSync(bytes, { level: 9 }).length;
    } else {
      sizes.assets += bytes.length;
    }
  }
  return sizes;
}

// strings, not functions: the bench runs under tsx, whose helpers do not exist in the page
const FCP = `(() => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? entry.startTime : false;
})()`;

/**
 * An element on screen and still for a frame (polled once a frame): the time it became so.
 * The sign-in sheet is usable when its "Conectar" button and its fields are; the blank app
 * when its one text is.
 */
const usable = (find: string) => `(() => {
  const target = ${find};
  if (!target) return false;
  const rect = target.getBoundingClientRect();
  const where = rect.top + ',' + rect.left;
  const still = window.__benchSheetAt === where;
  window.__benchSheetAt = where;
  return still && rect.height > 0 && rect.top >= 0 && rect.bottom <= innerHeight
    ? performance.now()
    : false;
})()`;

const SHEET_USABLE = usable(`document.querySelector('input') &&
  [...document.querySelectorAll('[role="button"]')]
    .find((element) => element.textContent.trim() === 'Conectar')`);
const BLANK_USABLE = usable(`[...document.querySelectorAll('div')]
  .find((element) => element.childElementCount === 0 && element.textContent === 'Blank')`);

interface Load {
  fcp: number;
  usable: number;
}

// the scripts whose fetch began before the sheet was usable, as paths of the export
const JS_BEFORE = (usableAt: number) => `performance
  .getEntriesByType('resource')
  .filter((entry) => entry.startTime <= ${usableAt} && new URL(entry.name).pathname.endsWith('.js'))
  .map((entry) => new URL(entry.name).pathname.slice(1))`;

/** The app's page loaded once: the JS files it fetched before its sign-in sheet was usable. */
async function jsBeforeSheet(url: string): Promise<string[]> {
  const context = await (await browser()).newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const at = await page.waitForFunction(SHEET_USABLE, undefined, {
      polling: 'raf',
      timeout: 15_000,
    });
    return (await page.evaluate(JS_BEFORE((await at.jsonValue()) as number))) as string[];
  } finally {
    await context.close();
  }
}

async function load(url: string, sheet: boolean): Promise<Load> {
  const context = await (await browser()).newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const fcp = (await (
      await page.waitForFunction(FCP, undefined, { timeout: 15_000 })
    ).jsonValue()) as number;
    const at = await page.waitForFunction(sheet ? SHEET_USABLE : BLANK_USABLE, undefined, {
      polling: 'raf',
      timeout: 15_000,
    });
    return { fcp, usable: (await at.jsonValue()) as number };
  } finally {
    await context.close();
  }
}

const pageLoads = (sampling: Sampling, loads: number) =>
  shared(async () => {
    const [app, blank] = [await appExport(), await blankExport()];
    const appFcp: Summary[] = [];
    const appSheet: Summary[] = [];
    const blankFcp: Summary[] = [];
    const blankUsable: Summary[] = [];
    for (let run = 0; run < sampling.runs; run++) {
      // warm-up: the browser's own first start, disk caches
      for (let i = 0; i < 2; i++) {
        await load(app.server.url, true);
        await load(blank.server.url, false);
      }
      const a: Load[] = [];
      const b: Load[] = [];
      for (let i = 0; i < loads; i++) {
        if (coin()) {
          a.push(await load(app.server.url, true));
          b.push(await load(blank.server.url, false));
        } else {
          b.push(await load(blank.server.url, false));
          a.push(await load(app.server.url, true));
        }
      }
      appFcp.push(summarize(a.map((l) => l.fcp)));
      appSheet.push(summarize(a.map((l) => l.usable - SHEET_DELAY_MS)));
      blankFcp.push(summarize(b.map((l) => l.fcp)));
      blankUsable.push(summarize(b.map((l) => l.usable)));
    }
    return {
      appFcp: medianOfRuns(appFcp),
      appSheet: medianOfRuns(appSheet),
      blankFcp: medianOfRuns(blankFcp),
      blankUsable: medianOfRuns(blankUsable),
    };
  });

let loadsRun: ReturnType<typeof pageLoads> | undefined;

/** The login screen opens its sheet this long after it is created. */
const SHEET_DELAY_MS = 2000;

export async function webRow(
  what: 'js' | 'assets' | 'fcp' | 'sheet',
  sampling?: Sampling,
  loads = 30,
): Promise<Row> {
  const mode = `web-${what}`;
  if (what === 'js' || what === 'assets') {
    const served = await appExport();
    const blank = sizesOf((await blankExport()).dir);
    if (what === 'js') {
      const before = await jsBeforeSheet(served.server.url);
      const { startup, later } = exportScripts(served.dir);
      const first = sizesOf(served.dir, before);
      const all = sizesOf(served.dir, [...startup, ...later]);
      const worker = sizesOf(served.dir, [SERVICE_WORKER_FILE]);
      const shaken = await shakenBlankJs();
      const files = startup.length + later.length;
      return {
        mode,
        figure:
          `app JS fetched before the sheet is usable (${before.length} of ${files} files): ` +
          `gzip ${kb(first.jsGzip)} (raw ${kb(first.jsRaw)}); ` +
          `all ${files}: gzip ${kb(all.jsGzip)} (raw ${kb(all.jsRaw)}); ` +
          `the service worker besides: gzip ${kb(worker.jsGzip)}`,
        baseline:
          `blank app, one file: gzip ${kb(blank.jsGzip)} (raw ${kb(blank.jsRaw)}); ` +
          `with the app's tree shaking: gzip ${kb(shaken.jsGzip)} (raw ${kb(shaken.jsRaw)})`,
        ratio: first.jsGzip / blank.jsGzip,
      };
    }
    const app = sizesOf(served.dir);
    return {
      mode,
      figure: `app assets: ${kb(app.assets)}`,
      baseline: `blank app: ${kb(blank.assets)}`,
      ratio: app.assets / blank.assets,
    };
  }
  loadsRun ??= pageLoads(sampling ?? { samples: loads, warmup: 2, runs: 1 }, loads);
  const { appFcp, appSheet, blankFcp, blankUsable } = await loadsRun();
  if (what === 'fcp') {
    return {
      mode,
      figure: `app first contentful paint: ${p50p99(appFcp)}`,
      baseline: `blank app: ${p50p99(blankFcp)}`,
      ratio: appFcp.p50 / blankFcp.p50,
    };
  }
  return {
    mode,
    figure: `sign-in sheet usable, less the sheet's fixed ${SHEET_DELAY_MS} ms wait: ${p50p99(appSheet)}`,
    baseline: `blank app's screen usable: ${p50p99(blankUsable)}`,
    ratio: appSheet.p50 / blankUsable.p50,
  };
}
