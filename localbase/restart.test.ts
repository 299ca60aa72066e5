/*
 * Starts real servers on temporary data folders and checks what outlives a clean restart, a killed
 * database process and an interrupted upload. Tests drive a server through signed-in clients, then
 * close it or send SIGKILL to the pid in its `db`, and look again through the same client or a new
 * one. Each group notes its servers and folders in shared variables, which `afterAll` uses to
 * close servers before deleting their folders. A second start on a folder has to follow the first
 * server's close, because a running server holds the folder's lock.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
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
  // Without a port the server gets any free one. A test passes the old port when an existing
  // client has to find the new server at the same URL.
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
  // Closing a server twice is harmless, since `close` hands back its first promise. Errors are
  // swallowed so that one failed close does not keep the folders from being removed.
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
    // The first join has to be counted before the close, or the later wait for a second SUBSCRIBED
    // could not tell a rejoin from a late first join.
    await waitFor(() => statuses.includes('SUBSCRIBED'));
    await first.close();

    // The client keeps the URL and key it was made with, so the port is reused. The key comes out
    // equal because it is signed with the secret stored in the folder and with fixed times.
    const second = await start(dir, first.port);
    expect([second.anonKey, second.url]).toEqual([first.anonKey, first.url]);
    expect((await a.client.from('lb_items').select('title').eq('slug', 'kept').single()).data).toEqual({ title: 'still here' });
    expect(await (await a.client.storage.from('lb-files').download(`${a.user.id}/k.txt`)).data!.text()).toBe('kept');
    expect((await a.client.auth.refreshSession()).error).toBeNull();

    // `statuses` still holds the SUBSCRIBED from before the restart, so two entries mean one
    // rejoin. The client reconnects at its own pace, hence the longer limit.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 15000);
    await a.client.from('lb_items').insert({ slug: 'after-restart' });
    await waitFor(() => events.some((e) => e.new.slug === 'after-restart'));
    await a.client.removeAllChannels();
  }, 40000);

  it('loses no acknowledged write when the database process is killed mid-write', async () => {
    const dir = await freshDir();
    const first = await start(dir);
    const a = await signedInClient(first, 'writer');
    // Taken while the first server still answers; the second one gets a new port and so a new
    // client, which needs these tokens.
    const session = (await a.client.auth.getSession()).data.session!;
    const acknowledged: string[] = [];
    let failed = 0;
    // Not awaited here, so the kill lands while the loop is running. Inserts go one at a time,
    // which leaves at most one without an answer when the process dies.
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
    // Also proves that the loop ended through the kill and not by reaching its 10,000 rows.
    expect(failed).toBe(1);
    // Releases the folder lock; without this the next start would throw `DataFolderInUseError`.
    await first.close();

    const second = await start(dir);
    const c = client(second.url, second.anonKey);
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const { data, error } = await c.from('lb_items').select('slug');
    expect(error).toBeNull();
    const stored = new Set((data as { slug: string }[]).map((r) => r.slug));
    // Checked in one direction only. If w0 to w59 were acknowledged and w60 failed, a stored w60
    // is fine, but a missing w12 would give ['w12'].
    expect(acknowledged.filter((s) => !stored.has(s))).toEqual([]);
    // The table still takes writes after recovery.
    expect((await c.from('lb_items').insert({ slug: 'after-crash' })).error).toBeNull();
  }, 60000);
});

describe('the database process dies under a running server', () => {
  const dirs: string[] = [];
  const servers: LocalbaseServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close().catch(() => undefined);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const start = async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lb-heal-'));
    dirs.push(dataDir);
    // Stays empty as long as the server manages to reopen its database by itself.
    const lost: number[] = [];
    const server = await startLocalbase({ dataDir, migrations: [FIXTURE_MIGRATIONS], onDatabaseLost: () => lost.push(Date.now()) });
    servers.push(server);
    return { server, dataDir, lost };
  };
  const health = async (server: LocalbaseServer) => {
    const res = await fetch(`${server.url}/health`);
    return [res.status, (await res.json()).ok];
  };

  it('opens its database again within a few seconds, and /health tells the truth meanwhile', async () => {
    const { server, lost } = await start();
    const a = await signedInClient(server, 'survivor');
    await a.client.from('lb_items').insert({ slug: 'before' });
    const events: { new: { slug?: string } }[] = [];
    let subscribed = false;
    a.client.channel('heal-feed')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'lb_items' }, (p) => events.push(p as never))
      .subscribe((status) => { if (status === 'SUBSCRIBED') subscribed = true; });
    await waitFor(() => subscribed);

    const killedAt = Date.now();
    process.kill(server.db.pid!, 'SIGKILL');
    // Every answer from the kill on: a health check and a read side by side.
    const answers: { at: number; health: number; read: number | undefined }[] = [];
    while (Date.now() - killedAt < 8_000) {
      const [[status], read] = await Promise.all([health(server), a.client.from('lb_items').select('slug').eq('slug', 'before')]);
      // `at` is when both answers were in, not when they were asked for.
      answers.push({ at: Date.now() - killedAt, health: status, read: read.status });
      // The length check matters: `slice(-5)` of two answers holds just two, and two good ones
      // would end the loop too early.
      if (answers.slice(-5).every((x) => x.health === 200 && x.read === 200) && answers.length >= 5) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Time of the last bad pair, where a read without a status counts as 500. Failures at 60 and
    // 900 ms give 900; no failure gives 0.
    const lastFailure = answers.filter((x) => x.health !== 200 || (x.read ?? 500) >= 500).at(-1)?.at ?? 0;
    console.log(`recovered ${lastFailure} ms after the kill`);
    expect(lastFailure).toBeLessThan(5_000);
    // Fails if the loop ran out its 8 seconds without five good pairs in a row.
    expect(answers.slice(-5).map((x) => [x.health, x.read])).toEqual(Array(5).fill([200, 200]));
    // A health check never calls the server well while its reads fail.
    expect(answers.filter((x) => x.health === 200 && (x.read ?? 500) >= 500).length).toBeLessThanOrEqual(1);

    expect((await signedInClient(server, 'newcomer')).session.access_token).toBeTruthy();
    expect((await a.client.from('lb_items').insert({ slug: 'after-heal' })).error).toBeNull();
    // The channel was joined before the kill, so this event shows that the change feed works on
    // the reopened database too.
    await waitFor(() => events.some((e) => e.new.slug === 'after-heal'));
    expect(lost).toEqual([]);
    await a.client.removeAllChannels();
  }, 30_000);

  it('opens one engine again when the new one dies too while it starts', async () => {
    const { server, dataDir, lost } = await start();
    const folder = path.join(dataDir, 'pglite');
    // The engines of this server's folder, found by the folder in their environment.
    const engines = () => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
      try {
        // Entries in `environ` are separated by NUL, so `includes` compares a whole entry, not a
        // prefix. In `stat` the state follows the command name in parentheses; Z marks a process
        // that is dead but not yet reaped.
        return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`LOCALBASE_PGLITE_DIR=${folder}`)
          && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // A process may end between the listing and the read, or be unreadable to this user;
        // neither counts as an engine.
        return false;
      }
    });
    // Saved now because `server.db.pid` is read again at the end, when it has to name a later
    // engine.
    const first = server.db.pid!;
    process.kill(first, 'SIGKILL');
    let second = 0;
    // The check also stores the pid it finds, with 0 for none yet. The first pid is excluded
    // because it may still be listed right after its kill.
    await waitFor(() => (second = engines().find((pid) => pid !== first) ?? 0) > 0, 10_000);
    process.kill(second, 'SIGKILL');
    const a = await signedInClient(server, 'twice');
    expect((await a.client.from('lb_items').insert({ slug: 'after-two-deaths' })).error).toBeNull();
    // One comparison covers two rules: no engine is left over, and the pid the server reports is
    // the live one.
    expect(engines()).toEqual([server.db.pid]);
    expect(lost).toEqual([]);
  }, 30_000);

  it('says it is lost when its database will not open again, and fails at once', async () => {
    const { server, dataDir, lost } = await start();
    const a = await signedInClient(server, 'stranded');
    // The folder is gone and a file stands in its way: no engine can open it.
    await rename(path.join(dataDir, 'pglite'), path.join(dataDir, 'pglite-moved'));
    await writeFile(path.join(dataDir, 'pglite'), 'not a database');
    // The kill comes after the swap; the other way round, the server could reopen the real folder
    // first.
    process.kill(server.db.pid!, 'SIGKILL');
    await waitFor(() => lost.length > 0, 10_000);
    expect(await health(server)).toEqual([503, false]);
    // Asked directly: the client would try a 503 again by itself.
    const began = Date.now();
    const read = await fetch(`${server.url}/rest/v1/lb_items`, { headers: { apikey: server.anonKey, authorization: `Bearer ${a.session.access_token}` } });
    expect(read.status).toBe(503);
    // Once the database is given up, a request must not wait for a reopening.
    expect(Date.now() - began).toBeLessThan(1_000);
  }, 30_000);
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
    // The file name a row stands for: its version, or its id when the version is null.
    const rowFiles = async () => (await server!.db.query<{ file: string }>('select coalesce(version, id::text) as file from storage.objects order by 1')).rows.map((r) => r.file);

    await files.upload(`${a.user.id}/a.txt`, Buffer.from('one'), { contentType: 'text/plain' });
    await files.upload(`${a.user.id}/a.txt`, Buffer.from('two'), { contentType: 'text/plain', upsert: true });
    expect((await files.upload(`${a.user.id}/a.txt`, Buffer.from('dup'))).error).toBeTruthy();
    expect((await files.upload('someone-else/x.txt', Buffer.from('refused'))).error).toBeTruthy();
    await files.upload(`${a.user.id}/gone.txt`, Buffer.from('g'));
    await files.remove([`${a.user.id}/gone.txt`]);
    // Only the second a.txt should remain from these steps: the replaced content, both refused
    // uploads and the removed object must leave no file.
    expect(await onDisk()).toEqual(await rowFiles());

    // An object stored before files were named by version keeps its file named by id.
    await files.upload(`${a.user.id}/old.txt`, Buffer.from('old'), { contentType: 'text/plain' });
    const old = (await server.db.query<{ id: string; version: string }>(`select id::text, version from storage.objects where name like '%/old.txt'`)).rows[0];
    await rename(path.join(storage, old.version), path.join(storage, old.id));
    // Goes together with the rename above: with the version null, the row's file name falls back
    // to the id.
    await server.db.query(`update storage.objects set version = null where id = $1::uuid`, [old.id]);
    // What a crash leaves: a temp file mid-write, and a file whose row never committed.
    const kept = await onDisk();
    // `kept` was read just before these two files are written, so it lists exactly what has to
    // survive.
    await writeFile(path.join(storage, '.0123456789abcdef.tmp'), 'half');
    // Named like a real stored file, so only the lack of a row gives it away.
    await writeFile(path.join(storage, randomUUID()), 'unlisted');
    await server.close();

    server = await startLocalbase({ dataDir: dir, migrations: [FIXTURE_MIGRATIONS] });
    // No wait is needed, as the sweep of the storage folder finishes before `startLocalbase`
    // returns.
    expect(await onDisk()).toEqual(kept);
    const c = client(server.url, server.anonKey);
    const session = (await a.client.auth.getSession()).data.session!;
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const mine = c.storage.from('lb-files');
    expect(await (await mine.download(`${a.user.id}/a.txt`)).data!.text()).toBe('two');
    expect(await (await mine.download(`${a.user.id}/old.txt`)).data!.text()).toBe('old');
    // Sent without upsert, so it succeeds only if the removed object no longer occupies its name.
    expect((await mine.upload(`${a.user.id}/gone.txt`, Buffer.from('again'))).error).toBeNull();
  }, 40000);
});

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once, and the
 * check runs at least once even with a tiny limit.
 */
async function waitFor(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
