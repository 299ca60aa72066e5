// The pet's visible box as Chromium lays out the main page's styles: it follows the pictures that
// show (a scaled-up look reaches past the container), and hidden or empty layers add nothing.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, serveStatic, type StaticServer } from '../../../test-support/browser.js';

/**
 * Three levels up from this folder. Both the bundler's import path and the stylesheet paths below
 * are resolved from here.
 */
const root = path.resolve(__dirname, '../../..');
/**
 * An inline picture needs no route on the server. The expected sizes come from the page's styles,
 * not from the picture.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  // The browser cannot load the TypeScript module directly, so it is bundled into one plain script
  // that hangs the function on `window`. Nothing is written to disk; the server hands out the text
  // from memory.
  const bundle = await build({
    stdin: { contents: `import { currentPetVisibleBounds } from './app/pet/movement/visible-bounds.ts'; window.petBounds = () => currentPetVisibleBounds(document);`, resolveDir: root, loader: 'ts' },
    bundle: true, format: 'iife', write: false,
  });
  // The page uses the real stylesheets, so a change to the pet's layout there can move the numbers
  // expected below. The order counts too, since between equally specific rules the later file
  // wins.
  const styles = ['styles.css', 'video-pets.css'].map((file) => readFileSync(path.join(root, 'app/pages/main', file), 'utf8')).join('\n');
  const html = `<!doctype html><meta charset="utf-8"><style>${styles}</style>
    <body class="pet-mode"><main class="app-view"><section class="pet-stage">
      <div id="pet" class="pet custom-pet">
        <img id="customPetImage" class="pet-image custom-pet-image" src="${PIXEL}" alt="">
        <canvas id="customPetCanvas" class="pet-canvas custom-pet-canvas hidden" width="296" height="328"></canvas>
        <canvas id="hostActionCanvas" class="pet-action-canvas hidden" width="296" height="328"></canvas>
        <canvas id="videoPetCanvas" class="video-pet-canvas" width="256" height="256"></canvas>
      </div></section></main><script src="/bounds.js"></script></body>`;
  server = await serveStatic({}, { '/pet.html': html, '/bounds.js': bundle.outputFiles[0].text });
  browser = await launchBrowser();
  // All expected coordinates rest on this page size: the pet's bottom centre is at x 260 / 2 = 130
  // and y 240 - 20 = 220.
  page = await browser.newPage({ viewport: { width: 260, height: 240 } });
  await page.goto(`${server.url}/pet.html`);
});

afterAll(async () => {
  // If the set-up failed partway, either of these may still be undefined.
  await browser?.close();
  await server?.close();
});

// The tests share one page, so inline styles and classes left by one would change the next one's
// box.
beforeEach(async () => {
  await page.evaluate(() => {
    for (const id of ['pet', 'customPetImage', 'customPetCanvas', 'hostActionCanvas', 'videoPetCanvas']) document.getElementById(id)!.removeAttribute('style');
    document.getElementById('pet')!.classList.remove('video-pet-active');
    // This has to follow the loop above, which removes the whole style attribute and the property
    // with it.
    document.getElementById('pet')!.style.setProperty('--custom-pet-safe-bottom', '20px');
    document.getElementById('customPetImage')!.classList.remove('hidden');
    document.getElementById('customPetCanvas')!.classList.add('hidden');
    document.getElementById('hostActionCanvas')!.classList.add('hidden');
  });
});

type Bounds = { x: number; y: number; width: number; height: number; viewportWidth: number; viewportHeight: number };
const bounds = () => page.evaluate(() => (window as unknown as { petBounds: () => Bounds }).petBounds());
/**
 * Scaled boxes come out as fractions, so one decimal keeps floating-point noise out of the
 * comparison.
 */
const round = (b: Bounds) => Object.fromEntries(Object.entries(b).map(([k, v]) => [k, Math.round(v * 10) / 10]));

describe('the visible box of the pet', () => {
  it('is the container for a look at its own size, with the page size', async () => {
    // The pet stands centred, 56 px in from either side and 20 px above the bottom of the 260 by 240 page.
    expect(round(await bounds())).toEqual({ x: 56, y: 56, width: 148, height: 164, viewportWidth: 260, viewportHeight: 240 });
  });

  // The left edge is 130 - 103.6 = 26.4 and the top 220 - 229.6 = -9.6. The negative top shows
  // that the box is not clipped to the page.
  it('reaches past the container for a look scaled to 140 %, from its bottom centre', async () => {
    await page.evaluate(() => document.getElementById('customPetImage')!.style.setProperty('--custom-pet-scale', '1.4'));
    // 148 x 1.4 = 207.2 wide, centred on x 130 and so inside the page; 164 x 1.4 = 229.6 high, standing on y 220.
    expect(round(await bounds())).toMatchObject({ x: 26.4, y: -9.6, width: 207.2, height: 229.6 });
  });

  // The two layers that must not count are scaled to 140 %, larger than the action canvas at 130
  // %. If either were included, the width would be 207.2 instead of 192.4.
  it('follows the action canvas while it shows, and drops hidden, transparent and empty layers', async () => {
    await page.evaluate(() => {
      const action = document.getElementById('hostActionCanvas')!;
      action.classList.remove('hidden');
      action.style.setProperty('--pet-action-scale', '1.3');
      const still = document.getElementById('customPetImage')!;
      still.style.setProperty('--custom-pet-scale', '1.4');
      still.style.visibility = 'hidden';
      const run = document.getElementById('customPetCanvas')!;
      run.classList.remove('hidden');
      run.style.setProperty('--custom-pet-scale', '1.4');
      run.style.opacity = '0';
    });
    // Only the action canvas at 130 %: 192.4 by 213.2 from the pet's bottom centre.
    expect(round(await bounds())).toMatchObject({ x: 33.8, y: 6.8, width: 192.4, height: 213.2 });
    // Now the action canvas is displayed but has no width, and the other two pictures are still
    // invisible, so the result is the container's own box again.
    await page.evaluate(() => {
      const action = document.getElementById('hostActionCanvas')!;
      action.style.width = '0px';
      action.style.display = 'block';
    });
    expect(round(await bounds())).toMatchObject({ x: 56, y: 56, width: 148, height: 164 });
  });

  it('follows the video layer while a video look plays', async () => {
    await page.evaluate(() => {
      const pet = document.getElementById('pet')!;
      pet.classList.add('video-pet-active');
      pet.style.setProperty('--video-pet-scale', '1.4');
      // The video canvas is square, 164 px a side before scaling, so its left edge at 140 % is 130
      // - 114.8 = 15.2.
      document.getElementById('videoPetCanvas')!.style.setProperty('--video-pet-scale', '1.4');
    });
    // 164 x 1.4 = 229.6 square on the pet's bottom centre (130, 220); the hidden still picture adds nothing.
    expect(round(await bounds())).toMatchObject({ x: 15.2, y: -9.6, width: 229.6, height: 229.6 });
  });

  it('has no finite box when nothing of the pet shows', async () => {
    await page.evaluate(() => { document.getElementById('pet')!.style.display = 'none'; });
    // The finiteness checks run inside the page, so only booleans and the page width have to be
    // passed back. The page width is still reported when the pet has no box.
    const box = await page.evaluate(() => {
      const b = (window as unknown as { petBounds: () => Bounds }).petBounds();
      return { finite: [b.x, b.y, b.width, b.height].map(Number.isFinite), viewportWidth: b.viewportWidth };
    });
    expect(box).toEqual({ finite: [false, false, false, false], viewportWidth: 260 });
  });
});
