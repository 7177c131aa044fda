/**
 * The Chromium that playwright-core drives: CHROMIUM_PATH, else Debian's
 * chromium, else the build carried inside the @sparticuz/chromium package.
 * No browser is ever downloaded. E2E_CHROMIUM=packaged skips the system one,
 * so the fallback is exercised on machines that have both.
 */
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

const ROOT = path.resolve(__dirname, '..', '..');
const PACKAGE_DIR = path.join(ROOT, 'node_modules', '@sparticuz', 'chromium');

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else chromium on PATH, else Debian's usual place. */
export function findSystemChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const first = found.stdout.split('\n')[0]?.trim();
  if (found.status === 0 && first) return first;
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

function packagedVersion(): string | undefined {
  try {
    return (
      JSON.parse(readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
  } catch {
    return undefined;
  }
}

/** Where the packaged build is unpacked: beside the other caches, one folder per version. */
function packagedDir(version: string): string {
  return path.join(ROOT, 'node_modules', '.cache', `selvan-chromium-${version}`);
}

// The package unpacks into os.tmpdir(), so a child with its own TMPDIR unpacks
// into a private folder that is then renamed into place: parallel runs never
// see a half-written binary. Its shared libraries (NSS, expat) are the ones
// Debian's chromium would otherwise have brought in; the package unpacks them
// on Amazon Linux only, and no longer exports its `inflate` (147), so that
// one is loaded from its file.
const UNPACK = `
import Chromium from '@sparticuz/chromium';
const { inflate } = await import(${JSON.stringify(pathToFileURL(path.join(PACKAGE_DIR, 'build', 'esm', 'lambdafs.js')).href)});
await Chromium.executablePath();
await inflate(${JSON.stringify(path.join(PACKAGE_DIR, 'bin', 'al2023.tar.br'))});
`;

/** The packaged Chromium, unpacked on first use (about 2 s); undefined when the package is absent. */
export function packagedChromium(): string | undefined {
  const version = packagedVersion();
  if (!version) return undefined;
  const dir = packagedDir(version);
  const binary = path.join(dir, 'chromium');
  if (existsSync(path.join(dir, 'complete'))) return binary;
  const staging = `${dir}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', UNPACK], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: staging },
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (result.status !== 0 || !existsSync(path.join(staging, 'chromium'))) {
    rmSync(staging, { recursive: true, force: true });
    return undefined;
  }
  // its fonts.conf names /tmp/fonts; point it at this folder instead
  writeFileSync(
    path.join(staging, 'fonts', 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${path.join(dir, 'fonts')}</dir>
  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>
</fontconfig>
`,
  );
  writeFileSync(path.join(staging, 'complete'), '');
  try {
    renameSync(staging, dir);
  } catch {
    // a parallel run got there first
    rmSync(staging, { recursive: true, force: true });
  }
  return existsSync(path.join(dir, 'complete')) ? binary : undefined;
}

/** CHROMIUM_PATH, then the system's chromium, then the packaged one. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return findSystemChromium();
  if (process.env.E2E_CHROMIUM !== 'packaged') {
    const system = findSystemChromium();
    if (system) return system;
  }
  return packagedChromium();
}

/** One line, without a stack, so a missing browser reads as what it is. */
export class ChromiumMissing extends Error {
  constructor() {
    const where = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
      : 'no chromium on PATH and @sparticuz/chromium could not be unpacked';
    super(`e2e: Chromium not found (${where}); run npm install, or set CHROMIUM_PATH`);
    this.name = 'ChromiumMissing';
    this.stack = this.message;
  }
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new ChromiumMissing();
  return found;
}

/** True for a binary unpacked by packagedChromium(). */
export function isPackaged(executablePath: string): boolean {
  return existsSync(path.join(path.dirname(executablePath), 'al2023', 'lib'));
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The packaged build finds its own libraries and fonts through the environment. */
function launchEnv(executablePath: string): Record<string, string> | undefined {
  if (!isPackaged(executablePath)) return undefined;
  const dir = path.dirname(executablePath);
  const libs = path.join(dir, 'al2023', 'lib');
  const inherited = process.env.LD_LIBRARY_PATH;
  return {
    ...(process.env as Record<string, string>),
    LD_LIBRARY_PATH: inherited ? `${libs}:${inherited}` : libs,
    FONTCONFIG_PATH: path.join(dir, 'fonts'),
  };
}

/** Headless; launch() gives every browser a fresh temporary profile. */
export function launchChromium(executablePath: string): Promise<Browser> {
  const env = launchEnv(executablePath);
  return chromium.launch({ executablePath, headless: true, args: ARGS, env, timeout: 30_000 });
}

/**
 * Headless with a profile kept in `userDataDir`, as a browser that an owner
 * uses: Chromium reports a temporary profile as incognito, where an app
 * cannot be installed.
 */
export function launchPersistentChromium(
  executablePath: string,
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const env = launchEnv(executablePath);
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath,
    headless: true,
    args: ARGS,
    env,
    timeout: 30_000,
  });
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
