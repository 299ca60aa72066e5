// A main process that dies of an uncaught error takes its browser and helper programs with it,
// and a runtime whose X server goes away quits instead of lingering without windows.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { processesMentioning, sleep, until } from './e2e-helpers.js';

const FIXTURE = path.resolve(__dirname, '../../../dist/node/crashing-runtime.mjs');

// The check runs while tests are collected, so without the built fixture this suite is skipped
// instead of failing.
describe.skipIf(!existsSync(FIXTURE))('a main process that crashes', () => {
  it('leaves no browser and no dialog behind after an uncaught error', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-crash-'));
    // The pid keeps the dialog's command line distinct from that of another run, since the process
    // searches below match on plain text.
    const title = `fq-crash-dialog-${process.pid}`;
    const child = spawn(process.execPath, [FIXTURE, `--user-data-dir=${userData}`, title], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    // Subscribed before the wait for 'ready', so an early exit is not missed. Death by a signal
    // gives null, which would fail the comparison with 1.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await until(() => stdout.includes('ready'), `the fixture to start (stderr: ${stderr})`, 20000);
      expect(processesMentioning(userData).length).toBeGreaterThan(0);
      expect(processesMentioning(`--title=${title}`).length).toBe(1);
      // Node ends with code 1 after an uncaught error. The race turns a hang into the value
      // 'timeout', so the assertion fails with a readable result.
      expect(await Promise.race([exited, sleep(10000).then(() => 'timeout' as const)])).toBe(1);
      expect(stderr).toContain('the fixture fails on purpose');
      // The timeout is swallowed on purpose: the two assertions after it then fail and print the
      // command lines of whatever is left.
      await until(() => processesMentioning(userData).length === 0 && processesMentioning(`--title=${title}`).length === 0, 'the processes to end', 3000).catch(() => undefined);
      expect(processesMentioning(userData)).toEqual([]);
      expect(processesMentioning(`--title=${title}`)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      // Each ps line starts with the pid, so "  1234 Sl zenity" trims and splits to 1234. The kill
      // throws when the process has already ended.
      for (const line of [...processesMentioning(userData), ...processesMentioning(`--title=${title}`)]) {
        try { process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL'); } catch { /* gone */ }
      }
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a runtime whose X server goes away', () => {
  it('quits and leaves no browser behind', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-x-gone-'));
    let display = 700 + (process.pid % 200);
    // Starts at a number derived from the pid (12345 gives 700 + 145 = 845) and steps past
    // displays that have a socket or lock file.
    while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) display += 1;
    const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const warnings: string[] = [];
    try {
      await until(() => existsSync(`/tmp/.X11-unix/X${display}`), 'the private X server', 10000);
      // Only DISPLAY is replaced, so this runtime's windows go to the private server and killing
      // that server leaves the display of other tests alone.
      const runtime = new ChromiumX11Runtime({ argv: ['node', 'fernquill', `--user-data-dir=${userData}`], env: { ...process.env, DISPLAY: `:${display}` }, warn: (m) => warnings.push(m) });
      await runtime.app.whenReady();
      runtime.createWindow({ title: 'fq-x-gone', bounds: { x: 10, y: 10, width: 200, height: 200 }, frameless: true, show: true });
      await runtime.settle();
      expect(processesMentioning(userData).length).toBeGreaterThan(0);
      xvfb.kill('SIGKILL');
      expect(await Promise.race([runtime.app.whenQuit().then(() => 'quit'), sleep(15000).then(() => 'still running')])).toBe('quit');
      // The loss can be noticed through the X connection or through the browser's own exit,
      // whichever comes first, so either reason is accepted.
      expect(warnings.join('\n')).toMatch(/Unable to keep the desktop running: (the X server went away|the browser exited)/);
      await until(() => processesMentioning(userData).length === 0, 'the browser to end', 5000).catch(() => undefined);
      expect(processesMentioning(userData)).toEqual([]);
    } finally {
      // Repeated here for a failure before the kill above; signalling a child that has already
      // exited does no harm.
      xvfb.kill('SIGKILL');
      for (const line of processesMentioning(userData)) {
        try { process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL'); } catch { /* gone */ }
      }
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
