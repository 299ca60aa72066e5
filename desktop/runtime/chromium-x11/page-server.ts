// The loopback HTTP server the windows load their pages from: built pages at "/", the
// repository's assets at "/assets/", and a blank boot document each new window starts on.
import { createReadStream } from 'node:fs';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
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

export interface PageServerOptions {
  /**
   * Where the port is remembered. Page storage and the saved backend session belong to the
   * pages' origin, so the same user-data folder must get the same port at every start.
   */
  portFile?: string;
  /** How long to wait for the remembered port while an earlier run still holds it. */
  portWaitMs?: number;
  warn?: (message: string) => void;
}

async function readRememberedPort(file: string | undefined): Promise<number | null> {
  if (!file) return null;
  try {
    const port = Number(JSON.parse(await readFile(file, 'utf8'))?.port);
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

async function rememberPort(file: string, port: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify({ port }) + '\n', { mode: 0o600 });
  await rename(temporary, file);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export class PageServer {
  private constructor(private readonly server: Server, readonly origin: string) {}

  static async start(roots: ServedRoots, options: PageServerOptions = {}): Promise<PageServer> {
    const server = createServer((request, response) => {
      void serve(roots, request.url ?? '/', request.method ?? 'GET', response);
    });
    const remembered = await readRememberedPort(options.portFile);
    let bound = false;
    if (remembered !== null) {
      // A run that is just quitting may still hold the port for a moment.
      const deadline = Date.now() + (options.portWaitMs ?? 3000);
      for (;;) {
        try {
          await listen(server, remembered);
          bound = true;
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() >= deadline) {
            (options.warn ?? console.warn)(`Unable to reuse the page port ${remembered}: ${(error as Error).message}; page storage starts afresh on a new port`);
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      }
    }
    if (!bound) await listen(server, 0);
    const { port } = server.address() as AddressInfo;
    if (options.portFile && port !== remembered) {
      await rememberPort(options.portFile, port).catch((error: Error) => (options.warn ?? console.warn)(`Unable to remember the page port: ${error.message}`));
    }
    return new PageServer(server, `http://127.0.0.1:${port}`);
  }

  url(pagePath: string): string {
    return `${this.origin}/${pagePath.replace(/^\/+/, '')}`;
  }

  bootUrl(title: string): string {
    return `${this.origin}${BOOT_PATH}?title=${encodeURIComponent(title)}`;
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
