// The whole panel on the real runtime: two app instances on one display and one embedded
// backend, driven with the real pointer. B opens the manager from the pet's menu and the pet
// space with "⤢", and uses each of its pages: the mailbox answers A's letter, which comes home
// to A's return dialog; the friends page copies A's code from A's detail; the games table plays
// a local round; the settings switch on start at login and keeping on top off; the workshop's
// fox runs left; the pet space is restored and maximised; a room action of the home page plays
// on the desktop; back in the pet space, "回到桌面" leaves the window below other windows.
// Screenshots: the compact manager, and the mailbox after the reply.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { autostartFile } from '../../../desktop/runtime/chromium-x11/login-item.js';
import { choosePetMenuEntry, clickOn, type AppRun } from '../../../e2e/page-start-run.js';
import { adoptPet, befriend, visitRoad } from '../../../e2e/visit-run.js';
import { keepScreenshot, screenshot } from '../../../test-support/desktop-shots.js';
import { SHORT_ACTIONS } from '../../pet/actions/pet-actions.js';

const road = visitRoad('fq-panel-tour-', { desktopColour: '#3a6ea5' });
const configHome = path.join(road.root, 'config');
const clipboardText = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 5000 });
const LETTER = '周末去看樱花吗？';
const REPLY = '下次再来';

const marks = (run: AppRun) => run.page<{ manager: boolean; space: boolean; pet: boolean; route: string }>(`({
  manager: document.body.classList.contains('manager-mode'), space: document.body.classList.contains('space-mode'),
  pet: document.body.classList.contains('pet-mode'), route: FernquillCore.state.managerRoute,
})`);
const tab = (route: string) => `.tab[data-tab="${route}"]`;
const text = (run: AppRun, selector: string) => run.page<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const netState = (run: AppRun) => execFileSync('xprop', ['-id', String(run.window.xid), '_NET_WM_STATE'], { encoding: 'utf8' });

async function openTab(run: AppRun, route: string): Promise<void> {
  await clickOn(run, tab(route));
  await until(async () => (await marks(run)).route === route || null, `the ${route} page`);
}

describe('the panel, page by page', () => {
  it('opens from the pet menu into the pet space and every page answers', async () => {
    const a = await road.start('a');
    const aProfile = await adoptPet(a, '小林', '团子');
    const b = await road.start('b', { ...process.env, XDG_CONFIG_HOME: configHome });
    const bProfile = await adoptPet(b, '阿青', '围巾');
    await befriend(a, b, bProfile);
    // A's pet leaves the desktop to B's windows; the first start's guide has its turn first.
    await a.page('desktop.hide()');
    await sleep(4000);

    // The pet's menu opens the compact manager; "⤢" the pet space.
    await choosePetMenuEntry(b, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    await until(() => b.window.getBounds().width === 420 || null, 'the compact manager window');
    await sleep(300);
    keepScreenshot('panel-compact-manager.png', await screenshot());
    await clickOn(b, '#openPetSpaceBtn');
    await until(async () => (await marks(b)).space || null, 'the pet space');
    await until(() => b.window.getBounds().width > 420 || null, 'the pet space window');

    // A writes; B's open pet space holds the visit back from the desktop, and the mailbox shows it.
    const now = Date.now();
    const visitId = await a.page<string>(`hopnestCloud.createVisit(${JSON.stringify({
      targetUser: bProfile.userId, letter: LETTER, transport: '纸飞机',
      departAt: new Date(now).toISOString(), arriveAt: new Date(now + 1000).toISOString(),
    })})`);
    await openTab(b, 'mailbox');
    const letter = `#liveMailbox [data-live-select="${visitId}"]`;
    await until(() => b.page<boolean>(`Boolean(document.querySelector(${JSON.stringify(letter)}))`), 'the letter in B\'s mailbox', 20_000);
    await clickOn(b, letter);
    await clickOn(b, `#liveMailbox [data-live-quick="${REPLY}"]`);
    expect(await b.page<string>(`document.getElementById('liveReply').value`)).toBe(REPLY);
    await clickOn(b, '#liveSendReply');
    await until(async () => (await text(b, '#toast')) === '回应已交给它，带回朋友身边。' || null, 'the reply sent');
    // The letter comes home with the reply, on A's side too.
    await until(async () => (await text(b, '#liveMailbox .live-letter-reply p')) === REPLY || null, 'the reply in B\'s letter');
    await sleep(300);
    keepScreenshot('panel-mailbox-after-reply.png', await screenshot());
    // A's pet comes home with it: A's return dialog shows the reply. A is not needed after that.
    await until(() => a.page<boolean>(`!document.getElementById('returnModal').classList.contains('hidden')`), 'A\'s return dialog', 30_000);
    expect(await text(a, '#returnLetter')).toBe(REPLY);
    await road.quit(a);

    // 好友: A's detail, and its menu copies A's code.
    await openTab(b, 'friends');
    await clickOn(b, `#liveFriends .live-friend-card [data-live-friend="${aProfile.userId}"]`);
    await until(async () => (await text(b, '#friendDetailName')).includes('团子') || null, 'A\'s detail');
    await clickOn(b, '#friendDetailMenu summary');
    await clickOn(b, '[data-friend-detail-action="copy-code"]');
    await until(async () => (await text(b, '#toast')) === '好友代码已复制' || null, 'the code copied');
    expect(clipboardText()).toBe(aProfile.friendCode);

    // 游戏桌: a local round of two moves.
    await openTab(b, 'games');
    await clickOn(b, '#spaceLocalRpsStartBtn');
    await until(() => b.page<boolean>(`!document.getElementById('spaceLocalRpsBoard').classList.contains('hidden')`), 'the local board');
    await clickOn(b, '[data-local-rps-choice="rock"]');
    await clickOn(b, '[data-local-rps-choice="scissors"]');
    await until(() => b.page<boolean>(`!document.getElementById('spaceLocalRpsReveal').classList.contains('hidden')`), 'the round\'s reveal');

    // 设置与关于: start at login writes the autostart entry; keeping on top goes off.
    await openTab(b, 'settings');
    const entry = autostartFile(b.runtime.app.getName(), { XDG_CONFIG_HOME: configHome });
    await clickOn(b, '#startupToggle');
    await until(() => existsSync(entry) || null, 'the autostart entry', 10_000);
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.* --autostart$/m);
    await clickOn(b, '#topToggle');
    await until(() => b.page<boolean>(`localStorage.getItem('fernquill.alwaysOnTop') === 'false'`), 'keeping on top off');

    // 动作工坊: the fox runs left.
    await openTab(b, 'pet');
    await b.page(`new MutationObserver(() => {
      if (document.getElementById('pet').classList.contains('custom-run-left')) window.__ranLeft = true;
    }).observe(document.getElementById('pet'), { attributes: true, attributeFilter: ['class'] })`);
    await clickOn(b, '[data-library-pet="fox"]');
    await until(() => b.page<boolean>(`window.__ranLeft === true && FernquillCore.state.customFacingLeft`), 'the fox running left', 10_000);
    expect(await b.page(`FernquillCore.state.appearance.image`)).toContain('fox');

    // Restore and maximise, then back to the desktop, where the window is no longer on top.
    const maxLabel = () => b.page<string>(`spaceMaxBtn.getAttribute('aria-label')`);
    // The pet space opens maximised.
    expect([b.window.isMaximized(), await maxLabel()]).toEqual([true, '还原宠物空间']);
    await clickOn(b, '#spaceMaxBtn');
    await until(async () => (await maxLabel()) === '最大化宠物空间' || null, 'restored');
    expect(b.window.isMaximized()).toBe(false);
    await clickOn(b, '#spaceMaxBtn');
    await until(async () => (await maxLabel()) === '还原宠物空间' || null, 'maximised');
    expect(b.window.isMaximized()).toBe(true);
    // 今日: a room action goes back to the desktop, where the pet plays it.
    await openTab(b, 'today');
    await b.page(`new MutationObserver(() => {
      if (document.getElementById('pet').classList.contains(${JSON.stringify(SHORT_ACTIONS.pet.className)})) window.__petted = true;
    }).observe(document.getElementById('pet'), { attributes: true, attributeFilter: ['class'] })`);
    await clickOn(b, '.space-room-props[data-pet-action="pet"]');
    await until(async () => (await marks(b)).pet || null, 'the pet on the desktop');
    await until(() => b.page<boolean>('window.__petted === true'), 'the room action played', 5000);

    // Back in the pet space, "回到桌面" leaves the window below other windows.
    await choosePetMenuEntry(b, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    await clickOn(b, '#openPetSpaceBtn');
    await until(async () => (await marks(b)).space || null, 'the pet space again');
    await clickOn(b, '#collapseManagerBtn');
    await until(async () => (await marks(b)).pet || null, 'the pet on the desktop again');
    await until(() => !netState(b).includes('_NET_WM_STATE_ABOVE') || null, 'the pet window below other windows');
  }, 300_000);
});
