// The main window changing between the pet and the panel's forms on the real runtime, driven
// with the real pointer: the pet menu opens the manager, the manager's "–" puts it back to the
// pet on the desktop, and "⤢" opens the pet space. The screen is recorded every 50 ms through
// each change: no picture may show the window white where its page draws nothing (the pet in
// the manager's white box, the pet space's box before it was drawn), nor the manager's pale
// pages cut to the pet's small outline.
import { describe, expect, it } from 'vitest';
import { sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { choosePetMenuEntry, clickOn, elementBox, type AppRun } from '../../../e2e/page-start-run.js';
import { adoptPet, visitRoad } from '../../../e2e/visit-run.js';
import { keepScreenshot } from '../../../test-support/desktop-shots.js';
import { recordScreen } from '../../../test-support/screen-recorder.js';
import type { PNG } from 'pngjs';
import type { Box } from '../../../desktop/runtime/types.js';

const DESKTOP: [number, number, number] = [0x3a, 0x6e, 0xa5];
const road = visitRoad('fq-mode-change-', { desktopColour: '#3a6ea5' });
/**
 * Pure white is what the window shows where its page draws nothing; the panel's own whites are
 * cream or have words on them, and never fill most of what the app shows.
 */
const UNDRAWN_SHARE = 0.6;
/** Smaller boxes (the pet with a white speech bubble beside it) are not a window's box. */
const MIN_BOX_PIXELS = 40_000;
/**
 * The pet is lilac: its box this pale without the pet in it, while nothing as large as the
 * manager shows, is the manager showing through the pet's outline (a menu over the pet leaves
 * some of the pet in sight).
 */
const PALE_SHARE = 0.3;
const LILAC_SHARE = 0.05;
const MANAGER_PIXELS = 120_000;
/** How long after a change its pictures are taken. */
const AFTER_MS = 1500;

const hasMark = (run: AppRun, mark: string) => run.page<boolean>(`document.body.classList.contains(${JSON.stringify(mark)})`);

/** The shares of pale (near-white) and of lilac (the pet's) pixels in a box of the picture, every second pixel looked at. */
function petBoxLook(picture: PNG, box: Box): { pale: number; lilac: number } {
  let [pale, lilac, all] = [0, 0, 0];
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) {
      const i = (y * picture.width + x) * 4;
      const [r, g, b] = [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
      all += 1;
      if (r >= 240 && g >= 240 && b >= 240) pale += 1;
      else if (b >= 180 && b - g >= 20 && r - g >= 5) lilac += 1;
    }
  }
  return all > 0 ? { pale: pale / all, lilac: lilac / all } : { pale: 0, lilac: 0 };
}

/** The box around everything the desktop does not show, and the share of pure white in it (every second pixel looked at). */
function undrawnLook(picture: PNG): { box: Box; white: number } | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  const at = (x: number, y: number) => (y * picture.width + x) * 4;
  for (let y = 0; y < picture.height; y += 2) {
    for (let x = 0; x < picture.width; x += 2) {
      const i = at(x, y);
      if (picture.data[i] === DESKTOP[0] && picture.data[i + 1] === DESKTOP[1] && picture.data[i + 2] === DESKTOP[2]) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  if (right < 0) return null;
  let [white, all] = [0, 0];
  for (let y = top; y <= bottom; y += 2) {
    for (let x = left; x <= right; x += 2) {
      const i = at(x, y);
      all += 1;
      if (picture.data[i] === 255 && picture.data[i + 1] === 255 && picture.data[i + 2] === 255) white += 1;
    }
  }
  return { box: { x: left, y: top, width: right - left + 1, height: bottom - top + 1 }, white: white / all };
}

/**
 * Records the screen while `change` runs and for a moment after; answers the pictures that show
 * an undrawn window, or, leaving the pet, the pale manager in the pet's box.
 */
async function whiteThrough(name: string, change: () => Promise<void>, pet: Box | null = null): Promise<string[]> {
  const recording = await recordScreen(undefined, 50);
  await change();
  await sleep(AFTER_MS);
  const frames = await recording.frames();
  const faults: string[] = [];
  frames.forEach(({ picture, at }, i) => {
    const look = undrawnLook(picture);
    const inPetBox = pet && look && look.box.width * look.box.height < MANAGER_PIXELS ? petBoxLook(picture, pet) : { pale: 0, lilac: 1 };
    const pale = inPetBox.lilac < LILAC_SHARE ? inPetBox.pale : 0;
    const fault = look && look.box.width * look.box.height >= MIN_BOX_PIXELS && look.white >= UNDRAWN_SHARE
      ? `${Math.round(look.white * 100)} % white in ${JSON.stringify(look.box)}`
      : pale >= PALE_SHARE ? `${Math.round(pale * 100)} % pale in the pet's box ${JSON.stringify(pet)}` : null;
    if (!fault) return;
    keepScreenshot(`window-mode-change-${name}-${i}.png`, picture);
    faults.push(`${name}, picture ${i} (${at - frames[0]!.at} ms): ${fault}`);
  });
  expect(frames.length).toBeGreaterThan(AFTER_MS / 100);
  return faults;
}

describe('the main window changing mode', () => {
  it('shows no white box on its way between the pet, the manager and the pet space', async () => {
    const run = await road.start('a');
    await adoptPet(run, '小林', '团子');
    // The first start's guide and greeting have had their turn.
    await sleep(3000);
    const faults = [
      ...(await whiteThrough('to-manager', () => choosePetMenuEntry(run, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()'), await elementBox(run, '#pet'))),
      ...(await whiteThrough('to-pet', async () => {
        await clickOn(run, '#collapseManagerBtn');
        await until(async () => (await hasMark(run, 'pet-mode')) || null, 'the pet on the desktop');
      })),
      ...(await whiteThrough('to-manager-again', () => choosePetMenuEntry(run, '管理蕨羽铃铃', 'FernquillCore.managerModeActive()'), await elementBox(run, '#pet'))),
      ...(await whiteThrough('to-pet-space', async () => {
        await clickOn(run, '#openPetSpaceBtn');
        await until(() => run.window.isMaximized() || null, 'the maximised pet space');
      })),
    ];
    expect(faults).toEqual([]);
    expect(await hasMark(run, 'space-mode')).toBe(true);
  }, 180_000);
});
