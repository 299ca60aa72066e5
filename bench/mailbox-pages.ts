// Prints what the mailbox, the games page and the pet space's summary cost the main page in the
// real browser for a user with 30 friends and 60 letters (half of them games, some with replies
// and shared assets): each render with the layout it causes, the median and the slowest of 30
// warm runs, with the page shown as the pet space does (the mailbox page open). Before each run
// one letter gets a new reply, so the list is really rebuilt; a render with nothing changed
// (most cloud refreshes) is printed too.
//   node bench/run.mjs bench/mailbox-pages.ts
import path from 'node:path';
import { launchBrowser, serveStatic } from '../test-support/browser.js';

const root = process.cwd();
const RUNS = 30;
const WARM_UP = 5;
const BAR_MS = 8;

const server = await serveStatic({ '/assets/': path.join(root, 'assets'), '/': path.join(root, 'dist/pages') });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${server.url}/main/index.html`, { waitUntil: 'load' });
  await page.waitForFunction(() => 'FernquillMailbox' in window);
  await page.evaluate(() => {
    const w = window as any;
    const state = w.FernquillCore.state;
    const now = Date.now();
    state.profile = { userId: 'u-me', displayName: '小林', petName: '团子', friendCode: 'BENCH1' };
    state.friends = Array.from({ length: 30 }, (_, i) => ({
      userId: `u-${i}`, displayName: `朋友${i}`, petName: `小伙伴${i}`, friendCode: `F${i}`, online: i % 3 === 0,
      appearance: i % 2 ? { image: '../assets/motion-packs/fox-rest.png', scale: 108, sourceId: 'bundled-fox', actionSpriteSheet: '' } : null,
    }));
    const statuses = ['arrived', 'returned', 'travelling', 'replied', 'cancelled'];
    state.visits = Array.from({ length: 60 }, (_, i) => {
      const mine = i % 2 === 1;
      const friend = `u-${i % 30}`;
      const status = statuses[i % statuses.length];
      const reply = status === 'returned' || status === 'replied' ? `回信 ${i}：收到啦，替我摸摸它！` : '';
      return {
        id: `v-${i}`, fromUserId: mine ? 'u-me' : friend, toUserId: mine ? friend : 'u-me', videoVersion: null, transport: '纸飞机',
        createdAt: now - i * 3_600_000, arriveAt: now - i * 3_600_000 + 60_000, letter: `第 ${i} 张纸条：今天的云很好看，想让你也看看。`,
        game: i % 2 === 0 ? 'rps' : 'none', gameChoice: i % 2 === 0 ? 'rock' : '', doodleChoice: '', interactionChoice: '',
        rpsMatch: i % 4 === 0 ? { senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver', resolvedAt: new Date(now).toISOString() } : null,
        tone: 'hello', reply, replyId: reply ? `r-${i}` : null,
        sharedAsset: i % 6 === 0 ? { id: `a-${i}`, coreContent: { letterBody: `共享纸条 ${i}`, replyBody: reply } } : null, status,
      };
    });
    // The pet space with its mailbox page open, so every render lays out what the user sees.
    document.getElementById('loginView')?.classList.add('hidden');
    document.getElementById('appView')?.classList.remove('hidden');
    document.getElementById('panel')?.classList.remove('hidden');
    document.body.className = 'manager-mode space-mode';
    w.FernquillCore.openManagerPage('mailbox');
  });

  const measure = (what: string, change = true) => page.evaluate(({ kind, runs, warmUp, changeLetter }) => {
    const w = window as any;
    const pages = w.FernquillMailbox;
    const visits = w.FernquillCore.state.visits;
    let round = 0;
    const render = () => {
      if (changeLetter) visits[0] = { ...visits[0], reply: `回信第 ${round++} 版` };
      if (kind === 'mailbox') pages.renderSpaceMailbox();
      else if (kind === 'games') pages.renderSpaceGames();
      else pages.renderPetSpace();
      // The layout the render causes is part of its cost.
      void document.getElementById('panel')!.offsetHeight;
    };
    for (let i = 0; i < warmUp; i++) render();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      render();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return { median: (times[Math.floor(runs / 2) - 1]! + times[Math.floor(runs / 2)]!) / 2, max: times[times.length - 1]!, cards: document.querySelectorAll('.mail-card').length };
  }, { kind: what, runs: RUNS, warmUp: WARM_UP, changeLetter: change });

  for (const [kind, name] of [['mailbox', 'mailbox (60 letters in 30 groups)'], ['games', 'games page (30 friends, 30 games, 8 rows)'], ['summary', 'space summary (visitor, mailbox and games)']] as const) {
    const result = await measure(kind);
    console.log(`${name}: median ${result.median.toFixed(2)} ms, slowest ${result.max.toFixed(2)} ms over ${RUNS} runs (bar: under ${BAR_MS} ms); ${result.cards} letter cards`);
  }
  const unchanged = await measure('summary', false);
  console.log(`space summary with nothing changed: median ${unchanged.median.toFixed(2)} ms, slowest ${unchanged.max.toFixed(2)} ms`);
} finally {
  await browser.close();
  await server.close();
}
