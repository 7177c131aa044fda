/**
 * A tiny static server for the web export, on loopback only. Paths without a
 * file extension that match no file get index.html, so routes such as
 * "/devices" load the single-page app; missing files with an extension get 404.
 *
 * It may face the network (the demo's --host), so a request never ends the
 * process: a target that is not a plain path of its own gets 400, one that
 * climbs out of the folder 400, and any other failure 500 for that request
 * alone. Only regular files whose real path lies inside the folder are served.
 *
 * Usage: npx tsx tools/serve_web.ts <dir> [port]
 */
import { constants, realpathSync } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The folder path of an origin-form request target ("/a/b?x=1" → ["a", "b"]);
 * undefined for any other form (absolute, authority, "*"), a malformed escape,
 * a NUL, or a path that climbs above the root.
 */
export function targetSegments(target: string): string[] | undefined {
  if (!target.startsWith('/') || target.startsWith('//')) return undefined;
  const end = target.search(/[?#]/);
  let decoded: string;
  try {
    decoded = decodeURIComponent(end === -1 ? target : target.slice(0, end));
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const segments: string[] = [];
  // decoded first, so "%2F.." climbs like "/.." does
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') segments.push(segment);
    else if (segments.pop() === undefined) return undefined;
  }
  return segments;
}

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/** The real path of `file` when it is a regular file inside `root`, else undefined. */
async function realFileInside(root: string, file: string): Promise<string | undefined> {
  try {
    const real = await realpath(file);
    return inside(root, real) && (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function resolveFile(root: string, segments: string[]): Promise<string | undefined> {
  const file = path.join(root, ...segments);
  const candidates = [file, path.join(file, 'index.html')];
  if (path.extname(file) === '') candidates.push(path.join(root, 'index.html'));
  for (const candidate of candidates) {
    const real = await realFileInside(root, candidate);
    if (real) return real;
  }
  return undefined;
}

// Revalidated on every load: a new export's worker and page are then seen on the next start.
const CACHE_CONTROL = 'no-cache';

function answer(response: ServerResponse, status: number, text: string): void {
  response
    .writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    })
    .end(text);
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** `handler` with its errors, thrown or rejected, answered with 500 for that request alone. */
export function guarded(
  handler: Handler,
  onError: (error: unknown) => void = (error) =>
    console.error(`static server: ${error instanceof Error ? error.message : String(error)}`),
): RequestListener {
  return (request, response) => {
    const fail = (error: unknown) => {
      onError(error);
      if (!response.headersSent) answer(response, 500, 'server error');
      else {
        response.destroy();
      }
    };
    try {
      const result = handler(request, response);
      if (result) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

/** A request handler that serves the files under `dir`. */
export function staticFiles(dir: string): RequestListener {
  let root = path.resolve(dir);
  try {
    root = realpathSync(root);
  } catch {
    // not there (yet): every request then gets 404
  }
  return guarded(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      return answer(response, 405, 'method not allowed');
    }
    const segments = targetSegments(request.url ?? '/');
    if (!segments) return answer(response, 400, 'bad request');
    const file = await resolveFile(root, segments);
    if (!file) return answer(response, 404, 'not found');
    // opened without following a link the last step swapped in, and checked as opened
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return answer(response, 404, 'not found');
      response.writeHead(200, {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': stats.size,
        'cache-control': CACHE_CONTROL,
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      await pipeline(handle.createReadStream({ autoClose: false }), response);
    } finally {
      await handle.close();
    }
  });
}

/** Serves `dir` on 127.0.0.1; port 0 picks a free one. */
export async function serveWeb(dir: string, port = 0): Promise<StaticServer> {
  const server: Server = createServer(staticFiles(dir));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
