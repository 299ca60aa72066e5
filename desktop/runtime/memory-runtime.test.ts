/*
 * Tests the in-memory desktop runtime in two ways: once through a list of contract cases shared
 * through a harness, then through direct tests of its displays, windows, pages, clock, desktop
 * facilities and quitting. The test plays both sides, calling the runtime as the main process
 * would and then acting as the user, the page or the system. Tests build their own runtime, so no
 * window, timer or lock carries over. Events such as display changes and window closing fire
 * synchronously and can be checked at once, while page messages and lock notices arrive later and
 * need an awaited call or a flush first.
 */
import { describe, expect, it } from 'vitest';
import { CONTRACT_CASES, type ContractHarness } from './contract-cases.js';
import { MemoryRuntime, SingleInstanceRegistry, type MemoryRuntimeOptions } from './memory-runtime.js';
import type { DisplayInfo } from './types.js';

/**
 * Goes through `becomeReady()` because `createWindow` throws before that. The silent `warn` comes
 * before the spread, so a test can still pass its own; faults are recorded in `runtime.warnings`
 * either way.
 */
async function readyRuntime(options: MemoryRuntimeOptions = {}): Promise<MemoryRuntime> {
  const runtime = new MemoryRuntime({ warn: () => {}, ...options });
  await runtime.becomeReady();
  return runtime;
}

/**
 * Adapts one new runtime to the calls the contract cases make. The runtime's own methods here are
 * mostly synchronous; the async wrappers only fit them to the harness interface.
 */
async function memoryHarness(): Promise<ContractHarness> {
  const runtime = await readyRuntime();
  return {
    runtime,
    async setWorkArea(displayId, workArea) {
      runtime.setWorkArea(displayId, workArea);
    },
    async holdShortcut(accelerator) {
      runtime.holdShortcut(accelerator);
    },
    async openPage(options) {
      const window = runtime.createWindow(options);
      // The load must finish before the transport is taken: `pageTransport` throws while the
      // window shows no page, and it binds to the page shown at that moment.
      await window.loadPage({ path: 'contract/index.html' });
      return { window, transport: runtime.pageTransport(window) };
    },
    async startSecondInstance(extraArgs) {
      // The first argument stands for the program name, as in a real argv. The answer is false
      // only if this runtime already holds the lock on its user-data folder.
      const { locked } = await runtime.startSecondInstance(['fernquill', ...extraArgs]);
      return { locked };
    },
    // The title is ignored because answers are matched by order: the oldest open dialog gets this
    // one, or it is queued for the next dialog to open.
    async answerConfirm(_title, confirm) {
      runtime.answerConfirmDialog(confirm);
    },
    settle: () => runtime.flush(),
    async shownBounds(window) {
      return { ...window.getBounds(), maximized: window.isMaximized() };
    },
  };
}

describe('MemoryRuntime against the runtime contract', () => {
  for (const contractCase of CONTRACT_CASES) {
    // The harness is built inside the test body, so each case starts with no windows, held
    // shortcuts or queued answers from the case before.
    it(contractCase.name, async () => contractCase.run(await memoryHarness()));
  }
});

/**
 * Covers x from -1280 to -1, so it touches MAIN at x = 0 without overlapping it, and it starts 200
 * pixels higher. Negative coordinates and an id that is not an array index catch look-ups that
 * assume an origin at 0 or ids counted from 1.
 */
const LEFT: DisplayInfo = { id: 7, bounds: { x: -1280, y: -200, width: 1280, height: 1024 }, workArea: { x: -1280, y: -200, width: 1280, height: 984 }, scaleFactor: 1 };
const MAIN: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

describe('MemoryRuntime displays', () => {
  it('answers look-ups by point and by overlap across displays left of and above the primary', async () => {
    const runtime = await readyRuntime({ displays: [MAIN, LEFT] });
    // Overlap is compared by area. The box at x -100 has 100 of its 300 columns on the left
    // display, 20000 against 40000 pixels, so the primary wins; at x -250 it is 50000 against
    // 10000 and the left one wins. The box at x -3000 overlaps nothing, so its centre (-2995, 5)
    // decides: 1715 pixels from the left display, 2995 from the primary.
    const cases: [string, () => DisplayInfo, number][] = [
      ['point inside the left display', () => runtime.screen.getDisplayNearestPoint({ x: -10, y: -150 }), 7],
      ['point in the gap above the primary, nearer the left one', () => runtime.screen.getDisplayNearestPoint({ x: -5, y: -190 }), 7],
      ['point far right of the primary', () => runtime.screen.getDisplayNearestPoint({ x: 5000, y: 500 }), 1],
      ['box mostly on the primary', () => runtime.screen.getDisplayMatching({ x: -100, y: 100, width: 300, height: 200 }), 1],
      ['box mostly on the left display', () => runtime.screen.getDisplayMatching({ x: -250, y: 100, width: 300, height: 200 }), 7],
      ['box on no display, nearest to its centre', () => runtime.screen.getDisplayMatching({ x: -3000, y: 0, width: 10, height: 10 }), 7],
    ];
    // The name goes in as the assertion message, since the ids alone would not tell which look-up
    // failed.
    for (const [name, lookUp, id] of cases) expect(lookUp().id, name).toBe(id);
    // With no primary named, the first display of the list is primary, whatever its id.
    expect(runtime.screen.getPrimaryDisplay().id).toBe(1);
  });

  it('fires added, removed and metrics events when the test replaces the displays', async () => {
    const runtime = await readyRuntime({ displays: [MAIN] });
    const log: string[] = [];
    runtime.screen.on('display-added', (d) => log.push(`added ${d.id}`));
    runtime.screen.on('display-removed', (d) => log.push(`removed ${d.id}`));
    runtime.screen.on('display-metrics-changed', (d, metrics) => log.push(`changed ${d.id} ${metrics.join(',')}`));
    // MAIN is passed again unchanged, so it fires no metrics event; only the display with a new id
    // is reported.
    runtime.setDisplays([MAIN, LEFT]);
    // Both changes arrive in one event. The metrics are listed in the fixed order bounds,
    // workArea, scaleFactor, not in the order of the members here.
    runtime.updateDisplay(1, (d) => ({ ...d, scaleFactor: 2, workArea: { ...d.workArea, height: 1000 } }));
    runtime.setDisplays([LEFT]);
    expect(log).toEqual(['added 7', 'changed 1 workArea,scaleFactor', 'removed 1']);
    // The primary went away: the remaining display takes its place.
    expect(runtime.screen.getPrimaryDisplay().id).toBe(7);
  });

  it('gives a maximised window the work area of its display and restores its box after', async () => {
    const runtime = await readyRuntime({ displays: [MAIN, LEFT] });
    // The box spans x -900 to -400, wholly on the left display, so maximising must pick LEFT's
    // work area and not the primary's.
    const window = runtime.createWindow({ title: 'space', bounds: { x: -900, y: 10, width: 500, height: 400 } });
    const events: string[] = [];
    window.on('maximize', () => events.push('maximize'));
    window.on('unmaximize', () => events.push('unmaximize'));
    window.maximize();
    expect(window.getBounds()).toEqual(LEFT.workArea);
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: -900, y: 10, width: 500, height: 400 });
    expect(events).toEqual(['maximize', 'unmaximize']);
  });
});

describe('MemoryRuntime windows and pages', () => {
  it('keeps bounds as the real runtime does (whole pixels, at least 1, off-screen kept) unless the test sets a platform constraint', async () => {
    const runtime = await readyRuntime();
    const window = runtime.createWindow({ title: 'w', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // Each member hits one rule: 3.5 rounds to 4, a width of 0 is raised to 1, and the far-off x
    // and the huge height stay because nothing clamps a box to the displays.
    window.setBounds({ x: -50000, y: 3.5, width: 0, height: 99999 });
    expect(window.getBounds()).toEqual({ x: -50000, y: 4, width: 1, height: 99999 });
    // The constraint sees the box after rounding and applies from the next `setBounds` on; the
    // present bounds are not touched. Here 420 is cut to 300 and the height passes through.
    window.constrainBounds = (box) => ({ ...box, width: Math.min(box.width, 300) });
    window.setBounds({ x: 1, y: 2, width: 420, height: 600 });
    expect(window.getBounds()).toEqual({ x: 1, y: 2, width: 300, height: 600 });
  });

  it('gives every load a new page id, tells the old page it is gone and stops its events', async () => {
    const runtime = await readyRuntime();
    const window = runtime.createWindow({ title: 'w', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const log: string[] = [];
    window.on('page-navigating', (url) => log.push(`navigating ${url}`));
    window.on('page-destroyed', () => log.push('destroyed'));
    window.on('page-loaded', () => log.push('loaded'));
    expect(window.currentPageId()).toBeNull();
    await window.loadPage({ path: 'a/index.html' });
    // Taken before the second load on purpose: a transport stays tied to its page, so this one can
    // show that the replaced page hears nothing more.
    const first = runtime.pageTransport(window);
    const heard: unknown[] = [];
    first.on('pet:command', (word) => heard.push(word));
    await window.loadPage({ path: 'b/index.html' });
    const second = runtime.pageTransport(window);
    expect(second.sender.pageId).not.toBe(first.sender.pageId);
    window.send('pet:command', 'play');
    // `send` records the payload at once but calls page listeners in a later microtask. Without
    // the flush, `heard` would be empty even if the event had gone to the wrong page.
    await runtime.flush();
    expect(heard).toEqual([]);
    expect(first.received()).toEqual([]);
    expect(second.received('pet:command')).toEqual(['play']);
    // The old page is reported destroyed only after the next navigation is announced, and the
    // first load has no 'destroyed' because there was no page before it.
    expect(log).toEqual(['navigating a/index.html', 'loaded', 'navigating b/index.html', 'destroyed', 'loaded']);
  });

  it('after a page crash reports page-gone and no longer maps the dead page as a sender', async () => {
    const runtime = await readyRuntime();
    const window = runtime.createWindow({ title: 'w', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await window.loadPage({ path: 'a/index.html' });
    // The sender has to be read while the page lives, because `pageTransport` throws after the
    // crash.
    const { sender } = runtime.pageTransport(window);
    const reasons: string[] = [];
    window.on('page-gone', (reason) => reasons.push(reason));
    window.crashPage('killed');
    expect(reasons).toEqual(['killed']);
    expect(window.currentPageId()).toBeNull();
    // The window id still matches, but a sender is mapped only while its page id is the current
    // one, and that is now null.
    expect(runtime.windowForSender(sender)).toBeNull();
    expect(window.isDestroyed()).toBe(false);
  });

  it('fails a load the test fails, and one that a newer load replaced', async () => {
    const runtime = await readyRuntime();
    const window = runtime.createWindow({ title: 'w', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    runtime.pageLoader = (_w, page) => {
      if (page.path.startsWith('broken')) throw new Error('ERR_FILE_NOT_FOUND');
    };
    await expect(window.loadPage({ path: 'broken/index.html' })).rejects.toThrow('ERR_FILE_NOT_FOUND');
    let release!: () => void;
    runtime.pageLoader = () => new Promise<void>((resolve) => (release = resolve));
    const slow = window.loadPage({ path: 'slow/index.html' });
    // A load waits one event-loop turn before it calls `pageLoader`. Without this flush the loader
    // would already be null when the slow load reached it, and `release` would never be assigned.
    await runtime.flush();
    runtime.pageLoader = null;
    await window.loadPage({ path: 'fast/index.html' });
    // Only now can the slow load go on; it finds that the window shows another page and rejects
    // instead of reporting 'page-loaded'.
    release();
    await expect(slow).rejects.toThrow(/replaced/);
  });

  it('copies payloads and answers, and refuses what cannot travel', async () => {
    const runtime = await readyRuntime();
    const window = runtime.createWindow({ title: 'w', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await window.loadPage({ path: 'p/index.html' });
    const kept: unknown[] = [];
    const answer = { list: [1] };
    runtime.channels.handle('system:get-settings', (_s, payload) => {
      kept.push(payload);
      return answer;
    });
    const transport = runtime.pageTransport(window);
    const sent = { n: 1 };
    const got = (await transport.invoke('system:get-settings', sent)) as { list: number[] };
    // Both sides are changed after the exchange. A shared reference would turn the kept payload
    // into n = 2 and the handler's list into [1, 2].
    sent.n = 2;
    got.list.push(2);
    expect(kept).toEqual([{ n: 1 }]);
    expect(answer).toEqual({ list: [1] });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // `JSON.stringify` throws on the cycle before the request is dispatched, so the handler never
    // sees it. `invoke` is async, so the fault comes as a rejection.
    await expect(transport.invoke('system:get-settings', circular)).rejects.toThrow(/cannot be sent/);
  });

  it('closes windows and says when the last one went, without quitting', async () => {
    const runtime = await readyRuntime();
    const a = runtime.createWindow({ title: 'a', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const b = runtime.createWindow({ title: 'b', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    let allClosed = 0;
    runtime.app.on('window-all-closed', () => allClosed++);
    a.close();
    expect(allClosed).toBe(0);
    b.close();
    expect(allClosed).toBe(1);
    expect(runtime.getAllWindows()).toEqual([]);
    expect(() => a.getBounds()).toThrow(/destroyed/);
    // Closing the last window only fires the event; whether to quit is left to whoever listens.
    expect(runtime.hasQuit()).toBe(false);
  });

  it('installs the bridge a page names when it loads, with the page config', async () => {
    const runtime = await readyRuntime({
      preloads: { probe: (_t, config, target) => Object.defineProperty(target, 'probe', { value: Object.freeze({ ...config }), enumerable: true }) },
    });
    const window = runtime.createWindow({ title: 'w', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // The preload name is looked up in the runtime's `preloads`, and the bridge is installed
    // before the load is awaited, so the globals exist once this resolves.
    await window.loadPage({ path: 'p/index.html', preload: 'probe', preloadConfig: { platform: 'win32' } });
    expect(runtime.pageGlobals(window)).toEqual({ probe: { platform: 'win32' } });
  });

  it('refuses to create windows before the runtime is ready', () => {
    // Built directly, because `readyRuntime` would already have made it ready.
    const runtime = new MemoryRuntime();
    expect(runtime.app.isReady()).toBe(false);
    expect(() => runtime.createWindow({ title: 'early', bounds: { x: 0, y: 0, width: 1, height: 1 } })).toThrow(/ready/);
  });
});

describe('MemoryRuntime clock', () => {
  it('runs due timers in time order at their own time, intervals included', async () => {
    const runtime = await readyRuntime({ startTime: 1000 });
    const { clock } = runtime;
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => log.push(`a@${clock.now()}`), 100);
    const tick = clock.setInterval(() => log.push(`tick@${clock.now()}`), 150);
    const cancelled = clock.setTimeout(() => log.push('never'), 50);
    clock.clearTimeout(cancelled);
    clock.clearTimeout(null);
    // Time goes from 1000 to 1320. The timers come due at 1100, 1150 and 1200, the interval again
    // at 1300, and its next turn at 1450 lies beyond the target. Each callback sees its own due
    // time as `now()`, not the target.
    await clock.advance(320);
    // Left running, the interval would fire again from 1450 on and still count as a pending timer
    // at the end.
    clock.clearInterval(tick);
    await clock.advance(1000);
    expect(log).toEqual(['a@1100', 'tick@1150', 'b@1200', 'tick@1300']);
    expect(clock.now()).toBe(2320);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('lets promise chains run between timers', async () => {
    const runtime = await readyRuntime({ startTime: 0 });
    const { clock } = runtime;
    const log: number[] = [];
    clock.setTimeout(() => {
      void Promise.resolve().then(() => clock.setTimeout(() => log.push(clock.now()), 10));
    }, 10);
    // The second timer is set from a promise callback at time 10, so it is due at 20. `advance`
    // finds it only because it settles promises after each timer; otherwise it would be set at 25
    // and wait until 35.
    await clock.advance(25);
    expect(log).toEqual([20]);
  });
});

describe('MemoryRuntime desktop facilities', () => {
  it('runs tray clicks, tray menu picks and popup menu picks', async () => {
    const runtime = await readyRuntime();
    const log: string[] = [];
    const tray = runtime.createTray({ icon: 'pet-icon.png', tooltip: 'Fernquill', menu: [
      { label: '显示桌宠', click: () => log.push('show') },
      { type: 'separator' },
      { label: '退出', enabled: false, click: () => log.push('quit') },
    ] })!;
    tray.onDoubleClick(() => log.push('double'));
    tray.doubleClick();
    tray.choose('显示桌宠');
    // The disabled check comes before the click handler, so 'quit' never reaches the log.
    expect(() => tray.choose('退出')).toThrow(/disabled/);
    expect(tray.labels()).toEqual(['显示桌宠', '—', '退出']);
    // Showing a popup only records it and does not wait; the pick is a separate step and looks in
    // the newest popup alone.
    runtime.popupMenu([{ label: '喂点心', click: () => log.push('feed') }]);
    runtime.choosePopupItem('喂点心');
    expect(() => runtime.choosePopupItem('一起玩')).toThrow(/no menu item/);
    expect(log).toEqual(['double', 'show', 'feed']);
    expect(new MemoryRuntime({ capabilities: { tray: false } }).createTray({ icon: 'i', tooltip: 't', menu: [] })).toBeNull();
  });

  it('fires registered shortcuts and refuses held, doubled or unsupported ones', async () => {
    const runtime = await readyRuntime();
    let pressed = 0;
    expect(await runtime.registerShortcut('CommandOrControl+Shift+Space', () => pressed++)).toBe(true);
    // The first registration stays in place when a second one is refused, so the press below still
    // runs the counting callback.
    expect(await runtime.registerShortcut('CommandOrControl+Shift+Space', () => {})).toBe(false);
    expect(runtime.fireShortcut('CommandOrControl+Shift+Space')).toBe(true);
    runtime.unregisterAllShortcuts();
    expect(runtime.fireShortcut('CommandOrControl+Shift+Space')).toBe(false);
    expect(pressed).toBe(1);
    const bare = await readyRuntime({ capabilities: { globalShortcut: false } });
    expect(await bare.registerShortcut('CommandOrControl+Shift+Space', () => {})).toBe(false);
  });

  it('keys Windows login items by program path and arguments, elsewhere one flag', async () => {
    const windows = await readyRuntime({ platform: 'win32' });
    windows.setLoginItemSettings({ openAtLogin: true, path: 'C:\\Fernquill.exe', args: ['--autostart'] });
    expect(windows.getLoginItemSettings({ path: 'C:\\Fernquill.exe', args: ['--autostart'] }).openAtLogin).toBe(true);
    // Without options the key is built from the runtime's own exe path and no arguments, which is
    // a different entry from the one just set.
    expect(windows.getLoginItemSettings().openAtLogin).toBe(false);
    const mac = await readyRuntime({ platform: 'darwin' });
    mac.setLoginItemSettings({ openAtLogin: true });
    expect(mac.getLoginItemSettings().openAtLogin).toBe(true);
    // The recorded call also has an `args` member that is undefined; `toEqual` ignores it, while
    // `toStrictEqual` would not.
    expect(mac.loginItemCalls).toEqual([{ openAtLogin: true }]);
  });

  it('answers save dialogs as scripted, cancelled otherwise, and records open and launch calls', async () => {
    const runtime = await readyRuntime();
    // Answers are queued and used up in order, one per dialog, so the third dialog below finds
    // none and is cancelled.
    runtime.answerSaveDialog({ canceled: false, filePath: '/home/me/Pictures/card.png' });
    runtime.answerSaveDialog((options) => ({ canceled: false, filePath: `${options.defaultPath}.png` }));
    expect(await runtime.showSaveDialog({ defaultPath: 'a' })).toEqual({ canceled: false, filePath: '/home/me/Pictures/card.png' });
    expect(await runtime.showSaveDialog({ defaultPath: 'b' })).toEqual({ canceled: false, filePath: 'b.png' });
    expect(await runtime.showSaveDialog({ defaultPath: 'c' })).toEqual({ canceled: true });
    expect(runtime.saveDialogCalls.map((o) => o.defaultPath)).toEqual(['a', 'b', 'c']);
    expect(await runtime.openPath('/tmp/card.png')).toBe('');
    runtime.openPathResult = 'No application is registered';
    expect(await runtime.openPath('/tmp/x.dmg')).toBe('No application is registered');
    await runtime.launchDetached('/tmp/setup.exe', ['/S']);
    runtime.launchFailure = 'spawn EACCES';
    await expect(runtime.launchDetached('/tmp/other')).rejects.toThrow('spawn EACCES');
    expect(runtime.openedPaths).toEqual(['/tmp/card.png', '/tmp/x.dmg']);
    // A launch is recorded before the failure is thrown, so the failed one is listed too, with its
    // missing arguments as an empty list.
    expect(runtime.launches).toEqual([{ file: '/tmp/setup.exe', args: ['/S'] }, { file: '/tmp/other', args: [] }]);
  });
});

describe('MemoryRuntime single-instance lock and quitting', () => {
  it('meets other instances only on the same user-data folder, and frees the lock at quit', async () => {
    // Locks meet only through a shared registry; a runtime given none makes its own and would
    // never see another holder.
    const instances = new SingleInstanceRegistry();
    const first = await readyRuntime({ instances, paths: { userData: '/data/Fernquill' } });
    const heard: string[][] = [];
    first.app.on('second-instance', (argv) => heard.push([...argv]));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const elsewhere = new MemoryRuntime({ instances, paths: { userData: '/data/Other' } });
    expect(await elsewhere.app.requestSingleInstanceLock()).toBe(true);
    // The holder is told in a microtask, and `startSecondInstance` flushes before it returns, so
    // `heard` can be checked right after.
    const second = await first.startSecondInstance(['fernquill', '--autostart']);
    expect(second.locked).toBe(false);
    expect(heard).toEqual([['fernquill', '--autostart']]);
    // The lock is released inside `quit()` itself, so the third runtime can take the same folder
    // at once.
    first.app.quit();
    const third = new MemoryRuntime({ instances, paths: { userData: '/data/Fernquill' } });
    expect(await third.app.requestSingleInstanceLock()).toBe(true);
  });

  it('quits in order: before-quit, windows closed, will-quit, then whenQuit resolves', async () => {
    const runtime = await readyRuntime();
    const log: string[] = [];
    const window = runtime.createWindow({ title: 'w', bounds: { x: 0, y: 0, width: 1, height: 1 } });
    window.on('closed', () => log.push('closed'));
    runtime.app.on('before-quit', () => log.push('before-quit'));
    runtime.app.on('will-quit', () => log.push('will-quit'));
    runtime.app.on('window-all-closed', () => log.push('all-closed'));
    runtime.app.quit();
    await runtime.app.whenQuit();
    // A second quit returns at once, so no event appears twice in the log. 'all-closed' is missing
    // because that event is held back while the application is quitting.
    runtime.app.quit();
    expect(log).toEqual(['before-quit', 'closed', 'will-quit']);
    expect(runtime.hasQuit()).toBe(true);
  });
});
