/**
 * Web exports built with given settings, kept and reused while the sources
 * and the baked values are unchanged: for the end-to-end suite and the demo.
 * Each is the app as owners get it: `expo export` and then the installable,
 * offline shell (app_shell.ts).
 *
 * EXPO_PUBLIC_* values are inlined while Metro transforms, so each set of
 * baked values also gets a Metro cache of its own (through TMPDIR): runs side
 * by side with other values never evict each other's warm cache. Finished
 * exports are kept by a hash of the sources and the baked values.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';

import { APP_SHELL_INPUTS, finishAppShell } from './app_shell';
import { expoExport, ExpoExportError } from './expo_export';

export const ROOT = path.resolve(__dirname, '..', '..');
export const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'selvan-web');

/** Longest a build may take before it is killed. */
const BUILD_TIMEOUT_MS = 240_000;
/** Entries of each kind kept in the cache beyond the one in use. */
const KEEP = 3;
/** Entries used this recently are never pruned: a parallel run may be serving them. */
const PRUNE_AFTER_MS = 10 * 60_000;

const INPUT_DIRS = ['src', 'assets'];
const INPUT_FILES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // Expo reads these while exporting
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
}

function hashOf(parts: Iterable<string | Buffer>): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** Hash of everything that goes into the bundle besides node_modules (covered by the lock file). */
export function sourcesHash(): string {
  const files: string[] = [];
  for (const dir of INPUT_DIRS) walk(path.join(ROOT, dir), files);
  for (const file of INPUT_FILES)
    if (existsSync(path.join(ROOT, file))) files.push(path.join(ROOT, file));
  // how the export runs, and the step after it
  files.push(path.join(ROOT, 'tools', 'lib', 'expo_export.ts'), ...APP_SHELL_INPUTS);
  files.sort();
  return hashOf(files.flatMap((file) => [path.relative(ROOT, file), readFileSync(file)]));
}

/** The values baked into the bundle: ours, plus any EXPO_PUBLIC_* already in the environment. */
export function bakedEnv(ours: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) env[key] = value;
  }
  return { ...env, ...ours };
}

function envHash(env: Record<string, string>): string {
  return hashOf(
    Object.keys(env)
      .sort()
      .map((key) => `${key}=${env[key]}`),
  );
}

/** Age of a cache entry; undefined once a parallel run has removed it. */
function ageMs(file: string): number | undefined {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Drops all but the newest entries of a kind, with their build logs; parallel runs may race here. */
function prune(prefix: string, inUse: string): void {
  const names = readdirSync(CACHE_DIR).filter((name) => name.startsWith(prefix));
  const entries = names
    .filter((name) => !name.endsWith('.log') && !name.includes('.tmp-') && name !== inUse)
    .map((name) => ({ name, age: ageMs(path.join(CACHE_DIR, name)) ?? 0 }))
    .sort((a, b) => a.age - b.age);
  for (const entry of entries.slice(KEEP)) {
    if (entry.age > PRUNE_AFTER_MS) {
      try {
        rmSync(path.join(CACHE_DIR, entry.name), { recursive: true, force: true });
        rmSync(path.join(CACHE_DIR, `${entry.name}.log`), { force: true });
      } catch {
        // another run is writing into it (ENOTEMPTY): it is in use after all
      }
    }
  }
  // logs of failed builds
  for (const name of names.filter((n) => n.endsWith('.log'))) {
    const log = path.join(CACHE_DIR, name);
    if (!existsSync(log.slice(0, -4)) && (ageMs(log) ?? 0) > PRUNE_AFTER_MS) {
      rmSync(log, { force: true });
    }
  }
}

function tail(file: string, lines: number): string {
  if (!existsSync(file)) return '';
  const text = readFileSync(file, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

async function runExport(
  outDir: string,
  env: Record<string, string>,
  metroTmp: string,
  log: string,
  signal: AbortSignal | undefined,
) {
  writeFileSync(log, '');
  try {
    const output = await expoExport({
      cwd: ROOT,
      outDir,
      env: { ...env, TMPDIR: metroTmp },
      timeoutMs: BUILD_TIMEOUT_MS,
      signal,
    });
    writeFileSync(log, output);
  } catch (error) {
    if (!(error instanceof ExpoExportError)) throw error;
    writeFileSync(log, error.output);
    throw new Error(`${error.message.split(':')[0]}; log: ${log}\n${tail(log, 25)}`);
  }
}

export interface WebBuild {
  readonly dir: string;
  /** True when an earlier run's export was reused. */
  readonly cached: boolean;
  readonly ms: number;
}

export interface WebBuildOptions {
  /** Called once when a build starts (not when a kept one is reused). */
  onBuild?: () => void;
  /** Stops a running build, with its whole process group. */
  signal?: AbortSignal;
}

/**
 * The export for these baked values, built now unless an identical one is kept.
 * An empty value stands for an unset one (and hides any from a .env file).
 */
export async function webBuild(
  ours: Record<string, string>,
  options: WebBuildOptions = {},
): Promise<WebBuild> {
  const started = Date.now();
  mkdirSync(CACHE_DIR, { recursive: true });
  const env = bakedEnv(ours);
  const envKey = envHash(env);
  const name = `web-${sourcesHash()}-${envKey}`;
  const dir = path.join(CACHE_DIR, name);
  const metroName = `metro-${envKey}`;
  const metroTmp = path.join(CACHE_DIR, metroName);
  prune('web-', name);
  prune('metro-', metroName);
  if (existsSync(path.join(dir, 'index.html'))) {
    const now = new Date();
    utimesSync(dir, now, now);
    return { dir, cached: true, ms: Date.now() - started };
  }
  options.onBuild?.();
  mkdirSync(metroTmp, { recursive: true });
  const staging = `${dir}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    await runExport(staging, env, metroTmp, path.join(CACHE_DIR, `${name}.log`), options.signal);
    await finishAppShell(staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  if (existsSync(dir)) rmSync(staging, { recursive: true, force: true });
  else renameSync(staging, dir);
  return { dir, cached: false, ms: Date.now() - started };
}

export interface ExportScripts {
  /** What the page loads at start (its script tags), in order, relative to the export's folder. */
  readonly startup: string[];
  /** The chunks the app fetches when it first needs them. */
  readonly later: string[];
}

/** The JS files of the web export in `dir`. */
export function exportScripts(dir: string): ExportScripts {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const startup = [...html.matchAll(/<script[^>]* src="\/([^"]+\.js)"/g)].map(([, src]) => src!);
  const all = readdirSync(path.join(dir, '_expo', 'static', 'js', 'web'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `_expo/static/js/web/${name}`);
  return { startup, later: all.filter((file) => !startup.includes(file)).sort() };
}
