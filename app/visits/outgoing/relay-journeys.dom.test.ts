// Relay journeys and slacking teams on the main page's markup, from seeded page storage and a
// scripted cloud, on the manual clock.
import { afterEach, describe, expect, it } from 'vitest';
import { decodeVisitLetter, encodeVisitLetter } from '../../core/cloud/visit-tags.js';
import { BASE, friendRow, openSenderPage, scriptedCloud, visitRow, type SenderPage, forgetSenderPage } from '../testing/sender-page.fixture.js';

const FRIENDS = [friendRow('u-a', '甲', 'A'), friendRow('u-b', '乙', 'B'), friendRow('u-c', '丙', 'C')];
/**
 * By default this is a three-friend journey with its first stop, v-a, under way (index 0). It must
 * pass normalizeRelayJourney, or the page starts with no journey at all. Overrides replace whole
 * fields.
 */
const journey = (over: Record<string, unknown> = {}) => ({
  id: 'relay-1', friends: [{ userId: 'u-a', petName: '甲' }, { userId: 'u-b', petName: '乙' }, { userId: 'u-c', petName: '丙' }],
  index: 0, letter: '一起摸鱼', tone: 'slacking', completed: [], startedAt: BASE - 60_000, activeVisitId: 'v-a', ...over,
});
/**
 * The stop is written as relayStopRequest writes it, so "1:3" is the first of three. The relay tag
 * matters too: advanceRelayOnReturn ignores a visit whose game is not "relay".
 */
const relayLetter = (stop: string) => encodeVisitLetter('一起摸鱼', 'relay', stop, 'slacking');

/**
 * Storage and cloud rows are seeded before the page opens, because createRelayJourneys normalizes
 * the stored journey once, while it is being set up.
 */
async function relayPage(stored: Record<string, unknown>, rows: Parameters<typeof visitRow>[0][], friends = FRIENDS) {
  let page: SenderPage | null = null;
  // The cloud needs a clock before the page exists, so the closure looks the page up on each call
  // and answers BASE until page is assigned below.
  const cloud = scriptedCloud(() => page?.now() ?? BASE, friends);
  for (const row of rows) cloud.snapshot.visits.push(visitRow(row));
  // Strings go in as they are, because a plain id such as v-a is not stored as JSON; everything
  // else is serialized.
  const items = Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  const t = await openSenderPage({ cloud: cloud.bridge, stored: items });
  page = t;
  t.hooks.register({ syncPetAppearance: async () => true });
  return { ...t, cloud };
}

/**
 * Reads storage rather than state, so these checks also prove that setJourney persisted the
 * change. A removed key reads as null, just like a journey that has ended.
 */
const storedJourney = (t: SenderPage) => JSON.parse(t.win.localStorage.getItem('fernquill.relayJourney') ?? 'null');
/** The dialog of a return is put away, so the next return can open its own. */
async function putAway(t: SenderPage) {
  // These 950 ms also count towards the 2200 ms wait for the next stop, which keeps running while
  // the dialog is open.
  await t.timers.advance(950);
  await t.settle();
  t.$('closeReturnBtn').click();
  await t.settle();
}

afterEach(forgetSenderPage);

describe('a relay journey from storage', () => {
  it('sends each next stop 2200 ms after a return and ends in one relay memory', async () => {
    const t = await relayPage({ 'fernquill.relayJourney': journey(), 'hopnest.awayVisitId': 'v-a' },
      [{ id: 'v-a', to: 'u-a', letter: relayLetter('1:3'), reply: '收到甲', status: 'returned' }]);
    // Opening the page has already handled the return: the leg is recorded and index is 1, but
    // activeVisitId stays null until the next stop is created.
    expect(storedJourney(t)).toMatchObject({ index: 1, activeVisitId: null, completed: [{ userId: 'u-a', petName: '甲', reply: '收到甲' }] });
    await putAway(t);
    // With the 950 ms spent in putAway this reaches 2199 ms after the return, one short of the
    // delay, so nothing may have been sent yet.
    await t.timers.advance(2200 - 950 - 1);
    expect(t.cloud.created).toHaveLength(0);
    await t.timers.advance(1);
    await t.settle();
    expect(t.cloud.created).toHaveLength(1);
    const second = t.cloud.created[0]!;
    // Index 1 picks the second friend, u-b, and the tag counts from one: 1 + 1 of 3 gives "2:3".
    expect([second.targetUser, second.transport, decodeVisitLetter(second.letter).choice]).toEqual(['u-b', '接力传送门', '2:3']);
    // The stop's own away line gives way to the refresh that follows, which labels the visit by its progress.
    expect([t.state.awayVisitId, storedJourney(t).activeVisitId, t.text('visitStatus')]).toEqual(['v-1', 'v-1', '团子正坐着接力传送门去乙家']);
    expect(t.state.activities.some((line) => line.text === '团子开始摸鱼接力第 2 站：拜访乙')).toBe(true);

    // An empty reply makes advanceRelayJourney record 收到啦, which is the line the final memory
    // shows for 乙.
    t.cloud.reply('v-1', '');
    await t.core.refreshCloudData();
    await putAway(t);
    await t.timers.advance(2200);
    await t.settle();
    expect(t.cloud.created.map((request) => request.targetUser)).toEqual(['u-b', 'u-c']);
    t.cloud.reply('v-2', '收到丙');
    // The third return leaves 3 - 3 = 0 stops, so finishRelayJourney runs at once, with no dialog
    // to close and no delay to wait out.
    await t.core.refreshCloudData();

    expect(storedJourney(t)).toBeNull();
    expect(t.state.relayJourney).toBeNull();
    const memory = t.state.memories.find((entry) => entry.id === 'relay-complete-relay-1')!;
    expect(memory).toMatchObject({
      visitId: 'relay-1', sceneTitle: '摸鱼接力纪念', friendPetName: '3 位接力好友', resultTitle: '3 站接力完成',
      resultText: '团子依次拜访了甲、乙、丙，把每一站的问候装进同一本接力纪念册', interactions: ['甲：收到甲', '乙：收到啦', '丙：收到丙'],
    });
    expect(t.state.activities.some((line) => line.text === '摸鱼接力完成：甲、乙、丙')).toBe(true);
    expect(t.speech).toContain('接力全部完成！我跑过了 3 个朋友的桌面。');
    // Well past the 2200 ms delay, the count is still two: the first stop was seeded as a row, and
    // no fourth may follow.
    await t.timers.advance(5000);
    expect(t.cloud.created).toHaveLength(2);
  });

  it('is not moved on by the return of a relay visit other than its stop under way', async () => {
    const t = await relayPage({ 'fernquill.relayJourney': journey({ activeVisitId: 'v-now' }), 'hopnest.awayVisitId': 'v-now' },
      [{ id: 'v-now', to: 'u-a', letter: relayLetter('1:3'), status: 'arrived' }, { id: 'v-old', to: 'u-b', letter: relayLetter('2:3'), reply: '旧的', status: 'returned' }]);
    // Shows that the page did notice the old return, either as seen or as waiting for its dialog.
    // Otherwise an unmoved journey would prove nothing.
    expect(t.state.seenReplies.has('v-old-reply') || t.state.pendingReturnDialog !== null).toBe(true);
    // Longer than the 2200 ms delay, so a next stop scheduled by mistake would have left by now.
    await t.timers.advance(3000);
    expect(storedJourney(t)).toMatchObject({ index: 0, activeVisitId: 'v-now', completed: [] });
    expect(t.cloud.created).toHaveLength(0);
  });

  it('ends when a later stop cannot leave, so a new relay can start', async () => {
    const t = await relayPage({ 'fernquill.relayJourney': journey(), 'hopnest.awayVisitId': 'v-a' },
      [{ id: 'v-a', to: 'u-a', letter: relayLetter('1:3'), reply: '收到甲', status: 'returned' }]);
    // Set after the page has opened, when the return is already recorded, so the failure hits the
    // second stop and not the first.
    t.cloud.behaviour.createVisit = async () => { throw new Error('对方已不是好友'); };
    await putAway(t);
    await t.timers.advance(2200);
    await t.settle();
    expect(t.toasts.at(-1)).toBe('接力下一站暂未出发：对方已不是好友');
    expect([t.state.relayJourney, storedJourney(t)]).toEqual([null, null]);
    // The first leg's reply stays in its own traveller memory.
    expect(t.state.memories.find((entry) => entry.visitId === 'v-a')).toMatchObject({ sceneTitle: '摸鱼接力站' });
  });

  // The next stop's creation is never answered; the cloud may or may not have made it.
  it.each([
    ['made it', true, '云端已确认宠物成功出发，请不要重复点击', { index: 1, activeVisitId: 'v-1' }, 'v-1'],
    ['did not make it', false, '接力下一站暂未出发：接力出发请求超时，请检查网络后重试', null, null],
  ])('a later stop past its time limit, when the cloud %s', async (_name, made, last, stored, away) => {
    const t = await relayPage({ 'fernquill.relayJourney': journey(), 'hopnest.awayVisitId': 'v-a' },
      [{ id: 'v-a', to: 'u-a', letter: relayLetter('1:3'), reply: '收到甲', status: 'returned' }]);
    // The promise never settles, so the time limit alone ends the wait. Calling create first
    // leaves a visit in the cloud that the page was never told about.
    t.cloud.behaviour.createVisit = (_request, create) => {
      if (made) create();
      return new Promise(() => undefined);
    };
    await putAway(t);
    await t.timers.advance(2200);
    await t.timers.advance(15_000);
    await t.settle();
    expect(t.toasts.at(-1)).toBe(last);
    // A null expectation passes through and demands an empty entry; an object is matched on the
    // named fields alone.
    expect(storedJourney(t)).toEqual(stored && expect.objectContaining(stored));
    expect(t.state.awayVisitId).toBe(away);
    // One visit when the cloud made it: the unknown outcome is resolved by finding v-1, not by
    // sending the friend a second one.
    expect(t.cloud.created).toHaveLength(made ? 1 : 0);
  });

  it('ends when its stop under way is recalled', async () => {
    const t = await relayPage({ 'fernquill.relayJourney': journey(), 'hopnest.awayVisitId': 'v-a' },
      [{ id: 'v-a', to: 'u-a', letter: relayLetter('1:3'), status: 'arrived' }]);
    // endRelayForRecalledStop clears the journey when the recalled id equals its activeVisitId,
    // which is why both stored entries name v-a.
    await t.outgoing.recallActiveVisit({ source: 'visit-button' });
    expect([t.state.relayJourney, storedJourney(t)]).toEqual([null, null]);
  });

  it('moves on when the return is opened from the manager', async () => {
    // The reply is already marked as seen, so opening the page does not handle the return and
    // index stays 0 until the return is shown explicitly.
    const t = await relayPage({ 'fernquill.relayJourney': journey(), 'hopnest.awayVisitId': 'v-a', 'hopnest.seenReplies': '["v-a-reply"]' },
      [{ id: 'v-a', to: 'u-a', letter: relayLetter('1:3'), reply: '收到甲', status: 'returned' }]);
    expect(storedJourney(t)).toMatchObject({ index: 0 });
    t.core.openManagerPage('friends');
    await t.settle();
    t.hooks.call('showReturn', (t.state.visits as unknown as Array<{ id: string }>).find((v) => v.id === 'v-a'), undefined, { explicit: true });
    await t.settle();
    expect(storedJourney(t)).toMatchObject({ index: 1, completed: [{ reply: '收到甲' }] });
    t.$('closeReturnBtn').click();
    await t.timers.advance(2200);
    await t.settle();
    expect(t.cloud.created.map((request) => request.targetUser)).toEqual(['u-b']);
  });

  it('drops a stored entry that does not hold together', async () => {
    // This entry fails twice: it has no letter, and its friends are fewer than two.
    const t = await relayPage({ 'fernquill.relayJourney': { id: 'relay-x', friends: [], index: 0 } }, []);
    expect(t.state.relayJourney).toBeNull();
  });
});

describe('starting a relay and slacking teams', () => {
  // Six friends, one more than a relay takes, so the upper limit can be crossed.
  const many = Array.from({ length: 6 }, (_, i) => friendRow(`u-${i}`, `宠物${i}`, `朋友${i}`));
  const select = (t: SenderPage, ids: string[]) => {
    for (const option of (t.$('relayFriendSelect') as HTMLSelectElement).options) option.selected = ids.includes(option.value);
  };

  // Both limits are inclusive: 2 and 5 start, while 1 and 6 are refused before a journey is
  // created.
  it.each([[1, false], [2, true], [5, true], [6, false]])('with %i friends chosen: starts %s', async (count, starts) => {
    const t = await relayPage({}, [], many);
    t.core.openManagerPage('visit');
    select(t, many.slice(0, count).map((row) => String(row.user_id)));
    t.typeLetter('接力问候');
    await t.outgoing.startRelayJourney();
    expect(t.cloud.created).toHaveLength(starts ? 1 : 0);
    expect(t.toasts.includes('摸鱼接力需要选择 2～5 位好友')).toBe(!starts);
  });

  it('follows the list\'s order, needs a greeting, and refuses a second journey', async () => {
    const t = await relayPage({}, [], many);
    t.core.openManagerPage('visit');
    // The helper only sets flags on the options, so the order given here is lost and the journey
    // visits u-1 before u-4.
    select(t, ['u-4', 'u-1']);
    t.typeLetter('   ');
    await t.outgoing.startRelayJourney();
    expect(t.toasts).toEqual(['写一句会被带到每一站的接力问候']);
    t.typeLetter('接力问候');
    await t.outgoing.startRelayJourney();
    expect(storedJourney(t)).toMatchObject({ friends: [{ userId: 'u-1' }, { userId: 'u-4' }], index: 0, activeVisitId: 'v-1', letter: '接力问候' });
    expect(decodeVisitLetter(t.cloud.created[0]!.letter).choice).toBe('1:2');
    expect([t.value('letterInput'), t.state.visitSendPending]).toEqual(['', false]);
    // With the away id cleared, the journey still in progress is what must refuse the second
    // start.
    t.state.awayVisitId = null;
    t.core.openManagerPage('visit');
    select(t, ['u-2', 'u-3']);
    t.typeLetter('再来一场');
    await t.outgoing.startRelayJourney();
    expect(t.toasts.at(-1)).toBe('当前已有一场摸鱼接力正在进行');
  });

  it('drops the journey when its first stop fails', async () => {
    const t = await relayPage({}, [], many);
    t.cloud.behaviour.createVisit = async () => { throw new Error('云端拒绝'); };
    t.core.openManagerPage('visit');
    select(t, ['u-0', 'u-1']);
    t.typeLetter('接力问候');
    await t.outgoing.startRelayJourney();
    // A failed first stop shows the bare error text; the 接力下一站暂未出发 prefix belongs to later stops,
    // which fail through stopDidNotLeave.
    expect([t.toasts.at(-1), storedJourney(t), t.state.awayVisitId]).toEqual(['云端拒绝', null, null]);
  });

  it('saves a team of the chosen friends and applies it to exactly its members', async () => {
    const t = await relayPage({}, [], many);
    t.core.openManagerPage('visit');
    select(t, ['u-0', 'u-2', 'u-5']);
    // The spaces around the name are trimmed before it is saved, as the toast and the stored
    // record show.
    (t.$('slackingTeamName') as HTMLInputElement).value = ' 午休小队 ';
    t.$('saveSlackingTeamBtn').click();
    expect(t.toasts.at(-1)).toBe('已保存摸鱼小队“午休小队”');
    const choices = [...(t.$('slackingTeamSelect') as HTMLSelectElement).options].map((option) => option.textContent);
    expect(choices).toEqual(['选择已保存小队', '午休小队 · 3 人']);
    // The clock has not moved since the page opened, so the id made from the current time is
    // exactly team-BASE.
    expect(JSON.parse(t.win.localStorage.getItem('fernquill.slackingTeams')!)).toEqual([{ id: `team-${BASE}`, name: '午休小队', friendIds: ['u-0', 'u-2', 'u-5'] }]);
    // A different choice is made first, to show that applying a team also deselects friends
    // outside it: u-1 and u-3 must go.
    select(t, ['u-1', 'u-3']);
    t.$('applySlackingTeamBtn').click();
    const chosen = [...(t.$('relayFriendSelect') as HTMLSelectElement).selectedOptions].map((option) => option.value);
    expect(chosen).toEqual(['u-0', 'u-2', 'u-5']);
    expect(t.toasts.at(-1)).toBe('已选择“午休小队”的 3 位好友');
    // The empty value is the placeholder option's and matches no team id, so applying stops at the
    // toast and leaves the friend list alone.
    (t.$('slackingTeamSelect') as HTMLSelectElement).value = '';
    t.$('applySlackingTeamBtn').click();
    expect(t.toasts.at(-1)).toBe('请先选择一个摸鱼小队');
  });
});
