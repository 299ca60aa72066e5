// A friend's shared history, newest first: the visits that came back or carry a shared asset,
// each dated by its memory when there is one, then the friend's memories that belong to no such
// visit. Pure: the lists come in, the texts go out (the page sets them as text, never as markup).
import type { Memory } from '../core/memory-record.js';
import { visitResult, type VisitResultFields } from '../visits/content/visit-result.js';
import { nameOr } from './home-task.js';

export interface FriendExperience {
  at: number;
  title: string;
  letter?: string;
  reply?: string;
  result: string;
  gameResult?: string;
}

export interface ExperienceFriend {
  userId?: unknown;
  petName?: unknown;
  displayName?: unknown;
  online?: unknown;
}

export interface ExperienceVisit extends VisitResultFields {
  fromUserId?: unknown;
  toUserId?: unknown;
  status?: unknown;
  createdAt?: unknown;
  arriveAt?: unknown;
  letter?: unknown;
  reply?: unknown;
  sharedAsset?: { coreContent?: unknown } | null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The shared asset's core text of one kind ("letterBody" or "replyBody"), or "". */
function coreText(visit: ExperienceVisit, field: 'letterBody' | 'replyBody'): string {
  const content = visit.sharedAsset?.coreContent;
  if (!content || typeof content !== 'object') return '';
  return text((content as Record<string, unknown>)[field]);
}

function resolvedRps(visit: ExperienceVisit): boolean {
  const winner = text(visit.rpsMatch?.winner);
  return visit.game === 'rps' && visit.rpsMatch != null && winner !== '' && winner !== 'pending';
}

export function friendExperiences(
  friend: ExperienceFriend | null | undefined,
  visits: readonly ExperienceVisit[] | null | undefined,
  memories: readonly Memory[] | null | undefined,
  shelfWord?: string,
): FriendExperience[] {
  if (!friend) return [];
  const friendId = text(friend.userId);
  const petName = text(friend.petName);
  const theirs = (visits ?? []).filter((visit) => visit
    && friendId !== '' && (text(visit.toUserId) === friendId || text(visit.fromUserId) === friendId)
    && (visit.status === 'returned' || visit.sharedAsset != null));
  const friendMemories = (memories ?? []).filter((memory) => memory
    && ((friendId !== '' && text(memory.friendUserId) === friendId) || (petName !== '' && text(memory.friendPetName) === petName)));
  const visitIds = new Set(theirs.map((visit) => text(visit.id)));

  const entries: FriendExperience[] = theirs.map((visit) => {
    const memory = friendMemories.find((entry) => text(entry.visitId) === text(visit.id));
    const rps = visit.game === 'rps';
    const result = rps ? visitResult(visit, shelfWord) : null;
    return {
      at: finite(memory?.at) ?? finite(visit.createdAt) ?? finite(visit.arriveAt) ?? 0,
      title: result && resolvedRps(visit) ? result.title : '一次纸条往来',
      letter: coreText(visit, 'letterBody') || text(visit.letter) || '（这次没有写纸条）',
      reply: coreText(visit, 'replyBody') || text(visit.reply) || '（还没有回信）',
      result: coreText(visit, 'replyBody') || text(visit.reply) || '已经平安完成',
      gameResult: result ? result.text : '',
    };
  });
  for (const memory of friendMemories) {
    if (visitIds.has(text(memory.visitId))) continue;
    entries.push({
      at: finite(memory.at) ?? finite(memory.savedAt) ?? 0,
      title: text(memory.sceneTitle) || '共同回忆',
      result: text(memory.resultText) || '留下了一段共同经历',
    });
  }
  // Array.prototype.sort is stable: equal times keep the visits-then-memories order.
  return entries.filter((entry) => entry.at > 0).sort((a, b) => b.at - a.at);
}

/** A short local date, month/day without leading zeros ("12/21"); no time gives "还没有串门". */
export function formatFriendTime(at: unknown): string {
  const value = Number(at);
  if (!value || !Number.isFinite(value)) return '还没有串门';
  const date = new Date(value);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** What one friend row shows, and the time it sorts by. */
export interface FriendRowFacts {
  friendId: string;
  petName: string;
  line: string;
  date: string;
  count: string;
  latestAt: number;
}

export function friendRowFacts(friend: ExperienceFriend, experiences: readonly FriendExperience[]): FriendRowFacts {
  const latest = experiences[0];
  const online = friend.online === true ? '现在可访问' : '暂时离线';
  const said = latest ? `最近：${latest.reply || latest.result}` : '还没有纸条往来';
  return {
    friendId: text(friend.userId),
    petName: nameOr(friend.petName, '朋友的宠物'),
    line: `${online} · ${said}`,
    date: formatFriendTime(latest?.at),
    count: `${experiences.length} 次往来 →`,
    latestAt: latest?.at ?? 0,
  };
}

/** The friends' rows, by their newest experience first; friends without one count 0, ties keep list order. */
export function sortedFriendRows<T extends { latestAt: number }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => b.latestAt - a.latestAt);
}
