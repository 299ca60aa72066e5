/*
 * Runs real backend servers in temporary folders and checks how callers find, share, hold and lose
 * them. The first group covers the choice of data folder and two callers racing to start a server.
 * The second takes leases, then releases them or kills processes, and follows what happens through
 * /proc, so it needs Linux. Each test has its own folder, which is registered for clean-up before
 * a server is started in it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { embeddedDataDir, ensureEmbeddedBackend, holdEmbeddedBackend } from './embedded.js';
import { backendPid, stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { signedInClient } from './test-server.js';

describe('embedded per-user backend', () => {
  const dirs: string[] = [];
  // Servers are stopped before any folder is deleted, since a running one still uses its files.
  afterAll(async () => {
    for (const d of dirs) await stopEmbeddedBackend(d);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('places its data in the per-user folder', () => {
    // A relative XDG_DATA_HOME is passed over. The fallback then comes from homedir(), not from
    // the env argument, so the wanted path is built from the real HOME.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ FERNQUILL_LOCALBASE_DIR: '/srv/lb' }, '/srv/lb'],
      [{ XDG_DATA_HOME: '/home/u/.data' }, '/home/u/.data/fernquill-localbase'],
      [{ XDG_DATA_HOME: 'relative' }, path.join(process.env.HOME ?? '', '.local/share/fernquill-localbase')],
    ];
    for (const [env, want] of cases) expect(embeddedDataDir({ HOME: process.env.HOME, ...env })).toBe(want);
  });

  it('starts one server that concurrent callers share, replaces a stale record, and keeps the secret private', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lb-embedded-'));
    dirs.push(dir);
    // A record left by a server that no longer runs, with a port fetch refuses.
    await writeFile(path.join(dir, 'server.json'), JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, url: 'http://127.0.0.1:1', anonKey: 'old', instance: 'gone' }));
    // Both calls find no live server; the start lock lets one launch it while the other polls the
    // state file until that server is healthy.
    const [one, two] = await Promise.all([ensureEmbeddedBackend({ dataDir: dir }), ensureEmbeddedBackend({ dataDir: dir })]);
    expect(two).toEqual(one);
    expect(one.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(one.anonKey).not.toBe('old');
    const again = await ensureEmbeddedBackend({ dataDir: dir });
    expect(again).toEqual(one);
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 0o044 and fail.
    expect((await stat(path.join(dir, 'jwt-secret'))).mode & 0o077).toBe(0);

    const { client } = await signedInClient(again, 'embedded');
    expect((await client.auth.getUser()).error).toBeNull();
  }, 90000);
});

describe('holding the embedded backend', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await stopEmbeddedBackend(d);
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  // A process that ended but was not yet reaped stays in /proc with state Z, so it counts as not
  // running.
  const running = (pid: number | null) => pid !== null && existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  const until = async (check: () => boolean, what: string, ms = 20_000) => {
    for (const end = Date.now() + ms; !check();) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('keeps the server while an app holds it, ends it after the last lets go, and starts it again on its port', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lb-held-'));
    dirs.push(dir);
    const options = { dataDir: dir, lingerMs: 300 };
    const [one, two] = await Promise.all([holdEmbeddedBackend(options), holdEmbeddedBackend(options)]);
    expect(two.url).toBe(one.url);
    const first = backendPid(dir);
    one.release();
    // More than three times the linger time, so a server that is still there is kept by the second
    // lease and not by the delay.
    await new Promise((r) => setTimeout(r, 1000));
    expect(running(first)).toBe(true);
    two.release();
    await until(() => !running(first), 'the unused server to end');

    const again = await holdEmbeddedBackend(options);
    // The ended server's record still names its port, and the next launch tries that port first.
    expect(again.url).toBe(one.url);
    expect(backendPid(dir)).not.toBe(first);
    // A server that dies under a holder is started again and held anew.
    const second = backendPid(dir)!;
    // SIGKILL breaks the lease without a release. The holder looks again after HOLD_RETRY_MS (2
    // s), well within the 20 s allowed below.
    process.kill(second, 'SIGKILL');
    await until(() => running(backendPid(dir)) && backendPid(dir) !== second, 'a new server');
    // `again` still has the address and key from when it was taken, so this sign-in works only if
    // the new server accepts both.
    const { client } = await signedInClient(again, 'held');
    expect((await client.auth.getUser()).error).toBeNull();
    again.release();
  }, 90000);

  it('ends a server whose database will not open again, so that a new one takes the folder', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lb-lost-'));
    dirs.push(dir);
    const held = await holdEmbeddedBackend({ dataDir: dir, lingerMs: 300 });
    const server = backendPid(dir)!;
    // With no children the text is empty, which becomes pid 0, and reading /proc/0 throws. That is
    // why the polling check below catches errors and counts them as "not yet".
    const engineOf = () => readFileSync(`/proc/${server}/task/${server}/children`, 'utf8').trim().split(/\s+/).map(Number)
      .find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pglite-host'))!;
    // An engine that dies is replaced within the server, and an app that looks meanwhile waits
    // for it rather than starting a second server on the folder.
    const first = engineOf();
    process.kill(first, 'SIGKILL');
    expect((await ensureEmbeddedBackend({ dataDir: dir })).url).toBe(held.url);
    expect(backendPid(dir)).toBe(server);
    await until(() => { try { return ![undefined, first].includes(engineOf()); } catch { return false; } }, 'a new engine');
    const engine = engineOf();
    const folder = path.join(dir, 'pglite');
    await rename(folder, `${folder}-moved`);
    // A plain file where the data folder belongs makes every reopening fail. The server's attempts
    // pause 0, 500 and 1500 ms, so it gives up well before the 15 s limit.
    await writeFile(folder, 'not a database');
    process.kill(engine, 'SIGKILL');
    await until(() => !running(server), 'the server to end', 15_000);
    // The real folder goes back only once the old server is gone; the holder's retry then starts a
    // server on the original data.
    await rm(folder);
    await rename(`${folder}-moved`, folder);
    await until(() => running(backendPid(dir)) && backendPid(dir) !== server, 'a new server');
    const { client } = await signedInClient(held, 'rescued');
    expect((await client.auth.getUser()).error).toBeNull();
    held.release();
  }, 90000);
});
