/*
 * Drives the live mailbox through a fake host page and checks what a user would see and what
 * reaches the cloud. A test starts the page with startLiveMailbox, types, clicks or presses keys,
 * then reads the recorded replies, the toasts, the drafts and the core's state from the same
 * handle. The cloud's answer is chosen through script.reply before sending, and time moves only
 * when a test advances the timers. The last two groups check the split ratio and the toast text;
 * most of their cases call the functions directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { REPLY_TIMEOUT_TEXT } from '../../visits/card/visit-card-rules.js';
import { visitRow } from '../../visits/testing/fake-host-page.fixture.js';
import { failureToast, LIVE_TEXT } from './live-cards.js';
import { startLiveMailbox } from '../testing/live-cards.fixture.js';
import { applyMailSplit, readMailSplit } from './mail-split.js';

// visit-1 is presented on the desktop (its card waits for the reply); visit-2 arrived as well
// and waits in the mailbox.
const rows = () => [visitRow({ id: 'visit-1', letter: '来看看你' }), visitRow({ id: 'visit-2', letter: '第二张纸条' })];

// The letters in this group take two routes: visit-1 is answered through the card already on
// screen, visit-2 straight through the cloud. Both have to end with the same toast and no draft
// left.
describe('answering from the live mailbox', () => {
  it('asks for a text before sending anything', async () => {
    const t = await startLiveMailbox({ rows: rows() });
    // Three blanks count as no text: the hint asks for one and the list of replies stays empty.
    t.type('visit-2', '   ');
    await t.send();
    expect([t.$('liveReplyHint').textContent, t.replies]).toEqual([LIVE_TEXT.emptyDraft, []]);
  });

  it('sends a letter that is not on screen through the cloud, shows it answered and drops the draft', async () => {
    const t = await startLiveMailbox({ rows: rows() });
    t.type('visit-2', '  收到啦，谢谢  ');
    await t.send();
    // The body is sent without the blanks around it, and the answered visit below holds that same
    // trimmed text.
    expect(t.replies).toEqual([{ visitId: 'visit-2', body: '收到啦，谢谢' }]);
    expect(t.toasts.at(-1)).toBe(LIVE_TEXT.sent);
    // The draft is gone and both busy flags are released. A flag left true would block the next
    // reply, whether from the card or from the mailbox.
    expect([t.live.draftOf('visit-2'), t.core.state.clientReplySubmitting, t.live.sending()]).toEqual([undefined, false, false]);
    const answered = t.core.state.visits.find((visit) => visit.id === 'visit-2')!;
    expect([answered.status, answered.reply]).toEqual(['returned', '收到啦，谢谢']);
    // The presented visit keeps waiting for its own card.
    expect([t.cardShown(), t.visit()?.id]).toEqual([true, 'visit-1']);
  });

  it('answers the presented visit through its card, which sends the visitor home, and opens the mailbox again', async () => {
    const t = await startLiveMailbox({ rows: rows() });
    t.type('visit-1', '见到它很开心');
    await t.send();
    // A single entry shows that the answer went out once, although two surfaces could have sent
    // it.
    expect(t.replies).toEqual([{ visitId: 'visit-1', body: '见到它很开心' }]);
    expect(t.toasts.at(-1)).toBe(LIVE_TEXT.sent);
    expect([t.cardShown(), t.live.draftOf('visit-1')]).toEqual([false, undefined]);
    // Sending the visitor home must not leave the user elsewhere: the panel is in its pet-space
    // presentation with the mailbox as its route.
    expect([document.body.classList.contains('space-mode'), t.core.state.managerRoute]).toEqual([true, 'mailbox']);
  });

  // In the first row the call times out although the reply was delivered, so the refresh finds the
  // visit returned and the draft is dropped. In the other two rows the visit is still arrived, so
  // the text must survive for another attempt.
  it.each([
    ['a time-out the refresh finds delivered', 'deliver-then-time-out', LIVE_TEXT.confirmed, undefined, 'returned'],
    ['a refusal', 'refuse', 'Visit cannot be replied to · 草稿已保留', '下次再来', 'arrived'],
    ['a network failure', 'fail', '网络断开了 · 草稿已保留', '下次再来', 'arrived'],
  ] as const)('after %s the toast says what became of the reply and the draft', async (_what, behaviour, toast, draft, status) => {
    const t = await startLiveMailbox({ rows: rows() });
    // Set after the start and before the send, so that only the reply call behaves this way.
    t.script.reply = behaviour;
    t.type('visit-2', '下次再来');
    await t.send();
    expect([t.toasts.at(-1), t.live.draftOf('visit-2'), t.core.state.visits.find((visit) => visit.id === 'visit-2')!.status]).toEqual([toast, draft, status]);
    // The first row has no draft left, so the field is compared only where the text was kept.
    if (draft) expect(t.$<HTMLTextAreaElement>('liveReply').value).toBe(draft);
  });

  it('excludes the visit card while its cloud call runs, and does not start while the card submits', async () => {
    const t = await startLiveMailbox({ rows: rows() });
    // This is the flag the visit card holds while it submits. The mailbox has to respect it, so
    // nothing is recorded for the send that follows.
    t.core.state.clientReplySubmitting = true;
    t.type('visit-2', '先等等');
    await t.send();
    expect(t.replies).toEqual([]);
    // The refused attempt left the draft in place, so the next send needs no typing.
    t.core.state.clientReplySubmitting = false;

    // With a call that stays pending, t.send() still comes back, which lets the test look at the
    // state in the middle of a send.
    t.script.reply = 'hang';
    await t.send();
    expect([t.live.sending(), t.$<HTMLButtonElement>('liveSendReply').disabled, t.$('liveSendReply').textContent, t.$<HTMLTextAreaElement>('liveReply').disabled])
      .toEqual([true, true, '正在送出…', true]);
    // The card's own reply refuses while the live send holds the cloud call.
    expect(await t.visits.submitClientReply('卡片上的回复')).toBe(false);
    // A refresh meanwhile re-renders the mailbox: still disabled, the draft still there.
    await t.refresh();
    // Both halves matter: a re-render that enabled the button would allow a second send, and one
    // that emptied the field would lose the text.
    expect([t.$<HTMLButtonElement>('liveSendReply').disabled, t.$<HTMLTextAreaElement>('liveReply').value]).toEqual([true, '先等等']);
    // Advancing by 15 seconds runs the reply's time-out; settling afterwards lets the promise
    // steps behind it finish before anything is read.
    await t.timers.advance(15_000);
    await t.settle();
    // One entry only: neither the card's refused reply nor the earlier blocked attempt reached the
    // cloud.
    expect(t.replies).toEqual([{ visitId: 'visit-2', body: '先等等' }]);
    expect([t.toasts.at(-1), t.live.draftOf('visit-2'), t.live.sending(), t.core.state.clientReplySubmitting])
      .toEqual([failureToast(REPLY_TIMEOUT_TEXT), '先等等', false, false]);
  });

  it('keeps a draft across another letter and a cloud refresh, and a quick reply replaces it', async () => {
    const t = await startLiveMailbox({ rows: rows() });
    t.type('visit-2', '写了一半');
    // Drafts belong to a visit, not to the field: visit-1 has none, so the field is empty while
    // visit-2's half-written text is kept aside.
    document.querySelector<HTMLElement>('#liveMailbox [data-live-select="visit-1"]')!.click();
    expect(t.$<HTMLTextAreaElement>('liveReply').value).toBe('');
    await t.refresh();
    document.querySelector<HTMLElement>('#liveMailbox [data-live-select="visit-2"]')!.click();
    expect(t.$<HTMLTextAreaElement>('liveReply').value).toBe('写了一半');
    // A quick reply overwrites the field and the draft together and moves the focus to the field,
    // so the user can still edit it before sending.
    document.querySelector<HTMLElement>('#liveMailbox [data-live-quick="下次再来"]')!.click();
    expect([t.$<HTMLTextAreaElement>('liveReply').value, t.live.draftOf('visit-2'), document.activeElement?.id]).toEqual(['下次再来', '下次再来', 'liveReply']);
  });

  it('hands a visit with a game to its presentation instead of offering a reply', async () => {
    // The second row carries a game, which a text reply cannot finish, so its letter shows a
    // button to continue and no text field.
    const t = await startLiveMailbox({ rows: [visitRow({ id: 'visit-1' }), visitRow({ id: 'visit-game', game: 'rps', rps: { sender: 'rock' } })] });
    document.querySelector<HTMLElement>('#liveMailbox [data-live-select="visit-game"]')!.click();
    expect([t.$('liveReply'), t.$('liveContinueVisit')?.textContent]).toEqual([null, '继续来访互动 →']);
    // The button passes its click on to this visit's reply control in the ordinary mailbox list. A
    // listener on that control is enough to see the click arrive.
    const reply = document.querySelector<HTMLElement>('#spaceMailboxList [data-mail-reply="visit-game"]')!;
    let handed = false;
    reply.addEventListener('click', () => { handed = true; });
    t.$('liveContinueVisit').click();
    expect(handed).toBe(true);
  });
});

describe('the mail split', () => {
  // '10' is raised to 22 and '60' lowered to 48, while '35.5' lies inside the range and stays
  // unrounded. '0' gives 32 rather than 22, because reading treats zero as nothing stored before
  // the clamp is reached.
  it.each([
    ['10', 22], ['0', 32], ['abc', 32], ['', 32], [null, 32], ['60', 48], ['35.5', 35.5],
  ] as const)('a stored %j is applied as %d', (stored, applied) => {
    expect(applyMailSplit(readMailSplit(stored))).toBe(applied);
  });

  it('stores what it applies and stops the keys at 22 and 48', async () => {
    const t = await startLiveMailbox({ rows: rows(), storage: { 'fernquill.mailSplitRatio': '10' } });
    // The splitter is looked up at every use, so the test never holds an element that a refresh
    // may have replaced.
    const splitter = () => document.querySelector<HTMLElement>('.live-mail-splitter')!;
    const press = (key: string) => splitter().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // The stored text, the value told to assistive technology and the width given to the grid are
    // read together, because they must not drift apart.
    const read = () => [localStorage.getItem('fernquill.mailSplitRatio'), splitter().getAttribute('aria-valuenow'),
      document.querySelector<HTMLElement>('.live-mail-grid')!.style.getPropertyValue('--mail-list-ratio')];
    // The stored 10 is out of range and has already been replaced by 22 before any key is pressed.
    expect(read()).toEqual(['22', '22', '22%']);
    // A step down from 22 would give 20, which the clamp brings back to 22.
    press('ArrowLeft');
    expect(read()).toEqual(['22', '22', '22%']);
    press('ArrowRight');
    expect(read()).toEqual(['24', '24', '24%']);
    press('End');
    // End has gone to 48; one more step would give 50 and is held at 48.
    press('ArrowRight');
    expect(read()).toEqual(['48', '48', '48%']);
    press('Home');
    expect(read()[0]).toBe('22');
    // A double click returns to the default of 32, as the reset button does further down.
    splitter().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(read()[0]).toBe('32');
    // A render later reads the stored value again.
    press('End');
    await t.refresh();
    expect(read()).toEqual(['48', '48', '48%']);
    t.$('liveResetSplit').click();
    expect(read()[0]).toBe('32');
    // A key the splitter does not use must keep its normal effect, so its default is not prevented
    // and the ratio stays put.
    const other = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    splitter().dispatchEvent(other);
    expect([other.defaultPrevented, read()[0]]).toEqual([false, '32']);
  });
});

describe('the failure toast', () => {
  // The second message already says that the draft was kept, so it comes back unchanged instead of
  // saying so twice.
  it.each([
    ['网络断开了', '网络断开了 · 草稿已保留'],
    ['暂未发送，草稿已保留', '暂未发送，草稿已保留'],
  ])('%s → %s', (message, toast) => expect(failureToast(message)).toBe(toast));
});
