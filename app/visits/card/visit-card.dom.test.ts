// The visit card on the main page: its states, what a reply sends, the draft across a restart
// and the rock-paper-scissors move, over the real page core, visits and card with a scripted
// cloud and manual timers.
import { afterEach, describe, expect, it } from 'vitest';
import { REPLY_TIMEOUT_TEXT } from './visit-card-rules.js';
import { startHostPage, visitRow, type HostPage, type HostPageOptions, type VisitRowOptions } from '../testing/fake-host-page.fixture.js';

// Drops the global after each test so the next page does not start with the cloud of the one
// before.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).hopnestCloud;
});

/**
 * These two texts separate a visit the friend recalled (status 'cancelled') from one that was
 * answered elsewhere (status 'replied'). Both tell the host that the draft is still there.
 */
const CANCELLED = '朋友已召回宠物，这次来访已结束。你的草稿还在，可以复制保存。';
const OVER = '这次来访已经回复或结束，不能再发送。你的草稿还在，可以复制保存。';
/**
 * The full set of controls for a card that can be answered. The comparison is with toEqual, so
 * each case below spreads this object and overrides what differs.
 */
const OPEN = { quick: 'enabled', send: 'enabled', sendLabel: '发送这句话', field: 'enabled', close: 'enabled', hint: '', hintStyle: 'plain' };
/**
 * A visit that is over locks the reply buttons but leaves the field and the close button enabled,
 * so the draft can still be copied. The hint text is left to each case.
 */
const OVER_LOCK = { ...OPEN, quick: 'disabled', send: 'disabled', hintStyle: 'error' };

/**
 * Starts a page and insists the card is up, so a test built on it does not go on with a card that
 * failed to open. The default options are built anew on each call, so rows changed by one test do
 * not reach another.
 */
async function hosting(options: HostPageOptions = { rows: [visitRow()] }): Promise<HostPage> {
  const t = await startHostPage(options);
  await t.booted();
  expect(t.cardShown()).toBe(true);
  return t;
}

describe('the card\'s states', () => {
  // Each row holds a name, the page options, an optional step to take once the card is open, and
  // the controls expected afterwards. A null step means the freshly opened card itself is checked.
  it.each<[string, HostPageOptions, ((t: HostPage) => Promise<void>) | null, Record<string, string>]>([
    ['no match', { rows: [visitRow()] }, null, OPEN],
    ['a resolved match', { rows: [visitRow({ game: 'rps', rps: { sender: 'rock', receiver: 'paper', winner: 'receiver' } })] }, null, OPEN],
    ['a move owed', { rows: [visitRow({ game: 'rps', rps: { sender: 'rock' } })] }, null, { ...OPEN, quick: 'disabled', send: 'disabled', field: 'disabled' }],
    ['sending', { rows: [visitRow()] }, async (t) => {
      // A request that gets no answer keeps the card in its sending state, so the controls can be
      // read while the reply is under way.
      t.script.reply = 'hang';
      t.quickReply('收到啦');
      await t.settle();
    }, { quick: 'disabled', send: 'disabled', sendLabel: '正在送回信…', field: 'disabled', close: 'disabled', hint: '正在让宠物把回应带回去……', hintStyle: 'plain' }],
    ['recalled meanwhile', { rows: [visitRow()] }, async (t) => {
      // Only the cloud's row changes here. The card learns of it through the refresh, because the
      // lock looks up the latest status by visit id.
      t.rowOf('visit-1')!.status = 'cancelled';
      await t.refresh();
    }, { ...OVER_LOCK, hint: CANCELLED }],
    ['replied elsewhere', { rows: [visitRow()] }, async (t) => {
      t.rowOf('visit-1')!.status = 'replied';
      await t.refresh();
    }, { ...OVER_LOCK, hint: OVER }],
    ['refused by the cloud', { rows: [visitRow()] }, async (t) => {
      // After a refusal the card refreshes and unlocks again. The row still counts as open, so the
      // controls are usable and only the hint reports the failure.
      t.script.reply = 'refuse';
      t.quickReply('下次再来');
      await t.settle();
    }, { ...OPEN, hint: '这次来访已回复或结束，当前留言未发送。你的草稿还在，请刷新来访状态。', hintStyle: 'error' }],
    ['timed out', { rows: [visitRow()] }, async (t) => {
      t.script.reply = 'hang';
      t.quickReply('下次再来');
      // Manual time has to run past the reply timeout for the hanging request to fail. The settle
      // after it lets the refresh in the failure path finish before the controls are read.
      await t.timers.advance(15_000);
      await t.settle();
    }, { ...OPEN, hint: `${REPLY_TIMEOUT_TEXT} · 你的草稿还在，可以重试`, hintStyle: 'error' }],
  ])('%s', async (_name, options, act, controls) => {
    const t = await hosting(options);
    await act?.(t);
    expect(t.cardShown()).toBe(true);
    expect(t.controls()).toEqual(controls);
  });

  // The request fails, but the refresh that follows finds the row returned with the very text that
  // was sent. That match is what turns the failure into a delivery, so the card closes and the
  // draft is dropped.
  it('ends a reply that timed out after it reached the cloud like a delivered one', async () => {
    const t = await hosting();
    t.script.reply = 'deliver-then-time-out';
    t.quickReply('见到它很开心');
    await t.settle();
    expect(t.cardShown()).toBe(false);
    expect(t.session()?.phase).toBe('farewell');
    expect(t.$('visitStatus').textContent).toBe('回信送达 · 正在道别');
    expect(t.core.state.pendingIncomingReply).toBeNull();
  });

  it('shows the section of an open match and refuses a reply until the move is made', async () => {
    const t = await hosting({ rows: [visitRow({ game: 'rps', rps: { sender: 'rock' } })] });
    expect(t.$('visitorRpsChallenge').classList.contains('hidden')).toBe(false);
    expect([t.$('visitorRpsTitle').textContent, t.$('visitorRpsStatus').textContent, t.$('visitorReplyPrompt').textContent])
      .toEqual(['它已经藏好出拳，轮到你', '选择后双方同时揭晓，结果由云端锁定。', '先替你的宠物真实出拳，再写回信']);
    // Calls the method directly because the buttons are disabled in this state. The refusal comes
    // before the draft is stored and before the cloud is asked, hence the empty list of replies.
    expect(await t.visits.submitClientReply('你好')).toBe(false);
    expect(t.$('toast').textContent).toBe('先替宠物选一次石头、剪刀或布');
    expect(t.replies).toEqual([]);
  });

  it('keeps the draft readable on a recalled visit, refuses to send it and says goodbye once the card is closed', async () => {
    const t = await hosting();
    const field = t.$<HTMLTextAreaElement>('replyInput');
    field.value = '想多留你一会儿';
    // Assigning a value fires no event, so the input event is sent by hand to make the card store
    // the draft.
    field.dispatchEvent(new Event('input'));
    t.rowOf('visit-1')!.status = 'cancelled';
    await t.refresh();
    // While the card is open the farewell waits.
    expect(t.session()?.phase).toBe('waiting-reply');
    // An ended visit is refused before the draft is written again, so the record checked below is
    // the one the input event stored.
    expect(await t.visits.submitClientReply(field.value)).toBe(false);
    expect(t.replies).toEqual([]);
    expect(t.core.state.pendingIncomingReply).toEqual({ visitId: 'visit-1', draft: '想多留你一会儿' });

    // Closing the card lets the waiting farewell play, and the visitor speaks the recall text
    // rather than the one for a reply.
    t.click('#laterBtn');
    await t.settle();
    expect(t.cardShown()).toBe(false);
    expect(t.session()?.phase).toBe('farewell');
    expect(t.$('visitorSpeech').textContent).toBe('主人在叫我回家啦，我要先走了。');
  });

  it('closes on the close button, keeps the visitor, and comes back in front on a click on it', async () => {
    const t = await hosting();
    t.click('#laterBtn');
    await t.settle();
    // Closing by hand is not a postponed opening: the flag that asks for the card to reappear
    // stays false while the visitor remains.
    expect([t.cardShown(), t.core.state.pendingVisitDialog, document.body.classList.contains('pet-mode')]).toEqual([false, false, true]);
    expect(t.visits.openVisibleVisit()).toBe(true);
    await t.settle();
    expect(t.cardShown()).toBe(true);
  });

  it('stays wanted when the manager is busy, and opens when the pet mode is back', async () => {
    // The hosting helper would fail here, since it expects an open card and this test needs one
    // that is held back.
    const t = await startHostPage({ rows: [visitRow()] });
    await t.core.booted;
    await t.settle();
    // Set before the visitor reaches the waiting phase, so the first attempt to open the card is
    // turned down and leaves pendingVisitDialog true.
    t.core.state.managerDirty = true;
    await t.timers.advance(1000);
    await t.settle();
    expect([t.session()?.phase, t.cardShown(), t.core.state.pendingVisitDialog]).toEqual(['waiting-reply', false, true]);
    t.core.state.managerDirty = false;
    // Returning to the pet mode takes up the postponed card, and opening it clears the flag.
    expect(t.core.exitManagerToPet()).toBe(true);
    await t.settle();
    expect([t.cardShown(), t.core.state.pendingVisitDialog]).toEqual([true, false]);
  });
});

describe('what a reply sends', () => {
  // The button's label is shorter than what it sends: the click handler reads the sentence from
  // data-reply, so '收到啦' goes out as '收到啦，替我摸摸它！'.
  it.each([
    ['收到啦', '收到啦，替我摸摸它！'], ['见到它很开心', '今天见到它很开心。'], ['下次再来', '下次再来玩呀！'], ['晚点再聊', '我现在有点忙，晚点再聊。'],
  ])('the quick reply %s sends its full text', async (label, sent) => {
    const t = await hosting();
    t.quickReply(label);
    await t.settle();
    expect(t.replies).toEqual([{ visitId: 'visit-1', body: sent }]);
  });

  // Each row gives the visit, the values to pick by select id, the typed text and the body
  // expected at the cloud. Doodle, basketball and treasure visits put the pick in front, so
  // 'folder' with '找到了' becomes '[[FQD:folder]]找到了'. Other games send the words alone, and a blank
  // field sends a stock sentence.
  it.each<[string, VisitRowOptions, Record<string, string>, string, string]>([
    ['a blank field', {}, {}, ' \n ', '我收到啦！'],
    ['a doodle visit', { game: 'doodle', choice: 'wave' }, { visitorDoodleShape: 'ears' }, '补好啦', '[[FQD:ears]]补好啦'],
    ['a doodle visit left at its default', { game: 'doodle', choice: 'wave' }, {}, '补好啦', '[[FQD:eyes]]补好啦'],
    ['a basketball visit', { game: 'basketball', choice: 'left' }, { visitorBasketballAim: 'right' }, '投！', '[[FQD:right]]投！'],
    ['a treasure visit', { game: 'treasure', choice: 'cookie:folder' }, { visitorTreasureGuess: 'folder' }, '找到了', '[[FQD:folder]]找到了'],
    ['a resolved rock-paper-scissors visit', { game: 'rps', rps: { sender: 'rock', receiver: 'rock', winner: 'draw' } }, {}, '平局！', '平局！'],
    ['a fishing visit', { game: 'fishing', choice: 'tea' }, {}, '钓到啦', '钓到啦'],
  ])('%s sends its own words and its pick', async (_name, row, picks, typed, sent) => {
    const t = await hosting({ rows: [visitRow(row)] });
    for (const [id, value] of Object.entries(picks)) {
      const select = t.$<HTMLSelectElement>(id);
      select.value = value;
      select.dispatchEvent(new Event('change'));
    }
    // No input event is needed, because the send button reads the field at the moment of the
    // click.
    t.$<HTMLTextAreaElement>('replyInput').value = typed;
    t.click('#replyBtn');
    await t.settle();
    expect(t.replies).toEqual([{ visitId: 'visit-1', body: sent }]);
    expect(t.session()?.phase).toBe('farewell');
  });

  it('sends one request at a time', async () => {
    const t = await hosting();
    t.script.reply = 'hang';
    const first = t.visits.submitClientReply('一');
    // The first call sets the shared busy flag before it waits for anything, so this one is
    // refused at once. Awaiting it also gives the first request, which starts in a microtask, its
    // turn to be recorded.
    expect(await t.visits.submitClientReply('二')).toBe(false);
    expect(t.replies.map((reply) => reply.body)).toEqual(['一']);
    // The first reply is left pending on purpose: its timeout runs on manual timers, which this
    // test does not advance.
    void first;
  });
});

describe('the reply draft', () => {
  it('is stored cut to 500 code units as it is typed, and kept when sending fails', async () => {
    const t = await hosting();
    const field = t.$<HTMLTextAreaElement>('replyInput');
    // The emoji takes two code units, so the text is 501 long. A cut at exactly 500 would keep
    // half of the emoji, so the whole character goes and 499 units remain.
    field.value = '长'.repeat(499) + '😀';
    field.dispatchEvent(new Event('input'));
    expect(t.core.state.pendingIncomingReply!.draft).toBe('长'.repeat(499));
    // The draft must be in page storage as well as in the state, since only the stored copy
    // outlives a restart.
    expect(JSON.parse(localStorage.getItem('fernquill.pendingIncomingReply')!)).toEqual({ visitId: 'visit-1', draft: '长'.repeat(499) });
    t.script.reply = 'fail';
    // Set without an input event, so the stored draft can change only through sending, which trims
    // the spaces.
    field.value = '  再见  ';
    t.click('#replyBtn');
    await t.settle();
    // Sending stores the text that is sent.
    expect(t.core.state.pendingIncomingReply).toEqual({ visitId: 'visit-1', draft: '再见' });
    expect(t.controls().hint).toBe('网络断开了 · 你的草稿还在，可以重试');
  });

  it('brings its visit back after a restart with the text in the field and its section open', async () => {
    // The visit is already listed as seen, which shows that the stored draft is enough to bring it
    // back.
    const t = await hosting({
      rows: [visitRow()],
      storage: {
        'fernquill.pendingIncomingReply': JSON.stringify({ visitId: 'visit-1', draft: '还没写完的话' }),
        'hopnest.seenVisits': JSON.stringify(['visit-1']),
      },
    });
    expect(t.visit()?.id).toBe('visit-1');
    expect(t.$<HTMLTextAreaElement>('replyInput').value).toBe('还没写完的话');
    // The section for the host's own words opens because a draft was restored, while the section
    // with more content starts closed either way.
    expect([t.$<HTMLDetailsElement>('visitOwnReply').open, t.$<HTMLDetailsElement>('visitMoreContent').open]).toEqual([true, false]);
  });

  it('is forgotten once delivered', async () => {
    const t = await hosting();
    t.$<HTMLTextAreaElement>('replyInput').value = '下次见';
    t.click('#replyBtn');
    await t.settle();
    // Both copies have to go, or the next start would bring an answered visit back.
    expect(t.core.state.pendingIncomingReply).toBeNull();
    expect(localStorage.getItem('fernquill.pendingIncomingReply')).toBeNull();
  });

  it('starts empty with its section closed for a visit without one', async () => {
    const t = await hosting();
    expect([t.$<HTMLTextAreaElement>('replyInput').value, t.$<HTMLDetailsElement>('visitOwnReply').open]).toEqual(['', false]);
  });
});

describe('the host\'s move', () => {
  // The sender has chosen and the receiver has not, which is the state in which the host owes a
  // move. A function gives each test its own rows.
  const rpsVisit = () => ({ rows: [visitRow({ game: 'rps', rps: { sender: 'rock' } })] });

  it('resolves the match, plays the choreography at 250 ms and brings the card back at 6550 ms with the result', async () => {
    const t = await hosting(rpsVisit());
    t.click('#visitModal [data-rps-move="paper"]');
    await t.settle();
    expect(t.moves).toEqual([{ visitId: 'visit-1', move: 'paper' }]);
    expect([t.cardShown(), document.body.classList.contains('pet-mode')]).toEqual([false, true]);
    // Paper beats rock, so the host, who is the receiver, wins. The visit keeps the result in the
    // match record and in the two choice fields.
    expect(t.visit()).toMatchObject({ gameChoice: 'rock', interactionChoice: 'paper', rpsMatch: { senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver' } });
    // The first element, the visit itself, is skipped, leaving the two pet names and the start
    // time.
    expect(t.choreographies.map(([, host, visitor, start]) => [host, visitor, start])).toEqual([['团子', '围巾', 250]]);
    expect(t.core.state.activities[0]!.text).toBe('你选择了布，真实猜拳 · 接收方获胜');
    expect(t.core.state.pendingMemory).toMatchObject({ resultTitle: '真实猜拳 · 接收方获胜', resultSymbol: '★' });

    // One millisecond short of 6550 the card is still closed, and the next single step brings it
    // back. This pins the exact delay, not just the order.
    await t.timers.advance(6549);
    expect(t.cardShown()).toBe(false);
    await t.timers.advance(1);
    await t.settle();
    expect(t.cardShown()).toBe(true);
    expect(t.$('visitorRpsTitle').textContent).toBe('真实猜拳 · 接收方获胜');
    expect(t.$('visitorReplyPrompt').textContent).toBe('结果已经同步，现在让宠物带一句回信回去');
    // Once the match is resolved the three buttons stay disabled and the host's own pick is the
    // one marked as selected.
    expect(t.moveButtons()).toEqual([
      { move: 'rock', disabled: true, selected: false }, { move: 'scissors', disabled: true, selected: false }, { move: 'paper', disabled: true, selected: true },
    ]);
    expect(t.controls()).toEqual(OPEN);
  });

  it('gives the buttons back when the move fails, with the reply still locked', async () => {
    const t = await hosting(rpsVisit());
    // One failure is scripted, so the second attempt with the same move can go through.
    t.script.movesFail = 1;
    expect(await t.visits.resolveActiveRps('scissors')).toBe(false);
    expect(t.moveButtons().every((button) => !button.disabled)).toBe(true);
    // The busy flag is cleared after the failure, but the move is still owed, and that alone keeps
    // the quick replies disabled.
    expect(t.controls()).toMatchObject({ quick: 'disabled', hint: '猜拳结算超时，请检查网络后重试 · 可以重新出拳', hintStyle: 'error' });
    expect(await t.visits.resolveActiveRps('scissors')).toBe(true);
  });

  it('refuses a move outside the three, a second move and a move on another game', async () => {
    const t = await hosting(rpsVisit());
    // The three refusals have different causes: 'lizard' is not a valid move, and 'paper' comes
    // after the match is resolved. The last one, on the plain page below, fails because the visit
    // has no such game.
    expect(await t.visits.resolveActiveRps('lizard')).toBe(false);
    expect(await t.visits.resolveActiveRps('rock')).toBe(true);
    expect(await t.visits.resolveActiveRps('paper')).toBe(false);
    expect(t.moves.map((entry) => entry.move)).toEqual(['rock']);

    const plain = await hosting();
    expect(await plain.visits.resolveActiveRps('rock')).toBe(false);
    expect(plain.moves).toEqual([]);
  });

  it('shows the plain prompt again for the next visit without the game', async () => {
    // The match is already resolved, so the first visit can be answered straight away and make
    // room for the second.
    const t = await hosting({ rows: [visitRow({ game: 'rps', rps: { sender: 'rock', receiver: 'rock', winner: 'draw' } })] });
    t.quickReply('收到啦');
    await t.settle();
    await t.timers.advance(4200);
    t.rows.push(visitRow({ id: 'visit-2' }));
    await t.refresh();
    await t.timers.advance(1000);
    await t.settle();
    expect(t.visit()?.id).toBe('visit-2');
    // The prompt must be rewritten even when the section is hidden, otherwise the text of the
    // previous match would stay on the card.
    expect([t.$('visitorRpsChallenge').classList.contains('hidden'), t.$('visitorReplyPrompt').textContent]).toEqual([true, '选一句低压力回应，宠物就会带回去']);
  });
});
