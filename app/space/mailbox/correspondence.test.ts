/*
 * Pins down how a user's visits are read as correspondence: which ones count as letters, who the
 * other party is, what status they show, and how they are filtered and grouped. Small builders
 * make visits between the user and one friend, and each case overrides only the fields it depends
 * on. The same visits pass through selection first and then through filters or grouping, so the
 * expected ids also fix the newest-first order. The last cases cover game results and the choice
 * of the one visit to show.
 */
import { describe, expect, it } from 'vitest';
import type { Friend, Visit, VisitStatus } from '../../core/cloud/cloud-model.js';
import {
  correspondenceFriend, correspondenceStatus, correspondenceVisits, currentSpaceVisit, filterLetters, groupLetters,
  localRpsOutcome, replyableLetter, rpsWaiting, waitingLetter,
} from './correspondence.js';

const ME = 'me';

/**
 * By default an arrived, unanswered letter from fox to the user. The out flag swaps the two
 * parties, and later fields override everything, so a case can name its own sender.
 */
function visit(id: string, fields: Partial<Visit> & { out?: boolean } = {}): Visit {
  // Taken out of the fields so that the helper's own flag does not end up on the visit.
  const { out = false, ...rest } = fields;
  return {
    id, fromUserId: out ? ME : 'fox', toUserId: out ? 'fox' : ME, videoVersion: null, transport: '纸飞机', arriveAt: 0, createdAt: 0,
    letter: '', game: 'none', gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'hello',
    reply: '', replyId: null, sharedAsset: null, status: 'arrived', ...rest,
  };
}

const friend = (userId: string, petName: string): Friend => ({
  userId, displayName: `${petName}的主人`, petName, friendCode: 'X', appearance: null, online: false,
});

describe('a letter\'s status and the two meanings of "waiting"', () => {
  // [case, visit, status, waiting in the list, waiting in the live mailbox]
  it.each<[string, Visit, string, boolean, boolean]>([
    ['a recalled letter', visit('a', { status: 'cancelled' }), '已召回', false, false],
    ['a recalled letter that had a reply', visit('b', { status: 'cancelled', reply: '好' }), '已召回', false, false],
    ['a letter to me with a reply', visit('c', { status: 'returned', reply: '收到啦' }), '已经回信', false, false],
    ['a letter of mine whose shared asset holds the reply', visit('d', { out: true, status: 'replied', sharedAsset: { coreContent: { replyBody: '谢谢' } } as never }), '已经回信', false, false],
    ['a letter of mine still travelling', visit('e', { out: true, status: 'travelling' }), '正在送达', true, false],
    ['a letter of mine that has arrived', visit('f', { out: true, status: 'arrived' }), '等待朋友回应', true, false],
    ['a letter to me that has arrived', visit('g', { status: 'arrived' }), '等你回应', true, true],
    ['a letter to me still travelling', visit('h', { status: 'travelling' }), '等你回应', true, false],
  ])('%s', (_case, letter, status, listWaiting, liveWaiting) => {
    // The two kinds of waiting differ on purpose. The list counts open letters in both directions,
    // while the live mailbox counts only those the user can answer now: addressed to them and
    // arrived. A letter still travelling to the user is therefore true in one and false in the
    // other. Recalling outranks a reply, as the second row shows.
    expect([correspondenceStatus(letter, ME), waitingLetter(letter), replyableLetter(letter, ME)]).toEqual([status, listWaiting, liveWaiting]);
  });
});

describe('the letters', () => {
  // Out of date order, with one visit between two other people and one from a sender who is no
  // friend, so sorting, ownership and lookup each have something to get wrong.
  const letters = [
    visit('old', { createdAt: 1, out: true }),
    visit('stranger', { createdAt: 5, fromUserId: 'gone' }),
    visit('new', { createdAt: 9 }),
    visit('others', { createdAt: 7, fromUserId: 'x', toUserId: 'y' }),
    visit('cat', { createdAt: 3, fromUserId: 'cat', status: 'cancelled' }),
  ];

  it('are the user\'s visits, newest first, and none without a user', () => {
    // The visit between x and y drops out although its time, 7, would place it second. The
    // stranger's stays, because being a party is enough and friendship is not required.
    expect(correspondenceVisits(letters, ME).map((v) => v.id)).toEqual(['new', 'stranger', 'cat', 'old']);
    expect(correspondenceVisits(letters, '')).toEqual([]);
  });

  it('find their friend by the other party', () => {
    const friends = [friend('fox', '小狐'), friend('cat', '小橘')];
    // The first letter was sent by the user and the third received from fox. Both lead to the same
    // friend, since the lookup takes whichever party is not the user.
    expect(correspondenceFriend(letters[0]!, friends, ME)?.petName).toBe('小狐');
    expect(correspondenceFriend(letters[2]!, friends, ME)?.petName).toBe('小狐');
    expect(correspondenceFriend(letters[1]!, friends, ME)).toBeUndefined();
  });

  it.each([
    ['all', 'all', ['new', 'stranger', 'cat', 'old']],
    ['received', 'all', ['new', 'stranger', 'cat']],
    ['sent', 'all', ['old']],
    ['waiting', 'all', ['new', 'stranger', 'old']],
    ['something else', 'all', ['new', 'stranger', 'cat', 'old']],
    ['all', 'fox', ['new', 'old']],
    ['received', 'fox', ['new']],
    ['waiting', 'cat', []],
  ])('filter "%s" for friend "%s"', (filter, friendId, ids) => {
    // An unknown filter behaves like "all" and does not empty the list. The recalled letter from
    // cat still counts as received but not as waiting, so waiting for cat gives nothing.
    expect(filterLetters(correspondenceVisits(letters, ME), filter, friendId, ME).map((v) => v.id)).toEqual(ids);
  });

  it('group by friend in the order of their newest letter, unknown parties in one group', () => {
    const friends = [friend('cat', '小橘'), friend('fox', '小狐')];
    // A second unknown sender, different from the first, to show that letters from unknown parties
    // share the group with the empty id.
    const extra = visit('gone2', { createdAt: 4, fromUserId: 'also-gone' });
    const groups = groupLetters(correspondenceVisits([...letters, extra], ME), friends, ME);
    // The newest letters are 9 for fox, 5 for the unknown group and 3 for cat, and that sets the
    // order. The friends list names cat first and has no influence.
    expect(groups.map((group) => [group.friendId, group.letters.map((v) => v.id)])).toEqual([
      ['fox', ['new', 'old']], ['', ['stranger', 'gone2']], ['cat', ['cat']],
    ]);
  });
});

describe('the games', () => {
  // A match alone does not end the waiting: a pending or empty winner still waits, even with a
  // choice made. A draw is a result and ends it.
  it.each<[string, Visit['rpsMatch'], boolean]>([
    ['without a match', null, true],
    ['with a pending winner', { senderChoice: 'rock', receiverChoice: '', winner: 'pending', resolvedAt: null }, true],
    ['with no winner', { senderChoice: '', receiverChoice: '', winner: '', resolvedAt: null }, true],
    ['resolved as a draw', { senderChoice: 'rock', receiverChoice: 'rock', winner: 'draw', resolvedAt: 'x' }, false],
  ])('a game %s waits: %s', (_case, rpsMatch, waiting) => expect(rpsWaiting(visit('r', { game: 'rps', rpsMatch }))).toBe(waiting));

  // One draw, then each winning pair in both orders, so a result tied to the wrong side would
  // fail.
  it.each([
    ['rock', 'rock', '平局'],
    ['paper', 'rock', '第一位获胜'],
    ['rock', 'scissors', '第一位获胜'],
    ['scissors', 'paper', '第一位获胜'],
    ['rock', 'paper', '第二位获胜'],
    ['scissors', 'rock', '第二位获胜'],
  ])('a local round of %s against %s: %s', (first, second, outcome) => expect(localRpsOutcome(first, second)).toBe(outcome));
});

describe('the visit the room shows', () => {
  // Newest first, with the two newest already closed, so taking simply the first letter would give
  // the wrong visit.
  const letters = [
    visit('newest-answered', { createdAt: 9, reply: '好' }),
    visit('newest-recalled', { createdAt: 8, status: 'cancelled' }),
    visit('waiting-out', { createdAt: 7, out: true, status: 'travelling' as VisitStatus }),
    visit('waiting-in', { createdAt: 6 }),
  ];
  it('is the presented visit, else the newest letter still waiting', () => {
    // The presented visit wins although waiting-out, at 7, is newer than its 6.
    expect(currentSpaceVisit(letters[3], letters)?.id).toBe('waiting-in');
    // Skips the answered letter at 9 and the recalled one at 8, and stops at 7. The user's own
    // letter qualifies too, so waiting here has the list's meaning.
    expect(currentSpaceVisit(null, letters)?.id).toBe('waiting-out');
    // Only the answered and the recalled letter remain, so the result is null, with no fallback to
    // a closed one.
    expect(currentSpaceVisit(null, letters.slice(0, 2))).toBeNull();
  });
});
