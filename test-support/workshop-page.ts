// A page with the workshop's real picture code, for browser tests and benchmarks: the picture
// codec, the sheet clean-up and the draft builder of the appearance workshop, plus the local
// motion generator's sheets of a picture the page draws, as `window.workshopHarness`.
import { build } from 'esbuild';
import { serveStatic, type StaticServer } from './browser.js';

/**
 * The seed picks the coat by its remainder by 4, so seeds 1 and 5 draw the same cat; negative
 * seeds can miss the list. The moveTo(319, 182) before the second eye is that arc's starting
 * point, 302 + 17, and keeps a line from joining the eyes. standInSheet() cuts the data URL after
 * its comma, turns the base64 into bytes for the generator, and treats each kind other than 'run'
 * as actions. pixelsOf() answers four bytes a pixel, so a 512 by 512 picture gives 1,048,576.
 */
const HARNESS = `import { createPictureCodec } from './app/pet/workshop/picture-codec.ts';
import { createMotionSheetCleanup, pageSliceClock } from './app/pet/motion/motion-sheet-canvas.ts';
import { createAppearanceWorkshop } from './app/pet/workshop/appearance-workshop.ts';
import { removeAppearanceBackground } from './app/pet/workshop/background-removal.ts';
import { createMotionPanel } from './app/pet/motion/motion-panel.ts';
import { generateSheets } from './supabase/functions/generate-motion-pack/index.ts';
const codec = createPictureCodec(window);
const cleanup = createMotionSheetCleanup({ codec, clock: pageSliceClock(window) });
const workshop = createAppearanceWorkshop({ codec, now: () => Date.now(), warn: () => undefined }, () => ({ renderMotionPackStatus() {}, deleteUnreferencedMotionAssets() {} }));
/** A reference picture as the app makes it (its own canvas, JPEG at 0.92): a cat on the plain square, its coat by seed. */
function referencePicture(seed) {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 512;
  const g = canvas.getContext('2d');
  const shape = (fill, draw) => { g.fillStyle = fill; g.beginPath(); draw(); g.fill(); };
  g.fillStyle = '#f4f4f2';
  g.fillRect(0, 0, 512, 512);
  const fur = ['#d9843c', '#4a78c8', '#8a5cc0', '#c04a6a'][seed % 4];
  shape(fur, () => g.ellipse(262, 340, 150, 110, 0, 0, Math.PI * 2));
  shape(fur, () => { g.moveTo(150, 150); g.lineTo(176, 52); g.lineTo(226, 128); g.moveTo(306, 128); g.lineTo(356, 52); g.lineTo(372, 150); });
  shape(fur, () => g.arc(262, 190, 106, 0, Math.PI * 2));
  shape('#f3dcb8', () => g.ellipse(250, 370, 78, 60, 0, 0, Math.PI * 2));
  shape('#231a14', () => { g.arc(222, 182, 17, 0, Math.PI * 2); g.moveTo(319, 182); g.arc(302, 182, 17, 0, Math.PI * 2); });
  return canvas.toDataURL('image/jpeg', 0.92);
}
window.workshopHarness = {
  codec, cleanup, workshop, removeAppearanceBackground,
  /** The motion panel over a state and page storage of the caller's, without a page to draw on. */
  motionPanel(state, storage) {
    const ctx = { doc: document, state, storage: () => storage, codec, desktop: () => null, drawing: () => null, timers: { setTimeout, clearTimeout }, warn: () => undefined, setAuthHint() {} };
    return createMotionPanel(ctx, () => ({ setAppearanceHint() {} }));
  },
  /** The local generator's sheet of the given kind for a picture the page made, as a PNG data URL. */
  async standInSheet(kind, seed = 1) {
    const image = referencePicture(seed);
    const bytes = Uint8Array.from(atob(image.slice(image.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    const sheets = await generateSheets(bytes, 'jpeg', kind === 'run' ? 'run' : 'actions');
    return kind === 'run' ? sheets.runSpriteSheet : sheets.actionSpriteSheet;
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

/**
 * A classic script without defer runs while the page is parsed, so window.workshopHarness is there
 * once the load event has fired.
 */
const HTML = `<!doctype html><meta charset="utf-8"><body><script src="/workshop-harness.js"></script></body>`;

export interface WorkshopPage extends StaticServer {
  pageUrl: string;
}

/**
 * The caller opens pageUrl and works through window.workshopHarness; the returned server is the
 * caller's to close.
 */
export async function serveWorkshopPage(root: string): Promise<WorkshopPage> {
  // The root must be the project's folder: the harness imports start with './app' and './supabase'
  // and resolve from there.
  const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false });
  // No folder is served, since the harness draws its own reference pictures and needs no asset
  // files.
  const server = await serveStatic({}, { '/workshop.html': HTML, '/workshop-harness.js': bundle.outputFiles[0].text, '/favicon.ico': '' });
  return { ...server, pageUrl: `${server.url}/workshop.html` };
}
