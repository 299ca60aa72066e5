// The workshop's pictures in the real browser: WebP and JPEG through the page's codec, a scaled
// opaque JPEG whose plain background is removed, and generated sheets cleaned to 1024 px.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../test-support/browser.js';
import { serveWorkshopPage, type WorkshopPage } from '../../../test-support/workshop-page.js';

/**
 * Three levels up from this folder is the directory that holds `app`, which the page server is
 * given as its root.
 */
const root = path.resolve(__dirname, '../../..');
let browser: Browser;
let server: WorkshopPage;
/**
 * One page serves every test here. Each script runs inside its own async function, so the helpers
 * spliced in from `PAINT` stay local to it and can be declared again by the next one.
 */
let page: Page;

beforeAll(async () => {
  server = await serveWorkshopPage(root);
  browser = await launchBrowser();
  page = await browser.newPage();
  const errors: string[] = [];
  // The listener has to be in place before `goto`, or errors thrown while the page's scripts load
  // would go unrecorded. The check after it then stops the run at setup instead of letting each
  // test fail on a missing harness.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.pageUrl);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // Both variables stay undefined when an earlier setup step throws, so the optional calls let
  // cleanup close whatever did start.
  await browser?.close();
  await server?.close();
});

/** Page helpers: a canvas painted by a drawing function, encoded in a format. */
const PAINT = `
  const paint = (width, height, draw) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), width, height);
    return canvas;
  };
  const encoded = (canvas, type, quality) => new Promise((resolve) => canvas.toBlob((blob) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.readAsDataURL(blob);
  }, type, quality));
`;

describe('the picture codec', () => {
  it('encodes WebP that decodes back to the same picture, transparency included', async () => {
    // The script travels as text and only serializable values come back, hence `Array.from` around
    // the pixel slices. `at` finds a pixel's four bytes by row: in a picture 64 wide, (32, 24)
    // starts at (24 * 64 + 32) * 4 = 6272. The painted square covers x 16 to 47 and y 8 to 39, so
    // (2, 2) lies outside it and (32, 24) in its middle.
    const result = await page.evaluate(`(async () => {
      ${PAINT}
      const { codec, pixelsOf } = window.workshopHarness;
      const canvas = paint(64, 48, (g) => { g.fillStyle = '#c87850'; g.fillRect(16, 8, 32, 32); });
      const url = await codec.encode(canvas, 'image/webp', 0.9);
      const { width, height, data } = await pixelsOf(url);
      const at = (x, y) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
      return { prefix: url.slice(0, 23), width, height, corner: at(2, 2), centre: at(32, 24) };
    })()`) as { prefix: string; width: number; height: number; corner: number[]; centre: number[] };
    expect(result.prefix).toBe('data:image/webp;base64,');
    expect([result.width, result.height]).toEqual([64, 48]);
    expect(result.corner[3]).toBe(0);
    expect(result.centre[3]).toBe(255);
    // WebP at quality 0.9 is lossy, so each colour channel may drift by up to 6: red 200 passes
    // from 194 to 206. Alpha is compared exactly above.
    [0xc8, 0x78, 0x50].forEach((value, c) => expect(Math.abs(result.centre[c] - value)).toBeLessThanOrEqual(6));
  });

  it('removes the plain background of a scaled opaque JPEG (its soft edge is no transparency) and keeps a PNG\'s own', async () => {
    // Each call gets a fresh outcome object, because the status is written into the argument and a
    // shared one would keep only the last. The PNG is painted on an otherwise untouched canvas, so
    // its surroundings are already transparent, while the JPEG has no alpha at all.
    const result = await page.evaluate(`(async () => {
      ${PAINT}
      const { codec, workshop, pixelsOf } = window.workshopHarness;
      const photo = paint(1200, 900, (g, w, h) => { g.fillStyle = '#fafaf8'; g.fillRect(0, 0, w, h); g.fillStyle = '#784020'; g.fillRect(400, 250, 400, 400); });
      const jpeg = await codec.loadDataImage(await encoded(photo, 'image/jpeg', 0.92));
      const outcome = {};
      const draft = await workshop.buildAppearanceImage(jpeg, true, 42, outcome);
      const { width, height, data } = await pixelsOf(draft);
      const alpha = (x, y) => data[(y * width + x) * 4 + 3];
      const cutout = paint(300, 200, (g) => { g.fillStyle = '#784020'; g.fillRect(100, 50, 100, 100); });
      const png = await codec.loadDataImage(await encoded(cutout, 'image/png'));
      const pngOutcome = {};
      await workshop.buildAppearanceImage(png, true, 42, pngOutcome);
      const kept = {};
      await workshop.buildAppearanceImage(jpeg, false, 42, kept);
      return { status: outcome.status, width, height, corner: alpha(0, 0), edge: alpha(256, 383), centre: alpha(256, 192), png: pngOutcome.status, off: kept.status };
    })()`) as Record<string, unknown>;
    // The 1200 x 900 photo comes out 512 wide and 900 * 512 / 1200 = 384 high. The centre (256,
    // 192) maps back to (600, 450), inside the brown square, and must stay opaque. The edge sample
    // sits in the very last row, where scaling can leave partly transparent pixels, and must be
    // fully cleared.
    expect(result).toEqual({ status: 'removed', width: 512, height: 384, corner: 0, edge: 0, centre: 255, png: 'existing-alpha', off: 'preserved' });
  });
});

describe('cleaning a generated sheet', () => {
  it('turns the local generator\'s sheets into transparent 1024 px sheets with one pose per cell and no green left', async () => {
    // A pixel counts as green when its alpha is above 24 and green exceeds the stronger of red and
    // blue by more than 40; #2ecc40 gives 204 - 64 = 140. Cells are 256 px in a 4 x 4 grid, so
    // frame 5 starts at (256, 256), and its corners are probed 2 px inside, at 258 and 509. A cell
    // counts only when all four probes have alpha 0.
    const result = await page.evaluate(`(async () => {
      const { cleanup, standInSheet, pixelsOf } = window.workshopHarness;
      const report = [];
      for (const kind of ['run', 'actions']) {
        const clean = await cleanup.removeGreenFromMotionSheet(await standInSheet(kind, 3));
        const { width, height, data } = await pixelsOf(clean);
        let green = 0;
        let clearCorners = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 24 && data[i + 1] - Math.max(data[i], data[i + 2]) > 40) green++;
        for (let f = 0; f < 16; f++) {
          const x = (f % 4) * 256, y = Math.floor(f / 4) * 256;
          if ([[x + 2, y + 2], [x + 253, y + 2], [x + 2, y + 253], [x + 253, y + 253]].every(([cx, cy]) => data[(cy * width + cx) * 4 + 3] === 0)) clearCorners++;
        }
        report.push({ kind, prefix: clean.slice(0, 23), width, height, green, clearCorners });
      }
      return report;
    })()`) as { kind: string; prefix: string; width: number; height: number; green: number; clearCorners: number }[];
    for (const sheet of result) {
      // `kind` is compared with itself and so cannot fail; it is there to complete the object, and
      // as the message it names the sheet that broke.
      expect(sheet, sheet.kind).toEqual({ kind: sheet.kind, prefix: 'data:image/webp;base64,', width: 1024, height: 1024, green: 0, clearCorners: 16 });
    }
  });

  // `draw` is the key of a builder in the script below, and `error` the exact message expected.
  // The two pets are separate blocks in each cell, 60 px apart, on a green ground that would
  // otherwise be accepted as background.
  it.each([
    { name: 'two pets in every cell', draw: 'pets', error: 'motion_pack_multiple_subjects' },
    { name: 'an opaque sheet without green', draw: 'opaque', error: 'motion_pack_quality_failed' },
    { name: 'a sheet 479 px wide', draw: 'narrow', error: 'motion_pack_invalid_dimensions' },
    { name: 'text that is no picture', draw: 'broken', error: '生成的动作表无法读取' },
  ])('refuses $name', async ({ draw, error }) => {
    // The builders are functions, so only the chosen sheet is drawn. The error is caught inside
    // the page because Playwright adds its own text to a rejection that crosses `evaluate`, which
    // would spoil the exact comparison. A sheet that is accepted returns 'passed', which matches
    // none of the expected messages.
    const message = await page.evaluate(`(async () => {
      ${PAINT}
      const { cleanup } = window.workshopHarness;
      const sheets = {
        pets: () => encoded(paint(1024, 1024, (g) => {
          g.fillStyle = '#2ecc40'; g.fillRect(0, 0, 1024, 1024); g.fillStyle = '#b05a30';
          for (let f = 0; f < 16; f++) { const x = (f % 4) * 256, y = Math.floor(f / 4) * 256; g.fillRect(x + 30, y + 90, 70, 90); g.fillRect(x + 160, y + 90, 66, 90); }
        }), 'image/png'),
        opaque: () => encoded(paint(1024, 1024, (g) => { g.fillStyle = '#8090a0'; g.fillRect(0, 0, 1024, 1024); }), 'image/png'),
        narrow: () => encoded(paint(479, 1024, (g) => { g.fillStyle = '#2ecc40'; g.fillRect(0, 0, 479, 1024); }), 'image/png'),
        broken: async () => 'data:image/png;base64,AAAA',
      };
      try {
        await cleanup.removeGreenFromMotionSheet(await sheets[${JSON.stringify(draw)}]());
        return 'passed';
      } catch (error) {
        return error.message;
      }
    })()`);
    expect(message).toBe(error);
  });
});
