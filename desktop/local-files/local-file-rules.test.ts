/*
 * Checks the rules that decide what local file handling accepts: asset ids, bundled metadata
 * names, image data URLs, card file names and the parsed identity lock. Everything runs on values
 * in memory, without touching the disk. The rules answer bad input in different ways: names and
 * ids get false, data URLs give null, a card name is repaired, and an unusable lock still counts
 * as locked. Callers build on those answers, so a changed expectation here changes what gets saved
 * or refused.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanMemoryCardFileName,
  decodeMemoryCardDataUrl,
  decodeMotionAssetDataUrl,
  interpretDeviceIdentity,
  isBundledMetadataName,
  isMotionAssetId,
  makeMotionAssetId,
  MOTION_ASSET_DATA_URL_MAX_CHARS,
  MOTION_ASSET_MAX_BYTES,
} from './local-file-rules.js';

/**
 * The first eight bytes are the PNG signature; the four after them make this more than a bare
 * signature, which is refused below.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('asset ids', () => {
  // The number needs at least ten digits, and the hex part exactly 16 in lower case. The whole
  // text must match, so a folder in front or a newline behind is enough to refuse it.
  it.each([
    ['motion-1767225600000-0123456789abcdef.webp', true],
    ['motion-1234567890-0123456789abcdef.webp', true],
    ['motion-123456789-0123456789abcdef.webp', false], // nine digits
    ['motion-1767225600000-0123456789ABCDEF.webp', false], // upper-case hex
    ['motion-1767225600000-0123456789abcde.webp', false], // 15 hex digits
    ['motion-1767225600000-0123456789abcdef.webp.png', false],
    ['../motion-1767225600000-0123456789abcdef.webp', false],
    ['sub/motion-1767225600000-0123456789abcdef.webp', false],
    ['motion-1767225600000-0123456789abcdef.webp\n', false],
    ['Motion-1767225600000-0123456789abcdef.webp', false],
    [42, false],
    [null, false],
  ])('%j accepted: %s', (id, accepted) => {
    expect(isMotionAssetId(id)).toBe(accepted);
  });

  // Each byte becomes two hex digits with its leading zero kept (1 gives 01, 16 gives 10), so
  // eight bytes fill the 16 digits the check demands.
  it('makes ids the store accepts again', () => {
    const id = makeMotionAssetId(1767225600123, Uint8Array.from([0, 1, 0xab, 0xff, 16, 32, 64, 128]));
    expect(id).toBe('motion-1767225600123-0001abff10204080.webp');
    expect(isMotionAssetId(id)).toBe(true);
  });
});

describe('bundled metadata names', () => {
  // The check goes by the form of the name, not by whether such a file exists. The one folder
  // accepted here is actions/, and neither ".." nor a backslash gets through.
  it.each([
    ['cloud-rest.motion.json', true],
    ['fox-run-v2.motion.json', true],
    ['actions/fox-actions-v2.motion.json', true],
    ['fox-actions-v2.motion.json', true], // well formed though not shipped
    ['otter-rest.motion.json', false],
    ['duo/cloud-fox-high-five.motion.json', false],
    ['actions/../cloud-rest.motion.json', false],
    ['actions\\cloud-actions.motion.json', false],
    ['Cloud-rest.motion.json', false],
    ['cloud-rest.motion.json/', false],
  ])('%j accepted: %s', (name, accepted) => {
    expect(isBundledMetadataName(name)).toBe(accepted);
  });
});

describe('data URLs', () => {
  const webp = (base64: string) => `data:image/webp;base64,${base64}`;
  const png = (base64: string) => `data:image/png;base64,${base64}`;

  it('keeps the decoded bytes of a WebP data URL', () => {
    expect(decodeMotionAssetDataUrl(webp(Buffer.from('RIFFdata').toString('base64')))?.toString()).toBe('RIFFdata');
  });

  // The prefix is 23 characters long, so the fourth case is exactly one over the text limit. The
  // last adds 3 bytes, a full base64 group of four characters.
  it.each([
    ['a bare prefix', webp('')],
    ['a PNG data URL', png(PNG_BYTES.toString('base64'))],
    ['no text', undefined],
    ['one character over the length limit', webp('A'.repeat(MOTION_ASSET_DATA_URL_MAX_CHARS - 23 + 1))],
    ['more than 12 MiB decoded', webp(Buffer.alloc(MOTION_ASSET_MAX_BYTES + 3).toString('base64'))],
  ])('refuses %s as a motion sheet', (_label, value) => {
    expect(decodeMotionAssetDataUrl(value)).toBeNull();
  });

  // The byte limit is inclusive: a sheet of exactly the maximum size passes, while the 3 extra
  // bytes above are refused.
  it('accepts exactly 12 MiB', () => {
    expect(decodeMotionAssetDataUrl(webp(Buffer.alloc(MOTION_ASSET_MAX_BYTES).toString('base64')))?.length).toBe(MOTION_ASSET_MAX_BYTES);
  });

  it('keeps a card that holds a PNG image', () => {
    expect(decodeMemoryCardDataUrl(png(PNG_BYTES.toString('base64')))).toEqual(PNG_BYTES);
  });

  // Both the declared type and the content count: real PNG bytes labelled as WebP are refused, and
  // so is other content labelled as PNG.
  it.each([
    ['a bare prefix', png('')],
    ['bytes that are not a PNG', png(Buffer.from('not a picture at all').toString('base64'))],
    ['a signature with nothing after it', png(PNG_BYTES.subarray(0, 8).toString('base64'))],
    ['a WebP data URL', webp(PNG_BYTES.toString('base64'))],
    ['more than 14 MiB of text', png('A'.repeat(14 * 1024 * 1024))],
  ])('refuses %s as a card', (_label, value) => {
    expect(decodeMemoryCardDataUrl(value)).toBeNull();
  });
});

describe('card file names', () => {
  // Each forbidden or control character turns into its own underscore, with no merging, so the >
  // and " next to each other in the second case give two. Empty or missing names get the default
  // one.
  it.each([
    ['a:b/c?.png', 'a_b_c_.png'],
    ['<x>"y"\\z|w*.png', '_x__y__z_w_.png'],
    ['tab\there\u001f.png', 'tab_here_.png'],
    ['', '蕨羽铃铃回忆卡.png'],
    [undefined, '蕨羽铃铃回忆卡.png'],
    ['回忆 卡片.jpeg', '回忆 卡片.jpeg'], // nothing else changes, no extension forced
  ])('%j becomes %j', (input, expected) => {
    expect(cleanMemoryCardFileName(input)).toBe(expected);
  });
});

describe('reading a parsed identity lock', () => {
  // A lock without a usable userId, including '' and 0, reads as locked with recovery required, so
  // damage never makes room for a new identity. A missing or empty createdAt becomes null, and
  // lockDeviceIdentity then fills in the current time.
  it.each([
    [{ userId: 'u-1', createdAt: '2026-01-01T00:00:00.000Z' }, { locked: true, userId: 'u-1', createdAt: '2026-01-01T00:00:00.000Z', recoveryRequired: false }],
    [{ userId: 1234 }, { locked: true, userId: '1234', createdAt: null, recoveryRequired: false }],
    [{ userId: 'u-1', createdAt: '' }, { locked: true, userId: 'u-1', createdAt: null, recoveryRequired: false }],
    [{}, { locked: true, userId: null, recoveryRequired: true }],
    [{ userId: '' }, { locked: true, userId: null, recoveryRequired: true }],
    [{ userId: 0 }, { locked: true, userId: null, recoveryRequired: true }],
    [null, { locked: true, userId: null, recoveryRequired: true }],
    ['u-1', { locked: true, userId: null, recoveryRequired: true }],
  ])('%j reads as %j', (parsed, expected) => {
    expect(interpretDeviceIdentity(parsed)).toEqual(expected);
  });
});
