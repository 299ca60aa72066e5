// What the parts of the video-pets module share: the page services it is given, its one set of
// state (workshop, library and playback, cards and preview) and the operations the parts call
// on each other. The parts are built one by one and fill `ops`, so each may call the others.
import type { StorageLike, Warn } from '../../app/core/page-storage.js';
import type { ClipPlayback, Picture, Surface } from '../library/clip-drawing.js';
import type { VideoClip, VideoClipLibrary } from '../library/clip-library.js';
import { emptyLibrary } from '../library/clip-library.js';

/** The appearance record as far as this module reads it. */
export interface Look {
  image?: unknown;
  scale?: unknown;
  sourceId?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

/** Given by the main page to `init`. */
export interface VideoPetsHooks {
  appearance(): Look | null | undefined;
  open(): unknown;
  apply(look: Look): unknown;
}

export interface VideoJob {
  id: string;
  name?: string;
  status: string;
  progress?: number;
  frames?: number;
  error?: string | null;
}

/** The `desktop` members this module uses; any of them may be missing. */
export interface VideoDesktop {
  submitVideoJob?(request: { name: string; source: { version: 1; fps: 12; images: string[] } }): Promise<VideoJob>;
  listVideoJobs?(): Promise<{ jobs?: VideoJob[]; online?: boolean }>;
  cancelVideoJob?(id: string): Promise<unknown>;
  collectVideoJob?(id: string): Promise<unknown>;
  localVideoJobs?(): Promise<{ clip: VideoClip; notified: boolean }[]>;
  consumeVideoJob?(id: string): Promise<unknown>;
  notifyVideoJob?(id: string): Promise<unknown>;
  onVideoJobOpen?(callback: () => void): unknown;
  saveMotionPackAsset?(dataUrl: string): Promise<{ assetId: string }>;
  loadMotionPackAsset?(assetId: string): Promise<string>;
  deleteMotionPackAsset?(assetId: string): Promise<unknown>;
}

/** The player of the source video: the page's video element, or a scripted one in tests. */
export type SourcePlayer = HTMLVideoElement;

/** Pictures in and out: the browser's decoders and encoders, or fakes in tests. */
export interface VideoMedia {
  /** Decodes a data URL (at `side` × `side` when given); fails with the unreadable-image text. */
  decode(dataUrl: string, side?: number): Promise<Picture>;
  /** Gives a decoded picture's memory back. */
  release(picture: Picture): void;
  surface(width?: number, height?: number): Surface;
  /** Encodes a surface as a data URL without holding up the page. */
  encode(surface: Surface, type: 'image/webp' | 'image/jpeg', quality: number): Promise<string>;
  /** The player's current picture drawn at the given size and encoded as JPEG. */
  grabFrame(player: SourcePlayer, width: number, height: number, quality: number): Promise<string>;
  /** The bytes of a data URL. */
  bytes(dataUrl: string): Promise<Uint8Array>;
  /** Runs the drawing in the page's next animation frame. */
  frame(callback: () => void): void;
}

export interface VideoPetsDeps {
  doc: Document;
  desktop(): VideoDesktop | null;
  storage(): StorageLike | null;
  timers: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  now(): number;
  random(): number;
  media: VideoMedia;
  urls: { create(file: Blob): string; revoke(url: string): void };
  warn: Warn;
}

export interface Thumbnail {
  canvas: Surface;
  clip: VideoClip;
  pages: Picture[];
  frame: number;
}

export function createVideoPetsState() {
  return {
    // --- workshop and job list ---
    files: [] as File[],
    sourceUrl: null as string | null,
    sourceGeneration: 0,
    /** The current source passed its checks. */
    sourceReady: false,
    busy: false,
    batching: false,
    cancelled: false,
    submittedFiles: new Set<File>(),
    outstandingJobs: 0,
    readyClips: [] as VideoClip[],
    pollingJobs: false,
    deletePending: false,
    pollTimer: null as unknown,
    // --- library and playback ---
    library: emptyLibrary() as VideoClipLibrary,
    hooks: null as VideoPetsHooks | null,
    started: false,
    activeAppearance: null as Look | null,
    playback: null as ClipPlayback<VideoClip> | null,
    queuedClip: null as VideoClip | null,
    transition: null as { saved: Surface; count: number } | null,
    generation: 0,
    frameTimer: null as unknown,
    framePending: false,
    clipCache: new Map<string, Promise<Picture[]>>(),
    // --- cards and preview ---
    draft: null as VideoClip | null,
    previewPlayback: null as (ClipPlayback<VideoClip> & { pending: boolean }) | null,
    previewGeneration: 0,
    previewTimer: null as unknown,
    angles: new Map<string, number>(),
    thumbnailTimer: null as unknown,
    thumbnailGeneration: 0,
    thumbnails: [] as Thumbnail[],
  };
}

export type VideoPetsState = ReturnType<typeof createVideoPetsState>;

/** The operations the parts offer each other. */
export interface VideoPetsOps {
  // workshop
  hint(message: string): void;
  setBusy(value: boolean): void;
  checkCancelled(): void;
  openSource(index: number): Promise<boolean>;
  processSource(): Promise<true | undefined>;
  processAll(): Promise<void>;
  pollJobs(): Promise<void>;
  requestDeleteAction(clip: VideoClip): Promise<void>;
  // library and playback
  persist(): void;
  commitLibrary(next: VideoClipLibrary): void;
  loadClip(clip: VideoClip): Promise<ClipPlayback<VideoClip>>;
  stop(): void;
  appearanceChanged(look: Look | null | undefined): void;
  // cards, preview and keeping
  render(): void;
  selectPreview(clip: VideoClip, pending: boolean): Promise<void>;
  discardDraft(): void;
  syncRotation(): void;
  rotateBy(value: number, relative?: boolean): void;
  keepDraft(): Promise<void>;
  removeClip(clip: VideoClip): Promise<void>;
}

export interface VideoPetsContext {
  deps: VideoPetsDeps;
  state: VideoPetsState;
  ops: VideoPetsOps;
  $(id: string): HTMLElement | null;
}

export const angleOf = (state: VideoPetsState, id: string): number => state.angles.get(id) ?? 0;

export const inLibrary = (state: VideoPetsState, id: string): boolean => state.library.clips.some((clip) => clip.id === id);

/** True while the page shows the manager (the pet space included). */
export const managerShown = (doc: Document): boolean => doc.body.classList.contains('manager-mode');

export const pageVisible = (doc: Document): boolean => doc.visibilityState !== 'hidden';
