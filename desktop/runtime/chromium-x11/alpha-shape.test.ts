/*
 * Checks how rectanglesFromAlpha turns the alpha of a pixel buffer into rectangles and how
 * sameShape compares two results. Sprites drawn as text rows pass through a helper that fills in
 * just the alpha bytes, and the rectangles are then compared with literals or measured against the
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { rectanglesFromAlpha, sameShape, type ShapeRect } from './alpha-shape.js';

/** Builds an RGBA buffer from rows of '#' (opaque) and '.' (clear) and 'h' (half alpha, 127). */
function image(rows: string[]): { rgba: Uint8Array; width: number; height: number } {
  const width = rows[0].length;
  const rgba = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) => {
    [...row].forEach((c, x) => {
      // Alpha is the last of four bytes: in an image 4 wide, x 1, y 1 lands at (4 + 1) * 4 + 3 =
      // 23. Half alpha is 127, one below the default threshold of 128.
      rgba[(y * width + x) * 4 + 3] = c === '#' ? 255 : c === 'h' ? 127 : 0;
    });
  });
  return { rgba, width, height: rows.length };
}

function area(rects: ShapeRect[]): number {
  return rects.reduce((sum, [, , w, h]) => sum + w * h, 0);
}

describe('rectanglesFromAlpha', () => {
  it.each([
    { name: 'fully clear', rows: ['....', '....'], rects: [] },
    { name: 'fully opaque merges into one rect', rows: ['###', '###', '###'], rects: [[0, 0, 3, 3]] },
    { name: 'runs touching both edges', rows: ['#..#'], rects: [[0, 0, 1, 1], [3, 0, 1, 1]] },
    { name: 'half alpha falls below the threshold', rows: ['h#h'], rects: [[1, 0, 1, 1]] },
    {
      name: 'rows merge only while identical',
      rows: ['.##.', '.##.', '####', '.##.'],
      rects: [[1, 0, 2, 2], [0, 2, 4, 1], [1, 3, 2, 1]],
    },
    { name: 'clear rows between shapes', rows: ['#.', '..', '.#'], rects: [[0, 0, 1, 1], [1, 2, 1, 1]] },
  ])('$name', ({ rows, rects }) => {
    const { rgba, width, height } = image(rows);
    expect(rectanglesFromAlpha(rgba, width, height)).toEqual(rects);
  });

  it('covers exactly the opaque pixels of a sprite, sorted by y then x', () => {
    const rows = ['..##..', '.####.', '##..##', '.####.', '..##..'];
    const { rgba, width, height } = image(rows);
    const rects = rectanglesFromAlpha(rgba, width, height);
    // Here 2 + 4 + 4 + 4 + 2 = 16 pixels; the loop below then shows that no rectangle covers a
    // clear one.
    const opaque = rows.join('').split('').filter((c) => c === '#').length;
    expect(area(rects)).toBe(opaque);
    for (const [x, y, w, h] of rects) {
      for (let j = y; j < y + h; j++) expect(rows[j].slice(x, x + w)).toBe('#'.repeat(w));
    }
    // Orders by y first as long as x stays below 100; this sprite is 6 wide.
    const order = rects.map(([x, y]) => y * 100 + x);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('refuses a buffer too short for the size', () => {
    // 2 x 2 pixels need 16 bytes.
    expect(() => rectanglesFromAlpha(new Uint8Array(8), 2, 2)).toThrow(/too short/);
  });

  it('tells equal shapes from changed ones', () => {
    // Null differs even from an empty shape, so a first result counts as a change.
    expect(sameShape(null, [])).toBe(false);
    expect(sameShape([[0, 0, 1, 1]], [[0, 0, 1, 1]])).toBe(true);
    expect(sameShape([[0, 0, 1, 1]], [[0, 0, 1, 2]])).toBe(false);
  });
});
