/** Serves a web export folder: `npx tsx tools/serve_web.ts <dir> [port]`. */
import { serveWeb } from './lib/serve_web';

const [dir, port] = process.argv.slice(2);
if (!dir) {
  console.error('usage: npx tsx tools/serve_web.ts <dir> [port]');
  process.exit(2);
}
serveWeb(dir, Number(port ?? 0)).then((server) => console.log(`serving ${dir} at ${server.url}`));
