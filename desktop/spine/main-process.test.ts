/*
 * Drives the whole main process against an in-memory runtime and checks what a user or page would
 * notice: window state, menus, page messages, service calls and saved files. Most tests go through
 * startShell, which starts the process with a module that records service calls, brings the
 * runtime to ready and lets pending work settle. A test then acts through the tray, the shortcut,
 * the pet menu or the page transport, and flushes the runtime before it reads results that arrive
 * asynchronously. Tests about start-up order or a clash of instances call startMainProcess
 * themselves, because they must look at moments startShell runs past. The last test uses the
 * application's own modules in place of the recorder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRuntime, SingleInstanceRegistry, type MemoryWindow } from '../runtime/memory-runtime.js';
import { BACKEND_SETTINGS_TIMEOUT_MS } from './shell-constants.js';
import { startMainProcess, type MainProcessOptions } from './main-process.js';
import { recordingServices } from './recording-services.js';

/**
 * Temporary folders made by the tests of this file, removed after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands its old contents to the loop, so a folder is not
  // removed again after the next test. With force, a folder that is already gone raises no error.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a shell and returns it once start-up has settled. The warnings of the runtime and of the
 * main process go into one array, and the recorder lists the service calls made so far, those of
 * start-up included.
 */
async function startShell(options: { platform?: string; argv?: string[]; env?: Record<string, string>; backendSettings?: MainProcessOptions['backendSettings']; instances?: SingleInstanceRegistry } = {}) {
  const warnings: string[] = [];
  // Each shell gets its own configuration folder through XDG_CONFIG_HOME, so page storage written
  // by one test is not read by another. options.env is spread after it and can override it.
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-spine-'));
  folders.push(config);
  const runtime = new MemoryRuntime({ platform: options.platform, warn: (m) => warnings.push(m), instances: options.instances });
  const recorder = recordingServices();
  const main = await startMainProcess(runtime, {
    argv: ['fernquill', ...(options.argv ?? [])],
    env: { XDG_CONFIG_HOME: config, ...options.env },
    modules: [recorder.module],
    backendSettings: options.backendSettings ?? (() => null),
    warn: (m) => warnings.push(m),
  });
  // startMainProcess answers null when another instance holds the same folder. Failing here gives
  // a clear message and lets the lines below use main without a null check.
  if (!main) throw new Error('the shell did not start');
  // The order matters: the runtime becomes ready, the start-up that waits for this finishes, and
  // the flush lets the main page load, which createWindow starts without awaiting it.
  await runtime.becomeReady();
  await main.ready;
  await runtime.flush();
  // Functions, not values: closing the main window and opening another replaces state.mainWindow,
  // and a test then needs the new one. The cast hides that the state is null while no main window
  // exists.
  const window = () => main.context.state.mainWindow as MemoryWindow;
  const page = () => runtime.pageTransport(window());
  return { runtime, main, window, page, warnings, recorder, config };
}

describe('start-up', () => {
  it('opens the main window near the bottom-right corner with the main page, the tray and the boss key', async () => {
    const { runtime, main, window, config } = await startShell();
    expect(main.userData.folder).toBe(path.join(config, 'Fernquill'));
    expect(runtime.app.getPath('userData')).toBe(path.join(config, 'Fernquill'));
    // The right edge lies at 1470 + 420 = 1890 and the bottom edge at 410 + 600 = 1010.
    expect(window().getBounds()).toEqual({ x: 1470, y: 410, width: 420, height: 600 });
    // The window starts with the minimum size of the manager mode, which createWindow asks
    // modeMinimumSize for.
    expect(window().getMinimumSize()).toEqual([380, 560]);
    expect(window().options).toMatchObject({ transparent: true, frameless: true, backgroundColor: '#00000000', hasShadow: false });
    expect(window().isSkipTaskbar()).toBe(true);
    expect(window().isAlwaysOnTop()).toBe(true);
    expect(runtime.pageGlobals(window())).toBeNull();
    expect(runtime.tray()?.tooltip).toBe('Fernquill');
    expect(runtime.tray()?.labels()).toEqual(['显示桌宠', '老板来了 / 安全返回', '召回到屏幕右下角', '隐藏桌宠', '—', '退出']);
    expect(runtime.registeredShortcuts()).toEqual(['CommandOrControl+Shift+Space']);
  });

  it('gives the main page the platform and backend settings, and never waits longer than the time limit', async () => {
    const fast = await startShell({ backendSettings: async () => ({ url: 'http://127.0.0.1:1', anonKey: 'k', testTraffic: false }) });
    const loaded = fast.window().currentPage()?.spec;
    const pageStorage = { items: null, token: expect.any(String) };
    // The token is accepted as any string; the other values must match exactly. items is null
    // because nothing has been stored in this fresh folder.
    expect(loaded).toEqual({ path: 'main/index.html', preload: 'main', preloadConfig: { platform: 'linux', backend: { url: 'http://127.0.0.1:1', anonKey: 'k', testTraffic: false }, siteUrl: null, pageStorage } });

    let released = 0;
    // release is a function for the main process to call at quit; it must not reach the page among
    // the preload values.
    const held = await startShell({ backendSettings: async () => ({ url: 'http://127.0.0.1:2', anonKey: 'k', testTraffic: false, release: () => void released++ }) });
    expect(held.window().currentPage()?.spec.preloadConfig).toMatchObject({ backend: { url: 'http://127.0.0.1:2', anonKey: 'k', testTraffic: false } });
    // toMatchObject ignores extra keys, so the check above would pass even with release present;
    // the key list is tested on its own.
    expect(Object.keys((held.window().currentPage()?.spec.preloadConfig as { backend: object }).backend)).not.toContain('release');
    held.runtime.app.quit();
    await held.runtime.flush();
    expect(released).toBe(1);

    // A promise that never settles leaves the time limit as the one way for the page to load.
    const slow = await startShell({ backendSettings: () => new Promise(() => {}) });
    expect(slow.window().currentPageId()).toBeNull();
    // The runtime's clock is moved by hand: one millisecond before the limit there is still no
    // page, and the last millisecond brings it with backend set to null.
    await slow.runtime.clock.advance(BACKEND_SETTINGS_TIMEOUT_MS - 1);
    await slow.runtime.flush();
    expect(slow.window().currentPageId()).toBeNull();
    await slow.runtime.clock.advance(1);
    await slow.runtime.flush();
    expect(slow.window().currentPage()?.spec.preloadConfig).toEqual({ platform: 'linux', backend: null, siteUrl: null, pageStorage });
  });

  it('starts on the backend settings before the runtime is ready, once, and not in a second start', async () => {
    // Both runtimes share this registry, which is how the second one finds that the first already
    // holds the folder.
    const instances = new SingleInstanceRegistry();
    let asked = 0;
    const backendSettings = () => {
      asked += 1;
      return { url: 'http://127.0.0.1:3', anonKey: 'k', testTraffic: false };
    };
    // startShell would already have made the runtime ready, so this test starts the process by
    // hand to look at the moment before.
    const runtime = new MemoryRuntime({ instances, warn: () => {} });
    const main = (await startMainProcess(runtime, { argv: ['fernquill', '--user-data-dir=/tmp/fq-early'], env: {}, modules: [], backendSettings, warn: () => {} }))!;
    await runtime.flush();
    expect(asked).toBe(1);
    await runtime.becomeReady();
    await main.ready;
    await runtime.flush();
    expect((main.context.state.mainWindow as MemoryWindow).currentPage()?.spec.preloadConfig).toMatchObject({ backend: { url: 'http://127.0.0.1:3' } });
    // Still one call: the page was given the answer requested before ready, not a second request.
    expect(asked).toBe(1);

    const second = new MemoryRuntime({ instances, warn: () => {} });
    expect(await startMainProcess(second, { argv: ['fernquill', '--user-data-dir=/tmp/fq-early'], env: {}, modules: [], backendSettings, warn: () => {} })).toBeNull();
    expect(asked).toBe(1);
    runtime.app.quit();
    await runtime.flush();
  });

  it('keeps what the main page stores in a file of the user-data folder, and gives it to the page of a new main window', async () => {
    const { runtime, main, window, page } = await startShell();
    // The write is sent without an answer. The flush that follows answers true, and the file can
    // then be read straight away.
    page().send('page-storage:write', { changes: [['sb-x-auth-token', 'session'], ['fernquill.quietMode', 'true']] });
    expect(await page().invoke('page-storage:flush')).toBe(true);
    const saved = { 'sb-x-auth-token': 'session', 'fernquill.quietMode': 'true' };
    expect(JSON.parse(fs.readFileSync(path.join(main.userData.folder, 'page-storage.json'), 'utf8')).items).toEqual(saved);

    window().close();
    await runtime.flush();
    // Closing cleared state.mainWindow, so this creates a new window, whose page load builds the
    // preload values afresh and includes the stored items.
    main.windows.ensureDesktopWindows();
    await runtime.flush();
    expect(window().currentPage()?.spec.preloadConfig).toMatchObject({ pageStorage: { items: saved } });
  });

  it('goes on with a warning when the boss key is held by another program', async () => {
    const runtime = new MemoryRuntime({ warn: () => {} });
    // The shortcut is taken before the process starts, so its registration fails. The tray checked
    // at the end shows that start-up carried on past the failure.
    runtime.holdShortcut('CommandOrControl+Shift+Space');
    const warnings: string[] = [];
    const main = (await startMainProcess(runtime, { argv: ['fernquill', '--user-data-dir=/tmp/fq-held'], env: {}, modules: [], backendSettings: () => null, warn: (m) => warnings.push(m) }))!;
    await runtime.becomeReady();
    await main.ready;
    expect(warnings).toContain('Unable to register global shortcut: CommandOrControl+Shift+Space');
    expect(runtime.tray()).not.toBeNull();
  });

  it('a second start on the same folder quits at once; the first restores and recalls its pet', async () => {
    const instances = new SingleInstanceRegistry();
    const first = await startShell({ argv: ['--user-data-dir=/tmp/fq-single'], instances });
    // Minimised first, so that the check below can tell that the second start restored the window.
    first.window().minimize();
    first.runtime.setCursor({ x: 100, y: 100 });
    const second = new MemoryRuntime({ instances, warn: () => {} });
    const result = await startMainProcess(second, { argv: ['fernquill', '--user-data-dir=/tmp/fq-single'], env: {}, modules: [], backendSettings: () => null, warn: () => {} });
    expect(result).toBeNull();
    expect(second.hasQuit()).toBe(true);
    await first.runtime.flush();
    expect(first.window().isMinimized()).toBe(false);
    // The exact list also proves that the page was told of one recall and no more. The pet's box
    // ends at 1642 + 260 = 1902 and 782 + 240 = 1022.
    expect(first.page().received('pet:recalled')).toEqual([
      { ok: true, actualBounds: { x: 1642, y: 782, width: 260, height: 240 }, displayId: 1, mode: 'pet' },
    ]);
  });

  it('a second start during an update only shows the window', async () => {
    const { runtime, window, page, recorder } = await startShell();
    // With an update under way the second start must not recall the pet: the window shows again
    // with its old bounds, and the page gets no recall notice.
    recorder.updateBusy = true;
    window().hide();
    const before = window().getBounds();
    await runtime.startSecondInstance(['fernquill']);
    await runtime.flush();
    expect(window().isVisible()).toBe(true);
    expect(window().getBounds()).toEqual(before);
    expect(page().received('pet:recalled')).toEqual([]);
  });
});

describe('boss key', () => {
  it('hides everything and tells the page, then shows the window without focus and says boss-return', async () => {
    const { runtime, window, page, recorder } = await startShell();
    // Drops the calls made during start-up, so the full list, order included, can be compared with
    // what hideDesktopWindow does.
    recorder.clear();
    runtime.fireShortcut('CommandOrControl+Shift+Space');
    await runtime.flush();
    expect(window().isVisible()).toBe(false);
    expect(recorder.calls).toEqual(['visitorEntry.cancel "" boss-hidden', 'speech.hide', 'roam.stop true boss-hidden', 'roam.endDrag']);
    expect(page().received('pet:command')).toEqual(['desktop-hide']);

    // Focus is taken away explicitly; otherwise a focus flag left from before could be mistaken
    // for one given by the shortcut.
    window().loseFocus();
    runtime.fireShortcut('CommandOrControl+Shift+Space');
    await runtime.flush();
    expect(window().isVisible()).toBe(true);
    expect(window().isFocused()).toBe(false);
    // received keeps the earlier messages, so the first hide word is still in the list.
    expect(page().received('pet:command')).toEqual(['desktop-hide', 'boss-return']);
  });

  it('with no main window creates one and sends no boss-return', async () => {
    const { runtime, main, window } = await startShell();
    window().close();
    // With no live window, toggleBossMode shows a new one and returns before it sends boss-return.
    // There was no hidden pet to come back, so the new page must receive no command.
    runtime.fireShortcut('CommandOrControl+Shift+Space');
    await runtime.flush();
    expect(window().isVisible()).toBe(true);
    expect(runtime.pageTransport(window()).received('pet:command')).toEqual([]);
    expect(main.context.state.mainWindow).not.toBeNull();
  });
});

describe('tray, pet menu and closing', () => {
  it('closing the main window keeps the tray and the process; the tray shows a new start window with the page', async () => {
    const { runtime, main, window } = await startShell();
    // Pet mode changes the window first, so the bounds checked below show that the new window
    // begins with the start box and not with the pet's.
    main.modes.enterPetMode();
    const first = window();
    first.close();
    expect(runtime.hasQuit()).toBe(false);
    expect(runtime.tray()?.isDestroyed()).toBe(false);
    runtime.tray()!.choose('显示桌宠');
    await runtime.flush();
    expect(window()).not.toBe(first);
    expect(window().getBounds()).toEqual({ x: 1470, y: 410, width: 420, height: 600 });
    expect(window().isVisible() && window().isFocused()).toBe(true);
    expect(window().currentPageId()).not.toBeNull();
    runtime.tray()!.choose('退出');
    expect(runtime.hasQuit()).toBe(true);
  });

  // What each tray item does, told apart by what it leaves behind.
  it.each([
    ['显示桌宠', { visible: true, focused: true, stops: [], recalled: 0, quit: false }],
    ['老板来了 / 安全返回', { visible: false, focused: false, stops: ['roam.stop true boss-hidden'], recalled: 0, quit: false }],
    ['召回到屏幕右下角', { visible: true, focused: true, stops: ['roam.stop true recalled'], recalled: 1, quit: false }],
    ['隐藏桌宠', { visible: false, focused: false, stops: ['roam.stop true tray-hidden'], recalled: 0, quit: false }],
    ['退出', { visible: false, focused: false, stops: ['roam.stop false null'], recalled: 0, quit: true }],
  ])('the tray item %s', async (label, expected) => {
    const { runtime, main, window, page, recorder } = await startShell();
    main.modes.enterPetMode();
    window().show();
    // The show item brings back a hidden pet; every other item starts from a pet on the desktop.
    if (label === '显示桌宠') window().hide();
    // Each case starts unfocused, so focus at the end must come from the chosen item.
    window().loseFocus();
    // The window and its page are held here because the quit item can leave no main window to look
    // up afterwards; the isDestroyed checks below cover that case.
    const [pet, petPage] = [window(), page()];
    recorder.clear();
    runtime.tray()!.choose(label);
    await runtime.flush();
    // The Set folds repeated stops into one entry: quitting and the closed handler both stop
    // roaming with false and null, and how often is not the point here.
    expect({
      visible: !pet.isDestroyed() && pet.isVisible(),
      focused: !pet.isDestroyed() && pet.isFocused(),
      stops: [...new Set(recorder.calls.filter((call) => call.startsWith('roam.stop')))],
      recalled: petPage.received('pet:recalled').length,
      quit: runtime.hasQuit(),
    }).toEqual(expected);
  });

  it('the pet menu sends care words, and its minimise acts on the window alone', async () => {
    const { runtime, window, page, recorder } = await startShell();
    page().send('pet:context-menu');
    await runtime.flush();
    expect(runtime.lastPopup()?.items.map((item) => item.label ?? '—')).toEqual([
      '管理蕨羽铃铃', '老板来了', '—', '喂点心', '一起玩', '哄它睡觉', '—', '召回到屏幕右下角', '最小化', '关闭蕨羽铃铃',
    ]);
    // These labels send command words to the page, while the boss, recall, minimise and close
    // entries act in the main process.
    for (const label of ['管理蕨羽铃铃', '喂点心', '一起玩', '哄它睡觉']) runtime.choosePopupItem(label);
    await runtime.flush();
    expect(page().received('pet:command')).toEqual(['manage', 'feed', 'play', 'sleep']);
    recorder.clear();
    runtime.choosePopupItem('最小化');
    expect(window().isMinimized()).toBe(true);
    // No service is called: minimising does not go through hideDesktopWindow, which would cancel a
    // visitor entry, hide the bubble and stop roaming.
    expect(recorder.calls).toEqual([]);
  });

  it('a pet minimised from its menu has a taskbar entry until it is shown again', async () => {
    const { runtime, main, window, page } = await startShell();
    main.modes.enterPetMode();
    window().show();
    expect(window().isSkipTaskbar()).toBe(true);
    page().send('pet:context-menu');
    await runtime.flush();
    runtime.choosePopupItem('最小化');
    // The taskbar entry is the way back to a minimised window, so it must exist exactly while the
    // window is minimised.
    expect([window().isMinimized(), window().isSkipTaskbar()]).toEqual([true, false]);
    runtime.tray()!.choose('显示桌宠');
    await runtime.flush();
    expect([window().isMinimized(), window().isVisible(), window().isSkipTaskbar()]).toEqual([false, true, true]);
  });

  it('a window shown as the pet space keeps its taskbar entry; shown in another mode it has none', async () => {
    const { runtime, main, window, page } = await startShell();
    await page().invoke('window:pet-space-mode');
    page().send('window:hide');
    await runtime.flush();
    runtime.tray()!.choose('显示桌宠');
    // showDesktopWindow sets the taskbar flag from managerExpanded, so a hidden and reshown pet
    // space keeps its entry.
    expect(window().isSkipTaskbar()).toBe(false);
    main.modes.enterPetMode();
    // Hiding and showing the window directly bypasses showDesktopWindow, so the handler of the
    // window's own show event has to give the right taskbar state.
    window().hide();
    window().show();
    expect(window().isSkipTaskbar()).toBe(true);
  });

  it('before quit ends the visitor entry, hides the bubble and stops roaming without notice', async () => {
    const { runtime, page, recorder } = await startShell();
    recorder.clear();
    page().send('window:quit');
    await runtime.flush();
    expect(runtime.hasQuit()).toBe(true);
    // Just the first four calls are compared, since closing the windows during the quit can add
    // more. The false and null tell roaming to stop without notice and without a reason.
    expect(recorder.calls.slice(0, 4)).toEqual(['visitorEntry.destroyWindow', 'speech.hide', 'roam.stop false null', 'roam.endDrag']);
  });
});

describe('login item and settings', () => {
  it.each([
    ['linux', {}, { args: ['--autostart'], openAtLogin: true }],
    ['win32', { PORTABLE_EXECUTABLE_FILE: 'D:\\Fernquill.exe' }, { path: 'D:\\Fernquill.exe', args: ['--autostart'], openAtLogin: true }],
    ['darwin', {}, { openAtLogin: true }],
  ])('%s registers and reads back the login item', async (platform, env, registered) => {
    const { runtime, page } = await startShell({ platform, env });
    expect(await page().invoke('system:get-settings')).toEqual({ openAtLogin: false, bossKey: 'CommandOrControl+Shift+Space' });
    // The argument is 1, not true: setStartup converts it to a boolean, and the answer is read
    // back from the runtime instead of echoing the input.
    expect(await page().invoke('system:set-startup', 1)).toBe(true);
    // The entry differs by system: Linux passes the argument alone, Windows adds the portable
    // executable's path, and macOS gets just the flag.
    expect(runtime.loginItemCalls).toEqual([registered]);
    expect(await page().invoke('system:get-settings')).toMatchObject({ openAtLogin: true });
  });

  it('other systems refuse to set it but still answer the settings', async () => {
    const { page } = await startShell({ platform: 'freebsd' });
    // setStartup throws for a platform it has no branch for, whereas systemSettings still answers,
    // with the boss key included.
    await expect(page().invoke('system:set-startup', true)).rejects.toThrow('暂不支持在 freebsd 上设置开机启动');
    expect(await page().invoke('system:get-settings')).toMatchObject({ bossKey: 'CommandOrControl+Shift+Space' });
  });
});

describe('the main page\'s questions', () => {
  it('asks in a dialog above the main window and answers the choice', async () => {
    const { runtime, window, page } = await startShell();
    // Not awaited yet: the promise stays open until the dialog is answered below, so awaiting it
    // here would block the test.
    const asked = page().invoke('dialog:confirm', { message: '确定继续吗？' });
    await runtime.flush();
    expect(runtime.confirmDialogCalls).toEqual([{ title: '蕨羽铃铃 · 请确认', message: '确定继续吗？', confirmLabel: '确定', cancelLabel: '取消', window: window() }]);
    runtime.answerConfirmDialog(true);
    expect(await asked).toBe(true);
    // A message that is not a string is shown as an empty one, and the question is still asked.
    const declined = page().invoke('dialog:confirm', { message: 42 });
    await runtime.flush();
    expect(runtime.confirmDialogCalls[1].message).toBe('');
    runtime.answerConfirmDialog(false);
    expect(await declined).toBe(false);
  });
});

describe('trust test and the video channels', () => {
  it('trusts only the current page of the main window', async () => {
    const { runtime, main, window, page } = await startShell();
    const trusted = page().sender;
    expect(main.context.isSender('main-window', trusted)).toBe(true);
    const other = runtime.createWindow({ title: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await other.loadPage({ path: 'other/index.html' });
    expect(main.context.isSender('main-window', runtime.pageTransport(other).sender)).toBe(false);
    // Loading the same path again gives the window a new page, and the sender kept from the old
    // page no longer passes. The test depends on the current page, not on the window or the path.
    await window().loadPage({ path: 'main/index.html', preload: 'main' });
    expect(main.context.isSender('main-window', trusted)).toBe(false);
    expect(main.context.isSender('completion-window', page().sender)).toBe(false);

    // The main page gets past the sender check and fails on the account identifier it did not
    // give; the other window is refused before that, which the different message shows.
    await expect(page().invoke('video-job:list')).rejects.toThrow('账号标识不正确');
    await expect(runtime.pageTransport(other).invoke('video-job:list')).rejects.toThrow('不允许的任务请求');
    await expect(runtime.pageTransport(other).invoke('visit-video:cache-get', {})).rejects.toThrow('动作缓存请求无效');
    await expect(page().invoke('video-completion:data')).rejects.toThrow('不允许的请求');
  });
});

describe('the application modules together', () => {
  it('compose without clashing: the bubble window exists and module channels answer the main page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-modules-'));
    folders.push(dir);
    const runtime = new MemoryRuntime({ warn: () => {} });
    // No modules option is passed, so the application's own modules are started; two of them
    // claiming the same channel would come to light here.
    const main = (await startMainProcess(runtime, { argv: ['fernquill', `--user-data-dir=${dir}`], env: {}, backendSettings: () => null, warn: () => {} }))!;
    await runtime.becomeReady();
    await main.ready;
    await runtime.flush();
    // At least the main window and the speech bubble's window exist; the lower bound leaves room
    // for windows of other modules.
    expect(runtime.getAllWindows().length).toBeGreaterThanOrEqual(2);
    const page = runtime.pageTransport(main.context.state.mainWindow!);
    expect(await page.invoke('device:can-create-identity')).toBe(true);
    expect(await page.invoke('window:pet-mode')).toMatchObject({ ok: true, mode: 'pet' });
    expect(page.received('pet:placement').length).toBeGreaterThan(0);
  });
});
