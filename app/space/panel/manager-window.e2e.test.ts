// The manager's window on the real runtime, with a tray that reserves a strip at the bottom of
// the screen, driven with the real pointer and keys: scrolling the panel leaves the title bar as
// it was; the panel's slim scrollbar stays inside its rounded box and scrolls by a drag and by
// the keys as well as by the wheel, in the compact manager and in the pet space; the pet space
// stays off the tray's strip; the manager's "–" puts the pet away and the tray's "显示桌宠" brings
// back the pet, not the manager; the pet menu's "最小化" gives the window a taskbar entry while it
// is minimised, which a restore by the window manager or "显示桌宠" takes away.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { changedPixels, choosePetMenuEntry, clickOn, elementBox, type AppRun } from '../../../e2e/page-start-run.js';
import { adoptPet, visitRoad } from '../../../e2e/visit-run.js';
import type { PNG } from 'pngjs';
import type { Box } from '../../../desktop/runtime/types.js';
import { coveredShare, isDesktop, keepScreenshot, pixelAt, screenshot } from '../../../test-support/desktop-shots.js';

const TRAY_HEIGHT = 32;
const road = visitRoad('fq-manager-window-', { desktopColour: '#3a6ea5' });
let trayer: ChildProcess | null = null;

afterAll(() => {
  trayer?.kill('SIGKILL');
});

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
const netState = (run: AppRun) => execFileSync('xprop', ['-id', String(run.window.xid), '_NET_WM_STATE'], { encoding: 'utf8' });
const marks = (run: AppRun) => run.page<{ manager: boolean; pet: boolean }>(`({
  manager: document.body.classList.contains('manager-mode'), pet: document.body.classList.contains('pet-mode'),
})`);

/** The tray's menu opened on its icon with the right button, and its first item ("显示桌宠") taken by keys. */
async function chooseShowFromTray(): Promise<void> {
  const icon = await until(() => xdotool('search', '--onlyvisible', '--class', 'yad').split('\n').filter(Boolean).at(-1) || null, 'the tray icon');
  const geometry = Object.fromEntries(xdotool('getwindowgeometry', '--shell', icon).split('\n').map((line) => line.split('=')));
  const [x, y] = [Number(geometry.X) + Number(geometry.WIDTH) / 2, Number(geometry.Y) + Number(geometry.HEIGHT) / 2].map(Math.round);
  xdotool('mousemove', String(x), String(y));
  xdotool('click', '3');
  // GTK opens the menu without a chosen item: the first Down picks "显示桌宠".
  await sleep(600);
  xdotool('key', 'Down');
  xdotool('key', 'Return');
}

/**
 * The scrollbar's thumb drawn at the right edge of a scrolling box: the box of the longest runs of
 * grey in its last 12 columns (a few grey pixels are the rounded border's), null when none.
 */
function thumbIn(shot: PNG, box: Box): Box | null {
  const grey = (x: number, y: number) => {
    const rgb = pixelAt(shot, x, y);
    return Math.max(...rgb) - Math.min(...rgb) < 24 && rgb[0] + rgb[1] + rgb[2] < 660;
  };
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let x = box.x + box.width - 12; x < box.x + box.width - 1; x++) {
    // The longest unbroken run of grey in the column.
    let run = { from: 0, length: 0 };
    for (let y = box.y, from = y, length = 0; y < box.y + box.height; y++) {
      if (grey(x, y)) {
        if (length === 0) from = y;
        length += 1;
        if (length > run.length) run = { from, length };
      } else length = 0;
    }
    if (run.length < 20) continue;
    [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, run.from), Math.max(bottom, run.from + run.length - 1)];
  }
  return top === Infinity ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** Pixels of a box's rounded top-right and bottom-right corners that lie outside its rounding and are not the desktop. */
function pastTheCorners(shot: PNG, box: Box, radius: number): number {
  let count = 0;
  const right = box.x + box.width;
  for (const [top, centreY] of [[box.y, box.y + radius], [box.y + box.height - radius, box.y + box.height - radius]] as const) {
    for (let y = top; y < top + radius; y++) {
      for (let x = right - radius; x < right; x++) {
        const outside = Math.hypot(x + 0.5 - (right - radius), y + 0.5 - centreY) > radius + 1;
        if (outside && !isDesktop(pixelAt(shot, x, y))) count += 1;
      }
    }
  }
  return count;
}

/**
 * Checks a scrolling box's scrollbar on the screen, scrolled down by the wheel (slim, below the
 * box's top edge and clear of its bottom, nothing past the panel's rounded corners), then scrolls
 * it back to the top by the Home key after a click in it, and down again by a drag of its thumb.
 */
async function checkScrollbar(run: AppRun, selector: string, what: string, options: { radius: number; below: number }): Promise<void> {
  const scrollTop = () => run.page<number>(`document.querySelector(${JSON.stringify(selector)}).scrollTop`);
  const box = await elementBox(run, selector);
  const shot = await screenshot();
  keepScreenshot(`manager-window-${what}-scrollbar.png`, shot);
  const thumb = thumbIn(shot, box);
  expect(thumb, `the thumb of ${what}'s scrollbar`).not.toBeNull();
  expect(thumb!.width, `the width of ${what}'s thumb`).toBeLessThanOrEqual(6);
  expect(thumb!.y, `the top of ${what}'s thumb`).toBeGreaterThanOrEqual(box.y + options.below);
  expect(thumb!.y + thumb!.height, `the bottom of ${what}'s thumb`).toBeLessThanOrEqual(box.y + box.height - options.radius / 2);
  expect(pastTheCorners(shot, await elementBox(run, '#panel'), options.radius), `pixels past the panel's rounded corners in the ${what} view`).toBe(0);

  // Keys scroll the box a click went to last: a click on its bare left margin, where no control is.
  xdotool('mousemove', String(box.x + 6), String(box.y + Math.round(box.height / 2)));
  xdotool('click', '1');
  await sleep(100);
  xdotool('key', 'Home');
  await until(async () => (await scrollTop()) === 0 || null, `${what} back at its top by the Home key`);
  await sleep(300);
  const top = thumbIn(await screenshot(), box);
  expect(top, `the thumb of ${what}'s scrollbar at the top`).not.toBeNull();
  const [x, y] = [top!.x + Math.floor(top!.width / 2), top!.y + Math.floor(top!.height / 2)];
  xdotool('mousemove', String(x), String(y));
  await sleep(100);
  xdotool('mousedown', '1');
  for (let step = 1; step <= 5; step++) {
    xdotool('mousemove', String(x), String(y + step * 16));
    await sleep(30);
  }
  xdotool('mouseup', '1');
  await until(async () => (await scrollTop()) > 0 || null, `${what} scrolled by a drag of its thumb`);
}

describe('the manager window on a desktop with a tray strip', () => {
  it('scrolls cleanly, keeps off the strip, and puts the pet away where it can be found again', async () => {
    trayer = spawn('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '160', '--height', String(TRAY_HEIGHT),
      '--SetDockType', 'true', '--SetPartialStrut', 'true', '--transparent', 'false', '--tint', '0x303030'], { stdio: 'ignore' });
    const run = await road.start('a');
    await adoptPet(run, '小林', '团子');
    const workArea = await until(() => {
      const area = run.runtime.screen.getPrimaryDisplay().workArea;
      return area.height === run.runtime.screen.getPrimaryDisplay().bounds.height - TRAY_HEIGHT ? area : null;
    }, 'the work area above the tray strip');

    // Scrolling the compact manager with the wheel: the title bar shows nothing of what passes under it.
    await choosePetMenuEntry(run, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    await until(() => run.window.getBounds().width === 420 || null, 'the compact manager');
    const bar = await elementBox(run, '.window-bar');
    // The line under the bar is the panel's, not the bar's.
    const barBox = { ...bar, height: bar.height - 2 };
    // The window shows once its page has drawn the manager at its box.
    const before = await until(async () => {
      const shot = await screenshot();
      return coveredShare(shot, barBox) > 0.9 ? shot : null;
    }, 'the manager on the screen');
    const panel = await elementBox(run, '#panel');
    xdotool('mousemove', String(panel.x + panel.width / 2), String(panel.y + panel.height / 2));
    for (let i = 0; i < 3; i++) xdotool('click', '5');
    await until(() => run.page<boolean>(`document.getElementById('panel').scrollTop > 20`), 'the panel scrolled');
    await sleep(400);
    const scrolled = await screenshot();
    keepScreenshot('manager-window-scrolled.png', scrolled);
    // Even a faint show-through counts: what passes under a see-through bar changes its pixels a little.
    expect(changedPixels(scrolled, before, barBox, 6)).toBe(0);
    await checkScrollbar(run, '#panel', 'compact', { radius: 20, below: bar.height });

    // The pet space fills the work area, and the tray's strip still shows the tray.
    await clickOn(run, '#openPetSpaceBtn');
    await until(() => run.window.isMaximized() || null, 'the maximised pet space');
    await sleep(600);
    const space = await screenshot();
    keepScreenshot('manager-window-pet-space.png', space);
    const bounds = run.window.getBounds();
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(workArea.y + workArea.height);
    const strip = { x: 0, y: workArea.y + workArea.height, width: space.width - 200, height: TRAY_HEIGHT };
    expect(coveredShare(space, strip)).toBe(0);
    // Restored to its own size, the pet space's settings page is longer than the window: its pages scroll beside the sidebar.
    await clickOn(run, '#spaceMaxBtn');
    await until(() => !run.window.isMaximized() || null, 'the pet space at its own size');
    await clickOn(run, '.tab[data-tab="settings"]');
    await until(() => run.page<boolean>(`(() => { const pages = document.querySelector('.tab-pages'); return pages.scrollHeight > pages.clientHeight + 40; })()`), 'the settings page longer than the window');
    const pages = await elementBox(run, '.tab-pages');
    xdotool('mousemove', String(pages.x + pages.width / 2), String(pages.y + pages.height / 2));
    for (let i = 0; i < 3; i++) xdotool('click', '5');
    await until(() => run.page<boolean>(`document.querySelector('.tab-pages').scrollTop > 20`), 'the pet space\'s page scrolled by the wheel');
    await sleep(300);
    await checkScrollbar(run, '.tab-pages', 'space', { radius: 14, below: 0 });
    await clickOn(run, '#spaceMaxBtn');
    await until(() => run.window.isMaximized() || null, 'the pet space maximised again');

    // The manager's "–" puts the pet away; the tray's "显示桌宠" brings back the pet.
    await clickOn(run, '#collapseManagerBtn');
    await until(async () => (await marks(run)).pet || null, 'the pet on the desktop');
    await choosePetMenuEntry(run, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()');
    await until(() => run.window.getBounds().width === 420 || null, 'the compact manager again');
    await clickOn(run, '#minBtn');
    await until(() => !run.window.isVisible() || null, 'the window put away');
    expect(await marks(run)).toEqual({ manager: false, pet: true });
    await chooseShowFromTray();
    await until(() => run.window.isVisible() || null, 'the window back');
    expect(run.window.getBounds()).toMatchObject({ width: 260, height: 240 });
    const pet = await elementBox(run, '#pet');
    await sleep(500);
    const back = await screenshot();
    keepScreenshot('manager-window-pet-back.png', back);
    expect(coveredShare(back, pet)).toBeGreaterThan(0.3);

    // The pet menu's "最小化": a taskbar entry while minimised, none once the window manager (as
    // a taskbar does) brought it back; minimised again, "显示桌宠" brings it back the same way.
    await choosePetMenuEntry(run, '最小化', `document.visibilityState === 'hidden'`);
    await until(() => netState(run).includes('_NET_WM_STATE_HIDDEN') || null, 'the window minimised');
    expect(netState(run)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
    xdotool('windowactivate', String(run.window.xid));
    await until(() => !netState(run).includes('_NET_WM_STATE_HIDDEN') || null, 'the window restored by the window manager');
    await until(() => netState(run).includes('_NET_WM_STATE_SKIP_TASKBAR') || null, 'no taskbar entry once restored');
    await choosePetMenuEntry(run, '最小化', `document.visibilityState === 'hidden'`);
    await until(() => netState(run).includes('_NET_WM_STATE_HIDDEN') || null, 'the window minimised again');
    await chooseShowFromTray();
    await until(() => !netState(run).includes('_NET_WM_STATE_HIDDEN') || null, 'the window restored');
    await until(() => netState(run).includes('_NET_WM_STATE_SKIP_TASKBAR') || null, 'no taskbar entry on the desktop');
    expect(await marks(run)).toEqual({ manager: false, pet: true });
  }, 240_000);
});
