// A soak of the pet's life in the system Chromium on the built main page: pet life runs in
// active mode for the whole span (breathing, blinks, level-1 actions), with 100 pet actions and
// stories spread over it (feed, sleep, pet, wave, autonomous events). Prints, at the start, after
// every 25 actions and at the end: live page timers (armed and not yet fired or cleared), the
// elements of the effects layer, and the JS heap after a garbage collection.
//   node bench/run.mjs bench/pet-life-soak.ts [minutes, default 60]
import { launchBrowser, serveStatic } from '../test-support/browser.js';
import { openSignedInPage } from '../test-support/signed-in-page.js';

const minutes = Number(process.argv[2] ?? 60);
const ACTIONS = 100;
const root = process.cwd();

const server = await serveStatic({ '/assets/': `${root}/assets`, '/': `${root}/dist/pages` });
const browser = await launchBrowser();
try {
  const { page, errors } = await openSignedInPage(browser, server.url, { stored: { 'fernquill.interactionIntervalMinutes': '-1' } });
  // Count live timers: armed and not yet fired or cleared.
  await page.evaluate(() => {
    const live = new Set<number>();
    const setT = window.setTimeout.bind(window);
    const clearT = window.clearTimeout.bind(window);
    (window as any).__liveTimers = live;
    (window as any).setTimeout = (fn: () => void, ms?: number) => {
      const id: number = setT(() => { live.delete(id); fn(); }, ms);
      live.add(id);
      return id;
    };
    (window as any).clearTimeout = (id: number) => { live.delete(id); clearT(id); };
    // The life controller was made with the original timers; make it again on the counted ones.
    const core = (window as any).FernquillCore;
    core.state.petLifeController?.stop('soak');
    core.state.petLifeController = null;
    core.hooks.register({ scheduleCustomAutoMotion: () => undefined });
    core.hooks.call('scheduleIdleInteraction');
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const sample = async (label: string) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
    const facts = await page.evaluate(() => ({
      timers: (window as any).__liveTimers.size as number,
      effects: document.getElementById('petEffects')!.children.length,
      kinds: [...document.getElementById('petEffects')!.children].map((el) => el.className).join(' / '),
      storyTimers: (window as any).FernquillCore.state.petStoryTimers.length as number,
      lifeTimers: (window as any).FernquillCore.state.petLifeController?.snapshot().timerKeys.join(',') ?? '',
    }));
    console.log(`${label}: live timers ${facts.timers} (pet life ${facts.lifeTimers}; story ${facts.storyTimers}), effect elements ${facts.effects} [${facts.kinds}], JS heap ${(heap.usedSize / 1024 / 1024).toFixed(2)} MiB`);
  };
  const words = ['feed', 'sleep', 'pet', 'wave', 'event'];
  const gap = (minutes * 60_000) / ACTIONS;
  await sample('start');
  const started = Date.now();
  for (let n = 1; n <= ACTIONS; n++) {
    const word = words[n % words.length];
    await page.evaluate((action) => {
      const core = (window as any).FernquillCore;
      if (action === 'event') core.hooks.call('triggerAutonomousEvent', true);
      else core.hooks.call('performPetAction', action, { clientX: 150, clientY: 150 });
    }, word);
    await new Promise((resolve) => setTimeout(resolve, gap));
    if (n % 25 === 0) await sample(`after ${n} actions (${((Date.now() - started) / 60000).toFixed(1)} min)`);
  }
  // Everything the last action started has run out by now.
  await new Promise((resolve) => setTimeout(resolve, 8000));
  await sample('end');
  if (errors.length) console.log(`page errors: ${errors.join(' | ')}`);
} finally {
  await browser.close();
  await server.close();
}
