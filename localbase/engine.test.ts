/*
 * Runs the same checks against each engine that testEngines() offers, through the shared Database
 * interface. One database and one migrations folder serve the whole group, and the tests build on
 * each other in order: the first applies the shim and creates the notes table that the role test
 * uses. The last uses a broken migration to check that a failure leaves nothing behind.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, type Database } from './engine.js';
import { testEngines } from './test-engines.js';

/**
 * Sent as the `sub` claim, which auth.uid() reads back, so it has to be a valid uuid.
 */
const USER = '7d3c1b51-3f43-4f6c-9d3f-1e0f0d0b3f11';

describe.each(testEngines())('engine on $name', (engine) => {
  let db: Database;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lb-engine-'));
    await mkdir(path.join(dir, 'migrations'));
    await writeFile(path.join(dir, 'migrations', '001_notes.sql'), `
      create table public.notes (id bigint generated always as identity primary key,
        owner uuid not null default auth.uid(), body text not null);
      alter table public.notes enable row level security;
      create policy "own notes" on public.notes for all using (owner = auth.uid()) with check (owner = auth.uid());
      alter publication supabase_realtime add table public.notes;`);
    db = await engine.open();
  });
  afterAll(async () => {
    // `db` is still undefined when the set-up failed before the engine opened.
    await db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('applies the shim and migrations once each, then tracks published tables', async () => {
    const first = await applyMigrations(db, path.join(dir, 'migrations'));
    expect(first).toContain('migrations/001_notes.sql');
    expect(first.filter((n) => n.startsWith('shim/')).length).toBeGreaterThan(0);
    // The first run recorded every file name, so a second finds nothing left to apply.
    expect(await applyMigrations(db, path.join(dir, 'migrations'))).toEqual([]);
    // No migration here creates this trigger; it is expected from the sync_publication() call that
    // ends applyMigrations.
    const trig = await db.query(`select 1 from pg_trigger where tgname = 'localbase_realtime_capture' and tgrelid = 'public.notes'::regclass`);
    expect(trig.rows).toHaveLength(1);
  });

  it('runs a request as the given role and claims', async () => {
    const ctx = { role: 'authenticated' as const, claims: { sub: USER, role: 'authenticated' } };
    // foldername drops the last path part: 'u1/a/b.png' gives ['u1', 'a'].
    const r = await db.runAs(ctx, 'select auth.uid()::text as uid, auth.role() as role, current_user::text as cu, storage.foldername($1) as f', ['u1/a/b.png']);
    expect(r.rows[0]).toMatchObject({ uid: USER, role: 'authenticated', cu: 'authenticated', f: ['u1', 'a'] });
    // No owner is given: the column default fills in auth.uid(), which also satisfies the policy's
    // check.
    await db.runAs(ctx, `insert into public.notes (body) values ('mine')`);
    // Row-level security hides another user's row without an error, so the count is 0.
    const other = await db.runAs({ role: 'authenticated', claims: { sub: '00000000-0000-4000-8000-000000000001' } }, 'select count(*)::int as n from public.notes');
    expect(other.rows[0]).toEqual({ n: 0 });
    // Naming a real owner does not help a caller without a `sub` claim.
    await expect(db.runAs({ role: 'anon', claims: { role: 'anon' } }, `insert into public.notes (owner, body) values ($1, 'x')`, [USER]))
      .rejects.toMatchObject({ code: '42501' });
  });

  it.skipIf(engine.name !== 'pglite')('runs PGlite with a buffer pool sized for a desktop', async () => {
    expect((await db.query(`select current_setting('shared_buffers') as sb`)).rows[0]).toEqual({ sb: '8MB' });
  });

  it('rolls back a failed migration whole and names the file', async () => {
    const bad = path.join(dir, 'bad');
    await mkdir(bad);
    // The table is created before the division by zero fails, so it can only be absent afterwards
    // if the whole file was rolled back.
    await writeFile(path.join(bad, '001_half.sql'), 'create table public.half (id int); select 1/0;');
    await expect(applyMigrations(db, bad)).rejects.toThrow(/001_half\.sql/);
    expect((await db.query(`select to_regclass('public.half') as r`)).rows[0]).toEqual({ r: null });
    // Shows that the session was not left inside the aborted transaction, where every further
    // statement would fail.
    expect((await db.query('select 1 as one')).rows[0]).toEqual({ one: 1 });
  });
});
