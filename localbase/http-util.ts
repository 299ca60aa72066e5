import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './api-error.js';
import { JwtError, verifyJwt, type Claims } from './jwt.js';
import type { ApiRole, RequestContext } from './engine.js';

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new ApiError(413, 'PGRST413', `Payload too large: at most ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ApiError(413, 'PGRST413', `Payload too large: at most ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * How deep arrays and objects may nest in a request's JSON. Far beyond any of the app's own
 * data; what lies past it would only overflow a recursive step further on (stringifying for
 * the database, the engine's own JSON parser, which in PGlite can break the connection).
 */
export const MAX_JSON_DEPTH = 128;

/** The deepest nesting of arrays and objects in JSON text, read without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Parses JSON text from a client, refusing what nests deeper than MAX_JSON_DEPTH. */
export function parseJsonText(text: string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new ApiError(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', String((err as Error).message));
  }
}

export function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  return parseJsonText(body.toString('utf8'));
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  sendText(res, status, JSON.stringify(body), headers);
}

/** Sends JSON text that was already built (by the database). */
export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  const data = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(data.length), ...headers });
  res.end(data);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}) {
  res.writeHead(status, headers);
  res.end();
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function bearer(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  const m = auth ? /^Bearer\s+(.+)$/i.exec(auth) : null;
  return m ? m[1].trim() : undefined;
}

const ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

/** The request's API key (the anon or the service key of this install); refuses any other. */
export function requireApiKey(req: IncomingMessage, secret: string): string {
  const apikey = header(req, 'apikey') ?? bearer(req);
  if (!apikey) throw new ApiError(401, 'PGRST301', 'No API key found in request');
  let keyClaims: Claims;
  try {
    keyClaims = verifyJwt(apikey, secret);
  } catch {
    throw new ApiError(401, 'PGRST301', 'Invalid API key');
  }
  if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role') throw new ApiError(401, 'PGRST301', 'Invalid API key');
  return apikey;
}

/** The caller's role and claims from the API key and the bearer token. */
export function requestContext(req: IncomingMessage, secret: string): RequestContext {
  const apikey = requireApiKey(req, secret);
  const token = bearer(req) ?? apikey;
  const claims = verifyToken(token, secret);
  return { role: claims.role as ApiRole, claims, headers: forwardedHeaders(req) };
}

export function verifyToken(token: string, secret: string): Claims {
  let claims: Claims;
  try {
    claims = verifyJwt(token, secret);
  } catch (err) {
    throw new ApiError(401, 'PGRST301', err instanceof JwtError ? err.message : 'invalid JWT');
  }
  if (!ROLES.has(claims.role as ApiRole)) throw new ApiError(401, 'PGRST301', `role "${String(claims.role)}" is not allowed`);
  return claims;
}

function forwardedHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === 'authorization' || k === 'apikey' || k === 'cookie' || v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}
