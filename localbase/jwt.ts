// HS256 JSON web tokens, as hosted projects sign their API keys and sessions.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {}

// Every request carries the same two tokens (the API key and the session's), checked twice
// each: their verified claims are kept, so a token's signature is computed once. The expiry is
// still checked on every use.
const VERIFIED_KEPT = 64;
const verified = new Map<string, { secret: string; claims: Claims }>();

/** Verifies signature, algorithm and expiry; returns the claims. */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): Claims {
  const known = verified.get(token);
  const claims = known?.secret === secret ? known.claims : verifySignature(token, secret);
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) throw new JwtError('JWT expired');
  if (!known) {
    if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value!);
    verified.set(token, { secret, claims });
  }
  return { ...claims };
}

function verifySignature(token: string, secret: string): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: malformed');
  const [head, body, sig] = parts;
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: malformed');
  }
  if (header.alg !== 'HS256') throw new JwtError('invalid JWT: unsupported algorithm');
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw new JwtError('invalid JWT: bad signature');
  if (typeof claims !== 'object' || claims === null) throw new JwtError('invalid JWT: malformed');
  return claims;
}
