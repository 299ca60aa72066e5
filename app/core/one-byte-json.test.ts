/*
 * Holds oneByteJson to JSON.stringify: the expected text is the built-in output with its wide
 * characters escaped afterwards, so no result is spelled out by hand. Table cases check the text,
 * its character range and the round trip; the second test takes values without JSON text, loops
 * and bigints.
 */
import { describe, expect, it } from 'vitest';
import { oneByteJson } from './one-byte-json.js';

/**
 * Has no g flag, so test() keeps no position from one case to the next.
 */
const ABOVE_LATIN1 = /[^\u0000-\u00ff]/;
/** What the text must be: JSON.stringify's own, with the wide characters escaped. */
const expected = (value: unknown) =>
  JSON.stringify(value)?.replace(/[\u0100-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

const picture = `data:image/webp;base64,${'QUJD'.repeat(2000)}`;
const memory = {
  id: 'm1', sceneTitle: '窗边看云 "一起"', resultSymbol: '☁', gift: '小饼干 🍪', toneLabel: 'café',
  note: 'a\\b\n\t\u0000\u001f\u2028\u2029 </script><!--', lone: '\ud83d x \ude00',
  hostAppearance: { image: picture, scale: 100, sourceId: 'local-1' }, friendAppearance: null,
  interactions: ['摸摸头', '送礼物', ''], first: false, encounterCount: 0, at: -1.5e-7, nested: [[[]], {}],
};

describe('oneByteJson', () => {
  it.each([
    ['a memory list with Chinese, emoji, quotes, escapes and a picture', [memory, { ...memory, id: 'm2' }]],
    ['wide object keys', { 名字: '团子', 'ключ': 1 }],
    ['Latin-1 characters, which stay as they are', 'café ÿ ©'],
    ['numbers JSON cannot hold', [NaN, Infinity, -0, 1e21]],
    ['undefined, functions and symbols in objects and arrays', { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 1, Symbol('s')] }],
    ['an array with holes', Object.assign(new Array<number>(3), { 0: 1, 2: 3 })],
    ['toJSON, dates and boxed primitives', { at: new Date(0), own: { toJSON: (key: string) => `键 ${key}` }, boxed: [new String('云'), new Number(2), new Boolean(false)] }],
    ['plain primitives', ['', '中', 0, true, null]],
  ])('writes %s as JSON.stringify does, one-byte', (_name, value) => {
    const text = oneByteJson(value);
    expect(text).toBe(expected(value));
    expect(ABOVE_LATIN1.test(text)).toBe(false);
    // Compared as text, not with toEqual, because parsing cannot restore every input: NaN comes
    // back as null.
    expect(JSON.stringify(JSON.parse(text))).toBe(JSON.stringify(value));
  });

  it('answers undefined where JSON.stringify does, and throws where it throws', () => {
    expect(oneByteJson(undefined)).toBeUndefined();
    expect(oneByteJson(() => 1)).toBeUndefined();
    const loop: Record<string, unknown> = { title: '环' };
    loop.self = { back: loop };
    expect(() => oneByteJson([loop])).toThrow(TypeError);
    expect(() => oneByteJson({ big: 1n })).toThrow(TypeError);
    // the same object twice is no loop
    const shared = { title: '同' };
    // write() takes an object off its open list once it is written, so the second meeting finds no
    // match.
    expect(oneByteJson([shared, { again: shared }])).toBe(expected([shared, { again: shared }]));
  });
});
