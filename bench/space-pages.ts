// Prints what the manager's home card, request list and friends page cost the main page in the
// real browser for a busy user (30 friends, 60 visits, 50 memories, 20 pending requests): one
// render of all three, with and without the style and layout it causes; and how many forced
// style flushes one announcement of new requests makes (its hop restarts with one).
//   node bench/run.mjs bench/space-pages.ts
import path from 'node:path';
import { launchBrowser, serveStatic } from '../test-support/browser.js';

// Bundled into dist/bench by the runner, which runs it from the repository's root.
const root = process.cwd();
const RUNS = 60;
const ANNOUNCEMENTS = 20;

const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/': path.join(root, 'dist/pages') });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 420, height: 600 } });
  await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
  // The steps below call this global, so they have to wait until the page's scripts have defined
  // it.
  await page.waitForFunction(() => 'FernquillSpace' in window);
  // The function runs inside the page and sees none of this module's variables. It writes the
  // sample data straight into the page's state, so no account or backend is needed.
  await page.evaluate(() => {
    const w = window as any;
    const state = w.FernquillCore.state;
    const now = Date.now();
    document.getElementById('toast')?.remove();
    document.getElementById('loginView')!.classList.add('hidden');
    document.getElementById('appView')!.classList.remove('hidden');
    document.getElementById('panel')!.classList.remove('hidden');
    document.body.className = 'manager-mode';
    // Only the friends page is made active, since a hidden page would cost no layout.
    for (const tabPage of document.querySelectorAll('.tab-page')) tabPage.classList.toggle('active', (tabPage as HTMLElement).dataset.page === 'friends');
    state.profile = { userId: 'me', displayName: '小林', petName: '团子', friendCode: 'K7Q2M9' };
    state.friends = Array.from({ length: 30 }, (_, i) => ({
      userId: `f${i}`, displayName: `朋友${i}`, petName: `宠物${i}`, friendCode: `CODE${i}`, appearance: null, online: i % 3 === 0,
    }));
    // Visits 0 to 29 come from the friends and 30 to 59 go to them, so each friend has one each
    // way. Visit 35, for example, goes to f5, is 35 hours old and, as a multiple of 5, is still
    // "arrived" with no reply.
    state.visits = Array.from({ length: 60 }, (_, i) => ({
      id: `v${i}`, fromUserId: i < 30 ? `f${i % 30}` : 'me', toUserId: i < 30 ? 'me' : `f${i % 30}`,
      createdAt: now - i * 3_600_000, arriveAt: now - i * 3_600_000 + 60_000, status: i % 5 === 0 ? 'arrived' : 'returned',
      letter: `第 ${i} 封信：周末一起去看海吧`, reply: i % 5 === 0 ? '' : `回信 ${i}：好呀，带上点心`, replyId: i % 5 === 0 ? null : `r${i}`,
      tone: 'hello', game: i % 4 === 0 ? 'rps' : 'none', gameChoice: '', doodleChoice: '', interactionChoice: '',
      rpsMatch: i % 4 === 0 ? { senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver', resolvedAt: null } : null,
      sharedAsset: null, videoVersion: null, transport: '纸飞机',
    }));
    // The first 40 memories belong to visits v0 to v39 and name the same friend as the visit; the
    // last 10 carry visit ids that no visit has.
    state.memories = Array.from({ length: 50 }, (_, i) => ({
      id: `m${i}`, visitId: i < 40 ? `v${i}` : `solo${i}`, friendUserId: `f${i % 30}`, friendPetName: `宠物${i % 30}`,
      sceneTitle: `回忆 ${i}`, resultText: '一起看了海', at: now - i * 3_000_000,
    }));
    state.requests = Array.from({ length: 20 }, (_, i) => ({
      id: `q${i}`, sender_id: `s${i}`, receiver_id: 'me', status: 'pending', message: `想和你成为桌宠好友 ${i}`,
      created_at: new Date(now - i * 60_000).toISOString(), sender: { user_id: `s${i}`, display_name: `申请人${i}`, pet_name: `小宠${i}`, friend_code: '' },
    }));
    // Holds the ids of all 20 sample requests; the ids used for the announcements later (new0,
    // new1 and so on) are not among them.
    state.seenFriendRequests = new Set(state.requests.map((row: { id: string }) => row.id));
  });

  const renders = await page.evaluate((runs) => {
    const space = (window as any).FernquillSpace;
    const renderAll = () => {
      space.renderHomeTask();
      space.renderRequests();
      space.renderFriends();
    };
    // The first render is timed apart from the others, before any code or layout is warm. Reading
    // offsetHeight makes the browser bring style and layout up to date at once, inside the
    // measured time.
    const cold = performance.now();
    renderAll();
    void document.body.offsetHeight;
    const first = performance.now() - cold;
    // Untimed renders that let the engine warm up before the samples are taken.
    for (let i = 0; i < 10; i++) renderAll();
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const script: number[] = [];
    const withLayout: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      renderAll();
      script.push(performance.now() - t0);
      // Settles the layout left over from the render just timed, outside both measurements;
      // otherwise the second one would pay for it as well.
      void document.body.offsetHeight;
      t0 = performance.now();
      renderAll();
      // Here the forced layout falls inside the timed span, so this sample is script plus style
      // and layout.
      void document.body.offsetHeight;
      withLayout.push(performance.now() - t0);
    }
    // The row and card counts go into the report to show that the lists were really drawn.
    return { first, script: median(script), withLayout: median(withLayout), max: Math.max(...withLayout), rows: document.querySelectorAll('.friend-row').length, cards: document.querySelectorAll('.request-card').length };
  }, RUNS);
  console.log(`home card + requests + friends page (${renders.rows} friend rows, ${renders.cards} request cards): ${renders.script.toFixed(2)} ms of script, ${renders.withLayout.toFixed(2)} ms with style and layout (median of ${RUNS}; slowest ${renders.max.toFixed(2)} ms; bar: under 8 ms); the page's first render ${renders.first.toFixed(2)} ms`);

  // ----- one announcement: layout reads in its call, and the browser's own count of style recalculations -----
  await page.evaluate(() => {
    document.body.className = 'pet-mode';
    document.getElementById('panel')!.classList.add('hidden');
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The browser's counter only grows, so a cost is the difference between two readings.
  const recalcs = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'RecalcStyleCount')!.value as number);
  let reads = 0;
  let styleRecalcs = 0;
  for (let i = 0; i < ANNOUNCEMENTS; i++) {
    const before = await recalcs();
    // The round number is passed in to give each announcement a request id not used before.
    reads += await page.evaluate((n) => {
      const w = window as any;
      const proto = HTMLElement.prototype;
      const names = ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft'] as const;
      const saved = names.map((name) => Object.getOwnPropertyDescriptor(proto, name)!);
      let count = 0;
      // Each getter counts the read and then calls the saved one with the element as `this`, so
      // the page gets its real values. It must stay configurable, or the original could not be put
      // back afterwards.
      names.forEach((name, k) => Object.defineProperty(proto, name, { configurable: true, get() { count += 1; return saved[k]!.get!.call(this); } }));
      // This method is defined on Element, not HTMLElement, so it is wrapped there.
      const rect = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) { count += 1; return rect.call(this); };
      w.FernquillCore.state.requests = [{ id: `new${n}`, sender_id: 'x', receiver_id: 'me', status: 'pending', message: '', created_at: new Date().toISOString(), sender: { display_name: '阿狐' } }];
      try {
        // Reads are counted only until this call returns; those made in later frames are not
        // included.
        w.FernquillSpace.announceNewFriendRequests();
      } finally {
        // Restored even when the call throws. Wrappers left in place would be wrapped again in the
        // next round and count each read twice.
        names.forEach((name, k) => Object.defineProperty(proto, name, saved[k]!));
        Element.prototype.getBoundingClientRect = rect;
      }
      return count;
    }, i);
    // The second reading comes after the trip back from the page, so recalculations by frames
    // drawn in between are included.
    styleRecalcs += (await recalcs()) - before;
  }
  console.log(`one announcement: ${(reads / ANNOUNCEMENTS).toFixed(1)} layout reads in its call (bar: 1 forced style flush), ${(styleRecalcs / ANNOUNCEMENTS).toFixed(1)} style recalculations in the page from before to after the call, frames included (mean of ${ANNOUNCEMENTS})`);
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
