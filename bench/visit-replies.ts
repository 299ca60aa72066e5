// The host's side of a visit: what storing the memories costs during a host action with 50 full
// memories (pictures and interactions) in the real browser's page storage; what a host action
// and a whole farewell leave behind (session tasks, plain timers); and the reply's round trip on
// the local backend, one cloud bridge per computer.
//   node bench/run.mjs bench/visit-replies.ts [replies, default 20]
import { launchBrowser, serveStatic } from '../test-support/browser.js';
import { openVisitStage } from '../test-support/visit-stage-page.js';
import { adoptOn, startTestBackend } from '../app/core/testing/test-backend.js';
import path from 'node:path';

/**
 * At least one reply is needed, because the summary reads the last entry of the sorted times.
 */
const replies = Number(process.argv[2] ?? 20);
const root = process.cwd();

/**
 * Expects an ascending list and picks the entry at floor(p * length), without interpolating. With
 * 20 values, p 0.5 gives index 10, the upper of the two middle ones, and p 0.95 gives index 19,
 * the maximum. The cap keeps p = 1 inside the list; an empty list yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/**
 * Both served folders hang off the working directory, so this has to start in the repository's
 * root with dist/pages already built.
 */
async function inThePage(): Promise<void> {
  const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/': path.join(root, 'dist/pages') });
  const browser = await launchBrowser();
  try {
    const { page } = await openVisitStage(browser, server.url);
    // The app's page storage mirror hands every write to the main process through a DevTools
    // binding, as the real runtime's transport does: the same kind of binding is measured here.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    // The binding becomes a global function of the page that takes one string, which is why the
    // mirror's message is encoded before it is handed over.
    await cdp.send('Runtime.addBinding', { name: 'benchMirrorBinding' });
    // This callback is serialized and run inside the page: it can't reach percentile, replies or
    // anything else of this module, and what it returns has to be serializable.
    const figures = await page.evaluate(async () => {
      const w = window as any;
      const core = w.FernquillCore;
      const visits = w.FernquillVisits;
      const state = core.state;
      // The prefix is 23 characters long, so the whole data URL comes to exactly kib * 1024
      // characters: inline(24) is 24576 long.
      const inline = (kib: number) => `data:image/webp;base64,${'A'.repeat(kib * 1024 - 23)}`;
      // Memory 0 carries the active visit's id, so there is a stored memory for that visit; the
      // others belong to visits of their own. The picture appears twice in each memory, so 50
      // memories with 24 KiB looks hold 100 pictures, or 2400 Ki characters, and with 90 KiB looks
      // 9000 Ki.
      const memory = (i: number, picture: string) => ({
        id: `memory-${i}`, visitId: i === 0 ? 'bench-visit' : `visit-${i}`, sceneTitle: '窗边看云', hostPetName: '团子', friendPetName: '围巾',
        friendUserId: 'u-friend', hostAppearance: { image: picture, scale: 100, sourceId: 'local-1' }, friendAppearance: { image: picture, scale: 104, sourceId: `local-${i}` },
        encounterCount: i, personality: 'cheerful', relationship: '老朋友', first: i === 49, resultSymbol: '☁', resultTitle: '同一朵云',
        resultText: '它们约好下次继续寻找同一朵云', toneLabel: '偷偷问候', interactions: Array.from({ length: 12 }, (_, k) => `互动 ${k}`), gift: '小饼干',
        at: Date.now() - i * 60_000, savedAt: Date.now() - i * 60_000,
      });
      const visit = { id: 'bench-visit', fromUserId: 'u-friend', toUserId: 'u-me', game: 'none', tone: 'hello', status: 'arrived', letter: '你好' };
      state.profile = { userId: 'u-me', petName: '团子' };
      state.visits = [visit];
      state.activeVisit = visit;
      state.activeVisitor = { userId: 'u-friend', petName: '围巾', appearance: null };

      // Each run starts from 50 memories as loaded; a host action records into the visit's stored one.
      const looks: Array<[string, string]> = [
        ['built-in looks (pictures by path, not stored inline)', '../assets/motion-packs/fox-rest.png'],
        ['photo looks of 24 KiB (all pictures stored)', inline(24)],
        ['photo looks of 90 KiB, the first store after they outgrew page storage (stored without pictures from then on)', inline(90)],
      ];
      // The scenarios run in order on one page, so each begins with whatever the one before left
      // in page storage and in the page's state.
      const scenarios = looks.map(([name, picture]) => {
        const persist: number[] = [];
        const action: number[] = [];
        for (let i = 0; i < 20; i++) {
          state.memories = Array.from({ length: 50 }, (_, k) => memory(k, picture));
          let started = performance.now();
          core.persistMemories();
          persist.push(performance.now() - started);
          // The list is built anew, outside the timed span, so the action doesn't start from
          // objects that persistMemories has already handled.
          state.memories = Array.from({ length: 50 }, (_, k) => memory(k, picture));
          // The pending memory is a separate object from the list's entry for the same visit, and
          // its interactions start empty.
          state.pendingMemory = { ...memory(0, picture), interactions: [] };
          started = performance.now();
          core.recordVisitInteraction(`摸摸来访宠物 ${i}`);
          action.push(performance.now() - started);
        }
        return { name, persist, action, stored: (localStorage.getItem('fernquill.memories') ?? '').length };
      });

      // The mirror's message for one store of the 24 KiB list: encoded as the transport encodes it
      // and handed to the binding, for the text as stored and for the same list in two-byte text.
      state.memories = Array.from({ length: 50 }, (_, k) => memory(k, inline(24)));
      core.persistMemories();
      const storedText = localStorage.getItem('fernquill.memories') ?? '';
      // Parsing and encoding again writes non-ASCII characters as themselves instead of as
      // escapes. A single Chinese character makes V8 hold the whole string at two bytes per
      // character, pictures included. An empty stored text would throw here.
      const twoByteText = JSON.stringify(JSON.parse(storedText));
      const mirror = (text: string) => Array.from({ length: 10 }, () => {
        const started = performance.now();
        w.benchMirrorBinding(JSON.stringify({ t: 'send', channel: 'page-storage:write', payload: { changes: [['fernquill.memories', text]] } }));
        return performance.now() - started;
      });
      const mirrorCost = { stored: mirror(storedText), twoByte: mirror(twoByteText) };

      // A host action and a gift on the card, then the whole farewell: what is left afterwards.
      const live = new Map<number, number>();
      // The real functions are kept for the wrappers below to call, and for the final wait, which
      // must not count as a timer left behind.
      const setTimer = window.setTimeout.bind(window);
      const clearTimer = window.clearTimeout.bind(window);
      // Installed before the session starts, so timers set through window.setTimeout from here on
      // are recorded with their delay. An entry goes before its callback runs, so a callback that
      // throws doesn't look like a pending timer.
      (window as any).setTimeout = (callback: () => void, ms = 0, ...rest: unknown[]) => {
        const id = setTimer(() => { live.delete(id); callback(); }, ms, ...rest);
        live.set(id, ms);
        return id;
      };
      (window as any).clearTimeout = (id: number) => { live.delete(id); clearTimer(id); };
      // Emptied so that the count returned at the end shows just what this visit saved.
      state.memories = [];
      const session = visits.startVisitSession(visit);
      session.phase = 'waiting-reply';
      document.getElementById('visitorPet')!.classList.remove('hidden');
      // Calling click() on a disabled button does nothing, so both buttons are enabled by hand.
      (document.getElementById('petVisitorBtn') as HTMLButtonElement).disabled = false;
      (document.getElementById('giftVisitorBtn') as HTMLButtonElement).disabled = false;
      // click() runs its listeners before it returns, so this span holds their synchronous work
      // but nothing they put off.
      const clickedAt = performance.now();
      document.getElementById('petVisitorBtn')!.click();
      document.getElementById('giftVisitorBtn')!.click();
      const actionMs = performance.now() - clickedAt;
      visits.playVisitorFarewell('reply');
      // Real time has to pass for the farewell's own timers to run out. A timer asked for with
      // 10000 ms would still be in the map afterwards and be printed as 10000, its full delay and
      // not the time remaining.
      await new Promise((resolve) => setTimer(resolve, 4400));
      return {
        scenarios, actionMs, mirrorCost,
        sessionTasks: state.interactionTimers.length + session.timers.size,
        sessionGone: state.visitSession === null,
        timersLeft: [...live.values()],
        memories: state.memories.length,
      };
    });
    // Sorts a copy, so the lists keep the order in which they were measured.
    const figure = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `median ${percentile(sorted, 0.5).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
    };
    for (const scenario of figures.scenarios) {
      console.log(`50 full memories, ${scenario.name}: persistMemories ${figure(scenario.persist)}; a host action's interaction recorded with the store ${figure(scenario.action)}; ${scenario.stored} characters stored (bar: under 30 ms)`);
    }
    console.log(`the page storage mirror's message for that store of the 24 KiB list (encoded and handed to a DevTools binding, after persistMemories returns): ${figure(figures.mirrorCost.stored)}; for the same list in two-byte text ${figure(figures.mirrorCost.twoByte)}`);
    console.log(`host action and gift clicked in ${figures.actionMs.toFixed(2)} ms; after the farewell's wrap-up: session ${figures.sessionGone ? 'ended' : 'still running'}, ${figures.sessionTasks} session tasks, plain timers still pending: [${figures.timersLeft.join(', ')}] ms; ${figures.memories} memory saved`);
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

async function replyRoundTrip(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const host = await adoptOn(backend, '主人', '围巾');
    const sender = await adoptOn(backend, '测速', '团子');
    await sender.bridge.requestFriend(host.friendCode, '');
    // The host's account is new, so the first request is the one the sender has just made.
    const request = (await host.bridge.restore())!.requests[0] as { id: string };
    await host.bridge.respondFriend(request.id, true);
    const times: number[] = [];
    for (let i = 0; i < replies; i++) {
      // Departure and arrival both lie one second in the past, so the reply needs no wait for the
      // journey.
      const at = new Date(Date.now() - 1000).toISOString();
      const visitId = await sender.bridge.createVisit({ targetUser: host.userId, letter: `第 ${i + 1} 封`, transport: '纸飞机', departAt: at, arriveAt: at });
      // Creating the visit stays outside the timing, and the replies go one after another, so no
      // reply competes with another.
      const started = performance.now();
      await host.bridge.replyVisit(visitId, '收到啦，替我摸摸它！');
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    console.log(`reply round trip on the local backend: median ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms over ${times.length} replies`);
  } finally {
    await backend.close();
  }
}

// Run in sequence, so the browser's load doesn't weigh on the backend's figures.
await inThePage();
await replyRoundTrip();
