/**
 * The project's web build: `expo export --platform web`, then the installable,
 * offline shell (web app manifest, icons, iOS tags, service worker).
 * EXPO_PUBLIC_* settings in the environment are baked in as usual.
 */
import * as path from 'node:path';

import { finishAppShell } from './lib/app_shell';
import { parseFlags, runCli } from './lib/cli';
import { expoExport } from './lib/expo_export';
import { ROOT } from './lib/web_build';

const USAGE = `Usage: npx tsx tools/web_export.ts [OUT_DIR]

  OUT_DIR   where the web app goes (default: dist)
  --help    show this text`;

void runCli(
  'web_export',
  USAGE,
  () => {
    const flags = parseFlags(process.argv.slice(2), {}, true);
    if (!flags) return undefined;
    if (flags.positionals.length > 1) throw new Error('one output folder at most');
    return { outDir: path.resolve(flags.positionals[0] ?? 'dist') };
  },
  async ({ outDir }) => {
    await expoExport({ cwd: ROOT, outDir });
    const shell = await finishAppShell(outDir);
    const kb = Math.round(shell.bytes / 1024);
    console.log(`web app in ${outDir}: sw.js precaches ${shell.precached} files (${kb} KB)`);
  },
).catch((error: unknown) => {
  console.error(`web_export: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
