// A visiting pet's entrance on the real desktop: the entry window stands flush in the bottom
// corner away from the pet, shows the visitor over the desktop, and hands it over to the main
// window's visit mode at the point the hand-off names.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box } from '../runtime/types.js';
import type { ChromiumWindow } from '../runtime/chromium-x11/chromium-window.js';
import { screenshot, until } from '../runtime/chromium-x11/e2e-helpers.js';
import { startShellOnX11, type X11Shell } from '../spine/x11-shell.test-harness.js';
import type { VisitorEntryResult } from './entry-plan.js';
import { keepScreenshot } from '../../test-support/desktop-shots.js';
import { recordScreen, undrawnPixels } from '../../test-support/screen-recorder.js';

const DESKTOP_COLOUR: [number, number, number] = [0x3a, 0x6e, 0xa5];

describe('the visitor entry on X11', () => {
  let shell: X11Shell;
  const runtime = () => shell.runtime;
  const mainWindow = () => shell.mainWindow();
  const desktop = (member: string, ...args: unknown[]) => shell.desktop(member, ...args);
  const geometry = (window: ChromiumWindow) => shell.geometry(window);
  const mapped = (window: ChromiumWindow) => shell.mapped(window);

  /** Share of the box's pixels that differ clearly from the desktop colour. */
  function coverage(png: PNG, box: Box): number {
    let differing = 0;
    let total = 0;
    for (let y = box.y; y < box.y + box.height; y += 2) {
      for (let px = box.x; px < box.x + box.width; px += 2) {
        const i = (y * png.width + px) * 4;
        const d = Math.abs(png.data[i] - DESKTOP_COLOUR[0]) + Math.abs(png.data[i + 1] - DESKTOP_COLOUR[1]) + Math.abs(png.data[i + 2] - DESKTOP_COLOUR[2]);
        if (d > 60) differing += 1;
        total += 1;
      }
    }
    return differing / total;
  }

  beforeAll(async () => {
    execFileSync('xsetroot', ['-solid', '#3a6ea5']);
    shell = await startShellOnX11('entry-e2e');
  });

  afterAll(async () => {
    await shell?.stop();
  });

  it('enters flush in the bottom-left corner, shows the fox over the desktop, and hands over at the right point', async () => {
    expect((await desktop('enterPetMode')).ok).toBe(true);
    const area = runtime().screen.getPrimaryDisplay().workArea;
    const recording = await recordScreen();
    const played = desktop('playVisitorEntry', { sessionId: 'e2e-entry', visitId: 'v-e2e', petName: '围巾小狐', sourceId: 'bundled-fox', scale: 108 });

    // Mid-entrance the window is up in the corner away from the pet (which sits bottom-right).
    const entryWindow = await until(() => runtime().getAllWindows().find((w) => (w as ChromiumWindow).title === '访客宠物入场') as ChromiumWindow | undefined, 'the entry window');
    await until(async () => (await mapped(entryWindow)) || null, 'the entry window on screen');
    const entryBox = { x: area.x, y: area.y + area.height - 320, width: 300, height: 320 };
    expect(await geometry(entryWindow)).toEqual(entryBox);

    const result = (await played) as VisitorEntryResult;
    await recording.stop();
    expect(result).toMatchObject({ completed: true, cancelled: false, edge: 'left', bounds: entryBox, reason: 'animationend' });
    expect(result.handoff).toEqual({ edge: 'left', facing: 'right', screenX: entryBox.x + 139, screenY: entryBox.y + 320 - 8, width: 148, height: 164, scale: 1 });

    // Settled: the fox stands in the window's lower middle; the desktop shows around it.
    const shot = screenshot();
    if (process.env.FERNQUILL_SCREENSHOT_DIR) writeFileSync(path.join(process.env.FERNQUILL_SCREENSHOT_DIR, 'visitor-entry-settled.png'), PNG.sync.write(shot));
    const petArea = { x: entryBox.x + 76, y: entryBox.y + 130, width: 148, height: 170 };
    expect(coverage(shot, petArea)).toBeGreaterThan(0.25);
    expect(coverage(shot, { x: entryBox.x + 4, y: entryBox.y + 4, width: 60, height: 60 })).toBeLessThan(0.02);

    // The hand-off: visit mode flush in the same corner, then the entry hides at once.
    const visit = await desktop('enterVisitMode', { handoff: result.handoff });
    const visitBox = { x: area.x, y: area.y + area.height - 360, width: 420, height: 360 };
    expect(visit).toMatchObject({ ok: true, mode: 'visit', actualBounds: visitBox });
    expect(await geometry(mainWindow())).toEqual(visitBox);
    const cancelled = await desktop('cancelVisitorEntry', 'e2e-entry');
    expect(cancelled).toMatchObject({ cancelled: true, reason: 'handoff-complete' });
    await until(async () => !(await mapped(entryWindow)) || null, 'the entry window hidden');
    expect(await desktop('testGetVisitorEntryState')).toMatchObject({ visible: false, phase: 'hidden', sessionId: null });

    // From its window's making to the settled fox, no picture shows a white window or a white
    // silhouette of the fox: at most the white the settled fox has of its own, and a thin rim.
    const frames = await recording.frames();
    const own = undrawnPixels(shot);
    const white = frames.map(({ picture }, i) => ({ i, white: undrawnPixels(picture) - own })).filter(({ white }) => white > (148 * 164) / 8);
    for (const { i } of white) keepScreenshot(`visitor-entry-white-frame-${i}.png`, frames[i].picture);
    expect(white.map(({ i, white: count }) => `frame ${i}: ${count} white pixels`)).toEqual([]);
  });
});
