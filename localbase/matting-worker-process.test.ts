// The backend's matting worker runs only while there is matting work: started for a queued job
// or, at the server's start, for work left from before; ended after a linger without any; and
// started again after a crash only while work remains. Real worker processes on a real backend.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { mattingWorkerOnDemand, type MattingWorkerOnDemand } from './matting-worker-process.js';
import { POKED_POLL_MS, startMattingWorker } from './matting-worker.js';
import { cutDatabase } from './test-server.js';
import { startJobsBackend, type JobsBackend } from '../test-support/matting-backend.js';

const LINGER_MS = 800;
const RESTART_DELAY_MS = 300;
const ENDING = 'no matting work is left; ending the matting worker';

let backend: JobsBackend;
let worker: MattingWorkerOnDemand | null = null;
let logged: string[] = [];
beforeAll(async () => { backend = await startJobsBackend(); }, 120_000);
afterAll(async () => { await backend?.close(); });
afterEach(async () => {
  await worker?.stop();
  worker = null;
  logged = [];
});

async function supervise(onLog: (message: string) => void = () => undefined) {
  worker = await mattingWorkerOnDemand(backend.server, {
    lingerMs: LINGER_MS, restartDelayMs: RESTART_DELAY_MS,
    log: (message) => { logged.push(message); onLog(message); },
  });
  return worker;
}

async function waitUntil<T>(check: () => T | null | false | Promise<T | null | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const gone = (pid: number) => !existsSync(`/proc/${pid}`);
const crashes = () => logged.filter((message) => message.includes('ended ('));

describe('the matting worker on demand', () => {
  it('runs none at rest, starts one for a queued job, and ends it after the linger', async () => {
    const supervisor = await supervise();
    expect(supervisor.pid).toBeNull();
    const queued = await backend.uploadJob(12);
    // With no worker running the service still counts as online.
    expect((await queued.rpc('list', {})).online).toBe(true);
    await queued.submit();
    const pid = await waitUntil(() => supervisor.pid);
    expect(await backend.waitForStatus(queued.job.id, ['ready', 'failed'])).toMatchObject({ status: 'ready' });
    await waitUntil(() => supervisor.pid === null && gone(pid), LINGER_MS * 10);
    expect(logged).toContain(ENDING);
    // Its end was no crash: nothing starts it again.
    await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS * 3));
    expect(supervisor.pid).toBeNull();
    expect(crashes()).toEqual([]);
  }, 60_000);

  it.each([
    ['while the worker is ending', false],
    ['just after it ended', true],
  ])('does a job queued %s', async (_label, afterExit) => {
    let submitted: Promise<void> | null = null;
    const queued = await backend.uploadJob(12);
    const supervisor = await supervise((message) => {
      if (message === ENDING && !afterExit && !submitted) submitted = queued.submit();
    });
    // A poke with no job behind it starts a worker that finds nothing and asks to end.
    supervisor.poke();
    const first = await waitUntil(() => supervisor.pid);
    if (afterExit) {
      await waitUntil(() => supervisor.pid === null && gone(first), LINGER_MS * 10);
      submitted = queued.submit();
    }
    await waitUntil(() => submitted !== null, LINGER_MS * 10);
    await submitted;
    expect(await backend.waitForStatus(queued.job.id, ['ready', 'failed'])).toMatchObject({ status: 'ready' });
    expect(logged).toContain(ENDING);
    expect(crashes()).toEqual([]);
  }, 60_000);

  it.each([
    ['a job that waits in the queue', false],
    ['a job its own worker held when it went away', true],
  ])('takes on %s when the server starts', async (_label, held) => {
    const queued = await backend.queueJob(12);
    if (held) {
      await backend.server.db.query("update public.video_matting_jobs set status = 'processing', worker_id = 'localbase' where id = $1", [queued.job.id]);
    }
    const supervisor = await supervise();
    expect(supervisor.pid).not.toBeNull();
    expect(await backend.waitForStatus(queued.job.id, ['ready', 'failed'])).toMatchObject({ status: 'ready' });
  }, 60_000);

  it.each([
    ['with no work', false],
    ['while its job is unfinished', true],
  ])('starts a worker that died %s again only if work remains', async (_label, withWork) => {
    const supervisor = await supervise();
    const queued = withWork ? await backend.queueJob(12) : null;
    if (!queued) supervisor.poke();
    const pid = await waitUntil(() => supervisor.pid);
    process.kill(pid, 'SIGKILL');
    await waitUntil(() => crashes().length > 0);
    if (queued) {
      expect(await backend.waitForStatus(queued.job.id, ['ready', 'failed'])).toMatchObject({ status: 'ready' });
      expect(supervisor.pid).not.toBe(pid);
    } else {
      await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS * 3));
      expect(supervisor.pid).toBeNull();
    }
  }, 60_000);

  it('takes a job queued after the database went away under the server', async () => {
    const supervisor = await supervise();
    expect(supervisor.pid).toBeNull();
    await cutDatabase(backend.server);
    // The first tries may fail while the database comes back.
    const queued = await waitUntil(() => backend.queueJob(12).catch(() => null), 10_000);
    expect(await backend.waitForStatus(queued.job.id, ['ready', 'failed'], 15_000)).toMatchObject({ status: 'ready' });
  }, 60_000);

  it('ends a running worker when the server stops', async () => {
    const supervisor = await supervise();
    supervisor.poke();
    const pid = await waitUntil(() => supervisor.pid);
    await supervisor.stop();
    expect(gone(pid)).toBe(true);
    supervisor.poke();
    expect(supervisor.pid).toBeNull();
  }, 30_000);
});

// The backend tells its worker to end when it finds no work; that word can land while the
// worker asks for a job, which a job queued just then may answer.
describe('a worker asked to end while it asks for a job', () => {
  const CLAIM_DELAY_MS = 600;
  it.each([
    ['with a job queued meanwhile, stays and does it', true],
    ['with none, stops at once', false],
  ])('%s', async (_label, withJob) => {
    const worker = startMattingWorker({ url: backend.server.url, serviceKey: backend.server.serviceKey, workerId: `ending-${withJob}`, pollMs: POKED_POLL_MS, warn: () => undefined });
    await worker.started;
    let stopped: Promise<void> | null = null;
    onTestFinished(() => stopped ?? worker.stop());
    const queued = withJob ? await backend.queueJob(12) : null;
    // The clean-up asked for after hello goes by first; the fault is for the claim alone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    backend.server.faults!.addHttpFault({ pattern: '^POST /rest/v1/rpc/video_matting_worker$', delayMs: CLAIM_DELAY_MS, times: 1 });
    worker.poke();
    await new Promise((resolve) => setTimeout(resolve, CLAIM_DELAY_MS / 3));
    // The worker process answers the backend's "end" with "busy" when this holds, else it stops.
    expect(worker.busy).toBe(true);
    if (queued) expect(await backend.waitForStatus(queued.job.id, ['ready', 'failed'], 10_000)).toMatchObject({ status: 'ready' });
    const began = Date.now();
    await (stopped = worker.stop());
    expect(Date.now() - began).toBeLessThan(3_000);
  }, 60_000);
});
