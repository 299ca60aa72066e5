// A baseline JPEG decoder (sequential Huffman, 8-bit, greyscale or YCbCr with any chroma
// subsampling, restart markers), enough for the reference pictures a browser's canvas encodes.
// Progressive and arithmetic-coded files are refused rather than decoded wrongly.
import { PictureError, type Picture } from './picture.ts';

/**
 * One colour channel of the frame. The frame header creates it, decodeScan fills coefficients and
 * toPicture reads them, 64 per block with the blocks stored row by row.
 */
interface Component {
  id: number;
  h: number;
  v: number;
  table: number;
  /** Blocks across and down, padded to whole MCUs. */
  blocksPerLine: number;
  blocksPerColumn: number;
  coefficients: Int16Array;
  dcTable?: Huffman;
  acTable?: Huffman;
  /**
   * The last DC value decoded for this component. Each block codes only its difference from it, so
   * blocks must be decoded in file order.
   */
  predictor: number;
}

/** Canonical Huffman codes, looked up by length: the largest code of each length and where its symbols start. */
interface Huffman {
  /**
   * Holds -1 for a length that has no codes, which no code read from the data can be at or below.
   */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

/**
 * Maps a position in the file's zigzag order to row * 8 + column. Position 3, for example, maps to
 * 16, which is row 2, column 0.
 */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]);

// cos((2x + 1) u π / 16) scaled by C(u) / 2, for the separable inverse DCT.
const IDCT = (() => {
  const table = new Float32Array(64);
  for (let x = 0; x < 8; x++) {
    for (let u = 0; u < 8; u++) table[x * 8 + u] = (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16) / 2;
  }
  return table;
})();

/**
 * Codes of one length are consecutive, and the next length starts at twice the code after the
 * last. With counts 0, 2, 1 the two-bit codes are 0 and 1, and the three-bit code is 4 with offset
 * 2 - 4 = -2, so code 4 finds symbols[2].
 */
function buildHuffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    offset[length] = k - code;
    code += counts[length - 1];
    k += counts[length - 1];
    maxCode[length] = counts[length - 1] ? code - 1 : -1;
    code <<= 1;
  }
  return { maxCode, offset, symbols };
}

const fail = (): never => {
  throw new PictureError('image_decode_failed');
};

export function decodeJpeg(b: Uint8Array): Picture {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) fail();
  // Reads a big-endian pair and fails rather than reading past the end.
  const u16 = (i: number) => (i + 1 < b.length ? (b[i] << 8) | b[i + 1] : fail());
  const quant: Uint16Array[] = [];
  const dcTables: Huffman[] = [];
  const acTables: Huffman[] = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let maxH = 1;
  let maxV = 1;
  let mcusPerLine = 0;
  let mcusPerColumn = 0;
  let restartInterval = 0;
  let i = 2;
  let scanned = false;
  while (i < b.length) {
    if (b[i] !== 0xff) fail();
    const marker = b[i + 1];
    i += 2;
    // Extra 0xff bytes may pad a marker. Stepping back one byte lets the second 0xff be tried as
    // the marker's start.
    if (marker === 0xff) { i -= 1; continue; }
    if (marker === 0xd9) break;
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    // The length counts its own two bytes but not the marker, so the segment's content begins at i
    // + 2 and its end is i + length.
    const length = u16(i);
    const end = i + length;
    if (end > b.length) fail();
    let p = i + 2;
    switch (marker) {
      case 0xdb: // quantisation tables
        // One segment may carry several tables, so the loop runs until the segment is used up. The
        // same holds for the Huffman tables below.
        while (p < end) {
          const precision = b[p] >> 4;
          const id = b[p] & 15;
          p += 1;
          const table = new Uint16Array(64);
          for (let k = 0; k < 64; k++) {
            // Stored in row and column order, as decodeBlock stores the coefficients, so toPicture
            // can multiply the two index by index.
            table[ZIGZAG[k]] = precision ? u16(p + 2 * k) : b[p + k];
          }
          p += precision ? 128 : 64;
          quant[id] = table;
        }
        break;
      case 0xc4: // Huffman tables
        while (p < end) {
          const cls = b[p] >> 4;
          const id = b[p] & 15;
          // Sixteen counts, one per code length from 1 to 16, followed by that many symbols in
          // code order.
          const counts = b.subarray(p + 1, p + 17);
          const total = counts.reduce((n, c) => n + c, 0);
          const symbols = b.slice(p + 17, p + 17 + total);
          (cls ? acTables : dcTables)[id] = buildHuffman(counts, symbols);
          p += 17 + total;
        }
        break;
      case 0xc0:
      case 0xc1: { // baseline or extended sequential, Huffman-coded
        if (b[p] !== 8) fail();
        height = u16(p + 1);
        width = u16(p + 3);
        const count = b[p + 5];
        // toPicture handles one plane as grey and otherwise reads three, so other component counts
        // are refused here.
        if (!width || !height || (count !== 1 && count !== 3)) fail();
        components = [];
        for (let k = 0; k < count; k++) {
          const at = p + 6 + k * 3;
          components.push({ id: b[at], h: b[at + 1] >> 4 || 1, v: b[at + 1] & 15 || 1, table: b[at + 2], blocksPerLine: 0, blocksPerColumn: 0, coefficients: new Int16Array(0), predictor: 0 });
        }
        maxH = Math.max(...components.map((c) => c.h));
        maxV = Math.max(...components.map((c) => c.v));
        // An MCU covers 8 * maxH by 8 * maxV pixels, and partial ones at the right and bottom
        // count as whole. A width of 61 with maxH 2 gives ceil(61 / 16) = 4 MCUs, so 8 blocks a
        // line for a component with h = 2 and 4 for one with h = 1.
        mcusPerLine = Math.ceil(width / (8 * maxH));
        mcusPerColumn = Math.ceil(height / (8 * maxV));
        for (const c of components) {
          c.blocksPerLine = mcusPerLine * c.h;
          c.blocksPerColumn = mcusPerColumn * c.v;
          c.coefficients = new Int16Array(c.blocksPerLine * c.blocksPerColumn * 64);
        }
        break;
      }
      case 0xdd:
        restartInterval = u16(p);
        break;
      case 0xda: { // a scan: its entropy-coded data follows the header
        if (!components.length) fail();
        const count = b[p];
        const scan: Component[] = [];
        for (let k = 0; k < count; k++) {
          // Components are matched by the id from the frame header, and both Huffman tables must
          // already have been read, or the picture fails.
          const c = components.find((x) => x.id === b[p + 1 + k * 2]) ?? fail();
          c.dcTable = dcTables[b[p + 2 + k * 2] >> 4] ?? fail();
          c.acTable = acTables[b[p + 2 + k * 2] & 15] ?? fail();
          scan.push(c);
        }
        i = decodeScan(b, end, scan, { width, height, maxH, maxV, mcusPerLine, mcusPerColumn }, restartInterval);
        scanned = true;
        // decodeScan has already answered the position of the next marker, so the step to the
        // segment's end below must be skipped.
        continue;
      }
      default:
        // progressive, lossless, hierarchical and arithmetic-coded frames
        if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) fail();
    }
    i = end;
  }
  if (!scanned) fail();
  return toPicture(components, quant, width, height, maxH, maxV);
}

/** The frame's size and its MCUs, as its header gives them. */
interface FrameLayout {
  width: number;
  height: number;
  maxH: number;
  maxV: number;
  mcusPerLine: number;
  mcusPerColumn: number;
}

/** Decodes one scan's MCUs into the components' coefficients; answers where the scan's data ends. */
function decodeScan(b: Uint8Array, start: number, scan: Component[], frame: FrameLayout, restartInterval: number): number {
  let at = start;
  let bits = 0;
  let bitCount = 0;
  // Takes bits from the highest down. A data byte of 0xff is followed by a stuffed 0, which is
  // skipped here; anything else after it is a marker and fails.
  const readBit = (): number => {
    if (bitCount === 0) {
      if (at >= b.length) fail();
      bits = b[at++];
      if (bits === 0xff) {
        const next = b[at];
        if (next === 0) at += 1;
        else fail(); // a marker inside an MCU: the data is cut short
      }
      bitCount = 8;
    }
    bitCount -= 1;
    return (bits >> bitCount) & 1;
  };
  // Lengthens the code bit by bit until it fits a length's largest code, then turns it into a
  // symbol index through that length's offset. Sixteen bits without a match fail.
  const decodeSymbol = (table: Huffman): number => {
    let code = 0;
    for (let length = 1; length <= 16; length++) {
      code = (code << 1) | readBit();
      if (code <= table.maxCode[length]) return table.symbols[table.offset[length] + code];
    }
    return fail();
  };
  // Reads a signed value of the given bit length. With length 3, bits 101 give 5, while bits 010
  // give 2, which is below 4 and becomes 2 - 8 + 1 = -5.
  const receive = (length: number): number => {
    let value = 0;
    for (let k = 0; k < length; k++) value = (value << 1) | readBit();
    // values below half the range are negative
    return length && value < 1 << (length - 1) ? value - (1 << length) + 1 : value;
  };
  const decodeBlock = (c: Component, offset: number) => {
    const out = c.coefficients;
    const t = decodeSymbol(c.dcTable!);
    c.predictor += t ? receive(t) : 0;
    out[offset] = c.predictor;
    for (let k = 1; k < 64;) {
      // The high four bits count the zero coefficients to skip and the low four give the next
      // value's bit length. From k = 1, a symbol of 0x23 skips two, reads three bits and stores
      // them at ZIGZAG[3]. Skipped places keep the array's initial 0.
      const rs = decodeSymbol(c.acTable!);
      const size = rs & 15;
      const run = rs >> 4;
      if (size === 0) {
        // Size 0 ends the block, except with run 15, which stands for sixteen zeros and lets the
        // block go on.
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) fail();
      out[offset + ZIGZAG[k]] = receive(size);
      k += 1;
    }
  };
  // A single-component scan codes only that component's own blocks, not the padded MCUs.
  const single = scan.length === 1 ? scan[0] : null;
  // At width 40 with h and maxH both 2, this gives 5 blocks across, although blocksPerLine is
  // padded to 6.
  const across = single ? Math.ceil(Math.ceil((frame.width * single.h) / frame.maxH) / 8) : 0;
  const down = single ? Math.ceil(Math.ceil((frame.height * single.v) / frame.maxV) / 8) : 0;
  const total = single ? across * down : frame.mcusPerLine * frame.mcusPerColumn;
  for (let n = 0; n < total; n++) {
    if (restartInterval && n > 0 && n % restartInterval === 0) {
      // byte-align, then expect the restart marker and start the predictions afresh
      bitCount = 0;
      // If no restart marker is left, the position ends up past the data and the next readBit
      // fails.
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7)) at += 1;
      at += 2;
      for (const c of scan) c.predictor = 0;
    }
    if (single) {
      // The row step is the padded blocksPerLine, not across, because the storage layout is the
      // same for both kinds of scan. With 5 across and 6 per line, n = 5 goes to block 6.
      decodeBlock(single, (Math.floor(n / across) * single.blocksPerLine + (n % across)) * 64);
      continue;
    }
    const mcuRow = Math.floor(n / frame.mcusPerLine);
    const mcuCol = n % frame.mcusPerLine;
    // An interleaved MCU holds each component's v * h blocks in turn, row by row. In MCU column 3
    // with h = 2, the blocks land in block columns 6 and 7.
    for (const c of scan) {
      for (let v = 0; v < c.v; v++) {
        for (let h = 0; h < c.h; h++) {
          decodeBlock(c, ((mcuRow * c.v + v) * c.blocksPerLine + mcuCol * c.h + h) * 64);
        }
      }
    }
  }
  // The scan's data ends at the next marker that is neither stuffing nor a restart.
  while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7))) at += 1;
  return at;
}

function toPicture(components: Component[], quant: Uint16Array[], width: number, height: number, maxH: number, maxV: number): Picture {
  // Each component's samples, inverse-transformed block by block.
  const planes = components.map((c) => {
    const q = quant[c.table] ?? fail();
    const stride = c.blocksPerLine * 8;
    const plane = new Uint8Array(stride * c.blocksPerColumn * 8);
    const block = new Float32Array(64);
    const temp = new Float32Array(64);
    for (let by = 0; by < c.blocksPerColumn; by++) {
      for (let bx = 0; bx < c.blocksPerLine; bx++) {
        const offset = (by * c.blocksPerLine + bx) * 64;
        for (let k = 0; k < 64; k++) block[k] = c.coefficients[offset + k] * q[k];
        // rows, then columns
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            let sum = 0;
            // Doing the transform as two one-dimensional passes takes 1024 multiplications a
            // block, where a direct sum would take 64 * 64 = 4096. The second pass needs temp
            // complete.
            for (let u = 0; u < 8; u++) sum += IDCT[x * 8 + u] * block[y * 8 + u];
            temp[y * 8 + x] = sum;
          }
        }
        for (let x = 0; x < 8; x++) {
          for (let y = 0; y < 8; y++) {
            let sum = 0;
            for (let v = 0; v < 8; v++) sum += IDCT[y * 8 + v] * temp[v * 8 + x];
            // Samples are centred on zero in the file, so 128 is added back. The clamp is needed
            // because a Uint8Array would wrap 260 to 4.
            const value = Math.round(sum + 128);
            plane[(by * 8 + y) * stride + bx * 8 + x] = value < 0 ? 0 : value > 255 ? 255 : value;
          }
        }
      }
    }
    return { plane, stride, sx: c.h / maxH, sy: c.v / maxV };
  });
  const data = new Uint8Array(width * height * 4);
  // Maps each picture column to a column of each plane by repeating samples. With sx = 0.5,
  // columns 4 and 5 both read sample 2. The planes' padding beyond the picture is never reached.
  const columns = planes.map(({ sx }) => Int32Array.from({ length: width }, (_, x) => Math.floor(x * sx)));
  for (let y = 0; y < height; y++) {
    const rows = planes.map(({ stride, sy }) => Math.floor(y * sy) * stride);
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const Y = planes[0].plane[rows[0] + columns[0][x]];
      if (planes.length === 1) {
        data[at] = data[at + 1] = data[at + 2] = Y;
      } else {
        const cb = planes[1].plane[rows[1] + columns[1][x]] - 128;
        const cr = planes[2].plane[rows[2] + columns[2][x]] - 128;
        data[at] = clamp(Y + 1.402 * cr);
        data[at + 1] = clamp(Y - 0.344136 * cb - 0.714136 * cr);
        data[at + 2] = clamp(Y + 1.772 * cb);
      }
      data[at + 3] = 255;
    }
  }
  return { data, width, height };
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
