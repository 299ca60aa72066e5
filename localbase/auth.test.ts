/*
 * Exercises the auth endpoints over HTTP against a running server, once for each engine that
 * testEngines returns. The tests of one engine share a server and its database, so those that need
 * a session sign up their own user, and the API key test compares user counts before and after.
 * Some steps go through the client library, others send raw requests where a spent token, a wrong
 * key or the exact status matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalbaseServer } from './server.js';
import { testEngines } from './test-engines.js';
import { client, signedInClient, startTestServer } from './test-server.js';
import { signJwt, verifyJwt } from './jwt.js';

describe.each(testEngines())('auth on $name', (engine) => {
  let server: LocalbaseServer;
  beforeAll(async () => { server = await startTestServer(engine, { jwtExpirySeconds: 600 }); });
  afterAll(async () => { await server?.close(); });

  // Bypasses the client, which tracks its own current token, so a test can present any token, even
  // a spent one, and read the plain status.
  const refresh = (token: string) => fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: token }),
  });

  it('signs up anonymously with a real JWT, and the user trigger makes the profile', async () => {
    const { client: c, user, session } = await signedInClient(server, 'Mia');
    const claims = verifyJwt(session.access_token, server.secret);
    expect(claims).toMatchObject({
      sub: user.id, role: 'authenticated', aud: 'authenticated', is_anonymous: true, aal: 'aal1',
      session_id: expect.any(String), user_metadata: { display_name: 'Mia' },
    });
    // The server runs with a 600 second lifetime, so a result above 590 allows up to nine whole
    // seconds between signing and this check.
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(590);
    expect(user.is_anonymous).toBe(true);
    expect((await c.from('lb_profiles').select('display_name').single()).data).toEqual({ display_name: 'Mia' });
    const got = await c.auth.getUser();
    expect([got.data.user?.id, got.data.user?.user_metadata]).toEqual([user.id, { display_name: 'Mia' }]);
  });

  it('refuses a sign-up the user trigger rejects, with its message, and keeps no user', async () => {
    const c = client(server.url, server.anonKey);
    const { error } = await c.auth.signInAnonymously({ options: { data: { display_name: 'x'.repeat(21) } } });
    expect([error?.status, error?.message]).toEqual([400, 'display name is too long']);
    // The refused caller never learns an id, so the row is looked up by its metadata. Zero rows
    // shows that the failed batch left no user behind.
    const n = await server.db.query<{ n: number }>(`select count(*)::int as n from auth.users where raw_user_meta_data->>'display_name' = $1`, ['x'.repeat(21)]);
    expect(n.rows[0].n).toBe(0);
  });

  it('rotates refresh tokens; reusing a spent one fails and ends that session', async () => {
    const { client: c, session } = await signedInClient(server, 'Rot');
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    const next = await first.json() as { refresh_token: string; access_token: string };
    expect(next.refresh_token).not.toBe(session.refresh_token);
    // Rotation replaces the token but stays in the same session, so both access tokens must carry
    // one session_id.
    expect(verifyJwt(next.access_token, server.secret).session_id).toBe(verifyJwt(session.access_token, server.secret).session_id);

    const reuse = await refresh(session.refresh_token);
    expect([reuse.status, (await reuse.json()).code]).toEqual([400, 'refresh_token_already_used']);
    // This successor was never used, yet it must fail as well, because the reuse just above ended
    // the session it belongs to.
    const afterReuse = await refresh(next.refresh_token);
    expect(afterReuse.status).toBe(400);
    const unknown = await refresh('not-a-token');
    expect((await unknown.json()).code).toBe('refresh_token_not_found');
    // The client still holds its first access token, correctly signed and not expired. The error
    // shows that the server also looks for the session row.
    const gone = await c.auth.getUser();
    expect(gone.error).toBeTruthy();
  });

  it('refreshes through the client, and signing out ends the session', async () => {
    const { client: c, session } = await signedInClient(server, 'Cli');
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect((await c.from('lb_profiles').select('display_name').single()).data).toEqual({ display_name: 'Cli' });
    // Copied before signing out, since the raw request below needs the access token after the
    // client has dropped its session.
    const token = data.session!.access_token;
    expect((await c.auth.signOut()).error).toBeNull();
    const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } });
    expect([user.status, (await user.json()).code]).toEqual([403, 'session_not_found']);
    expect((await refresh(data.session!.refresh_token)).status).toBe(400);
  });

  it('refuses other sign-up kinds and forged tokens', async () => {
    const email = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@b.c', password: 'secret12' }),
    });
    expect(email.status).toBe(422);
    // The apikey header stays valid here, so the request passes the key check and is refused for
    // its bearer token: 403, not 401.
    const forged = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey.slice(0, -2)}xx` } });
    expect(forged.status).toBe(403);
  });

  it('answers only holders of this install\'s API key', async () => {
    const { session } = await signedInClient(server, 'Key');
    const users = async () => (await server.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
    const before = await users();
    // Three different reasons to refuse: nothing sent, a good signature with a user's role, and
    // the anon role signed with a foreign secret.
    const keys: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a user token as the key', { apikey: session.access_token }],
      ['a key signed with another secret', { apikey: signJwt({ role: 'anon' }, 'another-install') }],
    ];
    for (const [name, headers] of keys) {
      // Apart from the key these requests are valid, with a live access token and an unspent
      // refresh token, so a 401 can only come from the key check.
      const calls = [
        fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ data: {} }) }),
        fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: session.refresh_token }),
        }),
        fetch(`${server.url}/auth/v1/user`, { headers: { ...headers, authorization: `Bearer ${session.access_token}` } }),
      ];
      for (const answer of await Promise.all(calls)) expect(answer.status, name).toBe(401);
    }
    expect(await users()).toBe(before);
    // The refresh token was not spent by the refused calls.
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });
});
