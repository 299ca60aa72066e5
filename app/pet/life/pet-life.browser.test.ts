// Pet life in the real browser on the built main page: the lids close over the eyes of the
// resting frame in both facings, the fox rests unsmoothed, a blink as it shows, the breath
// keeps the outline, and a cookie particle is drawn in colour.
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBuiltPages, type BuiltPages, type StaticServer } from '../../../test-support/browser.js';
import { keepScreenshot } from '../../../test-support/desktop-shots.js';
import { openSignedInPage } from '../../../test-support/signed-in-page.js';

let browser: Browser;
let server: StaticServer;
let built: BuiltPages | undefined;

// The browser and the server live for the whole file, while the describe block below opens one
// page on them that its tests share.
beforeAll(async () => {
  built = await openBuiltPages();
  ({ browser, server } = built);
});

afterAll(async () => {
  // When opening the pages fails, `built` is still undefined, and the optional call keeps teardown
  // from adding a second error.
  await built?.close();
});

/**
 * Viewport coordinates in CSS pixels, often fractional. They are used directly as screenshot
 * coordinates, which holds only while one CSS pixel is one image pixel.
 */
type Box = { x: number; y: number; width: number; height: number };
const INK: Record<string, [number, number, number]> = { cloud: [0x3b, 0x2f, 0x5c], fox: [0x2b, 0x1d, 0x14] };
const LID: Record<string, [number, number, number]> = { cloud: [0xd8, 0xcb, 0xf6], fox: [0xf0, 0x8a, 0x2c] };

async function shot(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

/**
 * The tolerance is a budget for the three channel differences added together, not for each one.
 * Against the cloud's ink (59, 47, 92), a pixel (70, 60, 100) is off by 11 + 13 + 8 = 32 and
 * counts at 40 but not at 12. A pixel covered by two boxes counts twice.
 */
function countNear(png: PNG, boxes: Box[], colour: [number, number, number], tolerance = 40): number {
  let count = 0;
  for (const box of boxes) {
    // Rounding outwards takes in partly covered pixels: a box from 10.4 to 15.6 reads rows 10 to
    // 15.
    for (let y = Math.floor(box.y); y < Math.ceil(box.y + box.height); y++) {
      for (let x = Math.floor(box.x); x < Math.ceil(box.x + box.width); x++) {
        const i = (y * png.width + x) * 4;
        if (Math.abs(png.data[i] - colour[0]) + Math.abs(png.data[i + 1] - colour[1]) + Math.abs(png.data[i + 2] - colour[2]) <= tolerance) count += 1;
      }
    }
  }
  return count;
}

/** Shows `look` at rest on frame 0, pet life paused so nothing moves, facing `facing`. */
async function restOn(page: Page, look: 'cloud' | 'fox', facing: 'left' | 'right'): Promise<Box[]> {
  // This function runs inside the page and cannot see the test's variables, so both values are
  // passed in as an argument.
  return page.evaluate(async ({ look, facing }) => {
    const core = (window as any).FernquillCore;
    const pets = { cloud: { image: '../assets/motion-packs/cloud-rest.png', sourceId: 'bundled-cloud', scale: 100 }, fox: { image: '../assets/motion-packs/fox-rest.png', sourceId: 'bundled-fox', scale: 108 } };
    if (core.state.appearance.sourceId !== pets[look].sourceId) {
      core.state.appearance = { ...pets[look], bundled: true };
      core.applyPetAppearance();
      core.hooks.call('syncPetLife');
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    // Stopping comes after the change of look, so ambient timers armed by then are cancelled too.
    // The controller stays enabled, and a later `start` would arm them again.
    core.state.petLifeController.stop('test');
    core.hooks.call('setPetFacing', 'host', facing, { force: true });
    if (!(await core.petLife.showPetLifeRestFrame())) throw new Error('no rest frame');
    // The second callback runs only after the frame of the first, so the new pose has had a
    // rendering pass before it is measured and photographed.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return [...document.querySelectorAll('#pet .pet-eyelid')].map((lid) => {
      const r = lid.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
  }, { look, facing });
}

describe('pet life in the browser', () => {
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ page, errors } = await openSignedInPage(browser, server.url, { stored: { 'fernquill.interactionIntervalMinutes': '-1' } }));
    // The controller may not exist yet, in which case the comparison is false and polling goes on.
    // `restOn` uses it without such a check, so this wait must come first.
    await page.waitForFunction(() => (window as any).FernquillCore.state.petLifeController?.snapshot().enabled === true);
  });

  afterAll(async () => {
    expect(errors).toEqual([]);
    await page?.close();
  });

  it.each([
    ['cloud', 'right'], ['cloud', 'left'], ['fox', 'right'], ['fox', 'left'],
  ] as const)('closes the %s\'s lids over its eyes on frame 0, facing %s', async (look, facing) => {
    const lids = await restOn(page, look, facing);
    expect(lids).toHaveLength(2);
    const open = await shot(page);
    const eyeInk = countNear(open, lids, INK[look]);
    // Without enough ink while the eyes are open, the comparison with the closed shot would prove
    // nothing.
    expect(eyeInk, 'ink of the open eyes under the lid boxes').toBeGreaterThan(look === 'cloud' ? 60 : 20);
    // Forcing the lids shut by style makes the shot independent of any blink's timing.
    await page.addStyleTag({ content: '.pet-eyelids { opacity: 1 !important; animation: none !important; }' });
    const closed = await shot(page);
    // The style tag was appended last to the head, so this removes it. Left in place, it would
    // keep the lids shut in the next case's open shot.
    await page.evaluate(() => document.head.lastElementChild!.remove());
    expect(countNear(closed, lids, INK[look]), 'ink left with the lids shut').toBeLessThan(eyeInk * 0.1);
    // Little ink alone could also mean the eyes had vanished, so the lid colour must fill over
    // half the box area: more than 80 pixels for two boxes of 10 by 8.
    expect(countNear(closed, lids, LID[look], 12)).toBeGreaterThan(lids.reduce((sum, box) => sum + box.width * box.height, 0) * 0.5);
  });

  it('rests the fox unsmoothed: its swollen breath keeps to the colours of its pixel art, the cloud\'s does not', async () => {
    const colours = async (look: 'cloud' | 'fox') => {
      await restOn(page, look, 'right');
      return page.evaluate(() => {
        const canvas = document.getElementById('customPetCanvas') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d')!;
        const palette = (data: Uint8ClampedArray) => {
          const set = new Set<number>();
          // Only fully opaque pixels enter the palette, so translucent edges cannot add colours.
          // Each colour is packed into one number, red highest.
          for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255) set.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
          return set;
        };
        const rest = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const core = (window as any).FernquillCore;
        // a short breath: its steps reach the full swell between 146 and 254 ms
        core.petLife.handlePetLifeEvent({ type: 'breath', duration: 400, fps: 24 });
        return new Promise<{ smoothing: boolean; restColours: number; newColours: number; sameOutline: boolean }>((resolve) => setTimeout(() => {
          const swollen = ctx.getImageData(0, 0, canvas.width, canvas.height);
          const before = palette(rest.data);
          let added = 0;
          for (const colour of palette(swollen.data)) if (!before.has(colour)) added += 1;
          let sameOutline = true;
          // Every fourth byte from index 3 is alpha, so one pixel whose opacity differs is enough
          // to break the outline.
          for (let i = 3; i < rest.data.length; i += 4) if (rest.data[i] !== swollen.data[i]) { sameOutline = false; break; }
          resolve({ smoothing: ctx.imageSmoothingEnabled, restColours: before.size, newColours: added, sameOutline });
        }, 200));
      });
    };
    const fox = await colours('fox');
    expect(fox).toMatchObject({ smoothing: false, newColours: 0, sameOutline: true });
    const cloud = await colours('cloud');
    expect(cloud.smoothing).toBe(true);
    // This also backs the fox's result: zero new colours would be found as well if the breath had
    // not moved the picture when it was read.
    expect(cloud.newColours, 'a smoothed swell blends new colours').toBeGreaterThan(20);
    expect(cloud.sameOutline, 'the swell stays inside the resting outline').toBe(true);
  });

  it('blinks: the lids show through the middle of the blink', async () => {
    const lids = await restOn(page, 'cloud', 'right');
    // The event goes straight to the handler, past the controller, whose own blinks last 180 or
    // 260 ms. At 4000 ms, the shot after 2000 ms falls near the middle, and the further 2100 ms
    // outlast the end.
    await page.evaluate(() => (window as any).FernquillCore.petLife.handlePetLifeEvent({ type: 'blink', character: 'cloud', duration: 4000 }));
    await page.waitForTimeout(2000);
    const blink = await shot(page);
    keepScreenshot('pet-life-blink.png', blink);
    expect(countNear(blink, lids, LID.cloud, 12)).toBeGreaterThan(200);
    expect(countNear(blink, lids, INK.cloud)).toBeLessThan(10);
    await page.waitForTimeout(2100);
    expect(countNear(await shot(page), lids, INK.cloud)).toBeGreaterThan(60);
  });

  it('draws a cookie particle in colour ink', async () => {
    const box = await page.evaluate(() => {
      (window as any).FernquillCore.petLife.emitPetEffects('🍪', 1);
      const symbol = document.querySelector('#petEffects .pet-effect-symbol') as HTMLElement;
      // Pausing at 300 ms fixes the particle in place before its box is read, so the later
      // screenshot finds it at the same spot.
      symbol.getAnimations().forEach((animation) => { animation.pause(); animation.currentTime = 300; });
      const r = symbol.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    const png = await shot(page);
    let brown = 0;
    for (let y = Math.floor(box.y); y < box.y + box.height; y++) {
      for (let x = Math.floor(box.x); x < box.x + box.width; x++) {
        const i = (y * png.width + x) * 4;
        // For example, (200, 140, 80) passes with gaps of 120 and 60, while a pink (255, 105, 180)
        // fails because its green is below its blue.
        const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
        // biscuit browns: red over green over blue, unlike the pink of a plain glyph
        if (r > g && g > b && r - b > 60 && g - b > 25) brown += 1;
      }
    }
    keepScreenshot('pet-life-cookie.png', png);
    expect(brown, 'brown pixels of the colour emoji').toBeGreaterThan(20);
  });
});
