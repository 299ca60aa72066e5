// The user's visits read as letters between the user and friends: which visits are letters, who
// the other party is, the status a letter shows, the mailbox's filters and friend groups, the
// real rock-paper-scissors games among them, the local two-player round's outcome, and the visit
// the room shows as visiting. Pure: the pages pass the state's records in.
import { sharedAssetText, type Friend, type Visit } from '../../core/cloud/cloud-model.js';
import { textOf } from '../../core/page-helpers.js';

export type MailFilter = 'all' | 'received' | 'sent' | 'waiting';
export const MAIL_FILTERS: readonly MailFilter[] = ['all', 'received', 'sent', 'waiting'];

/** The visits whose sender or receiver is the user, newest first; none without a user. */
export function correspondenceVisits(visits: readonly Visit[], userId: string): Visit[] {
  if (!userId) return [];
  return visits
    .filter((visit) => visit.fromUserId === userId || visit.toUserId === userId)
    .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

export const sentByUser = (visit: Visit, userId: string) => visit.fromUserId === userId;

/** The letter's other party: the receiver of a letter the user sent, else its sender. */
export function otherPartyId(visit: Visit, userId: string): string {
  return sentByUser(visit, userId) ? visit.toUserId : visit.fromUserId;
}

export function correspondenceFriend(visit: Visit, friends: readonly Friend[], userId: string): Friend | undefined {
  const other = otherPartyId(visit, userId);
  return other ? friends.find((friend) => friend.userId === other) : undefined;
}

/** The letter's text and reply as shown: a shared asset's texts win over the visit's own. */
export const letterText = (visit: Visit) => sharedAssetText(visit.sharedAsset, 'letterBody') || textOf(visit.letter);
export const replyText = (visit: Visit) => sharedAssetText(visit.sharedAsset, 'replyBody') || textOf(visit.reply);
export const hasReply = (visit: Visit) => replyText(visit) !== '';

export function correspondenceStatus(visit: Visit, userId: string): string {
  if (visit.status === 'cancelled') return '已召回';
  if (hasReply(visit)) return '已经回信';
  if (sentByUser(visit, userId)) return visit.status === 'travelling' ? '正在送达' : '等待朋友回应';
  return '等你回应';
}

/** The mailbox list's "waiting": no reply yet and not recalled, in either direction. */
export const waitingLetter = (visit: Visit) => !hasReply(visit) && visit.status !== 'cancelled';

/** The live mailbox's "waiting": a letter to the user that has arrived and waits for its reply. */
export const replyableLetter = (visit: Visit, userId: string) =>
  !sentByUser(visit, userId) && visit.status === 'arrived' && !hasReply(visit);

/** The letters a filter and a friend choice keep (`friendId` "all" keeps every friend's). */
export function filterLetters(letters: readonly Visit[], filter: string, friendId: string, userId: string): Visit[] {
  return letters.filter((visit) => {
    if (friendId !== 'all' && otherPartyId(visit, userId) !== friendId) return false;
    if (filter === 'received') return !sentByUser(visit, userId);
    if (filter === 'sent') return sentByUser(visit, userId);
    if (filter === 'waiting') return waitingLetter(visit);
    return true;
  });
}

export interface LetterGroup {
  /** The friend's user id, or "" for the letters of no known friend. */
  friendId: string;
  friend: Friend | undefined;
  letters: Visit[];
}

/** Letters grouped by friend (one group for unknown parties), groups ordered by their newest letter. */
export function groupLetters(letters: readonly Visit[], friends: readonly Friend[], userId: string): LetterGroup[] {
  const groups = new Map<string, LetterGroup>();
  for (const visit of letters) {
    const friend = correspondenceFriend(visit, friends, userId);
    const key = friend ? friend.userId : '';
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { friendId: key, friend, letters: [] }));
    group.letters.push(visit);
  }
  // Letters come newest first, so a group's place is that of its newest letter.
  return [...groups.values()];
}

/** A game waits while its match has no winner, or the winner is still "pending". */
export function rpsWaiting(visit: Visit): boolean {
  const winner = textOf(visit.rpsMatch?.winner);
  return winner === '' || winner === 'pending';
}

export const rpsGames = (letters: readonly Visit[]) => letters.filter((visit) => visit.game === 'rps');

export type LocalRpsOutcome = '平局' | '第一位获胜' | '第二位获胜';

const BEATS: Readonly<Record<string, string>> = { rock: 'scissors', scissors: 'paper', paper: 'rock' };

export function localRpsOutcome(first: string, second: string): LocalRpsOutcome {
  if (first === second) return '平局';
  return BEATS[first] === second ? '第一位获胜' : '第二位获胜';
}

/** The visit the room shows: the one being presented, else the newest letter still waiting (either way). */
export function currentSpaceVisit(activeVisit: Visit | null | undefined, letters: readonly Visit[]): Visit | null {
  return activeVisit ?? letters.find(waitingLetter) ?? null;
}
