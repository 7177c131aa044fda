/**
 * The web app as an owner keeps it: installable, opening offline from its
 * service worker, and offering a newer export on the next start. Each test
 * has a browser profile of its own on disk (a temporary one counts as
 * incognito, where nothing installs) and its own origin for the app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { registerSecret } from '../test/support/capture';
import { launchPersistentChromium, PHONE } from '../tools/lib/chromium';
import { staticFiles } from '../tools/lib/serve_web';
import { exportScripts, ROOT, webBuild } from '../tools/lib/web_build';
import { SCREENSHOT_DIR, submitSignIn, waitForPath, waitForText, WAIT_MS } from './support/session';
import { readState, type E2EState } from './support/state';

const UPDATE_TEXT = 'Nueva versión disponible — Recargar';

let state: E2EState;
const profiles: string[] = [];
const contexts: BrowserContext[] = [];
const servers: Server[] = [];
const consoleLines: string[] = [];
const pageErrors: string[] = [];

/** The app on an origin of its own, whose folder `serve` can swap between loads. */
async function appServer(dir: string) {
  let current: RequestListener = staticFiles(dir);
  const server = createServer((request, response) => current(request, response));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (urlPath: string) => new URL(urlPath, base).href,
    serve: (next: string) => {
      current = staticFiles(next);
    },
  };
}

/** A phone's browser with a profile on disk, service workers allowed. */
async function phoneBrowser(): Promise<Page> {
  const profile = mkdtempSync(path.join(tmpdir(), 'selvan-pwa-'));
  profiles.push(profile);
  const context = await launchPersistentChromium(state.chromium, profile, {
    ...PHONE,
    serviceWorkers: 'allow',
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(WAIT_MS);
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  return page;
}

/** Resolves once the page's service worker is active (it then serves the next load). */
const workerActive = (page: Page) =>
  page.evaluate('navigator.serviceWorker.ready.then((registration) => !!registration.active)');

/** The script the page starts with (the chunks it fetches later are named in it). */
const bundleName = (dir: string) => path.basename(exportScripts(dir).startup[0]!);

const pageBundle = (page: Page) =>
  page.locator('script[src^="/_expo/static/js/web/"]').first().getAttribute('src');

beforeAll(() => {
  state = readState();
  registerSecret(state.password);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  // Chromium may still be writing its profile as it exits
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  expect(consoleLines.filter((line) => line.includes(state.password))).toEqual([]);
});

describe('the web app on a phone', () => {
  it('is installable by Chromium’s own check, named as app.json names it', async () => {
    const app = await appServer(state.build.dir);
    const page = await phoneBrowser();
    await page.goto(app.url('/'));
    expect(await workerActive(page)).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    const expo = (
      JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
        expo: { web: { name: string; shortName: string } };
      }
    ).expo;
    const manifest = (await (await page.request.get(app.url('/manifest.webmanifest'))).json()) as {
      icons: { sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: expo.web.name,
      short_name: expo.web.shortName,
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#000000',
      theme_color: '#000000',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icon = await page.request.get(app.url(touchIcon!));
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
    expect(
      await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content'),
    ).toBe('yes');
    expect(pageErrors).toEqual([]);
  });

  it('opens offline at "/" and "/home" from its shell, and reconnects once back online', async () => {
    const app = await appServer(state.build.dir);
    const page = await phoneBrowser();
    await page.goto(app.url('/'));
    await submitSignIn(page, state);
    await waitForPath(page, '/home');
    await waitForText(page, 'Esperando al spa…');
    expect(await workerActive(page)).toBe(true);

    await page.context().setOffline(true);
    const root = await page.goto(app.url('/'));
    expect(root?.fromServiceWorker()).toBe(true);
    await waitForText(page, 'Conectar', 6000);

    const home = await page.goto(app.url('/home'));
    expect(home?.fromServiceWorker()).toBe(true);
    await waitForText(page, 'Sin conexión con el servidor');

    await page.context().setOffline(false);
    await waitForText(page, 'Esperando al spa…', 30_000);
    await page.getByText('Sin conexión con el servidor').waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('offers a newer export on the next start and reloads into it on the tap', async () => {
    // the same app with one baked setting changed: another bundle, another worker
    const second = await webBuild({
      EXPO_PUBLIC_BROKER_WS_URL: `ws://127.0.0.1:${state.broker.wsPort}`,
      EXPO_PUBLIC_WIFI_SETUP_URL: `${state.wifiSetupUrl}/?second-export`,
    });
    const [firstBundle, secondBundle] = [bundleName(state.build.dir), bundleName(second.dir)];
    expect(firstBundle).not.toBe(secondBundle);

    const app = await appServer(state.build.dir);
    const page = await phoneBrowser();
    await page.goto(app.url('/'));
    expect(await workerActive(page)).toBe(true);
    // the first worker takes over from the next load on
    await page.reload();
    await waitForText(page, 'Conectar', 6000);
    expect(await pageBundle(page)).toBe(`/_expo/static/js/web/${firstBundle}`);
    expect(await page.getByText(UPDATE_TEXT).count()).toBe(0);

    app.serve(second.dir);
    await page.reload();
    const offer = await waitForText(page, UPDATE_TEXT, 30_000);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'update-offer.png') });
    // still the old version until the owner says so
    expect(await pageBundle(page)).toBe(`/_expo/static/js/web/${firstBundle}`);

    await Promise.all([page.waitForEvent('load'), offer.click()]);
    await page.waitForFunction(`document.querySelector('script[src$="${secondBundle}"]') !== null`);
    await waitForText(page, 'Conectar', 6000);
    expect(await page.getByText(UPDATE_TEXT).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 300_000);
});
