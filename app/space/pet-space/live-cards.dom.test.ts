/*
 * Runs the live cards against a page built by the openLiveCards fixture and judges them by what
 * ends up in the DOM and in the page state. A test sets records or state, calls a render, then
 * compares text and data attributes; several also click a button and check which manager page,
 * friend or filter it led to. The cards don't redraw by themselves when a test changes state, so a
 * render call has to follow each such change. The tests run in order from the home note and
 * memories, through the friend cards, to the mailbox.
 */
import { describe, expect, it } from 'vitest';
import { friend, letter } from '../testing/mailbox-page.fixture.js';
import { LIVE_TEXT } from './live-cards.js';
import { openLiveCards } from '../testing/live-cards.fixture.js';

/**
 * An image data URL, the kind of picture avatar() accepts, so the note must show it unchanged as
 * the src of an img.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
/**
 * The non-null assertion makes a missing button throw here, so a test can't pass by clicking
 * nothing.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

describe('the live note and memories', () => {
  it('offer the first invitation without friends, and both open the invite section', () => {
    const t = openLiveCards();
    t.live.renderHome();
    expect(texts('#liveHomeNote button')).toEqual(['邀请第一位朋友 →']);
    expect(texts('#liveHomeNote h3')).toEqual(['给第一位朋友，留一扇门。']);
    expect(texts('#liveHomeMemories .live-memories-empty button')).toEqual(['开始一段小小的往来 →']);
    // Each round first closes the invite section and its details and goes back to another page, so
    // the second button has to open everything itself and can't pass on what the first one left
    // behind.
    for (const selector of ['#liveHomeNote [data-live-invite]', '#liveHomeMemories [data-live-invite]']) {
      t.$('friendInviteSection').classList.remove('live-invite-open');
      (t.$('friendCodeDetails') as HTMLDetailsElement).open = false;
      t.core.openManagerPage('today');
      click(selector);
      // The selector is part of the compared value, so a failure names the button that caused it.
      expect([selector, t.state.managerRoute, t.$('friendInviteSection').classList.contains('live-invite-open'), (t.$('friendCodeDetails') as HTMLDetailsElement).open])
        .toEqual([selector, 'friends', true, true]);
    }
  });

  it('shows the newest letter waiting for a reply, and its button opens it in the mailbox with both filters reset', () => {
    // The records are listed oldest first, and the newest, v-mine, was sent by the user. Picking
    // v-new therefore shows both that age decides between v-old and v-new and that sent letters
    // are passed over.
    const t = openLiveCards({
      friends: [friend('u-fox', '围巾', { displayName: '阿青', appearance: { image: PHOTO, scale: 100 } as never })],
      visits: [letter('v-old', { at: 1000, letter: '旧的' }), letter('v-new', { at: 2000, letter: '新的\n第二行' }), letter('v-mine', { to: 'u-fox', at: 3000 })],
    });
    t.live.renderHome();
    expect(texts('#liveHomeNote strong')).toEqual(['围巾']);
    // Only the text before the time stamp is matched, since the formatted time depends on the time
    // zone of the machine.
    expect(document.querySelector('#liveHomeNote small')!.textContent).toMatch(/^来自阿青 · /);
    expect([texts('#liveHomeNote blockquote'), texts('#liveHomeNote button')]).toEqual([['新的\n第二行'], ['给它回一句 →']]);
    expect(document.querySelector<HTMLImageElement>('#liveHomeNote img')!.getAttribute('src')).toBe(PHOTO);
    // These two filters together would hide v-new, a received letter, so the mailbox can only show
    // it as active if the click resets both.
    t.state.spaceMailFilter = 'sent';
    t.state.spaceMailFriendId = 'u-fox';
    click('#liveHomeNote [data-live-mail]');
    expect([t.state.managerRoute, t.state.spaceMailFilter, t.state.spaceMailFriendId, t.live.selection()]).toEqual(['mailbox', 'all', 'all', 'v-new']);
    expect(document.querySelector('#liveMailbox .live-mail-item.active')!.getAttribute('data-live-select')).toBe('v-new');
  });

  it('without a reply to write, shows an incoming visit still on its way, and follows the away state', () => {
    // Neither visit can be answered: v1 is still travelling and v2 is cancelled. The note falls
    // back to v1, and the button then offers a look instead of a reply.
    const t = openLiveCards({ friends: [friend('u-fox', '围巾')], visits: [letter('v1', { status: 'travelling' }), letter('v2', { status: 'cancelled', at: 5 })] });
    t.state.awayVisitId = 'v-out';
    t.live.renderHome();
    expect(texts('#liveHomeNote button')).toEqual(['看看这张纸条 →']);
    expect(texts('#liveHomeNote blockquote')).toEqual(['它来你的桌面坐了一会儿。']);
    expect(document.querySelector<HTMLElement>('.space-home-rail')!.dataset.liveAway).toBe('true');
    // With no visits left but one friend, the note turns to its quiet form, whose button sends a
    // visit to the first friend.
    t.state.visits = [];
    t.state.awayVisitId = null;
    t.live.renderHome();
    expect([texts('#liveHomeNote button'), document.querySelector<HTMLElement>('.space-home-rail')!.dataset.liveAway]).toEqual([['让它去串门 →'], 'false']);
    click('#liveHomeNote [data-live-visit]');
    expect([t.state.managerRoute, t.state.visitTargetFriendId]).toEqual(['visit', 'u-fox']);
  });

  it('shows the two latest shared memories of all friends, newest first', () => {
    // Builds a visit that has come back with a reply, which counts as a shared memory; the reply
    // is the line the card shows.
    const returned = (id: string, from: string, at: number, reply: string) => letter(id, { from, at, status: 'returned', reply });
    // The times 1000, 3000 and 2000 are out of order and spread over two friends, so the result b,
    // c needs one sort across all friends and a cut after two.
    const t = openLiveCards({
      friends: [friend('u-fox', '围巾'), friend('u-otter', '蓝蓝')],
      visits: [returned('a', 'u-fox', 1000, '最早的'), returned('b', 'u-otter', 3000, '最新的'), returned('c', 'u-fox', 2000, '第二新')],
    });
    t.live.renderHome();
    expect(texts('.live-memory .live-memory-line')).toEqual(['最新的', '第二新']);
    expect([...document.querySelectorAll<HTMLElement>('.live-memory')].map((node) => node.dataset.liveFriend)).toEqual(['u-otter', 'u-fox']);
    // The first part of the line is the time stamp; the part after the separator names the friend.
    expect(texts('.live-memory small').map((line) => line!.split(' · ')[1])).toEqual(['与蓝蓝', '与围巾']);
    // The heading's button leads to the friend of the newest memory, here u-otter, although u-fox
    // comes first in the friend list.
    expect(document.querySelector<HTMLElement>('#liveHomeMemories .live-section-head button')!.dataset.liveFriend).toBe('u-otter');
    click('.live-memory[data-live-friend="u-fox"]');
    expect([t.state.managerRoute, t.state.activeFriendId]).toEqual(['friends', 'u-fox']);
  });
});

describe('the friend cards', () => {
  it('shows each friend as text with its exchanges and presence, then the invite card and the banner', () => {
    // The first pet name is markup on purpose: it has to come back as literal text in the heading
    // and create no img element.
    const t = openLiveCards({
      friends: [friend('u-fox', '<img src=x onerror=alert(1)>', { online: true, appearance: { image: 'https://example.com/a.png' } as never }), friend('u-otter', '蓝蓝')],
      visits: [letter('a', { from: 'u-fox', at: 10, status: 'returned', reply: '好' })],
    });
    t.live.renderFriendsCards();
    expect(texts('.live-friend-card h4')).toEqual(['<img src=x onerror=alert(1)>', '蓝蓝', '留个位置给新朋友']);
    // The single returned visit belongs to u-fox, so the counts are 1 and 0 in friend order.
    expect(texts('.live-friend-top small')).toEqual(['1 次往来', '0 次往来']);
    expect(texts('.live-presence')).toEqual(['● 在线 · 可以去串门', '暂时离线 · 可以留纸条']);
    // No picture from an address: only image data URLs and built-in paths are shown.
    expect([document.querySelectorAll('#liveFriends img').length, texts('#liveFriends .live-avatar')]).toEqual([0, ['♡', '♡']]);
    expect(texts('.live-friends-banner button')).toEqual(['看看回忆 →']);
    click('.live-friend-card [data-live-visit="u-otter"]');
    expect([t.state.managerRoute, t.state.visitTargetFriendId]).toEqual(['visit', 'u-otter']);
  });
});

describe('the live mailbox', () => {
  // Covers the cases the filters tell apart: two letters to answer, one sent and returned, and one
  // received from a sender who isn't in the friend list. The times fall from 5 to 2, so the
  // expected lists follow this order.
  const mailbox = () => openLiveCards({
    friends: [friend('u-fox', '围巾'), friend('u-otter', '蓝蓝')],
    visits: [
      letter('fox-1', { from: 'u-fox', at: 5, letter: '一' }), letter('otter-1', { from: 'u-otter', at: 4 }),
      letter('mine', { to: 'u-otter', at: 3, status: 'returned', reply: '回来了' }), letter('stranger', { from: 'u-nobody', at: 2, status: 'returned', reply: '嗯' }),
    ],
  });
  const shown = () => [...document.querySelectorAll<HTMLElement>('.live-mail-item')].map((node) => node.dataset.liveSelect);

  it('filters as the mailbox state says and counts every replyable letter in the waiting label', () => {
    const t = mailbox();
    // Each case holds the filter, the friend and the ids expected in list order. The stranger's
    // letter appears under all friends but drops out once a friend is chosen.
    const cases: Array<[string, string, (string | undefined)[]]> = [
      ['all', 'all', ['fox-1', 'otter-1', 'mine', 'stranger']],
      ['received', 'all', ['fox-1', 'otter-1', 'stranger']],
      ['sent', 'all', ['mine']],
      ['waiting', 'all', ['fox-1', 'otter-1']],
      ['waiting', 'u-otter', ['otter-1']],
      ['all', 'u-otter', ['otter-1', 'mine']],
    ];
    for (const [filter, friendId, expected] of cases) {
      t.state.spaceMailFilter = filter;
      t.state.spaceMailFriendId = friendId;
      t.live.renderMail();
      // The label must stay at 2 in every case, even where one or no waiting letter is listed,
      // because it counts before filtering.
      expect([filter, friendId, shown(), document.querySelector('[data-mail-filter="waiting"]')!.textContent]).toEqual([filter, friendId, expected, '待回复 · 2']);
    }
    // The only sent letter went to u-otter, so this pair matches nothing and the selection must
    // become empty as well.
    t.state.spaceMailFilter = 'sent';
    t.state.spaceMailFriendId = 'u-fox';
    t.live.renderMail();
    expect([shown(), texts('#liveMailbox .empty-state strong'), t.live.selection()]).toEqual([[], ['这里还很安静'], '']);
  });

  it('writes a sent letter and its reply from the user\'s side, and offers another visit', () => {
    const t = mailbox();
    t.live.renderMail();
    click('[data-live-select="mine"]');
    expect(texts('.live-letter h3')).toEqual(['我捎给蓝蓝的话']);
    // The leading stamp varies by time zone, so only the ending is checked.
    expect(document.querySelector('.live-letter-head small')!.textContent).toMatch(/ · 寄出的纸条$/);
    expect([texts('.live-letter-reply p'), texts('.live-saved'), texts('.live-letter-actions button')])
      .toEqual([['回来了'], ['这段往来已保存在信箱。'], ['再去串门 →', '共同回忆 ↗']]);
  });

  it('tells the user there is no shared memory yet with a letter from someone who is not a friend', () => {
    const t = mailbox();
    t.live.renderMail();
    click('[data-live-select="stranger"]');
    // The sender has no friend record, so the title uses the general word for a friend and the
    // button for another visit is left out.
    expect([texts('.live-letter h3'), texts('.live-letter-actions button')]).toEqual([['好友捎来的话'], ['共同回忆 ↗']]);
    click('.live-letter-actions [data-live-friend]');
    expect(t.toasts).toEqual([LIVE_TEXT.noMemoriesToast]);
  });

  it('does nothing without a profile', () => {
    // A visit is supplied, so the empty sections come from the missing profile and not from a lack
    // of records.
    const t = openLiveCards({ profile: false, visits: [letter('v1')] });
    t.live.renderMail();
    t.live.renderHome();
    t.live.renderFriendsCards();
    expect([t.$('liveMailbox').childElementCount, t.$('liveHomeNote').childElementCount, t.$('liveFriends').childElementCount]).toEqual([0, 0, 0]);
  });
});
