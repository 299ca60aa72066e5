// A memory card saved on the real desktop: the pet keeps a memory of a visit with a friend (two
// flat-colour pets), its card preview opens from the memories page, "换一种风格" twice shows the
// collector card in the manager (screenshot), "保存图片" opens the save dialog, which is answered
// by keyboard; the file is a 900 x 1200 PNG that passes the collector's checks, and a cancelled
// dialog writes nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, sleep, until } from '../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { testEmbeddedBackend } from '../../test-support/embedded-backend.js';
import { checkCollectorCard, flatPicture, FRIEND_COLOUR, HOST_COLOUR, pixel } from '../../test-support/card-checks.js';
import { elementBox, startApp, type AppRun } from '../../e2e/page-start-run.js';
import { adoptPet } from '../../e2e/visit-run.js';
import type { Memory } from '../core/memory-record.js';
import { sceneAction } from './cards/card-scenes.js';
import { memoryCardFileName } from './cards/work-rhythm.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-memory-card-'));
const backend = testEmbeddedBackend(path.join(root, 'localbase'));
const home = path.join(root, 'home');
const pictures = path.join(home, 'Pictures');
const shotsDir = process.env.FERNQUILL_E2E_SHOTS ?? path.join(root, 'shots');
let run: AppRun | null = null;

const MEMORY: Memory = {
  id: 'shared-v-e2e', visitId: 'v-e2e', sceneTitle: '河边钓鱼', hostPetName: '团子', friendPetName: '小橘', friendUserId: 'u-fox',
  personality: 'cheerful', resultSymbol: '🐟', resultTitle: '摸鱼小银鱼', resultText: '两只宠物一起收杆，钓到了会发光的小银鱼',
  toneLabel: '摸鱼求救', interactions: ['摸摸它'], encounterCount: 2, perspective: 'traveler',
  hostAppearance: { image: flatPicture(HOST_COLOUR), scale: 100, sourceId: 'local-host' },
  friendAppearance: { image: flatPicture(FRIEND_COLOUR), scale: 100, sourceId: 'local-friend' },
  at: Date.UTC(2026, 8, 14, 6, 30),
};
const FILE = path.join(pictures, memoryCardFileName(MEMORY, Date.now()));

/** What the main process answered to each card save of the page, in order. */
function watchCardSaves(app: AppRun): Array<{ saved?: boolean; error?: string }> {
  const answers: Array<{ saved?: boolean; error?: string }> = [];
  type Reply = { ok: boolean; value?: { saved?: boolean }; message?: string };
  const channels = app.runtime.channels as unknown as { request: (...args: unknown[]) => Promise<Reply> };
  const request = channels.request.bind(channels);
  channels.request = async (...args: unknown[]) => {
    const reply = await request(...args);
    if (args[2] === 'memory:save-card') answers.push(reply.ok ? { saved: reply.value?.saved === true } : { error: reply.message });
    return reply;
  };
  return answers;
}

/** The save dialog's window, once it is mapped. */
async function saveDialog(): Promise<string> {
  return until(() => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', '保存回忆分享卡'], { encoding: 'utf8' }).trim().split('\n')[0] ?? '';
    } catch {
      return '';
    }
  }, 'the save dialog', 20_000);
}

async function answerSaveDialog(key: 'Return' | 'Escape'): Promise<void> {
  const id = await saveDialog();
  // The file chooser takes keys only once it has drawn itself and holds the focus.
  await sleep(600);
  execFileSync('xdotool', ['windowactivate', '--sync', id]);
  execFileSync('xdotool', ['key', key]);
}

const previewShown = (app: AppRun, hint: string) => until(() => app.page<boolean>(`(() => {
  const image = document.getElementById('memoryPreviewImage');
  return !document.getElementById('memoryPreviewModal').classList.contains('hidden')
    && document.getElementById('memoryPreviewFrame').getAttribute('aria-busy') === 'false'
    && Boolean(image.getAttribute('src')) && image.complete && image.naturalWidth === 900
    && document.getElementById('memoryPreviewHint').textContent.startsWith(${JSON.stringify(hint)});
})()`), `the ${hint} in the preview`, 20_000);

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  mkdirSync(pictures, { recursive: true });
  await backend.start();
});

afterAll(async () => {
  await run?.quit().catch(() => undefined);
  await backend.stop();
  if (!process.env.FERNQUILL_E2E_SHOTS) rmSync(root, { recursive: true, force: true });
});

describe('a memory card saved on the desktop', () => {
  it('previews the collector card, saves it through the save dialog, and a cancel writes nothing', async () => {
    run = await startApp(path.join(root, 'user-data'), 30_000, { ...process.env, HOME: home });
    await adoptPet(run, '小林', '团子');
    const saves = watchCardSaves(run);
    await run.page(`(() => {
      const core = FernquillCore;
      core.state.memories = [${JSON.stringify(MEMORY)}, ...core.state.memories];
      core.persistMemories();
      core.hooks.call('renderMemories');
    })()`);

    // The memories page's own button opens the preview (the poster); two style changes give the collector.
    await run.page(`document.querySelector('#memoryList [data-memory-action="preview"]').click()`);
    await previewShown(run, '动画电影海报');
    for (const style of ['漫画三格', '珍藏闪卡']) {
      await run.page(`document.getElementById('changeMemoryStyleBtn').click()`);
      await previewShown(run, style);
    }
    await sleep(300);
    const shot = screenshot();
    mkdirSync(shotsDir, { recursive: true });
    writeFileSync(path.join(shotsDir, 'memory-card-collector-preview.png'), PNG.sync.write(shot));
    // The collector card stands in the manager window, both pets where the scene puts them.
    const box = await elementBox(run, '#memoryPreviewImage');
    const action = sceneAction(MEMORY);
    const onScreen = (x: number, y: number) => pixel(shot, Math.round(box.x + (box.width * x) / 900), Math.round(box.y + (box.height * y) / 1200));
    const close = (a: number[], b: number[]) => a.every((channel, i) => Math.abs(channel - b[i]!) <= 12);
    expect(close(onScreen(action.host.x, action.host.y), HOST_COLOUR)).toBe(true);
    expect(close(onScreen(action.friend.x, action.friend.y), FRIEND_COLOUR)).toBe(true);

    // Saved: the dialog offers the card's name in the pictures folder; Return takes it.
    await run.page(`document.getElementById('saveMemoryPreviewBtn').click()`);
    await answerSaveDialog('Return');
    await until(() => saves.length === 1, 'the save to be answered', 20_000);
    expect(saves[0]).toEqual({ saved: true });
    await until(() => run!.page<boolean>(`document.getElementById('toast').textContent === '回忆分享卡已保存'`), 'the saved toast', 5_000);
    const card = PNG.sync.read(readFileSync(FILE));
    expect([card.width, card.height]).toEqual([900, 1200]);
    expect(checkCollectorCard(card, MEMORY, 2)).toEqual([]);

    // Cancelled: nothing is written, and nothing is said.
    const before = readdirSync(pictures).sort();
    await run.page(`document.getElementById('toast').textContent = ''`);
    await run.page(`document.getElementById('saveMemoryPreviewBtn').click()`);
    await answerSaveDialog('Escape');
    await until(() => saves.length === 2, 'the cancel to be answered', 20_000);
    expect(saves[1]).toEqual({ saved: false });
    await sleep(300);
    expect(readdirSync(pictures).sort()).toEqual(before);
    expect(await run.page<string>(`document.getElementById('toast').textContent`)).toBe('');
  });
});
