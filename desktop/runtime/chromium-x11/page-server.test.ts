import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServer, resolveServedFile } from './page-server.js';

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
    writeFileSync(path.join(root, 'secret.txt'), 'do not serve');
    server = await PageServer.start(roots);
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/main/index.html', 'pages/main/index.html'],
    ['/main/', 'pages/main/index.html'],
    ['/main/index.html?mode=pet#x', 'pages/main/index.html'],
    ['/assets/motion-packs/cloud.webp', 'assets/motion-packs/cloud.webp'],
    ['/main/%70age.js', 'pages/main/page.js'],
  ])('maps %s inside its root', (request, file) => {
    const mapped = resolveServedFile(roots, request)!;
    expect(path.relative(root, mapped).replace(/^dist\//, '')).toBe(file);
  });

  it.each(['/../secret.txt', '/main/../../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/main%5c..%5c..%5csecret.txt', '/main/%00', '/%E0%A4%A'])(
    'refuses %s',
    (request) => {
      expect(resolveServedFile(roots, request)).toBeNull();
    },
  );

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
    const text = await (await fetch(server.bootUrl('蕨羽 <b>&"x"'))).text();
    expect(text).toContain('<title>蕨羽 &#60;b&#62;&#38;&#34;x&#34;</title>');
    expect((await fetch(server.origin + '/main/index.html', { method: 'POST' })).status).toBe(405);
  });
});

describe('the page origin across starts', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'fq-origin-'));
  const roots = { pages: root, assets: root };
  const portFile = path.join(root, 'page-server.json');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps its port, waits while a quitting run still holds it, and moves on only when it must', async () => {
    const first = await PageServer.start(roots, { portFile });
    const origin = first.origin;
    // The next start comes while the first still listens: it waits for the port to free up.
    const closing = new Promise((resolve) => setTimeout(resolve, 300)).then(() => first.close());
    const second = await PageServer.start(roots, { portFile, portWaitMs: 3000 });
    await closing;
    expect(second.origin).toBe(origin);

    // Held for good by someone else: a new port, said once, and remembered from then on.
    const warnings: string[] = [];
    const third = await PageServer.start(roots, { portFile, portWaitMs: 200, warn: (m) => warnings.push(m) });
    expect(third.origin).not.toBe(origin);
    expect(warnings).toHaveLength(1);
    await second.close();
    await third.close();
    const fourth = await PageServer.start(roots, { portFile });
    expect(fourth.origin).toBe(third.origin);
    await fourth.close();
  });

  it('ignores a damaged port file', async () => {
    writeFileSync(portFile, '{"port": 80');
    const server = await PageServer.start(roots, { portFile });
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await server.close();
  });
});
