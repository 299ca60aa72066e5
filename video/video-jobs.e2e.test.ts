// A video clip's road through matting on the real runtime with the embedded backend and its
// matting worker: twelve frames sent from the main page's bridge come back as a stored clip,
// which is still listed after the app restarts; the worker ends with the backend.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { ensureEmbeddedBackend } from '../localbase/embedded.js';
import { startApp, VIEW_EXPRESSION, type AppRun, type PageView } from '../e2e/page-start-run.js';
import { backendPid, stopEmbeddedBackend } from '../test-support/embedded-backend.js';

/**
 * A fresh directory per run holds both the app's user data and the backend's data, so removing
 * this one root at the end clears both.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-video-jobs-'));
const userData = path.join(root, 'user-data');
const backendDir = path.join(root, 'localbase');
/**
 * Kept so that afterAll can put the environment back. An unset variable has to be deleted there,
 * because assigning undefined to a process.env key stores the text "undefined".
 */
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
let run: AppRun | null = null;

/**
 * Reads the kernel's list of children started by the process's main thread. "41 57 " becomes [41,
 * 57]; an empty list splits into one empty string, which the filter drops before Number would turn
 * it into 0.
 */
const childrenOf = (pid: number): number[] => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // A process that has already gone has no such file and counts as childless.
    return [];
  }
};

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  await ensureEmbeddedBackend({ dataDir: backendDir });
});

afterAll(async () => {
  // The app goes first, then the backend, and the directory both write to is removed last.
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  // Quitting after each test is what makes the next startApp on the same userData a real restart.
  // The backend keeps running in between.
  await run?.quit().catch(() => undefined);
  run = null;
});

async function mainView(app: AppRun): Promise<PageView> {
  return until(async () => {
    // A page that can't be evaluated yet counts as "not decided", so the wait goes on instead of
    // failing.
    const view = await app.page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return view && view.view !== 'booting' ? view : null;
  }, 'the start-up decision', 40_000);
}

// Twelve frames drawn and encoded as JPEG by the page, as the video workshop extracts them.
const SUBMIT = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320; canvas.height = 240;
  const ctx = canvas.getContext('2d');
  const images = [];
  for (let i = 0; i < 12; i++) {
    ctx.fillStyle = '#3fbf5a'; ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#f2a541'; ctx.beginPath(); ctx.ellipse(80 + i * 12, 160, 46, 38, 0, 0, Math.PI * 2); ctx.fill();
    images.push(canvas.toDataURL('image/jpeg', 0.92));
  }
  const job = await desktop.submitVideoJob({ name: '扑毛线球', source: { version: 1, fps: 12, images } });
  return job.id;
})()`;

describe('a clip through matting', () => {
  // Filled by the first test. The restart test compares against jobId, so it can't run alone.
  let jobId = '';
  let owner = '';

  it('sends twelve frames from the page and keeps the finished clip', async () => {
    run = await startApp(userData);
    expect((await mainView(run)).view).toBe('adoption');
    await run.page(`(() => {
      document.getElementById('displayName').value = '小林';
      document.getElementById('petName').value = '团子';
      document.getElementById('loginBtn').click();
    })()`);
    owner = (await until(async () => (await run!.page<PageView>(VIEW_EXPRESSION)).profile?.userId ?? null, 'the adopted pet', 40_000))!;
    expect(await run.page<string>('typeof VideoVisitContract.validAtlas')).toBe('function');

    jobId = await run.page<string>(SUBMIT);
    // Hands back the whole list, not just the job, so that `online` is checked on the same answer
    // that showed the job ready.
    const ready = await until(async () => {
      const list = await run!.page<{ jobs: { id: string; status: string; error?: string }[]; online: boolean }>('desktop.listVideoJobs()');
      const job = list.jobs.find((j) => j.id === jobId);
      if (job?.status === 'failed') throw new Error(`the job failed: ${job.error}`);
      return job?.status === 'ready' ? list : null;
    }, 'the finished job', 90_000);
    expect(ready.online).toBe(true);

    const clip = await run.page<{ id: string; name: string; frames: number; pages: string[]; poster: string }>(`desktop.collectVideoJob(${JSON.stringify(jobId)})`);
    expect(clip).toMatchObject({ id: jobId, name: '扑毛线球', frames: 12 });
    expect(clip.pages).toHaveLength(1);
    // The page's own copy of the pack contract takes the worker's page.
    expect(await run.page<boolean>(`(() => {
      const text = atob(${JSON.stringify(clip.pages[0].split(',')[1])});
      return VideoVisitContract.validAtlas(Uint8Array.from(text, (c) => c.charCodeAt(0)));
    })()`)).toBe(true);
    // Results are filed per user: the folder is the adopted profile's id, the file name the job's
    // id.
    expect(existsSync(path.join(userData, 'video-job-results', owner, `${jobId}.json`))).toBe(true);
  });

  it('still lists the clip after a restart', async () => {
    // The same user data already holds the adopted profile, so start-up now leads to 'main' where
    // the first run gave 'adoption'.
    run = await startApp(userData);
    await until(async () => (await run!.page<PageView>(VIEW_EXPRESSION)).view === 'main', 'the main view', 40_000);
    const entries = await run.page<{ clip: { id: string; frames: number }; notified: boolean }[]>('desktop.localVideoJobs()');
    // Comparing the whole array also catches a duplicate entry; objectContaining leaves the clip's
    // other fields open.
    expect(entries).toEqual([{ clip: expect.objectContaining({ id: jobId, frames: 12 }), notified: false }]);
  });

  it('ends the matting worker with the backend', async () => {
    const pid = backendPid(backendDir)!;
    // Must be read before the signal: once the backend is gone, its list of children is gone too.
    const workers = childrenOf(pid);
    // Without a worker in the list, the wait below would pass on the backend's end alone.
    expect(workers.length).toBeGreaterThan(0);
    process.kill(pid, 'SIGTERM');
    // A process keeps its /proc entry until its parent has reaped it, so this waits for full
    // removal, not only for the exit.
    await until(() => (![pid, ...workers].some((p) => existsSync(`/proc/${p}`)) ? true : null), 'the backend and its worker to end', 15_000);
  });
});
