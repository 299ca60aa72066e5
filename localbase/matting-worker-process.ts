// The local matting worker as a child process of the backend server: its own process, so that
// cutting out frames never holds up the server's requests. It gets the server's address and
// service key in its environment (not on its command line), ends when the server ends (a
// channel to it closes), and is started again if it dies while the server runs. The same
// channel carries the server's pokes: one for every job queued.
import { spawn, type ChildProcess } from 'node:child_process';
import { nodeEntry } from './node-entry.js';

/** A worker that died is started again after this long. */
const RESTART_DELAY_MS = 5_000;
const STOP_GRACE_MS = 5_000;

export interface MattingWorkerProcess {
  /** Tells the worker that a job was queued. */
  poke(): void;
  stop(): Promise<void>;
}

export async function spawnMattingWorker(server: { url: string; serviceKey: string }): Promise<MattingWorkerProcess> {
  const script = await nodeEntry('matting-worker');
  let child: ChildProcess | null = null;
  let stopping = false;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;

  const start = () => {
    const env = { ...process.env, FERNQUILL_MATTING_URL: server.url, FERNQUILL_MATTING_SERVICE_KEY: server.serviceKey, FERNQUILL_MATTING_WORKER_ID: 'localbase' };
    const started = spawn(process.execPath, [script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
    // The channel only tells the worker that the server is gone; it must not keep the server up.
    started.channel?.unref();
    started.on('error', (error) => console.warn(`localbase: Unable to start the matting worker: ${error.message}`));
    started.on('exit', (code, signal) => {
      if (child === started) child = null;
      if (stopping) return;
      console.warn(`localbase: the matting worker ended (${signal ?? code}); starting it again`);
      restartTimer = setTimeout(start, RESTART_DELAY_MS);
      restartTimer.unref();
    });
    child = started;
  };
  start();

  return {
    poke() {
      // A worker that is starting again asks for queued jobs by itself once it is up.
      if (child?.connected) child.send({ op: 'poke' }, (error) => { if (error) console.warn(`localbase: Unable to poke the matting worker: ${error.message}`); });
    },
    async stop() {
      stopping = true;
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
}
