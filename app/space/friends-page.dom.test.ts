/*
 * Runs the friends page, the pet's request badge and the pet's announcements against a DOM, with
 * the cloud's answers, the timers and the clipboard under the test's control. Each test opens a
 * page from a snapshot and then either calls a render directly or runs a refresh, which also
 * announces new requests. Clicks start asynchronous work, so tests flush the timers before reading
 * toasts, state or text. A later cloud state is staged with setSnapshot and takes effect at the
 * next refresh. Visit dates are offsets from SPACE_START and are shown in the pinned time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { friendRow, openSpacePage, requestRow, SPACE_START, type SpacePage } from '../../test-support/space-page.js';
import { inTimeZone } from '../../test-support/time-zone.js';

inTimeZone('Asia/Shanghai');

const DAY = 86_400_000;
const sender = (id: string, pet: string | null, name: string | null) => ({ user_id: id, pet_name: pet, display_name: name, friend_code: `${id}C` });
/**
 * Request r1 comes from user s1 with pet 宠物1 and owner 主人1, so an expected text shows which
 * request it came from.
 */
const requests = (n: number) => Array.from({ length: n }, (_, i) => requestRow(`r${i}`, sender(`s${i}`, `宠物${i}`, `主人${i}`)));
/**
 * A visit from the user to a friend that has come back with a reply. It was created two days
 * before the start, and that creation time, not the later arrival, dates it when no memory exists.
 * The reply holds markup so that the tests can see it arrive as plain text.
 */
const returned = (id: string, friendId: string, fields: Record<string, unknown> = {}) => ({
  id, sender_id: 'u-me', receiver_id: friendId, transport: '纸飞机', status: 'returned', video_version: null,
  arrive_at: new Date(SPACE_START - DAY).toISOString(), created_at: new Date(SPACE_START - 2 * DAY).toISOString(),
  letters: [
    { id: `${id}-out`, visit_id: id, kind: 'outbound', body: '周末好', created_at: '' },
    { id: `${id}-reply`, visit_id: id, kind: 'reply', body: '<b>好呀</b>', created_at: '' },
  ],
  sharedAsset: null, rpsMatch: null, ...fields,
});
/**
 * Searches the whole document, since the buttons of one request are not tied to one place. Reject
 * comes before accept, an order the double press test relies on.
 */
const answerButtons = (page: SpacePage, id: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button[data-request-id]')].filter((button) => button.dataset.requestId === id);

describe('the request list and the badge', () => {
  it('counts ten requests as 10 on the page and 9+ on the pet', () => {
    const page = openSpacePage({ snapshot: { requests: requests(10) as never } });
    page.space.renderRequests();
    // The page has room for the real number, while the small badge stops at 9+; ten is past that
    // limit.
    expect([page.text('requestCount'), page.text('petRequestCount')]).toEqual(['10', '9+']);
    expect([page.shown('friendRequestSection'), page.shown('friendRequestBadge')]).toEqual([true, true]);
    expect(page.$('requestList').querySelectorAll('.request-card')).toHaveLength(10);
  });

  it('hides the badge and the section without requests', () => {
    const page = openSpacePage();
    page.space.renderRequests();
    // The empty text is written even though its section is hidden, so the list never keeps old
    // cards.
    expect([page.shown('friendRequestSection'), page.shown('friendRequestBadge'), page.text('requestList')]).toEqual([false, false, '暂无等待处理的好友申请。']);
  });

  it('writes names and notes as text, with their fallbacks', () => {
    // The first sender has a null pet name and a display name of spaces alone; both count as
    // missing and take their fallbacks.
    const page = openSpacePage({ snapshot: { requests: [requestRow('r1', sender('s1', null, '  ')), requestRow('r2', sender('s2', '<img src=x onerror=alert(1)>', '阿狐'), '一起玩<script>')] as never } });
    page.space.renderRequests();
    const [first, second] = page.$('requestList').querySelectorAll('.request-card');
    // The card's texts run together without spaces: pet, owner, question, then the reject and
    // accept buttons. No note was sent, so none shows.
    expect(first!.textContent).toBe('一只宠物新朋友想和你成为桌宠好友拒绝接受');
    expect(second!.querySelector('.request-pet')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(second!.querySelector('.request-message')!.textContent).toBe('一起玩<script>');
    // Had the names been set as markup, the img or script element would exist here.
    expect(page.$('requestList').querySelector('img, script')).toBeNull();
  });

  it('opens the friends page from the badge', () => {
    const page = openSpacePage({ snapshot: { requests: requests(1) as never } });
    page.space.renderRequests();
    page.$('friendRequestBadge').click();
    expect(page.state.managerRoute).toBe('friends');
  });
});

describe('announcing new requests', () => {
  it('says one line and hops once for two requests, then once more for a later third', async () => {
    const page = openSpacePage({ snapshot: { requests: requests(2) as never } });
    await page.refresh();
    expect(page.speech).toEqual([['收到 2 条好友申请，快来看看吧！', 5200]]);
    expect(page.$('pet').classList.contains('friend-request-arrived')).toBe(true);
    // The same snapshot again: both ids are already in the seen set, so the pet stays quiet.
    await page.refresh();
    expect(page.speech).toHaveLength(1);

    // The third request comes two seconds into the first cue, so the second cue starts while the
    // first one's removal is still due.
    await page.timers.advance(2000);
    page.setSnapshot({ requests: [...requests(2), requestRow('r9', sender('s9', '小橘', null))] as never });
    await page.refresh();
    expect(page.speech.at(-1)).toEqual(['小橘 发来好友申请，点我身上的信封看看吧！', 5200]);
    // The newer cue owns the removal: the older timer no longer ends it.
    await page.timers.advance(700);
    expect(page.$('pet').classList.contains('friend-request-arrived')).toBe(true);
    // This is 2600 ms after the second cue began, so a cue lasts no longer than that. The first
    // one's timer would therefore have fired by 2600 ms, before the check at 2700 ms that still
    // found the class.
    await page.timers.advance(1900);
    expect(page.$('pet').classList.contains('friend-request-arrived')).toBe(false);
    // Ids are stored in the order they were announced, and that order decides which ones survive
    // the limit.
    expect(JSON.parse(page.win.localStorage.getItem('fernquill.seenFriendRequests')!)).toEqual(['r0', 'r1', 'r9']);
  });

  it('prefers the sender\'s display name', async () => {
    // Both names are given here; the pet's name is used when the display name is missing, as with
    // 小橘 above.
    const page = openSpacePage({ snapshot: { requests: [requestRow('r1', sender('s1', '小橘', '阿狐'))] as never } });
    await page.refresh();
    expect(page.speech).toEqual([['阿狐 发来好友申请，点我身上的信封看看吧！', 5200]]);
  });

  it('does not announce what a previous start announced, and keeps only the last 200 ids', async () => {
    // With 250 old ids and r0 stored, r1 makes 252. The last 200 are kept: old52 to old249, then
    // r0 and r1.
    const stored = Array.from({ length: 250 }, (_, i) => `old${i}`);
    const page = openSpacePage({ stored: { 'fernquill.seenFriendRequests': JSON.stringify([...stored, 'r0']) }, snapshot: { requests: requests(2) as never } });
    await page.refresh();
    // r0 was announced by the earlier start, so r1 is the one fresh request and gets the line for
    // a single sender, not the one with a count.
    expect(page.speech).toEqual([['主人1 发来好友申请，点我身上的信封看看吧！', 5200]]);
    const kept = JSON.parse(page.win.localStorage.getItem('fernquill.seenFriendRequests')!) as string[];
    expect(kept).toHaveLength(200);
    expect(kept.slice(-2)).toEqual(['r0', 'r1']);
  });
});

describe('answering a request', () => {
  it('sends one answer for a double press and shows the new friend at once', async () => {
    // Holds the resolver of the cloud's answer, so the test can look at the page while the answer
    // is still under way.
    let release: () => void = () => undefined;
    const page = openSpacePage({
      snapshot: { requests: [requestRow('r1', { user_id: 'u-new', pet_name: null, display_name: '' })] as never },
      respondFriend: () => new Promise<void>((resolve) => (release = resolve)),
    });
    page.space.renderRequests();
    page.space.renderHomeTask();
    expect(page.$('homeTaskCard').dataset.homeTask).toBe('incoming-request');
    // Skips the reject button, which comes first.
    const [, accept] = answerButtons(page, 'r1');
    accept!.click();
    accept!.click();
    await page.timers.flush();
    // Both buttons are locked, not just the pressed one, so the user cannot reject while an accept
    // is running.
    expect(answerButtons(page, 'r1').map((button) => [button.disabled, button.getAttribute('aria-busy')])).toEqual([[true, 'true'], [true, 'true']]);
    expect(page.cloudCalls).toEqual([['respondFriend', 'r1', true]]);
    release();
    await page.timers.flush();
    expect(page.toasts.at(-1)).toBe('已经成为好友，可以串门啦');
    // The sender's names were null and empty, so the friend added on the spot carries the fallback
    // names and counts as offline until the cloud says more.
    expect(page.state.friends).toEqual([expect.objectContaining({ userId: 'u-new', displayName: '新朋友', petName: '朋友的宠物', online: false })]);
    expect(page.text('friendCount')).toBe('1');
    // With the request gone and one friend present, the card moves on from the request to
    // suggesting a first visit.
    expect(page.$('homeTaskCard').dataset.homeTask).toBe('first-visit');
    expect(page.text('friendList')).toContain('暂时离线 · 还没有纸条往来');
    // The refresh that follows loads a snapshot from before the answer: it brings neither the request back nor drops the friend.
    expect(page.refreshes()).toBe(1);
    expect([page.state.requests.length, page.state.friends.length, page.shown('friendRequestBadge')]).toEqual([0, 1, false]);
  });

  // The wording is matched in part and without regard to case: the second text counts through
  // 已经处理, the fourth through 已经是好友.
  it.each(['Request Already Handled', '这条好友申请已经处理过了', 'you are ALREADY FRIENDS', '你们已经是好友了'])(
    'counts the refusal "%s" as done', async (message) => {
      const page = openSpacePage({ snapshot: { requests: [requestRow('r1', sender('u-a', '小橘', '阿狐'))] as never }, respondFriend: async () => { throw new Error(message); } });
      page.space.renderRequests();
      await page.space.respondFriendRequest('r1', true);
      expect(page.state.friends.map((friend) => friend.userId)).toEqual(['u-a']);
      expect(page.toasts).toEqual(['已经成为好友，可以串门啦']);
    },
  );

  it('keeps a refused request pending with working buttons', async () => {
    const page = openSpacePage({ snapshot: { requests: [requestRow('r1', sender('u-a', '小橘', '阿狐'))] as never }, respondFriend: async () => { throw new Error('网络不稳定'); } });
    page.space.renderRequests();
    await page.space.respondFriendRequest('r1', false);
    // A message that does not mean "answered before" is shown to the user as it came.
    expect(page.toasts).toEqual(['网络不稳定']);
    expect(answerButtons(page, 'r1').map((button) => button.disabled)).toEqual([false, false]);
    // The pending id has to go as well as the lock on the buttons; if it stayed, later presses
    // would return early and do nothing. No refresh follows a failed answer.
    expect([page.state.requests.length, page.state.friendRequestPendingIds.size, page.refreshes()]).toEqual([1, 0, 0]);
  });

  it('rejects without making a friend, and only refreshes for a request no longer pending', async () => {
    const page = openSpacePage({ snapshot: { requests: [requestRow('r1', sender('u-a', '小橘', '阿狐'))] as never } });
    page.space.renderRequests();
    await page.space.respondFriendRequest('r1', false);
    expect([page.toasts.at(-1), page.state.friends.length]).toEqual(['已拒绝好友申请', 0]);
    // The snapshot still lists r1, yet the refresh after the answer did not bring it back, so the
    // next press finds no row and sends nothing.
    const calls = page.cloudCalls.length;
    await page.space.respondFriendRequest('r1', true);
    expect(page.cloudCalls).toHaveLength(calls);
    // One refresh follows the rejection; the other is all that the press on the missing request
    // does.
    expect(page.refreshes()).toBe(2);
  });
});

describe('the friends page', () => {
  const fox = friendRow('u-fox', '围巾', '阿青', true);
  const otter = friendRow('u-otter', '蓝蓝', '小周');

  it('lists friends by their newest exchange', () => {
    // The friend without exchanges is listed first in the snapshot, so the expected order can come
    // from sorting alone.
    const page = openSpacePage({ snapshot: { friends: [otter, fox] as never, visits: [returned('v1', 'u-fox')] as never } });
    page.space.renderFriends();
    const rows = [...page.$('friendList').querySelectorAll<HTMLElement>('.friend-row')];
    expect(rows.map((row) => row.dataset.friendId)).toEqual(['u-fox', 'u-otter']);
    // Read "3/81 次往来" as the date 3/8 followed by the count 1. The reply's b tags appear as
    // characters because the line is set as text.
    expect(rows[0]!.textContent).toBe('🐾围巾现在可访问 · 最近：<b>好呀</b>3/81 次往来 →');
    expect(rows[1]!.textContent).toBe('🐾蓝蓝暂时离线 · 还没有纸条往来还没有串门0 次往来 →');
    expect([page.text('friendCount'), page.text('friendInviteTitle'), page.shown('friendListSection')]).toEqual(['2', '邀请另一位朋友', true]);
  });

  it('empties the list once no friend is left', async () => {
    const page = openSpacePage({ snapshot: { friends: [otter, fox] as never } });
    page.space.renderFriends();
    page.setSnapshot({});
    await page.refresh();
    expect([page.$('friendList').childElementCount, page.shown('friendListSection'), page.text('friendCount')]).toEqual([0, false, '0']);
    // Without friends the invitation returns to the wording for a first friend, which names the
    // user's own pet.
    expect(page.text('friendInviteTitle')).toBe('让团子去见第一个朋友');
  });

  it('shows a friend\'s detail from its row, with the timeline of letters and replies', () => {
    // An unresolved match created half a day before the start, which makes it newer than v1. It
    // has no reply letter, and its outbound letter begins with a bracketed marker that must not
    // reach the timeline.
    const rps = returned('v2', 'u-fox', {
      arrive_at: new Date(SPACE_START - DAY / 2).toISOString(), created_at: new Date(SPACE_START - DAY / 2).toISOString(),
      rpsMatch: { visit_id: 'v2', sender_choice: '', receiver_choice: '', winner: 'pending', resolved_at: null },
      letters: [{ id: 'o2', visit_id: 'v2', kind: 'outbound', body: '[[FQ:eyJnYW1lIjoicnBzIiwiY2hvaWNlIjoiIiwidG9uZSI6ImhlbGxvIn0=]]猜拳吗', created_at: '' }],
    });
    const page = openSpacePage({ snapshot: { friends: [fox] as never, visits: [returned('v1', 'u-fox'), rps] as never } });
    page.space.renderFriends();
    page.$('panel').scrollTop = 50;
    page.$('friendList').querySelector<HTMLElement>('.friend-row')!.click();
    expect([page.shown('friendDetail'), page.shown('friendsOverview'), page.state.activeFriendId]).toEqual([true, false, 'u-fox']);
    expect(page.text('friendDetailName')).toBe('阿青 · 围巾');
    expect(page.text('friendDetailStatus')).toBe('现在可访问');
    expect(page.text('friendDetailRelation')).toBe('团子和围巾 · 认识的朋友');
    expect([page.text('friendDetailVisitBtn'), page.$('friendDetailVisitBtn').dataset.friendId, page.text('friendMemoryCount')]).toEqual(['让团子去看看', 'u-fox', '2']);
    const items = [...page.$('friendTimeline').querySelectorAll('li')].map((item) => item.textContent);
    // The title stays the general one because the winner is pending. What follows the reply is the
    // game result in visitResult's own words, so the pattern asks just for some text there.
    expect(items[0]).toMatch(/^3\/10一次纸条往来去信 猜拳吗回信 （还没有回信）.+/);
    // No game was played on v1, so its entry ends with the reply.
    expect(items[1]).toBe('3/8一次纸条往来去信 周末好回信 <b>好呀</b>');
    expect(page.$('friendRecentExperience').querySelector('.recent-reply')!.textContent).toBe('（还没有回信）');
    expect(page.$('friendRecentExperience').querySelector('.recent-game')).not.toBeNull();
  });

  it('shows a friend without exchanges as not yet visited, and falls back to the overview when the friend is gone', async () => {
    const page = openSpacePage({ snapshot: { friends: [otter] as never } });
    page.space.renderFriends();
    expect(page.space.renderFriendDetail('u-otter')).toBe(true);
    // An offline friend gets a last contact instead of a status; with no dated experience the time
    // falls back to 还没有串门.
    expect([page.text('friendDetailStatus'), page.shown('friendRecentExperience'), page.text('friendTimeline')])
      .toEqual(['上次联系 还没有串门', false, '第一次完成纸条往来后，去信和回信会保存在这里。']);
    // The open friend is missing from the new snapshot, so the refresh has to close the detail and
    // clear activeFriendId, or the page would keep showing someone who is no longer a friend.
    page.setSnapshot({ friends: [fox] as never });
    await page.refresh();
    expect([page.shown('friendDetail'), page.shown('friendsOverview'), page.state.activeFriendId]).toEqual([false, true, '']);
    // The return value tells the caller whether a detail was shown; an unknown id gives false.
    expect(page.space.renderFriendDetail('nobody')).toBe(false);
  });

  it('goes back to the overview, opens the composer for the friend, and copies the friend\'s code', async () => {
    // The second friend's code is emptied to reach the case where there is nothing to copy.
    const page = openSpacePage({ snapshot: { friends: [fox, { ...otter, friend_code: '' }] as never } });
    page.space.renderFriends();
    page.space.renderFriendDetail('u-otter');
    page.$('friendDetailMenu').setAttribute('open', '');
    page.$('friendDetail').querySelector<HTMLElement>('[data-friend-detail-action="copy-code"]')!.click();
    await page.timers.flush();
    // An empty code leads to a message and leaves the clipboard alone, and the menu closes even
    // though the action could not be done.
    expect([page.toasts.at(-1), page.clipboardTexts, page.$('friendDetailMenu').hasAttribute('open')]).toEqual(['这位好友的代码暂时不可用', [], false]);
    page.space.renderFriendDetail('u-fox');
    page.$('friendDetail').querySelector<HTMLElement>('[data-friend-detail-action="copy-code"]')!.click();
    await page.timers.flush();
    expect([page.toasts.at(-1), page.clipboardTexts]).toEqual(['好友代码已复制', ['U-FOXX']]);
    page.$('friendDetail').querySelector<HTMLElement>('[data-friend-detail-action="invite"]')!.click();
    await page.timers.flush();
    // Index 1 because the friend's code was copied first; the failed attempt before it added no
    // text.
    expect(page.clipboardTexts[1]).toContain('visit.html?t=');
    page.$('friendDetailVisitBtn').click();
    // The button hands the friend over as the target and friends as the return route, so leaving
    // the composer can lead back here.
    expect([page.state.managerRoute, page.state.visitTargetFriendId, page.state.managerReturnRoute]).toEqual(['visit', 'u-fox', 'friends']);
    // Opening the page with a friend's id leads straight to the detail, which gives the back
    // button something to close.
    page.core.openManagerPage('friends', { friendId: 'u-fox' });
    page.$('friendDetailBackBtn').click();
    expect([page.state.activeFriendId, page.shown('friendsOverview')]).toEqual(['', true]);
  });

  it('calls the pet space\'s friend cards and the composer\'s state when they exist', () => {
    const page = openSpacePage({ snapshot: { friends: [fox] as never } });
    const renderRefinedFriends = vi.fn();
    const renderVisitProgressiveDisclosure = vi.fn();
    // The hooks are registered after the page was opened, so renderFriends has to look them up
    // when it runs, not when the page is built.
    page.hooks.register({ renderRefinedFriends, renderVisitProgressiveDisclosure });
    page.space.renderFriends();
    expect([renderRefinedFriends.mock.calls.length, renderVisitProgressiveDisclosure.mock.calls.length]).toEqual([1, 1]);
  });
});
