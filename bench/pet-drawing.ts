// Prints what drawing the pet costs the page in the real browser: main-thread busy time while the
// run cycle plays and while the pet rests, and the cost of one run frame (one clear, one draw).
//   node bench/run.mjs bench/pet-drawing.ts
import { launchBrowser } from '../test-support/browser.js';
import { serveSpritePage } from '../test-support/sprite-page.js';

// Bundled into dist/bench by the runner, which runs it from the repository's root.
const root = process.cwd();
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

const server = await serveSpritePage(root);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.pageUrl);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(async () => {
    const { drawing } = (window as any).spriteHarness.create('cloud');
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
