// /auth/v1: anonymous sign-up, rotating refresh tokens, the user, sign-out.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './engine.js';
import { bearer, parseJson, readBody, requireApiKey, sendEmpty, sendJson, verifyToken } from './http-util.js';
import { signJwt, verifyJwt, type Claims } from './jwt.js';

/**
 * `now` returns milliseconds and replaces the clock only for the times written into tokens;
 * timestamps in the tables come from the database's own now(). `secret` both signs user tokens and
 * checks API keys.
 */
export interface AuthDeps { db: Database; secret: string; issuer: string; jwtExpirySeconds: number; now?: () => number }

/**
 * Thrown by the handlers below and turned into an answer in handleAuth's outer catch. `code` also
 * steers control flow: logout compares it with 'session_not_found', so renaming that code changes
 * sign-out.
 */
class AuthError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) { super(message); }
}

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

/**
 * Code and message each go out under two names. The Supabase auth client reads `code` when the
 * version header is dated 2024-01-01 or later, and `error_code` otherwise.
 */
function sendAuthError(res: ServerResponse, e: AuthError) {
  sendJson(res, e.status, { code: e.code, error_code: e.code, msg: e.message, message: e.message }, API_VERSION);
}

/**
 * The tables hold only this digest, so lookups hash the presented token first. A plain unsalted
 * hash allows matching by equality, and the input is random enough not to need a salt.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 24 random bytes become 32 base64url characters without padding, so the token needs no escaping
 * in JSON or a URL.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');

interface UserRow {
  id: string; aud: string; role: string; email: string | null; phone: string | null;
  raw_user_meta_data: Record<string, unknown>; raw_app_meta_data: Record<string, unknown>;
  is_anonymous: boolean; created_at: string; updated_at: string; last_sign_in_at: string | null;
}

/**
 * Needs the alias `u` for auth.users in the surrounding query. Because the object is built in SQL
 * and cast to text, the driver hands back one string and JSON.parse decides the types: timestamps
 * stay strings and metadata becomes objects. The keys must match UserRow.
 */
const USER_JSON = `json_build_object('id', u.id, 'aud', u.aud, 'role', u.role, 'email', coalesce(u.email, ''),
  'phone', coalesce(u.phone, ''), 'raw_user_meta_data', u.raw_user_meta_data, 'raw_app_meta_data', u.raw_app_meta_data,
  'is_anonymous', u.is_anonymous, 'created_at', u.created_at, 'updated_at', u.updated_at,
  'last_sign_in_at', u.last_sign_in_at)::text as user`;

function userBody(u: UserRow) {
  return {
    id: u.id, aud: u.aud, role: u.role, email: u.email ?? '', phone: u.phone ?? '',
    last_sign_in_at: u.last_sign_in_at, app_metadata: u.raw_app_meta_data, user_metadata: u.raw_user_meta_data,
    identities: [], created_at: u.created_at, updated_at: u.updated_at, is_anonymous: u.is_anonymous,
  };
}

/**
 * Signs the access token and wraps it with the refresh token. `sessionId` must name a stored
 * session, since caller looks it up on later requests. Times are whole seconds: a clock of
 * 1700000000900 ms gives iat 1700000000, and a 600 second lifetime gives exp 1700000600, repeated
 * as expires_at.
 */
function session(deps: AuthDeps, u: UserRow, sessionId: string, refreshToken: string) {
  const now = Math.floor((deps.now?.() ?? Date.now()) / 1000);
  const exp = now + deps.jwtExpirySeconds;
  const claims: Claims = {
    iss: deps.issuer, sub: u.id, aud: u.aud, exp, iat: now, email: u.email ?? '', phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data, user_metadata: u.raw_user_meta_data, role: u.role,
    aal: 'aal1', amr: [{ method: u.is_anonymous ? 'anonymous' : 'password', timestamp: now }],
    session_id: sessionId, is_anonymous: u.is_anonymous,
  };
  return {
    access_token: signJwt(claims, deps.secret), token_type: 'bearer', expires_in: deps.jwtExpirySeconds,
    expires_at: exp, refresh_token: refreshToken, user: userBody(u),
  };
}

/**
 * Separates refusals caused by the input from real failures. P0001 is what a PL/pgSQL `raise
 * exception` yields by default, class 22 is bad data and class 23 a broken constraint; these
 * answer 400 with the database's own message. So 23505 gives 400, while 42P01 or an error without
 * a code gives 500.
 */
function dbFailure(err: unknown): AuthError {
  const e = err as { code?: string; message?: string };
  const ordinary = e.code === 'P0001' || /^(22|23)/.test(e.code ?? '');
  return new AuthError(ordinary ? 400 : 500, ordinary ? 'validation_failed' : 'unexpected_failure',
    ordinary ? String(e.message) : `Database error saving new user: ${e.message}`);
}

async function signUp(req: IncomingMessage, res: ServerResponse, deps: AuthDeps) {
  // A body that parses to null or undefined counts as {}, which signs up a user with empty
  // metadata. The limit passed is 1 MiB.
  const body = (parseJson(await readBody(req, 1 << 20)) ?? {}) as Record<string, unknown>;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthError(400, 'validation_failed', 'The body must be a JSON object');
  // Tests truthiness, so an empty or null email still passes as an anonymous sign-up.
  if (body.email || body.phone || body.password) throw new AuthError(422, 'email_provider_disabled', 'Only anonymous sign-ups are enabled');
  const data = body.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new AuthError(400, 'validation_failed', '"data" must be a JSON object');
  // Ids and token are made here rather than by the database, so every statement of the batch can
  // name them without waiting for an earlier result.
  const userId = randomUUID();
  const sessionId = randomUUID();
  const refresh = newRefreshToken();
  let results;
  try {
    // User, session and token go in that order because each row refers to the one before. The
    // final select reads the user back with whatever defaults and triggers filled in; it is picked
    // up as results[3], so adding a statement ahead of it shifts that index.
    results = await deps.db.batch([
      { sql: `insert into auth.users (id, raw_user_meta_data, last_sign_in_at) values ($1, $2::jsonb, now())`, params: [userId, JSON.stringify(data)] },
      { sql: `insert into auth.sessions (id, user_id) values ($1, $2)`, params: [sessionId, userId] },
      { sql: `insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`, params: [hashToken(refresh), userId, sessionId] },
      { sql: `select ${USER_JSON} from auth.users u where u.id = $1`, params: [userId] },
    ]);
  } catch (err) {
    throw dbFailure(err);
  }
  const user = JSON.parse(results[3].rows[0].user as string) as UserRow;
  sendJson(res, 200, session(deps, user, sessionId, refresh), API_VERSION);
}

async function refreshSession(req: IncomingMessage, res: ServerResponse, deps: AuthDeps) {
  const body = parseJson(await readBody(req, 1 << 16)) as { refresh_token?: unknown } | undefined;
  const token = body?.refresh_token;
  if (typeof token !== 'string' || !token) throw new AuthError(400, 'validation_failed', 'refresh_token is required');
  const next = newRefreshToken();
  // Revoking the old token and issuing its successor is one statement, so
  // two racing refreshes cannot both win and a crash cannot lose the session.
  const rotated = await deps.db.query<{ user_id: string; session_id: string }>(
    `with old as (
       update auth.refresh_tokens set revoked = true, updated_at = now()
        where token_hash = $1 and not revoked returning user_id, session_id, token_hash),
     fresh as (
       insert into auth.refresh_tokens (token_hash, user_id, session_id, parent)
       select $2, user_id, session_id, token_hash from old returning session_id),
     touched as (
       update auth.sessions set refreshed_at = now(), updated_at = now()
        where id in (select session_id from fresh) returning id)
     select old.user_id::text, old.session_id::text from old join touched on touched.id = old.session_id`,
    [hashToken(token), hashToken(next)]);
  // No row means that no unrevoked token matched, or that its session is gone. The second lookup
  // ignores `revoked`, which tells a spent token from one never stored.
  if (!rotated.rows.length) {
    const known = await deps.db.query<{ session_id: string }>(`select session_id::text from auth.refresh_tokens where token_hash = $1`, [hashToken(token)]);
    if (known.rows.length) {
      // A used token coming back means it leaked or was copied: end its session.
      await deps.db.query(`delete from auth.sessions where id = $1`, [known.rows[0].session_id]);
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const { user_id, session_id } = rotated.rows[0];
  // Read again on each refresh, so metadata changed since the last token was issued reaches the
  // new claims.
  const user = await loadUser(deps, user_id);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  sendJson(res, 200, session(deps, user, session_id, next), API_VERSION);
}

async function loadUser(deps: AuthDeps, id: string): Promise<UserRow | undefined> {
  const r = await deps.db.query<{ user: string }>(`select ${USER_JSON} from auth.users u where u.id = $1`, [id]);
  return r.rows.length ? JSON.parse(r.rows[0].user) : undefined;
}

/** The signed-in caller: a valid user token whose session still exists. */
async function caller(req: IncomingMessage, deps: AuthDeps): Promise<{ claims: Claims; user: UserRow }> {
  const token = bearer(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: Claims;
  try {
    claims = verifyJwt(token, deps.secret);
  } catch (err) {
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${(err as Error).message}`);
  }
  // A good signature is not enough: an API key signed with the same secret, such as { role: 'anon'
  // }, names no user or session.
  if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // This lookup makes sign-out take effect at once, although the access token itself stays valid
  // until exp. Matching user_id as well ties the session to the token's subject.
  const alive = await deps.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [claims.session_id, claims.sub]);
  if (!alive.rows.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await loadUser(deps, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user };
}

export async function handleAuth(req: IncomingMessage, res: ServerResponse, path: string, url: URL, deps: AuthDeps) {
  try {
    // As on hosted projects, only holders of this install's API key may sign up or refresh.
    try {
      // Runs before any routing, so even health and unknown paths need the key. The inner catch
      // fixes the status at 401, whatever the helper threw.
      requireApiKey(req, deps.secret);
    } catch (err) {
      throw new AuthError(401, 'no_api_key', (err as Error).message);
    }
    // The `await` matters: without it a rejected handler would escape the catch below and no error
    // answer would be sent.
    if (req.method === 'POST' && path === 'signup') return await signUp(req, res, deps);
    if (req.method === 'POST' && path === 'token') {
      const grant = url.searchParams.get('grant_type');
      if (grant !== 'refresh_token') throw new AuthError(400, 'validation_failed', `unsupported grant_type "${grant}"`);
      return await refreshSession(req, res, deps);
    }
    if (req.method === 'GET' && path === 'user') {
      const { user } = await caller(req, deps);
      return sendJson(res, 200, userBody(user), API_VERSION);
    }
    if (req.method === 'POST' && path === 'logout') {
      // Only a missing session is forgiven, giving null claims, no deletes and a 204. A missing or
      // invalid token still fails.
      const { claims } = await caller(req, deps).catch((err) => {
        // Signing out with a session that is already gone is not an error.
        if (err instanceof AuthError && err.code === 'session_not_found') return { claims: null };
        throw err;
      });
      if (claims) {
        // With sessions A, B and C and a token from A, 'local' deletes A, 'others' deletes B and
        // C, and 'global' or any other value deletes all three.
        const scope = url.searchParams.get('scope') ?? 'global';
        if (scope === 'local') await deps.db.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
        else if (scope === 'others') await deps.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [claims.sub, claims.session_id]);
        else await deps.db.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
      }
      return sendEmpty(res, 204);
    }
    if (req.method === 'GET' && (path === 'health' || path === 'settings')) {
      return sendJson(res, 200, path === 'health' ? { name: 'localbase-auth' }
        : { external: { anonymous_users: true, email: false, phone: false }, disable_signup: false });
    }
    throw new AuthError(404, 'not_found', `no auth endpoint ${req.method} /auth/v1/${path}`);
  } catch (err) {
    if (err instanceof AuthError) return sendAuthError(res, err);
    const e = err as { status?: number; message?: string };
    // Errors of other classes that carry a numeric status below 500 keep it, but share one code.
    // Everything else becomes a 500.
    if (typeof e.status === 'number' && e.status < 500) return sendAuthError(res, new AuthError(e.status, 'validation_failed', String(e.message)));
    sendAuthError(res, new AuthError(500, 'unexpected_failure', String(e.message ?? err)));
  }
}

/**
 * The claims of a valid API key or session token, or null (for functions). Other tokens signed
 * with the same secret (a signed storage URL's) carry no API role and do not count.
 */
export function userClaims(token: string | undefined, secret: string): Claims | null {
  if (!token) return null;
  // Every verification failure becomes null, so callers cannot tell why a token was refused.
  // Unlike caller, this does no database lookup and says nothing about whether the session still
  // exists.
  try { return verifyToken(token, secret); } catch { return null; }
}

