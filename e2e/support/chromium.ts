/** Debian's Chromium, driven by playwright-core; no browser is ever downloaded. */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else chromium on PATH, else Debian's usual place. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const first = found.stdout.split('\n')[0]?.trim();
  if (found.status === 0 && first) return first;
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

/** One line, without a stack, so a missing browser reads as what it is. */
export class ChromiumMissing extends Error {
  constructor() {
    const where = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
      : 'no chromium on PATH';
    super(`e2e: Chromium not found (${where}); install Debian's chromium or set CHROMIUM_PATH`);
    this.name = 'ChromiumMissing';
    this.stack = this.message;
  }
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new ChromiumMissing();
  return found;
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless; launch() gives every browser a fresh temporary profile. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: ARGS, timeout: 30_000 });
}

/** A phone: 390×844 logical units at 2x, touch, and a browser language other than the app's. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block',
};
