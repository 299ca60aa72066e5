/*
 * Pins exact pixels and rectangles for scaling, cropping and the capture geometry. Small images
 * are written as nested rows of four-byte pixels, packed into a buffer by one helper and unpacked
 * by another, so expected values stay readable. The geometry cases compare whole results,
 * including boxes at negative coordinates and crops with unreadable members.
 */
import { describe, expect, it } from 'vitest';
import { captureCrop, captureOutputSize, physicalCut } from './capture-geometry.js';
import { cropRgba, scaleRgbaAreaAverage, type RgbaImage } from './rgba-scale.js';

/** An image from rows of [r, g, b, a] pixels. */
function image(rows: number[][][]): RgbaImage {
  // The width is taken from the first row, so the rows must be equally long; flattening two levels
  // leaves the bytes row by row, four to a pixel.
  return { width: rows[0]!.length, height: rows.length, data: Buffer.from(rows.flat(2)) };
}
function pixels(img: RgbaImage): number[][][] {
  const rows: number[][][] = [];
  for (let y = 0; y < img.height; y++) {
    const row: number[][] = [];
    for (let x = 0; x < img.width; x++) row.push([...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)]);
    rows.push(row);
  }
  return rows;
}
const R = [255, 0, 0, 255];
const B = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe('area-average scaling', () => {
  // For three to two, a target pixel spans 1.5 source pixels: the first weighs them 2/3 and 1/3,
  // giving red 170 and blue 85. Beside a clear pixel the alpha is 127.5, rounded to 128, while the
  // colour sum is divided by that same 127.5 and stays 255.
  it.each([
    { name: 'halving averages each 2x2 block', from: [[[0, 0, 0, 255], [100, 0, 0, 255]], [[200, 0, 0, 255], [100, 40, 8, 255]]], to: [1, 1], want: [[[100, 10, 2, 255]]] },
    { name: 'three to two weights the shared middle pixel by halves', from: [[R, B, B]], to: [2, 1], want: [[[170, 0, 85, 255], B]] },
    { name: 'growing repeats each pixel over the area it covers', from: [[R, B]], to: [4, 1], want: [[R, R, B, B]] },
    { name: 'a transparent neighbour thins the alpha but keeps the colour', from: [[R, CLEAR]], to: [1, 1], want: [[[255, 0, 0, 128]]] },
    { name: 'a wholly transparent area stays transparent black', from: [[CLEAR, CLEAR]], to: [1, 1], want: [[CLEAR]] },
  ])('$name', ({ from, to, want }) => {
    expect(pixels(scaleRgbaAreaAverage(image(from), to[0]!, to[1]!))).toEqual(want);
  });

  it('keeps the source untouched and refuses sizes that are not whole and positive', () => {
    const source = image([[R, B]]);
    const copy = scaleRgbaAreaAverage(source, 2, 1);
    // An unchanged size takes the early return, which must still hand out its own buffer; with a
    // shared one this write would reach the source.
    copy.data[0] = 1;
    expect(source.data[0]).toBe(255);
    for (const [w, h] of [[0, 1], [1, -1], [1.5, 1], [Number.NaN, 1]]) expect(() => scaleRgbaAreaAverage(source, w!, h!)).toThrow(RangeError);
  });

  it('crops whole rows and refuses a rectangle that leaves the image', () => {
    const source = image([[R, B, R], [B, R, B]]);
    expect(pixels(cropRgba(source, 1, 0, 2, 2))).toEqual([[B, R], [R, B]]);
    expect(() => cropRgba(source, 2, 0, 2, 1)).toThrow(RangeError);
    expect(() => cropRgba(source, -1, 0, 1, 1)).toThrow(RangeError);
  });
});

describe('capture geometry', () => {
  // In the first case the union runs from 1000 to 1250 across and from 300 to 600 down; grown, it
  // runs from 976 to 1274 and from 276 to 624.
  it.each([
    {
      name: 'grows the union by 24 on every side inside the area',
      area: { x: 0, y: 0, width: 1920, height: 1040 },
      boxes: [{ x: 1000, y: 500, width: 100, height: 100 }, { x: 1200, y: 300, width: 50, height: 50 }],
      want: { x: 976, y: 276, width: 298, height: 348 },
    },
    {
      name: 'is cut at the edges of a work area left of and above the primary',
      area: { x: -1280, y: -200, width: 1280, height: 1000 },
      boxes: [{ x: -1270, y: -190, width: 300, height: 320 }, { x: -400, y: 600, width: 420, height: 200 }],
      want: { x: -1280, y: -200, width: 1280, height: 1000 },
    },
  ])('the crop $name', ({ area, boxes, want }) => {
    expect(captureCrop(area, boxes)).toEqual(want);
  });

  it.each([
    [{ width: 0, height: 0 }, { width: 2, height: 2 }],
    [{ width: 10.5, height: '7.4' }, { width: 11, height: 7 }],
    [{ width: 'wide', height: null }, { width: 2, height: 2 }],
    [null, { width: 2, height: 2 }],
  ])('frame size of %j is %j', (crop, want) => {
    expect(captureOutputSize(crop)).toEqual(want);
  });

  // A crop at x -10 starts 190 logical or 380 physical pixels in, so its 60 physical pixels are
  // shortened to 20; one at x 5 would start at 410 and leaves nothing.
  const display = { bounds: { x: -200, y: 100, width: 200, height: 100 }, scaleFactor: 2 };
  const picture = { width: 400, height: 200 };
  it.each([
    { name: 'scales the offset from the display origin and the size', crop: { x: -150, y: 110, width: 20, height: 10 }, want: { x: 100, y: 20, width: 40, height: 20 } },
    { name: 'starts at the picture edge for a crop before the display', crop: { x: -260, y: 50, width: 20, height: 10 }, want: { x: 0, y: 0, width: 40, height: 20 } },
    { name: 'is shortened at the right and bottom edges', crop: { x: -10, y: 190, width: 30, height: 30 }, want: { x: 380, y: 180, width: 20, height: 20 } },
    { name: 'takes a 0 by 0 crop as 2 by 2', crop: { x: -200, y: 100, width: 0, height: 0 }, want: { x: 0, y: 0, width: 4, height: 4 } },
    { name: 'is nothing for a crop beyond the picture', crop: { x: 5, y: 110, width: 20, height: 10 }, want: null },
  ])('the physical cut $name', ({ crop, want }) => {
    expect(physicalCut(crop, display, picture)).toEqual(want);
  });
});
