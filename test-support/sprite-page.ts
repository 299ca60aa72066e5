// A page that draws the pet with the real drawing code, for browser tests and benchmarks:
// the pet's elements as the main page has them, and `spriteHarness.create(pet)` in the page,
// which answers the drawing and its state for one built-in pet.
import { build } from 'esbuild';
import path from 'node:path';
import { serveStatic, type StaticServer } from './browser.js';

const HARNESS = `import { createSpriteDrawing } from './app/pet/sprite-drawing.ts';
import { PET_LIBRARY, motionPackForLibraryPet } from './app/pet/motion-packs.ts';
const $ = (id) => document.getElementById(id);
window.spriteHarness = {
  PET_LIBRARY,
  create(key, { strict = false } = {}) {
    const pet = PET_LIBRARY[key];
    const fail = (message) => { if (strict) throw new Error(message); };
    const state = {
      appearance: { image: pet.rest, sourceId: pet.sourceId, scale: pet.scale }, motionPack: motionPackForLibraryPet(pet), activeVisitor: null,
      motionSprite: null, motionSpriteLoadToken: 0, motionFrame: 0, motionFrameTimer: null, motionFrameStartedAt: 0,
      actionSprites: new Map(), actionFrameTimer: null, actionFrameGeneration: 0,
    };
    const drawing = createSpriteDrawing({
      state,
      surfaces: () => ({ pet: $('pet'), visitorPet: $('visitorPet'), customPetImage: $('customPetImage'), customPetCanvas: $('customPetCanvas'), hostActionCanvas: $('hostActionCanvas'), visitorActionCanvas: $('visitorActionCanvas') }),
      bridge: () => null,
      decodeImage: (src) => new Promise((resolve, reject) => { const img = new Image(); img.onload = () => resolve(img); img.onerror = () => reject(new Error('decode ' + src)); img.src = src; }),
      now: () => performance.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (handle) => clearTimeout(handle),
      setAppearanceHint: fail,
      store: () => undefined,
      warn: fail,
    });
    return { drawing, state, pet };
  },
};`;

const HTML = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:transparent">
  <div id="pet"><img id="customPetImage"><canvas id="customPetCanvas" width="296" height="328"></canvas><canvas id="hostActionCanvas" width="296" height="328"></canvas></div>
  <div id="visitorPet"><canvas id="visitorActionCanvas" width="296" height="328"></canvas></div>
  <script src="/main/sprite-harness.js"></script></body>`;

export interface SpritePage extends StaticServer {
  /** The page, under /main/ so that the pets' "../assets/" paths resolve as in the main page. */
  pageUrl: string;
}

export async function serveSpritePage(root: string): Promise<SpritePage> {
  const bundle = await build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false });
  const server = await serveStatic(
    { '/assets/': path.join(root, 'assets') },
    { '/main/sprite.html': HTML, '/main/sprite-harness.js': bundle.outputFiles[0].text, '/favicon.ico': '' },
  );
  return { ...server, pageUrl: `${server.url}/main/sprite.html` };
}
