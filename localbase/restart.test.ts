import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalbase, type LocalbaseServer } from './server.js';
import { FIXTURE_MIGRATIONS, client, signedInClient } from './test-server.js';

// Restarts need a data folder the server owns, so these run on PGlite.
describe('restart on the same PGlite data folder', () => {
  const dirs: string[] = [];
  const servers: LocalbaseServer[] = [];
  const start = async (dataDir: string, port?: number) => {
    const s = await startLocalbase({ dataDir, port, migrations: [FIXTURE_MIGRATIONS] });
    servers.push(s);
    return s;
  };
  const freshDir = async () => {
    const d = await mkdtemp(path.join(tmpdir(), 'lb-restart-'));
    dirs.push(d);
    return d;
  };
  afterAll(async () => {
    for (const s of servers) await s.close().catch(() => undefined);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('keeps keys, sessions, rows and files, and a subscribed channel rejoins by itself', async () => {
    const dir = await freshDir();
    const first = await start(dir);
    const a = await signedInClient(first, 'keeper');
    await a.client.from('lb_items').insert({ slug: 'kept', title: 'still here' });
    await a.client.storage.from('lb-files').upload(`${a.user.id}/k.txt`, Buffer.from('kept'), { contentType: 'text/plain' });
    const statuses: string[] = [];
    const events: { new: { slug?: string } }[] = [];
    a.client.channel('restart-feed')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'lb_items' }, (p) => events.push(p as never))
      .subscribe((s) => statuses.push(s));
    await waitFor(() => statuses.includes('SUBSCRIBED'));
    await first.close();

    const second = await start(dir, first.port);
    expect([second.anonKey, second.url]).toEqual([first.anonKey, first.url]);
    expect((await a.client.from('lb_items').select('title').eq('slug', 'kept').single()).data).toEqual({ title: 'still here' });
    expect(await (await a.client.storage.from('lb-files').download(`${a.user.id}/k.txt`)).data!.text()).toBe('kept');
    expect((await a.client.auth.refreshSession()).error).toBeNull();

    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 15000);
    await a.client.from('lb_items').insert({ slug: 'after-restart' });
    await waitFor(() => events.some((e) => e.new.slug === 'after-restart'));
    await a.client.removeAllChannels();
  }, 40000);

  it('loses no acknowledged write when the database process is killed mid-write', async () => {
    const dir = await freshDir();
    const first = await start(dir);
    const a = await signedInClient(first, 'writer');
    const session = (await a.client.auth.getSession()).data.session!;
    const acknowledged: string[] = [];
    let failed = 0;
    const writer = (async () => {
      for (let i = 0; i < 10_000 && failed === 0; i++) {
        const slug = `w${i}`;
        const { error } = await a.client.from('lb_items').insert({ slug, title: 'x', meta: { pad: 'p'.repeat(2000) } });
        if (error) failed++;
        else acknowledged.push(slug);
      }
    })();
    await waitFor(() => acknowledged.length >= 50);
    process.kill(first.db.pid!, 'SIGKILL');
    await writer;
    expect(failed).toBe(1);
    await first.close();

    const second = await start(dir);
    const c = client(second.url, second.anonKey);
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const { data, error } = await c.from('lb_items').select('slug');
    expect(error).toBeNull();
    const stored = new Set((data as { slug: string }[]).map((r) => r.slug));
    expect(acknowledged.filter((s) => !stored.has(s))).toEqual([]);
    // The table still takes writes after recovery.
    expect((await c.from('lb_items').insert({ slug: 'after-crash' })).error).toBeNull();
  }, 60000);
});

describe('stored files on the same data folder', () => {
  let dir: string;
  let server: LocalbaseServer | null = null;
  afterAll(async () => {
    await server?.close().catch(() => undefined);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('keeps one file per listed object, and a restart removes what an interrupted upload left', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lb-files-'));
    server = await startLocalbase({ dataDir: dir, migrations: [FIXTURE_MIGRATIONS] });
    const a = await signedInClient(server, 'uploader');
    const files = a.client.storage.from('lb-files');
    const storage = path.join(dir, 'storage');
    const onDisk = async () => (await readdir(storage)).sort();
    const rowFiles = async () => (await server!.db.query<{ file: string }>('select coalesce(version, id::text) as file from storage.objects order by 1')).rows.map((r) => r.file);

    await files.upload(`${a.user.id}/a.txt`, Buffer.from('one'), { contentType: 'text/plain' });
    await files.upload(`${a.user.id}/a.txt`, Buffer.from('two'), { contentType: 'text/plain', upsert: true });
    expect((await files.upload(`${a.user.id}/a.txt`, Buffer.from('dup'))).error).toBeTruthy();
    expect((await files.upload('someone-else/x.txt', Buffer.from('refused'))).error).toBeTruthy();
    await files.upload(`${a.user.id}/gone.txt`, Buffer.from('g'));
    await files.remove([`${a.user.id}/gone.txt`]);
    expect(await onDisk()).toEqual(await rowFiles());

    // An object stored before files were named by version keeps its file named by id.
    await files.upload(`${a.user.id}/old.txt`, Buffer.from('old'), { contentType: 'text/plain' });
    const old = (await server.db.query<{ id: string; version: string }>(`select id::text, version from storage.objects where name like '%/old.txt'`)).rows[0];
    await rename(path.join(storage, old.version), path.join(storage, old.id));
    await server.db.query(`update storage.objects set version = null where id = $1::uuid`, [old.id]);
    // What a crash leaves: a temp file mid-write, and a file whose row never committed.
    const kept = await onDisk();
    await writeFile(path.join(storage, '.0123456789abcdef.tmp'), 'half');
    await writeFile(path.join(storage, randomUUID()), 'unlisted');
    await server.close();

    server = await startLocalbase({ dataDir: dir, migrations: [FIXTURE_MIGRATIONS] });
    expect(await onDisk()).toEqual(kept);
    const c = client(server.url, server.anonKey);
    const session = (await a.client.auth.getSession()).data.session!;
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const mine = c.storage.from('lb-files');
    expect(await (await mine.download(`${a.user.id}/a.txt`)).data!.text()).toBe('two');
    expect(await (await mine.download(`${a.user.id}/old.txt`)).data!.text()).toBe('old');
    expect((await mine.upload(`${a.user.id}/gone.txt`, Buffer.from('again'))).error).toBeNull();
  }, 40000);
});

async function waitFor(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
