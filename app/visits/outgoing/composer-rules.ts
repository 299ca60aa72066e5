// What the visit composer shows and fills in, as pure rules over the records it reads: the
// first-visit test, the tone buttons' letter rule, the send summary and the friend choices.
// Lengths are UTF-16 code units, as the letter box counts them.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { trimmedTextOr } from '../../core/page-helpers.js';
import { VISIT_GAME_CATALOG, visitTone } from '../content/visit-content.js';

export const LETTER_LIMIT = 120;
export const DEFAULT_PLACEHOLDER = '只写一两句话，不催朋友立刻回复。';
export const QUIET_PLACEHOLDER = '可以留空。它会安静陪朋友坐一会儿。';
export const NO_FRIEND_CHOICE = '还没有朋友';

/** Tones that sit with the friend without words: no recommended letter. */
const QUIET_LIKE_TONES = new Set(['quiet', 'overtime']);


/** True once some visit the user sent has come back with a reply. */
export function hasCompletedOutboundVisit(profile: { userId?: unknown } | null | undefined, visits: readonly Pick<Visit, 'fromUserId' | 'status'>[]): boolean {
  const own = profile?.userId;
  if (!profile || own === undefined || own === null || own === '') return false;
  return visits.some((visit) => visit.fromUserId === own && visit.status === 'returned');
}

export function isQuietLikeTone(tone: string): boolean {
  return QUIET_LIKE_TONES.has(tone);
}

/** The tone a visit carries: the chosen one with a letter, "quiet" without. */
export function effectiveTone(tone: string, trimmedLetter: string): string {
  return trimmedLetter === '' ? 'quiet' : tone;
}

export interface ToneChoice {
  placeholder: string;
  /** The new letter (also the new recommended letter), or null to keep the user's words. */
  letter: string | null;
}

/**
 * A tone button's effect on the letter: "quiet" always empties it; a blank letter or one that
 * still reads as the last recommended text takes the tone's own default (none for the quiet-like
 * tones); anything the user wrote stays.
 */
export function toneChoice(tone: string, letter: string, recommended: string): ToneChoice {
  const quietLike = isQuietLikeTone(tone);
  const recommendedText = quietLike ? '' : visitTone(tone).empty;
  const replace = tone === 'quiet' || letter.trim() === '' || letter === recommended;
  return { placeholder: quietLike ? QUIET_PLACEHOLDER : DEFAULT_PLACEHOLDER, letter: replace ? recommendedText : null };
}

/** The send summary under the composer; it always says the pet leaves now. */
export function sendSummary(friend: Pick<Friend, 'petName'> | null | undefined, letter: string): { title: string; meta: string } {
  const length = letter.trim().length;
  return {
    title: `去${trimmedTextOr(friend?.petName, '朋友')}家`,
    meta: `${length > 0 ? `带 ${length} 字纸条` : '不带纸条'} · 现在出发`,
  };
}

/** The text of a friend's choice: "{pet} · {display}", with the online mark for the friend picker. */
export function friendChoiceText(friend: Pick<Friend, 'petName' | 'displayName' | 'online'>, withOnlineMark: boolean): string {
  const base = `${friend.petName} · ${friend.displayName}`;
  return withOnlineMark ? `${base}${friend.online ? '（在线）' : '（离线）'}` : base;
}

/** The one-friend summary: whose home, and whether the friend can see the pet now. */
export function friendSummary(friend: Pick<Friend, 'petName' | 'displayName' | 'online'>): { home: string; online: string } {
  return {
    home: `${friend.displayName}的${friend.petName}家`,
    online: friend.online ? '现在可访问' : '离线也能收到',
  };
}

export function composerTitle(petName: unknown): string {
  return `让${trimmedTextOr(petName, '宠物')}替你轻轻问候`;
}

export function advancedHint(firstVisit: boolean): string {
  return firstVisit ? '第一次先只带句话，玩法可以稍后再试' : '本次推荐两个轻量玩法';
}

/** The catalogue's games whose value is listed, in catalogue order. */
export function offeredGames(values: readonly string[]): { value: string; label: string }[] {
  return VISIT_GAME_CATALOG.filter((game) => values.includes(game.value)).map((game) => ({ ...game }));
}
