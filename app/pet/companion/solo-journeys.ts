// The pet's solo journeys: the five places, the running journey as it is stored, the minutes
// the home card shows and the keepsake memory a journey leaves. Pure data and arithmetic; the
// page side is in solo-journey-page.ts.
import type { Memory } from '../../core/memory-record.js';

export interface SoloJourneyPlace {
  place: string;
  duration: number;
  symbol: string;
  result: string;
}

export interface SoloJourney extends SoloJourneyPlace {
  startedAt: number;
  returnAt: number;
}

export const SOLO_JOURNEYS: readonly SoloJourneyPlace[] = Object.freeze([
  { place: '云朵车站', duration: 45000, symbol: '☁', result: '带回一张没有写目的地的云朵车票' },
  { place: '深夜便利店', duration: 60000, symbol: '🍪', result: '带回一枚印着小饼干的瓶盖' },
  { place: '屋顶小花园', duration: 75000, symbol: '♧', result: '带回一片被风吹成心形的叶子' },
  { place: '窗边茶馆', duration: 90000, symbol: '☕', result: '学会了把热茶吹凉的新动作' },
  { place: '数据海边', duration: 105000, symbol: '≈', result: '捡回一枚会微微发光的数据贝壳' },
].map((row) => Object.freeze(row)));

/** The longest delay a page timer takes. */
export const LONGEST_TIMER_MS = 2147483647;
export const SOLO_MEMORY_PREFIX = 'solo-';
export const SOLO_FRIEND_PET_NAME = '旅途中遇见的新朋友';

/** One of the five places, picked uniformly by `r` in [0, 1), leaving now. */
export function newSoloJourney(r: number, now: number): SoloJourney {
  const row = SOLO_JOURNEYS[Math.min(SOLO_JOURNEYS.length - 1, Math.max(0, Math.floor(r * SOLO_JOURNEYS.length)))];
  return { ...row, startedAt: now, returnAt: now + row.duration };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A stored journey as the page uses it. A record that is no object is no journey; a return time
 * that cannot be read counts as passed, so a damaged record comes home instead of staying away.
 */
export function readSoloJourney(stored: unknown): SoloJourney | null {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const record = stored as Record<string, unknown>;
  const startedAt = number(record.startedAt) ?? 0;
  const duration = number(record.duration) ?? 0;
  const returnAt = number(record.returnAt) ?? (number(record.startedAt) !== null && number(record.duration) !== null ? startedAt + duration : 0);
  return { place: text(record.place), duration, symbol: text(record.symbol), result: text(record.result), startedAt, returnAt };
}

/** Whole minutes until the return as the home card shows them: at least 1. */
export function soloJourneyMinutesLeft(journey: SoloJourney, now: number): number {
  return Math.max(1, Math.ceil((journey.returnAt - now) / 60000));
}

export function soloJourneyMemory(journey: SoloJourney, at: number, petName: string, personality: string): Memory {
  return {
    id: `${SOLO_MEMORY_PREFIX}${at}`,
    sceneTitle: `独自旅行·${journey.place}`,
    hostPetName: petName,
    friendPetName: SOLO_FRIEND_PET_NAME,
    personality,
    at,
  };
}
