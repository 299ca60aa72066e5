// What the pet editor's workshop (the appearance, the motion panel and motion generation) is
// built from: the page's state record and hooks, the desktop and cloud bridges, the pet's
// drawing, the picture codec, page storage, hints, toasts, the confirmation dialog, and the
// page's timers, clock and random source, so every part of it also runs on a fake page.
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { TimerApi } from '../../core/page-helpers.js';
import type { StorageLike, Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import type { MotionPack, PetAppearance } from '../motion-packs.js';
import type { PictureCodec } from './picture-codec.js';

export type HintKind = 'success' | 'error' | 'info' | '';

/** The members of the `desktop` bridge the workshop uses; any may be missing. */
export interface WorkshopBridge {
  saveMotionPackAsset?(dataUrl: string): Promise<unknown>;
  loadMotionPackAsset?(assetId: string): Promise<unknown>;
  deleteMotionPackAsset?(assetId: string): Promise<unknown>;
  confirmDialog?(message: string): Promise<unknown>;
}

/** The members of the cloud bridge the workshop uses. */
export interface WorkshopCloud {
  saveAppearance?(appearance: Record<string, unknown>): Promise<unknown>;
  saveVideoAppearance?(request: { appearance: unknown; library: unknown }): Promise<unknown>;
  generateMotionPack?(picture: string, kind: string): Promise<unknown>;
}

/** The pet's drawing as the workshop uses it. */
export interface WorkshopDrawing {
  /** Shows a look on the desktop pet (picture, scale, facing, run sheet). */
  applyPetAppearance(look?: unknown): void;
  loadMotionSprite(): void;
  motionSpriteSource(record: { spriteSheet?: string; assetId?: string } | null | undefined): Promise<string | null>;
}

export interface WorkshopContext {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  /** The page's globals (the video-pets module is one). */
  page: Record<string, unknown>;
  desktop: () => WorkshopBridge | null;
  cloud: () => WorkshopCloud | null;
  drawing: () => WorkshopDrawing | null;
  codec: PictureCodec;
  storage: () => StorageLike | null;
  setAuthHint: (id: string, text: string, kind?: HintKind) => void;
  toast: (text: string) => void;
  /** Asks a yes-or-no question in a modal dialog. */
  confirm: (message: string) => Promise<boolean>;
  timers: TimerApi;
  /** Wall-clock milliseconds. */
  now: () => number;
  /** Uniform numbers in [0, 1). */
  random: () => number;
  warn: Warn;
}

/** The state fields of the workshop with their own types (the record holds them loosely). */
export interface WorkshopState {
  appearance: PetAppearance;
  appearanceDraft: PetAppearance | null;
  motionPack: MotionPack | null;
}

export function workshopState(state: PageState): WorkshopState {
  return state as unknown as WorkshopState;
}

