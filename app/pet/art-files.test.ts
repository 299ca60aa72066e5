// Every art file the pets are drawn from has the sizes the drawing code relies on: cells of
// 296 x 328 (the 148:164 aspect shown), 4 x 4 sheets, and metadata describing the real grid.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PET_LIBRARY, isDrawableMetadata } from './motion-packs.js';

const root = path.resolve(__dirname, '../..');
const packs = path.join(root, 'assets/motion-packs');
/**
 * Library paths are written relative to the page, so the '../assets/' prefix is swapped for the
 * real assets folder.
 */
const fromPage = (p: string) => path.join(root, 'assets', p.replace('../assets/', ''));

/**
 * Reads the header alone, without decoding the image: the letters PNG follow the first signature
 * byte, and width and height are big-endian 32-bit numbers at offsets 16 and 20.
 */
function pngSize(file: string): [number, number] {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe.each(Object.entries(PET_LIBRARY))('%s', (_key, pet) => {
  it('has a 296 x 328 resting image and 4 x 4 sheets of such cells', () => {
    expect(pngSize(fromPage(pet.rest))).toEqual([296, 328]);
    // Four cells each way: 4 x 296 = 1184 and 4 x 328 = 1312.
    expect(pngSize(fromPage(pet.spriteSheet))).toEqual([1184, 1312]);
    expect(pngSize(fromPage(pet.actionSheet))).toEqual([1184, 1312]);
  });

  it('ships metadata that covers every frame of its sheets', () => {
    for (const [file, frames] of [[pet.motionMetadata, 16], [pet.actionMetadata, 16], [pet.restMetadata, 1]] as const) {
      if (!file) continue;
      const metadata = JSON.parse(readFileSync(path.join(packs, file), 'utf8'));
      expect(isDrawableMetadata(metadata)).toBe(true);
      expect(metadata.frames).toBe(frames);
      expect(metadata.canvas).toEqual([296, 328]);
      // The last of 16 cells sits in column 3, row 3, counted from 0: 3 x 296 = 888 and 3 x 328 =
      // 984.
      expect(metadata.frameRects.at(-1)).toEqual(frames === 16 ? [888, 984, 296, 328] : [0, 0, 296, 328]);
    }
  });
});

it('has the application icon', () => {
  expect(pngSize(path.join(root, 'assets/pet-icon.png'))).toEqual([256, 256]);
  const ico = readFileSync(path.join(root, 'assets/pet-icon.ico'));
  // Little-endian type 1 means icon, followed by an image count of 1. Header and single entry take
  // 6 + 16 = 22 bytes, so the letters PNG are expected from byte 23.
  expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 1]);
  expect(ico.subarray(23, 26).toString('latin1')).toBe('PNG');
});
