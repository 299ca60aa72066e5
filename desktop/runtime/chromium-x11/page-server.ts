// The loopback HTTP server behind the pages' fixed origin: built pages at "/", the
// repository's assets at "/assets/", and a blank boot document each new window starts on.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const BOOT_PATH = '/__boot';

export interface ServedRoots {
  pages: string;
  assets: string;
}

/**
 * Maps a request path to a file below one of the roots, or null when it names none: decoding
 * happens once, and a path that climbs out of its root (.., encoded slashes, NUL) is refused.
 */
export function resolveServedFile(roots: ServedRoots, requestPath: string): string | null {
  const pathname = requestPath.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
  let root = roots.pages;
  let rest = decoded;
  if (decoded === '/assets' || decoded.startsWith('/assets/')) {
    root = roots.assets;
    rest = decoded.slice('/assets'.length);
  }
  const segments = rest.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment === '..')) return null;
  if (rest.endsWith('/') || segments.length === 0) segments.push('index.html');
  const file = path.join(root, ...segments);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

function bootDocument(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title></head><body></body></html>`;
}

/**
 * The origin of every app page. Page storage, the backend session in it and every other
 * thing the browser keeps per origin belong to it, so it must not depend on which loopback
 * port the server got: the windows load their pages at this origin, and each request is
 * passed on to the server on whatever port it listens (chromium-window.ts). ".localhost"
 * makes it a secure context that never resolves anywhere else, so a request that somehow
 * escaped the interception reaches no other program.
 */
export const APP_ORIGIN = 'https://fernquill.localhost';

/**
 * Where earlier versions remembered their port: their pages had the origin of that port, and
 * its page storage is copied over once (chromium-x11-runtime.ts).
 */
export const LEGACY_PORT_FILE = 'page-server.json';

/** The origin the pages of an earlier version had, from its port file; null when there is none. */
export async function legacyPageOrigin(portFile: string): Promise<string | null> {
  try {
    const port = Number(JSON.parse(await readFile(portFile, 'utf8'))?.port);
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? `http://127.0.0.1:${port}` : null;
  } catch {
    return null;
  }
}

/** The address without its fragment: what a request for it names. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function listen(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export class PageServer {
  /** `origin` is the loopback address the server listens on; pages never see it. */
  private constructor(private readonly server: Server, readonly origin: string) {}

  static async start(roots: ServedRoots): Promise<PageServer> {
    const server = createServer((request, response) => {
      void serve(roots, request.url ?? '/', request.method ?? 'GET', response);
    });
    // Node closes a kept-alive connection about 6 s after its last request. The browser keeps
    // its idle connections for minutes and now and then sends a request on one just as Node
    // closes it: the request fails (a menu opened about 6 s after a page loaded came up without
    // its script). Only the browser closes the connections then, when it no longer wants them.
    server.keepAliveTimeout = 0;
    await listen(server);
    const { port } = server.address() as AddressInfo;
    return new PageServer(server, `http://127.0.0.1:${port}`);
  }

  /** A page's address, at the app origin. */
  url(pagePath: string): string {
    return `${APP_ORIGIN}/${pagePath.replace(/^\/+/, '')}`;
  }

  /**
   * A new window's first document, straight from the loopback server: the browser may start
   * loading it before the window's requests can be passed on, and an app-origin address would
   * then show the browser's error page (and take its second's wait before it reloads).
   */
  bootUrl(title: string): string {
    return `${this.origin}${BOOT_PATH}?title=${encodeURIComponent(title)}`;
  }

  /** Where a request for an app-origin address is served; null for any other address. */
  loopbackUrl(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== APP_ORIGIN) return null;
    return `${this.origin}${parsed.pathname}${parsed.search}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

async function serve(roots: ServedRoots, url: string, method: string, response: import('node:http').ServerResponse) {
  if (method !== 'GET' && method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (url === BOOT_PATH || url.startsWith(`${BOOT_PATH}?`)) {
    const title = new URLSearchParams(url.slice(BOOT_PATH.length + 1)).get('title') ?? '';
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
    response.end(method === 'HEAD' ? undefined : bootDocument(title));
    return;
  }
  const file = resolveServedFile(roots, url);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info || !info.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  response.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file).on('error', () => response.destroy()).pipe(response);
}
