// Shared pieces of the browser tests: the system Chromium through playwright-core (never a
// downloaded browser) and a static file server on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * The environment variable wins over the search. command is a shell builtin, hence sh; when
 * neither name is found the shell exits with an error and this throws.
 */
export function chromiumExecutable(): string {
  if (process.env.FERNQUILL_CHROMIUM) return process.env.FERNQUILL_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.png': 'image/png', '.webp': 'image/webp', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.wasm': 'application/wasm',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves URL prefixes from folders (e.g. {'/assets/': 'assets', '/': 'dist/pages'}), plus in-memory files. */
export async function serveStatic(mounts: Record<string, string>, files: Record<string, string> = {}): Promise<StaticServer> {
  // Longest prefix first, because '/' matches every path and would otherwise take '/assets/'
  // requests.
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Compared with undefined so that an empty in-memory file is still served.
    if (files[pathname] !== undefined) {
      res.writeHead(200, { 'content-type': TYPES[path.extname(pathname)] ?? 'text/plain' });
      res.end(files[pathname]);
      return;
    }
    const prefix = prefixes.find((p) => pathname.startsWith(p));
    if (prefix) {
      const root = path.resolve(mounts[prefix]);
      // Keeps the prefix's final slash, so prefixes must end in one: '/assets/a/b.png' becomes
      // './a/b.png' under the root.
      const file = path.resolve(root, '.' + pathname.slice(prefix.length - 1));
      // Checked after resolving, when '..' is already collapsed. The separator keeps out a sibling
      // folder whose name merely starts like the root. The bare root fails too, so '/' answers 404
      // and pages need their file name.
      if (file.startsWith(root + path.sep)) {
        // statSync throws for a missing file, which then falls through to the 404.
        try {
          if (statSync(file).isFile()) {
            res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
            createReadStream(file).pipe(res);
            return;
          }
        } catch { /* not found below */ }
      }
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

export interface BuiltPages {
  browser: Browser;
  server: StaticServer;
  close(): Promise<void>;
}

/** The app's pages freshly built and served with the assets, and a browser to open them in. */
export async function openBuiltPages(): Promise<BuiltPages> {
  // Blocks until the build ends and throws if it fails. The relative paths need the project root
  // as working directory.
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  const server = await serveStatic({ '/assets/': 'assets', '/': 'dist/pages' });
  const browser = await launchBrowser();
  return {
    browser,
    server,
    async close() {
      // The browser goes first, since the server's close waits for open connections to end.
      await browser.close();
      await server.close();
    },
  };
}
