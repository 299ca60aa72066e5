// Prints what memory cards and share cards cost the main page in the real browser: drawing plus
// encoding of each card style and of both share cards (median of 10 warm runs) with the PNG's
// size, the longest main-thread task while they draw (from a browser trace of ten more runs),
// what ten fast style changes show, and the page's memory over fifty previews.
//   node bench/run.mjs bench/memory-cards.ts
import path from 'node:path';
import { launchBrowser, serveStatic } from '../test-support/browser.js';

const root = process.cwd();
const RUNS = 10;
const WARM_UP = 2;
const BRIDGE_LIMIT = 14 * 1024 * 1024;

const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/': path.join(root, 'dist/pages') });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 420, height: 600 } });
  await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
  await page.waitForFunction(() => 'FernquillMemories' in window);
  await page.evaluate(() => {
    const w = window as any;
    // Both pets as the built-in cloud and fox, the looks most memories carry.
    w.FernquillCore.state.memories = [{
      id: 'm-bench', visitId: 'v-1', sceneTitle: '河边钓鱼', hostPetName: '团子', friendPetName: '小橘', friendUserId: 'u-fox',
      personality: 'cheerful', resultSymbol: '🐟', resultTitle: '摸鱼小银鱼', resultText: '两只宠物一起收杆，钓到了会发光的小银鱼',
      toneLabel: '摸鱼求救', interactions: ['摸摸它'], encounterCount: 3, at: Date.now(),
      hostAppearance: { image: '../assets/motion-packs/cloud-rest.png', scale: 100, sourceId: 'bundled-cloud' },
      friendAppearance: { image: '../assets/motion-packs/fox-rest.png', scale: 108, sourceId: 'bundled-fox' },
    }];
  });

  const measure = (what: string) => page.evaluate(async ({ kind, runs, warmUp }) => {
    const w = window as any;
    const cards = w.FernquillMemories;
    const memory = w.FernquillCore.state.memories[0];
    const draw = (): Promise<string> => {
      if (kind === 'slacking') return cards.drawSlackingReportCard(cards.buildSlackingReport());
      if (kind === 'comic') return cards.drawMemoryComic(memory);
      return cards.createMemoryCard(memory, Number(kind));
    };
    for (let i = 0; i < warmUp; i++) await draw();
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const dataUrl = await draw();
      times.push(performance.now() - started);
      size = dataUrl.length;
    }
    times.sort((a, b) => a - b);
    return { median: (times[4]! + times[5]!) / 2, max: times[times.length - 1]!, size };
  }, { kind: what, runs: RUNS, warmUp: WARM_UP });

  /** The longest task of the page's main thread while `kind` is drawn ten times, from a browser trace. */
  async function longestTask(kind: string): Promise<number> {
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'toplevel'] });
    await measure(kind);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: Array<Record<string, any>> };
    const main = trace.traceEvents.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`);
    let longest = 0;
    for (const event of trace.traceEvents) {
      if (event.name === 'RunTask' && event.ph === 'X' && main.includes(`${event.pid}:${event.tid}`)) longest = Math.max(longest, event.dur / 1000);
    }
    return longest;
  }

  const styles = [['0', 'poster', 150, 2], ['1', 'three-panel comic', 250, 3], ['2', 'collector', 150, 2], ['3', 'meme', 150, 2], ['slacking', 'slacking report (1080 x 1350)', 250, 3], ['comic', 'four-panel comic (1200 x 1500)', 250, 3]] as const;
  for (const [kind, name, barMs, barMb] of styles) {
    const result = await measure(kind);
    const longest = await longestTask(kind);
    const bytes = (result.size - 'data:image/png;base64,'.length) * 0.75;
    console.log(`${name}: median ${result.median.toFixed(1)} ms, max ${result.max.toFixed(1)} ms (bar: under ${barMs} ms); PNG ${(bytes / 1024 / 1024).toFixed(2)} MB (bar: under ${barMb} MB), data URL ${(result.size / BRIDGE_LIMIT * 100).toFixed(1)} % of the bridge's 14 MiB; longest page task ${longest.toFixed(0)} ms (bar: under 50 ms)`);
  }

  // ----- ten fast style changes: one card shown, from the last change -----
  const fastChanges = await page.evaluate(async () => {
    const w = window as any;
    const image = document.getElementById('memoryPreviewImage') as HTMLImageElement;
    const shown: string[] = [];
    new MutationObserver(() => { if (image.getAttribute('src')) shown.push(image.getAttribute('src')!); }).observe(image, { attributes: true, attributeFilter: ['src'] });
    await w.FernquillMemories.previewMemory('m-bench', 0);
    shown.length = 0;
    const button = document.getElementById('changeMemoryStyleBtn') as HTMLButtonElement;
    const requests: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      // The button is disabled while a card draws; the style still changes through the preview.
      requests.push(w.FernquillMemories.previewMemory('m-bench', w.FernquillCore.state.previewMemoryVariant + 1));
    }
    await Promise.all(requests);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { shown: shown.length, variant: w.FernquillCore.state.previewMemoryVariant, hint: document.getElementById('memoryPreviewHint')!.textContent, enabled: !button.disabled };
  });
  console.log(`ten fast style changes: ${fastChanges.shown} card shown (bar: 1), at variant ${fastChanges.variant}, "${fastChanges.hint}", buttons enabled ${fastChanges.enabled}`);

  // ----- memory over fifty previews -----
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const before = await heap();
  for (let round = 0; round < 5; round++) {
    await page.evaluate(async () => {
      const w = window as any;
      for (let i = 0; i < 10; i++) await w.FernquillMemories.previewMemory('m-bench', i);
    });
  }
  const after = await heap();
  const canvases = await page.evaluate(() => document.querySelectorAll('canvas').length);
  console.log(`fifty previews: JS heap ${(before / 1024 / 1024).toFixed(1)} MB before, ${(after / 1024 / 1024).toFixed(1)} MB after (${((after - before) / 1024).toFixed(0)} KiB); canvases in the page ${canvases}`);
} finally {
  await browser.close();
  await server.close();
}
