// The app's default backend: one local server per OS user, data in a
// per-user folder, started on first use as a detached process and shared by
// every app instance of that user through a state file (pid, port, key).
// Each app instance holds a lease on it while it runs; the server ends a
// while after the last lease went (see leases.ts).
import { spawn } from 'node:child_process';
import http, { type ClientRequest } from 'node:http';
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
  /** How long a server started here stays after its last lease went. */
  lingerMs?: number;
}

/** A server that ended stays away for this long before the app tries to start it again. */
const HOLD_RETRY_MS = 2_000;
/** Servers found on their way out before holding one is given up. */
const HOLD_ATTEMPTS = 10;
/** A new server stays this long after its last app went, so an app that restarts finds it. */
export const EMBEDDED_LINGER_MS = 15_000;

interface State { pid: number; port: number; url: string; anonKey: string; instance: string }

export function embeddedDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FERNQUILL_LOCALBASE_DIR) return path.resolve(env.FERNQUILL_LOCALBASE_DIR);
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homedir(), '.local', 'share');
  return path.join(base, 'fernquill-localbase');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** The running server's record; a server that ended leaves only its port (`running` null). */
async function readState(file: string): Promise<{ running: State | null; port?: number }> {
  try {
    const s = JSON.parse(await readFile(file, 'utf8')) as Partial<State>;
    const running = typeof s.pid === 'number' && typeof s.url === 'string' && typeof s.anonKey === 'string' ? s as State : null;
    return { running, port: typeof s.port === 'number' ? s.port : undefined };
  } catch {
    return { running: null };
  }
}

/**
 * How the server the state file names is: answering as itself and well, answering as itself
 * but without its database (it is opening it again, or about to end), or not there at all.
 */
async function probe(state: State | null): Promise<'healthy' | 'ailing' | 'absent'> {
  if (!state || !processAlive(state.pid)) return 'absent';
  try {
    const res = await fetch(`${state.url}/health`, { signal: AbortSignal.timeout(1500) });
    const body = await res.json() as { instance?: string };
    if (body.instance !== state.instance) return 'absent';
    return res.ok ? 'healthy' : 'ailing';
  } catch {
    return 'absent';
  }
}

const healthy = async (state: State | null) => (await probe(state)) === 'healthy';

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
    const state = (await readState(stateFile)).running;
    const found = await probe(state);
    if (found === 'healthy') return { url: state!.url, anonKey: state!.anonKey };
    // A server that holds the folder must heal or end before another can take it.
    if (found === 'absent' && !started && await tryLock(lockFile)) {
      try {
        const again = await readState(stateFile);
        if (await healthy(again.running)) return { url: again.running!.url, anonKey: again.running!.anonKey };
        const child = await launch(dir, stateFile, options.lingerMs ?? EMBEDDED_LINGER_MS, state?.port ?? again.port);
        started = true;
        while (Date.now() < deadline) {
          if (child.exitCode !== null) {
            const log = await readFile(path.join(dir, 'server.log'), 'utf8').catch(() => '');
            throw new Error(`the local backend exited (${child.exitCode}): ${log.trim().split('\n').slice(-3).join(' / ')}`);
          }
          const fresh = (await readState(stateFile)).running;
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

async function launch(dir: string, stateFile: string, lingerMs: number, port?: number) {
  const script = await nodeEntry('serve');
  const log = openSync(path.join(dir, 'server.log'), 'a', 0o600);
  const env = { ...process.env };
  // The embedded default always runs on its own PGlite database.
  delete env.DATABASE_URL;
  // The embedded backend is also the operator's matting computer for this machine.
  const child = spawn(process.execPath, [
    script, '--data-dir', dir, '--state-file', stateFile, '--port', String(reusablePort(port)),
    '--matting-worker', '--exit-when-unused', String(lingerMs),
  ], {
    detached: true, stdio: ['ignore', log, log], env,
  });
  child.unref();
  closeSync(log);
  return child;
}

export interface HeldBackend extends EmbeddedBackend {
  /** Lets go of the server; it ends a while later unless another app holds it. */
  release(): void;
}

/**
 * Finds or starts the embedded backend and holds a lease on it for as long as this app runs.
 * When the lease breaks without a release (the server was ended or died), the server is found
 * or started again and held anew. The lease never keeps this process alive by itself.
 */
export async function holdEmbeddedBackend(options: EmbeddedOptions = {}): Promise<HeldBackend> {
  let released = false;
  let lease: ClientRequest | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const open = (backend: EmbeddedBackend) => new Promise<boolean>((resolve) => {
    const request = http.get(`${backend.url}/__localbase/lease`, { headers: { apikey: backend.anonKey }, agent: false });
    request.once('response', (res) => {
      // Once held, the lease must not keep this process running by itself.
      res.socket.unref();
      res.resume();
      // A server from before leases were kept has no such route, and never ends by itself.
      if (res.statusCode === 404) {
        request.destroy();
        resolve(true);
        return;
      }
      if (res.statusCode !== 200 || released) {
        request.destroy();
        resolve(false);
        return;
      }
      lease = request;
      resolve(true);
    });
    request.once('error', () => resolve(false));
    request.once('close', () => {
      resolve(false);
      if (lease !== request) return;
      lease = null;
      if (!released) again();
    });
  });

  const take = async (): Promise<EmbeddedBackend> => {
    for (let attempt = 1; ; attempt++) {
      const backend = await ensureEmbeddedBackend(options);
      if (released || await open(backend)) return backend;
      if (attempt === HOLD_ATTEMPTS) throw new Error(`the local backend at ${backend.url} refused to be held`);
      // The server found was on its way out: the next look starts a new one.
      await sleep(200);
    }
  };

  const again = () => {
    retry = setTimeout(() => void take().catch(() => { if (!released) again(); }), HOLD_RETRY_MS);
    retry.unref();
  };

  const backend = await take();
  return {
    ...backend,
    release() {
      released = true;
      if (retry) clearTimeout(retry);
      lease?.destroy();
      lease = null;
    },
  };
}
