// The whole road of a visit between two app instances (two user-data folders) on one display and
// one embedded backend, driven with real input: the sender asks the host as a friend by code in
// the manager, writes a letter in the composer and sends the pet; it walks in on the host's
// desktop; the host replies; the sender's pet comes home with the reply and both keep a memory.
// The friend request is accepted through the cloud bridge, and the friends page and the composer
// are opened by their routes, as no control leads there yet.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { ensureEmbeddedBackend } from '../../../localbase/embedded.js';
import { choosePetMenuEntry, elementBox, startWithAdoptedPet, typeInto, type AppRun } from '../../../e2e/page-start-run.js';
import { colourDesktop, coveredShare, keepScreenshot, plainDesktop, screenshot } from '../../../test-support/desktop-shots.js';
import { stopEmbeddedBackend } from '../../../test-support/embedded-backend.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-visit-road-'));
const backendDir = path.join(root, 'localbase');
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });
const LETTER = '明天一起吃午饭吗？';
const REPLY = '好呀，中午见！';
const runs: AppRun[] = [];

const centre = (box: { x: number; y: number; width: number; height: number }) => ({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });

/** Moves the pointer onto a control of a run's main page and clicks it. */
async function click(run: AppRun, selector: string): Promise<void> {
  const point = centre(await elementBox(run, selector));
  xdotool('mousemove', String(point.x - 2), String(point.y));
  xdotool('mousemove', String(point.x), String(point.y));
  await sleep(120);
  xdotool('click', '1');
}

const text = (run: AppRun, id: string) => run.page<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const shown = (run: AppRun, id: string) => run.page<boolean>(`!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`);

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  colourDesktop();
  xdotool('mousemove', '5', '5');
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  await ensureEmbeddedBackend({ dataDir: backendDir });
}, 120_000);

afterAll(async () => {
  for (const run of runs) await run.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  plainDesktop();
  rmSync(root, { recursive: true, force: true });
});

describe('the road of one visit', () => {
  it('goes from the friend code to the return with the reply, on two desktops', async () => {
    // The host starts first, so the sender's pet stands on top of it where both start.
    const host = await startWithAdoptedPet(path.join(root, 'host'), { displayName: '阿青', petName: '围巾' });
    runs.push(host);
    const sender = await startWithAdoptedPet(path.join(root, 'sender'), { displayName: '小林', petName: '团子' });
    runs.push(sender);
    const hostCode = await host.page<string>('FernquillCore.state.profile.friendCode');
    // The first start's guide has its turn first.
    await sleep(4000);

    // The sender opens the manager from the pet's menu and asks the host by friend code.
    await choosePetMenuEntry(sender, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    await sleep(300);
    // The tabs are wired with the rest of the panel, later: the friends page opens by its route.
    await sender.page(`FernquillCore.openManagerPage('friends')`);
    await until(async () => (await sender.page<string>('FernquillCore.state.managerRoute')) === 'friends' || null, 'the friends page');
    await click(sender, '#friendCodeInput');
    await typeInto(sender, 'friendCodeInput', hostCode);
    await click(sender, '#addFriendBtn');
    await until(async () => (await text(sender, 'toast')) === '好友申请已发送，等待对方接受' || null, 'the request sent');

    const requestId = await until(() => host.page<string | null>('hopnestCloud.restore().then((s) => s.requests[0]?.id ?? null)'), 'the request on the host');
    await host.page(`hopnestCloud.respondFriend(${JSON.stringify(requestId)}, true)`);
    await sender.page('FernquillCore.refreshCloudData()');
    await host.page('FernquillCore.refreshCloudData()');

    // The composer: the one friend as its summary; the sender writes the letter and sends the pet.
    await sender.page(`FernquillCore.openManagerPage('visit')`);
    await until(async () => (await text(sender, 'visitFriendSummaryHome')) === '阿青的围巾家' || null, 'the composer for the host');
    await click(sender, '#letterInput');
    xdotool('key', 'ctrl+a', 'BackSpace');
    await typeInto(sender, 'letterInput', LETTER);
    expect(await text(sender, 'visitSendSummaryMeta')).toBe(`带 ${LETTER.length} 字纸条 · 现在出发`);
    await click(sender, '#sendVisitBtn');
    const visitId = await until(async () => {
      const away = await sender.page<string | null>('FernquillCore.state.awayVisitId');
      return away && away !== 'pending' ? away : null;
    }, 'the visit created', 20_000);
    await until(async () => (await sender.page<boolean>(`document.getElementById('pet').classList.contains('away') && !document.getElementById('recallVisitBtn').classList.contains('hidden')`)) || null, 'the pet away');

    // The host's desktop: the visitor walks in with the letter.
    await until(async () => (await host.page<boolean>(`document.getElementById('visitorPet').classList.contains('visitor-handoff-visible')`)) || null, 'the visitor on the host\'s desktop', 30_000);
    expect(await text(host, 'visitorLetter')).toBe(LETTER);
    const visitorBox = await elementBox(host, '#visitorPet');
    const arrival = await until(async () => { const shot = await screenshot(); return coveredShare(shot, visitorBox) > 0.05 ? shot : null; }, 'the visitor on screen');
    keepScreenshot('visit-road-arrival.png', arrival);

    // The host replies.
    await host.page(`hopnestCloud.replyVisit(${JSON.stringify(visitId)}, ${JSON.stringify(REPLY)})`);
    keepScreenshot('visit-road-reply.png', await screenshot());

    // The sender's pet comes home with the reply; the dialog shows both letters.
    await until(() => shown(sender, 'returnModal'), 'the return dialog', 30_000);
    expect([await text(sender, 'returnOutboundLetter'), await text(sender, 'returnLetter'), await text(sender, 'returnTitle')]).toEqual([LETTER, REPLY, '围巾回复了你']);
    await sleep(300);
    keepScreenshot('visit-road-return.png', await screenshot());
    await click(sender, '#closeReturnBtn');
    await until(async () => (await sender.page<boolean>(`document.body.classList.contains('pet-mode') && !document.getElementById('pet').classList.contains('away')`)) || null, 'the pet home');
    const memory = await sender.page<{ id: string; friendPetName: string } | null>(
      `(FernquillCore.state.memories.find((m) => m.visitId === ${JSON.stringify(visitId)}) ?? null)`);
    expect(memory).toMatchObject({ id: `shared-${visitId}`, friendPetName: '围巾' });
    expect(await sender.page<number>(`FernquillCore.state.memories.filter((m) => m.visitId === ${JSON.stringify(visitId)}).length`)).toBe(1);
  }, 240_000);
});
