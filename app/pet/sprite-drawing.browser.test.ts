// The built-in pets drawn in the real browser: every rest image, run frame and action pose lands
// on the canvas exactly as its cell of the sheet, and the cells differ from their neighbours.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../test-support/browser.js';
import { serveSpritePage, type SpritePage } from '../../test-support/sprite-page.js';

const root = path.resolve(__dirname, '../..');
let browser: Browser;
let server: SpritePage;
let page: Page;

beforeAll(async () => {
  // The server starts first because goto needs its pageUrl, and the pageerror listener is attached
  // before navigation so that errors thrown while the page loads are caught by the check below.
  server = await serveSpritePage(root);
  browser = await launchBrowser();
  page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.pageUrl);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // Optional calls let teardown finish when start-up failed partway and one of these was never
  // assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Both drawnVs fields are mean differences per channel byte on a 0 to 255 scale, so 0 means
 * identical pixels; opaque counts pixels with alpha above 200.
 */
interface CellCheck {
  drawnVsCell: number;
  drawnVsNeighbour: number;
  opaque: number;
}

// Draws with the page's drawing code, then compares with the sheet's own cell.
function checkCells(kind: string, which: 'run' | 'action' | 'rest', frames: number[]): Promise<CellCheck[]> {
  // This callback is serialised and run inside the page, so it can't close over test variables;
  // what it needs goes in through the argument object, and only plain data comes back.
  return page.evaluate(async ({ kind, which, frames }) => {
    const { drawing, pet } = (window as any).spriteHarness.create(kind, { strict: true });
    const $ = (id: string) => document.getElementById(id)!;
    const decode = (src: string) => new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('decode ' + src));
      img.src = src;
    });
    const sheetSrc = which === 'run' ? pet.spriteSheet : which === 'action' ? pet.actionSheet : pet.rest;
    const sheet = await decode(sheetSrc);
    const cellPixels = (index: number) => {
      const c = document.createElement('canvas');
      c.width = 296; c.height = 328;
      const ctx = c.getContext('2d')!;
      const cols = which === 'rest' ? 1 : 4;
      // Cells are numbered row by row. With 4 columns, index 6 is column 2 of row 1, so the copy
      // starts at x 592, y 328.
      ctx.drawImage(sheet, (index % cols) * 296, Math.floor(index / cols) * 328, 296, 328, 0, 0, 296, 328);
      return ctx.getImageData(0, 0, 296, 328).data;
    };
    const diff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => { let d = 0; for (let i = 0; i < a.length; i++) d += Math.abs(a[i] - b[i]); return d / a.length; };
    if (which === 'run') {
      drawing.loadMotionSprite();
      // loadMotionSprite returns no promise to await, so the sheet gets a fixed 300 ms to decode
      // before the first draw.
      await new Promise((r) => setTimeout(r, 300));
    }
    const out = [];
    for (const frame of frames) {
      let canvas: HTMLCanvasElement;
      if (which === 'run') { drawing.drawMotionFrame(frame); canvas = $('customPetCanvas') as HTMLCanvasElement; }
      else if (which === 'action') { if (!(await drawing.drawPetActionFrame('host', frame))) throw new Error('not drawn'); canvas = $('hostActionCanvas') as HTMLCanvasElement; }
      else { await drawing.drawPetActionFrame('host', 0); canvas = $('hostActionCanvas') as HTMLCanvasElement; }
      const drawn = canvas.getContext('2d')!.getImageData(0, 0, 296, 328).data;
      let opaque = 0;
      // Starting at 3 and stepping by 4 visits just the alpha bytes.
      for (let i = 3; i < drawn.length; i += 4) if (drawn[i] > 200) opaque++;
      const reference = cellPixels(which === 'rest' ? 0 : frame);
      // The neighbour wraps, so frame 15 is compared with cell 0. A rest image has a single cell
      // and no neighbour, hence a constant.
      out.push({ drawnVsCell: diff(drawn, reference), drawnVsNeighbour: which === 'rest' ? 99 : diff(drawn, cellPixels((frame + 1) % 16)), opaque });
    }
    return out;
  }, { kind, which, frames });
}

describe.each(['cloud', 'fox', 'otter'])('the %s pet', (kind) => {
  it('draws every action pose from its own cell', async () => {
    const frames = Array.from({ length: 16 }, (_, i) => i);
    const results = await checkCells(kind, 'action', frames);
    for (const r of results) {
      // The mean runs over 296 x 328 x 4 = 388,352 bytes, so 0.5 allows a summed difference just
      // under 194,176.
      expect(r.drawnVsCell).toBeLessThan(0.5);
      expect(r.drawnVsNeighbour).toBeGreaterThan(0.5);
      // Guards against two blank images matching each other: over 3,000 of the 97,088 pixels must
      // be solid.
      expect(r.opaque).toBeGreaterThan(3000);
    }
  });

  it('draws run frames from their cells', async () => {
    const results = await checkCells(kind, 'run', [0, 5, 11, 15]);
    for (const r of results) {
      expect(r.drawnVsCell).toBeLessThan(0.5);
      expect(r.drawnVsNeighbour).toBeGreaterThan(0.2);
    }
  });

  it('has a resting image that matches action pose 0', async () => {
    // The page draws action pose 0 here, while the reference is decoded from the pet's separate
    // rest image.
    const [r] = await checkCells(kind, 'rest', [0]);
    expect(r.drawnVsCell).toBeLessThan(0.5);
  });
});
