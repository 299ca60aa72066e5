import { describe, expect, it } from 'vitest';
import { narrowestWidthKeepingLines } from './balanced-width.js';

/** Lines of a text of `chars` characters of `size` px that breaks anywhere, at a given width. */
const cjk = (chars: number, size: number) => (width: number) => Math.ceil(chars / Math.max(1, Math.floor(width / size)));
/** Lines of words (their widths in px, one space of `space` px between) broken only at spaces. */
const words = (widths: number[], space: number) => (width: number) => {
  let lines = 1;
  let used = 0;
  for (const word of widths) {
    const need = used === 0 ? word : used + space + word;
    if (need <= width || used === 0) used = need;
    else { lines += 1; used = word; }
  }
  return lines;
};

describe('the narrowest width that keeps the lines', () => {
  it.each([
    // 16 characters at 14 px in 196 px: 14 + 2 at the widest, 8 + 8 balanced.
    ['two lines of Chinese', cjk(16, 14), 196, 112],
    ['three lines of Chinese', cjk(30, 14), 196, 140],
    ['one line keeps its width', cjk(6, 14), 196, 196],
    ['a line filled exactly', cjk(14, 14), 196, 196],
    ['words break at spaces only', words([60, 60, 60, 60], 8), 196, 128],
    ['a word wider than the bubble', words([250], 8), 196, 196],
  ])('%s', (_name, linesAt, widest, expected) => {
    const width = narrowestWidthKeepingLines(linesAt, widest);
    expect(width).toBe(expected);
    expect(linesAt(width)).toBe(linesAt(widest));
    expect(linesAt(width - 1)).toBeGreaterThan(linesAt(widest) === 1 ? 0 : linesAt(widest));
  });

  it('leaves no character alone on the last line of any Chinese line from 2 to 60 characters', () => {
    for (let chars = 2; chars <= 60; chars++) {
      const linesAt = cjk(chars, 14);
      const width = narrowestWidthKeepingLines(linesAt, 196);
      const perLine = Math.floor(width / 14);
      const last = chars - perLine * (linesAt(width) - 1);
      if (linesAt(width) > 1) expect(last, `${chars} characters`).toBeGreaterThan(1);
    }
  });
});
