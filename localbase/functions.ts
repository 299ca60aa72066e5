// /functions/v1/<name>: web-standard `(Request) => Response` modules from
// supabase/functions/<name>/index.ts, bundled on first use. A module may
// export the handler as default (a function or `{ fetch }`) or pass it to
// `Deno.serve`, as hosted projects run it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readBody, sendJson } from './http-util.js';
import { userClaims } from './auth.js';
import { bundleOnce } from './bundle-once.js';

type Handler = (req: Request) => Response | Promise<Response>;

export interface FunctionsDeps {
  dir: string;
  cacheDir: string;
  secret: string;
  bodyLimit: number;
  /**
   * Functions named here skip the token check; when the list is absent, every function needs a
   * token.
   */
  noVerifyJwt?: string[];
  /** The server's own address: a function calls the server's other services there. */
  origin: string;
}

/**
 * Holds promises rather than handlers, so requests arriving during the first build wait for that
 * same build. Entries are keyed by name for the whole process, and a changed source is not read
 * again while its entry stands.
 */
const loaded = new Map<string, Promise<Handler>>();

async function load(deps: FunctionsDeps, name: string): Promise<Handler> {
  const entry = path.join(deps.dir, name, 'index.ts');
  await mkdir(deps.cacheDir, { recursive: true });
  // Node caches imported modules by URL, so a fresh file name makes a retry after a failed load
  // evaluate the new bundle.
  const outfile = path.join(deps.cacheDir, `${name}-${process.pid}-${Date.now()}.mjs`);
  await bundleOnce({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', target: 'es2022', outfile, logLevel: 'warning' });
  const g = globalThis as { Deno?: { serve?: (h: unknown) => unknown; env?: unknown } };
  let served: Handler | undefined;
  const hadDeno = 'Deno' in g;
  if (!hadDeno) {
    g.Deno = {
      serve: (h: unknown) => { served = (typeof h === 'function' ? h : (h as { handler?: Handler }).handler) as Handler; return {}; },
      env: { get: (k: string) => process.env[k] },
    };
  }
  try {
    const mod = await import(pathToFileURL(outfile).href) as { default?: Handler | { fetch?: Handler } };
    const d = mod.default;
    // A default function wins over a default object's fetch, and both win over a handler given to
    // Deno.serve. Binding keeps `this` pointing at the exported object.
    const handler = typeof d === 'function' ? d : typeof d?.fetch === 'function' ? d.fetch.bind(d) : served;
    if (!handler) throw new Error(`function ${name} exports no handler`);
    return handler;
  } finally {
    if (!hadDeno) delete g.Deno;
  }
}

export async function handleFunction(req: IncomingMessage, res: ServerResponse, routePath: string, url: URL, deps: FunctionsDeps) {
  const slash = routePath.indexOf('/');
  // For "lb-echo/sub" the slash is at 7, so the name is "lb-echo"; the handler still sees the
  // whole route.
  const name = slash < 0 ? routePath : routePath.slice(0, slash);
  // The pattern rejects an empty name and any dot, so "..", for one, is never joined to the
  // folder.
  if (!/^[A-Za-z0-9_-]+$/.test(name) || !existsSync(path.join(deps.dir, name, 'index.ts'))) {
    return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  }
  if (!deps.noVerifyJwt?.includes(name)) {
    const auth = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
    if (!userClaims(auth?.[1], deps.secret)) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
  }
  try {
    let job = loaded.get(name);
    if (!job) {
      job = load(deps, name);
      loaded.set(name, job);
      // A failed load is forgotten so that the next request tries again; the await below still
      // receives the error and answers 500.
      job.catch(() => loaded.delete(name));
    }
    const handler = await job;
    // The Request constructor throws when a GET or HEAD carries a body, so none is read for them.
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req, deps.bodyLimit);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    const request = new Request(`${deps.origin}/${routePath}${url.search}`, {
      method: req.method, headers, body: body && body.length ? new Uint8Array(body) : undefined,
    });
    const answer = await handler(request);
    // The answer is collected whole before anything is sent, so an error while reading it can
    // still become a 500, and the length is known.
    const data = Buffer.from(await answer.arrayBuffer());
    const out: Record<string, string> = {};
    answer.headers.forEach((v, k) => { out[k] = v; });
    out['content-length'] = String(data.length);
    res.writeHead(answer.status, out);
    res.end(data);
  } catch (err) {
    const e = err as { status?: number; message?: string };
    // Only an error with status 413 keeps its status; others, including a failed bundle or a
    // throwing handler, become 500.
    if (e.status === 413) return sendJson(res, 413, { code: 413, message: e.message });
    sendJson(res, 500, { code: 500, message: `function ${name} failed: ${e.message ?? err}` });
  }
}
