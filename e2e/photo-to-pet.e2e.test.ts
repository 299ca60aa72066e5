// Photo to pet on the real desktop with the embedded backend: a photo set on the workshop's file
// picker becomes the pet on the desktop, and a motion generation, confirmed in the desktop's own
// dialog, is applied and the pet runs with its sheets, showing the photo's creature.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerZenityDialog, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { CONFIRM_DIALOG_TITLE } from '../desktop/spine/page-dialogs.js';
import { ensureEmbeddedBackend } from '../localbase/embedded.js';
import { colourDesktop, coveredShare, keepScreenshot, pixelsOf, plainDesktop, screenshot } from '../test-support/desktop-shots.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';
import { elementBox, startApp, VIEW_EXPRESSION, type AppRun, type PageView } from './page-start-run.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-photo-pet-'));
const userData = path.join(root, 'user-data');
const backendDir = path.join(root, 'localbase');
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
let run: AppRun | null = null;

/** An 800 x 600 photo: a plain off-white background and an orange round creature with a dark eye. */
function writePhoto(file: string): void {
  const png = new PNG({ width: 800, height: 600 });
  for (let y = 0; y < 600; y++) {
    for (let x = 0; x < 800; x++) {
      const body = ((x - 400) / 220) ** 2 + ((y - 330) / 190) ** 2 <= 1;
      const eye = (x - 470) ** 2 + (y - 280) ** 2 <= 18 ** 2;
      png.data.set(eye ? [40, 30, 30, 255] : body ? [236, 132, 52, 255] : [248, 246, 240, 255], (y * 800 + x) * 4);
    }
  }
  writeFileSync(file, PNG.sync.write(png));
}

const page = <T,>(expression: string) => run!.page<T>(expression);
/** The photo's orange on a screenshot of the pet's box. */
const orange = (shot: PNG, box: Box) => pixelsOf(shot, box).filter(([r, g, b]) => Math.abs(r - 236) < 24 && Math.abs(g - 132) < 24 && Math.abs(b - 52) < 24).length;
/** How much of the photo's orange the still pet showed on the desktop. */
let stillOrange = 0;
const hint = () => page<string>(`document.getElementById('appearanceHint').textContent`);

async function openEditor(): Promise<void> {
  await page(`(async () => { await FernquillCore.showManager(); FernquillCore.openManagerPage('pet'); document.getElementById('editPetBtn').click(); })()`);
  await until(() => page<boolean>(`FernquillCore.state.petEditorOpen && !document.getElementById('petEditor').classList.contains('hidden')`), 'the pet editor');
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Back in pet mode, a screenshot once `shows` holds for the pet's box on it. The page marks pet
 * mode before the main process has made the window the pet's, and the window's shape follows
 * its new size a few frames later, so the look waits for the mode change's answer and takes the
 * box afresh on every look; the last screenshot is kept for looking at either way.
 */
async function petOnDesktop(name: string, shows: (shot: PNG, box: Box) => boolean): Promise<{ shot: PNG; box: Box }> {
  expect(await page<boolean>(`FernquillCore.exitManagerToPet() && FernquillCore.state.windowModeRequestPromise`)).toBe(true);
  let last: PNG | null = null;
  try {
    return await until(async () => {
      const box = await elementBox(run!, '#pet');
      const shot = (last = await screenshot());
      return shows(shot, box) ? { shot, box } : null;
    }, name, 15_000);
  } finally {
    if (last) keepScreenshot(`${name.replace(/\W+/g, '-')}.png`, last);
  }
}

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  await ensureEmbeddedBackend({ dataDir: backendDir });
  colourDesktop();
  run = await startApp(userData);
  await until(async () => (await page<PageView>(VIEW_EXPRESSION).catch(() => null))?.view === 'adoption', 'the adoption screen', 40_000);
  await page(`(() => {
    document.getElementById('displayName').value = '小林';
    document.getElementById('petName').value = '团子';
    document.getElementById('loginBtn').click();
  })()`);
  await until(async () => {
    const view = await page<PageView>(VIEW_EXPRESSION).catch(() => null);
    return view?.view === 'main' && view.petMode;
  }, 'the main view', 40_000);
});

afterAll(async () => {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  plainDesktop();
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  rmSync(root, { recursive: true, force: true });
});

describe('photo to pet', () => {
  it('applies a photo picked in the workshop and shows it on the desktop pet', async () => {
    const photo = path.join(root, 'photo.png');
    writePhoto(photo);
    await openEditor();
    // The file is set on the picker as a person's pick does, through the browser's own file input.
    const session = run!.window.protocolSession()!;
    const { root: documentNode } = await session.send('DOM.getDocument', {});
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: documentNode.nodeId, selector: '#appearanceFileInput' });
    await session.send('DOM.setFileInputFiles', { nodeId, files: [photo] });
    await until(() => page<boolean>(`Boolean(FernquillCore.state.appearanceDraft)`), 'the draft of the photo', 20_000);
    await page(`document.getElementById('removeBackgroundToggle').click()`);
    await until(async () => (await hint()).startsWith('已去除与图片边缘相连的纯色背景'), 'the background removal', 20_000);
    await page(`document.getElementById('applyAppearanceBtn').click()`);
    await until(async () => (await hint()) === '新形象已应用，并会同步展示在好友电脑上。', 'the applied and published look', 20_000);
    const applied = await page<{ sourceId: string; stored: string | null }>(`({ sourceId: FernquillCore.state.appearance.sourceId, stored: localStorage.getItem('fernquill.appearance') })`);
    expect(applied.sourceId).toMatch(/^local-\d+$/);
    expect(JSON.parse(applied.stored!).sourceId).toBe(applied.sourceId);

    // The creature shows, and the removed background shows the desktop around it.
    const { shot, box } = await petOnDesktop('photo pet on desktop', (current, at) => orange(current, at) > 2000 && coveredShare(current, at) < 0.8);
    expect(coveredShare(shot, box)).toBeLessThan(0.8);
    stillOrange = orange(shot, box);
  });

  it('generates motion after the desktop dialog is confirmed, applies it, and the pet runs with it', async () => {
    await openEditor();
    await page(`(() => { const consent = document.getElementById('motionConsentToggle'); consent.checked = true; consent.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    expect(await page<boolean>(`document.getElementById('generateMotionPackBtn').disabled`)).toBe(false);
    await page(`document.getElementById('generateMotionPackBtn').click()`);
    await answerZenityDialog(CONFIRM_DIALOG_TITLE, true, 15_000);
    await until(async () => {
      const text = await hint();
      if (text.startsWith('动作生成失败')) throw new Error(text);
      return text.startsWith('候选版本 A 已保存');
    }, 'the candidate', 90_000);
    await page(`document.getElementById('applyMotionCandidateBtn').click()`);
    await until(async () => (await hint()).startsWith('候选动作已确认应用'), 'the applied candidate', 20_000);
    const pack = await page<{ assetId?: string; actionAssetId?: string; sourceId?: string }>(`FernquillCore.state.motionPack`);
    expect(pack.assetId).toMatch(/^motion-\d+-[0-9a-f]{16}\.webp$/);
    expect(pack.actionAssetId).toMatch(/^motion-\d+-[0-9a-f]{16}\.webp$/);

    await until(() => page<boolean>(`Boolean(FernquillCore.state.motionSprite)`), 'the run sheet', 15_000);
    expect(await page<boolean>(`FernquillCore.petDrawing.startMotionFrames()`)).toBe(true);
    expect(await page<boolean>(`!document.getElementById('customPetCanvas').classList.contains('hidden')`)).toBe(true);
    // The running pet is the photo's creature at about its size, not another creature: the run
    // frame on the screen shows most of the still pet's orange, with the desktop around it.
    const { shot, box } = await petOnDesktop('generated run frame', (current, at) => coveredShare(current, at) > 0.05 && orange(current, at) > 0.5 * stillOrange);
    expect(coveredShare(shot, box)).toBeLessThan(0.8);
    expect(orange(shot, box)).toBeGreaterThan(0.5 * stillOrange);
    await page(`FernquillCore.petDrawing.stopMotionFrames()`);
  });
});
