// The contract cases that hold for any project, against a hosted one when
// FERNQUILL_SUPABASE_URL and FERNQUILL_SUPABASE_ANON_KEY are given; the same
// cases run against the local server, so both answer alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalbaseServer } from './server.js';
import { testEngines } from './test-engines.js';
import { client, startTestServer } from './test-server.js';

const hostedUrl = process.env.FERNQUILL_SUPABASE_URL;
const hostedKey = process.env.FERNQUILL_SUPABASE_ANON_KEY;

interface Target { name: string; url: string; anonKey: string }

/**
 * Registers the shared cases for one target. The target comes as a function because the local
 * server does not exist yet when the cases are registered; each case calls it only once it runs,
 * after beforeAll.
 */
function contract(target: () => Target) {
  it('signs in anonymously, reads the user back, rotates the refresh token', async () => {
    const c = client(target().url, target().anonKey);
    const { data, error } = await c.auth.signInAnonymously({ options: { data: { display_name: 'contract' } } });
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    const user = await c.auth.getUser();
    expect(user.data.user?.id).toBe(data.user?.id);
    const old = data.session!.refresh_token;
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // Only a changed token proves the rotation; a refresh that handed back the same one would also
    // be free of errors.
    expect(refreshed.data.session?.refresh_token).not.toBe(old);
    await c.auth.signOut();
  });

  it('answers unknown tables and procedures with a client error', async () => {
    const c = client(target().url, target().anonKey);
    const table = await c.from('no_such_table_anywhere').select('*');
    // Any status from 400 to 499 passes, so the targets need not agree on the exact one, whereas
    // the procedure below must give one precise code.
    expect(table.status).toBeGreaterThanOrEqual(400);
    expect(table.status).toBeLessThan(500);
    const rpc = await c.rpc('no_such_procedure_anywhere', { x: 1 });
    expect(rpc.error?.code).toBe('PGRST202');
  });

  it('subscribes a postgres_changes channel', async () => {
    const c = client(target().url, target().anonKey);
    await c.auth.signInAnonymously();
    const status = await new Promise<string>((resolve) => {
      c.channel('contract').on('postgres_changes', { event: '*', schema: 'public', table: '*' }, () => undefined)
        .subscribe((s) => { if (s !== 'CLOSED') resolve(s); });
    });
    expect(status).toBe('SUBSCRIBED');
    await c.removeAllChannels();
  });
}

// Skipped when either variable is unset or empty, which is why the non-null assertions inside
// hold.
describe.skipIf(!hostedUrl || !hostedKey)('contract against the hosted project', () => {
  contract(() => ({ name: 'hosted', url: hostedUrl!, anonKey: hostedKey! }));
});

describe('contract against the local server', () => {
  let server: LocalbaseServer;
  beforeAll(async () => { server = await startTestServer(testEngines()[0]); });
  afterAll(async () => { await server?.close(); });
  contract(() => ({ name: 'local', url: server.url, anonKey: server.anonKey }));
});
