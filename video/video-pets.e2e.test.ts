// A video clip becomes the desktop pet on the real runtime, with the embedded backend and its
// matting worker: the workshop takes a clip the page recorded, submits its frames, the job poll
// brings the result back as a pending card, which is kept turned by 90°, and "用这些动作陪我"
// makes the library the pet's look. The pet window then shows the video on the desktop, cut to
// its shape, and a later capture (also after a wait) shows another frame with its own cut-out.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { adopt, elementBox, startApp, viewsUntilMain, type AppRun } from '../e2e/page-start-run.js';
import { ensureEmbeddedBackend } from '../localbase/embedded.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { colourDesktop, isDesktop, keepScreenshot, pixelsOf, plainDesktop, screenshot } from '../test-support/desktop-shots.js';
import type { Box } from '../desktop/runtime/types.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-video-pets-'));
const userData = path.join(root, 'user-data');
const backendDir = path.join(root, 'localbase');
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
let run: AppRun | null = null;

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  await ensureEmbeddedBackend({ dataDir: backendDir });
  colourDesktop();
});

afterAll(async () => {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  plainDesktop();
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  rmSync(root, { recursive: true, force: true });
});

// Two seconds of an orange ball hopping and stepping about on a green screen, a third of the
// frame tall, recorded by the page and chosen in the workshop's file chooser.
const PICK_CLIP = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 480; canvas.height = 360;
  const ctx = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4;codecs=avc1' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  recorder.start(100);
  const started = performance.now();
  for (let i = 0; performance.now() - started < 2200; i++) {
    ctx.fillStyle = '#3fbf5a'; ctx.fillRect(0, 0, 480, 360);
    ctx.fillStyle = '#f2a541';
    ctx.beginPath(); ctx.ellipse(210 + ((i * 7) % 60), 200 - Math.abs(Math.sin(i / 4)) * 30, 70, 60, 0, 0, Math.PI * 2); ctx.fill();
    await new Promise((resolve) => setTimeout(resolve, 33));
  }
  recorder.stop();
  await new Promise((resolve) => (recorder.onstop = resolve));
  const file = new File([new Blob(chunks, { type: 'video/mp4' })], '扑毛线球.mp4', { type: 'video/mp4' });
  const picked = new DataTransfer();
  picked.items.add(file);
  const input = document.getElementById('videoPetFiles');
  input.files = picked.files;
  input.dispatchEvent(new Event('change'));
})()`;

const hint = (app: AppRun) => app.page<string>(`document.getElementById('videoPetHint').textContent`);
const waitHint = (app: AppRun, pattern: RegExp, what: string, ms = 30_000) =>
  until(async () => {
    const text = await hint(app);
    return pattern.test(text) ? text : null;
  }, what, ms).catch(async (error: Error) => {
    throw new Error(`${error.message}; the status line says ${JSON.stringify(await hint(app))}`);
  });

/** Pixels of the box that show something other than the desktop, as a set of positions. */
function covered(shot: PNG, box: Box): Set<number> {
  const pixels = pixelsOf(shot, box);
  const found = new Set<number>();
  pixels.forEach((pixel, i) => {
    if (!isDesktop(pixel)) found.add(i);
  });
  return found;
}

const orange = (shot: PNG, box: Box) => pixelsOf(shot, box).filter(([r, g, b]) => r > 200 && g > 120 && g < 200 && b < 110).length;

describe('a video clip as the desktop pet', () => {
  it('goes from a picked clip to a kept, turned action that plays on the desktop', async () => {
    run = await startApp(userData);
    await adopt(run, '小林', '团子');
    await viewsUntilMain(run);
    await run.page(`(() => {
      FernquillCore.openManagerPage('pet');
      FernquillCore.hooks.call('openPetEditor');
      document.getElementById('petEditor').classList.remove('hidden');
      document.getElementById('videoPetWorkshop').open = true;
    })()`);

    await run.page(PICK_CLIP);
    await waitHint(run, /^已选 扑毛线球\.mp4/, 'the clip to open');
    expect(await run.page<string>(`document.getElementById('videoPetDuration').value`)).toBe('2');
    await run.page(`document.getElementById('videoPetUploadConsent').click(); document.getElementById('videoPetProcess').click()`);
    await waitHint(run, /^上传完成/, 'the upload', 60_000);

    // The matting worker finishes within seconds; the next 30 s poll brings the result back.
    await until(() => run!.page<number>(`document.querySelectorAll('#videoPetList .video-action-card').length`).then((n) => n === 1 || null), 'the pending card', 75_000);
    expect(await run.page<string>(`document.querySelector('#videoPetList .video-action-preview small').textContent`)).toBe('2.0 秒 · 待保留');
    await run.page(`document.querySelector('#videoPetList .video-action-preview').click()`);
    await waitHint(run, /^请检查透明预览/, 'the preview');
    await run.page(`document.getElementById('videoPetRotateRight').click(); document.getElementById('videoPetSaveRotation').click()`);
    await waitHint(run, /^动作与方向已保存在本机/, 'the keep', 30_000);
    const library = await run.page<{ clips: { pages: string[]; frames: number }[]; selectedId: string }>(`JSON.parse(localStorage.getItem('fernquill.videoPets.v1'))`);
    expect(library.clips).toHaveLength(1);
    expect(library.clips[0].frames).toBe(24);
    expect(readdirSync(path.join(userData, 'motion-packs')).sort()).toEqual([...library.clips[0].pages].sort());

    await run.page(`document.getElementById('videoPetUse').click()`);
    await until(() => run!.page<string>(`String(FernquillCore.state.appearance?.sourceId)`).then((id) => id === 'local-video-library' || null), 'the video look applied', 15_000);
    await run.page(`FernquillCore.exitManagerToPet()`);
    await until(() => run!.page<boolean>(`document.body.classList.contains('pet-mode') && document.getElementById('pet').classList.contains('video-pet-active')`).then((on) => on || null), 'the video pet playing', 15_000);

    // The desktop shows around the pet, and the ball (turned upright) shows in it.
    await run.page(`FernquillCore.state.windowModeRequestPromise`);
    const box = await elementBox(run, '#videoPetCanvas');
    expect(box).toMatchObject({ width: 164, height: 164 });
    const around: Box = { x: box.x - 30, y: box.y - 40, width: box.width + 60, height: 30 };
    let last: PNG | null = null;
    const first = await until(async () => {
      const shot = (last = await screenshot());
      return orange(shot, box) > 400 && covered(shot, around).size === 0 ? shot : null;
    }, 'the video pet on the desktop', 15_000).catch((error: Error) => {
      if (last) keepScreenshot('video-pet-desktop-failed.png', last);
      throw new Error(`${error.message}: ${orange(last!, box)} ball pixels, ${covered(last!, around).size} covered above it, canvas at ${JSON.stringify(box)}`);
    });
    keepScreenshot('video-pet-desktop.png', first);
    const firstShape = covered(first, box);
    expect(firstShape.size).toBeGreaterThan(400);
    expect(firstShape.size).toBeLessThan(box.width * box.height * 0.8);
    // The pet is of a pet's size: the worker cut the clip to the ball, which fills most of the
    // canvas instead of a third of it.
    const rows = [...firstShape].map((i) => Math.floor(i / box.width));
    const columns = [...firstShape].map((i) => i % box.width);
    const span = Math.max(Math.max(...rows) - Math.min(...rows), Math.max(...columns) - Math.min(...columns)) + 1;
    expect(span, 'the ball across the canvas').toBeGreaterThan(box.height * 0.6);

    // Later captures show other frames, each with its own cut-out: right away, and after a wait.
    for (const pause of [700, 4000]) {
      await sleep(pause);
      const later = await until(async () => {
        const shot = await screenshot();
        const shape = covered(shot, box);
        let moved = 0;
        for (const i of shape) if (!firstShape.has(i)) moved += 1;
        return moved > 150 && orange(shot, box) > 400 ? shot : null;
      }, `another frame after ${pause} ms`, 10_000);
      keepScreenshot(`video-pet-desktop-${pause}.png`, later);
    }
  });
});
