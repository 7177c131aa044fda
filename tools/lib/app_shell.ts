/**
 * Turns a web export into an app a phone can install and open offline: the
 * web app manifest (from app.json), its icons (drawn by `npm run images`),
 * the iOS home-screen tags, and a Workbox service worker that precaches the
 * whole shell by content hash.
 *
 * The service worker only ever serves the export's own files: the broker's
 * WebSocket (/mqtt) never passes through it, and it stores nothing at run time.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { generateSW } from 'workbox-build';

const ROOT = path.resolve(__dirname, '..', '..');
const IMAGES = path.join(ROOT, 'assets', 'images');

/** The worker's file at the export's root, so that its scope is the whole app. */
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Icon files in assets/images and where the export serves them. */
const ICONS = [
  { file: 'web-icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'web-icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'web-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;
const APPLE_TOUCH_ICON = 'apple-touch-icon.png';

/** This step's own source, beside app.json and assets/images, which the web build hashes anyway. */
export const APP_SHELL_INPUTS = [path.join(ROOT, 'tools', 'lib', 'app_shell.ts')];

interface WebConfig {
  name: string;
  shortName: string;
  lang: string;
  backgroundColor: string;
  themeColor: string;
}

function webConfig(): WebConfig {
  const app = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
    expo: { name: string; web?: Partial<WebConfig> };
  };
  const web = app.expo.web ?? {};
  const name = web.name ?? app.expo.name;
  return {
    name,
    shortName: web.shortName ?? name,
    lang: web.lang ?? 'es',
    backgroundColor: web.backgroundColor ?? '#000000',
    themeColor: web.themeColor ?? '#000000',
  };
}

export function webManifest(config: WebConfig = webConfig()): Record<string, unknown> {
  return {
    name: config.name,
    short_name: config.shortName,
    lang: config.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: config.backgroundColor,
    theme_color: config.themeColor,
    icons: ICONS.map((icon) => ({
      src: `/icons/${icon.file}`,
      sizes: icon.sizes,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function headTags(config: WebConfig): string {
  return [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<link rel="apple-touch-icon" href="/${APPLE_TOUCH_ICON}" />`,
    '<meta name="mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
    `<meta name="apple-mobile-web-app-title" content="${escapeAttribute(config.shortName)}" />`,
    // black bar, white text: the app's own top bar is black
    '<meta name="apple-mobile-web-app-status-bar-style" content="black" />',
  ].join('\n');
}

function addHeadTags(dir: string, config: WebConfig): void {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${file}: no </head> to add the app's tags to`);
  writeFileSync(file, html.replace('</head>', `${headTags(config)}\n</head>`));
}

/** Adds the manifest, icons, iOS tags and the service worker to the export in `dir`. */
export async function finishAppShell(dir: string): Promise<{ precached: number; bytes: number }> {
  const config = webConfig();
  mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) {
    copyFileSync(path.join(IMAGES, icon.file), path.join(dir, 'icons', icon.file));
  }
  copyFileSync(path.join(IMAGES, APPLE_TOUCH_ICON), path.join(dir, APPLE_TOUCH_ICON));
  writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(webManifest(config), null, 2)}\n`);
  addHeadTags(dir, config);

  const result = await generateSW({
    globDirectory: dir,
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,ico,svg,webmanifest}'],
    // Expo's export description is not part of the app
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json'],
    // the bundle is over Workbox's 2 MB default
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Metro's file names already carry a 32-digit content hash
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}[.@]/,
    // every route of the app is the same page
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/mqtt(?:[/?]|$)/],
    // the page asks for the hand-over ("Recargar"), so nobody is switched mid-session
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    disableDevLogs: true,
  });
  for (const warning of result.warnings) console.warn(`service worker: ${warning}`);
  return { precached: result.count, bytes: result.size };
}
