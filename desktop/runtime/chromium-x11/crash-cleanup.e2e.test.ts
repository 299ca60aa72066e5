// A main process that dies of an uncaught error takes its browser and helper programs with it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesMentioning, sleep, until } from './e2e-helpers.js';

const FIXTURE = path.resolve(__dirname, '../../../dist/node/crashing-runtime.mjs');

describe.skipIf(!existsSync(FIXTURE))('a main process that crashes', () => {
  it('leaves no browser and no dialog behind after an uncaught error', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-crash-'));
    const title = `fq-crash-dialog-${process.pid}`;
    const child = spawn(process.execPath, [FIXTURE, `--user-data-dir=${userData}`, title], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await until(() => stdout.includes('ready'), `the fixture to start (stderr: ${stderr})`, 20000);
      expect(processesMentioning(userData).length).toBeGreaterThan(0);
      expect(processesMentioning(`--title=${title}`).length).toBe(1);
      expect(await Promise.race([exited, sleep(10000).then(() => 'timeout' as const)])).toBe(1);
      expect(stderr).toContain('the fixture fails on purpose');
      await until(() => processesMentioning(userData).length === 0 && processesMentioning(`--title=${title}`).length === 0, 'the processes to end', 3000).catch(() => undefined);
      expect(processesMentioning(userData)).toEqual([]);
      expect(processesMentioning(`--title=${title}`)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      for (const line of [...processesMentioning(userData), ...processesMentioning(`--title=${title}`)]) {
        try { process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL'); } catch { /* gone */ }
      }
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
