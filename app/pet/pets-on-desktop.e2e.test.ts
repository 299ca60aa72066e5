// The three built-in pets on a real X desktop: each in its own transparent window, drawn by the
// pet drawing code in the preview page, cut to the pet's shape so the coloured desktop shows
// around it, and a left-facing pet that is the mirror image of the right-facing one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box } from '../../desktop/runtime/types.js';
import type { ChromiumWindow } from '../../desktop/runtime/chromium-x11/chromium-window.js';
import { ChromiumX11Runtime } from '../../desktop/runtime/chromium-x11/chromium-x11-runtime.js';
import { processesMentioning, until } from '../../desktop/runtime/chromium-x11/e2e-helpers.js';
import { pageProbe } from '../../desktop/runtime/chromium-x11/page-probe.js';
import { colourDesktop, coveredShare, isDesktop, keepScreenshot, pixelAt, pixelsOf, plainDesktop, screenshot, type Rgb } from '../../test-support/desktop-shots.js';

const root = path.resolve(__dirname, '../..');
const WINDOW = { width: 220, height: 200 };
// The pet stands bottom-centred at half the sheet cell: 148 by 164.
const PET = { width: 148, height: 164 };

interface Shown {
  name: string;
  query: string;
  bounds: Box;
  /** Where the pet's 148x164 box lies on the screen. */
  pet: Box;
}

const layout: Shown[] = [
  { name: 'cloud', query: 'pet=cloud' },
  { name: 'fox', query: 'pet=fox&pose=1' },
  { name: 'otter', query: 'pet=otter' },
  { name: 'fox-left', query: 'pet=fox&pose=1&facing=left' },
].map((entry, i) => {
  const bounds = { x: 160 + i * 300, y: 360, ...WINDOW };
  const pet = { x: bounds.x + (WINDOW.width - PET.width) / 2, y: bounds.y + WINDOW.height - PET.height, ...PET };
  return { ...entry, bounds, pet };
});

/** Share of pixel pairs that differ by more than a little in some channel. */
function differing(a: Rgb[], b: Rgb[]): number {
  let count = 0;
  for (let i = 0; i < a.length; i++) if (a[i].some((v, c) => Math.abs(v - b[i][c]) > 40)) count++;
  return count / a.length;
}

describe('the built-in pets on the desktop', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-pets-'));
  let runtime: ChromiumX11Runtime;
  let shot: PNG;

  beforeAll(async () => {
    if (!existsSync(path.join(root, 'dist/pages/pet-preview/page.js'))) execFileSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'pipe' });
    colourDesktop();
    runtime = new ChromiumX11Runtime({ argv: ['node', 'fernquill', `--user-data-dir=${userData}`], warn: () => undefined });
    await runtime.app.whenReady();
    const windows = layout.map((entry) => {
      const window = runtime.createWindow({
        title: `fq-pets-${entry.name}`, bounds: entry.bounds, transparent: true, backgroundColor: '#00000000', frameless: true, alwaysOnTop: true, skipTaskbar: true, show: true,
      }) as ChromiumWindow;
      return window;
    });
    await Promise.all(windows.map((window, i) => window.loadPage({ path: `pet-preview/index.html?${layout[i].query}` })));
    for (const window of windows) {
      const probe = pageProbe(window);
      try {
        const state = await until(() => probe.evaluate(`document.body.dataset.state ?? ''`), 'the preview to draw');
        expect(state, String(await probe.evaluate(`document.body.dataset.error ?? ''`))).toBe('drawn');
      } finally {
        probe.close();
      }
    }
    // Every window cut to its pet: the desktop shows at its top corners, the pet in its middle.
    let last: PNG | null = null;
    try {
      shot = await until(async () => {
        const candidate = (last = await screenshot());
        // A window already cut to its shape can still show blank white before its first paint:
        // most of what covers the desktop must be the pet's own colours, not white.
        const painted = (pet: Box) => {
          const covering = pixelsOf(candidate, pet).filter((p) => !isDesktop(p));
          return covering.filter((p) => p.every((v) => v >= 240)).length < 0.3 * covering.length;
        };
        const ready = layout.every(({ bounds, pet }) => isDesktop(pixelAt(candidate, bounds.x + 3, bounds.y + 3)) && coveredShare(candidate, pet) > 0.15 && painted(pet));
        return ready ? candidate : null;
      }, 'the pets on the desktop', 15000);
    } finally {
      // Kept for looking at, also when the pets never showed.
      if (last) keepScreenshot('pets-on-desktop.png', last);
    }
  });

  afterAll(async () => {
    runtime?.app.quit();
    await runtime?.app.whenQuit();
    plainDesktop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('draws each pet in its own colours where its window stands', () => {
    // Body colours of the art: lavender cloud, orange fox with a teal scarf, blue otter.
    const colours: Record<string, Rgb[]> = {
      cloud: [[0xd8, 0xcb, 0xf6]],
      fox: [[0xf0, 0x8a, 0x2c], [0x2f, 0xb3, 0xa5]],
      otter: [[0x5b, 0x8f, 0xd6], [0xcf, 0xe3, 0xff]],
    };
    for (const { name, pet } of layout.slice(0, 3)) {
      const pixels = pixelsOf(shot, pet);
      const covered = coveredShare(shot, pet);
      expect(covered, `${name}: share of the pet box that is not desktop`).toBeGreaterThan(0.18);
      expect(covered, `${name}: share of the pet box that is not desktop`).toBeLessThan(0.9);
      for (const colour of colours[name]) {
        const near = pixels.filter((p) => p.every((v, c) => Math.abs(v - colour[c]) <= 12)).length;
        expect(near, `${name}: pixels of ${colour.map((v) => v.toString(16)).join('')}`).toBeGreaterThan(100);
      }
    }
  });

  it('shows the desktop around each pet: the window is cut to its shape', () => {
    for (const { name, bounds, pet } of layout) {
      // The strips beside and above the pet box belong to the window but show the desktop.
      const strips: Box[] = [
        { x: bounds.x, y: bounds.y, width: bounds.width, height: pet.y - bounds.y },
        { x: bounds.x, y: pet.y, width: pet.x - bounds.x, height: pet.height },
        { x: pet.x + pet.width, y: pet.y, width: bounds.x + bounds.width - pet.x - pet.width, height: pet.height },
      ];
      for (const strip of strips) {
        const foreign = pixelsOf(shot, strip).filter((p) => !isDesktop(p));
        expect(foreign.length, `${name}: non-desktop pixels in ${JSON.stringify(strip)}`).toBe(0);
      }
      // Inside the pet box, the clear parts of the cell show the desktop too.
      const clear = pixelsOf(shot, pet).filter(isDesktop).length / (pet.width * pet.height);
      expect(clear, `${name}: desktop share inside the pet box`).toBeGreaterThan(0.1);
    }
  });

  it('mirrors the pet that faces left', () => {
    const right = layout.find((entry) => entry.name === 'fox')!;
    const left = layout.find((entry) => entry.name === 'fox-left')!;
    const facingRight = pixelsOf(shot, right.pet);
    expect(differing(pixelsOf(shot, left.pet, true), facingRight), 'left-facing fox flipped vs right-facing fox').toBeLessThan(0.02);
    // The fox is not symmetric, so an unmirrored copy would fail the same comparison.
    expect(differing(pixelsOf(shot, left.pet), facingRight), 'left-facing fox as it is vs right-facing fox').toBeGreaterThan(0.1);
  });

  it('leaves no browser process behind', async () => {
    const profile = path.join(userData, 'browser-profile');
    runtime.app.quit();
    await runtime.app.whenQuit();
    await until(() => processesMentioning(profile).length === 0, 'the browser processes to end', 5000).catch(() => undefined);
    expect(processesMentioning(profile)).toEqual([]);
  });
});
