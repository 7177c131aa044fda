/** Serves a web export folder on 127.0.0.1, as the end-to-end suite does. */
import { isPort, numberFlag, parseFlags, runCli } from './lib/cli';
import { serveWeb } from './lib/serve_web';

const USAGE = `Usage: npx tsx tools/serve_web.ts DIR [PORT]

  DIR       a web export (npx tsx tools/web_export.ts DIR)
  PORT      port on 127.0.0.1 (default: a free one)
  --help    show this text`;

void runCli(
  'serve_web',
  USAGE,
  () => {
    const flags = parseFlags(process.argv.slice(2), {}, true);
    if (!flags) return undefined;
    const [dir, port, ...rest] = flags.positionals;
    // An empty folder name counts as missing, and a third positional is refused: `dist 8080 x`
    // leaves `x` in `rest`.
    if (!dir || rest.length > 0) throw new Error('a folder and at most a port');
    // Without PORT this gives 0, which asks the system for a free port, so the address printed
    // later has to come from `server.url`.
    return { dir, port: numberFlag('port', port, isPort, `invalid port: ${port}`) ?? 0 };
  },
  async ({ dir, port }) => {
    const server = await serveWeb(dir, port);
    console.log(`serving ${dir} at ${server.url}`);
  },
);
