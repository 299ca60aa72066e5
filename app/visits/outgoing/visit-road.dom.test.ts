// The sender's road between two computers on the local backend, with its fault hooks: each side
// is a main page with a real cloud bridge; the pages' clocks are manual, the backend's real.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Visit } from '../../core/cloud/cloud-model.js';
import { REALTIME_REFRESH_DELAY_MS } from '../../core/refresh-cycle.js';
import { adoptComputer, befriend, startBackend, until, type Backend, type Computer } from '../testing/two-computers.fixture.js';

/**
 * One backend serves all tests of this file, while each test adopts its own computers and lists
 * them in `open`.
 */
let backend: Backend;
const open: Computer[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  // Faults are cleared first, so the computers close against a normal backend. `splice(0)` empties
  // the list as it hands the computers over, so none is closed twice.
  backend.server.faults?.clear();
  for (const computer of open.splice(0)) await computer.close();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Two befriended computers on the shared backend. A custom `http` goes to the sender alone; the
 * host always reaches the backend directly. The appearance sync is replaced with one that succeeds
 * at once, so the send does not depend on it.
 */
async function pair(http?: typeof fetch) {
  const sender = await adoptComputer(backend, '小林', '团子', http);
  const host = await adoptComputer(backend, '阿青', '围巾');
  open.push(sender, host);
  await befriend(sender, host);
  sender.page.hooks.register({ syncPetAppearance: async () => true });
  return { sender, host, s: sender.page, h: host.page };
}

/** The sender writes a letter and presses "确认出发"; `settled` waits for the send's own refresh. */
async function send(page: Computer['page'], letter: string, settled = true) {
  page.core.openManagerPage('visit');
  await page.settle();
  page.typeLetter(letter);
  page.$('sendVisitBtn').click();
  await page.settle();
  // Tests that hold or break the answer pass `settled` as false: their send needs the manual clock
  // to move first, and waiting here would block the step that moves it.
  if (settled) await until(() => !page.state.visitSendPending, 'the send');
}

/**
 * Asks the cloud through the receiver's own bridge instead of reading a page, so it counts the
 * visits that really exist and would show a duplicate.
 */
const received = async (computer: Computer) => ((await computer.bridge.restore())?.visits ?? []).filter((row) => (row as { receiver_id?: string }).receiver_id === computer.userId);
const sentVisit = (page: Computer['page']) => (page.state.visits as unknown as Visit[]).find((visit) => visit.fromUserId === page.state.profile?.userId);

describe('the visit road on the local backend', () => {
  it('a creation answered after the page\'s 15 s limit stays one visit, the pet away, with the confirmation', async () => {
    // The request reaches the backend and the visit is made; only the answer is held at the gate.
    // `created` tells the test that the visit exists before it moves the page's clock past the
    // limit.
    let holding = true;
    let created = false;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (holding && String(input).includes('/rpc/create_visit')) {
        created = true;
        await gate;
      }
      return answer;
    };
    const { host, s } = await pair(http);
    try {
      await send(s, '晚一点也会到', false);
      await until(() => created, 'the visit created in the cloud');
      // The answer is still held here, so the confirmation must come from the page finding the
      // visit in the cloud by another way.
      await s.timers.advance(15_000);
      await until(() => s.toasts.includes('云端已确认宠物成功出发，请不要重复点击'), 'the confirmation');
      const visit = sentVisit(s)!;
      expect([s.state.awayVisitId, s.$('pet').classList.contains('away'), s.shown('recallVisitBtn')]).toEqual([visit.id, true, true]);
      // A second press after the confirmation must not create a second visit; the host's list
      // still holds one.
      s.$('sendVisitBtn').click();
      await s.settle();
      expect(await received(host)).toHaveLength(1);
    } finally {
      // In `finally`, so the held request ends even when an expectation fails and is not left
      // hanging while the computers close.
      holding = false;
      release();
    }
  });

  it('a backend that goes down as it makes the visit: the pet stays away once the cloud is back, with no raw text', async () => {
    const down: { restart?: Promise<void> } = {};
    const http: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // Only the first creation is broken: once `restart` is set, later requests and their answers
      // pass unchanged.
      if (!down.restart && String(input).includes('/rpc/create_visit')) {
        // The visit is made, then the server goes before its answer reaches the page.
        down.restart = backend.restart(3000);
        // A TypeError is what `fetch` itself rejects with on a network failure, so the page meets
        // the error in its usual form.
        throw new TypeError('Failed to fetch');
      }
      return answer;
    };
    const { host, s } = await pair(http);
    await send(s, '断线也要到', false);
    await until(() => down.restart, 'the backend going down');
    // The page's clock is manual but the backend restarts in real time, so each round moves both:
    // 500 ms for the page and 100 ms of real waiting. Sixty rounds allow 30 s of page time and at
    // least 6 s of real time.
    for (let i = 0; i < 60 && s.state.visitSendPending; i++) {
      await s.timers.advance(500);
      await s.settle(2);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await down.restart;
    expect(s.state.visitSendPending).toBe(false);
    const visit = sentVisit(s)!;
    expect(s.toasts.at(-1)).toBe('云端已确认宠物成功出发，请不要重复点击');
    // The page's own toasts here hold no Latin letters, so any letter would mean that a raw error
    // text had reached the user.
    expect(s.toasts.filter((toast) => /[A-Za-z]/.test(toast))).toEqual([]);
    expect([s.state.awayVisitId, s.$('pet').classList.contains('away'), s.speech.includes('这次没能出发，再试一次吧。')]).toEqual([visit.id, true, false]);
    expect(await received(host)).toHaveLength(1);
  }, 60_000);

  it('a relay stop made as the backend goes down stays the stop under way, one visit at the friend', async () => {
    // `armed` stays unset for the first stop, which must be made normally; it is switched on just
    // before the return that leads to the second stop.
    const down: { armed?: boolean; restart?: Promise<void> } = {};
    const http: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (down.armed && !down.restart && String(input).includes('/rpc/create_visit')) {
        down.restart = backend.restart(3000);
        throw new TypeError('Failed to fetch');
      }
      return answer;
    };
    const { sender, host, s } = await pair(http);
    const third = await adoptComputer(backend, '阿紫', '橡果');
    open.push(third);
    await befriend(sender, third);
    s.core.openManagerPage('visit');
    await s.settle();
    // Selects exactly the two befriended computers. The journey visits the host first and the
    // third computer second, as the checks below rely on.
    for (const option of (s.$('relayFriendSelect') as HTMLSelectElement).options) option.selected = [host.userId, third.userId].includes(option.value);
    s.typeLetter('一起摸鱼');
    await s.outgoing.startRelayJourney();
    // Read from local storage at each call, because the journey is stored anew as it moves from
    // stop to stop.
    const storedJourney = () => JSON.parse(s.win.localStorage.getItem('fernquill.relayJourney') ?? 'null');
    const first = storedJourney().activeVisitId as string;
    await host.bridge.replyVisit(first, '收到');
    down.armed = true;
    await s.core.refreshCloudData();
    await until(() => s.state.pendingReturnDialog, 'the first stop\'s return');
    await s.timers.advance(950);
    await until(() => s.shown('returnModal'), 'the return dialog');
    s.$('closeReturnBtn').click();
    // With the dialog closed, this moves the page's clock far enough for the relay to send its
    // next stop, which then runs into the restart.
    await s.timers.advance(2200);
    await until(() => down.restart, 'the second stop made as the backend goes down');
    for (let i = 0; i < 60 && !s.toasts.includes('云端已确认宠物成功出发，请不要重复点击'); i++) {
      await s.timers.advance(500);
      await s.settle(2);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await down.restart;
    await s.settle();
    const [made] = await received(third);
    expect(await received(third)).toHaveLength(1);
    // The index counts from 0, so 1 is the second stop. Its active id must be that of the visit
    // the third friend really received, not a marker or a second attempt.
    expect(storedJourney()).toMatchObject({ index: 1, activeVisitId: (made as { id: string }).id });
    expect([s.state.awayVisitId, s.$('pet').classList.contains('away')]).toEqual([(made as { id: string }).id, true]);
    // Neither the relay's own failure line nor a raw error may have been shown, since the stop was
    // in fact made.
    expect(s.toasts.filter((toast) => toast.startsWith('接力下一站暂未出发') || /[A-Za-z]/.test(toast))).toEqual([]);
  }, 60_000);

  it('a recall before arrival leaves the friend one missed-visit notice', async () => {
    const { host, s, h } = await pair();
    // The rps start fills the composer for the host; the game is then set to none so that a plain
    // letter travels. The 60000 departure leaves time to recall the pet before it arrives.
    s.outgoing.startRealRpsVisit(host.userId);
    (s.$('visitGameSelect') as HTMLSelectElement).value = 'none';
    (s.$('departSelect') as HTMLSelectElement).value = '60000';
    await send(s, '等我一分钟');
    await s.timers.advance(1100);
    await until(() => s.shown('recallVisitBtn'), 'the recall button');
    s.$('recallVisitBtn').click();
    await until(() => s.toasts.includes('召回成功，宠物已经回家'), 'the recall');
    await s.settle();
    expect(s.speech).toContain('我听见你的召唤啦！已经和围巾说过再见了。');
    await h.core.refreshCloudData();
    await until(() => h.shown('missedVisitModal'), 'the missed-visit notice');
    expect([h.text('missedVisitTitle'), h.text('missedVisitLetter')]).toEqual(['小林的团子来过', '等我一分钟']);
    h.$('closeMissedVisitBtn').click();
    // Runs the zero-delay timer that closing the notice sets. This pass and the two refreshes
    // after it must not bring the notice back.
    await h.timers.advance(0);
    await h.core.refreshCloudData();
    await h.core.refreshCloudData();
    expect(h.shown('missedVisitModal')).toBe(false);
    // Exactly one activity line shows that the later passes did not record the missed visit again.
    expect(h.state.activities.filter((line) => line.text === '小林的团子在你离开时来问候过')).toHaveLength(1);
  });

  it('with the realtime socket dropped the sync timer brings the return', async () => {
    const { host, s } = await pair();
    await send(s, '你在吗');
    await s.timers.advance(1100);
    await until(() => s.state.realtimeHealthy || null, 'realtime joined');
    // The refresh that the subscription started has ended.
    await s.core.refreshCloudData();
    const faults = backend.server.faults!;
    // Joins are refused before the socket is dropped; in the other order the page could rejoin at
    // once and never count as degraded.
    faults.apply({ action: 'refuseJoins' });
    faults.dropRealtime();
    await until(() => !s.state.realtimeHealthy, 'realtime degraded');
    // A refresh still running could pick up the reply by itself, and the test would then prove
    // nothing about the sync timer.
    await until(() => s.state.cloudRefreshPromise === null, 'no refresh running');
    // A table change whose notice the socket still brought before it closed (late, on a busy
    // machine) has armed a refresh on the page's clock: it runs first, before the reply.
    if (s.state.refreshTimer !== null) {
      await s.timers.advance(REALTIME_REFRESH_DELAY_MS);
      await until(() => s.state.refreshTimer === null && s.state.cloudRefreshPromise === null, 'the late notice\'s refresh');
    }
    // The reply is sent only now, with realtime down and no refresh running or armed, so that only
    // the sync timer is left to find it.
    const visit = sentVisit(s)!;
    await host.bridge.replyVisit(visit.id, '我在，刚看到');
    // No table change reached the page: its realtime refresh is not armed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([s.state.refreshTimer, s.state.realtimeHealthy, s.state.pendingReturnDialog]).toEqual([null, false, null]);
    // Every refused rejoin restarts the 5 s sync timer, so the clock moves on in steps until it fires.
    for (let i = 0; i < 40 && !s.state.pendingReturnDialog; i++) {
      await s.timers.advance(1000);
      await s.settle(2);
    }
    await until(() => s.state.pendingReturnDialog, 'the return');
    // The pet is home as soon as the return is pending; the dialog follows after its own 950 ms.
    expect(s.$('pet').classList.contains('away')).toBe(false);
    await s.timers.advance(950);
    await until(() => s.shown('returnModal'), 'the return dialog');
    expect(s.text('returnLetter')).toBe('我在，刚看到');
  });

  it('a backend restart mid-visit loses nothing and shows nothing twice', async () => {
    const { host, s, h } = await pair();
    await send(s, '重启也不怕');
    await s.timers.advance(1100);
    await h.timers.advance(1000);
    await h.core.refreshCloudData();
    const visit = sentVisit(s)!;
    // The host must have presented the visit before the restart, so that a second presentation
    // afterwards would be noticed.
    await until(() => h.state.seenVisits.has(visit.id) || null, 'the host presenting the visit', 20_000);
    await s.core.refreshCloudData();
    // A function, because the count is taken again after the restart and after the return. It
    // counts every memory of this visit, whichever form it has.
    const arrivalMemories = () => s.state.memories.filter((memory) => memory.visitId === visit.id).length;
    expect([s.state.awayVisitId, arrivalMemories()]).toEqual([visit.id, 1]);

    await backend.restart(300);
    // Both pages refresh and then get 5 s of page time, so timers due after the restart have run
    // before the state is compared with the one before it.
    for (const page of [s, h]) {
      await page.core.refreshCloudData();
      await page.timers.advance(5000);
      await page.settle();
    }
    expect([s.state.awayVisitId, s.$('pet').classList.contains('away'), arrivalMemories()]).toEqual([visit.id, true, 1]);

    await host.bridge.replyVisit(visit.id, '重启后也收到了');
    await s.core.refreshCloudData();
    await until(() => s.state.pendingReturnDialog, 'the return');
    await s.timers.advance(950);
    await until(() => s.shown('returnModal'), 'the return dialog');
    s.$('closeReturnBtn').click();
    // Further passes on both sides after the dialog was closed: any lost record of what was seen
    // would show up as a second dialog or activity line.
    for (let i = 0; i < 3; i++) {
      await s.core.refreshCloudData();
      await h.core.refreshCloudData();
    }
    expect(s.shown('returnModal')).toBe(false);
    // Still one: the return finds the memory written at arrival and does not add its own.
    expect(arrivalMemories()).toBe(1);
    expect(s.state.activities.filter((line) => line.text.startsWith('团子带回了回信'))).toHaveLength(1);
    expect(h.state.activities.filter((line) => line.text.endsWith('来串门'))).toHaveLength(1);
  }, 60_000);
});
