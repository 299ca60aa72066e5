// Card surfaces and pictures on the page: a canvas per card, encoded to PNG with the browser's
// asynchronous encoder (so no page task waits for the whole encoding) and freed at once after;
// pictures decoded off the drawing before they are drawn.
import type { CardPicture, CardPlatform, CardSurface } from './card-canvas.js';

export const CARD_ENCODE_FAILED = '无法生成分享卡';

type PageWindow = Window & typeof globalThis;

function blobToDataUrl(win: PageWindow, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(CARD_ENCODE_FAILED)));
    reader.onerror = () => reject(reader.error ?? new Error(CARD_ENCODE_FAILED));
    reader.readAsDataURL(blob);
  });
}

export function pageCardPlatform(win: PageWindow): CardPlatform {
  function surface(width: number, height: number): CardSurface {
    const canvas = win.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(CARD_ENCODE_FAILED);
    let spent = false;
    // A zero-sized canvas gives its pixel memory back without waiting for collection.
    const release = () => {
      if (spent) return;
      spent = true;
      canvas.width = 0;
      canvas.height = 0;
    };
    const encode = () => new Promise<string>((resolve, reject) => {
      if (spent) {
        reject(new Error(CARD_ENCODE_FAILED));
        return;
      }
      canvas.toBlob((blob) => {
        release();
        if (!blob) reject(new Error(CARD_ENCODE_FAILED));
        else blobToDataUrl(win, blob).then(resolve, reject);
      }, 'image/png');
    });
    return { context, encode, release };
  }

  async function loadPicture(source: string): Promise<CardPicture> {
    const image = new win.Image();
    image.decoding = 'async';
    image.src = source;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  }

  return { surface, loadPicture };
}
