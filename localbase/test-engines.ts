// Engines the engine-dependent tests run on: PGlite always, PostgreSQL when
// the test script provides a server (one fresh database per caller).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Database } from './engine.js';

export interface TestEngine {
  name: 'pglite' | 'postgres';
  /** Opens a fresh, empty database (or the given PGlite folder). */
  open(dataDir?: string): Promise<Database>;
  /** The connection URL of the fresh database, for servers that open their own. */
  freshUrl?(): Promise<string>;
}

async function freshPgDatabase(baseUrl: string): Promise<string> {
  const name = `lb_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try { await admin.query(`create database ${name}`); } finally { await admin.end(); }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [{ name: 'pglite', open: (dataDir) => openDatabase({ dataDir }) }];
  const pgUrl = process.env.FERNQUILL_TEST_PG_URL;
  if (pgUrl) {
    engines.push({
      name: 'postgres',
      freshUrl: () => freshPgDatabase(pgUrl),
      open: async () => openDatabase({ url: await freshPgDatabase(pgUrl) }),
    });
  }
  return engines;
}
