/*
 * Tries the page server over real loopback HTTP on a temporary tree of pages and assets, and the
 * mapping from request path to file without any HTTP. The first suite shares one server, started
 * once the files are in place and closed before the tree is removed. The last suite covers how an
 * earlier version's port file is turned into an origin, or into null.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, legacyPageOrigin, PageServer, resolveServedFile } from './page-server.js';

describe('the page server', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'fq-pages-'));
  const roots = { pages: path.join(root, 'dist', 'pages'), assets: path.join(root, 'assets') };
  let server: PageServer;

  beforeAll(async () => {
    mkdirSync(path.join(roots.pages, 'main'), { recursive: true });
    mkdirSync(path.join(roots.assets, 'motion-packs'), { recursive: true });
    writeFileSync(path.join(roots.pages, 'main', 'index.html'), '<title>main</title>');
    writeFileSync(path.join(roots.pages, 'main', 'page.js'), 'void 0');
    writeFileSync(path.join(roots.assets, 'motion-packs', 'cloud.webp'), 'RIFF');
    writeFileSync(path.join(roots.assets, 'codec.wasm'), '\0asm');
    // Lies in the parent of both roots, so a path that climbs out of one has a real file to find.
    writeFileSync(path.join(root, 'secret.txt'), 'do not serve');
    server = await PageServer.start(roots);
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A path ending in a slash gets index.html, the query and fragment are dropped, and escapes are
  // decoded: %70 is the letter p.
  it.each([
    ['/main/index.html', 'pages/main/index.html'],
    ['/main/', 'pages/main/index.html'],
    ['/main/index.html?mode=pet#x', 'pages/main/index.html'],
    ['/assets/motion-packs/cloud.webp', 'assets/motion-packs/cloud.webp'],
    ['/main/%70age.js', 'pages/main/page.js'],
  ])('maps %s inside its root', (request, file) => {
    const mapped = resolveServedFile(roots, request)!;
    // Pages lie under dist and assets don't; cutting that prefix lets the table name both in the
    // same way.
    expect(path.relative(root, mapped).replace(/^dist\//, '')).toBe(file);
  });

  // The same climb in several spellings: plain dots, encoded dots (%2e), encoded slashes (%2f) and
  // encoded backslashes (%5c). The last two are a NUL byte and a cut-off escape sequence that
  // can't be decoded; they too must give null and not throw.
  it.each(['/../secret.txt', '/main/../../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/main%5c..%5c..%5csecret.txt', '/main/%00', '/%E0%A4%A'])(
    'refuses %s',
    (request) => {
      expect(resolveServedFile(roots, request)).toBeNull();
    },
  );

  // The last path exists but is a directory, and is answered like a missing file.
  it.each([
    ['/main/index.html', 200, 'text/html; charset=utf-8'],
    ['/main/page.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/motion-packs/cloud.webp', 200, 'image/webp'],
    ['/assets/codec.wasm', 200, 'application/wasm'],
    ['/missing.html', 404, 'text/plain; charset=utf-8'],
    ['/assets/motion-packs', 404, 'text/plain; charset=utf-8'],
  ])('answers %s with %i %s', async (request, status, type) => {
    const response = await fetch(server.origin + request);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
  });

  it('serves a boot document whose title is the escaped window title, only over loopback', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const boot = server.bootUrl('蕨羽 <b>&"x"');
    expect(boot.startsWith(`${server.origin}/`)).toBe(true);
    const text = await (await fetch(boot)).text();
    // Markup characters become numeric references, such as &#60; for the opening bracket, so a
    // title can't add elements; the Chinese characters stay as they are.
    expect(text).toContain('<title>蕨羽 &#60;b&#62;&#38;&#34;x&#34;</title>');
    // The file exists, so the refusal is down to the method alone.
    expect((await fetch(server.origin + '/main/index.html', { method: 'POST' })).status).toBe(405);
  });

  it('keeps a connection open while the browser keeps it idle, past the 6 s Node would close it after', async () => {
    // With one socket at most, kept alive, the second request reuses the first connection if it is
    // still open and needs a new one if the server has closed it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets: unknown[] = [];
    const get = () =>
      new Promise<number>((resolve, reject) => {
        const request = httpGet(`${server.origin}/main/page.js`, { agent }, (response) => {
          // The body has to be drained: without this, 'end' never comes and the socket doesn't
          // return to the agent.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        // Fires for each request, even on a reused socket, so two requests add two entries, and
        // one distinct entry means one connection.
        request.on('socket', (socket) => sockets.push(socket));
        request.on('error', reject);
      });
    try {
      expect(await get()).toBe(200);
      // Longer than the 6 s in the test's name; the test's own limit of 15 s leaves room for the
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 6500));
      expect(await get()).toBe(200);
      expect(new Set(sockets).size).toBe(1);
    } finally {
      agent.destroy();
    }
  }, 15_000);

  it('gives the pages one origin whatever port it listens on, and serves only that origin', async () => {
    // A second server on the same roots gets another port, so equal page addresses show that the
    // port plays no part in them.
    const other = await PageServer.start(roots);
    try {
      expect(other.origin).not.toBe(server.origin);
      // The leading slash is optional: both forms give the same address.
      expect(other.url('/main/index.html')).toBe(server.url('main/index.html'));
      expect(new URL(server.url('main/index.html')).origin).toBe(APP_ORIGIN);
      // The query survives the translation to the loopback address, while the fragment is dropped.
      expect(server.loopbackUrl(`${APP_ORIGIN}/main/index.html?mode=pet#top`)).toBe(`${server.origin}/main/index.html?mode=pet`);
      // Close misses first: the server's own loopback address, a longer host that merely begins
      // like the app's, and the host under plain http. Text that is no URL must give null as well,
      // not an error.
      for (const foreign of [`${server.origin}/main/index.html`, 'https://fernquill.localhost.example.com/main/', 'http://fernquill.localhost/main/', 'file:///etc/passwd', 'not a url']) {
        expect(server.loopbackUrl(foreign), foreign).toBeNull();
      }
    } finally {
      await other.close();
    }
  });
});

describe('the origin of an earlier version', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'fq-origin-'));
  const portFile = path.join(root, 'page-server.json');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Only the first text yields an origin. A number can still be refused as a port, as 80 is; a
  // string is not taken for a number, and JSON that breaks off gives null and no error.
  it.each([
    ['{"port": 41234}\n', 'http://127.0.0.1:41234'],
    ['{"port": 80}', null],
    ['{"port": "41234x"}', null],
    ['{"port": 41', null],
  ])('reads %j as %s', async (text, origin) => {
    writeFileSync(portFile, text);
    expect(await legacyPageOrigin(portFile)).toBe(origin);
  });

  it('is none without a port file', async () => {
    // carryOverLegacyPageStorage takes this null as nothing to carry over and returns at once.
    expect(await legacyPageOrigin(path.join(root, 'missing.json'))).toBeNull();
  });
});
