// Test harness for the schema: a fresh database per test file (PGlite always,
// PostgreSQL too when FERNQUILL_TEST_PG_URL is set) with the shim and every
// migration applied, and helpers that act as a signed-in user.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { applyMigrations, openDatabase, type Database, type RequestContext } from '../localbase/engine.js';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export type Engine = 'pglite' | 'postgres';

/**
 * The list is fixed when the module loads, so the variable has to be set before the test process
 * starts.
 */
export const ENGINES: Engine[] = process.env.FERNQUILL_TEST_PG_URL ? ['pglite', 'postgres'] : ['pglite'];

export interface SchemaDb {
  db: Database;
  /** Makes an anonymous account with this sign-up data; answers its id. */
  signUp(meta?: Record<string, unknown>): Promise<string>;
  /** Two users who are friends. */
  friends(): Promise<[string, string]>;
  /** A procedure called by a user (null: not signed in), answering its rows. */
  rpc<T = Record<string, unknown>>(who: string | null, name: string, args?: Record<string, unknown>, headers?: Record<string, string>): Promise<T[]>;
  /** The single value a scalar procedure answers. */
  rpcValue<T = unknown>(who: string | null, name: string, args?: Record<string, unknown>): Promise<T>;
  /** A statement run as a user (null: anon; 'service': the service role). */
  sql<T = Record<string, unknown>>(who: string | null | 'service', text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * The 'service' check has to come before the last return, which would otherwise put the word
 * 'service' into the sub claim as if it were a user id. A null caller becomes anon and carries no
 * sub at all.
 */
export function asUser(who: string | null | 'service', headers?: Record<string, string>): RequestContext {
  if (who === 'service') return { role: 'service_role', claims: { role: 'service_role' }, headers };
  if (who === null) return { role: 'anon', claims: { role: 'anon' }, headers };
  return { role: 'authenticated', claims: { sub: who, role: 'authenticated', aud: 'authenticated' }, headers };
}

async function freshPostgresUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.FERNQUILL_TEST_PG_URL as string;
  // The process id and a random suffix keep parallel test processes from choosing the same name.
  // Base 36 yields only lower-case letters and digits, so the name works unquoted in the
  // statements below.
  const name = `fq_schema_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  // A database name cannot be a bound parameter in PostgreSQL, so it is written into the statement
  // text.
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Dropping needs a new connection to the base database, because PostgreSQL refuses to drop the
    // database a session is connected to. The force option ends sessions still open there, and a
    // failed drop is swallowed so that it does not fail the tests.
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await c.end();
    },
  };
}

export async function openSchemaDb(engine: Engine): Promise<SchemaDb> {
  const pgTarget = engine === 'postgres' ? await freshPostgresUrl() : null;
  const db = await openDatabase(pgTarget ? { url: pgTarget.url } : {});
  await applyMigrations(db, MIGRATIONS_DIR);

  const sql = async <T>(who: string | null | 'service', text: string, params: unknown[] = []) =>
    (await db.runAs<T>(asUser(who), text, params)).rows;

  const rpc = async <T>(who: string | null, name: string, args: Record<string, unknown> = {}, headers?: Record<string, string>) => {
    const keys = Object.keys(args);
    // Arguments are passed by name, so key order does not matter: { request_id: x, accept_request:
    // true } becomes (request_id => $1, accept_request => $2). Only the values are bound; the
    // names go into the text as they are.
    const call = `select * from public.${name}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')})`;
    return (await db.runAs<T>(asUser(who, headers), call, keys.map((k) => args[k]))).rows;
  };

  const signUp = async (meta: Record<string, unknown> = { display_name: '小林', pet_name: '团子' }) => {
    // This goes through db.query and not runAs, so no signed-in role is set for the insert.
    const { rows } = await db.query<{ id: string }>(
      'insert into auth.users (id, raw_user_meta_data) values (gen_random_uuid(), $1) returning id', [JSON.stringify(meta)]);
    return rows[0].id;
  };

  return {
    db,
    signUp,
    sql,
    rpc,
    async rpcValue<T>(who: string | null, name: string, args: Record<string, unknown> = {}) {
      const rows = await rpc<Record<string, unknown>>(who, name, args);
      // PostgreSQL names the single column of a scalar function after the function, hence the
      // lookup by name. No rows give undefined, while an SQL null stays null.
      return rows[0]?.[name] as T;
    },
    async friends() {
      const a = await signUp({ display_name: '甲', pet_name: '阿甲' });
      const b = await signUp({ display_name: '乙', pet_name: '阿乙' });
      // The code is read as b, since a cannot see b's profile before they are friends.
      const [{ friend_code: code }] = await sql<{ friend_code: string }>(b, 'select friend_code from profiles where user_id = $1', [b]);
      const [{ request_friendship_by_code: req }] = await rpc<{ request_friendship_by_code: string }>(a, 'request_friendship_by_code', { target_friend_code: code });
      await rpc(b, 'respond_to_friend_request', { request_id: req, accept_request: true });
      return [a, b];
    },
    async close() {
      // The connection is closed before the drop, which exists only for the PostgreSQL engine.
      await db.close();
      await pgTarget?.drop();
    },
  };
}
