// The browser's pictures for the video pets: data URLs decoded whole into bitmaps (at a smaller
// size for thumbnails), canvases as surfaces, and encoding through `toBlob`, which leaves the
// page's thread free so the pet keeps moving while frames and turned pages are encoded. Also
// the installer of the module on the main page.
import type { Surface } from '../library/clip-drawing.js';
import { pageLocalStorage, type StorageLike } from '../../app/core/page-storage.js';
import type { VideoDesktop, VideoMedia, VideoPetsDeps } from './video-pets-context.js';
import { VIDEO_PETS_TEXT } from './video-pets-texts.js';
import { createVideoPets } from './video-pets.js';

type PageWindow = Window & typeof globalThis;

function blobToDataUrl(win: PageWindow, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

export function createPageMedia(win: PageWindow): VideoMedia {
  const doc = win.document;
  const blobOf = async (dataUrl: string) => (await win.fetch(dataUrl)).blob();

  function surface(width = 256, height = width): Surface {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as Surface;
  }

  function encode(target: Surface, type: 'image/webp' | 'image/jpeg', quality: number): Promise<string> {
    return new Promise<Blob>((resolve, reject) => {
      (target as unknown as HTMLCanvasElement).toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), type, quality);
    }).then((blob) => blobToDataUrl(win, blob));
  }

  return {
    async decode(dataUrl, side) {
      try {
        const blob = await blobOf(dataUrl);
        return await win.createImageBitmap(blob, side ? { resizeWidth: side, resizeHeight: side, resizeQuality: 'medium' } : undefined);
      } catch {
        throw new Error(VIDEO_PETS_TEXT.imageUnreadable);
      }
    },
    release(picture) {
      (picture as Partial<ImageBitmap>).close?.();
    },
    surface,
    encode,
    grabFrame(player, width, height, quality) {
      const target = surface(width, height);
      (target.getContext('2d') as unknown as CanvasRenderingContext2D).drawImage(player, 0, 0, width, height);
      return encode(target, 'image/jpeg', quality);
    },
    async bytes(dataUrl) {
      return new Uint8Array(await (await blobOf(dataUrl)).arrayBuffer());
    },
    frame(callback) {
      win.requestAnimationFrame(() => callback());
    },
  };
}

/** The module's services on a real page. */
export function pageVideoPetsDeps(win: PageWindow): VideoPetsDeps {
  const page = win as unknown as Record<string, unknown>;
  return {
    doc: win.document,
    desktop: () => {
      const bridge = page.desktop;
      return bridge && typeof bridge === 'object' ? (bridge as VideoDesktop) : null;
    },
    storage: () => pageLocalStorage(win as unknown as { localStorage?: StorageLike }),
    timers: {
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      setInterval: (callback, ms) => win.setInterval(callback, ms),
      clearInterval: (handle) => win.clearInterval(handle as number),
    },
    now: () => Date.now(),
    random: Math.random,
    media: createPageMedia(win),
    urls: { create: (file) => win.URL.createObjectURL(file), revoke: (url) => win.URL.revokeObjectURL(url) },
    warn: (message, ...details) => console.warn(message, ...details),
  };
}

/** Starts the module on the main page; answers its interface, published as `VideoPets`. */
export const installVideoPets = (page: Record<string, unknown>) => createVideoPets(pageVideoPetsDeps(page as unknown as PageWindow)).api;
