/*
 * Runs the inbox dispatcher over hand-made snapshots of visits and checks what one or several
 * passes start. setup wires it to page state, in-memory storage, recorded hooks and manual timers,
 * so a test arranges the state, calls pass and reads the recorded calls, spoken lines, activity
 * lines or pending timers. Several tests pass twice, because a pass has to be repeatable without
 * announcing things again. The showVisit mock reports nothing back by itself, so tests mark visits
 * seen or report failures themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Visit } from '../../core/cloud/cloud-model.js';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { createPageHooks, type PageHooks } from '../../core/page-hooks.js';
import { safeRemoveLocalStorage, safeSetLocalStorage } from '../../core/page-storage.js';
import { buildPageState } from '../../core/state-record.js';
import { MemoryStorage, RefusingStorage } from '../../core/testing/test-storage.js';
import { ARRIVAL_TIMER_MAX_MS, createInboxDispatch, PRESENTATION_ATTEMPTS } from './inbox-dispatch.js';

const ME = 'me';
const NOW = Date.UTC(2026, 8, 14, 9, 0, 0);
const DAY = 86_400_000;

/**
 * Shared by the whole file, so visits with default ids stay distinct in the seen sets.
 */
let seq = 0;
/**
 * Defaults describe a visit from the friend, created a minute ago and arrived a second ago. The
 * given fields are spread last and override them; the status has no default and must be given.
 */
function visit(fields: Partial<Visit> & { status: Visit['status'] }): Visit {
  seq += 1;
  return {
    id: `v${seq}`, fromUserId: 'friend-a', toUserId: ME, videoVersion: null, transport: '小火车', arriveAt: NOW - 1000, createdAt: NOW - 60_000,
    letter: '', game: 'none', gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'hello', reply: '',
    replyId: null, sharedAsset: null, ...fields,
  };
}
const incoming = (fields: Partial<Visit> = {}) => visit({ status: 'arrived', ...fields });
/**
 * Swaps sender and receiver, which makes it one of the page owner's own visits.
 */
const outgoing = (fields: Partial<Visit> & { status: Visit['status'] }) => visit({ fromUserId: ME, toUserId: 'friend-a', ...fields });

interface Setup {
  visits?: Visit[];
  storage?: MemoryStorage;
  protectedManager?: boolean;
  handlers?: Partial<PageHooks>;
  state?: Record<string, unknown>;
  guestVisits?: Record<string, unknown>[];
}

/**
 * Builds one independent dispatcher. Stored entries such as seen ids must be in options.storage
 * beforehand, because the page state is read from it here; later changes go through the returned
 * state.
 */
function setup(options: Setup = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const state = buildPageState(storage, { appearance: () => ({}), motionPack: () => ({}) });
  state.profile = { userId: ME, displayName: '小林', petName: '团子', friendCode: 'ABC' };
  state.friends = [{ userId: 'friend-a', displayName: '阿青', petName: '围巾', friendCode: 'X', appearance: null, online: true }];
  state.visits = (options.visits ?? []) as never;
  state.guestVisits = (options.guestVisits ?? []) as never;
  // Applied after the defaults, so a case can replace any field set above.
  Object.assign(state, options.state ?? {});
  const hooks = createPageHooks(() => undefined);
  const calls: [string, ...unknown[]][] = [];
  // A recorded hook returns undefined; void discards the length that push gives.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  hooks.register({
    showMissedVisit: record('showMissedVisit'),
    showReturn: record('showReturn'),
    // Answers true, like a display that took the recall. A false answer keeps the recall out of
    // the seen set, as a case below checks.
    showRecalledReturn: (...args: unknown[]) => (calls.push(['showRecalledReturn', ...args]), true),
    setPetAway: record('setPetAway'),
    clearPendingIncomingReply: record('clearPendingIncomingReply'),
    playVisitorFarewell: record('playVisitorFarewell'),
    ...options.handlers,
  });
  const timers = createManualTimers();
  // Separate from the manual timers: advancing them does not move this clock, so a test about
  // waiting has to move both.
  let clock = NOW;
  const activities: string[] = [];
  const speech: [string, number][] = [];
  const warn = vi.fn();
  const showVisit = vi.fn((_visit: Visit, _from?: unknown) => undefined as unknown);
  const refresh = vi.fn();
  const dispatch = createInboxDispatch({
    state, hooks, timers, now: () => clock,
    // Goes through the same storage helper as the page, so a refused write ends in a warning that
    // a test can read.
    storeText: (key, value) => safeSetLocalStorage(storage, key, value, warn),
    removeKey: (key) => safeRemoveLocalStorage(storage, key, warn),
    refreshCloudData: refresh,
    // Evaluated on each call, and true only when the option was set.
    managerTransitionProtected: () => options.protectedManager === true,
    addActivity: (text) => void activities.push(text),
    showPetSpeech: (text, ms) => void speech.push([text, ms]),
    persistMemories: () => true,
    visitorShown: () => true,
    showVisit: (v, from) => showVisit(v, from),
    shelfWord: () => '任务栏',
    warn,
  });
  // Gives the visit id where the first argument has one, else the argument itself, as with a bare
  // id or the flag of setPetAway.
  const handled = (name: string) => calls.filter((call) => call[0] === name).map((call) => (call[1] as Visit)?.id ?? call[1]);
  return {
    state, storage, hooks, timers, calls, activities, speech, warn, showVisit, refresh, dispatch, handled,
    // One run over the current snapshot, standing for what follows a cloud refresh.
    pass: () => dispatch.processCloudVisits(),
    setNow: (value: number) => { clock = value; },
    presented: () => showVisit.mock.calls.map(([v]) => v.id),
  };
}

describe('the arrival timer', () => {
  // Expected delays are the distance to the arrival plus 250 ms: 100 ms ahead gives 350. Thirty
  // days is 2,592,000,000 ms, beyond the signed 32-bit delay a browser timer can hold, and is cut
  // to the maximum.
  it.each([
    ['an arrival 100 ms ahead', [incoming({ status: 'travelling', arriveAt: NOW + 100 })], [350]],
    ['an arrival 3 days ahead', [incoming({ status: 'travelling', arriveAt: NOW + 3 * DAY })], [259_200_250]],
    ['an arrival 30 days ahead', [outgoing({ status: 'travelling', arriveAt: NOW + 30 * DAY })], [ARRIVAL_TIMER_MAX_MS]],
    ['the earliest of several, sent or received', [
      outgoing({ status: 'travelling', arriveAt: NOW + 9000 }), incoming({ status: 'travelling', arriveAt: NOW + 5000 }),
    ], [5250]],
    ['arrivals in the past, cancelled or returned visits', [
      incoming({ arriveAt: NOW - 5 }), incoming({ status: 'cancelled', arriveAt: NOW + 5000 }), outgoing({ status: 'returned', arriveAt: NOW + 5000, replyId: 'r1' }),
    ], []],
  ])('%s', (_name, visits, delays) => {
    // With a visit already presented the pass starts no other, which leaves the arrival timer as
    // the one under test.
    const t = setup({ visits, state: { activeVisit: { id: 'busy' } } });
    t.pass();
    expect(t.timers.pending().map((timer) => timer.in)).toEqual(delays);
  });

  it('is replaced by every pass and refreshes when it fires', async () => {
    const t = setup({ visits: [incoming({ status: 'travelling', arriveAt: NOW + 100 })] });
    t.pass();
    t.pass();
    // Two passes leave one timer; without the replacement, refreshes would pile up and fire
    // together.
    expect(t.timers.pending()).toHaveLength(1);
    // 100 ms to the arrival plus the 250 ms margin.
    await t.timers.advance(350);
    expect(t.refresh).toHaveBeenCalledTimes(1);
    expect(t.state.visitArrivalTimer).toBeNull();
  });
});

describe('incoming visits', () => {
  it('presents the newest unseen arrival first, the older one on a later pass once the first is seen', () => {
    const newer = incoming();
    const older = incoming({ arriveAt: NOW - 5000 });
    const t = setup({ visits: [newer, older] });
    t.pass();
    expect(t.presented()).toEqual([newer.id]);
    // Seen is what moves the queue on. showVisit is a mock, so the test has to mark the visit
    // itself.
    t.dispatch.markVisitSeen(newer.id);
    t.pass();
    expect(t.presented()).toEqual([newer.id, older.id]);
    // The older visit was presented but not marked, so it is absent from storage.
    expect(JSON.parse(t.storage.getItem('hopnest.seenVisits')!)).toEqual([newer.id]);
  });

  it('presents the visit whose reply draft was kept before a newer unseen one, seen or not', () => {
    const newer = incoming();
    // Older than the other visit and stored as seen below, so the kept draft is the one reason
    // left to present it first.
    const drafted = incoming({ arriveAt: NOW - 5000 });
    const t = setup({
      visits: [newer, drafted],
      storage: new MemoryStorage({ 'hopnest.seenVisits': JSON.stringify([drafted.id]), 'fernquill.pendingIncomingReply': JSON.stringify({ visitId: drafted.id, draft: '写了一半' }) }),
    });
    t.pass();
    expect(t.presented()).toEqual([drafted.id]);
    expect(t.handled('clearPendingIncomingReply')).toEqual([]);
  });

  it('forgets a draft whose visit is no longer arrived while nothing is presented', () => {
    const replied = incoming({ status: 'returned', replyId: 'r1' });
    const storage = new MemoryStorage({ 'fernquill.pendingIncomingReply': JSON.stringify({ visitId: replied.id, draft: 'x' }) });
    const t = setup({ visits: [replied], storage });
    t.pass();
    // A returned visit can no longer be answered, so its draft is dropped by visit id.
    expect(t.handled('clearPendingIncomingReply')).toEqual([replied.id]);
    // The same stale draft is left alone while another visit is on show.
    const busy = setup({ visits: [replied], storage, state: { activeVisit: { id: 'other' } } });
    busy.pass();
    expect(busy.handled('clearPendingIncomingReply')).toEqual([]);
  });

  it.each([
    ['quiet mode', { state: { quietMode: true } }, '偷偷问候已到达，免打扰结束后再接待'],
    ['a protected manager', { protectedManager: true }, '偷偷问候已到达，等你结束当前编辑后再接待'],
  ] as const)('waits in %s with one activity line per run, not per pass', (_name, options, line) => {
    // The options replace whole fields of the setup, and two passes run over an unchanged snapshot
    // to show that the waiting line is not repeated.
    const t = setup({ visits: [incoming()], ...options });
    t.pass();
    t.pass();
    expect(t.presented()).toEqual([]);
    expect(t.activities).toEqual([line]);
  });

  it('presents a deferred visit on the first pass after quiet mode ends', () => {
    const arrival = incoming({ tone: 'overtime' });
    const t = setup({ visits: [arrival], state: { quietMode: true } });
    t.pass();
    // The overtime tone changes how the arrival is named; a "hello" visit in the cases above has
    // another wording.
    expect(t.activities).toEqual(['陪你加班已到达，免打扰结束后再接待']);
    t.state.quietMode = false;
    t.pass();
    expect(t.presented()).toEqual([arrival.id]);
    // Presenting the visit takes it off the deferred list.
    expect(t.state.deferredVisitIds.size).toBe(0);
  });

  it.each([
    ['a visit is presented', { activeVisit: { id: 'x' } }],
    ['a presentation is starting', { pendingVisitPresentationId: 'x' }],
  ])('starts nothing while %s', (_name, fields) => {
    // Both fields block: one covers a visit on show, the other the time between starting a
    // presentation and showing it.
    const t = setup({ visits: [incoming()], state: fields });
    t.pass();
    expect(t.presented()).toEqual([]);
  });

  it('logs a presentation that fails to start', async () => {
    const t = setup({ visits: [incoming()] });
    t.showVisit.mockImplementationOnce(() => Promise.reject(new Error('no stage')));
    t.pass();
    // The rejection arrives asynchronously, so pending promises must settle before the warning can
    // be checked.
    await t.timers.flush();
    expect(t.warn).toHaveBeenCalledWith('Unable to present incoming visit:', expect.any(Error));
  });
});

describe('failed presentations', () => {
  it('back off from 2 s, doubling, and give up on a visit until a refresh brings it changed', async () => {
    const arrival = incoming();
    const t = setup({ visits: [arrival] });
    // Reports the failure back during the pass itself, so the retry timer is already pending when
    // pass returns.
    t.showVisit.mockImplementation((v: Visit, from?: unknown) => t.dispatch.presentationFailed(v, from as never));
    t.pass();
    const retries: number[] = [];
    // Here i is the number of attempts made so far. The last attempt lies outside the loop's
    // waits, so the list of waits is one shorter than PRESENTATION_ATTEMPTS.
    for (let i = 1; i < PRESENTATION_ATTEMPTS; i++) {
      // Skips timers with no delay, leaving the backoff timer.
      const retry = t.timers.pending().find((timer) => timer.in !== 0)!;
      retries.push(retry.in);
      // A refresh in between does not cut the wait short.
      t.pass();
      // The count is unchanged by the extra pass, so the wait holds against refreshes too.
      expect(t.showVisit).toHaveBeenCalledTimes(i);
      // Moves the clock to the sum of the waits, 2000, then 6000, then 14,000 ms after NOW, before
      // the timer fires, so the retry finds its wait over.
      t.setNow(NOW + retries.reduce((a, b) => a + b, 0));
      await t.timers.advance(retry.in);
      expect(t.showVisit).toHaveBeenCalledTimes(i + 1);
    }
    expect(retries).toEqual([2000, 4000, 8000]);
    t.setNow(NOW + 10 * 60_000);
    t.pass();
    // Ten minutes exceeds any of the waits, so time alone does not revive the visit.
    expect(t.showVisit).toHaveBeenCalledTimes(PRESENTATION_ATTEMPTS);

    // The same visit in a newer snapshot, with its letter changed, is tried again.
    t.state.visits = [{ ...arrival, letter: '改过的信' }] as never;
    // A changed letter is enough to count as a new version, although the id is the same.
    t.pass();
    expect(t.showVisit).toHaveBeenCalledTimes(PRESENTATION_ATTEMPTS + 1);
  });

  it('caps the wait at 60 s and passes over a visit it gave up on to present the next', async () => {
    const stuck = incoming();
    const next = incoming({ arriveAt: NOW - 9000 });
    const t = setup({ visits: [stuck, next] });
    const friend = t.state.friends[0] as never;
    // Failures alternate between the two visits yet lengthen one common wait: the sixth doubling
    // step would be 64,000 ms and is capped at 60,000. A single timer stays pending.
    for (let i = 0; i < 6; i++) t.dispatch.presentationFailed(i % 2 ? next : stuck, friend);
    expect(t.timers.pending().map((timer) => timer.in)).toEqual([60_000]);
    // Success resets the wait, so the two failures after it give 2000 and then 4000 ms. It does
    // not mark the visit seen, which is why "next" can still be presented at the end.
    t.dispatch.presentationSucceeded(next.id);
    t.dispatch.presentationFailed(stuck, friend);
    t.dispatch.presentationFailed(stuck, friend);
    expect(t.timers.pending().map((timer) => timer.in)).toEqual([4000]);
    // `stuck` failed PRESENTATION_ATTEMPTS times in all; `next` is presented instead.
    t.setNow(NOW + 5000);
    t.pass();
    expect(t.presented()).toEqual([next.id]);
  });
});

describe('missed visits', () => {
  // The limit is inclusive and counts from creation. The second row keeps the default arrival one
  // second ago and still gets no notice, so arrival matters only where the creation time is 0, as
  // in the third.
  it.each([
    ['created 7 days ago to the millisecond', { createdAt: NOW - 7 * DAY }, true],
    ['created 7 days and 1 ms ago', { createdAt: NOW - 7 * DAY - 1 }, false],
    ['without a creation time, arrived 1 day ago', { createdAt: 0, arriveAt: NOW - DAY }, true],
  ])('a recalled visit %s: notice %s', (_name, times, shown) => {
    const missed = incoming({ status: 'cancelled', ...times });
    const t = setup({ visits: [missed] });
    t.pass();
    expect(t.handled('showMissedVisit')).toEqual(shown ? [missed.id] : []);
  });

  it('gives no notice for a visit presented before its recall, or while another is due, presented or opening', () => {
    const missed = incoming({ status: 'cancelled' });
    // The stored id stands for a visit that was on show before its recall.
    const seen = setup({ visits: [missed], storage: new MemoryStorage({ 'hopnest.seenVisits': JSON.stringify([missed.id]) }) });
    seen.pass();
    expect(seen.handled('showMissedVisit')).toEqual([]);
    // In the second row the other visit is merely deferred by quiet mode, yet it still holds back
    // the notice.
    for (const options of [
      { visits: [incoming(), missed] },
      { visits: [incoming(), missed], state: { quietMode: true } },
      { visits: [missed], state: { activeVisit: { id: 'x' } } },
      { visits: [missed], state: { pendingMissedVisitId: 'y' } },
      { visits: [missed], protectedManager: true },
    ]) {
      const t = setup(options);
      t.pass();
      expect(t.handled('showMissedVisit')).toEqual([]);
    }
  });
});

describe('returns and recalls of own visits', () => {
  it('opens a return once: skipped while its dialog is pending, never again once seen, never without a reply id', () => {
    const back = outgoing({ status: 'returned', replyId: 'r1' });
    // The visit without a reply id is listed first, so it must be passed over rather than end the
    // search.
    const t = setup({ visits: [outgoing({ status: 'returned', replyId: null }), back] });
    t.pass();
    expect(t.handled('showReturn')).toEqual([back.id]);
    // The hook is a recorder and opens nothing, so the test sets the field that tells of a pending
    // dialog.
    t.state.pendingReturnDialog = { visit: back };
    t.pass();
    expect(t.handled('showReturn')).toEqual([back.id]);
    t.state.pendingReturnDialog = null;
    // Returns are remembered by reply id, not by visit id.
    t.state.seenReplies.add('r1');
    t.pass();
    expect(t.handled('showReturn')).toEqual([back.id]);
  });

  it('waits with one line each for a return and a recall while the manager is protected', () => {
    // A return and a recall wait side by side, and each keeps its own line to one across two
    // passes.
    const t = setup({ visits: [outgoing({ status: 'returned', replyId: 'r1' }), outgoing({ status: 'cancelled' })], protectedManager: true });
    t.pass();
    t.pass();
    expect(t.handled('showReturn')).toEqual([]);
    expect(t.handled('showRecalledReturn')).toEqual([]);
    expect(t.activities).toEqual(['宠物已带回回信，等你结束当前编辑后再打开', '宠物已听到召回，会在你结束当前编辑后露面']);
  });

  it('records a recall return as seen unless it answers false', () => {
    const recalled = outgoing({ status: 'cancelled' });
    const t = setup({ visits: [recalled] });
    t.pass();
    // The first pass stored the recall as seen, so this one calls no hook.
    t.pass();
    expect(t.handled('showRecalledReturn')).toEqual([recalled.id]);
    expect(JSON.parse(t.storage.getItem('hopnest.seenRecalls')!)).toEqual([recalled.id]);
    const refused = setup({ visits: [recalled], handlers: { showRecalledReturn: () => false } });
    refused.pass();
    // A refusal leaves the recall unseen instead of losing it.
    expect(refused.state.seenRecalls.size).toBe(0);
  });
});

describe('the away state', () => {
  it('records the away visit and shows it, leaving the display to a running departure', () => {
    const away = outgoing({ status: 'travelling', arriveAt: NOW + 60_000 });
    // The status text comes from the visitWorldStatus hook and is handed on to setPetAway.
    const t = setup({ visits: [away], handlers: { visitWorldStatus: () => '团子正坐着小火车去围巾家' } });
    t.pass();
    expect(t.state.awayVisitId).toBe(away.id);
    expect(t.storage.getItem('hopnest.awayVisitId')).toBe(away.id);
    expect(t.calls.filter((call) => call[0] === 'setPetAway')).toEqual([['setPetAway', true, '团子正坐着小火车去围巾家']]);
    // A departure timer means the pet is still leaving: the id is recorded, but setPetAway is not
    // called.
    const departing = setup({ visits: [away], state: { visitDepartureTimer: 1 } });
    departing.pass();
    expect(departing.state.awayVisitId).toBe(away.id);
    expect(departing.handled('setPetAway')).toEqual([]);
  });

  it('comes home when no own visit is away, but not while sending, departing or on a solo journey', () => {
    // The stored id matches no visit in the snapshot, so the pass clears it from state and storage
    // and brings the pet home.
    const storage = new MemoryStorage({ 'hopnest.awayVisitId': 'old-visit' });
    const t = setup({ storage });
    t.pass();
    expect(t.state.awayVisitId).toBeNull();
    expect(storage.getItem('hopnest.awayVisitId')).toBeNull();
    expect(t.calls.filter((call) => call[0] === 'setPetAway')).toEqual([['setPetAway', false]]);
    // While a visit is being sent or departing, the snapshot may not hold it yet, so its absence
    // must not bring the pet home.
    for (const fields of [{ visitSendPending: true }, { visitDepartureTimer: 1 }]) {
      const waiting = setup({ storage: new MemoryStorage({ 'hopnest.awayVisitId': 'pending' }), state: fields });
      waiting.pass();
      expect(waiting.state.awayVisitId).toBe('pending');
      expect(waiting.handled('setPetAway')).toEqual([]);
    }
    // There is no away visit here either, but the pet is out on its own journey and the display
    // stays untouched.
    const journey = setup({ state: { soloJourney: { place: '海边' } } });
    journey.pass();
    expect(journey.handled('setPetAway')).toEqual([]);
  });

  it('keeps one traveller memory per arrived visit, none for the games that record theirs on return', () => {
    const plain = outgoing({ status: 'arrived', id: 'plain' });
    const travelerMemory = vi.fn((v: unknown) => ({ id: `shared-${(v as Visit).id}`, visitId: (v as Visit).id, sceneTitle: '朋友家的新故事', at: NOW }));
    const t = setup({ visits: [plain], handlers: { travelerMemory } });
    t.pass();
    t.pass();
    // One call over two passes: a visit that already has its memory is not asked about again.
    expect(travelerMemory).toHaveBeenCalledTimes(1);
    expect(t.state.memories.map((memory) => memory.id)).toEqual(['shared-plain']);
    expect(t.activities).toEqual([expect.stringMatching(/^团子在朋友家获得了共同回忆“.+”$/)]);
    // The mock is shared with the first setup, so its count staying at 1 after the loop covers
    // these four games together.
    for (const game of ['rps', 'doodle', 'basketball', 'treasure']) {
      const skipped = setup({ visits: [outgoing({ status: 'arrived', game })], handlers: { travelerMemory } });
      skipped.pass();
    }
    expect(travelerMemory).toHaveBeenCalledTimes(1);
  });
});

describe('the presented visit', () => {
  it('plays the recall farewell when the cloud cancelled it, unless the manager is protected or a farewell runs', () => {
    const shown = incoming({ status: 'cancelled' });
    // The presented visit carries an id alone; its cancelled status is found by that id in the
    // snapshot.
    const t = setup({ visits: [shown], state: { activeVisit: { id: shown.id } } });
    t.pass();
    expect(t.calls.filter((call) => call[0] === 'playVisitorFarewell')).toEqual([['playVisitorFarewell', 'recall']]);
    // The spread replaces the state option as a whole, so the second case has to repeat
    // activeVisit.
    for (const options of [{ protectedManager: true }, { state: { activeVisit: { id: shown.id }, farewellInProgress: true } }]) {
      const waiting = setup({ visits: [shown], state: { activeVisit: { id: shown.id } }, ...options });
      waiting.pass();
      expect(waiting.handled('playVisitorFarewell')).toEqual([]);
    }
  });

  it('locks the reply controls once replying is no longer possible, unless a reply is on its way', () => {
    const pending = vi.fn();
    const t = setup({ visits: [incoming()], state: { activeVisit: { id: 'v' } }, handlers: { clientReplyUnavailableReason: () => '这次来访已经结束', setClientReplyPending: pending } });
    t.pass();
    expect(pending).toHaveBeenCalledWith(false);
    // Clears the call from the first pass, so the last check sees the second pass alone.
    pending.mockClear();
    t.state.clientReplySubmitting = true;
    t.pass();
    expect(pending).not.toHaveBeenCalled();
  });
});

describe('guest replies and seen sets', () => {
  it('announces one guest reply per pass and stores each as seen', () => {
    // g0 has no reply yet and is skipped. The first pass announces g1, the second g2, and the
    // third finds nothing new.
    const t = setup({ guestVisits: [
      { id: 'g1', reply_body: '<b>谢谢</b>', replied_at: '2026-09-14T08:00:00Z' },
      { id: 'g0', reply_body: '', replied_at: null },
      { id: 'g2', reply_body: '收到', replied_at: '2026-09-14T07:00:00Z' },
    ] });
    t.pass();
    t.pass();
    t.pass();
    // The reply body is passed on as plain characters, tags included, to speech and activity
    // alike.
    expect(t.speech).toEqual([['网页上的朋友回信啦：“<b>谢谢</b>”', 7200], ['网页上的朋友回信啦：“收到”', 7200]]);
    expect(t.activities).toEqual(['团子从网页接宠链接带回回复：“<b>谢谢</b>”', '团子从网页接宠链接带回回复：“收到”']);
    expect(JSON.parse(t.storage.getItem('fernquill.seenGuestReplies')!)).toEqual(['g1', 'g2']);
  });

  it('keeps an id seen in memory when page storage refuses the write', () => {
    const t = setup({ storage: new RefusingStorage() });
    // Marking succeeds in memory although the write is refused, so the visit is not presented
    // again in this page session; an empty id is rejected with false.
    expect(t.dispatch.markVisitSeen('v1')).toBe(true);
    expect(t.dispatch.markVisitSeen('')).toBe(false);
    expect(t.state.seenVisits.has('v1')).toBe(true);
    expect(t.warn).toHaveBeenCalledWith('Unable to persist hopnest.seenVisits:', expect.anything());
  });
});
