// Sending a visit on the main page's markup against a scripted cloud: the departure, the away
// state and its labels, the single-flight press, and every way a send can fail.
import { afterEach, describe, expect, it } from 'vitest';
import { decodeVisitLetter } from '../../core/cloud/visit-tags.js';
import { BASE, openSenderPage, scriptedCloud, visitRow, type SenderPage, forgetSenderPage } from '../testing/sender-page.fixture.js';

/**
 * Never settles, so a step stubbed with it can end only when the time limit in `withTimeout` runs
 * out. Its type fits wherever a promise of any result is expected.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Builds a page with the composer open and a cloud to send to. The cloud is made first but needs
 * the page's clock, so it reads `page` lazily and falls back to `BASE` until the page exists.
 * `prepare` runs after the default hook is registered and before the composer opens, so a case can
 * override either side.
 */
async function sender(prepare: (cloud: ReturnType<typeof scriptedCloud>, t: SenderPage) => void = () => undefined, friends?: Parameters<typeof scriptedCloud>[1]) {
  let page: SenderPage | null = null;
  const cloud = scriptedCloud(() => page?.now() ?? BASE, friends);
  // One visit came back before (its reply long read), so the composer is in its usual form.
  cloud.snapshot.visits.push(visitRow({ id: 'old', status: 'returned', reply: '收到啦' }));
  const t = await openSenderPage({ cloud: cloud.bridge, stored: { 'hopnest.seenReplies': '["old-reply"]', 'hopnest.seenRecalls': '[]' } });
  page = t;
  // With a publisher registered, `syncAppearanceForVisit` really runs its step instead of
  // returning early, and the `true` lets the send go on. Cases about a failing look register their
  // own after this.
  t.hooks.register({ syncPetAppearance: async () => true });
  prepare(cloud, t);
  t.core.openManagerPage('visit');
  await t.settle();
  // The click handler does not hand back the send's promise, so `press` settles pending work
  // instead. It moves no timers: after it the 1100 ms departure is still playing, and a stalled
  // step is still stalled.
  return { ...t, cloud, press: async () => { t.$('sendVisitBtn').click(); await t.settle(); } };
}

const pet = (t: SenderPage) => t.$('pet').classList;

afterEach(forgetSenderPage);

describe('a send that goes through', () => {
  it('leaves with the departure, stores the id, empties the letter and labels the away state by progress', async () => {
    const t = await sender();
    t.typeLetter('下班一起走');
    await t.press();
    expect(t.cloud.created).toHaveLength(1);
    const request = t.cloud.created[0]!;
    expect(decodeVisitLetter(request.letter)).toEqual({ body: '下班一起走', game: 'none', choice: '', tone: 'hello' });
    // With no delay chosen and no travel time, departure and arrival fall on the same instant, 500
    // ms after the press.
    expect([request.targetUser, request.departAt, request.arriveAt]).toEqual(['u-fox', new Date(BASE + 500).toISOString(), new Date(BASE + 500).toISOString()]);
    expect(t.speech).toContain('正把问候折成一张小纸条，现在就出发！');
    expect(t.state.awayVisitId).toBe('v-1');
    expect(t.win.localStorage.getItem('hopnest.awayVisitId')).toBe('v-1');
    expect([t.value('letterInput'), t.text('letterCount'), t.state.visitRecommendedLetter]).toEqual(['', '0', '']);
    expect([t.state.visitSendPending, t.text('sendVisitBtn'), (t.$('sendVisitBtn') as HTMLButtonElement).disabled]).toEqual([false, '确认出发', false]);
    // The departure's timer still runs: the dispatch left the label to it.
    expect(pet(t).contains('departing')).toBe(true);
    // This is exactly `DEPARTURE_MS`. The timer's callback ends the departure marks and, as
    // `awayVisitId` is set, puts the pet away with its label.
    await t.timers.advance(1100);
    expect([pet(t).contains('departing'), pet(t).contains('away'), t.shown('travelCloud')]).toEqual([false, true, false]);
    expect(t.text('visitStatus')).toBe('团子已经从屏幕右边出发，正去围巾家');
    expect(t.shown('recallVisitBtn')).toBe(true);
    // The clock now stands 1100 ms after the press, past the arrival at 500 ms, so the refresh
    // brings the line for a pet that is already there.
    await t.core.refreshCloudData();
    expect(t.text('visitStatus')).toBe('团子和围巾正在说悄悄话');
  });

  it('leaves no timer of its own while the pet is away: only the refresh and presence timers run', async () => {
    const t = await sender();
    await t.press();
    await t.timers.advance(1100);
    await t.core.refreshCloudData();
    await t.timers.advance(60_000);
    const pending = t.timers.pending();
    // `every` is null for a one-shot timer, so this list holds the repeating ones. The minute that
    // has passed leaves time for the departure and speech timers to run out first.
    expect(pending.filter((timer) => timer.every !== null).map((timer) => Number(timer.every)).sort((a, b) => a - b)).toEqual([5000, 60_000]);
    // Besides them only the companion's own reminder, which the pet stage keeps whether the pet is home or not.
    expect(pending.filter((timer) => timer.every === null)).toHaveLength(t.state.autonomousEventTimer === null ? 0 : 1);
  });

  it('keeps the recall button hidden while the cloud has not named the visit, and ignores a second press', async () => {
    let answer: (id: string) => void = () => undefined;
    const t = await sender((cloud) => {
      // The visit is created only when the test calls `answer`, whose argument is ignored: the id
      // comes from `create()`. Until then the send hangs inside `createVisit`.
      cloud.behaviour.createVisit = (_request, create) => new Promise((resolve) => (answer = () => resolve(create())));
    });
    await t.press();
    expect([t.state.awayVisitId, t.state.visitSendPending, t.text('sendVisitBtn')]).toEqual(['pending', true, '正在准备出发…']);
    await t.timers.advance(1100);
    // "pending" is truthy, so the departure timer puts the pet away as usual, but there is no
    // visit id yet that a recall could name.
    expect([pet(t).contains('away'), t.shown('recallVisitBtn')]).toEqual([true, false]);
    await t.press();
    // The cloud has no visit yet, and a refresh must not take that as the pet having come home.
    await t.core.refreshCloudData();
    expect(pet(t).contains('away')).toBe(true);
    answer('');
    await t.settle();
    expect(t.cloud.created).toHaveLength(1);
    expect(t.state.awayVisitId).toBe('v-1');
    await t.press();
    // Exactly one toast: the press during the send was dropped silently because the send was
    // pending, while this one got past that guard and met the stored away id.
    expect(t.toasts).toEqual(['宠物还在串门，请等它回来或先召回']);
  });

  it('a later departure by train: the scheduled line and label, then the travelling line', async () => {
    const t = await sender();
    t.outgoing.startRealRpsVisit('u-fox');
    (t.$('visitGameSelect') as HTMLSelectElement).value = 'none';
    (t.$('transportSelect') as HTMLSelectElement).value = '小火车';
    (t.$('departSelect') as HTMLSelectElement).value = '60000';
    t.typeLetter('路上小心');
    await t.press();
    const request = t.cloud.created[0]!;
    // The delay adds to the same 500 ms: 60 000 + 500 gives the departure at 60 500, and the
    // train's 10 000 ms of travel gives the arrival at 70 500.
    expect([request.transport, request.departAt, request.arriveAt]).toEqual(['小火车', new Date(BASE + 60_500).toISOString(), new Date(BASE + 70_500).toISOString()]);
    expect(t.speech).toContain('正把问候折成一张小纸条，先去门口等出发时间。');
    await t.timers.advance(1100);
    expect(t.text('visitStatus')).toBe('团子已经出门，正等着去围巾家');
    await t.core.refreshCloudData();
    expect(t.text('visitStatus')).toBe('团子正坐着小火车去围巾家');
  });

  it('sends a rock-paper-scissors visit untagged with the chosen move', async () => {
    const t = await sender();
    t.outgoing.startRealRpsVisit('u-fox');
    (t.doc.querySelector('input[name="visitRpsChoice"][value="paper"]') as HTMLInputElement).checked = true;
    t.typeLetter('出拳吧');
    await t.press();
    // The letter is the typed text as it stands, whereas a visit without a game has to be decoded
    // first; the move travels in its own field.
    expect(t.cloud.created[0]).toMatchObject({ letter: '出拳吧', senderChoice: 'paper', tone: 'hello' });
  });
});

describe('a send that cannot go', () => {
  const HOME = { away: null, stored: null };
  // The rows fail at successive steps of the send: before the departure starts, while leaving the
  // manager, and at the creation, when the departure timer is already running. Each must end in
  // the same home state.
  it.each([
    ['the look cannot be published', (t: SenderPage) => t.hooks.register({ syncPetAppearance: async () => false }), '宠物形象同步失败，请检查网络后重试', true],
    ['a dialog keeps the manager open', (t: SenderPage) => t.$('updateModal').classList.remove('hidden'), '请先关闭当前弹窗，再让宠物出发', true],
    ['the window cannot go to pet mode', (t: SenderPage) => { (t.win.desktop as Record<string, unknown>).enterPetMode = async () => ({ ok: false, reason: 'x' }); }, '桌面窗口尚未准备好，请重试', true],
    ['the cloud refuses', (t: SenderPage, cloud: ReturnType<typeof scriptedCloud>) => { cloud.behaviour.createVisit = async () => { throw new Error('只能给好友串门'); }; }, '只能给好友串门', true],
    ['the cloud names no visit', (t: SenderPage, cloud: ReturnType<typeof scriptedCloud>) => { cloud.behaviour.createVisit = async () => null; }, '云端没有返回串门记录，请重新出发', true],
  ])('when %s', async (_name, prepare, message, rolledBack) => {
    // `sender` passes the cloud first, but the rows take the page first because several need
    // nothing else.
    const t = await sender((cloud, page) => prepare(page, cloud));
    await t.press();
    // Runs past the moment the departure would have ended: a timer the rollback failed to cancel
    // would mark the pet away here.
    await t.timers.advance(1100);
    expect(t.toasts).toEqual([message]);
    expect({ away: t.state.awayVisitId, stored: t.win.localStorage.getItem('hopnest.awayVisitId') }).toEqual(HOME);
    expect([pet(t).contains('away'), pet(t).contains('departing'), t.state.visitSendPending]).toEqual([false, false, false]);
    expect(t.speech.includes('这次没能出发，再试一次吧。')).toBe(rolledBack);
  });

  it('asks for a friend when there is none', async () => {
    const t = await sender(() => undefined, []);
    await t.press();
    expect(t.toasts).toEqual(['请先添加一个朋友']);
    // The press stops in `sendVisit` before `send` begins, so there is no departure to roll back
    // and nothing is said.
    expect([t.state.awayVisitId, t.state.visitSendPending, t.speech]).toEqual([null, false, []]);
  });

  it.each([
    ['the look\'s publication', 'sync', 12_000, '宠物形象同步超时，请检查网络后重试'],
    ['the look\'s publication of a shared video library', 'video', 125_000, '宠物形象同步超时，请检查网络后重试'],
    ['the creation', 'create', 15_000, '串门出发请求超时，正在核对云端状态'],
  ])('when %s passes its limit and the cloud has no such visit', async (_name, stall, limit, message) => {
    const t = await sender((cloud, page) => {
      // Nothing calls `create` here, so the check after the timeout finds no visit and the
      // departure is rolled back.
      if (stall === 'create') cloud.behaviour.createVisit = never;
      else page.hooks.register({ syncPetAppearance: never });
      // Any truthy snapshot makes the sync use the long limit, 125 000 ms instead of 12 000.
      if (stall === 'video') page.win.VideoPets = { shareSnapshot: () => ({ clips: [1] }) };
    });
    await t.press();
    // Pins the limit to the millisecond: for the still look, nothing is shown at 11 999 and the
    // message comes at 12 000.
    await t.timers.advance(limit - 1);
    expect(t.toasts).toEqual([]);
    await t.timers.advance(1);
    await t.settle();
    expect(t.toasts).toEqual([message]);
    expect([t.state.awayVisitId, pet(t).contains('away')]).toEqual([null, false]);
    delete t.win.VideoPets;
  });

  it('stays away with one visit when the creation is answered after the limit but the cloud holds it', async () => {
    const t = await sender((cloud) => {
      cloud.behaviour.createVisit = (_request, create) => {
        // The cloud holds the visit although the page never hears its id, so the id can come only
        // from the refresh that follows the timeout.
        create();
        return never();
      };
    });
    t.typeLetter('慢一点也没关系');
    await t.press();
    await t.timers.advance(15_000);
    await t.settle();
    expect(t.toasts).toEqual(['云端已确认宠物成功出发，请不要重复点击']);
    expect([t.state.awayVisitId, t.win.localStorage.getItem('hopnest.awayVisitId'), pet(t).contains('away'), t.shown('recallVisitBtn')]).toEqual(['v-1', 'v-1', true, true]);
    expect(t.cloud.created).toHaveLength(1);
    await t.press();
    expect(t.cloud.created).toHaveLength(1);
  });

  // The backend went away mid-send: the creation got no answer, and the snapshot cannot be read
  // for a while. `created` says whether the cloud made the visit before it went; `downFor` how
  // many snapshot reads fail after that (each read is retried 2 s after the last).
  const dropped = () => Object.assign(new Error('TypeError: Failed to fetch'), { name: 'CloudUnansweredError' });
  // With four failed reads the check needs about 8 s of retries, well inside its 30 s. A thousand
  // outlast it: the page then gives up and brings the pet home even though the cloud had made the
  // visit.
  it.each([
    ['made the visit and is back at once', true, 0, '云端已确认宠物成功出发，请不要重复点击', 'v-1'],
    ['made the visit and comes back after a few tries', true, 4, '云端已确认宠物成功出发，请不要重复点击', 'v-1'],
    ['did not make the visit', false, 2, '云端连接失败，请检查网络后重试', null],
    ['never comes back within the check', true, 1000, '云端连接失败，请检查网络后重试', null],
  ])('a creation without an answer, when the cloud %s', async (_name, created, downFor, last, away) => {
    // Stays zero until the creation fails, so the reads that open the page and the composer work
    // normally.
    let failures = 0;
    const t = await sender((cloud) => {
      cloud.behaviour.createVisit = async (_request, create) => {
        if (created) create();
        failures = downFor;
        throw dropped();
      };
      const read = cloud.bridge.restore;
      cloud.behaviour.restore = async () => {
        if (failures > 0) {
          failures -= 1;
          throw new TypeError('Failed to fetch');
        }
        // The override is taken off before `read` is called, so that the call reaches the cloud's
        // usual answer and not this function again.
        cloud.behaviour.restore = undefined;
        return read();
      };
    });
    t.typeLetter('网不好也要去');
    await t.press();
    // Each retry timer is set only after the previous refresh has settled, so time moves in small
    // steps with a settle between them. The bound of 32 000 ms lies just beyond the 30 000 ms
    // check.
    for (let waited = 0; waited <= 32_000 && t.state.visitSendPending; waited += 500) {
      await t.timers.advance(500);
      await t.settle(2);
    }
    expect(t.state.visitSendPending).toBe(false);
    // When the cloud answers at once, the send ends before the departure does, and this lets the
    // pet become away. After a rollback it shows that no late away state follows.
    await t.timers.advance(1100);
    expect(t.toasts.at(-1)).toBe(last);
    // Whatever the outcome, nothing the user reads is the browser's own words.
    expect(t.toasts.filter((toast) => /[A-Za-z]/.test(toast))).toEqual([]);
    expect([t.state.awayVisitId, pet(t).contains('away'), t.speech.includes('这次没能出发，再试一次吧。')]).toEqual([away, away !== null, away === null]);
    // The retries only read: however long the check lasts, the creation is not sent again.
    expect(t.cloud.created).toHaveLength(created ? 1 : 0);
  });
});
