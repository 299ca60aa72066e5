/*
 * Drives one shared test server through client calls and plain fetch requests. The first case
 * checks which bearer tokens open a function and what its handler receives; the second injects
 * HTTP faults, both by calling the server's fault object and by posting the same commands to its
 * control route. The last starts a separate server without hooks and expects both ways in to be
 * absent. Faults stay in the shared server until used up or cleared, so the order of steps within
 * the fault case matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalbaseServer } from './server.js';
import { startLocalbase } from './server.js';
import { signJwt } from './jwt.js';
import { testEngines } from './test-engines.js';
import { FIXTURE_FUNCTIONS, FIXTURE_MIGRATIONS, client, signedInClient, startTestServer } from './test-server.js';

const [pglite] = testEngines();

describe('edge functions and fault hooks', () => {
  let server: LocalbaseServer;
  beforeAll(async () => { server = await startTestServer(pglite); });
  // When set-up fails, server is still undefined; the optional calls keep tear-down from adding a
  // second error.
  afterAll(async () => { await server?.close(); server?.faults?.clear(); });

  it('runs a web-standard handler with a verified JWT', async () => {
    const { client: c } = await signedInClient(server);
    const { data, error } = await c.functions.invoke('lb-echo', { body: { hello: 'world' } });
    expect(error).toBeNull();
    // The path lacks /functions/v1 because handleFunction builds the request's address from the
    // route after that prefix.
    expect(data).toEqual({ method: 'POST', path: '/lb-echo', body: { hello: 'world' } });
    const anon = await client(server.url, server.anonKey).functions.invoke('lb-echo', { body: {} });
    expect(anon.error).toBeNull();
    // Only API keys and session tokens open a function: not a forgery, nor another token the
    // server signed (a signed storage URL's).
    const urlToken = signJwt({ url: 'bucket/a.webp', exp: Math.floor(Date.now() / 1000) + 60 }, server.secret);
    for (const token of ['x.y.z', urlToken]) {
      const refused = await fetch(`${server.url}/functions/v1/lb-echo`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      expect(refused.status, token).toBe(401);
    }
    // The key is valid here, so the 404 comes from the name alone.
    const missing = await fetch(`${server.url}/functions/v1/lb-nothing`, { method: 'POST', headers: { authorization: `Bearer ${server.anonKey}` } });
    expect(missing.status).toBe(404);
  });

  it('delays, fails and resets answers by path, in process and over HTTP', async () => {
    const c = client(server.url, server.anonKey);
    server.faults!.apply({ action: 'httpFault', fault: { pattern: '^GET /rest/v1/lb_items', delayMs: 300, times: 1 } });
    const t0 = Date.now();
    expect((await c.from('lb_items').select('id')).error).toBeNull();
    // The bound sits 10 ms under the delay, leaving room for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);

    const control = await fetch(`${server.url}/__localbase/faults`, {
      method: 'POST', body: JSON.stringify({ action: 'httpFault', fault: { pattern: '^POST /rest/v1/rpc/', status: 500, times: 1 } }),
    });
    expect(control.status).toBe(204);
    // This call takes the fault's count from 1 to 0, so the next one reaches the procedure and
    // gets its real answer.
    expect((await c.rpc('lb_add', { a: 1 })).status).toBe(500);
    expect((await c.rpc('lb_add', { a: 1 })).data).toBe(2);

    // Without times the count is Infinity and never runs down; only the clear below ends this
    // fault.
    server.faults!.apply({ action: 'httpFault', fault: { pattern: 'lb_items', reset: true } });
    expect((await c.from('lb_items').select('id')).error).toBeTruthy();
    server.faults!.apply({ action: 'clear' });
    expect((await c.from('lb_items').select('id')).error).toBeNull();
    // An unknown action makes Faults.apply throw, which the route answers with 400.
    const bad = await fetch(`${server.url}/__localbase/faults`, { method: 'POST', body: JSON.stringify({ action: 'explode' }) });
    expect(bad.status).toBe(400);
  });

  // It starts a database of its own, which on a loaded machine takes as long as a set-up hook may.
  it('has no fault hooks unless asked for', async () => {
    const plain = await startLocalbase({ migrations: [FIXTURE_MIGRATIONS], functionsDir: FIXTURE_FUNCTIONS });
    try {
      expect(plain.faults).toBeUndefined();
      const res = await fetch(`${plain.url}/__localbase/faults`, { method: 'POST', body: JSON.stringify({ action: 'dropRealtime' }) });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  }, 60_000);
});
