// PNG reading (8- and 16-bit, every colour type, no interlacing) and writing (8-bit RGBA), on
// the platform's own deflate streams: no dependency, so the module runs under Deno and Node.
import { PictureError, type Picture } from './picture.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Each entry is the result of eight single-bit steps for one byte value, so crc32 needs one lookup
 * a byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned, since XOR yields a signed 32-bit number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Corrupt or incomplete input rejects the returned promise, which decodePng turns into its own
 * failure.
 */
async function through(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const piped = new Blob([bytes as BlobPart]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

const fail = (): never => {
  throw new PictureError('image_decode_failed');
};

/**
 * Picks whichever of left (a), above (b) and above-left (c) is closest to a + b - c, ties going to
 * a, then b. For 80, 100, 100 the estimate is 80, so a wins. encodePng repeats this choice inline,
 * and the two must agree.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export async function decodePng(b: Uint8Array): Promise<Picture> {
  // 33 bytes are the signature's 8 and a whole IHDR chunk's 25.
  if (b.length < 33 || SIGNATURE.some((v, i) => b[i] !== v)) fail();
  // The array may be a view into a larger buffer, so its own offset and length are passed on.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const compressed: Uint8Array[] = [];
  for (let at = 8; at + 8 <= b.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...b.subarray(at + 4, at + 8));
    const data = b.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the input, so a shorter result means the chunk is cut off.
    if (data.length !== length) fail();
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      depth = b[at + 16];
      colour = b[at + 17];
      if (b[at + 20] !== 0) fail(); // interlaced
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') transparency = data;
    else if (type === 'IDAT') compressed.push(data);
    else if (type === 'IEND') break;
    // Besides its data a chunk has a 4-byte length, a 4-byte type and a 4-byte checksum. IHDR's 13
    // data bytes lead from 8 to 33.
    at += 12 + length;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (!width || !height || !channels || ![1, 2, 4, 8, 16].includes(depth) || !compressed.length) fail();
  if (colour === 3 && !palette) fail();
  // The IDAT chunks are pieces of one compressed stream and must be joined in file order before
  // inflating.
  let joined = new Uint8Array(compressed.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of compressed) { joined.set(part, offset); offset += part.length; }
  let raw: Uint8Array;
  try {
    raw = await through(joined, new DecompressionStream('deflate'));
  } catch {
    return fail();
  }
  // Drops the compressed copy before the row and pixel buffers are allocated.
  joined = new Uint8Array(0);
  const bitsPerPixel = channels * depth;
  // Rows are packed and padded to whole bytes: 61 samples of 4 bits need 31 bytes. Filters look
  // back by whole pixels, or by one byte when a pixel is smaller than that.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel >> 3);
  if (raw.length < (stride + 1) * height) fail();
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // Filters refer to reconstructed bytes, so rows must be undone from top to bottom and bytes
    // from left to right.
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let x = 0; x < stride; x++) {
      const a = x >= step ? out[x - step] : 0;
      const u = up ? up[x] : 0;
      const c = up && x >= step ? up[x - step] : 0;
      const v = line[x];
      // Storing into a Uint8Array wraps modulo 256, as the filters require: 250 + 10 becomes 4. An
      // unknown filter type fails.
      out[x] = filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + u : filter === 3 ? v + ((a + u) >> 1) : filter === 4 ? v + paeth(a, u, c) : fail();
    }
  }
  const picture: Picture = { data: new Uint8Array(width * height * 4), width, height };
  const px = picture.data;
  const maximum = (1 << depth) - 1;
  /** The index-th sample of row y as stored, at the file's depth. */
  const stored = (y: number, index: number): number => {
    const row = y * stride;
    if (depth === 8) return rows[row + index];
    if (depth === 16) return (rows[row + index * 2] << 8) | rows[row + index * 2 + 1];
    const bit = index * depth;
    // The first sample sits in a byte's highest bits. At depth 2, sample 5 starts at bit 10, so
    // byte 1 is shifted right by 8 - 2 - 2 = 4.
    return (rows[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & maximum;
  };
  // Scales so that the depth's largest value becomes 255; at depth 4, 5 becomes 85.
  const eight = (value: number) => (depth === 8 ? value : Math.round((value * 255) / maximum));
  // A grey or RGB file's tRNS names the one colour that is transparent, at the file's depth.
  const keyOf = (c: number) => (transparency && transparency.length >= 2 * (c + 1) ? (transparency[2 * c] << 8) | transparency[2 * c + 1] : -1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      if (colour === 3) {
        const index = stored(y, x);
        if (index * 3 + 2 >= palette!.length) fail();
        px.set(palette!.subarray(index * 3, index * 3 + 3), at);
        // tRNS may list fewer entries than the palette, and the remaining colours are opaque.
        px[at + 3] = transparency && index < transparency.length ? transparency[index] : 255;
        continue;
      }
      const colours = colour === 0 || colour === 4 ? 1 : 3;
      let keyed = transparency !== null && (colour === 0 || colour === 2);
      for (let c = 0; c < 3; c++) {
        const value = stored(y, x * channels + (colours === 1 ? 0 : c));
        // Compared before scaling, so 16-bit colours that round to the same 8 bits stay distinct.
        // One differing channel is enough to keep the pixel opaque.
        if (c < colours && value !== keyOf(c)) keyed = false;
        px[at + c] = eight(value);
      }
      px[at + 3] = colour === 4 || colour === 6 ? eight(stored(y, x * channels + channels - 1)) : keyed ? 0 : 255;
    }
  }
  return picture;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length field.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** 8-bit RGBA PNG, every row Paeth-filtered (photographic cells shrink to about half of unfiltered ones). */
export async function encodePng(picture: Picture): Promise<Uint8Array> {
  const { width, height, data } = picture;
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const out = y * (stride + 1) + 1;
    // Each row is preceded by its filter type, here 4 for Paeth, which is why raw has stride + 1
    // bytes a row.
    raw[out - 1] = 4;
    if (y === 0) {
      // above the first row everything is 0: Paeth predicts from the left alone
      for (let x = 0; x < stride; x++) raw[out + x] = data[row + x] - (x >= 4 ? data[row + x - 4] : 0);
      continue;
    }
    // The first pixel has nothing to its left, so Paeth's choice comes down to the byte above.
    for (let x = 0; x < 4; x++) raw[out + x] = data[row + x] - data[row - stride + x];
    for (let x = 4; x < stride; x++) {
      const a = data[row + x - 4];
      const b = data[row - stride + x];
      const c = data[row - stride + x - 4];
      const p = a + b - c;
      const pa = p > a ? p - a : a - p;
      const pb = p > b ? p - b : b - p;
      const pc = p > c ? p - c : c - p;
      // Predictions use the original bytes, which are what decodePng will have rebuilt by then.
      // Differences wrap: 5 - 10 is stored as 251, and 251 + 10 wraps back to 5.
      raw[out + x] = data[row + x] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  // The 'deflate' format includes the zlib wrapper that IDAT data needs. IHDR must come first and
  // IEND last.
  const parts = [new Uint8Array(SIGNATURE), chunk('IHDR', header), chunk('IDAT', await through(raw, new CompressionStream('deflate'))), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) { out.set(part, at); at += part.length; }
  return out;
}
