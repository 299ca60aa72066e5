/*
 * Exercises the folder lock at two levels: directly through tryLockFolder, and through servers
 * started on the same data folder. Some servers run in this process and others as child processes,
 * because the lock has to refuse both kinds and has to vanish along with a killed process. The
 * tests share one list of temporary folders, which is emptied from disk after the last of them.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tryLockFolder } from './folder-lock.js';
import { nodeEntry } from './node-entry.js';
import { DataFolderInUseError, startLocalbase } from './server.js';
import { FIXTURE_MIGRATIONS } from './test-server.js';

const dirs: string[] = [];
async function freshDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'lb-lock-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('the lock on a folder', () => {
  it('is held once per folder, under any path to it, until released', async () => {
    const dir = await freshDir();
    const other = path.join(dir, 'other');
    await mkdir(other);
    await symlink(dir, `${dir}-link`);
    // The link lies beside the folder, not inside it, so it needs its own entry; rm then removes
    // the link itself without following it.
    dirs.push(`${dir}-link`);
    const lock = await tryLockFolder(dir);
    expect(lock).not.toBeNull();
    expect(await tryLockFolder(dir)).toBeNull();
    expect(await tryLockFolder(`${dir}-link`)).toBeNull();
    // A subfolder has an inode of its own, so holding the parent does not lock it.
    const otherLock = await tryLockFolder(other);
    expect(otherLock).not.toBeNull();
    await lock!.release();
    const again = await tryLockFolder(dir);
    expect(again).not.toBeNull();
    await again!.release();
    await otherLock!.release();
  });
});

describe('one server per data folder', () => {
  it('refuses a second server on the folder, in process and standalone, and frees it with the first', async () => {
    const dir = await freshDir();
    const first = await startLocalbase({ dataDir: dir, migrations: [FIXTURE_MIGRATIONS] });
    try {
      await expect(startLocalbase({ dataDir: dir, migrations: [FIXTURE_MIGRATIONS] })).rejects.toBeInstanceOf(DataFolderInUseError);
      const standalone = spawn(process.execPath, [await nodeEntry('serve'), '--data-dir', dir, '--migrations', FIXTURE_MIGRATIONS], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      standalone.stderr!.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => standalone.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(`the data folder ${dir} is in use by another local backend server`);
      const health = await fetch(`${first.url}/health`);
      expect(health.status).toBe(200);
    } finally {
      // Closing here also covers a failed expectation; the start below then shows that closing
      // gave the lock back.
      await first.close();
    }
    const second = await startLocalbase({ dataDir: dir, migrations: [FIXTURE_MIGRATIONS] });
    await second.close();
  }, 40000);

  it('is free again the moment a holder is killed', async () => {
    const dir = await freshDir();
    const holder = spawn(process.execPath, [await nodeEntry('serve'), '--data-dir', dir, '--migrations', FIXTURE_MIGRATIONS], { stdio: 'ignore' });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    const deadline = Date.now() + 15000;
    // A lock gained here means the child has not taken it yet, so it is handed back at once; null
    // ends the loop.
    for (let probe = await tryLockFolder(dir); probe; probe = await tryLockFolder(dir)) {
      await probe.release();
      if (Date.now() > deadline) throw new Error('the server never took the lock');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // SIGKILL lets the child run no clean-up, so only the kernel can free the lock.
    holder.kill('SIGKILL');
    await exited;
    const lock = await tryLockFolder(dir);
    expect(lock).not.toBeNull();
    await lock!.release();
  }, 30000);
});
