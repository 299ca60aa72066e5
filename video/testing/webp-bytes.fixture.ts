// Hand-built WebP files for the header checks: only the chunk headers and the few payload bytes
// the checks read are meaningful, the rest is filler.

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff];
const le16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];

/** One chunk, padded to an even length as the format asks; `declared` overrides the size field. */
export function chunk(kind: string, payload: number[], declared = payload.length): number[] {
  return [...ascii(kind), ...le32(declared), ...payload, ...(payload.length % 2 ? [0] : [])];
}

/** A RIFF/WEBP file of the chunks; `sizeSkew` puts that error into the RIFF size field. */
export function webp(chunks: number[][], sizeSkew = 0): Uint8Array {
  const body = [...ascii('WEBP'), ...chunks.flat()];
  return Uint8Array.from([...ascii('RIFF'), ...le32(body.length + sizeSkew), ...body]);
}

/** "VP8X" with the canvas size (the payload may be made longer than its 10 bytes). */
export const vp8x = (width: number, height: number, extra = 0) => chunk('VP8X', [0x10, 0, 0, 0, ...le24(width - 1), ...le24(height - 1), ...new Array(extra).fill(0)]);

/** "VP8L" (lossless) with its signature byte and packed size bits. */
export function vp8l(width: number, height: number): number[] {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return chunk('VP8L', [0x2f, ...le32(bits >>> 0), 0, 0, 0, 0, 0]);
}

/** "VP8 " (lossy) with or without the key-frame start code. */
export const vp8 = (width: number, height: number, startCode = true) =>
  chunk('VP8 ', [0, 0, 0, ...(startCode ? [0x9d, 0x01, 0x2a] : [0, 0, 0]), ...le16(width), ...le16(height), 0, 0]);

export const alph = () => chunk('ALPH', [0, 1, 2, 3]);

/** Bytes as a WebP data URL. */
export const dataUrl = (bytes: Uint8Array) => `data:image/webp;base64,${Buffer.from(bytes).toString('base64')}`;
