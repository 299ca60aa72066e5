// The helper programs on a real display: the tray through yad (with trayer as the tray host),
// the save dialog through zenity, and that quitting ends them.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { processesMentioning, screenshot, sleep, until } from './e2e-helpers.js';
import { INTERFACE_LOCALE } from './interface-locale.js';
import { keepScreenshot } from '../../../test-support/desktop-shots.js';
import { startScratchRuntime, type ScratchRuntime } from './scratch-runtime.js';

/**
 * Blocks until xdotool ends and throws when it exits with an error. The runtime shares this
 * process, so it handles the resulting events only during the awaits that follow.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });

// The tests share one runtime and depend on their order: the last one needs the tray host started
// by the first, and it quits the runtime.
describe('helper programs of the X11 runtime', () => {
  const icon = path.resolve(__dirname, '../../../assets/pet-icon.png');
  let scratch: ScratchRuntime;
  let runtime: ChromiumX11Runtime;
  let trayer: ChildProcess | null = null;

  beforeAll(async () => {
    scratch = await startScratchRuntime('fq-helpers-');
    runtime = scratch.runtime;
  });

  afterAll(async () => {
    await scratch?.stop();
    // Still null when setup or the first test failed before starting the tray host.
    trayer?.kill('SIGKILL');
  });

  it('says when there is no tray host and makes a yad tray icon once there is one', async () => {
    // Without a tray host (the usual state of a fresh Xvfb) there is no tray icon.
    if (!runtime.capabilities().tray) expect(runtime.createTray({ icon, tooltip: 'Fernquill', menu: [] })).toBeNull();

    trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '64', '--height', '24'], { stdio: 'ignore' });
    // Each probe asks, waits 50 ms and asks again; only the second answer decides whether the wait
    // is over.
    await until(() => {
      runtime.capabilities();
      return sleep(50).then(() => runtime.capabilities().tray);
    }, 'the tray host');
    const chosen: string[] = [];
    const tray = runtime.createTray({ icon, tooltip: 'Fernquill', menu: [{ label: '显示桌宠', click: () => chosen.push('show') }, { type: 'separator' }, { label: '退出', click: () => chosen.push('quit') }] });
    expect(tray).not.toBeNull();
    await until(() => processesMentioning('--notification').length === 1, 'the yad process');
    let clicks = 0;
    let doubleClicks = 0;
    tray!.onClick(() => clicks++);
    tray!.onDoubleClick(() => doubleClicks++);
    // trayer sits in the top-right corner with its icons packed to the right.
    const screen = runtime.screen.getPrimaryDisplay().bounds;
    await sleep(500);
    // The host bar is 24 pixels high, so 12 is its middle, and 9 pixels in from the right edge
    // lands on the last icon. On a display 1920 wide at x 0 that is x 1911.
    xdotool('mousemove', String(screen.x + screen.width - 9), String(screen.y + 12));
    xdotool('click', '1');
    await until(() => clicks === 1, 'a single click');
    // Keeps the earlier single click from being paired with the first press of the double click.
    await sleep(500);
    xdotool('click', '--repeat', '2', '--delay', '80', '1');
    await until(() => doubleClicks === 1, 'a double click');
    // A double click must not be reported as single clicks as well, so the count stays at the one
    // made before.
    expect(clicks).toBe(1);

    // A menu set later replaces the first one; a right click opens it.
    tray!.setContextMenu([{ label: '召回到屏幕右下角', click: () => chosen.push('recall') }, { label: '退出', click: () => chosen.push('quit') }]);
    // Leaves time for the new menu to reach the running yad before the right click opens it.
    await sleep(200);
    xdotool('click', '3');
    await sleep(400);
    // Down moves to the first entry and Return picks it. Only the new menu has the entry that
    // records 'recall', so the result also proves the old menu is gone.
    xdotool('key', 'Down', 'Return');
    await until(() => chosen.length > 0, 'a menu choice');
    expect(chosen).toEqual(['recall']);
    tray!.setToolTip('蕨羽铃铃');
    tray!.destroy();
    expect(tray!.isDestroyed()).toBe(true);
    await until(() => processesMentioning('--notification').length === 0, 'yad to end', 3000);
  });

  it('answers the path chosen in the save dialog, and a cancel', async () => {
    const target = path.join(scratch.userData, '卡片 1.png');
    // Kept as a promise: it settles only once the dialog is answered, so awaiting it here would
    // block the key presses below.
    const chosen = runtime.showSaveDialog({ title: 'fq-save-test', defaultPath: target, filters: [{ name: 'PNG', extensions: ['png'] }] });
    // The search fails while no window matches; the empty string returned then is falsy, so until
    // keeps polling.
    const id = (await until(() => {
      try {
        return xdotool('search', '--name', 'fq-save-test').trim().split('\n')[0];
      } catch {
        return '';
      }
    }, 'the dialog window')).trim();
    await sleep(300);
    // The dialog speaks the interface's language (its buttons read 取消 and 确定), whatever the session's.
    const environment = readFileSync(`/proc/${xdotool('getwindowpid', id).trim()}/environ`, 'utf8').split('\0');
    // The environ file holds NUL-separated NAME=value entries from the program's start, so whole
    // entries are compared and others may be present.
    expect(environment).toEqual(expect.arrayContaining([`LC_MESSAGES=${INTERFACE_LOCALE}`, 'LANGUAGE=zh_CN:zh']));
    keepScreenshot('save-dialog.png', screenshot());
    xdotool('windowactivate', '--sync', id);
    // Return accepts the name filled in from defaultPath. Nothing has created that file, so no
    // overwrite question gets in between, and the space and Chinese characters in the path must
    // come back unchanged.
    xdotool('key', 'Return');
    expect(await chosen).toEqual({ canceled: false, filePath: target });

    const cancelled = runtime.showSaveDialog({ title: 'fq-save-cancel' });
    const second = await until(() => {
      try {
        return xdotool('search', '--name', 'fq-save-cancel').trim().split('\n')[0];
      } catch {
        return '';
      }
    }, 'the second dialog');
    await sleep(300);
    xdotool('windowactivate', '--sync', second);
    // Escape makes the dialog end without a choice, which must resolve as a cancel with no
    // filePath instead of rejecting.
    xdotool('key', 'Escape');
    expect(await cancelled).toEqual({ canceled: true });
  });

  it('ends an open dialog and the tray when the app quits', async () => {
    // Left unanswered on purpose, so that quitting is what ends it.
    const pending = runtime.showSaveDialog({ title: 'fq-save-left-open' });
    const tray = runtime.createTray({ icon, tooltip: 'Fernquill', menu: [] });
    expect(tray).not.toBeNull();
    // Both helpers must be running before the quit; otherwise finding none afterwards would prove
    // nothing.
    await until(() => processesMentioning('fq-save-left-open').length > 0 && processesMentioning('--notification').length > 0, 'the helpers');
    runtime.app.quit();
    await runtime.app.whenQuit();
    // A dialog ended by the quit settles like a cancelled one, so code awaiting it does not hang.
    expect(await pending).toEqual({ canceled: true });
    await until(() => processesMentioning('fq-save-left-open').length === 0 && processesMentioning('--notification').length === 0, 'the helpers to end', 3000);
  });
});
