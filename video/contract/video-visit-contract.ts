// The video pack format, shared unchanged by the main page (visit playback), the page's bridge
// (publishing and receiving) and the main process (the atlas cache), so that sender, receiver
// and cache judge a pack by the very same rules. Pure: no DOM, no file system, no network.
//
// A pack is a JSON manifest (schema 1) naming still WebP atlas pages by their SHA-256. Each
// page is 1024 by 1024 pixels holding 16 frames of 256 by 256 in 4 columns and 4 rows; frame f
// of a clip lies on page floor(f / 16), column f mod 4, row floor((f mod 16) / 4). The pack's
// version is the SHA-256 of the normalised manifest's compact JSON text, so equal manifests
// always share one version.
import { fourCC, u16, u24, u32 } from './riff-bytes.js';
import { sha256Hex } from './page-bytes.js';

/** A page digest or a manifest version: 64 lower-case hexadecimal digits. */
export const HASH = /^[0-9a-f]{64}$/;
/** A visit or user id; letters in either case. */
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Largest atlas page file, bytes. */
export const MAX_PAGE = 2_097_152;
/** Largest sum of page sizes in one manifest (a page listed twice counts twice), bytes. */
export const MAX_PACK = 25_165_824;

export const FPS = 12;
export const CELL = 256;
export const PAGE_SIDE = 1024;
export const PER_PAGE = 16;
export const MIN_FRAMES = 12;
export const MAX_FRAMES = 120;
export const MAX_CLIPS = 6;
export const MAX_CLIP_NAME = 100;
export const MAX_POSTER_CHARS = 131_072;
const MIN_PAGE = 12;
const CLIP_ID = /^[A-Za-z0-9_-]{1,80}$/;
/** The form of a manifest clip's poster data URL. */
export const POSTER = /^data:image\/webp;base64,[A-Za-z0-9+/]+={0,2}$/;

export const MANIFEST_INVALID = '好友动作包格式不正确，请重新同步';

export type VideoPackMode = 'single' | 'shuffle';

export interface VideoPackPage {
  sha256: string;
  bytes: number;
}

export interface VideoPackClip {
  id: string;
  name: string;
  frames: number;
  fps: 12;
  poster: string;
  pages: VideoPackPage[];
}

export interface VideoPackManifest {
  schema: 1;
  mode: VideoPackMode;
  selectedId: string;
  scale: number;
  clips: VideoPackClip[];
}

/** How many atlas pages a clip of this many frames fills. */
export const pagesForFrames = (frames: number): number => Math.ceil(frames / PER_PAGE);

/** Where frame f of a clip lies: its page and the top-left corner of its cell there. */
export function frameCell(frame: number): { page: number; x: number; y: number } {
  const onPage = frame % PER_PAGE;
  return { page: Math.floor(frame / PER_PAGE), x: (onPage % 4) * CELL, y: Math.floor(onPage / 4) * CELL };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isWholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

function invalid(): never {
  throw new Error(MANIFEST_INVALID);
}

/**
 * The normalised manifest, built fresh from the checked values only (every other key, at any
 * level, is dropped; no value is changed), or a failure with the one manifest message.
 */
export function manifest(value: unknown): VideoPackManifest {
  if (!isRecord(value) || value.schema !== 1 || (value.mode !== 'single' && value.mode !== 'shuffle')) invalid();
  const rawClips = value.clips;
  if (!Array.isArray(rawClips) || rawClips.length < 1 || rawClips.length > MAX_CLIPS) invalid();
  const ids = new Set<string>();
  let total = 0;
  const clips: VideoPackClip[] = [];
  for (const clip of rawClips) {
    if (!isRecord(clip)) invalid();
    const { id, name, fps, frames, poster, pages } = clip;
    if (typeof id !== 'string' || !CLIP_ID.test(id) || ids.has(id)) invalid();
    ids.add(id);
    if (typeof name !== 'string' || name.length > MAX_CLIP_NAME) invalid();
    if (fps !== FPS || !isWholeIn(frames, MIN_FRAMES, MAX_FRAMES)) invalid();
    if (typeof poster !== 'string' || poster.length > MAX_POSTER_CHARS || !POSTER.test(poster)) invalid();
    if (!Array.isArray(pages) || pages.length !== pagesForFrames(frames)) invalid();
    const checkedPages: VideoPackPage[] = [];
    for (const page of pages) {
      if (!isRecord(page) || typeof page.sha256 !== 'string' || !HASH.test(page.sha256) || !isWholeIn(page.bytes, MIN_PAGE, MAX_PAGE)) invalid();
      total += page.bytes;
      checkedPages.push({ sha256: page.sha256, bytes: page.bytes });
    }
    clips.push({ id, name, frames, fps: FPS, poster, pages: checkedPages });
  }
  const { selectedId, scale } = value;
  if (total > MAX_PACK || typeof selectedId !== 'string' || !ids.has(selectedId)) invalid();
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale < 65 || scale > 140) invalid();
  return { schema: 1, mode: value.mode, selectedId, scale, clips };
}

/**
 * The manifest's compact JSON text, the input of its version. The normalised record holds its
 * keys in the format's order, and the platform's JSON writer already writes exactly the
 * format's text: only the required escapes (a lone surrogate as a lower-case \u escape, the
 * solidus and non-ASCII text as they are) and numbers in their shortest round-trip form.
 */
export function manifestText(value: unknown): string {
  return JSON.stringify(manifest(value));
}

/** The pack version: the SHA-256 of the UTF-8 bytes of `manifestText`, as lower-case hex. */
export function manifestVersion(value: unknown): Promise<string> {
  return sha256Hex(new TextEncoder().encode(manifestText(value)));
}


/** True when the RIFF frame of a WebP file is whole: "RIFF", "WEBP", and a size that names the exact length. */
export function isWholeWebpFrame(bytes: Uint8Array): boolean {
  return bytes.length >= 30 && fourCC(bytes, 0) === 'RIFF' && fourCC(bytes, 8) === 'WEBP' && u32(bytes, 4) + 8 === bytes.length;
}

/** The size a chunk's payload declares, or null for chunks that declare none. */
function chunkSize(kind: string, bytes: Uint8Array, payload: number, length: number): { width: number; height: number } | null {
  if (kind === 'VP8X' && length >= 10) return { width: 1 + u24(bytes, payload + 4), height: 1 + u24(bytes, payload + 7) };
  if (kind === 'VP8L' && length >= 5 && bytes[payload] === 0x2f) {
    const bits = u32(bytes, payload + 1);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (kind === 'VP8 ' && length >= 10) return { width: u16(bytes, payload + 6) & 0x3fff, height: u16(bytes, payload + 8) & 0x3fff };
  return null;
}

/**
 * True for an acceptable atlas page: a whole, still WebP file of at most `MAX_PAGE` bytes whose
 * every size-bearing chunk says 1024 by 1024. Reads chunk headers only, never pixels; never fails.
 */
export function validAtlas(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.length > MAX_PAGE || !isWholeWebpFrame(bytes)) return false;
  let sized = false;
  let at = 12;
  while (bytes.length - at >= 8) {
    const kind = fourCC(bytes, at);
    const length = u32(bytes, at + 4);
    const payload = at + 8;
    if (payload + length > bytes.length) return false;
    if (kind === 'ANIM' || kind === 'ANMF') return false;
    const size = chunkSize(kind, bytes, payload, length);
    if (size) {
      if (size.width !== PAGE_SIDE || size.height !== PAGE_SIDE) return false;
      sized = true;
    }
    at = payload + length + (length % 2);
  }
  return sized;
}

/** The component as the page's bridge, the main process and the main page (a page global) use it. */
export const VideoVisitContract = Object.freeze({ HASH, UUID, MAX_PAGE, MAX_PACK, manifest, manifestText, manifestVersion, validAtlas });
