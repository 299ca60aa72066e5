// The local matting worker as a child process of the backend server: its own process, so that
// cutting out frames never holds up the server's requests, and one that runs only while there is
// matting work, so that a backend at rest does not carry it. It is started when a job is queued
// (the queue's notice) and, when the server starts, if jobs wait or are held under a lease that
// it may have to take over. It gets the server's address and service key in its environment (not
// on its command line) and ends when the server ends (a channel to it closes).
//
// Ending when idle is agreed over the channel: the worker says "idle" after a linger without a
// job; the server looks for unfinished work and answers "end" only when there is none and no
// job was queued meanwhile. A job queued after that answer is found by the server when the
// worker has exited (its notice is sent on commit, so the job is visible by then), and a new
// worker takes it. A worker that dies otherwise is started again after a delay, if work remains.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Database } from './engine.js';
import { nodeEntry } from './node-entry.js';

/** What the worker tells the server. */
export type WorkerMessage = { op: 'idle' } | { op: 'busy' };
/** What the server tells the worker. */
export type ServerMessage = { op: 'poke' } | { op: 'end' };

/** A worker that died is started again after this long. */
const RESTART_DELAY_MS = 5_000;
const STOP_GRACE_MS = 5_000;
/**
 * The worker id the server keeps seen while it can start a worker, so that users' job lists call
 * the service online at rest too (a worker counts as online for two minutes after it was seen).
 * It never takes a job, so it never hides a dead worker's jobs from being queued again.
 */
export const STANDBY_WORKER_ID = 'localbase-standby';
const STANDBY_MS = 60_000;
const SERVICE = { role: 'service_role', claims: { role: 'service_role' } } as const;

export interface MattingWorkerOnDemand {
  /** Tells the worker that a job was queued, starting one when none runs. */
  poke(): void;
  /** The running worker's process id, or null while none runs. */
  readonly pid: number | null;
  stop(): Promise<void>;
}

export interface OnDemandOptions {
  /** Passed on to the worker: how long it waits without a job before it asks to end. */
  lingerMs?: number;
  restartDelayMs?: number;
  log?: (message: string) => void;
}

export async function mattingWorkerOnDemand(
  server: { url: string; serviceKey: string; db: Database },
  options: OnDemandOptions = {},
): Promise<MattingWorkerOnDemand> {
  const script = await nodeEntry('matting-worker');
  const log = options.log ?? ((message: string) => console.warn(`localbase: ${message}`));
  let child: ChildProcess | null = null;
  /** The running worker was told to end: its exit is no crash. */
  let ending = false;
  /** The server is looking for work after the worker said it was idle. */
  let deciding = false;
  /** A job was queued since the server began to look. */
  let poked = false;
  /** A job was queued while the worker was ending: if it stays after all, it must hear of it. */
  let missedPoke = false;
  let stopping = false;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;

  /** Jobs waiting, or in processing under a lease that may run out and must then be taken over. */
  const unfinishedWork = async (): Promise<boolean> => {
    try {
      const { rows } = await server.db.runAs<{ work: boolean }>(SERVICE,
        "select exists (select 1 from public.video_matting_jobs where status in ('queued', 'processing')) as work");
      return rows[0]?.work === true;
    } catch (error) {
      // Better a worker that finds nothing than a job that waits for ever.
      if (!stopping) log(`Unable to look for matting work: ${(error as Error).message}`);
      return true;
    }
  };

  const send = (worker: ChildProcess, message: ServerMessage) => {
    if (worker.connected) worker.send(message, (error) => { if (error) log(`Unable to tell the matting worker: ${error.message}`); });
  };

  const startIfWork = async () => {
    if (!stopping && !child && (await unfinishedWork())) start();
  };

  const decide = async (worker: ChildProcess) => {
    if (worker !== child || ending || deciding) return;
    deciding = true;
    poked = false;
    const work = await unfinishedWork();
    deciding = false;
    if (worker !== child || stopping || work || poked) return;
    ending = true;
    log('no matting work is left; ending the matting worker');
    send(worker, { op: 'end' });
  };

  const start = () => {
    if (stopping || child) return;
    const env: NodeJS.ProcessEnv = {
      ...process.env, FERNQUILL_MATTING_URL: server.url, FERNQUILL_MATTING_SERVICE_KEY: server.serviceKey, FERNQUILL_MATTING_WORKER_ID: 'localbase',
    };
    if (options.lingerMs !== undefined) env.FERNQUILL_MATTING_LINGER_MS = String(options.lingerMs);
    const started = spawn(process.execPath, [script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
    // The channel only tells the worker that the server is gone; it must not keep the server up.
    started.channel?.unref();
    started.on('error', (error) => log(`Unable to start the matting worker: ${error.message}`));
    started.on('message', (message: WorkerMessage) => {
      if (message?.op === 'idle') void decide(started);
      else if (message?.op === 'busy' && started === child) {
        // It was asking for a job when told to end, and stays: the claim under way may have
        // looked before a job queued meanwhile.
        ending = false;
        if (missedPoke) send(started, { op: 'poke' });
        missedPoke = false;
      }
    });
    started.on('exit', (code, signal) => {
      if (child !== started) return;
      child = null;
      const endedIdle = ending && code === 0;
      ending = false;
      if (stopping) return;
      if (endedIdle) {
        void startIfWork();
        return;
      }
      log(`the matting worker ended (${signal ?? code}); starting it again if work remains`);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        void startIfWork();
      }, options.restartDelayMs ?? RESTART_DELAY_MS);
      restartTimer.unref();
    });
    child = started;
    ending = false;
    missedPoke = false;
  };

  const standby = () => server.db.runAs(SERVICE,
    `insert into public.video_matting_workers (worker_id, last_seen_at) values ($1, now())
       on conflict (worker_id) do update set last_seen_at = now()`, [STANDBY_WORKER_ID])
    .catch((error) => { if (!stopping) log(`Unable to mark the matting service available: ${(error as Error).message}`); });
  // Each round also looks for work no notice told of (one sent while the database was away).
  const standbyTimer = setInterval(() => {
    void standby();
    if (!restartTimer) void startIfWork();
  }, STANDBY_MS);
  standbyTimer.unref();

  const supervisor: MattingWorkerOnDemand = {
    poke() {
      if (stopping) return;
      poked = true;
      // A worker that died is started again (after its delay) if work remains; one that is
      // ending leaves the job to the worker started after its exit.
      if (!child) {
        if (!restartTimer) start();
      } else if (!ending) send(child, { op: 'poke' });
      else missedPoke = true;
    },
    get pid() { return child?.pid ?? null; },
    async stop() {
      stopping = true;
      clearInterval(standbyTimer);
      if (restartTimer) clearTimeout(restartTimer);
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill('SIGTERM');
      const killer = setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS);
      await ended;
      clearTimeout(killer);
    },
  };
  // The notices first, so that no job queued while the server looks goes unseen.
  // Notices sent while the database was away are missed: look for what they told of.
  const resumed = () => {
    if (stopping) return;
    if (child && !ending) send(child, { op: 'poke' });
    else if (!child && !restartTimer) void startIfWork();
  };
  await server.db.listen('video_matting_jobs', () => supervisor.poke(), resumed);
  await standby();
  await startIfWork();
  return supervisor;
}
