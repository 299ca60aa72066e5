// Relay journeys and slacking teams as plain records: reading them back from page storage (an
// entry that does not hold together counts as none), the visit of each stop, moving a journey on
// when a stop comes back, and saving a named team of friends.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import type { VisitSendRequest } from '../../core/cloud/cloud-bridge.js';
import { cutText } from '../../core/page-helpers.js';
import { DEPARTURE_LEAD_MS, taggedLetter } from './send-rules.js';
import type { RelayLeg } from './traveler-memory.js';

export const RELAY_MIN_FRIENDS = 2;
export const RELAY_MAX_FRIENDS = 5;
export const RELAY_TRANSPORT = '接力传送门';
/** A stop arrives this long after it was sent (it departs after the usual lead). */
export const RELAY_ARRIVAL_MS = 1000;
export const RELAY_NEXT_STOP_MS = 2200;
export const RELAY_DEFAULT_TONE = 'slacking';
export const TEAM_MIN_FRIENDS = 3;
export const TEAM_MAX_FRIENDS = 5;
export const TEAM_LIMIT = 10;
export const TEAM_NAME_LIMIT = 20;

export interface RelayFriend {
  userId: string;
  petName: string;
}

export interface RelayJourney {
  id: string;
  friends: RelayFriend[];
  index: number;
  letter: string;
  tone: string;
  completed: RelayLeg[];
  startedAt: number;
  activeVisitId: string | null;
}

export interface SlackingTeam {
  id: string;
  name: string;
  friendIds: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored journey, or null when it does not hold together (it could never advance). */
export function normalizeRelayJourney(value: unknown): RelayJourney | null {
  if (!isRecord(value)) return null;
  const { id, friends, index, letter, tone, completed, startedAt, activeVisitId } = value;
  if (!isText(id) || id === '' || !Array.isArray(friends) || !isText(letter) || letter.trim() === '') return null;
  if (friends.length < RELAY_MIN_FRIENDS || friends.length > RELAY_MAX_FRIENDS) return null;
  if (!friends.every((friend) => isRecord(friend) && isText(friend.userId) && friend.userId !== '')) return null;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > friends.length) return null;
  const legs = Array.isArray(completed) ? completed.filter(isRecord) : [];
  return {
    id,
    friends: friends.map((friend) => ({ userId: String(friend.userId), petName: isText(friend.petName) ? friend.petName : '' })),
    index,
    letter,
    tone: isText(tone) ? tone : '',
    completed: legs.map((leg) => ({ userId: isText(leg.userId) ? leg.userId : '', petName: isText(leg.petName) ? leg.petName : '', reply: isText(leg.reply) ? leg.reply : '' })),
    startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : 0,
    activeVisitId: isText(activeVisitId) && activeVisitId !== '' ? activeVisitId : null,
  };
}

export function createRelayJourney(friends: readonly Pick<Friend, 'userId' | 'petName'>[], letter: string, tone: string, now: number): RelayJourney {
  return {
    id: `relay-${now}`,
    friends: friends.map((friend) => ({ userId: friend.userId, petName: friend.petName })),
    index: 0,
    letter,
    tone,
    completed: [],
    startedAt: now,
    activeVisitId: null,
  };
}

/** The stop under way has been sent, or every stop has. */
export function relayStopsLeft(journey: RelayJourney): number {
  return Math.max(0, journey.friends.length - journey.index);
}

/** The visit of the stop at the journey's index: the greeting tagged "relay" with "stop:stops". */
export function relayStopRequest(journey: RelayJourney, now: number): VisitSendRequest {
  const stop = journey.index + 1;
  const departAt = now + DEPARTURE_LEAD_MS;
  return {
    targetUser: journey.friends[journey.index]!.userId,
    letter: taggedLetter(journey.letter, 'relay', `${stop}:${journey.friends.length}`, journey.tone || RELAY_DEFAULT_TONE),
    senderChoice: '',
    transport: RELAY_TRANSPORT,
    departAt: new Date(departAt).toISOString(),
    arriveAt: new Date(now + RELAY_ARRIVAL_MS).toISOString(),
  };
}

/** The journey after its stop under way came back with this visit's reply. */
export function advanceRelayJourney(journey: RelayJourney, visit: Pick<Visit, 'reply'>, receiver: Pick<Friend, 'petName'> | null | undefined): RelayJourney {
  const stop = journey.friends[journey.index];
  const leg: RelayLeg = {
    userId: stop?.userId ?? '',
    petName: stop?.petName || receiver?.petName || '朋友',
    reply: visit.reply || '收到啦',
  };
  return { ...journey, completed: [...journey.completed, leg], index: journey.index + 1, activeVisitId: null };
}

/** The stored teams that hold together, newest first, at most ten. */
export function normalizeSlackingTeams(value: unknown): SlackingTeam[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((team): team is Record<string, unknown> => isRecord(team) && isText(team.id) && isText(team.name) && Array.isArray(team.friendIds))
    .map((team) => ({ id: team.id as string, name: team.name as string, friendIds: (team.friendIds as unknown[]).filter(isText) }))
    .slice(0, TEAM_LIMIT);
}

export type TeamSave = { ok: true; team: SlackingTeam; teams: SlackingTeam[] } | { ok: false; message: string };

/** Saves the team at the front; a name already saved keeps its id; the eleventh-newest falls off. */
export function saveSlackingTeam(teams: readonly SlackingTeam[], name: string, friendIds: readonly string[], now: number): TeamSave {
  const trimmed = cutText(name.trim(), TEAM_NAME_LIMIT);
  if (trimmed === '') return { ok: false, message: '先给摸鱼小队起个名字' };
  if (friendIds.length < TEAM_MIN_FRIENDS || friendIds.length > TEAM_MAX_FRIENDS) return { ok: false, message: '摸鱼小队需要 3～5 位好友' };
  const same = teams.find((team) => team.name === trimmed);
  const team: SlackingTeam = { id: same?.id ?? `team-${now}`, name: trimmed, friendIds: [...friendIds] };
  return { ok: true, team, teams: [team, ...teams.filter((entry) => entry.id !== team.id)].slice(0, TEAM_LIMIT) };
}

export function teamChoiceText(team: SlackingTeam): string {
  return `${team.name} · ${team.friendIds.length} 人`;
}
