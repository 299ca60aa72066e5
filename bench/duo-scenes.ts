// Prints what the two-pet scenes cost the main page in the real browser: one sample of every
// catalogue scene, the page's main-thread time and its longest frame while the whisper plays,
// when the joint high-five sheet is decoded after the high five starts (its clip begins at
// 1200 ms) and the sheet's file size; then whether a frame request or a scene timer is left.
//   node bench/run.mjs bench/duo-scenes.ts
import { statSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, serveStatic } from '../test-support/browser.js';
import { openVisitStage, startScene } from '../test-support/visit-stage-page.js';

// Bundled into dist/bench by the runner, which runs it from the repository's root.
const root = process.cwd();
const SAMPLES = 20_000;
const SHEET = path.join(root, 'assets/motion-packs/duo/cloud-fox-high-five.png');

const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/': path.join(root, 'dist/pages') });
const browser = await launchBrowser();
try {
  // ----- the joint sheet: decoded how long after the high five starts (a cold page) -----
  {
    const { page } = await openVisitStage(browser, server.url);
    await startScene(page, 'HIGH_FIVE');
    const decodedAfter = await page.evaluate(async () => {
      const state = (window as any).FernquillCore.state;
      const started = state.duoTimeline.jointGeneration as number;
      await Promise.all([...state.duoJointAssets.values()]);
      return Date.now() - started;
    });
    console.log(`joint sheet decoded ${decodedAfter} ms after the high five started (its clip starts at 1200 ms); file ${(statSync(SHEET).size / 1024).toFixed(0)} KiB (bar: under 1024 KiB)`);
    await page.close();
  }

  const { page } = await openVisitStage(browser, server.url);

  // ----- one sample of every scene -----
  const perSample = await page.evaluate((count) => {
    const timeline = (window as any).FernquillDuoTimeline;
    const scenes = (window as any).FernquillDuoInteractions;
    const out: Record<string, number> = {};
    for (const [name, scene] of Object.entries<any>(scenes)) {
      for (let i = 0; i < 500; i++) timeline.sampleDuoTimeline(scene, (i * 37) % scene.durationMs);
      const t0 = performance.now();
      for (let i = 0; i < count; i++) timeline.sampleDuoTimeline(scene, (i * 37) % scene.durationMs);
      out[name] = (performance.now() - t0) / count;
    }
    return out;
  }, SAMPLES);
  for (const [name, ms] of Object.entries(perSample)) console.log(`one sample of ${name}: ${(ms * 1000).toFixed(2)} µs (bar: under 50 µs)`);

  // ----- the whisper: main-thread time and frame spacing while it plays -----
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value as number);
  await page.evaluate(() => {
    // Frame requests are counted while they wait, so one left behind shows.
    const w = window as any;
    const pending = new Set<number>();
    const request = w.requestAnimationFrame.bind(w);
    const cancel = w.cancelAnimationFrame.bind(w);
    w.__pendingFrames = pending;
    w.requestAnimationFrame = (callback: FrameRequestCallback) => {
      const handle = request((time: number) => { pending.delete(handle); callback(time); });
      pending.add(handle);
      return handle;
    };
    w.cancelAnimationFrame = (handle: number) => { pending.delete(handle); cancel(handle); };
  });
  // For comparison: the same stage with no scene, for as long as the page keeps the same frame watch.
  const idleBefore = await busy();
  const idleWall = await page.evaluate(async () => {
    const started = performance.now();
    let watching = true;
    const watch = () => { if (watching) requestAnimationFrame(watch); };
    requestAnimationFrame(watch);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    watching = false;
    return performance.now() - started;
  });
  console.log(`no scene, frames watched (${(idleWall / 1000).toFixed(1)} s): page main thread busy ${(((await busy()) - idleBefore) * 1000 / (idleWall / 1000)).toFixed(2)} ms per second`);
  const before = await busy();
  const frames = await page.evaluate(async () => {
    const state = (window as any).FernquillCore.state;
    const hooks = (window as any).FernquillCore.hooks;
    const gaps: number[] = [];
    let last = performance.now();
    let watching = true;
    const watch = (time: number) => {
      gaps.push(time - last);
      last = time;
      if (watching) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const started = performance.now();
    hooks.call('startDuoInteraction', (window as any).FernquillDuoInteractions.WHISPER, { fallback: false });
    await new Promise<void>((resolve) => {
      const poll = () => (state.duoTimeline ? setTimeout(poll, 50) : resolve());
      poll();
    });
    watching = false;
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { gaps: gaps.slice(1), wall: performance.now() - started };
  });
  const spent = (await busy()) - before;
  const longest = Math.max(...frames.gaps);
  const over = frames.gaps.filter((gap) => gap > 33).length;
  console.log(`whisper (${(frames.wall / 1000).toFixed(1)} s): page main thread busy ${((spent * 1000) / (frames.wall / 1000)).toFixed(2)} ms per second; ${frames.gaps.length} frames, longest ${longest.toFixed(1)} ms, ${over} over 33 ms (bar: none)`);

  // ----- after the scene -----
  const left = await page.evaluate(() => {
    const w = window as any;
    return { frameRequests: w.__pendingFrames.size, run: w.FernquillCore.state.duoTimeline, actionFrameTimer: w.FernquillCore.state.actionFrameTimer };
  });
  console.log(`after the scene: ${left.frameRequests} frame requests pending, scene ${left.run === null ? 'cleared' : 'still stored'}, action-frame timer ${left.actionFrameTimer === null ? 'none' : 'pending'}`);
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
