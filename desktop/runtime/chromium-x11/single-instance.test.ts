/*
 * Checks the lock against real unix sockets in temporary folders, with no mocks. The holder and
 * the later starts are mostly separate lock objects in this one process, which still have to meet
 * through the socket file. The crash case needs a child process, because only a killed process
 * leaves its socket behind. Folders and locks are recorded as they are made, so the cleanup after
 * each test finds them.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, type SecondInstance } from './single-instance.js';

describe('SingleInstanceLock', () => {
  const folders: string[] = [];
  const locks: SingleInstanceLock[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fq-lock-'));
    folders.push(dir);
    return dir;
  };
  const lock = (dir: string, heard: SecondInstance[] = []) => {
    const created = new SingleInstanceLock(dir, (second) => heard.push(second));
    locks.push(created);
    return created;
  };

  afterEach(() => {
    // Taking everything out with splice(0) leaves both lists empty for the next test; release does
    // nothing on a lock that never got the folder.
    for (const held of locks.splice(0)) held.release();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('lets one holder per folder and hands the second start its arguments', async () => {
    const dir = folder();
    const heard: SecondInstance[] = [];
    expect(await lock(dir, heard).acquire(['node', 'app'], '/first')).toBe(true);
    expect(await lock(dir).acquire(['node', 'app', '--autostart', '召回'], '/second')).toBe(false);
    // acquire answers when the second start's own socket closes and says nothing about the
    // holder's callback, so the holder gets a moment here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([{ argv: ['node', 'app', '--autostart', '召回'], workingDirectory: '/second' }]);
    expect(await lock(folder()).acquire(['node'], '/')).toBe(true);
    expect(statSync(path.join(dir, 'instance.sock')).mode & 0o777).toBe(0o600);
  });

  it('takes over the socket a crashed holder left behind', async () => {
    const dir = folder();
    const socket = path.join(dir, 'instance.sock');
    // A holder that dies without cleaning up leaves its socket file.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    // SIGKILL cannot be caught, so the child has no chance to unlink its socket.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Without the file, acquire would find the folder simply free and the takeover would go
    // untested.
    expect(existsSync(socket)).toBe(true);
    expect(await lock(dir).acquire(['node'], '/')).toBe(true);
  });

  it('frees the folder on release', async () => {
    const dir = folder();
    const first = lock(dir);
    expect(await first.acquire(['node'], '/')).toBe(true);
    first.release();
    expect(await lock(dir).acquire(['node'], '/')).toBe(true);
  });
});
