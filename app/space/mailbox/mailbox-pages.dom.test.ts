/*
 * Runs the mailbox, the games page, the local round and the space summary in a DOM page built by
 * `openMailboxPage`, and judges them by the elements' text, the state fields they leave and the
 * recorded hook calls. A case opens its own page with its friends and visits, renders, then clicks
 * elements or swaps `state.visits` or `state.friends` and renders again. The `at` numbers decide
 * the order of groups, cards and rows, so cases that pick elements by position depend on them.
 * Answering a letter is asynchronous: such a case awaits `settle` before it checks, and calls
 * `nextTurn` for the dispatch put off to a later turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PET_LIBRARY } from '../../pet/motion-packs.js';
import { friend, letter, openMailboxPage } from '../testing/mailbox-page.fixture.js';

/**
 * The friend who is online and has a picture of its own; `CAT` gives neither, so the two cover
 * both the online and offline line and both the own picture and the cloud pet in the summary.
 */
const FOX = friend('u-fox', '小狐', { online: true, appearance: { image: 'data:image/webp;base64,Rk9Y', scale: 100, sourceId: 'local-1', actionSpriteSheet: '' } });
const CAT = friend('u-cat', '小橘');

// A `desktop` value left on the window would outlive the page of one case and be found by the
// next.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).desktop;
});

describe('the mailbox', () => {
  // The empty list's text follows the chosen filter and not the reason it is empty: with no
  // letters at all, "sent" still shows the line for an empty category.
  it('without letters counts 0 and says so, by filter', () => {
    const page = openMailboxPage({ friends: [FOX] });
    page.pages.renderSpaceMailbox();
    expect(page.$('spaceMailboxCount').textContent).toBe('0 封');
    expect(page.texts('#spaceMailboxList .empty-state > *')).toEqual(['💌', '这里还很安静', '第一次纸条往来后，它会被好好保存在这里。']);
    (document.querySelector('[data-mail-filter="sent"]') as HTMLElement).click();
    expect(page.state.spaceMailFilter).toBe('sent');
    expect(page.texts('#spaceMailboxList .empty-state p')).toEqual(['这个分类下暂时没有纸条。']);
    // Also proves that "all", active until the click, lost its class.
    expect(page.texts('[data-mail-filter].active')).toEqual(['寄出的']);
  });

  // Newest first the user's letters are 50, 40, 30 and 10. Fox's group opens at 50, the unknown
  // party's at 40 and the cat's at 30, then the letter of 10 joins fox's group. The cards
  // therefore stand 50, 10, 40, 30, by group before time.
  it('groups the letters by friend, newest group first, each letter as text with its status and buttons', () => {
    const page = openMailboxPage({
      friends: [CAT, FOX],
      visits: [
        letter('fox-new', { from: 'u-fox', at: 50, letter: '<img src=x onerror=alert(1)>来玩' }),
        letter('gone', { from: 'u-gone', at: 40, reply: '好呀', status: 'returned' }),
        letter('fox-old', { to: 'u-fox', at: 10, status: 'returned', reply: '收到啦', game: 'rps', rpsMatch: { senderChoice: 'rock', receiverChoice: 'scissors', winner: 'sender', resolvedAt: 'x' } }),
        letter('cat', { to: 'u-cat', at: 30, status: 'travelling' }),
        letter('others', { from: 'u-x', to: 'u-y', at: 99 }),
      ],
    });
    page.pages.renderSpaceMailbox();
    // Four of the five: `others` went between two other users and is no letter of this user.
    expect(page.$('spaceMailboxCount').textContent).toBe('4 封');
    const groups = [...document.querySelectorAll('#spaceMailboxList .mail-group')];
    expect(groups.map((group) => [group.querySelector('h4')!.textContent, group.querySelector('.muted')!.textContent, group.querySelector('.count-pill')!.textContent]))
      .toEqual([
        ['与小狐的往来', '小狐家 · 现在在线', '2 封'],
        ['与朋友的宠物的往来', '朋友 · 离线也能收到', '1 封'],
        ['与小橘的往来', '小橘家 · 离线也能收到', '1 封'],
      ]);
    const cards = [...document.querySelectorAll<HTMLElement>('.mail-card')];
    // A reply decides the status before the direction does, so fox's sent letter and the unknown
    // friend's received one read the same. Only the cat's, sent and without a reply, gets to the
    // travelling check.
    expect(cards.map((node) => [node.className, page.texts('.mail-card-head > *', node)])).toEqual([
      ['mail-card incoming', ['收到', '小狐', '小狐家 · t50', '等你回应']],
      ['mail-card outgoing', ['寄出', '小狐', '小狐家 · t10', '已经回信']],
      ['mail-card incoming', ['收到', '朋友的宠物', '朋友 · t40', '已经回信']],
      ['mail-card outgoing', ['寄出', '小橘', '小橘家 · t30', '正在送达']],
    ]);
    // Written as text: a friend's markup never becomes an element.
    expect(cards[0]!.querySelector('img')).toBeNull();
    expect(page.texts('.mail-letter .mail-text', cards[0]!)).toEqual(['<img src=x onerror=alert(1)>来玩']);
    // The cat's letter was given no text, so the card shows the placeholder line.
    expect(page.texts('.mail-letter .mail-text', cards[3]!)).toEqual(['这次没有写纸条。']);
    // The label and the text are neighbouring spans, so their contents join without a space.
    expect(page.texts('.mail-reply', cards[1]!)).toEqual(['回信收到啦']);
    // Only the prefix is fixed here; the rest is worded by `visitResult`.
    expect(page.texts('.mail-game', cards[1]!)[0]).toMatch(/^✦ 猜拳 · /);
    // The reply button needs a received, arrived letter without a reply, and the return button a
    // sent one that has returned. The third card is received but already returned and the fourth
    // is still travelling, so both keep just the friend button.
    expect(cards.map((node) => page.texts('.mail-actions button', node))).toEqual([
      ['查看这段关系', '回应这封信'], ['查看这段关系', '查看回信'], ['查看这段关系'], ['查看这段关系'],
    ]);
    expect(cards[0]!.querySelector('[data-mail-reply]')?.getAttribute('data-mail-reply')).toBe('fox-new');
    // The options follow the order of `state.friends`, cat before fox, whereas the groups follow
    // their newest letters.
    expect(page.texts('#spaceMailboxFriendSelect option')).toEqual(['全部好友', '小橘 · 小橘家', '小狐 · 小狐家']);
  });

  // The letter of no known friend carries an empty friend id, which opens nothing. It is clicked
  // first, while the route is still `today`; after the known one the route would have changed and
  // the check would prove nothing.
  it('opens a friend\'s page from a letter, and does nothing for a letter of no known friend', async () => {
    const page = openMailboxPage({ friends: [FOX], visits: [letter('a', { at: 2 }), letter('b', { from: 'u-gone', at: 1 })] });
    page.pages.renderSpaceMailbox();
    const [known, unknown] = [...document.querySelectorAll<HTMLElement>('[data-mail-friend]')];
    unknown!.click();
    expect(page.state.managerRoute).toBe('today');
    known!.click();
    expect([page.state.managerRoute, page.state.activeFriendId]).toEqual(['friends', 'u-fox']);
  });

  it('filters by friend and falls back to all friends when that friend is gone', () => {
    const page = openMailboxPage({ friends: [FOX, CAT], visits: [letter('f', { at: 2 }), letter('c', { from: 'u-cat', at: 1 })] });
    page.pages.renderSpaceMailbox();
    const select = page.$('spaceMailboxFriendSelect') as HTMLSelectElement;
    select.value = 'u-cat';
    // Setting `value` from a script fires no `change` event, so the case sends one itself.
    select.dispatchEvent(new Event('change'));
    expect(page.state.spaceMailFriendId).toBe('u-cat');
    expect(document.querySelectorAll('.mail-card')).toHaveLength(1);
    page.state.friends = [FOX] as never;
    page.pages.renderSpaceMailbox();
    // The render puts the choice back to "all" before it filters. The cat's letter is therefore
    // kept too, now under the unknown party, which makes two cards.
    expect([page.state.spaceMailFriendId, select.value, document.querySelectorAll('.mail-card').length]).toEqual(['all', 'all', 2]);
  });

  // `recalled` drops out by its status and `answered` by its reply. `out` stays although it is
  // still travelling, since this filter doesn't ask whether a letter has arrived.
  it('"waiting" keeps letters without a reply in both directions but no recalled one', () => {
    const page = openMailboxPage({
      friends: [FOX],
      visits: [letter('in', { at: 4 }), letter('out', { to: 'u-fox', at: 3, status: 'travelling' }), letter('recalled', { at: 2, status: 'cancelled' }), letter('answered', { at: 1, reply: '好' })],
    });
    page.pages.setMailFilter('waiting');
    expect(page.texts('.mail-status')).toEqual(['等你回应', '正在送达']);
    // An empty string is not among `MAIL_FILTERS`, so it falls back to "all".
    page.pages.setMailFilter('');
    expect(page.state.spaceMailFilter).toBe('all');
  });

  // Being the active visit is not enough; the visitor must also be visible. Then the answer stops
  // after `openVisibleVisit`: the id stays deferred and no window mode changes.
  it('brings the presented visit\'s card to the front when its visitor is on screen', async () => {
    const visit = letter('v1', { at: 1 });
    const page = openMailboxPage({ friends: [FOX], visits: [visit] });
    page.state.activeVisit = visit as never;
    page.showVisitor(true);
    page.state.deferredVisitIds.add('v1');
    page.pages.renderSpaceMailbox();
    (document.querySelector('[data-mail-reply="v1"]') as HTMLElement).click();
    await page.settle();
    expect(page.named('openVisibleVisit')).toHaveLength(1);
    expect(page.state.deferredVisitIds.has('v1')).toBe(true);
    expect(page.modes).toEqual([]);
  });

  // No visit is active here, so answering takes the longer way: the id leaves the deferred set,
  // the pet space closes, the manager returns to the pet and one dispatch is queued for the next
  // turn.
  it('hands any other arrived visit to the dispatch from the pet, on the next turn', async () => {
    const page = openMailboxPage({ friends: [FOX], visits: [letter('v2', { at: 1 })] });
    page.state.deferredVisitIds.add('v2');
    page.state.managerRoute = 'mailbox';
    page.pages.renderSpaceMailbox();
    (document.querySelector('[data-mail-reply="v2"]') as HTMLElement).click();
    // The hand-over waits for the pet space to close before it leaves the manager, so the modes
    // can be checked only after this.
    await page.settle();
    expect(page.state.deferredVisitIds.has('v2')).toBe(false);
    expect(page.modes).toEqual(['compact', 'pet']);
    expect(document.body.classList.contains('pet-mode')).toBe(true);
    // The return to the pet runs its own deferred work; the hand-over adds one dispatch of its own.
    const before = page.named('processCloudVisits').length;
    page.nextTurn();
    expect(page.named('processCloudVisits')).toHaveLength(before + 1);
  });

  // The hook gets the visit object itself, the friend found for it and the `explicit` flag, which
  // tells a return the user asked for.
  it('shows the return of a returned visit of the user\'s, asked for by the user', () => {
    const returned = letter('r1', { to: 'u-fox', at: 1, status: 'returned', reply: '谢谢' });
    const page = openMailboxPage({ friends: [FOX], visits: [returned] });
    page.pages.renderSpaceMailbox();
    (document.querySelector('[data-mail-return="r1"]') as HTMLElement).click();
    expect(page.named('showReturn')).toEqual([['showReturn', returned, FOX, { explicit: true }]]);
    page.state.visits = [] as never;
    // The visit left the state after its button was drawn. The lookup by id then finds nothing, so
    // the count of calls stays at one.
    page.pages.showVisitReturn('r1');
    expect(page.named('showReturn')).toHaveLength(1);
  });

  it('keeps the list\'s nodes when a render shows the same letters, and rebuilds it when one changes', () => {
    const page = openMailboxPage({ friends: [FOX], visits: [letter('a', { at: 2 }), letter('b', { at: 1 })] });
    page.pages.renderSpaceMailbox();
    const first = page.$('spaceMailboxList').firstElementChild;
    // New objects with equal values: the list is compared by content and not by identity, so its
    // first element must be the very same node afterwards.
    page.state.visits = [letter('a', { at: 2 }), letter('b', { at: 1 })] as never;
    page.pages.renderSpaceMailbox();
    expect(page.$('spaceMailboxList').firstElementChild).toBe(first);
    // A reply and a new status are both part of the compared content, so the whole list is built
    // anew.
    page.state.visits = [letter('a', { at: 2, reply: '好', status: 'returned' }), letter('b', { at: 1 })] as never;
    page.pages.renderSpaceMailbox();
    expect(page.$('spaceMailboxList').firstElementChild).not.toBe(first);
    expect(page.texts('.mail-status')).toEqual(['已经回信', '等你回应']);
    // The letters are the same as before; the friend's `online` alone has to cause the rebuild,
    // because the group header shows it.
    page.state.friends = [{ ...FOX, online: false }] as never;
    page.pages.renderSpaceMailbox();
    expect(page.texts('.mail-group-head .muted')).toEqual(['小狐家 · 离线也能收到']);
  });

  // Both lists stay without children, not even the empty state, because the render ends before it
  // touches either page.
  it('does nothing without a profile', () => {
    const page = openMailboxPage({ profile: false, visits: [letter('a')] });
    page.pages.renderPetSpace();
    expect(page.$('spaceMailboxList').children).toHaveLength(0);
    expect(page.$('spaceRpsHistory').children).toHaveLength(0);
  });
});

describe('the games page', () => {
  // `to` makes it a game the user sent; without it the game comes from fox. A null winner leaves
  // the visit without a match record, while "pending" gives one that isn't resolved, so both forms
  // of a waiting game can be built.
  const game = (id: string, at: number, winner: string | null, to?: string) => letter(id, {
    at, game: 'rps', to, from: to ? undefined : 'u-fox',
    rpsMatch: winner === null ? null : { senderChoice: 'rock', receiverChoice: 'paper', winner, resolvedAt: winner === 'pending' ? null : 'x' },
  });

  // The only option has an empty value, so the select holds no friend a game could be started
  // with.
  it('without friends offers none and cannot start a game', () => {
    const page = openMailboxPage();
    page.pages.renderSpaceGames();
    expect(page.texts('#spaceGameFriendSelect option')).toEqual(['还没有好友']);
    expect((page.$('spaceStartRpsBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(page.texts('#spaceRpsHistory .empty-state > *')).toEqual(['✊', '还没有真实对局', '选择好友发起第一局，双方选择前都看不到对方的出拳。']);
    expect(page.$('spaceRpsCount').textContent).toBe('0 局');
  });

  // Three named games and seven draws make ten. The plain letter is the newest of them all but no
  // game, so it is neither counted nor listed. The eight rows are the three named games and `g0`
  // to `g4`.
  it('counts every real game and lists the newest eight, waiting ones as such', () => {
    const games = [
      game('g-wait', 100, 'pending'), game('g-none', 99, null), game('g-cancelled', 98, 'receiver', 'u-fox'),
      ...Array.from({ length: 7 }, (_, i) => game(`g${i}`, 90 - i, 'draw')),
      letter('plain', { at: 200 }),
    ];
    // Index 2 is `g-cancelled`. It has a winner, so even when recalled it is a game with a result
    // and its row must not say that it waits.
    games[2]!.status = 'cancelled';
    const page = openMailboxPage({ friends: [FOX], visits: games });
    page.pages.renderSpaceGames();
    expect(page.$('spaceRpsCount').textContent).toBe('10 局');
    const rows = [...document.querySelectorAll<HTMLElement>('#spaceRpsHistory .rps-row')];
    expect(rows).toHaveLength(8);
    // The first row waits because its winner is "pending", the second because it has no match at
    // all.
    expect(page.texts('.rps-row-symbol').slice(0, 2)).toEqual(['⋯', '⋯']);
    expect(page.texts('.rps-row-body .muted').slice(0, 2)).toEqual(['等待双方完成选择', '等待双方完成选择']);
    expect(page.texts('.rps-row-body strong')[0]).toBe('和小狐的猜拳');
    expect(page.texts('.rps-row-body .muted')[2]).not.toBe('等待双方完成选择');
    expect(page.texts('.rps-row-date')[0]).toBe('t100');
    rows[0]!.click();
    expect([page.state.managerRoute, page.state.activeFriendId]).toEqual(['friends', 'u-fox']);
  });

  it('keeps the chosen friend across renders and starts a real game with them', () => {
    const page = openMailboxPage({ friends: [FOX, CAT] });
    page.pages.renderSpaceGames();
    const select = page.$('spaceGameFriendSelect') as HTMLSelectElement;
    // Nothing was chosen yet, so the select stands on its first option, the first friend in the
    // list.
    expect([select.value, (page.$('spaceStartRpsBtn') as HTMLButtonElement).disabled]).toEqual(['u-fox', false]);
    // No `change` event is needed: the games page keeps the choice in the select alone and reads
    // it from there.
    select.value = 'u-cat';
    page.pages.renderSpaceGames();
    expect(select.value).toBe('u-cat');
    page.$('spaceStartRpsBtn').click();
    expect(page.named('startRealRpsVisit')).toEqual([['startRealRpsVisit', 'u-cat']]);
    // The chosen friend is gone, so the rebuilt select falls to its first option.
    page.state.friends = [FOX] as never;
    page.pages.renderSpaceGames();
    expect(select.value).toBe('u-fox');
  });
});

describe('the local round', () => {
  const move = (choice: string) => (document.querySelector(`[data-local-rps-choice="${choice}"]`) as HTMLButtonElement).click();

  // `BEATS` is read with the first player's move. Paper beats rock, so "paper then rock" goes to
  // the first player; rock beats scissors and not paper, so "rock then paper" goes to the second.
  it.each([
    ['the same move twice', 'rock', 'rock', '揭晓：平局', ['第一位', '✊', '石头', 'VS', '第二位', '✊', '石头']],
    ['paper then rock', 'paper', 'rock', '揭晓：第一位获胜', ['第一位', '✋', '布', 'VS', '第二位', '✊', '石头']],
    ['rock then paper', 'rock', 'paper', '揭晓：第二位获胜', ['第一位', '✊', '石头', 'VS', '第二位', '✋', '布']],
  ])('reveals %s', (_case, first, second, prompt, reveal) => {
    // Opened without friends, since the local round needs none.
    const page = openMailboxPage();
    page.$('spaceLocalRpsStartBtn').click();
    expect(page.$('spaceLocalRpsBoard').classList.contains('hidden')).toBe(false);
    expect([page.$('spaceLocalRpsPrompt').textContent, page.$('spaceLocalRpsStartBtn').textContent]).toEqual(['第一位请选择出拳', '重新开始']);
    move(first);
    expect(page.$('spaceLocalRpsPrompt').textContent).toBe('第一位已经藏好，请第二位选择出拳');
    // After the first move the reveal must stay hidden, or the second player would see what to
    // beat.
    expect(page.$('spaceLocalRpsReveal').classList.contains('hidden')).toBe(true);
    move(second);
    expect(page.$('spaceLocalRpsPrompt').textContent).toBe(prompt);
    // The matches come in document order whatever the order of the selectors. The variation
    // selector U+FE0F is cut out, so a symbol compares equal with or without it.
    expect([...page.$('spaceLocalRpsReveal').querySelectorAll('small, .local-rps-symbol, strong, .local-rps-vs')].map((node) => node.textContent!.replace('\uFE0F', '')))
      .toEqual(reveal);
    expect(page.$('spaceLocalRpsReveal').classList.contains('hidden')).toBe(false);
  });

  // Two barriers are tried after the reveal: the click meets a disabled button, and the direct
  // call gets past the buttons and meets the `localRpsComplete` check.
  it('ignores a move after the reveal until it starts again, and other choices at any time', () => {
    const page = openMailboxPage();
    page.$('spaceLocalRpsStartBtn').click();
    // No entry of `RPS_CHOICES` has this id, so it doesn't use up the first player's turn.
    page.pages.chooseLocalRps('lizard');
    expect(page.state.localRpsFirstChoice).toBe('');
    move('paper');
    move('rock');
    const revealed = page.$('spaceLocalRpsReveal').textContent;
    move('scissors');
    page.pages.chooseLocalRps('rock');
    expect([page.$('spaceLocalRpsPrompt').textContent, page.$('spaceLocalRpsReveal').textContent]).toEqual(['揭晓：第一位获胜', revealed]);
    expect([...document.querySelectorAll<HTMLButtonElement>('[data-local-rps-choice]')].every((button) => button.disabled)).toBe(true);
    page.$('spaceLocalRpsStartBtn').click();
    expect([page.state.localRpsFirstChoice, page.state.localRpsComplete, page.$('spaceLocalRpsReveal').textContent]).toEqual(['', false, '']);
    expect([...document.querySelectorAll<HTMLButtonElement>('[data-local-rps-choice]')].some((button) => button.disabled)).toBe(false);
  });
});

describe('the space summary', () => {
  // Gives null while the image is hidden, whatever source it still carries. `getAttribute` returns
  // the source as written, where the `src` property would give a resolved address.
  const visitor = () => {
    const image = document.getElementById('spaceVisitorImage') as HTMLImageElement;
    return image.classList.contains('hidden') ? null : [image.getAttribute('src'), image.alt];
  };

  // Both letters wait, so the newer one, the cat's at 2, is shown first. When only fox's is left,
  // the picture and the name change together.
  it('shows the friend visiting the user, with its own picture or the cloud pet', () => {
    const page = openMailboxPage({ friends: [FOX, CAT], visits: [letter('cat', { from: 'u-cat', at: 2 }), letter('fox', { at: 1 })] });
    page.pages.renderPetSpace();
    expect(visitor()).toEqual([PET_LIBRARY.cloud.rest, '小橘正在来访']);
    page.state.visits = [letter('fox', { at: 1 })] as never;
    page.pages.renderPetSpace();
    expect(visitor()).toEqual(['data:image/webp;base64,Rk9Y', '小狐正在来访']);
  });

  // Fox's letter of 1 wins over the cat's of 9 because it is the active visit. The user's own
  // travelling letter is still chosen as the current visit, but it goes to the cat, so nobody is
  // visiting the user.
  it('keeps a presented visit shown over a newer waiting letter, and hides the picture for a letter of the user\'s own', () => {
    const presented = letter('fox', { at: 1 });
    const page = openMailboxPage({ friends: [FOX, CAT], visits: [letter('cat', { from: 'u-cat', at: 9 }), presented] });
    page.state.activeVisit = presented as never;
    page.pages.renderPetSpace();
    expect(visitor()).toEqual(['data:image/webp;base64,Rk9Y', '小狐正在来访']);
    page.state.activeVisit = null;
    page.state.visits = [letter('mine', { to: 'u-cat', at: 9, status: 'travelling' })] as never;
    page.pages.renderPetSpace();
    expect(visitor()).toBeNull();
  });

  it('hides the picture for a visitor who is no friend, and renders both pages', () => {
    const page = openMailboxPage({ friends: [FOX], visits: [letter('gone', { from: 'u-gone', at: 1, game: 'rps' })] });
    // Shown beforehand, so that the null below proves the render hid it and not that it began
    // hidden.
    document.getElementById('spaceVisitorImage')!.classList.remove('hidden');
    page.pages.renderPetSpace();
    expect(visitor()).toBeNull();
    // One visit feeds both pages: it is a letter to the mailbox and a game to the games page,
    // though its sender is no friend.
    expect(page.$('spaceMailboxCount').textContent).toBe('1 封');
    expect(page.$('spaceRpsCount').textContent).toBe('1 局');
  });
});
