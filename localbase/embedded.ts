// The app's default backend: one local server per OS user, data in a
// per-user folder, started on first use as a detached process and shared by
// every app instance of that user through a state file (pid, port, key).
import { spawn } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { nodeEntry, processAlive } from './node-entry.js';

export interface EmbeddedBackend { url: string; anonKey: string }

export interface EmbeddedOptions {
  /** The per-user folder; `$FERNQUILL_LOCALBASE_DIR`, else `$XDG_DATA_HOME/fernquill-localbase`. */
  dataDir?: string;
  /** How long to wait for a server to come up. */
  timeoutMs?: number;
}

interface State { pid: number; port: number; url: string; anonKey: string; instance: string }

export function embeddedDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FERNQUILL_LOCALBASE_DIR) return path.resolve(env.FERNQUILL_LOCALBASE_DIR);
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homedir(), '.local', 'share');
  return path.join(base, 'fernquill-localbase');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


async function readState(file: string): Promise<State | null> {
  try {
    const s = JSON.parse(await readFile(file, 'utf8')) as State;
    return typeof s.pid === 'number' && typeof s.url === 'string' && typeof s.anonKey === 'string' ? s : null;
  } catch {
    return null;
  }
}

/** The server the state file names, if it is running and answers as itself. */
async function healthy(state: State | null): Promise<boolean> {
  if (!state || !processAlive(state.pid)) return false;
  try {
    const res = await fetch(`${state.url}/health`, { signal: AbortSignal.timeout(1500) });
    const body = await res.json() as { instance?: string };
    return res.ok && body.instance === state.instance;
  } catch {
    return false;
  }
}

/** Takes the start lock (a file made exclusively); a lock whose owner died is replaced. */
async function tryLock(file: string): Promise<boolean> {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const owner = Number(await readFile(file, 'utf8').catch(() => ''));
  const age = await stat(file).then((s) => Date.now() - s.mtimeMs, () => 0);
  if (!(owner > 0 && processAlive(owner)) && age > 1000 || age > 120_000) await rm(file, { force: true });
  return false;
}

export async function ensureEmbeddedBackend(options: EmbeddedOptions = {}): Promise<EmbeddedBackend> {
  const dir = options.dataDir ?? embeddedDataDir();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stateFile = path.join(dir, 'server.json');
  const lockFile = path.join(dir, 'start.lock');
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  let started = false;
  while (Date.now() < deadline) {
    const state = await readState(stateFile);
    if (await healthy(state)) return { url: state!.url, anonKey: state!.anonKey };
    if (!started && await tryLock(lockFile)) {
      try {
        const again = await readState(stateFile);
        if (await healthy(again)) return { url: again!.url, anonKey: again!.anonKey };
        const child = await launch(dir, stateFile, state?.port ?? again?.port);
        started = true;
        while (Date.now() < deadline) {
          if (child.exitCode !== null) {
            const log = await readFile(path.join(dir, 'server.log'), 'utf8').catch(() => '');
            throw new Error(`the local backend exited (${child.exitCode}): ${log.trim().split('\n').slice(-3).join(' / ')}`);
          }
          const fresh = await readState(stateFile);
          if (fresh && fresh.pid !== state?.pid && await healthy(fresh)) return { url: fresh.url, anonKey: fresh.anonKey };
          await sleep(100);
        }
      } finally {
        await rm(lockFile, { force: true });
      }
    }
    await sleep(150);
  }
  throw new Error(`the local backend did not start within ${options.timeoutMs ?? 60_000} ms (see ${path.join(dir, 'server.log')})`);
}

// The port of the last run is tried first, so a client's stored session (kept
// under a key that includes the address) stays found; only unprivileged ports,
// which fetch never refuses.
const reusablePort = (port?: number) => (port && port >= 1024 && port <= 65535 ? port : 0);

async function launch(dir: string, stateFile: string, port?: number) {
  const script = await nodeEntry('serve');
  const log = openSync(path.join(dir, 'server.log'), 'a', 0o600);
  const env = { ...process.env };
  // The embedded default always runs on its own PGlite database.
  delete env.DATABASE_URL;
  // The embedded backend is also the operator's matting computer for this machine.
  const child = spawn(process.execPath, [script, '--data-dir', dir, '--state-file', stateFile, '--port', String(reusablePort(port)), '--matting-worker'], {
    detached: true, stdio: ['ignore', log, log], env,
  });
  child.unref();
  closeSync(log);
  return child;
}
