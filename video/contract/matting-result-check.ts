// The main process's own check of a finished matting result before the result store keeps it.
// Lighter than the atlas-page check of the pack contract: it reads only the first chunk of each
// image (from its first Base64 characters, so a 3 MiB page costs no decoding), and differs from
// `validAtlas` on purpose (animation chunks and chunks past the end are not looked for; "VP8 "
// needs its key-frame start code; "VP8X" needs a chunk size of exactly 10). Also the values of
// the job protocol that the job client and the matting worker both hold to.
import { CELL, FPS, MAX_FRAMES, MIN_FRAMES, PAGE_SIDE, pagesForFrames } from './video-visit-contract.js';
import { fourCC, u16, u24, u32 } from './riff-bytes.js';

export const WEBP_INCOMPLETE = 'WebP 文件不完整';
export const WEBP_UNSUPPORTED = '不支持的 WebP 图片格式';
export const RESULT_FORMAT_INVALID = '处理结果格式不正确';
export const RESULT_IMAGE_INVALID = '处理结果图片不正确';
export const RESULT_IMAGE_SIZE_INVALID = '处理结果图片尺寸不正确';

/** The bucket of job sources and results. */
export const JOBS_BUCKET = 'video-matting-jobs';
/** Largest source upload and result download, bytes. */
export const MAX_JOB_FILE_BYTES = 16 * 1024 * 1024;
export const SOURCE_INVALID = '片段格式不正确';
export const SOURCE_TOO_LARGE = '片段超过上传限制，请缩短选取时长';

/** Largest image data URL of a result, characters. */
export const MAX_RESULT_IMAGE_CHARS = 3_145_728;
export { WEBP_DATA_URL_PREFIX } from './page-bytes.js';
const RESULT_IMAGE = /^data:image\/webp;base64,[A-Za-z0-9+/]+=*$/;
/** Characters of Base64 that cover every byte the first-chunk reading needs (30 bytes). */
const HEAD_CHARS = 40;

/** A finished result as the matting service leaves it. */
export interface VideoMattingResult {
  version: 1;
  fps: 12;
  frames: number;
  poster: string;
  pages: string[];
}


/**
 * The width and height a WebP file's first chunk declares. `length` is the whole file's length
 * when `bytes` holds only its head.
 */
export function webpSize(bytes: Uint8Array, length: number = bytes.length): { width: number; height: number } {
  const framed = bytes.length >= 30 && length >= 30 && fourCC(bytes, 0) === 'RIFF' && fourCC(bytes, 8) === 'WEBP' && u32(bytes, 4) + 8 === length;
  if (!framed) throw new Error(WEBP_INCOMPLETE);
  const kind = fourCC(bytes, 12);
  if (kind === 'VP8X' && u32(bytes, 16) === 10) return { width: 1 + u24(bytes, 24), height: 1 + u24(bytes, 27) };
  if (kind === 'VP8L' && bytes[20] === 0x2f) {
    const bits = u32(bytes, 21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (kind === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: u16(bytes, 26) & 0x3fff, height: u16(bytes, 28) & 0x3fff };
  }
  throw new Error(WEBP_UNSUPPORTED);
}

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** The first bytes a Base64 text decodes to (the text is known to hold only alphabet and padding). */
function decodeBase64Head(text: string, start: number, chars: number): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (let i = start; i < Math.min(text.length, start + chars); i++) {
    const value = BASE64_VALUES[text.charCodeAt(i)] ?? -1;
    if (value < 0) break;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** How many bytes a Base64 text decodes to, trailing padding of any length left out. */
function decodedLength(text: string, start: number): number {
  let end = text.length;
  while (end > start && text.charCodeAt(end - 1) === 61 /* = */) end--;
  return Math.floor(((end - start) * 3) / 4);
}

function imageSize(value: unknown): { width: number; height: number } {
  if (typeof value !== 'string' || value.length > MAX_RESULT_IMAGE_CHARS || !RESULT_IMAGE.test(value)) throw new Error(RESULT_IMAGE_INVALID);
  const start = value.indexOf(',') + 1;
  return webpSize(decodeBase64Head(value, start, HEAD_CHARS), decodedLength(value, start));
}

/** Passes silently, or fails with the message of the first rule or image that does not hold. */
export function validateResult(result: unknown): asserts result is VideoMattingResult {
  const record = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : null;
  const frames = record?.frames;
  if (
    !record ||
    record.version !== 1 ||
    record.fps !== FPS ||
    typeof frames !== 'number' ||
    !Number.isInteger(frames) ||
    frames < MIN_FRAMES ||
    frames > MAX_FRAMES ||
    !Array.isArray(record.pages) ||
    record.pages.length !== pagesForFrames(frames)
  ) {
    throw new Error(RESULT_FORMAT_INVALID);
  }
  const images: [unknown, number][] = [[record.poster, CELL], ...record.pages.map((page): [unknown, number] => [page, PAGE_SIDE])];
  for (const [image, side] of images) {
    const size = imageSize(image);
    if (size.width !== side || size.height !== side) throw new Error(RESULT_IMAGE_SIZE_INVALID);
  }
}
