// The job client's result checks with the real browser's image decoder, and atlas pages encoded
// by Chromium and by the matting worker judged by both WebP checks.
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, serveStatic, type StaticServer } from '../../test-support/browser.js';
import { jpegFrames } from '../../test-support/matting-backend.js';
import { cutOutFrame, packResult, undecodablePage } from '../../localbase/matting-worker.js';
import { validAtlas } from '../contract/video-visit-contract.js';
import { webpSize, type VideoMattingResult } from '../contract/matting-result-check.js';
import { VIDEO_JOB_TEXT } from './video-job-client.js';

/**
 * Two folders up from this test is the project root, from which the harness's './video/...' import
 * resolves.
 */
const root = path.resolve(__dirname, '../..');

// The client over a backend that answers one ready job with the given result.
const HARNESS = `import { createVideoJobClient } from './video/bridge/video-job-client.ts';
window.jobHarness = {
  async collect(result) {
    const backend = {
      auth: {
        getUser: async () => ({ data: { user: { id: '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e' } }, error: null }),
        getSession: async () => ({ data: { session: { user: { id: '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e' } } } }),
      },
      rpc: async (_name, { p_action }) => ({ data: p_action === 'result' ? { result_path: 'r.json', frames: result.frames, name: 'n' } : null, error: null }),
      storage: { from: () => ({ download: async () => ({ data: new Blob([JSON.stringify(result)]), error: null }) }) },
    };
    let saved = 0;
    const transport = { invoke: async (channel) => (channel === 'video-job:save' ? (saved += 1, { saved: true }) : null) };
    try {
      await createVideoJobClient(backend, transport).collectVideoJob('11111111-2222-4333-8444-555555555555');
      return { ok: true, saved };
    } catch (error) {
      return { ok: false, message: error.message, saved };
    }
  },
  encode(side) {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#f2a541';
    ctx.beginPath();
    ctx.ellipse(side / 2, side * 0.7, side / 5, side / 6, 0, 0, Math.PI * 2);
    ctx.fill();
    return canvas.toDataURL('image/webp', 0.85);
  },
};`;

let browser: Browser;
let server: StaticServer;
let page: Page;
/**
 * Made once in beforeAll and shared by the tests, which spread it into a new object when they need
 * a changed result.
 */
let workerResult: VideoMattingResult;

// The server has to answer before the page can load the harness, and the page must be open before
// a test evaluates in it. The long limit covers bundling, the browser's start and cutting out the
// frames.
beforeAll(async () => {
  const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  server = await serveStatic({}, {
    '/jobs.html': '<!doctype html><meta charset="utf-8"><script src="/jobs.js"></script>',
    '/jobs.js': bundle.outputFiles[0].text,
    '/favicon.ico': '',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.url}/jobs.html`);
  // Promise.all keeps the order of the twelve frames although they are cut out side by side, so
  // they are packed in sequence.
  workerResult = await packResult(await Promise.all((await jpegFrames(12)).map(cutOutFrame)));
}, 120_000);

// This also runs when beforeAll failed halfway, hence the optional calls. The browser goes first
// so that it holds no connection when the server closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The base64 part starts after the comma: for 'data:image/webp;base64,' that is position 23.
 */
const bytesOf = (dataUrl: string) => new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
/**
 * A refusal comes back as a value, because the harness catches it in the page; saved counts the
 * client's save calls.
 */
const collect = (result: unknown) => page.evaluate((value) => (window as any).jobHarness.collect(value), result) as Promise<{ ok: boolean; message?: string; saved: number }>;

describe('pages from both encoders', () => {
  it('pass the atlas check and the result check', async () => {
    // Drawn at the two sizes a result uses: 1024 for an atlas page and 256 for the poster.
    const chromiumPage: string = await page.evaluate(() => (window as any).jobHarness.encode(1024));
    const chromiumPoster: string = await page.evaluate(() => (window as any).jobHarness.encode(256));
    for (const atlas of [chromiumPage, workerResult.pages[0]]) {
      expect(validAtlas(bytesOf(atlas))).toBe(true);
      expect(webpSize(bytesOf(atlas))).toEqual({ width: 1024, height: 1024 });
    }
    for (const poster of [chromiumPoster, workerResult.poster]) expect(webpSize(bytesOf(poster))).toEqual({ width: 256, height: 256 });
    // The frame count stays the worker's, and the fake backend reports that same count for the
    // job, so only the pictures differ from the worker's result.
    expect(await collect({ ...workerResult, poster: chromiumPoster, pages: [chromiumPage] })).toEqual({ ok: true, saved: 1 });
  });
});

describe('the browser decoder', () => {
  it('takes a result of the worker', async () => {
    expect(await collect(workerResult)).toEqual({ ok: true, saved: 1 });
  });

  it('refuses a page whose header is sound but whose picture is not, and a poster of page size', async () => {
    const broken = undecodablePage();
    // Shows that the header alone passes, so the refusal that follows comes from decoding the
    // picture.
    expect(webpSize(bytesOf(broken))).toEqual({ width: 1024, height: 1024 });
    // Zero saves matters as much as the message: the client must refuse before it stores anything.
    expect(await collect({ ...workerResult, pages: [broken] })).toEqual({ ok: false, message: VIDEO_JOB_TEXT.undecodable, saved: 0 });
    // This picture decodes well but is 1024 pixels wide where a poster has 256, so the size
    // message is expected, not the decoding one.
    expect(await collect({ ...workerResult, poster: workerResult.pages[0] })).toEqual({ ok: false, message: VIDEO_JOB_TEXT.imageSize, saved: 0 });
    // A page labelled as PNG gets a third message, which keeps a wrong format apart from a broken
    // picture.
    expect(await collect({ ...workerResult, pages: ['data:image/png;base64,AAAA'] })).toEqual({ ok: false, message: VIDEO_JOB_TEXT.imageInvalid, saved: 0 });
  });
});
