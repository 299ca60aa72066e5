// The behaviour every `DesktopRuntime` must show, as one table of cases that runs against each
// implementation (the in-memory one in unit tests, the X11 one under Xvfb with a window manager).
//
// A case gets a `ContractHarness`: the runtime, ready, plus the few things a test does from
// outside the main process, which each implementation does its own way:
//   - setWorkArea: make the desktop change a display's work area (memory: set it; X11: change
//     the panel's struts / _NET_WORKAREA) and resolve once the change has been made;
//   - holdShortcut: have another client take a key combination (X11: a second connection's
//     key grab) so that this runtime's registration of it must fail;
//   - openPage: create a window showing a plain test page (no bridge of its own) and answer the
//     window with a transport that sends from inside that page, once the page has loaded;
//   - startSecondInstance: start another instance with the same user-data folder and the
//     given extra arguments; answer whether it got the lock, once the holder had time to hear;
//   - answerConfirm: answer the confirmation dialog that is open, by its title, as its user
//     would (X11: a key press in the zenity window; memory: the runtime's answer);
//   - settle: wait until the runtime has applied what was asked (X11: a round trip to the
//     server and the browser); the memory runtime just lets promises run;
//   - shownBounds: the box the desktop shows a window at, and whether it shows it maximised
//     (X11: as the browser holds it after the window manager's answers; memory: its own box).
// Cases clean up the windows they create. Assertions use node:assert so the table does not
// depend on the test runner.
import assert from 'node:assert/strict';
import type { PageTransport } from '../bridge/channels.js';
import { MAX_PAGE_MESSAGE_CHARS, TOO_LARGE_MESSAGE } from './chromium-x11/channel-registry.js';
import type { Box, ChannelSender, DesktopRuntime, DisplayInfo, DisplayMetric, RuntimeWindow, WindowOptions } from './types.js';

export interface ContractHarness {
  readonly runtime: DesktopRuntime;
  setWorkArea(displayId: number, workArea: Box): Promise<void>;
  holdShortcut(accelerator: string): Promise<void>;
  openPage(options: Omit<WindowOptions, 'page'>): Promise<{ window: RuntimeWindow; transport: PageTransport }>;
  startSecondInstance(extraArgs: string[]): Promise<{ locked: boolean }>;
  answerConfirm(title: string, confirm: boolean): Promise<void>;
  settle(): Promise<void>;
  shownBounds(window: RuntimeWindow): Promise<Box & { maximized: boolean }>;
}

export interface ContractCase {
  name: string;
  run(harness: ContractHarness): Promise<void>;
}

let titles = 0;
const windowOptions = (bounds: Box, extra: Partial<WindowOptions> = {}): Omit<WindowOptions, 'page'> => ({
  title: `fernquill-contract-${process.pid}-${++titles}`,
  bounds,
  frameless: true,
  show: false,
  ...extra,
});

/** A box well inside the primary work area, with odd numbers so that nothing lines up by luck. */
function boxInside(runtime: DesktopRuntime, dx: number, width = 263, height = 217): Box {
  const area = runtime.screen.getPrimaryDisplay().workArea;
  return { x: area.x + 37 + dx, y: area.y + 41, width, height };
}

/** Waits until the desktop shows the window at the box and state given; the window manager takes its time. */
async function untilShown(h: ContractHarness, window: RuntimeWindow, wanted: Box & { maximized: boolean }): Promise<void> {
  let shown: unknown = null;
  for (const deadline = Date.now() + 5000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 50))) {
    shown = await h.shownBounds(window);
    if (JSON.stringify(shown) === JSON.stringify(wanted)) return;
  }
  assert.deepEqual(shown, wanted, 'the box the desktop shows');
}

async function withWindows<T>(windows: RuntimeWindow[], run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } finally {
    for (const window of windows) if (!window.isDestroyed()) window.destroy();
  }
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new assert.AssertionError({ message: 'expected the request to fail' });
}

export const CONTRACT_CASES: readonly ContractCase[] = [
  {
    name: 'bounds after set are exactly the bounds set, hidden or shown',
    async run(h) {
      const window = h.runtime.createWindow(windowOptions(boxInside(h.runtime, 0), { show: false }));
      await withWindows([window], async () => {
        const moved = boxInside(h.runtime, 101, 301, 199);
        window.setBounds(moved);
        await h.settle();
        assert.deepEqual(window.getBounds(), moved);
        window.showInactive();
        await h.settle();
        const again = boxInside(h.runtime, 53, 260, 240);
        window.setBounds(again);
        await h.settle();
        assert.deepEqual(window.getBounds(), again);
      });
    },
  },
  {
    name: 'bounds are whole pixels, never below the minimum size; a box that is not a number is refused',
    async run(h) {
      const start = boxInside(h.runtime, 0);
      const window = h.runtime.createWindow(windowOptions(start, { minWidth: 300, minHeight: 250 }));
      await withWindows([window], async () => {
        const cases: [string, Box, Box][] = [
          ['below the minimum', { ...start, width: 120, height: 90 }, { ...start, width: 300, height: 250 }],
          ['fractions round, halves up', { x: start.x + 10.5, y: start.y + 0.4, width: 320.5, height: 260.49 }, { x: start.x + 11, y: start.y, width: 321, height: 260 }],
        ];
        for (const [name, asked, kept] of cases) {
          window.setBounds(asked);
          await h.settle();
          assert.deepEqual(window.getBounds(), kept, name);
        }
        const before = window.getBounds();
        for (const bad of [{ ...start, x: Number.NaN }, { ...start, height: Number.POSITIVE_INFINITY }]) {
          assert.throws(() => window.setBounds(bad), /finite/);
        }
        assert.deepEqual(window.getBounds(), before);
        window.setMinimumSize(1, 1);
        window.setBounds({ ...start, width: 120, height: 90 });
        await h.settle();
        assert.deepEqual(window.getBounds(), { ...start, width: 120, height: 90 });
      });
    },
  },
  {
    name: 'a held look leaves the window as it is asked to be: its box, state and visibility; each release counts once',
    async run(h) {
      const start = boxInside(h.runtime, 0);
      const other = boxInside(h.runtime, 120, 301, 199);
      const window = h.runtime.createWindow(windowOptions(start, { show: true, transparent: true }));
      await withWindows([window], async () => {
        await h.settle();
        const outer = window.holdLook();
        const inner = window.holdLook();
        window.setBounds(other);
        inner();
        inner();
        window.maximize();
        window.unmaximize();
        outer();
        await h.settle();
        assert.deepEqual([window.getBounds(), window.isMaximized(), window.isVisible()], [other, false, true]);
        await untilShown(h, window, { ...other, maximized: false });
        // A hold of a hidden window or one released at once changes nothing either.
        window.hide();
        window.holdLook()();
        await h.settle();
        assert.equal(window.isVisible(), false);
      });
    },
  },
  {
    name: 'maximise and full screen answer the box they fill at once, and give the old box back after',
    async run(h) {
      const start = boxInside(h.runtime, 0);
      const other = boxInside(h.runtime, 120, 301, 199);
      const display = h.runtime.screen.getDisplayMatching(start);
      const window = h.runtime.createWindow(windowOptions(start, { show: true }));
      await withWindows([window], async () => {
        const events: string[] = [];
        window.on('maximize', () => events.push('maximize'));
        window.on('unmaximize', () => events.push('unmaximize'));
        await h.settle();
        window.maximize();
        assert.deepEqual([window.isMaximized(), window.getBounds()], [true, display.workArea]);
        await h.settle();
        window.unmaximize();
        assert.deepEqual([window.isMaximized(), window.getBounds()], [false, start]);
        await h.settle();
        await untilShown(h, window, { ...start, maximized: false });
        // Asked at once one after the other, the desktop still ends where the window says.
        window.maximize();
        window.unmaximize();
        await h.settle();
        await untilShown(h, window, { ...start, maximized: false });
        window.setBounds(other);
        window.maximize();
        await h.settle();
        await untilShown(h, window, { ...display.workArea, maximized: true });
        window.unmaximize();
        await h.settle();
        await untilShown(h, window, { ...other, maximized: false });
        window.setFullScreen(true);
        assert.deepEqual(window.getBounds(), display.bounds);
        await h.settle();
        window.setFullScreen(false);
        await h.settle();
        assert.deepEqual(window.getBounds(), other);
        await untilShown(h, window, { ...other, maximized: false });
        assert.deepEqual(events, ['maximize', 'unmaximize', 'maximize', 'unmaximize', 'maximize', 'unmaximize']);
      });
    },
  },
  {
    name: 'a work-area change fires display-metrics-changed and the look-ups follow it',
    async run(h) {
      const primary = h.runtime.screen.getPrimaryDisplay();
      const events: { display: DisplayInfo; metrics: DisplayMetric[] }[] = [];
      const off = h.runtime.screen.on('display-metrics-changed', (display, metrics) => events.push({ display, metrics }));
      const original = primary.workArea;
      const shrunk: Box = { x: original.x, y: original.y, width: original.width, height: original.height - 64 };
      try {
        await h.setWorkArea(primary.id, shrunk);
        await h.settle();
        const change = events.find((event) => event.display.id === primary.id && event.metrics.includes('workArea'));
        assert.ok(change, `no workArea change event for display ${primary.id}: ${JSON.stringify(events)}`);
        assert.deepEqual(change.display.workArea, shrunk);
        assert.deepEqual(h.runtime.screen.getPrimaryDisplay().workArea, shrunk);
      } finally {
        off();
        await h.setWorkArea(primary.id, original);
        await h.settle();
      }
    },
  },
  {
    name: 'bridge round trip: answers, failures with the handler message, one-way messages and events',
    async run(h) {
      const seen: unknown[] = [];
      h.runtime.channels.handle('app:get-version-info', (_sender, payload) => ({ echo: payload, text: '蕨羽铃铃' }));
      h.runtime.channels.handle('app:check-update', () => {
        throw new Error('检查更新失败：网络不可用');
      });
      h.runtime.channels.on('window:toggle-top', (_sender, payload) => void seen.push(payload));
      const { window, transport } = await h.openPage(windowOptions(boxInside(h.runtime, 0)));
      try {
        await withWindows([window], async () => {
          const payload = { list: [1, 'two', null], nested: { ok: true } };
          assert.deepEqual(await transport.invoke('app:get-version-info', payload), { echo: payload, text: '蕨羽铃铃' });
          assert.equal(await failureOf(transport.invoke('app:check-update')), '检查更新失败：网络不可用');
          assert.match(await failureOf(transport.invoke('app:download-update')), /app:download-update/);
          // A payload too large to travel is refused in the page, and the next call still goes through.
          assert.equal(await failureOf(transport.invoke('app:get-version-info', 'x'.repeat(MAX_PAGE_MESSAGE_CHARS))), TOO_LARGE_MESSAGE);
          assert.deepEqual(await transport.invoke('app:get-version-info', 1), { echo: 1, text: '蕨羽铃铃' });

          transport.send('window:toggle-top', false);
          transport.send('window:hide'); // no handler: dropped without a trace
          const events: unknown[] = [];
          transport.on('pet:command', (command) => events.push(command));
          // An event that cannot travel is dropped with a warning, never thrown at the main process.
          const cyclic: Record<string, unknown> = {};
          cyclic.self = cyclic;
          window.send('pet:command', cyclic);
          window.send('pet:command', 'feed');
          for (let i = 0; i < 50 && (seen.length === 0 || events.length === 0); i++) await h.settle();
          assert.deepEqual(seen, [false]);
          assert.deepEqual(events, ['feed']);
        });
      } finally {
        h.runtime.channels.removeHandler('app:get-version-info');
        h.runtime.channels.removeHandler('app:check-update');
        h.runtime.channels.removeHandler('window:toggle-top');
      }
    },
  },
  {
    name: 'sender identity names the window and its current page; a replaced page no longer maps',
    async run(h) {
      const senders: ChannelSender[] = [];
      h.runtime.channels.handle('system:get-settings', (sender) => {
        senders.push(sender);
        return null;
      });
      const first = await h.openPage(windowOptions(boxInside(h.runtime, 0)));
      const second = await h.openPage(windowOptions(boxInside(h.runtime, 300)));
      try {
        await withWindows([first.window, second.window], async () => {
          await first.transport.invoke('system:get-settings');
          await second.transport.invoke('system:get-settings');
          assert.equal(senders.length, 2);
          const [a, b] = senders;
          assert.equal(a.windowId, first.window.id);
          assert.equal(a.pageId, first.window.currentPageId());
          assert.equal(b.windowId, second.window.id);
          assert.equal(b.pageId, second.window.currentPageId());
          assert.notEqual(a.windowId, b.windowId);
          assert.equal(h.runtime.windowForSender(a), first.window);
          assert.equal(h.runtime.windowForSender(b), second.window);
          assert.equal(h.runtime.windowForSender({ windowId: a.windowId, pageId: b.pageId }), null);

          second.window.destroy();
          await h.settle();
          assert.equal(h.runtime.windowForSender(b), null);
          assert.equal(h.runtime.windowForSender(a), first.window);
        });
      } finally {
        h.runtime.channels.removeHandler('system:get-settings');
      }
    },
  },
  {
    name: 'a shortcut held by another client cannot be registered; a free one can',
    async run(h) {
      if (!h.runtime.capabilities().globalShortcut) {
        assert.equal(await h.runtime.registerShortcut('CommandOrControl+Shift+F7', () => {}), false);
        return;
      }
      const held = 'CommandOrControl+Shift+F8';
      await h.holdShortcut(held);
      try {
        assert.equal(await h.runtime.registerShortcut(held, () => {}), false);
        assert.equal(await h.runtime.registerShortcut('CommandOrControl+Shift+F9', () => {}), true);
      } finally {
        h.runtime.unregisterAllShortcuts();
      }
    },
  },
  {
    name: 'a window created hidden stays hidden while its page loads, until shown',
    async run(h) {
      const { window } = await h.openPage(windowOptions(boxInside(h.runtime, 0), { show: false }));
      await withWindows([window], async () => {
        await h.settle();
        assert.equal(window.isVisible(), false);
        const plain = h.runtime.createWindow(windowOptions(boxInside(h.runtime, 120), { show: false }));
        await withWindows([plain], async () => {
          await h.settle();
          assert.equal(plain.isVisible(), false);
        });
        window.showInactive();
        await h.settle();
        assert.equal(window.isVisible(), true);
        window.hide();
        await h.settle();
        assert.equal(window.isVisible(), false);
      });
    },
  },
  {
    name: 'a confirmation dialog answers true for its confirm button and false for cancel',
    async run(h) {
      const window = h.runtime.createWindow(windowOptions(boxInside(h.runtime, 0), { show: true }));
      await withWindows([window], async () => {
        await h.settle();
        for (const confirm of [true, false]) {
          const title = `fq-confirm-${process.pid}-${confirm}`;
          const answer = h.runtime.showConfirmDialog({ title, message: '确定继续吗？\n\n这一步不会消耗次数。', confirmLabel: '确定', cancelLabel: '取消', window });
          await h.answerConfirm(title, confirm);
          assert.equal(await answer, confirm, title);
        }
      });
    },
  },
  {
    name: 'a second instance does not get the lock and the holder hears its arguments',
    async run(h) {
      const heard: string[][] = [];
      const off = h.runtime.app.on('second-instance', (argv) => heard.push([...argv]));
      try {
        assert.equal(await h.runtime.app.requestSingleInstanceLock(), true);
        const extra = ['--contract-probe', '召回'];
        const { locked } = await h.startSecondInstance(extra);
        assert.equal(locked, false);
        for (let i = 0; i < 50 && heard.length === 0; i++) await h.settle();
        assert.equal(heard.length, 1);
        assert.deepEqual(heard[0].slice(-extra.length), extra);
      } finally {
        off();
      }
    },
  },
  {
    // Last: it ends the runtime.
    name: 'quitting runs before-quit with the windows open, closes them, then will-quit, and ends',
    async run(h) {
      const log: string[] = [];
      const window = h.runtime.createWindow(windowOptions(boxInside(h.runtime, 0), { show: true }));
      await h.settle();
      window.on('closed', () => log.push('closed'));
      h.runtime.app.on('before-quit', () => log.push(`before-quit ${window.isDestroyed() ? 'closed' : 'open'}`));
      h.runtime.app.on('will-quit', () => log.push(`will-quit ${h.runtime.getAllWindows().length}`));
      h.runtime.app.on('window-all-closed', () => log.push('window-all-closed'));
      h.runtime.app.quit();
      await h.runtime.app.whenQuit();
      assert.deepEqual(log, ['before-quit open', 'closed', 'will-quit 0']);
    },
  },
];
