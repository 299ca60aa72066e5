// The library's rules without a page: which stored clips survive a start, the pick of the next
// clip with a seeded random source, and the turning angles.
import { describe, expect, it } from 'vitest';
import { libraryFromStored, nextClip, validClip, type VideoClip } from './clip-library.js';
import { turnedAngle, turnScale } from './clip-drawing.js';

const ASSET = 'motion-1767000000000-0123456789abcdef.webp';
const POSTER = 'data:image/webp;base64,UklGRg==';
/**
 * The defaults form a clip that passes: 24 frames need two pages, since a page holds 16. `change`
 * accepts any value for a field, so a case can break one rule at a time.
 */
const clip = (id: string, change: Partial<Record<keyof VideoClip, unknown>> = {}) =>
  ({ version: 1, fps: 12, frames: 24, poster: POSTER, pages: [ASSET, ASSET], id, name: id, jobId: id, ...change }) as VideoClip;

describe('stored libraries', () => {
  // At 16 frames to a page, 120 frames fill 7.5 pages, so eight pass, while 17 frames need two and
  // fail with one. The 11-frame clip has its right page count, which leaves the frame minimum as
  // the reason it fails.
  it.each([
    ['a sound clip', {}, true],
    ['11 frames', { frames: 11, pages: [ASSET] }, false],
    ['120 frames on 8 pages', { frames: 120, pages: new Array(8).fill(ASSET) }, true],
    ['17 frames on one page', { frames: 17, pages: [ASSET] }, false],
    ['24 fps', { fps: 24 }, false],
    ['a page that is no asset id', { pages: [ASSET, 'data:image/webp;base64,AAAA'] }, false],
    ['an upper-case asset id', { pages: [ASSET, ASSET.toUpperCase()] }, false],
    ['a PNG poster', { poster: 'data:image/png;base64,AAAA' }, false],
    ['a numeric name', { name: 5 }, false],
    ['no version or job id (not checked)', { version: undefined, jobId: undefined }, true],
  ])('%s: valid %s', (_, change, valid) => {
    expect(validClip(clip('a', change))).toBe(valid);
  });

  it('keeps the first six sound clips, and reads any mode but "single" as shuffle', () => {
    const clips = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => clip(id));
    // The unsound clip sits second, so filtering must come before the cut to six: a to f remain.
    // Cutting first would leave just a to e.
    clips.splice(1, 0, clip('bad', { fps: 24 }));
    expect(libraryFromStored({ clips, mode: 'Single', selectedId: 7 })).toEqual({
      clips: clips.filter((c) => c.id !== 'bad').slice(0, 6), mode: 'shuffle', selectedId: '7',
    });
    expect(libraryFromStored({ clips: [], mode: 'single' }).mode).toBe('single');
    expect(libraryFromStored(null)).toEqual({ clips: [], mode: 'shuffle', selectedId: '' });
    expect(libraryFromStored({ clips: 'none' }).clips).toEqual([]);
  });
});

describe('the next clip', () => {
  const three = [clip('a'), clip('b'), clip('c')];
  /** A seeded linear congruential source, so a run of picks is repeatable. */
  const seeded = (seed: number) => () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);

  // With a previous clip the draw runs over the others: after b, 0.5 × 2 = 1 picks c from a and c.
  // With none it runs over all three: 0.34 × 3 = 1.02 picks index 1, which is b.
  it.each([
    ['single: the selected clip', three, 'a', 'b', 'single', 0.99, 'b'],
    ['single: an unknown selection gives the first', three, 'a', 'zz', 'single', 0.5, 'a'],
    ['shuffle: never the clip that ended', three, 'b', '', 'shuffle', 0.5, 'c'],
    ['shuffle: the top of the range', three, 'a', '', 'shuffle', 0.999, 'c'],
    ['shuffle: one clip plays again', [clip('a')], 'a', '', 'shuffle', 0.7, 'a'],
    ['shuffle: the first pick may be any', three, null, '', 'shuffle', 0.34, 'b'],
    ['an unknown mode shuffles', three, 'a', 'a', 'loop', 0, 'b'],
  ] as const)('%s', (_, clips, previous, selected, mode, random, expected) => {
    expect(nextClip(clips, previous, selected, mode, () => random)?.id).toBe(expected);
  });

  it('shuffles a long run without repeating a clip back to back', () => {
    const random = seeded(42);
    let previous: string | null = null;
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const pick: string = nextClip(three, previous, '', 'shuffle', random)!.id;
      expect(pick).not.toBe(previous);
      seen.add(pick);
      previous = pick;
    }
    expect(seen.size).toBe(3);
    expect(nextClip([], null, '', 'shuffle')).toBeNull();
  });
});

describe('turning', () => {
  // Results are whole degrees from -180 up to but not including 180: 90 + 90 = 180 becomes -180,
  // and 170 + 20 = 190 becomes -170. An absolute turn ignores the base.
  it.each([
    [0, 90, true, 90],
    [90, 90, true, -180],
    [-180, -90, true, 90],
    [0, 180, false, -180],
    [0, -180, false, -180],
    [170, 20, true, -170],
    [0, 44.6, false, 45],
    [0, 359, false, -1],
  ])('from %s by %s (relative %s) gives %s', (base, value, relative, expected) => {
    expect(turnedAngle(relative ? base : 0, value)).toBe(expected);
  });

  // A square turned by 45° spans √2 times its side, so it must shrink to 1/√2 to stay inside its
  // cell; quarter turns fit at full size.
  it.each([[0, 1], [90, 1], [-90, 1], [-180, 1], [45, Math.SQRT1_2], [-45, Math.SQRT1_2]])('a square turned %s° is drawn at %s of its size', (angle, scale) => {
    expect(turnScale(angle)).toBeCloseTo(scale, 10);
  });
});
