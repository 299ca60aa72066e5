// The job client with the real backend client against the local backend and its matting
// worker, and the main process's result store on the memory runtime behind the channels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryRuntime } from '../../desktop/runtime/memory-runtime.js';
import { registerChannels } from '../../desktop/bridge/register-channels.js';
import type { MattingTestMode } from '../../localbase/matting-worker.js';
import { jpegFrames, startMattingBackend, type MattingBackend } from '../../test-support/matting-backend.js';
import { registerVideoJobCache } from '../main/video-job-cache.js';
import type { VideoClip } from '../main/video-job-results.js';
import { VIDEO_JOB_TEXT, createVideoJobClient, type DecodeImage, type VideoMattingJob } from './video-job-client.js';

/** Node has no image decoder of its own; sharp decodes the picture whole, as a browser would. */
const decodeWithSharp: DecodeImage = async (dataUrl) => {
  // Asking for raw pixels makes sharp decode the picture data and not just its header, so damage
  // behind a readable header makes this reject. The client turns any rejection here into
  // VIDEO_JOB_TEXT.undecodable.
  const { info } = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height };
};

/**
 * One backend, one worker, one store folder and one transport serve every test here. Tests stay
 * apart through the account each signs in with: several expect empty lists, so they rely on signIn
 * giving a user without jobs.
 */
let backend: MattingBackend;
let dataDir: string;
let runtime: MemoryRuntime;
let transport: ReturnType<MemoryRuntime['pageTransport']>;
let frames12: string[];

beforeAll(async () => {
  backend = await startMattingBackend();
  dataDir = mkdtempSync(path.join(tmpdir(), 'fq-video-client-'));
  runtime = new MemoryRuntime({ warn: () => {} });
  await runtime.becomeReady();
  const main = runtime.createWindow({ title: 'main', bounds: { x: 0, y: 0, width: 10, height: 10 } });
  await main.loadPage({ path: 'main/index.html' });
  // The results land under the temporary folder. The manager and popup lookups answer null, so no
  // window but main takes part.
  const cache = registerVideoJobCache({ userDataDir: dataDir, mainWindow: () => main, openManager: () => null, completionPopup: () => null, warn: () => {} });
  // A request passes the sender check when its window is main, whatever role it is asked for.
  registerChannels(runtime, cache.parts.requests ?? {}, {}, { isSender: (_role, sender) => runtime.windowForSender(sender) === main, testSwitch: false });
  transport = runtime.pageTransport(main);
  frames12 = await jpegFrames(12);
}, 120_000);

afterAll(async () => {
  // Both guards matter when the setup failed halfway: the variables may then still be unset, and
  // an error here would hide the first one.
  await backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in and builds a job client on that session. All clients share the one transport, so stored
 * results are told apart by the owner id the client sends along.
 */
async function user() {
  const { client, userId } = await backend.signIn();
  return { client, userId, jobs: createVideoJobClient(client, transport, { decodeImage: decodeWithSharp }) };
}

const source = (images: string[]) => ({ version: 1, fps: 12, images });
/**
 * Turns a rejection into its message. A call that unexpectedly succeeds gives 'passed', so the
 * comparison with the expected text fails visibly.
 */
const failure = (call: Promise<unknown>) => call.then(() => 'passed', (error: Error) => error.message);

/** Submits, lets the worker finish the job, and answers it. */
async function readyJob(jobs: ReturnType<typeof createVideoJobClient>, images = frames12, mode: MattingTestMode | null = null) {
  // The mode belongs to the shared worker, not to a job, so it must be set before the job is
  // submitted and stay until the job is ready.
  backend.worker.hooks.mode = mode;
  try {
    const job = (await jobs.submitVideoJob({ name: '扑蝴蝶', source: source(images) })) as VideoMattingJob;
    backend.worker.poke();
    await backend.waitForStatus(job.id, ['ready']);
    // This is the record from the 'create' call, so its status still reads 'uploading' although
    // the backend now says ready. Callers should use its id and ask the backend for the state.
    return job;
  } finally {
    backend.worker.hooks.mode = null;
  }
}

describe('submitting', () => {
  it('creates, uploads and queues a job', async () => {
    const { jobs, userId } = await user();
    // Stalling keeps the worker from finishing the job before it is listed and cancelled below.
    backend.worker.hooks.mode = 'stall';
    try {
      const job = (await jobs.submitVideoJob('跳舞', source(frames12))) as VideoMattingJob;
      expect(job).toMatchObject({ name: '跳舞', status: 'uploading', frames: 12, source_path: `${userId}/${job.id}/source.json` });
      const listed = (await jobs.listVideoJobs()) as { jobs: VideoMattingJob[]; online: boolean };
      expect(listed.online).toBe(true);
      // The worker may or may not have picked the job up by now, so both states are right.
      expect(listed.jobs[0]).toMatchObject({ id: job.id, status: expect.stringMatching(/^(queued|processing)$/) });
      await jobs.cancelVideoJob(job.id);
      expect(await backend.waitForStatus(job.id, ['failed'])).toMatchObject({ error: '任务已取消' });
    } finally {
      backend.worker.hooks.mode = null;
      backend.worker.hooks.release();
    }
  });

  // The image texts can be dummies because only their number and total size are checked before a
  // job is created. 11 and 121 lie one outside the accepted range. In the last row each image has
  // 23 + 1,400,000 characters, and twelve make 16,800,276 bytes, above the limit of 16,777,216.
  it.each([
    ['version 2', { version: 2, fps: 12, images: new Array(12).fill('x') }, VIDEO_JOB_TEXT.sourceInvalid],
    ['24 frames a second', { version: 1, fps: 24, images: new Array(12).fill('x') }, VIDEO_JOB_TEXT.sourceInvalid],
    ['11 images', source(new Array(11).fill('x')), VIDEO_JOB_TEXT.sourceInvalid],
    ['121 images', source(new Array(121).fill('x')), VIDEO_JOB_TEXT.sourceInvalid],
    ['over 16 MiB', source(new Array(12).fill('data:image/jpeg;base64,' + 'A'.repeat(1_400_000))), VIDEO_JOB_TEXT.sourceTooLarge],
  ])('refuses a source with %s before creating a job', async (_label, value, message) => {
    const { jobs } = await user();
    expect(await failure(jobs.submitVideoJob({ name: 'x', source: value }))).toBe(message);
    // An empty list shows that the refusal came before the 'create' call.
    expect(((await jobs.listVideoJobs()) as { jobs: unknown[] }).jobs).toEqual([]);
  });

  it('cancels the new job when its upload fails, and reports the upload error', async () => {
    const { jobs } = await user();
    // The fault hits one upload and then is spent. Creating and cancelling go through the
    // procedure, not this path, so the client can still clean up.
    backend.server.faults!.addHttpFault({ pattern: '^POST /storage/v1/object/video-matting-jobs/', status: 500, times: 1 });
    expect(await failure(jobs.submitVideoJob({ name: 'x', source: source(frames12) }))).toBe('injected fault 500');
    const [job] = ((await jobs.listVideoJobs()) as { jobs: VideoMattingJob[] }).jobs;
    expect(job).toMatchObject({ status: 'failed', error: '任务已取消' });
  });
});

describe('collecting', () => {
  it('checks and stores a finished result, and never downloads it twice', async () => {
    const { jobs, userId } = await user();
    const job = await readyJob(jobs);
    const clip = (await jobs.collectVideoJob(job.id)) as VideoClip;
    expect(clip).toMatchObject({ id: job.id, jobId: job.id, name: '扑蝴蝶', frames: 12, version: 1, fps: 12 });
    // A page holds 16 frames, so 12 frames fit on one.
    expect(clip.pages).toHaveLength(1);
    expect((await backend.waitForStatus(job.id, ['ready'])).acknowledged_at).not.toBeNull();
    // With the result gone from the bucket, only the stored copy can answer.
    await backend.server.db.query("delete from storage.objects where bucket_id = 'video-matting-jobs' and name like $1", [`${userId}/${job.id}/%`]);
    expect(await jobs.collectVideoJob(job.id)).toEqual(clip);
    expect(await jobs.localVideoJobs()).toEqual([{ clip, notified: false }]);
    await jobs.consumeVideoJob(job.id);
    expect(await jobs.localVideoJobs()).toEqual([]);
  });

  it.each([
    ['wrong-frames', VIDEO_JOB_TEXT.framesIncomplete],
    ['missing-page', VIDEO_JOB_TEXT.pagesIncomplete],
    ['large-poster', VIDEO_JOB_TEXT.imageSize],
    ['undecodable-page', VIDEO_JOB_TEXT.undecodable],
  ] as [MattingTestMode, string][])('refuses a result with the fault %s and keeps nothing', async (mode, message) => {
    const { jobs } = await user();
    // At 16 frames a page, 17 frames need two pages, so a result can lack one and still have
    // another.
    const job = await readyJob(jobs, mode === 'missing-page' ? await jpegFrames(17) : frames12, mode);
    expect(await failure(jobs.collectVideoJob(job.id))).toBe(message);
    expect(await jobs.localVideoJobs()).toEqual([]);
    // The acknowledgement follows the save, so a refused result leaves the job unacknowledged.
    expect((await backend.waitForStatus(job.id, ['ready'])).acknowledged_at).toBeNull();
  });

  it('refuses a result file over 16 MiB, and keeps nothing', async () => {
    // The result's download answers one byte more than a job file may hold.
    const oversized: typeof fetch = async (input, init) => {
      // fetch may be given a Request, a string or a URL object; all three become text here.
      const url = String(input instanceof Request ? input.url : input);
      // The pattern needs "result" in the path, so the upload of source.json still reaches the
      // backend. The body is 16,777,217 bytes of zeros, which is no JSON: the size must be checked
      // before parsing for the expected message to appear.
      if (/\/storage\/v1\/object\/(authenticated\/)?video-matting-jobs\/.*result/.test(url)) return new Response(new Uint8Array(16 * 1024 * 1024 + 1), { status: 200 });
      return fetch(input, init);
    };
    const { client } = await backend.signIn({ fetch: oversized });
    const jobs = createVideoJobClient(client, transport, { decodeImage: decodeWithSharp });
    const job = await readyJob(jobs);
    expect(await failure(jobs.collectVideoJob(job.id))).toBe(VIDEO_JOB_TEXT.resultSize);
    expect(await jobs.localVideoJobs()).toEqual([]);
  });

  it('answers a result already stored with the stored clip, and acknowledges the job once more', async () => {
    const { jobs, userId } = await user();
    const job = await readyJob(jobs);
    const clip = (await jobs.collectVideoJob(job.id)) as VideoClip;
    // As if the acknowledgement had been lost: the job waits again, its files are gone.
    await backend.server.db.query('update public.video_matting_jobs set acknowledged_at = null where id = $1', [job.id]);
    await backend.server.db.query("delete from storage.objects where bucket_id = 'video-matting-jobs' and name like $1", [`${userId}/${job.id}/%`]);
    // With the files deleted, a second download would fail, so this answer comes from the store.
    // That branch sends 'ack' as well, which the next line confirms.
    expect(await jobs.collectVideoJob(job.id)).toEqual(clip);
    expect((await backend.waitForStatus(job.id, ['ready'])).acknowledged_at).not.toBeNull();
  });

  it('fails with the backend message for a job that is not ready', async () => {
    const { jobs } = await user();
    backend.worker.hooks.mode = 'stall';
    try {
      const job = (await jobs.submitVideoJob({ name: 'x', source: source(frames12) })) as VideoMattingJob;
      expect(await failure(jobs.collectVideoJob(job.id))).toBe('处理结果还没有准备好');
      await jobs.cancelVideoJob(job.id);
    } finally {
      backend.worker.hooks.mode = null;
      backend.worker.hooks.release();
    }
  });
});

describe('without a session', () => {
  it('consumes and notifies nothing, asks to sign in before submitting, cancelling or collecting, and lists once signed in', async () => {
    const signedOut = createClient(backend.server.url, backend.server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const jobs = createVideoJobClient(signedOut, transport, { decodeImage: decodeWithSharp });
    // These three calls look at the stored session and return before they reach the transport.
    expect(await jobs.localVideoJobs()).toEqual([]);
    expect(await jobs.consumeVideoJob('11111111-2222-4333-8444-555555555555')).toBeUndefined();
    expect(await jobs.notifyVideoJob('11111111-2222-4333-8444-555555555555')).toBeUndefined();
    // Collecting asks the server for the user instead; the missing-session error counts as no user
    // and gives the sign-in text.
    expect(await failure(jobs.collectVideoJob('11111111-2222-4333-8444-555555555555'))).toBe(VIDEO_JOB_TEXT.login);
    // Not the backend's own refusal of a signed-out caller ("permission denied for function …").
    const refusals = await Promise.all([
      jobs.submitVideoJob({ name: '扑蝴蝶', source: source(frames12) }), jobs.cancelVideoJob('11111111-2222-4333-8444-555555555555'),
    ].map(failure));
    expect(refusals).toEqual([VIDEO_JOB_TEXT.login, VIDEO_JOB_TEXT.login]);
    // A list asked for before the sign-in (the page's first poll, before the adoption) answers after it.
    let listed: unknown = null;
    // Success and failure both write to listed, so null means the call is still waiting.
    const listing = jobs.listVideoJobs().then((answer) => (listed = answer), (error: Error) => (listed = error.message));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(listed).toBeNull();
    // Signing in fires the auth event that the waiting list call listens for.
    const { error } = await signedOut.auth.signInAnonymously({ options: { data: { display_name: '小林', pet_name: '团子' } } });
    expect(error).toBeNull();
    await listing;
    // A failed listing would have left an error text here, which does not match.
    expect(listed).toMatchObject({ jobs: [] });
  });
});
