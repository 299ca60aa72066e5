// The main page's style sheet shows the pet's canvases as the drawing expects: half their pixel
// size, bottom-centred in the pet, scaled by the value the drawing sets on each canvas, and
// mirrored with the pet unless the canvas carries its own facing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveStatic, type StaticServer } from '../../test-support/browser.js';

/**
 * Two levels up from `app/pet`, so the style sheet is found whatever directory the tests start in.
 */
const root = path.resolve(__dirname, '../..');
let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  // The real style sheet is inlined, so the cases measure the rules the main page uses. The
  // canvases have 296 by 328 pixels, which at half size gives the 148 by 164 expected below.
  const html = `<!doctype html><meta charset="utf-8"><style>${readFileSync(path.join(root, 'app/pages/main/styles.css'), 'utf8')}</style><body>
    <section class="pet-stage">
      <div id="pet" class="pet"><img id="customPetImage" class="pet-image" alt=""><canvas id="customPetCanvas" class="pet-canvas" width="296" height="328"></canvas><canvas id="hostActionCanvas" class="pet-action-canvas" width="296" height="328"></canvas></div>
      <div id="visitorPet" class="visitor-pet"><img class="visitor-pet-image" alt=""><canvas id="visitorActionCanvas" class="pet-action-canvas" width="296" height="328"></canvas></div>
    </section></body>`;
  server = await serveStatic({}, { '/main/styles-test.html': html });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.url}/main/styles-test.html`);
});

afterAll(async () => {
  // If the set-up failed early, `browser` or `server` is still undefined; the optional calls keep
  // that first error from being joined by a second one here.
  await browser?.close();
  await server?.close();
});

interface Shown {
  width: number;
  height: number;
  /** Canvas centre less the pet's centre, and canvas bottom less the pet's bottom. */
  centreOffset: number;
  /**
   * Positive when the canvas reaches below the pet, negative when it ends above it.
   */
  bottomOffset: number;
  mirrored: boolean;
}

/**
 * The callback runs inside the browser, where this module's variables do not exist, so all it
 * needs is passed as one serialisable argument and plain numbers come back.
 */
function show(container: string, canvas: string, props: Record<string, Record<string, string>>): Promise<Shown> {
  return page.evaluate(({ container, canvas, props }) => {
    // All cases share one page, so inline values of the previous case must go first. A leftover
    // `--pet-action-scale` of 1.08 would make the half pose, which sets no scale, 159.84 wide
    // instead of 148.
    for (const id of ['pet', 'visitorPet', 'hostActionCanvas', 'visitorActionCanvas', 'customPetCanvas']) document.getElementById(id)!.removeAttribute('style');
    // Custom properties can be set only through `setProperty`, not as members of `style`.
    for (const [id, values] of Object.entries(props)) for (const [name, value] of Object.entries(values)) document.getElementById(id)!.style.setProperty(name, value);
    const box = document.getElementById(container)!.getBoundingClientRect();
    const element = document.getElementById(canvas)!;
    // This rectangle includes transforms, so the scale shows in its width and height.
    const shown = element.getBoundingClientRect();
    // A mirrored box still has a positive width, so facing is read from the matrix: a negative `a`
    // flips horizontally. This is the canvas's own transform; a flip applied to the pet element
    // alone would not show here.
    const matrix = new DOMMatrix(getComputedStyle(element).transform);
    return {
      width: shown.width,
      height: shown.height,
      centreOffset: shown.left + shown.width / 2 - (box.left + box.width / 2),
      bottomOffset: shown.bottom - box.bottom,
      mirrored: matrix.a < 0,
    };
  }, { container, canvas, props });
}

interface Case {
  name: string;
  container: string;
  canvas: string;
  /**
   * Element id, then property name, then value. An id used here must also be in the list that
   * `show` resets, or its values leak into later cases.
   */
  props: Record<string, Record<string, string>>;
  scale: number;
  mirrored: boolean;
}

describe('the pet canvases on the main page', () => {
  // Custom properties inherit, so `--pet-facing` set on the container reaches its canvas, while a
  // value on the canvas itself wins; the half pose checks that.
  it.each<Case>([
    { name: 'host pose at 100 %', container: 'pet', canvas: 'hostActionCanvas', props: { hostActionCanvas: { '--pet-action-scale': '1' } }, scale: 1, mirrored: false },
    { name: 'host pose at 108 %, facing left', container: 'pet', canvas: 'hostActionCanvas', props: { pet: { '--pet-facing': '-1' }, hostActionCanvas: { '--pet-action-scale': '1.08' } }, scale: 1.08, mirrored: true },
    { name: 'host half pose keeping its own facing', container: 'pet', canvas: 'hostActionCanvas', props: { pet: { '--pet-facing': '-1' }, hostActionCanvas: { '--pet-facing': '1' } }, scale: 1, mirrored: false },
    { name: 'visitor pose at 104 %', container: 'visitorPet', canvas: 'visitorActionCanvas', props: { visitorActionCanvas: { '--visitor-pet-scale': '1.04' } }, scale: 1.04, mirrored: false },
    { name: 'visitor pose at 140 %, facing left', container: 'visitorPet', canvas: 'visitorActionCanvas', props: { visitorPet: { '--pet-facing': '-1' }, visitorActionCanvas: { '--visitor-pet-scale': '1.4' } }, scale: 1.4, mirrored: true },
    { name: 'run canvas at 65 %', container: 'pet', canvas: 'customPetCanvas', props: { customPetCanvas: { '--custom-pet-scale': '0.65' } }, scale: 0.65, mirrored: false },
  ])('$name', async ({ container, canvas, props, scale, mirrored }) => {
    const shown = await show(container, canvas, props);
    // One digit of precision allows a difference below 0.05 pixels. At 1.08 the canvas must be
    // 159.84 wide and 177.12 high.
    expect(shown.width).toBeCloseTo(148 * scale, 1);
    expect(shown.height).toBeCloseTo(164 * scale, 1);
    expect(shown.centreOffset).toBeCloseTo(0, 1);
    // Checked at every scale, so a canvas larger than the pet has to grow upwards and equally to
    // both sides, with its feet staying put.
    expect(shown.bottomOffset).toBeCloseTo(0, 1);
    expect(shown.mirrored).toBe(mirrored);
  });
});
