// Starts a server on the test fixtures for one engine, and signs in clients
// with the real supabase-js.
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { projectRoot } from './node-entry.js';
import { startLocalbase, type LocalbaseOptions, type LocalbaseServer } from './server.js';
import type { TestEngine } from './test-engines.js';

const fixtures = path.join(projectRoot(), 'localbase', 'test-fixtures');
export const FIXTURE_MIGRATIONS = path.join(fixtures, 'migrations');
export const FIXTURE_FUNCTIONS = path.join(fixtures, 'functions');

export async function startTestServer(engine: TestEngine, options: LocalbaseOptions = {}): Promise<LocalbaseServer> {
  return startLocalbase({
    migrations: [FIXTURE_MIGRATIONS], functionsDir: FIXTURE_FUNCTIONS, testHooks: true,
    databaseUrl: engine.freshUrl ? await engine.freshUrl() : undefined,
    ...options,
  });
}

export function client(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function signedInClient(server: { url: string; anonKey: string }, displayName = 'A') {
  const c = client(server.url, server.anonKey);
  const { data, error } = await c.auth.signInAnonymously({ options: { data: { display_name: displayName } } });
  if (error) throw error;
  return { client: c, user: data.user!, session: data.session! };
}

/**
 * Takes the database away under a running server as a crash would: PGlite's process is killed,
 * and PostgreSQL ends every other session of the server's database (as a restart does).
 */
export async function cutDatabase(server: LocalbaseServer): Promise<void> {
  if (server.db.engine === 'pglite') {
    process.kill(server.db.pid!, 'SIGKILL');
    return;
  }
  await server.db.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
}
