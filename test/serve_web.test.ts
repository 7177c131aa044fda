// The static server against raw request lines, planted links and failing handlers.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { guarded, serveWeb, type StaticServer } from '../tools/lib/serve_web';
import { ODD_TARGETS, raw } from './support/raw_http';

/**
 * Written only to a file outside the served folder, so finding this text in any answer shows that
 * the server left its root.
 */
const SECRET = 'outside-the-folder-7f3a';
let base: string;
let server: StaticServer;

beforeAll(async () => {
  // The served folder and `outside` are siblings under `base`, so targets that climb out of the
  // root name a file that really exists. From `web/assets`, `../../outside/secret.txt` lands on
  // it, and a refusal cannot be mistaken for a missing file.
  base = mkdtempSync(path.join(tmpdir(), 'serve-web-'));
  const root = path.join(base, 'web');
  const outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  // A directory with a script's name: a check for existence alone would accept it, yet the table
  // below expects 404.
  mkdirSync(path.join(root, 'folder.js'));
  mkdirSync(outside);
  writeFileSync(path.join(root, 'index.html'), '<html>shell</html>');
  writeFileSync(path.join(root, 'sw.js'), '// worker');
  writeFileSync(path.join(root, 'assets', 'app-0123.js'), 'app();');
  writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  // planted links: out to a file, out to a folder, and one that stays inside
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
  // Under this link `/out/secret.txt` ends in an ordinary file, so looking for a link at the last
  // path segment alone would not notice the way out.
  symlinkSync(outside, path.join(root, 'out'));
  symlinkSync(path.join(root, 'assets', 'app-0123.js'), path.join(root, 'alias.js'));
  server = await serveWeb(root);
});

afterAll(async () => {
  // `server` is still unset when the setup failed before `serveWeb` resolved; the optional call
  // lets the folder be removed even then.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('request targets that are not a path of its own', () => {
  it.each([
    ...ODD_TARGETS,
    'http://127.0.0.1/index.html',
    '*',
    '/%zz',
    '/%E0%A4%A',
    '/a%00.js',
    '/..',
    '/../web/index.html',
    '/assets/../../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/assets%2F..%2F..%2Foutside%2Fsecret.txt',
  ])('%s gets 400, and the server answers the next request', async (target) => {
    // The target must go out exactly as written, because a URL parser would fold `/..` away before
    // the server saw it.
    const answer = await raw(server.port, target);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain(SECRET);
    // A target that brought the process down could still have been answered, so only a second
    // request shows that the server goes on.
    expect((await raw(server.port, '/')).status).toBe(200);
  });
});

describe('what it serves', () => {
  it.each([
    // [target, status, body]
    ['/', 200, '<html>shell</html>'],
    ['/home', 200, '<html>shell</html>'],
    ['/ingreso/error?x=1', 200, '<html>shell</html>'],
    ['/assets/app-0123.js', 200, 'app();'],
    ['/assets/./app-0123.js', 200, 'app();'],
    ['/assets/../assets/app-0123.js', 200, 'app();'],
    ['/alias.js', 200, 'app();'],
    ['/missing.js', 404, 'not found'],
    ['/folder.js', 404, 'not found'],
    ['/leak.txt', 404, 'not found'],
    ['/out/secret.txt', 404, 'not found'],
  ])('%s → %d', async (target, status, body) => {
    const answer = await raw(server.port, target);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it('asks browsers to check the worker and the page on every start', async () => {
    for (const target of ['/sw.js', '/', '/index.html', '/home']) {
      // `no-cache` lets the browser keep a copy but makes it revalidate before reuse.
      expect((await raw(server.port, target)).headers['cache-control']).toBe('no-cache');
    }
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await raw(server.port, '/sw.js', 'HEAD');
    // HEAD announces the length a GET would send: `// worker` is 9 characters, although the body
    // stays empty.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '9', '']);
    expect((await raw(server.port, '/', 'POST')).status).toBe(405);
  });
});

describe('a handler that fails', () => {
  let failing: Server;
  const errors: unknown[] = [];

  beforeAll(async () => {
    failing = createServer(
      guarded(
        (request, response) => {
          // The two failures take different routes: this one throws before any promise exists, the
          // next returns a rejected promise, which a plain try/catch without await would miss.
          if (request.url === '/throws') throw new Error('thrown');
          if (request.url === '/rejects') return Promise.reject(new Error('rejected'));
          response.end('fine');
        },
        (error) => errors.push(error),
      ),
    );
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise<void>((resolve) => failing.close(() => resolve())));

  it('answers 500 for that request alone', async () => {
    const port = (failing.address() as AddressInfo).port;
    expect((await raw(port, '/throws')).status).toBe(500);
    expect((await raw(port, '/rejects')).status).toBe(500);
    expect(await raw(port, '/')).toMatchObject({ status: 200, body: 'fine' });
    // Each request is awaited before the next, so the order is fixed, and the successful one adds
    // no entry.
    expect(errors.map((error) => (error as Error).message)).toEqual(['thrown', 'rejected']);
  });
});
