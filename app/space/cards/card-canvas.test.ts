/*
 * Pins down three choices a memory card makes: the font size of its text, the scene action taken
 * from its title, and the style drawn for a variant number. Font fitting runs against a fake
 * context whose text widths are simple arithmetic, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitMemoryText, type CardContext } from './card-canvas.js';
import { memoryAction, memoryCardStyleOf, sceneAction } from './card-scenes.js';

/** A context that records the fonts set and measures every character as wide as the font size. */
function recordingContext() {
  const fonts: string[] = [];
  const context = {
    set font(value: string) { fonts.push(value); },
    get font() { return fonts.at(-1) ?? ''; },
    // Width is characters times the last font size set: 12 characters take 696 at 58 px, too wide
    // for 680, and 672 at 56 px, which fits.
    measureText: (text: string) => ({ width: [...text].length * Number(/(\d+)px/.exec(fonts.at(-1) ?? '')?.[1] ?? 0) }),
  };
  return { context: context as unknown as CardContext, fonts, sizes: () => fonts.map((font) => Number(/(\d+)px/.exec(font)![1])) };
}

describe('fitMemoryText', () => {
  // The floor itself is not tried: from 36 the next step would be 34, so the text stays at 36 even
  // if it overflows.
  it.each([
    // [characters, max width, start, floor, sizes tried]
    ['fits at the start size', 10, 680, 62, 34, [62]],
    ['steps down by 2 until it fits', 12, 680, 62, 34, [62, 60, 58, 56]],
    ['a 40-character poster title ends at 36 and still overflows', 40, 680, 62, 34, [62, 60, 58, 56, 54, 52, 50, 48, 46, 44, 42, 40, 38, 36]],
    ['the collector title stops at 28 above its floor of 27', 40, 650, 42, 27, [42, 40, 38, 36, 34, 32, 30, 28]],
    ['the collector result line is 19 or 17', 60, 730, 19, 15, [19, 17]],
    ['the default floor is 24', 100, 100, 30, undefined, [30, 28, 26]],
  ])('%s', (_case, characters, maxWidth, start, floor, tried) => {
    const { context, fonts, sizes } = recordingContext();
    fitMemoryText(context, '字'.repeat(characters), maxWidth, start, floor);
    expect(sizes()).toEqual(tried);
    expect(fonts.at(-1)).toBe(`800 ${tried.at(-1)}px "Microsoft YaHei", sans-serif`);
  });
});

describe('the scene action of a memory card', () => {
  // A title may match several scenes; '赛前先吃点心' mentions a snack too, but race wins.
  it.each([
    ['桌面短跑赛', 'race'], ['追逐气球', 'race'], ['赛前先吃点心', 'race'], ['分享点心', 'snack'], ['一起吃饭', 'snack'],
    ['气球悄悄话', 'whisper'], ['纸条与回信', 'whisper'], ['猜拳对决', 'game'], ['闯关', 'game'], ['独自旅行·海边', 'adventure'], ['', 'adventure'],
  ])('%s: %s', (sceneTitle, name) => {
    expect(sceneAction({ sceneTitle }).name).toBe(name);
  });

  it('answers its symbol and line', () => {
    expect(memoryAction({ sceneTitle: '桌面短跑赛' })).toEqual({ symbol: '➜', line: '等等我！这次一定追上你！' });
  });
});

describe('card styles by variant', () => {
  // Variants wrap around four styles, negatives included: 5 gives 1, and -2 gives 2.
  it.each([[0, 'poster'], [1, 'comic'], [2, 'collector'], [3, 'meme'], [5, 'comic'], [-2, 'collector'], [12, 'poster']])('variant %i draws the %s', (variant, style) => {
    expect(memoryCardStyleOf(variant).style).toBe(style);
  });
});
