// The pet's life on the real desktop with the embedded backend: the cloud breathes at rest, the
// pet menu's "喂点心" starts the feed story (the snack drops in while the pet eats), and a click
// on the cloud plays its click reaction through pet life.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../../desktop/runtime/types.js';
import { screenshot, sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { changedPixels, elementBox, startApp, type AppRun } from '../../../e2e/page-start-run.js';
import { adoptPet } from '../../../e2e/visit-run.js';
import { ensureEmbeddedBackend } from '../../../localbase/embedded.js';
import { keepScreenshot, screenshot as shootDesktop } from '../../../test-support/desktop-shots.js';
import { stopEmbeddedBackend } from '../../../test-support/embedded-backend.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-pet-life-'));
const backendDir = path.join(root, 'localbase');
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
let run: AppRun;
/** The pet menu the main process last popped up (the test picks its items itself). */
let shownMenu: MenuItem[] | null = null;

function xdotool(...args: string[]): void {
  execFileSync('xdotool', args);
}

/** Pixels of a screen box near a colour. */
function near(png: PNG, box: { x: number; y: number; width: number; height: number }, colour: [number, number, number], tolerance = 40): number {
  let count = 0;
  for (let y = Math.max(0, box.y); y < Math.min(png.height, box.y + box.height); y++) {
    for (let x = Math.max(0, box.x); x < Math.min(png.width, box.x + box.width); x++) {
      const i = (y * png.width + x) * 4;
      if (Math.abs(png.data[i] - colour[0]) + Math.abs(png.data[i + 1] - colour[1]) + Math.abs(png.data[i + 2] - colour[2]) <= tolerance) count += 1;
    }
  }
  return count;
}

beforeAll(async () => {
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  await ensureEmbeddedBackend({ dataDir: backendDir });
  run = await startApp(path.join(root, 'user-data'));
  const runtime = run.runtime as unknown as { popupMenu: (items: MenuItem[], options?: unknown) => void };
  runtime.popupMenu = (items) => { shownMenu = items; };
  await adoptPet(run, '小林', '团子');
  // Active companion mode, so the cloud's pet life runs; no events or desktop runs meanwhile.
  await run.page(`(() => {
    const core = FernquillCore;
    core.state.interactionIntervalMinutes = -1;
    core.state.autonomousEventsEnabled = false;
    core.hooks.register({ scheduleCustomAutoMotion: () => undefined });
    if (core.state.customAutoMotionTimer !== null) { clearTimeout(core.state.customAutoMotionTimer); core.state.customAutoMotionTimer = null; }
    core.hooks.call('scheduleAutonomousEvent');
    core.hooks.call('scheduleIdleInteraction');
  })()`);
  await until(() => run.page<boolean>(`FernquillCore.state.petLifeController?.snapshot().enabled === true && !document.getElementById('customPetCanvas').classList.contains('hidden')`), 'pet life resting on its frame');
}, 120_000);

afterAll(async () => {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  rmSync(root, { recursive: true, force: true });
});

describe('the pet\'s life on the desktop', () => {
  it('shows the cloud alive at rest: its pixels change within 10 s with no input, in a window that stays put', async () => {
    const window = run.window.getBounds();
    // The pointer rests off the pet, as a user's does while working elsewhere.
    xdotool('mousemove', String(Math.max(0, window.x - 200)), String(Math.max(0, window.y - 200)));
    const box = await elementBox(run, '#pet');
    // Taken without blocking: the main process runs in this process and keeps the window's shape.
    const first = await shootDesktop();
    const changes: number[] = [];
    const started = Date.now();
    while (Date.now() - started < 10_000) {
      await sleep(300);
      changes.push(changedPixels(await shootDesktop(), first, box));
    }
    const changedShots = changes.filter((count) => count > 40).length;
    expect(changedShots, `changed pixels per shot: ${changes.join(' ')}`).toBeGreaterThanOrEqual(3);
    expect(run.window.getBounds()).toEqual(window);
  });

  it('leaves the system\'s idle time growing while the cloud moves on its own, so desktop strolls can start', async () => {
    // The pet's own idle actions change its outline, which the window's shape follows.
    const actionsBefore = await run.page<string>('FernquillCore.state.petLifeController.snapshot().lastL1');
    const readings: number[] = [];
    let acted = false;
    await until(async () => {
      readings.push(await run.page<number>('desktop.getSystemIdleState().then((idle) => idle.idleSeconds)'));
      const life = await run.page<{ current: string | null; lastL1: string }>('FernquillCore.state.petLifeController.snapshot()');
      if (life.current !== null || life.lastL1 !== actionsBefore) acted = true;
      await sleep(500);
      // A few seconds past an action, once the shape has settled on the resting outline.
      return acted && life.current === null && readings.length > 8 ? readings.length : null;
    }, 'an idle action of the cloud', 40_000);
    await sleep(2500);
    readings.push(await run.page<number>('desktop.getSystemIdleState().then((idle) => idle.idleSeconds)'));
    const drops = readings.filter((seconds, i) => i > 0 && seconds < readings[i - 1]);
    expect(drops, `idle seconds read: ${readings.join(' ')}`).toEqual([]);
  }, 60_000);

  it('plays the click reaction when the cloud is clicked', async () => {
    const pet = await elementBox(run, '#pet');
    xdotool('mousemove', String(pet.x + pet.width / 2), String(pet.y + pet.height * 0.6));
    await sleep(300);
    xdotool('click', '1');
    const reaction = await until(() => run.page<{ current: string | null; petted: boolean } | null>(`(() => {
      const current = FernquillCore.state.petLifeController.snapshot().current;
      const petted = document.getElementById('pet').classList.contains('petted');
      return current === 'click' && petted ? { current, petted } : null;
    })()`), 'the click reaction', 5000);
    expect(reaction).toEqual({ current: 'click', petted: true });
    // the pet action shows the petted pose of the action sheet over the pet
    const canvas = await elementBox(run, '#hostActionCanvas');
    expect(await run.page<boolean>(`!document.getElementById('hostActionCanvas').classList.contains('hidden')`)).toBe(true);
    keepScreenshot('pet-life-click.png', screenshot());
    expect(canvas.width).toBeGreaterThan(100);
    await until(() => run.page<boolean>(`FernquillCore.state.petLifeController.snapshot().current === null`), 'the reaction to end', 5000);
  });

  it('starts the feed story from the pet menu: 600 ms in, the snack drops while the pet eats', async () => {
    const pet = await elementBox(run, '#pet');
    shownMenu = null;
    xdotool('mousemove', String(pet.x + pet.width / 2), String(pet.y + pet.height * 0.6));
    await sleep(200);
    xdotool('click', '3');
    const menu = await until(() => shownMenu, 'the pet menu', 5000);
    const feed = menu.find((item) => item.label === '喂点心');
    expect(feed).toBeDefined();
    const started = performance.now();
    feed!.click!();
    await until(() => run.page<boolean>(`FernquillCore.state.petStoryAction === 'feed'`), 'the feed story', 2000);
    await sleep(Math.max(0, 600 - (performance.now() - started)));
    const shot = screenshot();
    keepScreenshot('pet-life-feed-600ms.png', shot);
    const facts = await run.page<{ snack: number; eating: boolean; frameShown: boolean; locked: boolean }>(`({
      snack: document.querySelectorAll('#petEffects .pet-story-snack').length,
      eating: document.getElementById('pet').classList.contains('eating'),
      frameShown: !document.getElementById('hostActionCanvas').classList.contains('hidden'),
      locked: FernquillCore.state.petInteractionLocked,
    })`);
    expect(facts).toEqual({ snack: 1, eating: true, frameShown: true, locked: true });
    const window = run.window.getBounds();
    // The biscuit's dough colour, on the desktop where the pet window stands.
    expect(near(shot, window, [0xe7, 0xa9, 0x5a], 30), 'biscuit pixels in the pet window').toBeGreaterThan(60);
    await until(() => run.page<boolean>(`FernquillCore.state.petStoryAction === null && !FernquillCore.state.petInteractionLocked`), 'the story to end', 6000);
  });
});
