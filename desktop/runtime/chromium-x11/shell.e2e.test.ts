// The first runnable shell on the real desktop: a transparent 420x600 window near the
// bottom-right corner of the primary work area, where only the page's opaque content covers
// the desktop; quitting leaves no browser or helper process behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { stopEmbeddedBackend } from '../../../test-support/embedded-backend.js';
import { SECOND_START_LINE } from '../../spine/main-process.js';
import { pixel, processesMentioning, screenshot, sleep, until } from './e2e-helpers.js';
import { startScratchRuntime, type ScratchRuntime } from './scratch-runtime.js';

describe('the shell window on X11', () => {
  let scratch: ScratchRuntime;
  let runtime: ChromiumX11Runtime;

  beforeAll(async () => {
    scratch = await startScratchRuntime('fq-shell-');
    runtime = scratch.runtime;
  });

  afterAll(() => scratch?.stop());

  it('shows the desktop around the opaque content of a transparent window', async () => {
    const before = screenshot();
    const work = runtime.screen.getPrimaryDisplay().workArea;
    const bounds = { x: work.x + work.width - 450, y: work.y + work.height - 630, width: 420, height: 600 };
    const window = runtime.createWindow({
      title: 'Fernquill shell test',
      bounds,
      transparent: true,
      backgroundColor: '#00000000',
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: true,
    });
    await window.loadPage({ path: 'placeholder/index.html' });
    expect(window.getBounds()).toEqual(bounds);

    // The placeholder's opaque box sits at (110..310, 200..400) in page pixels and is green.
    const inside = { x: bounds.x + 210, y: bounds.y + 300 };
    const after = await until(() => {
      const shot = screenshot();
      const [r, g, b] = pixel(shot, inside.x, inside.y);
      return g > 100 && r < 100 && b < 100 ? shot : null;
    }, 'the opaque content on screen');

    // Around the content (inside the window's box) the desktop is unchanged.
    for (const [dx, dy] of [[5, 5], [415, 5], [5, 595], [415, 595], [60, 300], [360, 300], [210, 100], [210, 500]]) {
      expect(pixel(after, bounds.x + dx, bounds.y + dy), `pixel at +${dx},+${dy}`).toEqual(pixel(before, bounds.x + dx, bounds.y + dy));
    }
  });

  it('ends the browser and every helper process on quit', async () => {
    const profile = path.join(scratch.userData, 'browser-profile');
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    runtime.app.quit();
    await runtime.app.whenQuit();
    await until(() => processesMentioning(profile).length === 0, 'the browser processes to end', 5000).catch(() => undefined);
    await sleep(100);
    expect(processesMentioning(profile)).toEqual([]);
  });
});

const APP_ENTRY = path.resolve(__dirname, '../../../dist/node/fernquill.mjs');
const MAIN_PAGE = path.resolve(__dirname, '../../../dist/pages/main/index.html');

describe.skipIf(!existsSync(APP_ENTRY) || !existsSync(MAIN_PAGE))('the app started from its entry point', () => {
  it('opens its main window near the bottom-right corner with the desktop around it, and quits clean on SIGTERM', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-app-'));
    // The app starts the embedded backend: in a folder of this test's own, never the user's
    // (apart from the user-data folder, whose processes must all end with the app).
    const backendDir = mkdtempSync(path.join(os.tmpdir(), 'fq-app-localbase-'));
    const app = spawn(process.execPath, [APP_ENTRY, `--user-data-dir=${userData}`], {
      stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, FERNQUILL_LOCALBASE_DIR: backendDir },
    });
    let stderr = '';
    app.stderr!.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      const before = screenshot();
      // Without panels the work area is the whole screen: the main window's box is 30 px in from its right and bottom edges.
      const box = { x: before.width - 450, y: before.height - 630, width: 420, height: 600 };
      const centre = pixel(before, box.x + 210, box.y + 300);
      // The window's very corners are outside its rounded content: once the shape is cut the desktop shows there.
      const corners = [[0, 0], [419, 0], [0, 599], [419, 599]];
      const desktopAtCorners = (shot: ReturnType<typeof screenshot>) =>
        corners.every(([dx, dy]) => pixel(shot, box.x + dx, box.y + dy).join() === pixel(before, box.x + dx, box.y + dy).join());
      await until(() => {
        const now = screenshot();
        return pixel(now, box.x + 210, box.y + 300).join() !== centre.join() && desktopAtCorners(now);
      }, `the main window cut to its content (stderr: ${stderr})`, 20000);
      expect(processesMentioning(userData).length).toBeGreaterThan(0);

      // A second start on the same folder hands over, says so in one line and ends.
      const second = spawn(process.execPath, [APP_ENTRY, `--user-data-dir=${userData}`], {
        stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FERNQUILL_LOCALBASE_DIR: backendDir },
      });
      let said = '';
      second.stdout!.on('data', (chunk) => (said += chunk));
      second.stderr!.on('data', (chunk) => (said += chunk));
      const secondCode = await new Promise<number | null>((resolve) => second.once('exit', (code) => resolve(code)));
      expect([secondCode, said]).toEqual([0, `${SECOND_START_LINE}\n`]);
    } finally {
      app.kill('SIGTERM');
      const code = await Promise.race([exited, sleep(10000).then(() => 'timeout' as const)]);
      if (code === 'timeout') app.kill('SIGKILL');
      await until(() => processesMentioning(userData).length === 0, 'the app and its browser to end', 5000).catch(() => undefined);
      const left = processesMentioning(userData);
      await stopEmbeddedBackend(backendDir);
      rmSync(userData, { recursive: true, force: true });
      rmSync(backendDir, { recursive: true, force: true });
      expect(code).toBe(0);
      expect(left).toEqual([]);
    }
  });
});
