// The clip library: the user's kept video actions as one record in page storage, and the rules
// on it that need no page: which stored clips are sound, how the next clip is picked, and what
// the video appearance is. Pure: no DOM, no storage access, chance comes in as a parameter.
import { isMotionAssetId } from '../../desktop/local-files/local-file-rules.js';
import { FPS, MAX_CLIPS, MAX_FRAMES, MIN_FRAMES, pagesForFrames } from '../contract/video-visit-contract.js';
import { WEBP_DATA_URL_PREFIX } from '../contract/matting-result-check.js';

/** The page-storage key of the library. */
export const KEY = 'fernquill.videoPets.v1';
/** The source id of the appearance that plays the library. */
export const SOURCE_ID = 'local-video-library';
/** The name of a clip whose job had none. */
export const DEFAULT_CLIP_NAME = '猫咪动作';

export type PlayMode = 'shuffle' | 'single';

/**
 * One processed video action. Its pages are WebP data URLs while it is a stored result waiting
 * on this computer, motion-pack asset ids once it is in the library. Further fields of the
 * matting result travel along unchanged.
 */
export interface VideoClip {
  version?: unknown;
  fps: number;
  frames: number;
  poster: string;
  pages: string[];
  id: string;
  name: string;
  jobId?: string;
  [field: string]: unknown;
}

export interface VideoClipLibrary {
  clips: VideoClip[];
  mode: PlayMode;
  /** Not checked against `clips`: a selection that names no clip falls back to the first. */
  selectedId: string;
}

export const emptyLibrary = (): VideoClipLibrary => ({ clips: [], mode: 'shuffle', selectedId: '' });

/** True for a library entry that can be played: sound counts and every page an asset id. */
export function validClip(clip: unknown): clip is VideoClip {
  if (!clip || typeof clip !== 'object') return false;
  const { id, name, poster, frames, fps, pages } = clip as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof name === 'string' &&
    typeof poster === 'string' &&
    poster.startsWith(WEBP_DATA_URL_PREFIX) &&
    typeof frames === 'number' &&
    Number.isInteger(frames) &&
    frames >= MIN_FRAMES &&
    frames <= MAX_FRAMES &&
    fps === FPS &&
    Array.isArray(pages) &&
    pages.length === pagesForFrames(frames) &&
    pages.every(isMotionAssetId)
  );
}

/** The library a stored value gives: its sound clips (at most six), its mode and its selection. */
export function libraryFromStored(value: unknown): VideoClipLibrary {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const clips = Array.isArray(record.clips) ? record.clips.filter(validClip).slice(0, MAX_CLIPS) : [];
  const selected = record.selectedId;
  return {
    clips,
    mode: record.mode === 'single' ? 'single' : 'shuffle',
    selectedId: selected === undefined || selected === null ? '' : String(selected),
  };
}

/** A copy that shares nothing with the library, as its JSON would give it. */
export const copyLibrary = (library: VideoClipLibrary): VideoClipLibrary => JSON.parse(JSON.stringify(library)) as VideoClipLibrary;

/**
 * The clip to play next. Single mode: the selected clip, else the first. Shuffle: a random clip
 * other than the one that just ended, unless it is the only one.
 */
export function nextClip(
  clips: readonly VideoClip[],
  previous: string | null | undefined,
  selected: string,
  mode: string,
  random: () => number = Math.random,
): VideoClip | null {
  if (clips.length === 0) return null;
  if (mode === 'single') return clips.find((clip) => clip.id === selected) ?? clips[0];
  const others = clips.filter((clip) => clip.id !== previous);
  const pool = others.length > 0 ? others : clips;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

/** The clip that stands for the library: the selected one, else the first. */
export const selectedClip = (library: VideoClipLibrary): VideoClip | null =>
  library.clips.find((clip) => clip.id === library.selectedId) ?? library.clips[0] ?? null;

export const isVideoAppearance = (look: unknown): boolean =>
  Boolean(look && typeof look === 'object' && (look as { sourceId?: unknown }).sourceId === SOURCE_ID);
