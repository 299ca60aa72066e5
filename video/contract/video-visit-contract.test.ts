/*
 * Pins the accept and refuse edges of the pack manifest, the stability of its version, and the
 * answers of the two WebP readers. Small builders make a valid clip or pack, and a case then
 * overrides the value it wants to break. WebP bytes come from fixture builders and go either
 * straight into `validAtlas` and `webpSize` or, as data URLs, into `validateResult`. The cases are
 * independent of each other, since no test changes the shared values.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MANIFEST_INVALID, MAX_PACK, MAX_PAGE, manifest, manifestText, manifestVersion, validAtlas } from './video-visit-contract.js';
import { RESULT_IMAGE_SIZE_INVALID, WEBP_INCOMPLETE, WEBP_UNSUPPORTED, validateResult, webpSize } from './matting-result-check.js';
import { alph, chunk, dataUrl, vp8, vp8l, vp8x, webp } from '../testing/webp-bytes.fixture.js';

/**
 * Gives a string that `HASH` accepts, as `toString(16)` writes lower-case digits: 10 becomes 63
 * zeros and an "a".
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');
/**
 * `manifest` checks a poster's prefix, alphabet, padding and length but never its bytes, so a few
 * characters are enough. The prefix is 23 characters long, which is where the `slice(0, 23)` calls
 * below cut.
 */
const POSTER = 'data:image/webp;base64,UklGRg==';

/**
 * The default page count agrees with `frames`; passing `pages` breaks that agreement on purpose.
 * `extra` is spread last, so it can replace a checked field as well as add an unknown key.
 */
function clip(id: string, frames: number, pages = Math.ceil(frames / 16), bytes = 1000, extra: Record<string, unknown> = {}) {
  return { id, name: '抓尾巴', frames, fps: 12, poster: POSTER, pages: Array.from({ length: pages }, (_, i) => ({ sha256: hash(i + 1), bytes })), ...extra };
}

/**
 * Selects the first clip, so a pack is valid unless `extra` says otherwise. The fallback id only
 * keeps an empty clip list from failing here, before `manifest` sees it.
 */
function pack(clips: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return { schema: 1, mode: 'single', selectedId: String(clips[0]?.id ?? 'a'), scale: 100, clips, ...extra };
}

/**
 * Derives a frame count that needs exactly `sizes.length` pages: eight sizes give min(120, 128) =
 * 120 frames, still eight pages. The id's character code keeps default digests apart between
 * clips: "a" starts at 1000 + 9700 = 10700 and "b" at 10800.
 */
const withPages = (id: string, sizes: number[], shas?: string[]) => ({
  ...clip(id, Math.min(120, sizes.length * 16)),
  pages: sizes.map((bytes, i) => ({ sha256: shas?.[i] ?? hash(1000 + i + id.charCodeAt(0) * 100), bytes })),
});

describe('manifest', () => {
  // Eight full pages are the most one clip can hold, 16 MiB. Four more in a second clip reach
  // `MAX_PACK` exactly: 12 × 2,097,152 = 25,165,824. To go one byte over, a page gives up 11 bytes
  // and a third clip adds the smallest allowed page, 12 bytes.
  const full = Array.from({ length: 8 }, () => MAX_PAGE);
  it.each([
    ['16 frames on one page', pack([clip('a', 16)]), true],
    ['17 frames on two pages', pack([clip('a', 17)]), true],
    ['120 frames on eight pages', pack([clip('a', 120)]), true],
    ['16 frames on two pages', pack([clip('a', 16, 2)]), false],
    ['17 frames on one page', pack([clip('a', 17, 1)]), false],
    ['120 frames on seven pages', pack([clip('a', 120, 7)]), false],
    ['11 frames', pack([clip('a', 11)]), false],
    ['121 frames', pack([clip('a', 121)]), false],
    ['frames as text', pack([clip('a', 16, 1, 1000, { frames: '16' })]), false],
    ['fps 24', pack([clip('a', 16, 1, 1000, { fps: 24 })]), false],
    ['scale 65', pack([clip('a', 16)], { scale: 65 }), true],
    ['scale 140', pack([clip('a', 16)], { scale: 140 }), true],
    ['scale 64.9', pack([clip('a', 16)], { scale: 64.9 }), false],
    ['scale 140.1', pack([clip('a', 16)], { scale: 140.1 }), false],
    ['scale as text', pack([clip('a', 16)], { scale: '100' }), false],
    ['schema as text', pack([clip('a', 16)], { schema: '1' }), false],
    ['unknown mode', pack([clip('a', 16)], { mode: 'loop' }), false],
    ['selected id naming no clip', pack([clip('a', 16)], { selectedId: 'b' }), false],
    ['two clips with one id', pack([clip('a', 16), clip('a', 32)]), false],
    ['no clips', pack([]), false],
    ['seven clips', pack(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => clip(id, 12))), false],
    ['an id of 80 characters', pack([clip('x'.repeat(80), 12)]), true],
    ['an id of 81 characters', pack([clip('x'.repeat(81), 12)]), false],
    ['an id with a dot', pack([clip('a.b', 12)]), false],
    ['a name of 100 characters', pack([clip('a', 12, 1, 1000, { name: '猫'.repeat(100) })]), true],
    ['a name of 101 characters', pack([clip('a', 12, 1, 1000, { name: '猫'.repeat(101) })]), false],
    ['a page of 2 MiB', pack([clip('a', 12, 1, MAX_PAGE)]), true],
    ['a page of 2 MiB and one byte', pack([clip('a', 12, 1, MAX_PAGE + 1)]), false],
    ['a page of 11 bytes', pack([clip('a', 12, 1, 11)]), false],
    ['a page digest in upper case', pack([{ ...clip('a', 12), pages: [{ sha256: 'A'.repeat(64), bytes: 100 }] }]), false],
    ['a pack of exactly 24 MiB', pack([withPages('a', full), withPages('b', [MAX_PAGE, MAX_PAGE, MAX_PAGE, MAX_PAGE])]), true],
    ['a pack one byte over', pack([withPages('a', full), withPages('b', [MAX_PAGE, MAX_PAGE, MAX_PAGE, MAX_PAGE - 11]), withPages('c', [12])]), false],
    ['a pack over through one page listed twice', pack([withPages('a', full), withPages('b', [MAX_PAGE, MAX_PAGE, MAX_PAGE, MAX_PAGE - 11]), withPages('c', [12], [hash(1000 + 'a'.charCodeAt(0) * 100)])]), false],
    ['a poster of 131072 characters', pack([clip('a', 12, 1, 1000, { poster: POSTER.slice(0, 23) + 'A'.repeat(131072 - 23) })]), true],
    ['a poster of 131073 characters', pack([clip('a', 12, 1, 1000, { poster: POSTER.slice(0, 23) + 'A'.repeat(131073 - 23) })]), false],
    ['a poster ending in three padding characters', pack([clip('a', 12, 1, 1000, { poster: POSTER.slice(0, 23) + 'AAAA===' })]), false],
    ['a PNG poster', pack([clip('a', 12, 1, 1000, { poster: 'data:image/png;base64,AAAA' })]), false],
    ['not an object', 'manifest', false],
  ])('%s', (_label, value, accepted) => {
    // All refusals share one message, so a refused row cannot show which rule stopped it. A new
    // row should therefore break a single rule and leave the rest valid.
    if (accepted) expect(() => manifest(value)).not.toThrow();
    else expect(() => manifest(value)).toThrow(MANIFEST_INVALID);
  });

  // Key order matters because `JSON.stringify` writes keys in insertion order and the version is
  // the digest of that text.
  it('keeps only the format keys, in the format order, and changes no value', () => {
    // Unknown keys sit at both levels, pack and clip, since each level is rebuilt separately.
    const raw = pack([clip('walk', 17, 2, 512, { jobId: 'j1', sourceName: 'cat.mp4' })], { owner: 'u1', scale: 99.5, mode: 'shuffle' });
    const normal = manifest(raw);
    // `toEqual` ignores key order, so the order needs its own comparison of `Object.keys`.
    expect(Object.keys(normal)).toEqual(['schema', 'mode', 'selectedId', 'scale', 'clips']);
    expect(Object.keys(normal.clips[0])).toEqual(['id', 'name', 'frames', 'fps', 'poster', 'pages']);
    // The scale of 99.5 must come back unrounded.
    expect(normal).toEqual({
      schema: 1, mode: 'shuffle', selectedId: 'walk', scale: 99.5,
      clips: [{ id: 'walk', name: '抓尾巴', frames: 17, fps: 12, poster: POSTER, pages: [{ sha256: hash(1), bytes: 512 }, { sha256: hash(2), bytes: 512 }] }],
    });
  });
});

describe('manifest version', () => {
  const base = pack([clip('a', 12), clip('b', 24)], { selectedId: 'b' });
  // Node's `createHash` gives a second route to the digest, independent of the Web Crypto call
  // inside `sha256Hex`.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('is the SHA-256 of the compact text, unchanged by extra keys or a second normalising', async () => {
    const version = await manifestVersion(base);
    expect(version).toBe(sha(manifestText(base)));
    // A sender that leaves its own bookkeeping keys in the pack or its clips must still get the
    // same version.
    expect(await manifestVersion({ ...base, note: 'x', clips: base.clips.map((c) => ({ ...c, jobId: 'j' })) })).toBe(version);
    expect(manifestText(manifest(base))).toBe(manifestText(base));
    expect(await manifestVersion(manifest(manifest(base)))).toBe(version);
    // Holds only because no name in `base` contains white space; a space inside a name would be
    // kept in the text.
    expect(manifestText(base)).not.toMatch(/\s/);
  });

  it('writes text with only the escapes the format requires', () => {
    const name = 'a"b\\c/d\b\f\n\r\t\u0001\u001f猫🐈\ud800';
    const text = manifestText(pack([clip('a', 12, 1, 1000, { name })]));
    // The pair stays as it is and the lone surrogate becomes an escape. Left raw, it would turn
    // into U+FFFD in `TextEncoder`, and names that differ only there would share a version.
    expect(text).toContain('"name":"a\\"b\\\\c/d\\b\\f\\n\\r\\t\\u0001\\u001f猫🐈\\ud800"');
    expect(text.startsWith('{"schema":1,"mode":"single","selectedId":"a","scale":100,"clips":[{"id":"a"')).toBe(true);
  });

  it('differs when a value differs', async () => {
    expect(await manifestVersion({ ...base, scale: 101 })).not.toBe(await manifestVersion(base));
  });
});

// The two readers disagree by design. `validAtlas` walks the chunks, so it refuses an animation or
// a 512 image inside a 1024 canvas, where `webpSize` stops at the first chunk and reports 1024. In
// return `validAtlas` accepts a lossy frame without its start code and a VP8X payload over 10
// bytes, both of which `webpSize` refuses.
describe('the two WebP checks', () => {
  const side = 1024;
  // [label, file, validAtlas, webpSize: a size or a message]
  const cases: [string, Uint8Array, boolean, { width: number; height: number } | string][] = [
    ['lossless 1024 page', webp([vp8l(side, side)]), true, { width: side, height: side }],
    ['extended page with alpha', webp([vp8x(side, side), alph(), vp8(side, side)]), true, { width: side, height: side }],
    ['animated 1024 page', webp([vp8x(side, side), chunk('ANIM', [0, 0, 0, 0, 0, 0]), chunk('ANMF', new Array(16).fill(0))]), false, { width: side, height: side }],
    ['1024 canvas around a 512 image', webp([vp8x(side, side), vp8(512, 512)]), false, { width: side, height: side }],
    ['RIFF size one byte off', webp([vp8l(side, side)], 1), false, WEBP_INCOMPLETE],
    ['only unknown chunks', webp([chunk('ICCP', [1, 2, 3, 4]), chunk('EXIF', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10])]), false, WEBP_UNSUPPORTED],
    ['lossy frame without its start code', webp([vp8(side, side, false)]), true, WEBP_UNSUPPORTED],
    ['VP8X with a longer payload', webp([vp8x(side, side, 2), vp8(side, side)]), true, WEBP_UNSUPPORTED],
    ['a chunk running past the end', webp([vp8l(side, side), chunk('EXIF', [1, 2, 3, 4], 400)]), false, { width: side, height: side }],
    ['fewer than 30 bytes', webp([chunk('VP8L', [0x2f, 0, 0])]), false, WEBP_INCOMPLETE],
    ['a 512 page', webp([vp8l(512, 512)]), false, { width: 512, height: 512 }],
    ['a page of the right width only', webp([vp8l(side, 512)]), false, { width: side, height: 512 }],
    ['a page of the right height only', webp([vp8x(512, side), vp8(512, side)]), false, { width: 512, height: side }],
    ['bytes past the end the RIFF size names', Uint8Array.from([...webp([vp8l(side, side)]), 0, 0]), false, WEBP_INCOMPLETE],
    ['a lossless frame without its signature', webp([chunk('VP8L', [0x2e, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0])]), false, WEBP_UNSUPPORTED],
  ];
  // A string in the last column is the message `webpSize` must throw; an object is the size it
  // must return.
  it.each(cases)('%s', (_label, bytes, atlas, size) => {
    expect(validAtlas(bytes)).toBe(atlas);
    if (typeof size === 'string') expect(() => webpSize(bytes)).toThrow(size);
    else expect(webpSize(bytes)).toEqual(size);
  });

  it('validAtlas ignores a tail shorter than a chunk header and refuses pages over 2 MiB and non-bytes', () => {
    const page = webp([vp8l(side, side)]);
    const tailed = Uint8Array.from([...page, 1, 2, 3, 4]);
    // The RIFF size counts from byte 8, little-endian. Without this update the four added bytes
    // would fail the whole-frame check, and the chunk loop, which stops when fewer than 8 bytes
    // remain, would never be reached.
    new DataView(tailed.buffer).setUint32(4, tailed.length - 8, true);
    expect(validAtlas(tailed)).toBe(true);
    // The zero payload alone equals `MAX_PAGE`, so the headers and the first chunk push the file
    // over. `webpSize` has no upper limit; `validateResult` bounds the data URL's characters
    // instead.
    const big = webp([vp8l(side, side), chunk('XMP ', new Array(MAX_PAGE).fill(0))]);
    expect(validAtlas(big)).toBe(false);
    expect(webpSize(big)).toEqual({ width: side, height: side });
    // The same bytes in a plain array are refused by the `instanceof` test.
    expect(validAtlas([...page] as unknown)).toBe(false);
    expect(validAtlas(null)).toBe(false);
  });
});

describe('validateResult', () => {
  const poster = dataUrl(webp([vp8l(256, 256)]));
  // Only the leading VP8X chunk of this page is read for its size.
  const page = dataUrl(webp([vp8x(1024, 1024), alph(), vp8(1024, 1024)]));
  // 17 frames need two pages, and listing the same page twice is allowed.
  const result = (extra: Record<string, unknown> = {}) => ({ version: 1, fps: 12, frames: 17, poster, pages: [page, page], ...extra });

  // The cut-off page loses 8 characters, about 6 bytes: its head still decodes, but the RIFF size
  // no longer matches the decoded length. In the first-failure row the poster is checked before
  // the pages, so its size message wins over the malformed "x".
  it.each([
    ['a whole result', result(), null],
    ['padding of any length', result({ poster: poster + '====' }), null],
    ['version 2', result({ version: 2 }), '处理结果格式不正确'],
    ['fps 24', result({ fps: 24 }), '处理结果格式不正确'],
    ['frames as text', result({ frames: '17' }), '处理结果格式不正确'],
    ['17 frames on one page', result({ pages: [page] }), '处理结果格式不正确'],
    ['a PNG page', result({ pages: [page, 'data:image/png;base64,AAAA'] }), '处理结果图片不正确'],
    ['a page over 3 MiB of text', result({ pages: [page, page + 'A'.repeat(3_145_728)] }), '处理结果图片不正确'],
    ['a poster of 1024', result({ poster: page }), RESULT_IMAGE_SIZE_INVALID],
    ['a 256 page', result({ pages: [page, poster] }), RESULT_IMAGE_SIZE_INVALID],
    ['a cut-off page', result({ pages: [page, page.slice(0, -8)] }), WEBP_INCOMPLETE],
    ['a page of unknown kind', result({ pages: [dataUrl(webp([chunk('ICCP', new Array(20).fill(0))])), page] }), WEBP_UNSUPPORTED],
    ['the first failing image decides', result({ poster: page, pages: ['x', page] }), RESULT_IMAGE_SIZE_INVALID],
    ['not a record', null, '处理结果格式不正确'],
  ])('%s', (_label, value, message) => {
    // A null message marks a result that must pass.
    if (message === null) expect(() => validateResult(value)).not.toThrow();
    else expect(() => validateResult(value)).toThrow(message);
  });
});
