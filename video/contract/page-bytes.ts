// Bytes of atlas pages as they travel: Base64 data URLs between the page, its bridge and the
// main process, raw bytes on disk and in the bucket, and the SHA-256 that names each page.
// Works alike in the page, its bridge and Node (the platform's own digest and Base64).

/** How every WebP data URL of the video pets begins. */
export const WEBP_DATA_URL_PREFIX = 'data:image/webp;base64,';

/** The SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The bytes of a data URL's Base64 part (everything after its first comma); fails on text that is not Base64. */
export function dataUrlBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const text = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Characters handed to one `String.fromCharCode` call: well below any engine's argument limit. */
const CHARS_PER_CALL = 0x8000;

/** The bytes as a WebP data URL. */
export function webpDataUrl(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHARS_PER_CALL) text += String.fromCharCode(...bytes.subarray(at, at + CHARS_PER_CALL));
  return WEBP_DATA_URL_PREFIX + btoa(text);
}
