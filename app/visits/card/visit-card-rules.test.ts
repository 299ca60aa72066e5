/*
 * Checks the visit card's decisions as plain functions: inputs go in as literals and the whole
 * outcome is compared, without a page or a cloud. The cases follow a reply from the lock that
 * allows it, through the text and tag it sends, to the message after a failure. The second half
 * covers rock-paper-scissors, from the owed move to the cloud's answer that settles it; there
 * visitResult supplies the title and status of a resolved match.
 */
import { describe, expect, it } from 'vitest';
import { visitResult } from '../content/visit-result.js';
import {
  EMPTY_REPLY_TEXT, PLAIN_PROMPT, QUICK_REPLIES, REPLY_REFUSED_TEXT, replyFailureMessage, replyLock, replyPayload, replyText,
  replyUnavailableReason, resolvedRpsMatch, rpsAwaitingChoice, rpsSection,
} from './visit-card-rules.js';

/**
 * Three different values, so a payload built from the wrong select shows up in the expected tag.
 */
const CHOICES = { doodle: 'ears', aim: 'right', guess: 'folder' };
const CANCELLED = '朋友已召回宠物，这次来访已结束。你的草稿还在，可以复制保存。';
const OVER = '这次来访已经回复或结束，不能再发送。你的草稿还在，可以复制保存。';

describe('the reply lock', () => {
  it.each([
    ['open', { pending: false, moveOwed: false, reason: '', message: '' }, { locked: false, busy: false, fieldDisabled: false, closeDisabled: false, sendLabel: '发送这句话', hint: '', hintKind: '' }],
    ['sending', { pending: true, moveOwed: false, reason: '', message: '正在让宠物把回应带回去……' }, { locked: true, busy: true, fieldDisabled: true, closeDisabled: true, sendLabel: '正在送回信…', hint: '正在让宠物把回应带回去……', hintKind: '' }],
    ['a move owed', { pending: false, moveOwed: true, reason: '', message: '' }, { locked: true, busy: false, fieldDisabled: true, closeDisabled: false, sendLabel: '发送这句话', hint: '', hintKind: '' }],
    // Over: the field stays editable so the draft can be copied.
    ['recalled', { pending: false, moveOwed: false, reason: CANCELLED, message: '' }, { locked: true, busy: false, fieldDisabled: false, closeDisabled: false, sendLabel: '发送这句话', hint: CANCELLED, hintKind: 'error' }],
    ['a failure', { pending: false, moveOwed: false, reason: '', message: '网络断开 · 你的草稿还在，可以重试' }, { locked: false, busy: false, fieldDisabled: false, closeDisabled: false, sendLabel: '发送这句话', hint: '网络断开 · 你的草稿还在，可以重试', hintKind: 'error' }],
    ['a message over a reason', { pending: false, moveOwed: false, reason: OVER, message: REPLY_REFUSED_TEXT }, { locked: true, busy: false, fieldDisabled: false, closeDisabled: false, sendLabel: '发送这句话', hint: REPLY_REFUSED_TEXT, hintKind: 'error' }],
  ])('%s', (_name, input, lock) => {
    // The rows separate three things that are easy to mix up. Sending locks everything, and its
    // hint is not an error; an owed move disables the field but leaves closing possible and gives
    // no hint; a visit that is over locks sending while the field stays open. When message and
    // reason are both set, the message is the one shown.
    expect(replyLock(input)).toEqual(lock);
  });

  // The "toString" row guards the own-property check: a plain lookup in the table would find the
  // method inherited from Object.prototype and return a function instead of "".
  it.each([['cancelled', CANCELLED], ['replied', OVER], ['returned', OVER], ['arrived', ''], ['travelling', ''], [undefined, ''], ['toString', '']])(
    'a visit %s can%s be answered', (status, reason) => {
      expect(replyUnavailableReason(status)).toBe(reason);
    });
});

describe('what a reply sends', () => {
  it('sends each quick reply\'s full text, a trimmed text, or the default line for nothing', () => {
    expect(QUICK_REPLIES.map((entry) => [entry.label, replyText(entry.reply)])).toEqual([
      ['收到啦', '收到啦，替我摸摸它！'], ['见到它很开心', '今天见到它很开心。'], ['下次再来', '下次再来玩呀！'], ['晚点再聊', '我现在有点忙，晚点再聊。'],
    ]);
    // The text is trimmed before the default applies, so one made of blanks, tabs and line breaks
    // counts as empty, just as undefined does.
    expect([replyText('  谢谢你来 \n'), replyText(' \t\n'), replyText(undefined)]).toEqual(['谢谢你来', EMPTY_REPLY_TEXT, EMPTY_REPLY_TEXT]);
  });

  it.each([
    ['doodle', '[[FQD:ears]]好'], ['basketball', '[[FQD:right]]好'], ['treasure', '[[FQD:folder]]好'],
    ['rps', '好'], ['fishing', '好'], ['none', '好'], [undefined, '好'],
  ])('a %s visit sends %s', (game, sent) => {
    // The three games with a select get their own choice as a tag; for the others, an undefined
    // game included, the text goes out unchanged.
    expect(replyPayload(game, '好', CHOICES)).toBe(sent);
  });

  // A choice that cannot be encoded costs the tag, not the reply: the text is still sent.
  it('leaves a choice out that the reply tag cannot carry', () => {
    expect(replyPayload('doodle', '好', { ...CHOICES, doodle: '<b>' })).toBe('好');
  });

  // The first row passes a reason together with a refusal error, which proves the order: the
  // visit's own reason wins before the error is read. An empty error text falls back to a default
  // sentence, followed by the retry suffix.
  it.each([
    ['the visit\'s own reason first', CANCELLED, new Error('Visit cannot be replied to'), CANCELLED],
    ['a refusal, whatever its letter case', '', new Error('ERROR: VISIT CANNOT BE REPLIED TO'), REPLY_REFUSED_TEXT],
    ['a time-out', '', new Error('回信发送超时，请检查网络后重试'), '回信发送超时，请检查网络后重试 · 你的草稿还在，可以重试'],
    ['a failure without words', '', new Error(''), '回信没有送达 · 你的草稿还在，可以重试'],
  ])('a failed reply reports %s', (_name, reason, error, message) => {
    expect(replyFailureMessage(reason, error)).toBe(message);
  });
});

describe('the rock-paper-scissors section', () => {
  const rps = (match: Record<string, unknown> | null) => ({ id: 'v1', game: 'rps', rpsMatch: match });

  it.each([
    ['a plain visit', { id: 'v1', game: 'none' }, { shown: false, prompt: PLAIN_PROMPT, resolved: false }],
    ['a match-less one', rps(null), { shown: false, prompt: PLAIN_PROMPT, resolved: false }],
    ['an open match', rps({ senderChoice: '', receiverChoice: '', winner: 'pending' }), {
      shown: true, resolved: false, selectedMove: '', title: '它已经藏好出拳，轮到你', status: '选择后双方同时揭晓，结果由云端锁定。', prompt: '先替你的宠物真实出拳，再写回信',
    }],
    ['a resolved match', rps({ senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver' }), {
      shown: true, resolved: true, selectedMove: 'paper', title: '真实猜拳 · 接收方获胜', status: '发起方出了石头，接收方出了布；接收方获胜，结果已由云端锁定', prompt: '结果已经同步，现在让宠物带一句回信回去',
    }],
  ])('for %s', (_name, visit, view) => {
    expect(rpsSection(visit, visitResult(visit))).toMatchObject(view);
  });

  // An empty winner counts as open just like "pending", while a draw is a decided result. Without
  // a match nothing is owed, and a match on a fishing visit is ignored because the game is checked
  // first.
  it('owes a move exactly while the match of a rock-paper-scissors visit is open', () => {
    expect([
      rpsAwaitingChoice(rps({ winner: 'pending' })), rpsAwaitingChoice(rps({ winner: '' })), rpsAwaitingChoice(rps({ winner: 'draw', receiverChoice: 'rock' })),
      rpsAwaitingChoice(rps(null)), rpsAwaitingChoice({ game: 'fishing', rpsMatch: { winner: 'pending' } }), rpsAwaitingChoice(null),
    ]).toEqual([true, true, false, false, false, false]);
  });

  it('takes only a resolved match with both moves among the three from the cloud\'s answer', () => {
    const row = { sender_choice: 'rock', receiver_choice: 'paper', winner: 'receiver', resolved_at: '2026-09-14T09:00:00Z' };
    expect(resolvedRpsMatch(row)).toEqual({ senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver', resolvedAt: '2026-09-14T09:00:00Z' });
    expect(resolvedRpsMatch([row])).toMatchObject({ winner: 'receiver' });
    // Each odd answer breaks one condition: no object at all, an undecided winner, a missing move,
    // or a move outside the three. All must give null, so that a half-finished answer is not taken
    // for a result.
    for (const odd of [null, 'x', { ...row, winner: 'pending' }, { ...row, sender_choice: '' }, { ...row, receiver_choice: 'lizard' }]) {
      expect(resolvedRpsMatch(odd)).toBeNull();
    }
  });
});
