// Visits: the cost of one inbox dispatch pass over a full snapshot (60 visits) with 10 000 ids in
// every seen set, in Node; then, on the real runtime with two app instances and the embedded
// backend, the time from the host's arrival timer to the entry window shown on its desktop.
//   node bench/run.mjs bench/visits.ts [arrivals, default 3]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Visit } from '../app/core/cloud/cloud-model.js';
import { createPageHooks } from '../app/core/page-hooks.js';
import { buildPageState } from '../app/core/state-record.js';
import { MemoryStorage } from '../app/core/testing/test-storage.js';
import { createInboxDispatch, ARRIVAL_REFRESH_LAG_MS } from '../app/visits/inbox/inbox-dispatch.js';
import { sleep } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { startApp, type AppRun } from '../e2e/page-start-run.js';
import { adoptPet, befriend, entryWindowOf } from '../e2e/visit-run.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';

/**
 * At least one arrival is needed for the closing line to have a median and a worst value.
 */
const arrivals = Number(process.argv[2] ?? 3);
const SEEN_IDS = 10_000;

/**
 * Needs an ascending list and takes the entry at floor(p * length). For the 2000 passes that is
 * index 1000 for the median and 1900 for p95; for three arrivals the median is index 1.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function dispatchPass(): void {
  const now = Date.now();
  // The numbers run from 0 to 9999, which covers the received visits (0 to 29) as well as the sent
  // ones and their replies (5000 to 5029). Every visit, reply and guest id built below is
  // therefore already in its set, and the passes measure lookups instead of first sightings.
  const ids = (prefix: string) => JSON.stringify(Array.from({ length: SEEN_IDS }, (_, i) => `${prefix}-${i}`));
  const storage = new MemoryStorage({
    'hopnest.seenVisits': ids('visit'), 'hopnest.seenReplies': ids('reply'), 'hopnest.seenRecalls': ids('visit'),
    'fernquill.seenMissedVisits': ids('visit'), 'fernquill.seenGuestReplies': ids('guest'),
  });
  // The storage is filled before this call, so the state is built with the large sets at hand.
  const state = buildPageState(storage, { appearance: () => ({}), motionPack: () => ({}) });
  state.profile = { userId: 'me', displayName: '基准', petName: '团子', friendCode: 'BENCH1' };
  state.friends = Array.from({ length: 30 }, (_, i) => ({ userId: `friend-${i}`, displayName: `好友${i}`, petName: `宠物${i}`, friendCode: '', appearance: null, online: true }));
  const statuses: Visit['status'][] = ['arrived', 'returned', 'cancelled', 'travelling', 'replied'];
  // Status and arrival time both follow i % 5 and have to stay in step: remainder 3 is the
  // travelling status and the only one with a future arrival. Visit 3 arrives in 4 minutes, while
  // visit 4 arrived 4 minutes ago. Thirty visits give six of each status in each direction.
  const visit = (i: number, sent: boolean): Visit => ({
    id: `visit-${sent ? 5000 + i : i}`, fromUserId: sent ? 'me' : `friend-${i}`, toUserId: sent ? `friend-${i}` : 'me', videoVersion: null,
    transport: '纸飞机', arriveAt: now + (i % 5 === 3 ? 60_000 * (i + 1) : -60_000 * i), createdAt: now - 120_000 * i, letter: '你好', game: 'none',
    gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'hello', reply: '', replyId: `reply-${sent ? 5000 + i : i}`,
    sharedAsset: null, status: statuses[i % 5]!,
  });
  state.visits = [...Array.from({ length: 30 }, (_, i) => visit(i, false)), ...Array.from({ length: 30 }, (_, i) => visit(i, true))] as never;
  state.guestVisits = Array.from({ length: 20 }, (_, i) => ({ id: `guest-${i}`, replied_at: new Date(now).toISOString(), reply_body: '收到' })) as never;
  // Every sent visit that is away already has its memory, as after the first pass.
  state.memories = state.visits.map((v) => ({ id: `shared-${String(v.id)}`, visitId: v.id })) as never;
  const hooks = createPageHooks(() => undefined);
  hooks.register({ showReturn: () => true, showRecalledReturn: () => true, showMissedVisit: () => true, setPetAway: () => undefined, visitWorldStatus: () => '' });
  // Nothing scheduled ever fires, so a pass can't set off another one during the measurement.
  const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
  // The clock stands still at one moment, so no visit crosses its arrival time between passes.
  // Apart from storeText, which writes to the memory storage, the callbacks do no work, which
  // keeps the figure to the dispatch itself.
  const dispatch = createInboxDispatch({
    state, hooks, timers, now: () => now,
    storeText: (key, value) => (storage.setItem(key, value), true), removeKey: () => true, refreshCloudData: () => undefined,
    managerTransitionProtected: () => false, addActivity: () => undefined, showPetSpeech: () => undefined, persistMemories: () => true,
    visitorShown: () => false, showVisit: () => undefined, shelfWord: () => '任务栏', warn: () => undefined,
  });
  // Untimed passes let the engine optimize the code and let any first-pass changes to the state
  // settle.
  for (let i = 0; i < 200; i++) dispatch.processCloudVisits();
  const times: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const started = performance.now();
    dispatch.processCloudVisits();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`dispatch pass, 60 visits, ${SEEN_IDS} ids per seen set: median ${percentile(times, 0.5).toFixed(3)} ms, p95 ${percentile(times, 0.95).toFixed(3)} ms, max ${times.at(-1)!.toFixed(3)} ms (2000 passes)`);
}

async function arrivalToEntry(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'fq-visits-bench-'));
  // Set before the first app starts; the same value tells the cleanup which backend to stop.
  process.env.FERNQUILL_LOCALBASE_DIR = path.join(root, 'localbase');
  const runs: AppRun[] = [];
  try {
    const sender = await startApp(path.join(root, 'sender'), 60_000);
    // Listed as soon as it is up, so the cleanup quits this app even if a later step throws.
    runs.push(sender);
    await adoptPet(sender, '测速', '团子');
    const host = await startApp(path.join(root, 'host'), 60_000);
    runs.push(host);
    const hostProfile = await adoptPet(host, '主人', '围巾');
    await befriend(sender, host, hostProfile);
    const results: number[] = [];
    for (let round = 0; round < arrivals; round++) {
      // The visit is created well ahead, so only the host's arrival timer can bring it in.
      const arriveAt = Date.now() + 4000;
      // The call is sent as source text, and the JSON doubles as the object literal for its
      // argument.
      await sender.page(`hopnestCloud.createVisit(${JSON.stringify({
        targetUser: hostProfile.userId, letter: `第 ${round + 1} 次`, transport: '纸飞机',
        departAt: new Date().toISOString(), arriveAt: new Date(arriveAt).toISOString(),
      })})`);
      // Latency counts from the moment the host's timer is due, not from the arrival, so the
      // deliberate lag is left out. A window seen 120 ms after that moment is reported as 120,
      // whatever the lag is.
      const timerFires = arriveAt + ARRIVAL_REFRESH_LAG_MS;
      let shownAt = 0;
      // Polling every 5 ms means a result can read a few milliseconds late. Zero in shownAt stands
      // for not seen yet, and the deadline also has to cover the 4 seconds of travel.
      for (const deadline = Date.now() + 30_000; !shownAt && Date.now() < deadline; await sleep(5)) {
        if (entryWindowOf(host)?.isVisible()) shownAt = Date.now();
      }
      if (!shownAt) throw new Error('the entry window was never shown');
      results.push(shownAt - timerFires);
      console.log(`arrival ${round + 1}: entry window shown ${shownAt - timerFires} ms after the arrival timer`);
      // The visitor says goodbye (its farewell ends the session and clears the stage).
      await sleep(3000);
      await host.page(`FernquillVisits.playVisitorFarewell('reply')`);
      // The next round should find no session open. Reaching this deadline isn't an error; the
      // round simply goes on.
      for (const deadline = Date.now() + 15_000; Date.now() < deadline; await sleep(50)) {
        if (await host.page<boolean>('FernquillCore.state.visitSession === null')) break;
      }
      await sleep(1000);
    }
    results.sort((a, b) => a - b);
    console.log(`arrival timer to entry window shown: median ${percentile(results, 0.5)} ms, worst ${results.at(-1)} ms over ${results.length} arrivals`);
    // Read while the host is still running, since the cleanup quits it.
    const timers = await host.page<number>('FernquillCore.state.interactionTimers.length');
    console.log(`session tasks left after the last visit ended: ${timers}`);
  } finally {
    // A failed quit is swallowed so that the other app, the backend and the folder still get their
    // turn. The order matters: the apps use the backend, and the backend's files lie in the folder
    // removed last.
    for (const run of runs) await run.quit().catch(() => undefined);
    await stopEmbeddedBackend(process.env.FERNQUILL_LOCALBASE_DIR);
    rmSync(root, { recursive: true, force: true });
  }
}

// The dispatch figure is taken first, before two apps and a backend share the computer with it.
dispatchPass();
await arrivalToEntry();
