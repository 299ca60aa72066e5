// A page with the workshop's real picture code, for browser tests and benchmarks: the picture
// codec, the sheet clean-up and the draft builder of the appearance workshop, plus the local
// motion generator's sheet drawing, as `window.workshopHarness`.
import { build } from 'esbuild';
import { serveStatic, type StaticServer } from './browser.js';

const HARNESS = `import { createPictureCodec } from './app/pet/workshop/picture-codec.ts';
import { createMotionSheetCleanup, pageSliceClock } from './app/pet/motion/motion-sheet-canvas.ts';
import { createAppearanceWorkshop } from './app/pet/workshop/appearance-workshop.ts';
import { removeAppearanceBackground } from './app/pet/workshop/background-removal.ts';
import { createMotionPanel } from './app/pet/motion/motion-panel.ts';
import { actionPose, drawSheet, encodePng, paletteFromBytes, runPose } from './supabase/functions/generate-motion-pack/index.ts';
const codec = createPictureCodec(window);
const cleanup = createMotionSheetCleanup({ codec, clock: pageSliceClock(window) });
const workshop = createAppearanceWorkshop({ codec, now: () => Date.now(), warn: () => undefined }, () => ({ renderMotionPackStatus() {}, deleteUnreferencedMotionAssets() {} }));
const toDataUrl = (bytes, type) => {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:' + type + ';base64,' + btoa(binary);
};
window.workshopHarness = {
  codec, cleanup, workshop, removeAppearanceBackground,
  /** The motion panel over a state and page storage of the caller's, without a page to draw on. */
  motionPanel(state, storage) {
    const ctx = { doc: document, state, storage: () => storage, codec, desktop: () => null, drawing: () => null, timers: { setTimeout, clearTimeout }, warn: () => undefined, setAuthHint() {} };
    return createMotionPanel(ctx, () => ({ setAppearanceHint() {} }));
  },
  /** The local generator's sheet of the given kind, as a PNG data URL. */
  async standInSheet(kind, seed = 1) {
    const palette = paletteFromBytes(new Uint8Array([seed, seed + 1, seed + 2]));
    return toDataUrl(await encodePng(drawSheet(palette, kind === 'run' ? runPose : actionPose)), 'image/png');
  },
  /** RGBA pixels of a picture (data URL) at its natural size. */
  async pixelsOf(source) {
    const picture = await codec.loadDataImage(source);
    const canvas = codec.createCanvas(picture.naturalWidth, picture.naturalHeight, true);
    const context = codec.context(canvas);
    context.drawImage(picture, 0, 0);
    return { width: canvas.width, height: canvas.height, data: context.getImageData(0, 0, canvas.width, canvas.height).data };
  },
};`;

const HTML = `<!doctype html><meta charset="utf-8"><body><script src="/workshop-harness.js"></script></body>`;

export interface WorkshopPage extends StaticServer {
  pageUrl: string;
}

export async function serveWorkshopPage(root: string): Promise<WorkshopPage> {
  const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false });
  const server = await serveStatic({}, { '/workshop.html': HTML, '/workshop-harness.js': bundle.outputFiles[0].text, '/favicon.ico': '' });
  return { ...server, pageUrl: `${server.url}/workshop.html` };
}
