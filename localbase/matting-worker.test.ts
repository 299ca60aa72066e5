// The local matting worker: its pixel work on small frames, and whole jobs against the local
// backend with the project's schema.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validAtlas } from '../video/contract/video-visit-contract.js';
import { validateResult, webpSize } from '../video/contract/matting-result-check.js';
import { backgroundKey, removeBackground, type Rgba } from './matting-pixels.js';
import { cutOutClip, cutOutFrame, POKED_POLL_MS, TEXT } from './matting-worker.js';
import { ensureEmbeddedBackend } from './embedded.js';
import { signedInClient } from './test-server.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { animalPlace, jpegFrames, startMattingBackend, type ClipOptions, type MattingBackend } from '../test-support/matting-backend.js';

/** A frame of one colour with a square of another in its middle. */
function squareFrame(background: number[], subject: number[], side = 40): Rgba {
  // Four bytes a pixel, red, green, blue and alpha, row after row: pixel (x, y) starts at byte (y
  // * side + x) * 4.
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // The lower bound is inside and the upper one is not: at the default side of 40 the square
      // covers columns and rows 10 to 29, which leaves a border of 10 background pixels on every
      // side.
      const inside = x >= side / 4 && x < (side * 3) / 4 && y >= side / 4 && y < (side * 3) / 4;
      data.set([...(inside ? subject : background), 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

/**
 * Copies the four bytes into a plain array, since toEqual would not match a Uint8Array against the
 * number arrays used below.
 */
const pixel = (frame: Rgba, x: number, y: number) => Array.from(frame.data.subarray((y * frame.width + x) * 4, (y * frame.width + x) * 4 + 4));

describe('cutting out a frame', () => {
  it.each([
    ['a green screen', [40, 200, 60], [230, 150, 60]],
    ['a white wall', [245, 245, 240], [120, 80, 40]],
    ['a dark room', [20, 22, 30], [200, 190, 170]],
  ])('clears %s and keeps the subject whole', (_label, background, subject) => {
    const frame = squareFrame(background, subject);
    // The border is a single colour, so the key is exactly that colour and its noise is 0. It has
    // to be read before removeBackground, which changes the frame in place and clears that border.
    expect(backgroundKey(frame)).toMatchObject({ r: background[0], g: background[1], b: background[2], noise: 0 });
    removeBackground(frame);
    // Cleared pixels lose their colour bytes as well as their alpha, so no screen colour is left
    // behind at zero opacity.
    expect(pixel(frame, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(frame, 39, 20)).toEqual([0, 0, 0, 0]);
    expect(pixel(frame, 20, 20)).toEqual([...subject, 255]);
  });

  it('takes the screen colour back out of soft edges', () => {
    const frame = squareFrame([40, 200, 60], [230, 150, 60]);
    // A pixel a quarter of the way from screen to subject, as scaling leaves at an edge.
    frame.data.set([88, 188, 60, 255], (10 * 40 + 9) * 4);
    // Column 9 of row 10 touches the square, which starts at column 10. The red value is 40 + (230
    // - 40) / 4 = 87.5, rounded to 88; green falls from 200 to 188 in the same way.
    removeBackground(frame);
    const [r, g, b, a] = pixel(frame, 9, 10);
    expect(a).toBeGreaterThan(0);
    expect(a).toBeLessThan(255);
    // Untreated, the pixel would have green 188 against a maximum of 88 for red and blue. Green
    // may no longer lead once the screen's share is taken out.
    expect(g).toBeLessThanOrEqual(Math.max(r, b));
  });

  it('gives the same pixels every time', async () => {
    const [jpeg] = await jpegFrames(1);
    const a = await cutOutFrame(jpeg);
    const b = await cutOutFrame(jpeg);
    // The frame is scaled to fit inside a 256 by 256 cell with its proportions kept, so its longer
    // side, here the width, becomes 256.
    expect(a.width).toBe(256);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
  });
});

/** The opaque part of a cut-out cell: its box and the centre of its columns. */
function opaqueBox(frame: Rgba) {
  // The start values lose to the first opaque pixel. With no opaque pixel at all the height comes
  // out as -Infinity and the centre as NaN, so the comparisons below fail instead of passing on an
  // empty cell.
  let [left, top, right, bottom, sumX, count] = [Infinity, Infinity, -1, -1, 0, 0];
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      if (frame.data[(y * frame.width + x) * 4 + 3] < 128) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      sumX += x;
      count += 1;
    }
  }
  // Both edges are inclusive, hence the + 1: columns 3 to 5 are 3 wide. centreX is the mean column
  // of the opaque pixels, not the middle of the box, so a single stray pixel at the side hardly
  // moves it.
  return { left, top, width: right - left + 1, height: bottom - top + 1, centreX: sumX / count };
}

describe('cutting out a clip', () => {
  // A 640 x 480 clip of an animal a third of the frame tall that hops and steps a little.
  const clip: ClipOptions = { width: 640, height: 480, subject: 1 / 3, travel: 0.04, hop: 0.03 };

  it('fills the cell with the subject, which keeps moving within it as in the clip', async () => {
    // cutOutClip answers null only when its callback says to stop; the default callback always
    // goes on, so the result can be asserted as present.
    const frames = (await cutOutClip(await jpegFrames(12, clip)))!;
    expect(frames).toHaveLength(12);
    const boxes = frames.map(opaqueBox);
    for (const [index, box] of boxes.entries()) expect(box.height, `frame ${index}`).toBeGreaterThanOrEqual(0.8 * 256);
    // One crop for every frame: the cell shows the clip's motion at one scale.
    const fit = boxes[0].height / (clip.subject! * 480);
    const source = Array.from({ length: 12 }, (_, index) => animalPlace(index, clip));
    for (let index = 1; index < 12; index++) {
      // Positions are compared as shifts from frame 0, because the crop's own offset is not known
      // here. A precision of -0.5 allows a difference below 10 ** 0.5 / 2, about 1.58 cell pixels,
      // which leaves room for rounding to whole pixels.
      expect(boxes[index].centreX - boxes[0].centreX, `frame ${index} across`).toBeCloseTo((source[index].x - source[0].x) * fit, -0.5);
      expect(boxes[index].top - boxes[0].top, `frame ${index} up`).toBeCloseTo((source[index].y - source[0].y) * fit, -0.5);
    }
  });

  it('keeps the whole frame when nothing stands out of the background', async () => {
    const frames = (await cutOutClip(await jpegFrames(12, { ...clip, subject: 0.0001 })))!;
    // The subject is 0.048 pixels tall, so there is nothing to crop to. The full 640 by 480 frame
    // is scaled by 0.4 to 256 by 192.
    expect(frames.every((frame) => frame.width === 256 && frame.height === 192)).toBe(true);
  });

  it('stops when told to', async () => {
    let asked = 0;
    // The callback answers true for calls 1 and 2 and false for call 3. It is asked after every
    // measured frame, so the work ends while measuring, before any frame is cut.
    expect(await cutOutClip(await jpegFrames(12, clip), () => ++asked < 3)).toBeNull();
    expect(asked).toBe(3);
  });
});

describe('jobs on the local backend', () => {
  let backend: MattingBackend;
  beforeAll(async () => { backend = await startMattingBackend(); }, 120_000);
  // The hook also runs when startMattingBackend failed, and backend is then still undefined.
  afterAll(async () => { await backend?.close(); });

  async function submit(frames: number, source?: unknown) {
    const queued = await backend.queueJob(frames, source);
    // Poked only after the job is queued, so the worker claims it now. If a claim is already under
    // way, the poke makes the loop claim once more before it waits.
    backend.worker.poke();
    return queued;
  }

  it('cuts out a clip into a result both checks accept, and removes its source', async () => {
    const { client, userId, job, rpc } = await submit(17);
    const done = await backend.waitForStatus(job.id, ['ready', 'failed']);
    // Progress reports are throttled, but the last frame is always reported, so a finished job
    // shows all 17.
    expect(done).toMatchObject({ status: 'ready', progress: 17, error: null });
    const { result_path: resultPath } = await rpc('result', { id: job.id });
    const { data, error } = await client.storage.from('video-matting-jobs').download(resultPath);
    expect(error).toBeNull();
    const result = JSON.parse(await data!.text());
    expect(() => validateResult(result)).not.toThrow();
    expect(result.pages).toHaveLength(2);
    for (const page of result.pages) {
      const bytes = Buffer.from(page.split(',')[1], 'base64');
      expect(validAtlas(new Uint8Array(bytes))).toBe(true);
      expect(webpSize(bytes)).toEqual({ width: 1024, height: 1024 });
    }
    // Frame 16 sits alone on the second page: its cell holds the animal, the other cells nothing.
    const second = await sharp(Buffer.from(result.pages[1].split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const alphaAt = (x: number, y: number) => second.data[(y * 1024 + x) * 4 + 3];
    expect(alphaAt(2, 2)).toBe(0);
    // Column 600 and row 600 both fall in the third cell along (600 / 256 is 2.3), far from the
    // first cell, the one in use.
    expect(alphaAt(600, 600)).toBe(0);
    let opaque = 0;
    // Every fourth pixel both ways gives 64 * 64 = 4096 samples of the first cell; more than 50 of
    // them must be nearly opaque.
    for (let y = 0; y < 256; y += 4) for (let x = 0; x < 256; x += 4) if (alphaAt(x, y) > 200) opaque += 1;
    expect(opaque).toBeGreaterThan(50);
    // The worker removes the source only after it has marked the job ready, so the status alone
    // does not mean that the file is gone.
    await waitUntil(async () => (await backend.objects('video-matting-jobs', `${userId}/${job.id}/`)).length === 1);
    expect(await backend.objects('video-matting-jobs', `${userId}/${job.id}/`)).toEqual([resultPath]);
  });

  it('fails a job whose source does not match it, with the text the owner sees', async () => {
    const { job } = await submit(12, { version: 1, fps: 12, images: await jpegFrames(13) });
    expect(await backend.waitForStatus(job.id, ['ready', 'failed'])).toMatchObject({ status: 'failed', error: TEXT.sourceInvalid });
    // AAAA is well-formed base64 and the count is right, so the source check lets it through. It
    // decodes to three zero bytes, and the job fails only when a frame is decoded.
    const broken = await submit(12, { version: 1, fps: 12, images: new Array(12).fill('data:image/jpeg;base64,AAAA') });
    expect(await backend.waitForStatus(broken.job.id, ['ready', 'failed'])).toMatchObject({ status: 'failed', error: TEXT.frameUndecodable });
  });

  it('leaves a job cancelled while it runs cancelled, with no result', async () => {
    // Set before the job is submitted, because runJob reads the mode once, when it starts.
    // Resetting it later does not change a job already running.
    backend.worker.hooks.mode = 'stall';
    try {
      const { userId, job, rpc } = await submit(12);
      await backend.waitForStatus(job.id, ['processing']);
      await rpc('cancel', { id: job.id });
      backend.worker.hooks.release();
      backend.worker.hooks.mode = null;
      await waitUntil(async () => (await backend.objects('video-matting-jobs', `${userId}/${job.id}/`)).length === 0);
      expect(await backend.waitForStatus(job.id, ['failed'])).toMatchObject({ error: '任务已取消' });
    } finally {
      backend.worker.hooks.mode = null;
      // The worker is shared by the tests of this block: a failed expectation must not leave it
      // stalled. A second release does nothing.
      backend.worker.hooks.release();
    }
  });

  it('fails jobs on request of a test', async () => {
    backend.worker.hooks.mode = 'fail';
    try {
      const { job } = await submit(12);
      expect(await backend.waitForStatus(job.id, ['ready', 'failed'])).toMatchObject({ status: 'failed', error: TEXT.testFailure });
    } finally {
      backend.worker.hooks.mode = null;
    }
  });
});

describe("the embedded backend's own worker", () => {
  let dir: string;
  afterAll(async () => {
    if (!dir) return;
    // The backend is stopped before the directory it keeps its data in is deleted.
    await stopEmbeddedBackend(dir);
    await rm(dir, { recursive: true, force: true });
  });

  it('takes a job as soon as it is queued, long before a fallback poll', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lb-matting-'));
    const backend = await ensureEmbeddedBackend({ dataDir: dir });
    const { client } = await signedInClient(backend, '小林');
    const rpc = async (action: string, payload: Record<string, unknown>) => {
      const { data, error } = await client.rpc('video_matting_job', { p_action: action, p_payload: payload });
      if (error) throw new Error(error.message);
      return data as Record<string, any>;
    };
    // At rest no worker runs, yet the service counts as online: the job's notice starts one.
    await waitUntil(async () => (await rpc('list', {})).online === true);
    const job = await rpc('create', { name: '跳跳', frames: 12 });
    const body = Buffer.from(JSON.stringify({ version: 1, fps: 12, images: await jpegFrames(12) }));
    const upload = await client.storage.from('video-matting-jobs').upload(job.source_path, body, { contentType: 'application/json' });
    expect(upload.error).toBeNull();
    // Taken before the submit call, so the time of that request counts too.
    const queuedAt = Date.now();
    await rpc('submit', { id: job.id });
    await waitUntil(async () => (await rpc('list', {})).jobs.some((j: { id: string; status: string }) => j.id === job.id && j.status === 'ready'), POKED_POLL_MS / 2);
    // waitUntil looks at its deadline only after a check that answered false, so a slow last check
    // could succeed late; this holds the whole time under 30 seconds.
    expect(Date.now() - queuedAt).toBeLessThan(POKED_POLL_MS / 2);
  }, 120_000);
});

/**
 * Checks at once and then about every 50 ms. An error thrown by the check ends the wait
 * immediately, and a check in progress is not interrupted when the time runs out.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
