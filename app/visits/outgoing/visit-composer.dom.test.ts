// The composer on the main page's markup: the first-visit form, the tone buttons and the letter,
// the friend choices, the full form the games page opens.
import { afterEach, describe, expect, it } from 'vitest';
import { friendRow, openSenderPage, scriptedCloud, visitRow, BASE, type SenderPage, forgetSenderPage } from '../testing/sender-page.fixture.js';

/**
 * The three texts must match the composer's default letters character for character. HELLO is 18
 * characters long with its full stop, and that length is the source of the "18" in the letter
 * count and of "带 18 字纸条" in the send summary below.
 */
const HELLO = '我把一句轻轻的问候藏在口袋里带来了。';
const SLACKING = '主人派我来发出一枚摸鱼求救信号！';
const QUIET = '今天没有带信，我只是想来看看你。';

/**
 * The returned visit is put into the snapshot before the page opens, because the composer chooses
 * between the first-visit form and the fuller one by whether an outbound visit has already come
 * back. Left without friends, the option falls through to the fixture's own, which the tests below
 * read as the single friend u-fox.
 */
async function composer(options: { friends?: ReturnType<typeof friendRow>[]; returned?: boolean } = {}): Promise<SenderPage> {
  const cloud = scriptedCloud(() => BASE, options.friends);
  if (options.returned) cloud.snapshot.visits.push(visitRow({ id: 'old', status: 'returned', reply: '收到啦' }));
  return openSenderPage({ cloud: cloud.bridge });
}

/**
 * Clicks the real button, so the listener from wireComposer runs as well as chooseVisitTone
 * itself.
 */
const tone = (t: SenderPage, id: string) => (t.doc.querySelector(`[data-visit-tone="${id}"]`) as HTMLElement).click();
/**
 * Value and label pairs in list order, so a comparison also fails on a wrong order or an extra
 * option.
 */
const options = (t: SenderPage, id: string) => [...(t.$(id) as HTMLSelectElement).options].map((option) => [option.value, option.textContent]);

afterEach(forgetSenderPage);

describe('the first-visit form', () => {
  it('fills the hello letter, shows the one friend as a summary and hides everything else', async () => {
    const t = await composer();
    t.core.openManagerPage('visit');
    expect([t.value('letterInput'), t.text('letterCount')]).toEqual([HELLO, '18']);
    expect(t.text('firstVisitTitle')).toBe('让团子替你轻轻问候');
    expect(t.shown('visitFriendSummary')).toBe(true);
    expect(t.shown('friendSelectField')).toBe(false);
    expect([t.text('visitFriendSummaryHome'), t.text('visitFriendSummaryOnline')]).toEqual(['阿青的围巾家', '现在可访问']);
    // The picker is hidden for a single friend but must still hold the id, since readComposer
    // takes friendId from it and not from the summary.
    expect(t.value('friendSelect')).toBe('u-fox');
    for (const id of ['visitAdvancedOptions', 'visitQuickIntentHint']) expect(t.shown(id)).toBe(false);
    expect(t.doc.querySelector('.guest-visit-card')!.classList.contains('hidden')).toBe(true);
    expect(t.doc.querySelector('[data-page="visit"]')!.classList.contains('first-visit-active')).toBe(true);
    expect([t.text('visitSendSummaryTitle'), t.text('visitSendSummaryMeta')]).toEqual(['去围巾家', '带 18 字纸条 · 现在出发']);
  });

  it('swaps default letters between tones and keeps the user\'s own words', async () => {
    const t = await composer();
    t.core.openManagerPage('visit');
    // The letter in the box still equals state.visitRecommendedLetter here, so the composer may
    // replace it with the new tone's default.
    tone(t, 'slacking');
    expect(t.value('letterInput')).toBe(SLACKING);
    // One added character is enough: handleLetterInput sees that the text differs from the
    // recommended letter and clears that memory, so the next tone leaves the words alone.
    t.typeLetter(`${SLACKING}！`);
    tone(t, 'hello');
    expect(t.value('letterInput')).toBe(`${SLACKING}！`);
    expect(t.doc.querySelector('[data-visit-tone="hello"]')!.classList.contains('active')).toBe(true);
    expect(t.doc.querySelectorAll('[data-visit-tone].active')).toHaveLength(1);
    // "只去看看" empties even a hand-written letter; preparing again fills that tone's default.
    tone(t, 'quiet');
    // For this tone toneChoice answers an empty string, which chooseVisitTone writes into the box;
    // only null means "keep the letter". The count and the placeholder change in the same step.
    expect([t.value('letterInput'), t.text('letterCount'), (t.$('letterInput') as HTMLTextAreaElement).placeholder])
      .toEqual(['', '0', '可以留空。它会安静陪朋友坐一会儿。']);
    t.core.openManagerPage('visit');
    // The form fills a blank letter from state.visitTone, which is still "quiet", so this tone's
    // text appears and not HELLO.
    expect(t.value('letterInput')).toBe(QUIET);
  });

  it('counts a blank letter whole, and sends it as no letter', async () => {
    const t = await composer();
    t.core.openManagerPage('visit');
    t.typeLetter('    ');
    // The count takes the raw length, four spaces giving 4, while the summary treats the letter as
    // absent. This agrees with readComposer, which trims the letter before it is sent.
    expect([t.text('letterCount'), t.text('visitSendSummaryMeta')]).toEqual(['4', '不带纸条 · 现在出发']);
  });
});

describe('friend choices', () => {
  it('lists every friend with its online mark, and preselects the friend the page was opened for', async () => {
    const t = await composer({ friends: [friendRow('u-fox', '围巾', '阿青'), friendRow('u-otter', '蓝蓝', '小周', false)] });
    // The otter is second in the list, so a picker left on its first option would fail the checks
    // below.
    t.core.openManagerPage('visit', { friendId: 'u-otter' });
    expect(options(t, 'friendSelect')).toEqual([['u-fox', '围巾 · 阿青（在线）'], ['u-otter', '蓝蓝 · 小周（离线）']]);
    // The relay list is filled from the same friends but without the online mark.
    expect(options(t, 'relayFriendSelect')).toEqual([['u-fox', '围巾 · 阿青'], ['u-otter', '蓝蓝 · 小周']]);
    expect(t.value('friendSelect')).toBe('u-otter');
    expect([t.shown('friendSelectField'), t.shown('visitFriendSummary')]).toEqual([true, false]);
    expect(t.text('visitSendSummaryTitle')).toBe('去蓝蓝家');
  });

  it('offers "还没有朋友" without friends, and a refresh brings the new friend in', async () => {
    const cloud = scriptedCloud(() => BASE, []);
    const t = await openSenderPage({ cloud: cloud.bridge });
    t.core.openManagerPage('visit');
    // The placeholder's value is empty, so no friend id can be read from the picker while the list
    // is empty.
    expect(options(t, 'friendSelect')).toEqual([['', '还没有朋友']]);
    expect(t.text('visitSendSummaryTitle')).toBe('去朋友家');
    t.core.exitManagerToPet();
    // The friend joins only the cloud's snapshot; the page learns of it through the refresh, which
    // must rebuild the picker although the manager page is closed.
    cloud.snapshot.friends.push(friendRow('u-fox', '围巾', '阿青'));
    await t.core.refreshCloudData();
    expect(options(t, 'friendSelect')).toEqual([['u-fox', '围巾 · 阿青（在线）']]);
  });
});

describe('after a visit has come back', () => {
  it('shows the block with its hint and only "none" and "rps", the move only for "rps"', async () => {
    const t = await composer({ returned: true });
    t.core.openManagerPage('visit');
    expect([t.shown('visitAdvancedOptions'), t.shown('visitQuickIntentHint')]).toEqual([true, true]);
    expect(t.doc.querySelector('.guest-visit-card')!.classList.contains('hidden')).toBe(false);
    expect(t.text('visitAdvancedHint')).toBe('本次推荐两个轻量玩法');
    expect(options(t, 'visitGameSelect')).toEqual([['none', '这次不玩游戏'], ['rps', '石头剪刀布 · 双方真实出拳']]);
    expect(t.shown('rpsChoiceField')).toBe(false);
    const games = t.$('visitGameSelect') as HTMLSelectElement;
    games.value = 'rps';
    // Setting a select's value from a script fires no event, so the change is dispatched by hand
    // to make handleGameChange show the move field.
    games.dispatchEvent(new Event('change', { bubbles: true }));
    expect(t.shown('rpsChoiceField')).toBe(true);
    // Outside the full form the visit goes by portal, now, whatever the hidden selects hold.
    (t.$('transportSelect') as HTMLSelectElement).value = '热气球';
    // Without the "show-all" class readComposer ignores both selects and takes the first entry of
    // TRANSPORTS, with no delay.
    expect(t.outgoing.readComposer()).toMatchObject({ game: 'rps', move: 'rock', transport: '传送门', transportDelayMs: 0, departDelayMs: 0 });
  });

  it('the games page\'s real game opens the full form for the friend, or only asks for one', async () => {
    const t = await composer({ returned: true, friends: [friendRow('u-fox', '围巾', '阿青'), friendRow('u-otter', '蓝蓝', '小周')] });
    // An empty id must stop before the page is opened, hence one toast and an unchanged route.
    t.outgoing.startRealRpsVisit('');
    expect(t.toasts).toEqual(['先选择一位好友']);
    expect(t.state.managerRoute).toBe('today');
    t.outgoing.startRealRpsVisit('u-otter');
    await t.settle();
    expect([t.state.managerRoute, t.state.managerReturnRoute, t.value('friendSelect'), t.value('visitGameSelect')]).toEqual(['visit', 'games', 'u-otter', 'rps']);
    expect((t.$('visitAdvancedOptions') as HTMLDetailsElement).open).toBe(true);
    // managerDirty proves that the game was chosen through a bubbling change event, as a user's
    // own choice would be.
    expect([t.shown('rpsChoiceField'), t.state.managerDirty]).toEqual([true, true]);
    (t.$('transportSelect') as HTMLSelectElement).value = '热气球';
    (t.$('departSelect') as HTMLSelectElement).value = '60000';
    // In the full form the travel time comes from the chosen option's data-delay, 30000 for the
    // balloon, and the departure delay from the select's value, "60000" read as a number.
    expect(t.outgoing.readComposer()).toMatchObject({ transport: '热气球', transportDelayMs: 30_000, departDelayMs: 60_000 });
    expect(t.toasts.at(-1)).toBe('已经选好好友，请锁定你的真实出拳');
  });
});
