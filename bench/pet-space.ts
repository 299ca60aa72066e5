// What the pet space costs. On the real runtime with the embedded backend: "⤢" in the manager to
// the pet space shown (the window maximised, the page drawn), and the page while the open pet
// space rests (main-thread share of a core and the timers armed meanwhile). In the system
// Chromium: the pet space's load work (the layout's restructuring and the live cards' sections,
// with the style and layout they cause) against the same document untouched, a live mailbox of
// 60 letters rendered with its layout, and one move of its split.
//   node bench/run.mjs bench/pet-space.ts [idle seconds, default 30; 0 leaves out the real runtime]
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, until } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startWithAdoptedPet, type AppRun } from '../e2e/page-start-run.js';
import { launchBrowser, serveStatic } from '../test-support/browser.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';

const idleSeconds = Number(process.argv[2] ?? 30);
/**
 * The directory the benchmark is started from, which must be the project's root: sources, assets
 * and built pages are all found from here. Unlike the temporary data directory in realRuntime, it
 * must never be deleted.
 */
const root = process.cwd();
const RUNS = 30;
/**
 * Sorts a copy, so the caller's order is kept. An even count averages the two middle values: 1, 2,
 * 3 and 10 give 2.5. Five opens give the third smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

// ----- the real runtime -----

const OPEN_SPACE = `new Promise((resolve) => {
  const started = performance.now();
  document.getElementById('openPetSpaceBtn').click();
  const check = () => {
    const shown = document.body.classList.contains('space-mode') && window.innerWidth > 600
      && document.getElementById('managerPageHome').classList.contains('active');
    if (!shown) return void setTimeout(check, 5);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
  };
  check();
})`;

/**
 * Waits for the narrow window as well as the class. OPEN_SPACE takes a width above 600 as its sign
 * of the maximised window, so a window still wide from an earlier open would end that measurement
 * too soon.
 */
async function openManager(run: AppRun): Promise<void> {
  await run.page(`FernquillCore.showManager()`);
  await until(() => run.page<boolean>(`document.body.classList.contains('manager-mode') && window.innerWidth <= 600`), 'the compact manager', 20_000);
  await sleep(300);
}

async function realRuntime(): Promise<void> {
  // Holds both the user data and the backend's data, so one removal at the end clears the run.
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'fq-space-bench-'));
  process.env.FERNQUILL_LOCALBASE_DIR = path.join(dataRoot, 'localbase');
  let run: AppRun | null = null;
  try {
    run = await startWithAdoptedPet(path.join(dataRoot, 'user'));
    const opens: number[] = [];
    // Every round goes from the pet to the compact manager, to the pet space and back to the pet,
    // so each open starts from the same state. Only the time returned by OPEN_SPACE is kept; the
    // waits around it are not counted.
    for (let i = 0; i < 5; i++) {
      await openManager(run);
      opens.push(await run.page<number>(OPEN_SPACE));
      await run.page(`FernquillCore.exitManagerToPet()`);
      await until(() => run!.page<boolean>(`document.body.classList.contains('pet-mode')`), 'the pet mode', 20_000);
      await sleep(400);
    }
    console.log(`"⤢" to the pet space shown (maximised, page drawn): median ${ms(median(opens))}, slowest ${ms(Math.max(...opens))} over ${opens.length} opens`);

    // One more open, left out of the figures above, because the loop ends in pet mode and the rest
    // is measured with the pet space open.
    await openManager(run);
    await run.page<number>(OPEN_SPACE);
    await until(() => run!.page<boolean>('FernquillCore.state.realtimeHealthy'), 'realtime healthy', 30_000);
    // Let the opening's own work settle, then count what the resting page arms.
    await sleep(5000);
    // Wraps the three arming functions and then calls the real ones, so the page behaves as
    // before. A timeout or frame that re-arms itself counts each time. An interval armed earlier
    // is not counted, though its work still shows in the busy time. The third line of the stack is
    // the caller: the first is the error's heading and the second the wrapper.
    await run.page(`(() => {
      const counts = window.__armed = { setTimeout: 0, setInterval: 0, requestAnimationFrame: 0, by: {} };
      for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) {
        const original = window[name].bind(window);
        window[name] = (callback, ...rest) => {
          counts[name] += 1;
          const where = (new Error().stack || '').split('\\n')[2] || '';
          counts.by[where.trim()] = (counts.by[where.trim()] || 0) + 1;
          return original(callback, ...rest);
        };
      }
    })()`);
    const session = run.window.protocolSession()!;
    await session.send('Performance.enable');
    // TaskDuration is a running total in seconds, so a single reading says little. The busy time
    // of the rest is the difference between two readings, turned into milliseconds below.
    const busy = async () => {
      const { metrics } = await session.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await busy();
    await sleep(idleSeconds * 1000);
    const taskMs = (await busy() - before) * 1000;
    const armed = await run.page<{ setTimeout: number; setInterval: number; requestAnimationFrame: number; by: Record<string, number> }>('window.__armed');
    // Only the four call sites that armed most often are printed, the busiest first.
    const sources = Object.entries(armed.by).sort((a, b) => b[1] - a[1]).slice(0, 4).map(([where, count]) => `${count}× ${where.replace(/^at /, '')}`);
    console.log(`the open pet space at rest for ${idleSeconds} s (realtime healthy): page main thread ${taskMs.toFixed(1)} ms busy (${(taskMs / (idleSeconds * 10)).toFixed(3)} % of a core); `
      + `armed meanwhile: ${armed.setTimeout} timeouts, ${armed.setInterval} intervals, ${armed.requestAnimationFrame} frames${sources.length ? ` (${sources.join('; ')})` : ''}`);
  } finally {
    // A failed quit is swallowed so that the backend is still stopped and the directory removed.
    // The app goes first because it uses both.
    await run?.quit().catch(() => undefined);
    await stopEmbeddedBackend(process.env.FERNQUILL_LOCALBASE_DIR);
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

// ----- the system Chromium -----

/** A page script of this benchmark: the layout and the live cards over a fresh copy of the document. */
async function loadProbeScript(): Promise<string> {
  const entry = path.join(root, 'dist/bench/pet-space-load-entry.ts');
  // The markup is put in and unhidden before the clock starts, so parsing is not timed. Reading
  // offsetHeight at the end forces style and layout to finish inside the measured time, with or
  // without the restructuring. The null answers let the layout and the cards be built without a
  // running core or cloud.
  const source = `
    import { createPetSpaceLayout } from '${path.join(root, 'app/space/pet-space/pet-space-layout.ts')}';
    import { createLiveCards } from '${path.join(root, 'app/space/pet-space/live-cards.ts')}';
    (window as any).measureLoad = (body: string, restructure: boolean) => {
      document.body.innerHTML = body;
      document.body.className = 'manager-mode';
      document.getElementById('appView')!.classList.remove('hidden');
      document.getElementById('panel')!.classList.remove('hidden');
      const started = performance.now();
      if (restructure) {
        createPetSpaceLayout({ doc: document, core: () => null }).restructure();
        createLiveCards({ doc: document, core: () => null, cloud: () => null, storage: { read: () => null, write: () => undefined },
          timers: { setTimeout: (f: () => void, t: number) => setTimeout(f, t), clearTimeout: (h: unknown) => clearTimeout(h as number) }, shelfWord: () => '任务栏' }).build();
      }
      void document.getElementById('panel')!.offsetHeight;
      return performance.now() - started;
    };`;
  const { writeFileSync, mkdirSync } = await import('node:fs');
  mkdirSync(path.dirname(entry), { recursive: true });
  writeFileSync(entry, source);
  // Bundled into one plain script that sets measureLoad on the window as soon as it loads. The
  // result stays in memory and is handed to the server as text.
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, logLevel: 'warning', absWorkingDir: root });
  return result.outputFiles[0]!.text;
}

async function inChromium(): Promise<void> {
  const html = readFileSync(path.join(root, 'dist/pages/main/index.html'), 'utf8');
  // Keeps what lies between the opening body tag and the first script after it, which is the
  // static markup that measureLoad puts back for every run.
  const body = html.replace(/^[\s\S]*<body[^>]*>/, '').replace(/<script[\s\S]*$/, '');
  // The probe page keeps the real head, and so its styles, but loads the probe where page.js would
  // be. The app's own start-up therefore does not run and cannot disturb the timing.
  const probe = html.replace(/<script src="page.js"><\/script>/, '<script src="load-probe.js"></script>');
  const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/': path.join(root, 'dist/pages') },
    { '/main/load-probe.html': probe, '/main/load-probe.js': await loadProbeScript() });
  const browser = await launchBrowser();
  try {
    const loadPage = await browser.newPage({ viewport: { width: 420, height: 600 } });
    await loadPage.goto(`${server.url}/main/load-probe.html`, { waitUntil: 'load' });
    // The function runs inside the page and cannot see this module's variables, so the markup and
    // the run count go in as arguments, and a small median helper is defined there again.
    const load = await loadPage.evaluate(({ markup, runs }) => {
      const w = window as unknown as { measureLoad(body: string, restructure: boolean): number };
      const plain: number[] = [];
      const restructured: number[] = [];
      // With RUNS at 30 this makes 35 rounds, and the first five only warm up the engine. Both
      // variants run in every round, so a slow spell of the machine touches both lists alike.
      for (let i = 0; i < runs + 5; i++) {
        const a = w.measureLoad(markup, false);
        const b = w.measureLoad(markup, true);
        if (i >= 5) { plain.push(a); restructured.push(b); }
      }
      const mid = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
      return { plain: mid(plain), restructured: mid(restructured) };
    }, { markup: body, runs: RUNS });
    // The extra cost is the difference of the two medians, not a median of the differences per
    // round.
    console.log(`page start, the pet space's share: the document laid out ${ms(load.plain)} untouched, ${ms(load.restructured)} restructured with the live cards' sections: `
      + `${ms(load.restructured - load.plain)} more (median of ${RUNS})`);

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
    // The load event alone does not prove that the page's script has set up both globals, and the
    // code below uses them straight away.
    await page.waitForFunction(() => 'FernquillPetSpaceContent' in window && 'FernquillCore' in window);
    const figures = await page.evaluate((runs) => {
      const w = window as any;
      const state = w.FernquillCore.state;
      const now = Date.now();
      state.profile = { userId: 'u-me', displayName: '小林', petName: '团子', friendCode: 'BENCH1' };
      state.friends = Array.from({ length: 30 }, (_, i) => ({
        userId: `u-${i}`, displayName: `朋友${i}`, petName: `小伙伴${i}`, friendCode: `F${i}`, online: i % 3 === 0, appearance: null,
      }));
      const statuses = ['arrived', 'returned', 'travelling', 'arrived', 'cancelled'];
      // Odd letters are sent by the user and even ones received, and each of the 30 friends
      // appears twice. Letter 7, for example, goes from u-me to u-7 and is travelling. Every fifth
      // letter from number 1 on is returned, which gives twelve with a reply.
      state.visits = Array.from({ length: 60 }, (_, i) => {
        const mine = i % 2 === 1;
        const status = statuses[i % statuses.length];
        const reply = status === 'returned' ? `回信 ${i}：收到啦，替我摸摸它！` : '';
        return {
          id: `v-${i}`, fromUserId: mine ? 'u-me' : `u-${i % 30}`, toUserId: mine ? `u-${i % 30}` : 'u-me', videoVersion: null, transport: '纸飞机',
          createdAt: now - i * 3_600_000, arriveAt: now - i * 3_600_000 + 60_000, letter: `第 ${i} 张纸条：今天的云很好看，想让你也看看。`,
          game: i % 4 === 0 ? 'rps' : 'none', gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'hello',
          reply, replyId: reply ? `r-${i}` : null, sharedAsset: null, status,
        };
      });
      document.getElementById('loginView')?.classList.add('hidden');
      document.getElementById('appView')?.classList.remove('hidden');
      document.getElementById('panel')?.classList.remove('hidden');
      // Replaces all of the body's classes, putting the page straight into the open pet space
      // without the click and the window change that the real runtime measures.
      document.body.className = 'manager-mode space-mode';
      w.FernquillCore.openManagerPage('mailbox');
      const live = w.FernquillPetSpaceContent;
      const layout = () => void document.getElementById('panel')!.offsetHeight;
      // Before each render one letter gets a new reply, so the list is really rebuilt.
      const render = (change: boolean) => {
        const times: number[] = [];
        for (let i = 0; i < runs + 5; i++) {
          // Letter 1 is already returned, so only its reply text differs from one run to the next.
          // The visit is replaced by a changed copy and not edited in place.
          if (change) state.visits[1] = { ...state.visits[1], reply: `回信第 ${i} 版`, status: 'returned' };
          const started = performance.now();
          live.renderMail();
          layout();
          if (i >= 5) times.push(performance.now() - started);
        }
        return times;
      };
      const renders = render(true);
      // Must follow the changing renders: the list already shows the last reply, number 34, so
      // these runs measure a render that finds nothing new.
      const unchanged = render(false);
      const splitter = document.querySelector('.live-mail-splitter') as HTMLElement;
      const moves: number[] = [];
      // Right and left alternate, starting with right, so the split moves back and forth and the
      // steps do not pile up towards one end.
      for (let i = 0; i < runs + 5; i++) {
        const started = performance.now();
        splitter.dispatchEvent(new KeyboardEvent('keydown', { key: i % 2 ? 'ArrowLeft' : 'ArrowRight', bubbles: true, cancelable: true }));
        layout();
        if (i >= 5) moves.push(performance.now() - started);
      }
      const mid = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
      // The number of letters is counted in the document, so the printed line reports what was
      // really rendered and not the 60 put in. With 30 values mid takes the sixteenth smallest,
      // where median above would average the two middle ones.
      return { render: mid(renders), renderMax: Math.max(...renders), unchanged: mid(unchanged), move: mid(moves), moveMax: Math.max(...moves), items: document.querySelectorAll('.live-mail-item').length };
    }, RUNS);
    console.log(`live mailbox of ${figures.items} letters rendered with its layout, one letter changed each time: median ${ms(figures.render)}, slowest ${ms(figures.renderMax)} over ${RUNS} (bar: under 8 ms); with nothing changed: median ${ms(figures.unchanged)}`);
    console.log(`one move of the mailbox split with its layout: median ${ms(figures.move)}, slowest ${ms(figures.moveMax)} over ${RUNS} (bar: under 2 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// The two parts run one after the other, so neither takes processor time from the other's
// measurements.
await inChromium();
// An argument that is not a number also fails this test and leaves the real runtime out. The check
// keeps the division by idleSeconds in there away from zero.
if (idleSeconds > 0) await realRuntime();
