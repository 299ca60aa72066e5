// Card meta of memories, in one fixed time zone (UTC+8) so local hours and days are known.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import type { Memory } from '../../core/memory-record.js';
import {
  cardNumberOfSeed, memoryCardStyle, memoryEncounterCount, memoryEventMeta, memorySeed, memoryTheme, seedOfText, themeOfSeed,
} from './memory-meta.js';

/**
 * Months are given from 1 and shifted for Date, which counts them from 0. The default hour of 14
 * lies outside the late-night span (22:00 to 04:59), so a case that names no hour can't turn into
 * the midnight edition.
 */
const local = (year: number, month: number, day: number, hour = 14, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime();
const NOW = local(2026, 3, 10, 12);

describe('the seed, theme and card number', () => {
  it('hashes "abc" to 1195, which picks sunset, then forest one variant on, and number 395', () => {
    // The sum starts at 17 and weights each character by its index plus 3: 17 + 97*3 + 98*4 + 99*5
    // = 1195. 1195 mod 6 is 1, the second theme; variant 6 goes once round the six themes and
    // lands there again. 1195 mod 900 is 295, plus 100 makes 395.
    expect(seedOfText('abc')).toBe(1195);
    expect([themeOfSeed(1195, 0).name, themeOfSeed(1195, 1).name, themeOfSeed(1195, 6).name]).toEqual(['sunset', 'forest', 'sunset']);
    expect(cardNumberOfSeed(1195)).toBe('395');
  });

  it('reads title, personality, friend pet name and time, and nothing else of the memory', () => {
    const memory: Memory = { sceneTitle: 'a', personality: 'b', friendPetName: 'c' };
    // The hashed text is "a|b|c|": the last bar stays when there is no time, and its 124 * 8 = 992
    // brings 2731 to 3723. Dropping it would change the seed of every untimed memory.
    expect(memorySeed(memory)).toBe(3723);
    expect(memorySeed({ ...memory, resultText: '变了', interactions: ['摸摸'], encounterCount: 9 })).toBe(3723);
    expect(memorySeed({ ...memory, at: 5 })).toBe(seedOfText('a|b|c|5'));
    const seed = memorySeed({ ...memory, at: 5 });
    expect(memoryTheme({ ...memory, at: 5 }, 5)).toBe(themeOfSeed(seed, 5));
    // The variant moves the theme only; the number comes from the seed alone, so it stays the same
    // through style changes.
    expect(memoryCardStyle({ ...memory, at: 5 }, 2)).toEqual({ theme: themeOfSeed(seed, 2), number: String((seed % 900) + 100) });
  });
});

describe('memoryEncounterCount', () => {
  // The list order differs from the time order, so counting by list position would fail: 'c'
  // stands first but is meeting 4. 'x' belongs to another friend and takes no place in that count.
  const list: Memory[] = [
    { id: 'c', friendPetName: '小橘', at: local(2026, 3, 3) },
    { id: 'x', friendPetName: '别的', at: local(2026, 3, 1) },
    { id: 'a', friendPetName: '小橘', at: local(2026, 3, 1) },
    { id: 'b', friendPetName: '小橘', at: local(2026, 3, 2) },
    { id: 'untimed', friendPetName: '小橘' },
  ];

  it.each([
    ['untimed', 1], ['a', 2], ['b', 3], ['c', 4], ['x', 1],
  ])('%s is meeting %i with its friend by time (no time counts as 0)', (id, count) => {
    expect(memoryEncounterCount(list.find((memory) => memory.id === id)!, list)).toBe(count);
  });

  it('uses a stored count as it is and answers 1 for a memory outside the list', () => {
    expect(memoryEncounterCount({ ...list[0]!, encounterCount: 4 }, list)).toBe(4);
    // The friend is the same, but neither this object nor its id is in the list, so no place is
    // found, whatever its time.
    expect(memoryEncounterCount({ id: 'elsewhere', friendPetName: '小橘', at: 1 }, list)).toBe(1);
    expect(memoryEncounterCount({ id: 'z', friendPetName: '小橘', encounterCount: 0 }, list)).toBe(1);
  });
});

describe('memoryEventMeta', () => {
  const meta = (fields: Memory) => memoryEventMeta({ sceneTitle: '纸条与回信', hostPetName: '团子', friendPetName: '小橘', ...fields }, [], NOW);

  // Later rules override earlier ones: count tier, late night, holiday, slacking words. Late night
  // sets both values, with the top rarity from count 5 on; a holiday replaces both; a slacking
  // word changes only the edition. So on 1 January the holiday's 传奇 stays beside 摸鱼限定.
  it.each([
    ['flagged first at count 3', { first: true, encounterCount: 3, at: local(2026, 3, 10, 14) }, '初遇纪念', '珍藏'],
    ['count 1', { encounterCount: 1, at: local(2026, 3, 10, 14) }, '初遇纪念', '珍藏'],
    ['flagged first at count 6', { first: true, encounterCount: 6, at: local(2026, 3, 10, 14) }, '固定玩伴', '闪耀'],
    ['count 7', { encounterCount: 7, at: local(2026, 3, 10, 14) }, '一周搭子', '闪耀'],
    ['count 10', { encounterCount: 10, at: local(2026, 3, 10, 14) }, '十次同行', '传奇'],
    ['count 12 at 23:30', { encounterCount: 12, at: local(2026, 3, 10, 23, 30) }, '午夜限定', '传奇'],
    ['count 2 at 04:59', { encounterCount: 2, at: local(2026, 3, 10, 4, 59) }, '午夜限定', '闪耀'],
    ['count 2 at 05:00', { encounterCount: 2, at: local(2026, 3, 10, 5, 0) }, '2 次同行', '珍藏'],
    ['count 2 at 22:00', { encounterCount: 2, at: local(2026, 3, 10, 22, 0) }, '午夜限定', '闪耀'],
    ['a holiday over late night', { encounterCount: 2, at: local(2026, 12, 25, 23, 0) }, '圣诞限定', '传奇'],
    ['14 February', { encounterCount: 3, at: local(2026, 2, 14) }, '心动限定', '传奇'],
    ['slacking on 1 January', { sceneTitle: '一起摸鱼', encounterCount: 2, at: local(2026, 1, 1) }, '摸鱼限定', '传奇'],
    ['Excel in the title', { sceneTitle: 'Excel 大作战', encounterCount: 2, at: local(2026, 3, 10) }, '摸鱼限定', '珍藏'],
    ['excel in lower case', { sceneTitle: 'excel 大作战', encounterCount: 2, at: local(2026, 3, 10) }, '2 次同行', '珍藏'],
    ['a folder in the result text', { resultText: '躲进文件夹', encounterCount: 5, at: local(2026, 3, 10) }, '摸鱼限定', '闪耀'],
    ['no time: now, a weekday noon', { encounterCount: 3 }, '3 次同行', '珍藏'],
  ] as Array<[string, Memory, string, string]>)('%s: %s, %s', (_case, fields, edition, rarity) => {
    expect(meta(fields)).toMatchObject({ edition, rarity });
  });

  it('takes a stored relationship, else the stage of the count', () => {
    expect(meta({ encounterCount: 12, relationship: '认识的朋友' }).relationship).toBe('认识的朋友');
    expect(meta({ encounterCount: 12 }).relationship).toBe('老朋友');
    expect(meta({ encounterCount: 4 }).relationship).toBe('常来串门');
  });

  it('prints the local date without leading zeros; a memory without time is dated now', () => {
    // 01:00 on 4 September in UTC+8 is still 17:00 on the 3rd in UTC, so a date read in UTC would
    // fail here.
    expect(meta({ at: local(2026, 9, 4, 1, 0) }).date).toBe('2026/9/4');
    expect(meta({}).date).toBe('2026/3/10');
  });

  it.each([
    ['tone and interactions', { resultText: '一起钓到了小银鱼', toneLabel: '摸鱼求救', interactions: ['摸摸它', '送饼干'] },
      '《纸条与回信》｜团子和小橘的第3次相遇：一起钓到了小银鱼｜摸鱼求救｜摸摸它、送饼干'],
    ['neither: no trailing bar', { resultText: '一起钓到了小银鱼', interactions: [] },
      '《纸条与回信》｜团子和小橘的第3次相遇：一起钓到了小银鱼'],
    ['no result text', {}, '《纸条与回信》｜团子和小橘的第3次相遇：今天也留下了一段只属于它们的故事。'],
  ] as Array<[string, Memory, string]>)('caption with %s', (_case, fields, caption) => {
    expect(meta({ encounterCount: 3, ...fields }).caption).toBe(caption);
  });
});
