// `VisitVideo` on the main page: the page's own timers, chance, picture decoder and the cloud
// bridge `hopnestCloud`. Installed as the "visit-video" page module.
import { createPageMedia } from '../pets/page-media.js';
import { createVisitVideo, type VisitVideoCloud } from './visit-video.js';

type PageWindow = Window & typeof globalThis;

export function installVisitVideo(page: Record<string, unknown>) {
  const win = page as unknown as PageWindow;
  const media = createPageMedia(win);
  return createVisitVideo({
    doc: win.document,
    cloud: () => {
      const bridge = page.hopnestCloud;
      return bridge && typeof bridge === 'object' ? (bridge as VisitVideoCloud) : null;
    },
    timers: { setTimeout: (callback, ms) => win.setTimeout(callback, ms), clearTimeout: (handle) => win.clearTimeout(handle as number) },
    random: Math.random,
    decode: (dataUrl) => media.decode(dataUrl),
    release: (picture) => media.release(picture),
    surface: (width, height) => media.surface(width, height),
    warn: (message, ...details) => console.warn(message, ...details),
  });
}
