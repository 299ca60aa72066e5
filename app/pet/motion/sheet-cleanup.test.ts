/*
 * Checks the sheet rules on small pictures painted in memory, so no canvas or image decoder is
 * needed. The groups follow a sheet's way through the clean-up: answer layout and size, key
 * colour, background mask and despill, one subject per cell, then re-packing and validation. The
 * passes change the pixel array they are given, so a test paints a sheet, runs a pass and reads
 * the same sheet back. Expected values sit on or just beside the thresholds in sheet-cleanup.ts,
 * so changing a constant there usually means working the sizes out again here.
 */
import { describe, expect, it } from 'vitest';
import {
  CLEAN_CELL,
  MOTION_PACK_INVALID_DIMENSIONS,
  MOTION_PACK_INVALID_RESPONSE,
  MOTION_PACK_MULTIPLE_SUBJECTS,
  MOTION_PACK_QUALITY_FAILED,
  checkMotionSheetSize,
  clearChromaBackground,
  cleanMotionSheetSubjectPixels,
  connectedChromaMask,
  median,
  motionPackMetadata,
  repackFrame,
  repackPlacement,
  repackedFrameStats,
  sampleMotionSheetKey,
  sheetCell,
  validateRepackedFrames,
} from './sheet-cleanup.js';
import { finish } from './sliced-work.js';

type Rgba = [number, number, number, number];
/**
 * Green exceeds the larger of red and blue by 140 and alpha is full, so a border of this colour
 * yields a key. FUR's green lies 80 below its red, so it can be neither a key sample, background
 * nor fringe.
 */
const GREEN: Rgba = [40, 200, 60, 255];
const FUR: Rgba = [200, 120, 90, 255];

/**
 * An RGBA picture four bytes to the pixel, row by row, which is the layout the rules index as (y *
 * width + x) * 4.
 */
class Sheet {
  readonly px: Uint8ClampedArray;
  constructor(readonly width: number, readonly height: number, fill: Rgba = GREEN) {
    this.px = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) this.px.set(fill, i * 4);
  }
  /**
   * Overwrites all four channels without blending, so in a chain the later rectangle wins and a
   * transparent colour erases. Nothing is clipped: an x past the right edge would land in the next
   * row. Returning the sheet allows chaining.
   */
  rect(x: number, y: number, w: number, h: number, colour: Rgba = FUR): this {
    for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) this.px.set(colour, (yy * this.width + xx) * 4);
    return this;
  }
  at(x: number, y: number): Rgba {
    const i = (y * this.width + x) * 4;
    return [this.px[i], this.px[i + 1], this.px[i + 2], this.px[i + 3]];
  }
  alpha(x: number, y: number): number {
    return this.px[(y * this.width + x) * 4 + 3];
  }
}

/**
 * Only the data URL's prefix is tested by the layout check, so the payload need not be a real
 * picture.
 */
const sheetUrl = 'data:image/png;base64,AAAA';

describe('the answer layout', () => {
  it.each([
    { name: 'a plain answer', fields: {}, fps: 12 },
    { name: 'fps 29.6 rounds to 30', fields: { fps: 29.6 }, fps: 30 },
    { name: 'numbers as text count', fields: { fps: '18', columns: '4', frameCount: '16' }, fps: 18 },
    { name: 'upper-case JPEG and WebP forms', fields: { spriteSheet: 'DATA:IMAGE/JPEG;BASE64,AAAA' }, fps: 12 },
  ])('accepts $name', ({ fields, fps }) => {
    // The case's fields are spread last so that they replace the valid defaults.
    expect(motionPackMetadata({ spriteSheet: sheetUrl, columns: 4, rows: 4, frameCount: 16, fps: 12, ...fields })).toEqual({ columns: 4, rows: 4, frameCount: 16, fps });
  });

  // An explicit undefined in fields still overwrites the default, which is how a missing value is
  // made. The 5.5 case shows that the 6..30 range is tested before rounding, since rounding first
  // would lift it to 6.
  it.each([
    { name: 'fps 5.5', fields: { fps: 5.5 } },
    { name: 'fps 31', fields: { fps: 31 } },
    { name: 'fps missing', fields: { fps: undefined } },
    { name: 'a GIF sheet', fields: { spriteSheet: 'data:image/gif;base64,AAAA' } },
    { name: 'a sheet that is no data URL', fields: { spriteSheet: 'https://example.test/sheet.png' } },
    { name: 'no sheet', fields: { spriteSheet: undefined } },
    { name: 'a 3-column grid', fields: { columns: 3 } },
    { name: '15 frames', fields: { frameCount: 15 } },
    { name: 'empty text for rows', fields: { rows: '' } },
  ])('refuses $name', ({ fields }) => {
    expect(() => motionPackMetadata({ spriteSheet: sheetUrl, columns: 4, rows: 4, frameCount: 16, fps: 12, ...fields })).toThrow(MOTION_PACK_INVALID_RESPONSE);
  });

  // Four cells of at least 120 px make 480 the smallest side. Each limit is tried on width and
  // height separately, with the other side valid.
  it.each([
    [479, 480, false], [480, 480, true], [480, 479, false], [4096, 4096, true], [4097, 1024, false], [1024, 4097, false],
  ])('a %i x %i sheet is %s', (width, height, accepted) => {
    const check = () => checkMotionSheetSize(width, height);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(MOTION_PACK_INVALID_DIMENSIONS);
  });
});

describe('the key colour', () => {
  it('takes the upper middle of an even count, 0 of none', () => {
    // Sorted, the values are 1, 2, 3, 4, and index floor(4 / 2) = 2 holds 3.
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([5])).toBe(5);
    expect(median([])).toBe(0);
  });

  it('takes the medians of the opaque green border samples only', () => {
    const sheet = new Sheet(480, 480);
    // A red pose across the top edge and a half-transparent strip on the bottom are no samples.
    sheet.rect(0, 0, 200, 3, [220, 40, 40, 255]).rect(0, 477, 480, 3, [10, 250, 10, 100]);
    // The left column, corners included, gives 242 samples of a second green against 379 of the
    // main one (140 from the top row, 239 from the right column). The median therefore returns the
    // main green unchanged, where a mean would mix the two.
    sheet.rect(0, 0, 1, 480, [50, 190, 70, 255]);
    expect(sampleMotionSheetKey(sheet.px, 480, 480)).toEqual([40, 200, 60]);
  });

  it('samples every second pixel of a 1024 x 512 border', () => {
    // Green only on odd columns of the top and bottom rows and odd rows of the side columns (the
    // corners stay grey):
    // with a step of 2 (512 / 180) no sample lands on them.
    const sheet = new Sheet(1024, 512, [120, 120, 120, 255]);
    for (let x = 1; x < 1023; x += 2) sheet.rect(x, 0, 1, 1, GREEN).rect(x, 511, 1, 1, GREEN);
    for (let y = 1; y < 511; y += 2) sheet.rect(0, y, 1, 1, GREEN).rect(1023, y, 1, 1, GREEN);
    expect(sampleMotionSheetKey(sheet.px, 1024, 512)).toBeNull();
    // The corner lies on both the top row and the left column, so it is sampled twice, and that
    // alone is enough for a key.
    sheet.rect(0, 0, 1, 1, GREEN);
    expect(sampleMotionSheetKey(sheet.px, 1024, 512)).toEqual([40, 200, 60]);
  });
});

describe('the background mask and the despill', () => {
  it('clears the background connected to the edges and boundaries, keeps enclosed green', () => {
    const sheet = new Sheet(480, 480);
    // Cell 0: a pose in the corner touching both outer edges; cell 5: a ring enclosing green.
    sheet.rect(0, 0, 60, 8).rect(0, 0, 8, 60);
    // The ring is 15 px thick and lies wholly inside cell 5 (120..239 both ways), so no boundary
    // line crosses its green centre and the fill has no way in.
    sheet.rect(150, 150, 60, 60).rect(165, 165, 30, 30, GREEN);
    const mask = connectedChromaMask(sheet.px, 480, 480);
    const at = (x: number, y: number) => mask[y * 480 + x];
    expect([at(60, 60), at(119, 119), at(300, 300)]).toEqual([1, 1, 1]);
    expect([at(2, 2), at(150, 150), at(180, 180)]).toEqual([0, 0, 0]);
  });

  it('clears green that poses touching their cells\' edges cut off from the sheet\'s edge, from the cell boundaries', () => {
    // Four poses meet around the corner shared by cells 5, 6, 9 and 10 and wall in green that
    // lies across the boundaries: it is the cells' background, not a hole in a pose.
    const sheet = new Sheet(480, 480).rect(200, 200, 80, 10).rect(200, 270, 80, 10).rect(200, 200, 10, 80).rect(270, 200, 10, 80);
    // The inner boundaries seed rows and columns 239 and 240, which run through the walled-in area
    // at 210..269. From there the fill spreads to pixels off the lines, such as (225, 225).
    const mask = connectedChromaMask(sheet.px, 480, 480);
    const at = (x: number, y: number) => mask[y * 480 + x];
    expect([at(225, 225), at(255, 255), at(239, 225), at(240, 260)]).toEqual([1, 1, 1, 1]);
    expect([at(205, 205), at(275, 240)]).toEqual([0, 0]);
  });

  it('counts nothing as background without a key, and half-transparent pixels as background with one', () => {
    const grey = new Sheet(480, 480, [120, 120, 120, 255]);
    expect(connectedChromaMask(grey.px, 480, 480).some((v) => v === 1)).toBe(false);
    // Alpha 8 is under the limit of 16, so the black colour is never compared with the key. The
    // patch still needs the green around it for the fill to reach it.
    const sheet = new Sheet(480, 480).rect(10, 10, 20, 20, [0, 0, 0, 8]);
    expect(connectedChromaMask(sheet.px, 480, 480)[15 * 480 + 15]).toBe(1);
  });

  it('takes the green cast off the outline and fades it with its tint', () => {
    const sheet = new Sheet(480, 480).rect(100, 100, 40, 40);
    // Pale green-tinted pixels (too far from the key to be background) on the pose's left edge,
    // of dominance 60 and 20, and one of dominance 60 inside the pose.
    const tinted: Rgba = [190, 250, 150, 255];
    sheet.rect(100, 110, 1, 1, tinted).rect(100, 111, 1, 1, [200, 220, 150, 255]).rect(120, 120, 1, 1, tinted);
    // The mask must be built before clearing, because the despill finds the outline by looking for
    // masked neighbours.
    const mask = connectedChromaMask(sheet.px, 480, 480);
    clearChromaBackground(sheet.px, mask, 480, 480);
    // Green drops to the larger of red and blue, 190. The fade gives 255 - 4 * 60 = 15, which the
    // floor raises to 40; the next pixel, of dominance 20, gets 255 - 80 = 175.
    expect(sheet.at(100, 110)).toEqual([190, 190, 150, 40]);
    expect(sheet.at(100, 111)).toEqual([200, 200, 150, 175]);
    expect(sheet.at(120, 120)).toEqual(tinted);
    expect(sheet.alpha(50, 50)).toBe(0);
    expect(sheet.at(101, 101)).toEqual(FUR);
  });
});

describe('one subject per cell', () => {
  // A transparent 480 x 480 sheet (120 px cells) with a 40 x 40 pose in every cell.
  function posedSheet(): Sheet {
    const sheet = new Sheet(480, 480, [0, 0, 0, 0]);
    // Each pose has 1600 px, about 11 % of its 14400 px cell, well above the 0.8 % minimum. The
    // limits for specks and second subjects below are shares of these 1600 px.
    for (let f = 0; f < 16; f++) sheet.rect((f % 4) * 120 + 40, Math.floor(f / 4) * 120 + 60, 40, 40);
    return sheet;
  }
  // The pass is a generator and does nothing until driven; finish runs it to the end, so its
  // errors reach the caller here.
  const clean = (sheet: Sheet, frameCount = 16) => finish(cleanMotionSheetSubjectPixels(sheet.px, 480, 480, 4, 4, frameCount));

  it('keeps the subject and near specks, drops far specks and faint pixels', () => {
    const sheet = posedSheet();
    // In cell 0 (pose at 40..79 x 60..99, pad 5): a 3-pixel speck 4 px from the pose stays; a
    // 2-pixel one beside it goes; a far speck of 100 px (6 % of the subject) goes; faint alpha goes.
    sheet.rect(84, 70, 3, 1).rect(84, 90, 2, 1).rect(2, 2, 10, 10).rect(50, 100, 5, 1, [200, 120, 90, 20]);
    clean(sheet);
    expect(sheet.alpha(85, 70)).toBe(255);
    expect(sheet.alpha(84, 90)).toBe(0);
    expect(sheet.alpha(5, 5)).toBe(0);
    expect(sheet.alpha(50, 100)).toBe(0);
    expect(sheet.at(60, 80)).toEqual(FUR);
  });

  // The 16 x 12 object is exactly 192 px, 12 % of 1600, and the limit is inclusive. The small
  // subject has 110 px where 0.8 % of the cell is 115.2.
  it.each([
    { name: 'a second pet of similar size far away', draw: (s: Sheet) => s.rect(0, 0, 30, 30), error: MOTION_PACK_MULTIPLE_SUBJECTS },
    { name: 'a far object of 12 % of the subject', draw: (s: Sheet) => s.rect(0, 0, 16, 12), error: MOTION_PACK_MULTIPLE_SUBJECTS },
    { name: 'an empty cell', draw: (s: Sheet) => s.rect(40, 60, 40, 40, [0, 0, 0, 0]), error: MOTION_PACK_QUALITY_FAILED },
    { name: 'a subject under 0.8 % of the cell', draw: (s: Sheet) => s.rect(40, 60, 40, 40, [0, 0, 0, 0]).rect(40, 60, 10, 11), error: MOTION_PACK_QUALITY_FAILED },
  ])('refuses $name', ({ draw, error }) => {
    const sheet = posedSheet();
    draw(sheet);
    expect(() => clean(sheet)).toThrow(error);
  });

  it('takes the first of two equal largest components in scan order as the subject', () => {
    const sheet = posedSheet();
    // Cell 3 holds two equal squares 3 px apart and a 3-pixel speck near the first one only:
    // the speck stays, so the first square is the subject.
    sheet.rect(360 + 40, 60, 40, 40, [0, 0, 0, 0]).rect(365, 5, 20, 20).rect(388, 5, 20, 20).rect(361, 10, 3, 1);
    // For a 20 px subject the pad is its minimum, 4. The speck ends at column 363, within reach of
    // the first square (from 365) but not of the second (from 388), which would have had it
    // cleared. The squares are near each other, so neither counts as a second subject.
    clean(sheet);
    expect([sheet.alpha(370, 10), sheet.alpha(400, 10), sheet.alpha(362, 10)]).toEqual([255, 255, 255]);
  });

  it('clears the cells past the last frame', () => {
    const sheet = posedSheet();
    clean(sheet, 15);
    // This point lies in the pose of frame 15, the sixteenth cell, while the next one lies in
    // frame 14, the last that is kept.
    expect(sheet.alpha(410, 430)).toBe(0);
    expect(sheet.alpha(290, 430)).toBe(255);
  });

  it('rounds cell edges so that the cells tile the sheet', () => {
    const widths = [0, 1, 2, 3].map((f) => sheetCell(f, 1001, 480).width);
    // The edges 250.25, 500.5 and 750.75 round to 250, 501 and 751. Rounding edges instead of
    // widths puts the spare pixel in the second cell and leaves no gap or overlap.
    expect(widths).toEqual([250, 251, 250, 250]);
    expect(sheetCell(3, 1001, 480).left + widths[3]).toBe(1001);
  });
});

describe('re-packing and validation', () => {
  it('fits a 1024 x 512 sheet at 1, each 256 x 128 pose standing on its cell bottom', () => {
    const placement = repackPlacement(1024, 512);
    expect(placement).toMatchObject({ sw: 256, sh: 128, fit: 1, dw: 256, dh: 128 });
    // Frame 5 is column 1, row 1. Its cell ends at y = 512, so a 128 px high pose starts at 384.
    expect(repackFrame(5, placement).target).toEqual({ x: 256, y: 256 + 128, width: 256, height: 128 });
    expect(repackFrame(5, placement).source).toEqual({ x: 256, y: 128, width: 256, height: 128 });
    // A 480 px sheet's 120 px cells are enlarged to fill the cell.
    expect(repackPlacement(480, 960)).toMatchObject({ fit: 256 / 240, dw: 128, dh: 256 });
  });

  // A re-packed sheet whose frame f shows a box of the given size, shifted right by `pose(f)`.
  function repacked(boxes: [number, number][], pose: (f: number) => number): Uint8ClampedArray {
    const width = 4 * CLEAN_CELL;
    const px = new Uint8ClampedArray(width * width * 4);
    boxes.forEach(([w, h], f) => {
      const left = (f % 4) * CLEAN_CELL + pose(f);
      // The box stands on its cell's bottom, as re-packed poses do.
      const top = Math.floor(f / 4) * CLEAN_CELL + CLEAN_CELL - h;
      for (let y = top; y < top + h; y++) for (let x = left; x < left + w; x++) px.set(FUR, (y * width + x) * 4);
    });
    return px;
  }
  const validate = (px: Uint8ClampedArray) => validateRepackedFrames(repackedFrameStats(px));
  const boxes = (first: [number, number], rest: [number, number]) => [first, ...Array(15).fill(rest)] as [number, number][];
  const even = boxes([80, 80], [80, 80]);
  // One sampling step per frame, so each frame's sampled picture differs and the variety rule
  // cannot be what fails a case meant for another rule.
  const stepped = (f: number) => 4 * f;

  it('counts coverage from every fourth pixel', () => {
    const stats = repackedFrameStats(repacked(even, () => 0));
    // An 80 px box covers 20 samples each way, out of 64 x 64 = 4096 in a cell.
    expect(stats[0].coverage).toBe((20 * 20) / 4096);
  });

  // Each failing case breaks one rule only. The 72 x 52 box gives 18 x 13 = 234 samples against
  // 36, a ratio of 6.5. The full cell stays under 6 times the 900 samples of its neighbours, and
  // the 20 px box has 25 samples (0.6 %) against 100, a ratio of 4. In the first two cases the
  // frames past the cap repeat the last pose.
  it.each([
    { name: 'ten distinct poses pass', boxes: even, pose: (f: number) => 8 * Math.min(f, 9), ok: true },
    { name: 'nine distinct poses fail', boxes: even, pose: (f: number) => 8 * Math.min(f, 8), ok: false },
    // 18 x 12 samples against 6 x 6: exactly six times.
    { name: 'a coverage ratio of exactly 6 passes', boxes: boxes([72, 48], [24, 24]), pose: stepped, ok: true },
    { name: 'a frame over six times the smallest fails', boxes: boxes([72, 52], [24, 24]), pose: stepped, ok: false },
    { name: 'a full cell (coverage over 0.82) fails', boxes: boxes([256, 256], [120, 120]), pose: (f: number) => (f === 0 ? 0 : stepped(f)), ok: false },
    { name: 'a frame under 0.8 % fails', boxes: boxes([20, 20], [40, 40]), pose: stepped, ok: false },
  ])('$name', ({ boxes: sizes, pose, ok }) => {
    const px = repacked(sizes, pose);
    if (ok) expect(() => validate(px)).not.toThrow();
    else expect(() => validate(px)).toThrow(MOTION_PACK_QUALITY_FAILED);
  });
});
