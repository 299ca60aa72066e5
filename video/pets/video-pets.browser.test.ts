// The video pets in the real browser: frames cut from tiny clips that the browser itself
// recorded (MP4 and WebM, whose recorder writes no duration) and a corrupt file, a page kept
// turned by 45° (cells at 1/√2 with transparent corners, still a valid atlas), and the seam's
// dissolve weights on a two-colour fixture.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, serveStatic, type StaticServer } from '../../test-support/browser.js';

const root = path.resolve(__dirname, '../..');

const HARNESS = `import { createVideoPets } from './video/pets/video-pets.ts';
import { pageVideoPetsDeps } from './video/pets/page-media.ts';
import { blendDissolve, copySurface } from './video/library/clip-drawing.ts';
import { validAtlas } from './video/contract/video-visit-contract.ts';

const assets = new Map();
let next = 1;
const submitted = [];
const desktop = {
  submitVideoJob: async (request) => { submitted.push(request); return { id: '00000000-0000-4000-8000-000000000001', status: 'queued' }; },
  listVideoJobs: async () => ({ jobs: [], online: true }),
  localVideoJobs: async () => [],
  saveMotionPackAsset: async (dataUrl) => { const assetId = 'motion-1767000000000-' + String(next++).padStart(16, '0') + '.webp'; assets.set(assetId, dataUrl); return { assetId }; },
  loadMotionPackAsset: async (id) => assets.get(id),
  deleteMotionPackAsset: async (id) => assets.delete(id),
  consumeVideoJob: async () => undefined,
  notifyVideoJob: async () => undefined,
};
window.desktop = desktop;
const module = createVideoPets(pageVideoPetsDeps(window));
module.api.init({ appearance: () => null, open: () => undefined, apply: async () => undefined });
const { state, ops } = module.ctx;
const hint = () => document.getElementById('videoPetHint').textContent;
const bytes = async (dataUrl) => new Uint8Array(await (await fetch(dataUrl)).arrayBuffer());

async function record(type, seconds) {
  const canvas = document.createElement('canvas');
  canvas.width = 320; canvas.height = 240;
  const ctx = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  recorder.start(100);
  const started = performance.now();
  for (let i = 0; performance.now() - started < seconds * 1000; i++) {
    ctx.fillStyle = '#2c7'; ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#f72'; ctx.fillRect((i * 9) % 280, 90, 40, 60);
    await new Promise((resolve) => setTimeout(resolve, 33));
  }
  recorder.stop();
  await new Promise((resolve) => (recorder.onstop = resolve));
  return new Blob(chunks, { type: type.split(';')[0] });
}

async function sizeOf(dataUrl) {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const size = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

/** A page of 16 cells, each an opaque square of its own colour. */
function cellsPage() {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1024;
  const ctx = canvas.getContext('2d');
  for (let cell = 0; cell < 16; cell++) {
    ctx.fillStyle = 'hsl(' + cell * 22 + ', 80%, 50%)';
    ctx.fillRect((cell % 4) * 256, Math.floor(cell / 4) * 256, 256, 256);
  }
  return canvas.toDataURL('image/webp', 0.95);
}

window.harness = {
  async cut(type, name) {
    const blob = type === 'corrupt' ? new Blob([crypto.getRandomValues(new Uint8Array(4096))], { type: 'video/mp4' }) : await record(type, 1.4);
    const file = new File([blob], name, { type: blob.type });
    state.files = [file];
    state.submittedFiles.clear();
    submitted.length = 0;
    const choice = document.getElementById('videoPetFileChoice');
    choice.innerHTML = '<option value="0">' + name + '</option>';
    const opened = await ops.openSource(0);
    const player = document.getElementById('videoPetSource');
    const facts = { opened, hint: hint(), duration: player.duration, length: document.getElementById('videoPetDuration').value };
    if (!opened) return facts;
    document.getElementById('videoPetUploadConsent').checked = true;
    await ops.processSource();
    const images = submitted[0]?.source.images ?? [];
    const sizes = await Promise.all(images.slice(0, 2).map(sizeOf));
    return { ...facts, hint: hint(), frames: images.length, jpeg: images.every((image) => image.startsWith('data:image/jpeg;base64,')), sizes, distinct: new Set(images).size };
  },
  async keepTurned(angle) {
    const poster = (() => { const c = document.createElement('canvas'); c.width = c.height = 256; const x = c.getContext('2d'); x.fillStyle = '#f72'; x.fillRect(0, 0, 256, 256); return c.toDataURL('image/webp', 0.95); })();
    const page = cellsPage();
    const clip = { version: 1, fps: 12, frames: 16, poster, pages: [page], id: '11111111-2222-4333-8444-000000000001', name: 'cells', jobId: '11111111-2222-4333-8444-000000000001' };
    state.readyClips = [clip];
    await ops.selectPreview(clip, true);
    ops.rotateBy(angle, false);
    await ops.keepDraft();
    const kept = state.library.clips[0];
    const stored = assets.get(kept.pages[0]);
    const bitmap = await createImageBitmap(await (await fetch(stored)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1024;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const alpha = (x, y) => ctx.getImageData(x, y, 1, 1).data[3];
    return {
      hint: hint(),
      valid: validAtlas(await bytes(stored)),
      posterValid: kept.poster.startsWith('data:image/webp;base64,'),
      // In cell 5 (column 1, row 1): its centre, the diamond's tips near the edge midpoints, its corners.
      centre: alpha(256 + 128, 256 + 128),
      tips: [alpha(256 + 128, 256 + 4), alpha(256 + 4, 256 + 128), alpha(256 + 128, 511 - 4), alpha(511 - 4, 256 + 128)],
      inside: alpha(256 + 90, 256 + 90),
      corners: [alpha(256 + 40, 256 + 40), alpha(511 - 40, 256 + 40), alpha(256 + 40, 511 - 40), alpha(511 - 40, 511 - 40)],
    };
  },
  dissolve() {
    const surface = (colour) => { const c = document.createElement('canvas'); c.width = c.height = 256; const x = c.getContext('2d'); x.fillStyle = colour; x.fillRect(0, 0, 256, 256); return c; };
    const saved = document.createElement('canvas');
    saved.width = saved.height = 256;
    copySurface(surface('#ff0000'), saved);
    return [1, 2, 3].map((count) => {
      const target = surface('#0000ff');
      blendDissolve(target, saved, count / 3);
      return Array.from(target.getContext('2d').getImageData(128, 128, 1, 1).data);
    });
  },
};`;

let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  const html = readFileSync(path.join(root, 'app/pages/main/index.html'), 'utf8').replace('<script src="page.js"></script>', '<script src="/main/video-harness.js"></script>');
  server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/main/': path.join(root, 'app/pages/main') }, {
    '/main/video.html': html,
    '/main/video-harness.js': bundle.outputFiles[0].text,
    '/favicon.ico': '',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`${server.url}/main/video.html`);
  await page.waitForFunction(() => 'harness' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Cut = { opened: boolean; hint: string; duration: number | null; length: string; frames?: number; jpeg?: boolean; sizes?: number[][]; distinct?: number };
const cut = (type: string, name: string) => page.evaluate(([t, n]) => (window as any).harness.cut(t, n), [type, name]) as Promise<Cut>;

describe('frames of recorded clips', () => {
  it.each([
    ['MP4 (H.264)', 'video/mp4;codecs=avc1', 'cat.mp4'],
    ['WebM without a duration', 'video/webm;codecs=vp8', 'cat.webm'],
  ])('%s: opens with a range of its whole second and sends 12 JPEG frames of its size', async (_, type, name) => {
    const result = await cut(type, name);
    expect(result.opened, result.hint).toBe(true);
    expect(result.duration).toBeGreaterThan(1);
    expect(result.length).toBe('1');
    expect(result).toMatchObject({ frames: 12, jpeg: true, sizes: [[320, 240], [320, 240]] });
    expect(result.distinct).toBeGreaterThan(6);
    expect(result.hint).toBe('上传完成，已加入后台任务。5 秒片段处理时间参考约 5 分钟，排队时更久；可以继续使用软件，完成后会弹窗提醒。');
  });

  it('refuses a corrupt file with the decoding message', async () => {
    const result = await cut('corrupt', 'broken.mp4');
    expect(result).toMatchObject({ opened: false, hint: '视频无法解码，请尝试 MP4（H.264）或 WebM' });
  });
});

describe('a page kept turned by 45°', () => {
  it('holds each cell at 1/√2, centred, with transparent corners, and still passes the atlas check', async () => {
    const result = await page.evaluate(() => (window as any).harness.keepTurned(45));
    expect(result.hint).toBe('动作与方向已保存在本机。点击“用这些动作陪我”即可在桌面播放。');
    expect(result.valid).toBe(true);
    expect(result.posterValid).toBe(true);
    expect(result.centre).toBe(255);
    expect(result.inside).toBe(255);
    for (const tip of result.tips) expect(tip).toBeGreaterThan(200);
    expect(result.corners).toEqual([0, 0, 0, 0]);
  });
});

describe('the dissolve at a seam', () => {
  it('shows the new frame at 1/3, 2/3 and full weight over the last one', async () => {
    const [third, twoThirds, full] = await page.evaluate(() => (window as any).harness.dissolve()) as number[][];
    const near = (pixel: number[], expected: number[]) => pixel.forEach((value, i) => expect(Math.abs(value - expected[i]), `${pixel} vs ${expected}`).toBeLessThanOrEqual(2));
    near(third, [170, 0, 85, 255]);
    near(twoThirds, [85, 0, 170, 255]);
    near(full, [0, 0, 255, 255]);
  });
});
