// The resident pet on the desktop: the still picture and the run and action canvases of the
// pet container, driven by the pet drawing. Shows the applied look at its display scale and
// facing and reloads the run sheet whenever the look changes.
import { createSpriteDrawing, type SheetImage, type SpriteState, type SpriteSurfaces } from '../pet/sprite-drawing.js';
import type { PetAppearance } from '../pet/motion-packs.js';
import type { DesktopBridgeView } from './desktop-bridge-view.js';
import type { TimerApi } from './page-helpers.js';
import type { PageHookRegistry } from './page-hooks.js';
import type { Warn } from './page-storage.js';
import type { PageState } from './state-record.js';

export const PET_SCALE_MIN = 0.65;
export const PET_SCALE_MAX = 1.4;

/** The display factor of a look: its scale in percent, a missing or zero scale counting as 100. */
export function petDisplayScale(look: { scale?: unknown } | null | undefined): number {
  const scale = Number(look?.scale);
  const percent = Number.isFinite(scale) && scale !== 0 ? scale : 100;
  return Math.min(PET_SCALE_MAX, Math.max(PET_SCALE_MIN, percent / 100));
}

/** Larger pets stand lower in the window so their head stays inside it: 20 px up to 100 %, 4 px at 140 %. */
export function petSafeBottom(scale: number): number {
  return Math.max(4, 20 - Math.max(0, scale - 1) * 40);
}

export interface PetDisplayDeps {
  doc: Document;
  state: PageState;
  desktop: () => DesktopBridgeView | null;
  hooks: PageHookRegistry;
  page: Record<string, unknown>;
  timers: TimerApi;
  now: () => number;
  store: (key: string, value: string) => void;
  setAppearanceHint: (text: string, kind: 'error' | 'success' | 'info') => void;
  warn: Warn;
}

function decodeImage(doc: Document, source: string): Promise<SheetImage> {
  const image = new (doc.defaultView as Window & typeof globalThis).Image();
  image.decoding = 'async';
  image.src = source;
  return image.decode().then(() => image);
}

export function createPetDisplay(deps: PetDisplayDeps) {
  const { doc, state, hooks } = deps;
  const $ = (id: string) => doc.getElementById(id);

  const surfaces = (): SpriteSurfaces | null => {
    const ids = ['pet', 'visitorPet', 'customPetImage', 'customPetCanvas', 'hostActionCanvas', 'visitorActionCanvas'] as const;
    const found = ids.map((id) => $(id));
    if (found.some((element) => !element)) return null;
    const [pet, visitorPet, customPetImage, customPetCanvas, hostActionCanvas, visitorActionCanvas] = found as unknown[];
    return { pet, visitorPet, customPetImage, customPetCanvas, hostActionCanvas, visitorActionCanvas } as SpriteSurfaces;
  };

  const drawing = createSpriteDrawing({
    // The record holds these fields under the drawing's names; only their static types are looser.
    state: state as unknown as SpriteState,
    surfaces,
    bridge: () => deps.desktop() as never,
    decodeImage: (source) => decodeImage(doc, source),
    now: () => deps.now(),
    setTimer: (callback, ms) => deps.timers.setTimeout(callback, ms),
    clearTimer: (handle) => deps.timers.clearTimeout(handle),
    setAppearanceHint: deps.setAppearanceHint,
    store: deps.store,
    warn: (message) => deps.warn(message),
  });


  /** Shows a look (default the applied one) on the desktop pet. */
  function applyPetAppearance(look: unknown = state.appearance): void {
    const appearance = (look && typeof look === 'object' ? look : null) as PetAppearance | null;
    const videoPets = deps.page.VideoPets as { appearanceChanged?: (look: unknown) => void } | undefined;
    if (typeof videoPets?.appearanceChanged === 'function') {
      try {
        videoPets.appearanceChanged(appearance);
      } catch (error) {
        deps.warn('Unable to tell the video pets about the new look:', error);
      }
    }
    const pet = $('pet');
    const image = $('customPetImage') as HTMLImageElement | null;
    const canvas = $('customPetCanvas');
    if (!appearance?.image) {
      drawing.stopMotionFrames(false);
      pet?.classList.remove('custom-pet');
      pet?.style.removeProperty('--custom-pet-safe-bottom');
      image?.classList.add('hidden');
      canvas?.classList.add('hidden');
      if (image) {
        image.removeAttribute('src');
        image.alt = '';
      }
      return;
    }
    const petName = String(state.profile?.petName ?? '').trim();
    if (image) {
      image.src = appearance.image;
      image.alt = `${petName || '自定义'}的桌宠形象`;
      image.classList.remove('hidden');
    }
    const scale = petDisplayScale(appearance);
    pet?.style.setProperty('--custom-pet-safe-bottom', `${petSafeBottom(scale)}px`);
    image?.style.setProperty('--custom-pet-scale', String(scale));
    canvas?.style.setProperty('--custom-pet-scale', String(scale));
    hooks.call('setPetFacing', 'host', state.petPose.facing.host);
    pet?.classList.add('custom-pet');
    drawing.loadMotionSprite();
  }

  /** The stored pack of a built-in pet is put right once at start-up. */
  function migrateBundledMotionPack(): boolean {
    try {
      return drawing.migrateBundledMotionPack();
    } catch (error) {
      deps.warn('Unable to repair the stored motion pack:', error);
      return false;
    }
  }

  return { ...drawing, applyPetAppearance, migrateBundledMotionPack };
}

export type PetDisplay = ReturnType<typeof createPetDisplay>;
