/*
 * Runs shell commands through with-scratch-folders.sh and checks what the wrapper does around
 * them: the environment a command sees, the exit status handed back, the folder removed and a
 * leftover process ended. Both tests use one synchronous helper that returns after the wrapper has
 * exited, so the later checks see the state it leaves. Liveness is read from /proc, which ties the
 * tests to Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(__dirname, 'with-scratch-folders.sh');

function runWrapped(command: string) {
  return spawnSync('bash', [SCRIPT, 'bash', '-c', command], {
    encoding: 'utf8', env: { ...process.env, FERNQUILL_LEFT_GRACE_MS: '300', FERNQUILL_LOCALBASE_DIR: '/srv/users-own' },
  });
}

/**
 * An ended process keeps its /proc entry until its parent reaps it, so state Z after the
 * parenthesised name counts as not running.
 */
const running = (pid: number) => existsSync(`/proc/${pid}`) && !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

describe('runs in throw-away folders', () => {
  it('points every per-user folder into one fresh folder, removed afterwards, and keeps the status', () => {
    const result = runWrapped('echo "$HOME|$XDG_DATA_HOME|$XDG_CONFIG_HOME|$XDG_CACHE_HOME|$TMPDIR|${FERNQUILL_LOCALBASE_DIR:-unset}|$FERNQUILL_TEST_RUN"; exit 3');
    expect(result.status).toBe(3);
    const [home, data, config, cache, tmp, backend, run] = result.stdout.trim().split('|');
    expect(run).toMatch(/fqrun\./);
    for (const folder of [home, data, config, cache, tmp]) expect(folder.startsWith(`${run}/`)).toBe(true);
    expect(backend).toBe('unset');
    expect(existsSync(run)).toBe(false);
    expect(runWrapped('true').status).toBe(0);
  });

  it('fails a clean command that leaves a process running and ends it, but never touches another run', async () => {
    const outsider = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const result = runWrapped('setsid sleep 61 & echo $!');
      const left = Number(result.stdout.trim());
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`${left} sleep 61`);
      expect(result.stderr).not.toContain('sleep 60');
      expect(running(left)).toBe(false);
      expect(running(outsider.pid!)).toBe(true);
    } finally {
      outsider.kill();
    }
  });
});
