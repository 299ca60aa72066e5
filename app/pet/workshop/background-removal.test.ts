/*
 * Checks the pixel rules of background removal on small pictures built in memory, without a canvas
 * or an image file. Each case paints a plain ground, adds a subject or a few odd pixels, runs one
 * function and reads back alpha bytes or the returned outcome. The numbers sit at the edges of the
 * rules: sample squares, thresholds, the soft band and rounding. The removal works in place, so
 * cases that expect no change copy the bytes first.
 */
import { describe, expect, it } from 'vitest';
import { cornerBackgroundColor, draftPictureSize, removalThreshold, removeAppearanceBackground } from './background-removal.js';

type Rgba = [number, number, number, number];

/**
 * Coordinates become byte offsets as (y * width + x) * 4, and later paint covers earlier paint, so
 * the order of the rect and set calls shapes the picture.
 */
function picture(width: number, height: number, fill: Rgba) {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) px.set(fill, i * 4);
  const set = (x: number, y: number, colour: Rgba) => px.set(colour, (y * width + x) * 4);
  const rect = (x0: number, y0: number, w: number, h: number, colour: Rgba) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) set(x, y, colour);
  };
  const alpha = (x: number, y: number) => px[(y * width + x) * 4 + 3];
  return { px, set, rect, alpha };
}

const WHITE: Rgba = [250, 250, 250, 255];
const SUBJECT: Rgba = [120, 60, 30, 255];
// A colour at exactly distance d from WHITE.
const awayBy = (d: number): Rgba => [250 - d, 250, 250, 255];

describe('the corner colour', () => {
  it('samples four 9 x 9 squares of a 512 x 384 picture', () => {
    const p = picture(512, 384, WHITE);
    // A slightly darker pixel just inside the bottom-right square counts; a black one just
    // outside it would break the plain colour if it did.
    p.set(503, 375, [240, 250, 250, 255]);
    p.set(502, 374, [0, 0, 0, 255]);
    const mean = cornerBackgroundColor(p.px, 512, 384)!;
    // The side is floor(0.025 * 384) = 9, so four squares give 324 samples. One of them is 10
    // lower, which pulls the red mean down by 10 / 324.
    expect(mean[0]).toBeCloseTo(250 - 10 / 324, 10);
  });

  it.each([
    { name: 'a spread of exactly 30 passes', far: 30, plain: true },
    { name: 'a spread above 30 is no plain colour', far: 31, plain: false },
  ])('$name', ({ far, plain }) => {
    // 323 samples at 250 and one further away: the mean moves little, so the far one decides.
    const p = picture(512, 384, WHITE);
    const offset = far * 324 / 323;
    p.set(0, 0, [250 - offset, 250, 250, 255]);
    expect(cornerBackgroundColor(p.px, 512, 384) !== null).toBe(plain);
  });

  it('has no colour when the corners are transparent', () => {
    // Only alpha above 220 is sampled; at 200 no sample is left to average.
    expect(cornerBackgroundColor(picture(40, 40, [250, 250, 250, 200]).px, 40, 40)).toBeNull();
  });
});

describe('removing the background', () => {
  it('clears the background reached from the border and keeps an enclosed hole', () => {
    const p = picture(60, 60, WHITE);
    p.rect(15, 15, 30, 30, SUBJECT);
    // The hole has the background's colour, but the subject surrounds it, and the fill moves only
    // up, down, left and right from the border.
    p.rect(25, 25, 10, 10, WHITE);
    expect(removeAppearanceBackground(p.px, 60, 60, 42)).toBe('removed');
    expect([p.alpha(2, 2), p.alpha(14, 30), p.alpha(59, 59)]).toEqual([0, 0, 0]);
    expect([p.alpha(20, 20), p.alpha(30, 30)]).toEqual([255, 255]);
    // Only alpha changes.
    expect(Array.from(p.px.slice(0, 3))).toEqual([250, 250, 250]);
  });

  it.each([
    // tolerance 18: t 18, band 8.1 (the floor of 8 does not bind); tolerance 40: t 40, band 18
    { tolerance: 18, d: 18, alpha: 0, goesOn: true },
    { tolerance: 18, d: 22, alpha: 126, goesOn: false },
    { tolerance: 40, d: 40, alpha: 0, goesOn: true },
    { tolerance: 40, d: 49, alpha: 128, goesOn: false },
    { tolerance: 40, d: 58, alpha: 255, goesOn: false },
  ])('tolerance $tolerance: a pixel at d = $d keeps alpha $alpha', ({ tolerance, d, alpha, goesOn }) => {
    // A gate pixel at distance d between the border and a block of background colour that only
    // the gate leads to.
    const p = picture(30, 30, WHITE);
    // The subject starts at 5, clear of the 2 x 2 corner squares, so the corners still average to
    // WHITE.
    p.rect(5, 5, 20, 20, SUBJECT);
    p.rect(10, 10, 10, 10, WHITE);
    p.rect(5, 12, 4, 1, WHITE);
    p.set(9, 12, awayBy(d));
    removeAppearanceBackground(p.px, 30, 30, tolerance);
    // At tolerance 18 and d 22 the fade is 255 * 4 / 8.1 = 125.9, so 126. At 40 and 49 it is 255 *
    // 9 / 18 = 127.5, rounded up to 128. At 58 the band has ended, since its outer edge is
    // exclusive.
    expect(p.alpha(9, 12)).toBe(alpha);
    expect(p.alpha(15, 15)).toBe(goesOn ? 0 : 255);
  });

  it('leaves a picture with transparency alone', () => {
    const p = picture(20, 20, WHITE);
    p.set(10, 10, [250, 250, 250, 254]);
    const before = p.px.slice();
    expect(removeAppearanceBackground(p.px, 20, 20, 42)).toBe('existing-alpha');
    expect(p.px).toEqual(before);
  });

  it('leaves a picture with mixed corners alone', () => {
    const p = picture(40, 40, WHITE);
    // Fills the whole bottom-right sample square. The mean drops to 192.5 per channel, about 100
    // away from the white samples and far over the limit of 30.
    p.rect(38, 38, 2, 2, [20, 20, 20, 255]);
    const before = p.px.slice();
    expect(removeAppearanceBackground(p.px, 40, 40, 42)).toBe('complex-background');
    expect(p.px).toEqual(before);
  });

  it('makes a 1 x 1 picture its own background', () => {
    const p = picture(1, 1, SUBJECT);
    // All four corner squares are the same pixel, so its distance to the mean is 0.
    expect(removeAppearanceBackground(p.px, 1, 1, 42)).toBe('removed');
    expect(p.alpha(0, 0)).toBe(0);
  });

  it.each([
    [undefined, 42], ['abc', 42], [0, 42], ['60', 60], [5, 18], [200, 90],
  ])('reads the strength %s as %i', (tolerance, threshold) => {
    expect(removalThreshold(tolerance)).toBe(threshold);
  });
});

describe('the draft size', () => {
  // 1000 * 512 / 3000 is 170.67 and rounds to 171. For 5000 x 1 the short side would round to 0
  // and is held at 1.
  it.each([
    [3000, 1000, 512, 171], [300, 200, 300, 200], [1000, 4000, 128, 512], [5000, 1, 512, 1], [512, 512, 512, 512],
  ])('%i x %i becomes %i x %i', (w, h, width, height) => {
    expect(draftPictureSize(w, h)).toEqual({ width, height });
  });
});
