// The relationship archive: one profile per friend with the experiences the two pets really
// shared (returned visits or visits with a shared record, and memories of this computer), the
// stage shown and the titles earned. Pure; rebuilt from the state on every render.
import { sharedAssetText, type Friend, type Visit } from '../../core/cloud/cloud-model.js';
import type { Memory } from '../../core/memory-record.js';
import { visitResult } from '../../visits/content/visit-result.js';
import { earnedRelationshipTitles, memoriesSharedWith, relationshipName } from '../relationships.js';
import { memoryTime } from './memory-meta.js';
import { textOf } from '../../core/page-helpers.js';

export interface RelationshipExperience {
  at: number;
  title: string;
  /** A visit's letter and reply; a memory has neither. */
  letter?: string;
  reply?: string;
  result: string;
  /** A rock-paper-scissors visit's result text; empty otherwise. */
  gameResult: string;
  sharedAssetId: string | null;
}

export interface RelationshipProfile {
  friend: Friend;
  count: number;
  /** Oldest first. */
  experiences: RelationshipExperience[];
  first: RelationshipExperience;
  recent: RelationshipExperience;
  /** The stage shown. */
  name: string;
  titles: string[];
}

const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The friend's visits that count: returned ones, or those that carry a shared record. */
export function friendVisitsOf(friend: Pick<Friend, 'userId'>, visits: readonly Visit[]): Visit[] {
  const id = textOf(friend.userId);
  if (id === '') return [];
  return visits.filter((visit) =>
    (visit.fromUserId === id || visit.toUserId === id) && (visit.status === 'returned' || Boolean(visit.sharedAsset)));
}

function rpsDecided(visit: Visit): boolean {
  const winner = textOf(visit.rpsMatch?.winner);
  return visit.game === 'rps' && winner !== '' && winner !== 'pending';
}

function visitExperience(visit: Visit): RelationshipExperience {
  const asset = visit.sharedAsset;
  const rps = visit.game === 'rps';
  const result = rps ? visitResult(visit) : null;
  const reply = sharedAssetText(asset, 'replyBody') || textOf(visit.reply);
  return {
    at: positive(visit.createdAt) || positive(visit.arriveAt),
    title: rpsDecided(visit) && result ? result.title : '纸条与回信',
    letter: sharedAssetText(asset, 'letterBody') || textOf(visit.letter) || '（这次没有写纸条）',
    reply: reply || '（还没有回信）',
    result: reply || '已经完成回应',
    gameResult: result ? result.text : '',
    sharedAssetId: asset && textOf(asset.id) ? textOf(asset.id) : null,
  };
}

function memoryExperience(memory: Memory): RelationshipExperience {
  return {
    at: memoryTime(memory) || positive(memory.savedAt),
    title: textOf(memory.sceneTitle) || '本机回忆',
    result: textOf(memory.resultText) || '留下了一段共同经历',
    gameResult: '',
    sharedAssetId: textOf(memory.sharedAssetId) || null,
  };
}

/** The stage the newest shared record names among the friend's visits, if any. */
function sharedStage(visits: readonly Visit[]): string {
  let newest: { at: number; stage: string } | null = null;
  for (const visit of visits) {
    const stage = textOf(visit.sharedAsset?.relationshipStage);
    if (!visit.sharedAsset || stage === '') continue;
    const created = Date.parse(textOf(visit.sharedAsset.createdAt));
    const at = Number.isFinite(created) ? created : positive(visit.createdAt);
    if (!newest || at > newest.at) newest = { at, stage };
  }
  return newest?.stage ?? '';
}

/** The profile of one friend, or null when the two pets share no experience. */
export function relationshipProfile(friend: Friend, visits: readonly Visit[], memories: readonly Memory[]): RelationshipProfile | null {
  const friendVisits = friendVisitsOf(friend, visits);
  const visitIds = new Set(friendVisits.map((visit) => visit.id));
  const experiences = [
    ...friendVisits.map(visitExperience),
    ...memoriesSharedWith(friend, memories).filter((memory) => !visitIds.has(textOf(memory.visitId))).map(memoryExperience),
  ]
    .filter((experience) => experience.at > 0)
    .map((experience, order) => ({ experience, order }))
    .sort((a, b) => a.experience.at - b.experience.at || a.order - b.order)
    .map(({ experience }) => experience);
  if (experiences.length === 0) return null;
  return {
    friend,
    count: experiences.length,
    experiences,
    first: experiences[0]!,
    recent: experiences[experiences.length - 1]!,
    name: sharedStage(friendVisits) || relationshipName(experiences.length),
    titles: earnedRelationshipTitles(friend, memories),
  };
}

/** Every friend's profile, newest shared experience first (ties keep the friends list's order). */
export function relationshipProfiles(friends: readonly Friend[], visits: readonly Visit[], memories: readonly Memory[]): RelationshipProfile[] {
  return friends
    .map((friend, order) => ({ profile: relationshipProfile(friend, visits, memories), order }))
    .filter((entry): entry is { profile: RelationshipProfile; order: number } => entry.profile !== null)
    .sort((a, b) => b.profile.recent.at - a.profile.recent.at || a.order - b.order)
    .map(({ profile }) => profile);
}
