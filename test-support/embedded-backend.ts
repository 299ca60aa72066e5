// The embedded backend a test or benchmark started in its own data folder, found by the state
// file the server keeps there, and ended when the test is done with it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureEmbeddedBackend } from '../localbase/embedded.js';

/** The pid of the embedded backend that serves a data folder. */
export function backendPid(dataDir: string): number | null {
  try {
    const state = JSON.parse(readFileSync(path.join(dataDir, 'server.json'), 'utf8')) as { pid?: unknown };
    return typeof state.pid === 'number' ? state.pid : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether a process runs; an ended child its parent has not yet reaped (a zombie) does not. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Ends the backend of a data folder (SIGTERM, then SIGKILL after `graceMs`) and waits until it is gone. */
export async function stopEmbeddedBackend(dataDir: string, graceMs = 5000): Promise<void> {
  const pid = backendPid(dataDir);
  if (!pid) return;
  try { process.kill(pid, 'SIGTERM'); } catch { return; }
  for (const deadline = Date.now() + graceMs; running(pid) && Date.now() < deadline;) await sleep(50);
  if (!running(pid)) return;
  try { process.kill(pid, 'SIGKILL'); } catch { return; }
  for (let i = 0; i < 40 && running(pid); i++) await sleep(50);
}

/**
 * The app's embedded backend in a data folder of the test's own, for one test file: `start`
 * points every app the test starts at it and starts it; `stop` ends it and puts the previous
 * setting back.
 */
export function testEmbeddedBackend(dataDir: string): { start(): Promise<void>; stop(): Promise<void> } {
  const previous = process.env.FERNQUILL_LOCALBASE_DIR;
  return {
    async start() {
      process.env.FERNQUILL_LOCALBASE_DIR = dataDir;
      await ensureEmbeddedBackend({ dataDir });
    },
    async stop() {
      await stopEmbeddedBackend(dataDir);
      if (previous === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
      else process.env.FERNQUILL_LOCALBASE_DIR = previous;
    },
  };
}
