// A memory card saved on the real desktop, from a real return: two app instances on one display
// and one embedded backend, the sender's pet and the host's in two flat colours. The sender's pet
// visits the host, who replies; the return dialog's "预览分享卡" opens the card preview of the
// visit's memory, "换一种风格" twice shows the collector card in the manager (screenshot),
// "保存图片" opens the save dialog, which is answered by keyboard; the file is a 900 x 1200 PNG
// that passes the collector's checks, and a cancelled dialog writes nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { screenshot, sleep, until } from '../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { checkCollectorCard, flatPicture, FRIEND_COLOUR, HOST_COLOUR, pixel } from '../../test-support/card-checks.js';
import { elementBox, type AppRun } from '../../e2e/page-start-run.js';
import { adoptPet, befriend, visitRoad } from '../../e2e/visit-run.js';
import type { Memory } from '../core/memory-record.js';
import { sceneAction } from './cards/card-scenes.js';
import { memoryCardFileName } from './cards/work-rhythm.js';

const road = visitRoad('fq-memory-card-');
const home = path.join(road.root, 'home');
const pictures = path.join(home, 'Pictures');
const REPLY = '收到啦，下次一起去河边！';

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

describe('a memory card saved on the desktop', () => {
  it('previews the collector card, saves it through the save dialog, and a cancel writes nothing', async () => {
    const sender = await road.start('sender', { ...process.env, HOME: home });
    await adoptPet(sender, '小林', '团子');
    const host = await road.start('host');
    const hostProfile = await adoptPet(host, '阿青', '围巾');
    mkdirSync(pictures, { recursive: true });
    await sender.page(`FernquillCore.state.appearance = ${JSON.stringify({ image: flatPicture(HOST_COLOUR), scale: 100, sourceId: 'local-host' })}`);
    await host.page(`hopnestCloud.saveAppearance({ image: ${JSON.stringify(flatPicture(FRIEND_COLOUR))}, scale: 100, sourceId: 'local-friend' })`);
    await befriend(sender, host, hostProfile);
    const saves = watchCardSaves(sender);

    // The sender's pet goes to the host, who replies; the host's windows then leave the desktop.
    const now = Date.now();
    const visitId = await sender.page<string>(`hopnestCloud.createVisit(${JSON.stringify({
      targetUser: hostProfile.userId, letter: '去河边钓鱼吗？', transport: '纸飞机',
      departAt: new Date(now).toISOString(), arriveAt: new Date(now).toISOString(),
    })})`);
    await host.page(`hopnestCloud.replyVisit(${JSON.stringify(visitId)}, ${JSON.stringify(REPLY)})`);
    await road.quit(host);

    // The pet comes home; the return dialog offers the memory's card.
    const returnShown = () => sender.page<boolean>(`!document.getElementById('returnModal').classList.contains('hidden')
      && !document.getElementById('previewReturnMemoryBtn').classList.contains('hidden')`);
    await until(async () => {
      if (await returnShown()) return true;
      // Not yet seen by a refresh of its own: look again.
      if (await sender.page<boolean>('FernquillCore.state.pendingReturnDialog === null')) await sender.page('FernquillCore.refreshCloudData()');
      await sleep(300);
      return false;
    }, 'the return dialog with its card', 30_000);
    expect(await sender.page<string>(`document.getElementById('returnLetter').textContent`)).toBe(REPLY);
    const memory = await sender.page<Memory>(`FernquillCore.state.memories.find((m) => m.visitId === ${JSON.stringify(visitId)})`);
    expect(memory).toMatchObject({ friendPetName: '围巾', friendUserId: hostProfile.userId });
    const file = path.join(pictures, memoryCardFileName(memory, Date.now()));

    // "预览分享卡" opens the preview (the poster); two style changes give the collector.
    await sender.page(`document.getElementById('previewReturnMemoryBtn').click()`);
    await previewShown(sender, '动画电影海报');
    for (const style of ['漫画三格', '珍藏闪卡']) {
      await sender.page(`document.getElementById('changeMemoryStyleBtn').click()`);
      await previewShown(sender, style);
    }
    await sleep(300);
    const shot = screenshot();
    road.keepShot('memory-card-collector-preview', shot);
    // The collector card stands in the manager window, both pets where the scene puts them.
    const box = await elementBox(sender, '#memoryPreviewImage');
    const action = sceneAction(memory);
    const onScreen = (x: number, y: number) => pixel(shot, Math.round(box.x + (box.width * x) / 900), Math.round(box.y + (box.height * y) / 1200));
    const close = (a: number[], b: number[]) => a.every((channel, i) => Math.abs(channel - b[i]!) <= 12);
    expect(close(onScreen(action.host.x, action.host.y), HOST_COLOUR)).toBe(true);
    expect(close(onScreen(action.friend.x, action.friend.y), FRIEND_COLOUR)).toBe(true);

    // Saved: the dialog offers the card's name in the pictures folder; Return takes it.
    await sender.page(`document.getElementById('saveMemoryPreviewBtn').click()`);
    await answerSaveDialog('Return');
    await until(() => saves.length === 1, 'the save to be answered', 20_000);
    expect(saves[0]).toEqual({ saved: true });
    await until(() => sender.page<boolean>(`document.getElementById('toast').textContent === '回忆分享卡已保存'`), 'the saved toast', 5_000);
    const card = PNG.sync.read(readFileSync(file));
    expect([card.width, card.height]).toEqual([900, 1200]);
    expect(checkCollectorCard(card, memory, 2)).toEqual([]);

    // Cancelled: nothing is written, and nothing is said.
    const before = readdirSync(pictures).sort();
    await sender.page(`document.getElementById('toast').textContent = ''`);
    await sender.page(`document.getElementById('saveMemoryPreviewBtn').click()`);
    await answerSaveDialog('Escape');
    await until(() => saves.length === 2, 'the cancel to be answered', 20_000);
    expect(saves[1]).toEqual({ saved: false });
    await sleep(300);
    expect(readdirSync(pictures).sort()).toEqual(before);
    expect(await sender.page<string>(`document.getElementById('toast').textContent`)).toBe('');
  }, 240_000);
});
