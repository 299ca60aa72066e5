/*
 * Runs the update dialog against the real page markup with a bridge whose check, download and
 * install promises stay pending until the test settles them. openPage builds one page: body
 * markup, bridge, core, then the installed settings. A test then clicks a button or calls a
 * settings method, settles the matching answer, waits with settle, and compares a dialog()
 * snapshot with state, toasts and mode. The call has to come before its answer, because the
 * deferred that answer() looks up is created by that call. The window is shared by the whole run,
 * so each openPage rewrites the body and the bridge on it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageCore } from '../../core/page-core.js';
import { installSettings } from '../settings-install.js';

/**
 * Keeps only the markup between the opening body tag and the first script tag after it. An element
 * the tests look up by id therefore has to stand before that script in the page, or the lookup
 * gives null.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

type Page = Window & typeof globalThis & Record<string, unknown>;

interface Deferred<T = unknown> { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void }
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/**
 * Each zero-delay timer lets the queued promise callbacks run first, and six rounds cover chains
 * such as answer, then dialog, then manager mode. It relies on real timers: under fake ones that
 * nobody advances, the loop would hang.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const WINDOWS = {
  available: true, currentVersion: '1.4.0', latestVersion: '1.5.0', platform: 'win32', artifactType: 'exe', installAction: 'launch',
  title: 'Fernquill v1.5.0', notes: '修复了串门时的小问题。', installer: { name: 'Fernquill-Setup-1.5.0.exe', size: 9000 },
};
/**
 * Shares latestVersion 1.5.0 with WINDOWS and differs in platform, artifact, action and installer
 * name, so differing dialog texts come from those fields and not from the version.
 */
const MAC = { ...WINDOWS, platform: 'darwin', artifactType: 'dmg', installAction: 'open', installer: { name: 'Fernquill-1.5.0-mac-universal.dmg', size: 9000 } };

/** The main page with the update dialog on a bridge whose updater answers are handed out by the test. */
function openPage(options: { mode?: 'pet' | 'manager'; appHidden?: boolean } = {}) {
  const win = window as Page;
  // The body class is the mode the dialog reads when it opens: with pet-mode present it records
  // that closing should go back to the pet.
  document.body.className = options.mode === 'manager' ? 'manager-mode' : 'pet-mode';
  document.body.innerHTML = PAGE_BODY;
  // A hidden appView stands for a main view that does not exist yet; showUpdateDialog then parks
  // the release instead of opening.
  document.getElementById('appView')!.classList.toggle('hidden', options.appHidden === true);
  document.getElementById('panel')!.classList.toggle('hidden', options.mode !== 'manager');
  // Pending answers per updater member, in call order, so a second download would be
  // answer('download', 1).
  const answers: Record<string, Deferred[]> = {};
  const ask = (name: string) => vi.fn(() => {
    const answer = deferred();
    (answers[name] ??= []).push(answer);
    return answer.promise;
  });
  // Stays null until the page subscribes through onUpdateProgress; only the latest handler is
  // kept.
  let progress: ((notice: unknown) => void) | null = null;
  const bridge = {
    platform: 'linux',
    enterManagerMode: vi.fn(async () => ({ x: 0, y: 0, width: 420, height: 600 })),
    enterPetMode: vi.fn(async () => ({ ok: true })),
    setManagerTransitionLock: vi.fn(async () => true),
    setIgnoreMouse: () => undefined,
    checkForUpdates: ask('check'),
    downloadLatestUpdate: ask('download'),
    installDownloadedUpdate: ask('install'),
    onUpdateProgress: (handler: (notice: unknown) => void) => { progress = handler; },
  };
  // Set before the settings are installed, so that a subscription made during the install already
  // finds the bridge.
  win.desktop = bridge;
  const core = createPageCore(win, { appearance: () => ({}), motionPack: () => ({}) });
  const toasts: string[] = [];
  // Has to be replaced before the spread of core below: the spread copies the property as it is
  // then, and a later assignment would not reach the settings.
  core.toast = (message: unknown) => void toasts.push(String(message));
  // Writes the whole className, so the snapshots can compare the style exactly: an empty kind
  // gives 'auth-hint', 'error' gives 'auth-hint error'.
  const setAuthHint = (id: string, message: string, kind = '') => {
    const hint = document.getElementById(id)!;
    hint.textContent = message;
    hint.className = kind ? `auth-hint ${kind}` : 'auth-hint';
  };
  const warnings: string[] = [];
  const settings = installSettings(win, { ...core, setAuthHint }, { warn: (message) => void warnings.push(message) });

  const $ = (id: string) => document.getElementById(id)!;
  const button = (id: string) => $(id) as HTMLButtonElement;
  /** The answer to the n-th call (from 0) of an updater member. */
  const answer = (name: 'check' | 'download' | 'install', n = 0) => answers[name]![n]!;
  // Goes through the real button, so a disabled one ignores the click just as it would for a user.
  const click = async (id: string) => {
    button(id).click();
    await settle();
  };
  // A snapshot taken at the moment of the call. The main button reads as null while hidden,
  // whatever label it still carries; a shown one gives its label and disabled flag.
  const dialog = () => ({
    open: !$('updateModal').classList.contains('hidden'),
    progressShown: !$('updateProgress').classList.contains('hidden'),
    bar: $('updateProgressBar').style.width,
    progress: $('updateProgressText').textContent,
    hint: [$('updateHint').textContent, $('updateHint').className],
    install: button('installUpdateBtn').classList.contains('hidden') ? null : [button('installUpdateBtn').textContent, button('installUpdateBtn').disabled],
    later: [button('laterUpdateBtn').textContent, button('laterUpdateBtn').disabled],
  });
  return {
    win, core, state: core.state, bridge, settings, toasts, warnings, answer, click, dialog, $,
    // Without a subscribed handler the notice is dropped silently, and the bar assertions that
    // follow would fail.
    progress: (notice: unknown) => progress?.(notice),
    mode: () => (document.body.classList.contains('pet-mode') ? 'pet' : document.body.classList.contains('manager-mode') ? 'manager' : 'none'),
  };
}

type UpdatePage = ReturnType<typeof openPage>;

/** A manual check answered with the release: the dialog opens on it. */
async function checkAndShow(page: UpdatePage, release: unknown, n = 0) {
  // The second wait matters because the check starts showUpdateDialog without awaiting it, so the
  // dialog may open only after the check itself has finished. Pass n when the page has asked
  // before.
  page.$('checkUpdateBtn').click();
  await settle();
  page.answer('check', n).resolve(release);
  await settle();
}

afterEach(() => {
  // The window outlives the test, so the bridge is taken off again and cannot answer for a later
  // one.
  delete (window as Page).desktop;
});

describe('checking for updates', () => {
  it('asks once a run on its own, and a manual check before it counts as that run', async () => {
    const page = openPage();
    // Neither call is awaited, since the first stays pending until answered. The first sets
    // updateChecked before its await, so the second returns at once and the count of 1 holds
    // without settling.
    void page.settings.checkForUpdates();
    void page.settings.checkForUpdates();
    expect(page.bridge.checkForUpdates).toHaveBeenCalledTimes(1);
    page.answer('check').resolve({ ...WINDOWS, available: false });
    await settle();
    // An automatic check that finds nothing newer stays silent; the same answer to a manual check
    // gives a toast.
    expect(page.toasts).toEqual([]);

    const fresh = openPage();
    // Reverse order: a manual check also sets updateChecked, so the automatic one after it returns
    // without asking.
    void fresh.settings.checkForUpdates(true);
    void fresh.settings.checkForUpdates(false);
    expect(fresh.bridge.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('shows the button busy during a manual check and says when this is the latest version', async () => {
    const page = openPage({ mode: 'manager' });
    await page.click('checkUpdateBtn');
    // The answer is still pending here, which is the only time the busy label shows; the check
    // restores label and button in its finally block, on success and failure alike.
    expect([page.$('checkUpdateBtn').textContent, (page.$('checkUpdateBtn') as HTMLButtonElement).disabled]).toEqual(['检查中…', true]);
    page.answer('check').resolve({ ...WINDOWS, available: false });
    await settle();
    expect([page.$('checkUpdateBtn').textContent, (page.$('checkUpdateBtn') as HTMLButtonElement).disabled]).toEqual(['检查更新', false]);
    expect(page.toasts).toEqual(['当前已经是最新版本']);
    expect(page.dialog().open).toBe(false);
  });

  // An error with an empty message gives no text to show, so the second row reaches the fallback.
  it.each([
    ['the updater\'s message', new Error('检查更新超时，请稍后重试'), '检查更新超时，请稍后重试'],
    ['the fallback without one', new Error(''), '暂时无法检查更新'],
  ])('toasts a failed manual check with %s, and keeps a failed automatic one silent', async (_case, failure, toast) => {
    const page = openPage({ mode: 'manager' });
    await page.click('checkUpdateBtn');
    page.answer('check').reject(failure);
    await settle();
    expect(page.toasts).toEqual([toast]);

    // A fresh page with its own toast list. The same failure goes to the warn function here,
    // because no user asked for the check.
    const quiet = openPage();
    void quiet.settings.checkForUpdates();
    quiet.answer('check').reject(failure);
    await settle();
    expect(quiet.toasts).toEqual([]);
    expect(quiet.dialog().open).toBe(false);
  });
});

describe('showing an update', () => {
  it('parks an update that comes before the main view, and shows nothing', async () => {
    const page = openPage({ appHidden: true });
    expect(await page.settings.showUpdateDialog(WINDOWS)).toBe(false);
    // The release is kept whole for later, and the early return comes before any request to open
    // the manager window.
    expect(page.state.pendingUpdate).toEqual(WINDOWS);
    expect(page.dialog().open).toBe(false);
    expect(page.bridge.enterManagerMode).not.toHaveBeenCalled();
  });

  it('opens the manager from the pet with the update\'s texts, as text, and returns to the pet when closed', async () => {
    const page = openPage();
    // An older parked update, to prove that showing one clears the parking place.
    page.state.pendingUpdate = { latestVersion: 'old' };
    // The tag is 28 characters and the filler 5200, so 5228 in all are cut to 5000. The tag sits
    // at the front to survive the cut and has to show up as plain characters, not as an element.
    const notes = `<img src=x onerror=alert(1)>${'新'.repeat(5200)}`;
    // The empty title makes the headline fall back to the product name with the latest version.
    expect(await page.settings.showUpdateDialog({ ...WINDOWS, title: '', notes })).toBe(true);
    expect(page.mode()).toBe('manager');
    expect(page.state.pendingUpdate).toBeNull();
    expect(page.$('updateTitle').textContent).toBe('Fernquill v1.5.0');
    expect(page.$('updateVersionLine').textContent).toBe('当前 v1.4.0\u3000→\u3000最新 v1.5.0');
    expect(page.$('updateNotes').textContent).toHaveLength(5000);
    expect(page.$('updateNotes').querySelector('img')).toBeNull();
    expect(page.dialog()).toEqual({
      open: true, progressShown: false, bar: '0%', progress: '准备下载…', hint: ['', 'auth-hint'],
      install: ['升级到最新版', false], later: ['稍后再说', false],
    });
    // The page was in pet mode before the dialog opened, so closing also leaves the manager.
    await page.click('laterUpdateBtn');
    expect(page.dialog().open).toBe(false);
    expect(page.mode()).toBe('pet');
    expect(page.bridge.enterPetMode).toHaveBeenCalled();
  });

  it('leaves the manager open when it was opened from the manager', async () => {
    const page = openPage({ mode: 'manager' });
    await checkAndShow(page, WINDOWS);
    expect(page.dialog().open).toBe(true);
    // Opened with the body in manager-mode, the dialog has no pet to return to, so closing it
    // hides the dialog alone.
    await page.click('closeUpdateBtn');
    expect([page.dialog().open, page.mode()]).toEqual([false, 'manager']);
    expect(page.bridge.enterPetMode).not.toHaveBeenCalled();
  });
});

describe('downloading and installing', () => {
  it('on Windows: downloads with progress, reopens mid-download with its bar, and launches the installer', async () => {
    const page = openPage();
    await page.settings.showUpdateDialog(WINDOWS);
    await page.click('installUpdateBtn');
    // The download is unanswered: the phase changes before the bridge is asked, which also makes a
    // further click on the main button do nothing.
    expect(page.state.updatePhase).toBe('downloading');
    expect(page.dialog()).toEqual({
      open: true, progressShown: true, bar: '0%', progress: '准备下载…',
      hint: ['正在安全下载最新版；可以关闭此窗口，宠物仍可正常使用。', 'auth-hint'], install: null, later: ['关闭窗口，后台下载', false],
    });
    // A notice with a message shows that message; the next one has none and shows its percentage,
    // 3780 of 9000 being 42%.
    page.progress({ received: 0, total: 9000, percent: 0, message: '正在连接下载服务器…' });
    expect([page.dialog().bar, page.dialog().progress]).toEqual(['0%', '正在连接下载服务器…']);
    page.progress({ received: 3780, total: 9000, percent: 42 });
    expect([page.dialog().bar, page.dialog().progress]).toEqual(['42%', '正在下载 42%']);

    // Closed during the download: back to the pet, the download goes on and its bar follows.
    await page.click('laterUpdateBtn');
    expect([page.dialog().open, page.mode()]).toEqual([false, 'pet']);
    // Notices write to the page even while the dialog is hidden.
    page.progress({ received: 5000, total: 9000, percent: 56 });

    // Same version, so the downloading phase resumes, and its layout leaves the bar at 56% instead
    // of starting from 0%.
    await page.settings.showUpdateDialog(WINDOWS);
    expect(page.dialog()).toMatchObject({
      open: true, progressShown: true, bar: '56%', progress: '正在下载 56%', install: null, later: ['关闭窗口，后台下载', false],
    });
    // A percentage above the range is held at 100, in the bar and in the text.
    page.progress({ received: 9000, total: 9000, percent: 130 });
    expect([page.dialog().bar, page.dialog().progress]).toEqual(['100%', '正在下载 100%']);

    page.answer('download').resolve({ downloaded: true, latestVersion: '1.5.0', platform: 'win32', artifactType: 'exe', installAction: 'launch' });
    await settle();
    expect(page.state.updatePhase).toBe('ready');
    expect(page.dialog()).toEqual({
      open: true, progressShown: true, bar: '100%', progress: '下载完成，可以安装',
      hint: ['准备好后点击“立即安装并重启”；不会未经确认自动退出。', 'auth-hint success'],
      install: ['立即安装并重启', false], later: ['稍后安装，继续使用', false],
    });
    // The dialog was open when the download ended, so its hint is the announcement and no toast is
    // added.
    expect(page.toasts).toEqual([]);

    // In the ready phase the same button installs instead of downloading. Both buttons stay
    // disabled while the installer is being started.
    await page.click('installUpdateBtn');
    expect(page.bridge.installDownloadedUpdate).toHaveBeenCalledTimes(1);
    expect(page.dialog()).toMatchObject({
      progress: '正在打开安装程序…', hint: ['安装程序打开后，Fernquill 会自动退出。', 'auth-hint success'],
      install: ['立即安装并重启', true], later: ['稍后安装，继续使用', true],
    });
    page.answer('install').resolve({ started: true, platform: 'win32', artifactType: 'exe', installAction: 'launch' });
    await settle();
    // The app quits on its own; the dialog never reaches "opened".
    expect(page.state.updatePhase).toBe('ready');
    expect(page.dialog().install).toEqual(['立即安装并重启', true]);
  });

  it('on macOS: the disk image is downloaded, opened, and the dialog ends with the Finder hint and "完成"', async () => {
    const page = openPage({ mode: 'manager' });
    // Without an artifactType, the platform, the install action and the .dmg name are what is left
    // to pick the macOS label from.
    await page.settings.showUpdateDialog({ ...MAC, artifactType: undefined, installer: { name: 'Fernquill-1.5.0-mac-universal.dmg' } });
    expect(page.dialog().install).toEqual(['下载 macOS 最新版', false]);
    await page.click('installUpdateBtn');
    page.answer('download').resolve({ downloaded: true, latestVersion: '1.5.0', platform: 'darwin', artifactType: 'dmg', installAction: 'open' });
    await settle();
    // The platform, type and action in the download's answer are merged into the stored update,
    // filling the artifactType that was undefined before.
    expect(page.state.latestUpdate).toMatchObject({ platform: 'darwin', artifactType: 'dmg', installAction: 'open' });
    expect(page.dialog()).toMatchObject({ progress: '下载完成，可以打开磁盘映像', install: ['打开磁盘映像并安装', false] });
    await page.click('installUpdateBtn');
    expect(page.dialog()).toMatchObject({ progress: '正在打开磁盘映像…', hint: ['磁盘映像打开后，请将 Fernquill 拖入“应用程序”文件夹。', 'auth-hint success'] });
    page.answer('install').resolve({ started: true, platform: 'darwin', artifactType: 'dmg', installAction: 'open' });
    await settle();
    // A disk image leaves the last step to the user, so the app keeps running and the dialog moves
    // on to its final phase.
    expect(page.state.updatePhase).toBe('opened');
    expect(page.dialog()).toEqual({
      open: true, progressShown: true, bar: '100%', progress: '安装文件已打开',
      hint: ['请在 Finder 中将 Fernquill 拖入“应用程序”文件夹。', 'auth-hint success'], install: null, later: ['完成', false],
    });
    // Shown again, the same version stays opened.
    await page.click('laterUpdateBtn');
    await page.settings.showUpdateDialog(MAC);
    expect(page.dialog()).toMatchObject({ progress: '安装文件已打开', later: ['完成', false], install: null });
  });

  it('says so when nothing newer was downloaded and leaves no main button', async () => {
    const page = openPage({ mode: 'manager' });
    await page.settings.showUpdateDialog(WINDOWS);
    await page.click('installUpdateBtn');
    // Any answer without downloaded set to true ends here. The main button was hidden when the
    // download began and is not brought back.
    page.answer('download').resolve({ downloaded: false, reason: 'already-latest' });
    await settle();
    expect(page.state.updatePhase).toBe('idle');
    expect(page.dialog()).toMatchObject({ hint: ['当前已经是最新版本。', 'auth-hint success'], install: null, later: ['关闭', false] });
  });

  it('returns a failed download to "idle" with "重新升级", and starts again from there', async () => {
    const page = openPage({ mode: 'manager' });
    await page.settings.showUpdateDialog(WINDOWS);
    await page.click('installUpdateBtn');
    page.answer('download').reject(new Error('安装包校验失败，已停止升级'));
    await settle();
    expect(page.state.updatePhase).toBe('idle');
    expect(page.dialog()).toMatchObject({
      hint: ['安装包校验失败，已停止升级', 'auth-hint error'], install: ['重新升级', false], later: ['稍后再说', false],
    });
    // The error is already readable in the open dialog; the toast is kept for a closed one.
    expect(page.toasts).toEqual([]);
    await page.click('installUpdateBtn');
    // The second download is a new call with its own pending answer, hence the downloading phase
    // below.
    expect(page.bridge.downloadLatestUpdate).toHaveBeenCalledTimes(2);
    expect(page.state.updatePhase).toBe('downloading');
  });

  // Each row settles the pending download in its own way. Closing the dialog does not cancel the
  // promise, and with the dialog hidden the outcome can only be told by a toast.
  it.each([
    ['a failure', (d: Deferred) => d.reject(new Error('')), '升级未完成：请稍后重试'],
    ['a failure with its message', (d: Deferred) => d.reject(new Error('最新版正在下载，请稍候')), '升级未完成：最新版正在下载，请稍候'],
    ['the finished download', (d: Deferred) => d.resolve({ downloaded: true, latestVersion: '1.5.0' }), '新版已下载完成，可在设置中继续安装'],
  ])('announces %s of a download whose dialog was closed', async (_case, end, toast) => {
    const page = openPage({ mode: 'manager' });
    await page.settings.showUpdateDialog(WINDOWS);
    await page.click('installUpdateBtn');
    await page.click('closeUpdateBtn');
    end(page.answer('download'));
    await settle();
    expect(page.toasts).toEqual([toast]);
  });

  it('keeps "ready" with both buttons usable when the installer cannot start', async () => {
    const page = openPage({ mode: 'manager' });
    await page.settings.showUpdateDialog(WINDOWS);
    await page.click('installUpdateBtn');
    // This answer names no platform or artifact, so those of the shown release stay in force and
    // the Windows texts appear.
    page.answer('download').resolve({ downloaded: true, latestVersion: '1.5.0' });
    await settle();
    await page.click('installUpdateBtn');
    // A failed start leaves the phase at ready, so the next click tries the install again without
    // a new download.
    page.answer('install').reject(new Error(''));
    await settle();
    expect(page.state.updatePhase).toBe('ready');
    expect(page.dialog()).toMatchObject({ hint: ['无法启动安装程序', 'auth-hint error'], install: ['立即安装并重启', false], later: ['稍后安装，继续使用', false] });
  });

  it('starts a newer version from "idle" even while an older one was downloaded', async () => {
    const page = openPage({ mode: 'manager' });
    await page.settings.showUpdateDialog(WINDOWS);
    await page.click('installUpdateBtn');
    page.answer('download').resolve({ downloaded: true, latestVersion: '1.5.0' });
    await settle();
    // A phase belongs to one version: ready was reached for 1.5.0, so 1.6.0 begins at idle with
    // the bar back at 0%.
    await page.settings.showUpdateDialog({ ...WINDOWS, latestVersion: '1.6.0' });
    expect(page.state.updatePhase).toBe('idle');
    expect(page.dialog()).toMatchObject({ progressShown: false, bar: '0%', progress: '准备下载…', install: ['升级到最新版', false] });
  });
});
