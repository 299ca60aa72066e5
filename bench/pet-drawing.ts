// Prints what drawing the pet costs the page in the real browser: main-thread busy time while the
// run cycle plays and while the pet rests, and the cost of one run frame (one clear, one draw).
//   node bench/run.mjs bench/pet-drawing.ts
import { build } from 'esbuild';
import path from 'node:path';
import { launchBrowser, serveStatic } from '../test-support/browser.js';

// Bundled into dist/bench by the runner, which runs it from the repository's root.
const root = process.cwd();
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

const bundle = await build({
  stdin: {
    contents: `import { createSpriteDrawing } from './app/pet/sprite-drawing.ts';
      import { PET_LIBRARY, motionPackForLibraryPet } from './app/pet/motion-packs.ts';
      window.spriteBench = { createSpriteDrawing, PET_LIBRARY, motionPackForLibraryPet };`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
});
const html = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:transparent">
  <div id="pet"><img id="customPetImage"><canvas id="customPetCanvas" width="296" height="328" style="width:148px;height:164px"></canvas>
  <canvas id="hostActionCanvas" width="296" height="328"></canvas></div><div id="visitorPet"><canvas id="visitorActionCanvas" width="296" height="328"></canvas></div>
  <script src="/main/bench.js"></script></body>`;
const server = await serveStatic({ '/assets/': path.join(root, 'assets') }, { '/main/bench.html': html, '/main/bench.js': bundle.outputFiles[0].text, '/favicon.ico': '' });
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/main/bench.html`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(async () => {
    const t = (window as any).spriteBench;
    const pet = t.PET_LIBRARY.cloud;
    const $ = (id: string) => document.getElementById(id)!;
    const state: any = {
      appearance: { image: pet.rest, sourceId: pet.sourceId, scale: 100 }, motionPack: t.motionPackForLibraryPet(pet), activeVisitor: null,
      motionSprite: null, motionSpriteLoadToken: 0, motionFrame: 0, motionFrameTimer: null, motionFrameStartedAt: 0,
      actionSprites: new Map(), actionFrameTimer: null, actionFrameGeneration: 0,
    };
    const drawing = t.createSpriteDrawing({
      state,
      surfaces: () => ({ pet: $('pet'), visitorPet: $('visitorPet'), customPetImage: $('customPetImage'), customPetCanvas: $('customPetCanvas'), hostActionCanvas: $('hostActionCanvas'), visitorActionCanvas: $('visitorActionCanvas') }),
      bridge: () => null,
      decodeImage: (src: string) => new Promise((resolve, reject) => { const i = new Image(); i.onload = () => resolve(i); i.onerror = reject; i.src = src; }),
      now: () => performance.now(),
      setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimer: (h: number) => clearTimeout(h),
      setAppearanceHint: () => undefined,
      store: () => undefined,
      warn: () => undefined,
    });
    drawing.loadMotionSprite();
    await new Promise((r) => setTimeout(r, 500));
    (window as any).drawing = drawing;
  });

  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value as number;
  };
  const measure = async (label: string) => {
    const before = await busy();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const share = (await busy()) - before;
    const wall = (Date.now() - started) / 1000;
    console.log(`${label}: page main thread busy ${(share * 1000 / wall).toFixed(2)} ms per second (${((share / wall) * 100).toFixed(2)} % of one core) over ${wall.toFixed(1)} s`);
  };

  await page.evaluate(() => (window as any).drawing.startMotionFrames());
  await measure('running (20 fps run cycle)');
  const perFrame = await page.evaluate(() => {
    const d = (window as any).drawing;
    const n = 2000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) d.drawMotionFrame(i);
    return (performance.now() - t0) / n;
  });
  console.log(`one run frame (clear + draw): ${(perFrame * 1000).toFixed(1)} µs`);
  await page.evaluate(() => (window as any).drawing.stopMotionFrames());
  await measure('at rest');
} finally {
  await browser.close();
  await server.close();
}
