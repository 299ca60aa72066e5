// What a memory's cards and texts print besides the record itself: its stable seed, colour
// theme, card number, meeting count, edition, rarity, stage, date and share caption. Pure: the
// memory list and the clock come in as arguments, so a stored memory always gets the same
// theme and number, and only its count and late-night or holiday edition depend on the others.
import type { Memory, MemoryEventMeta, MemoryRarity } from '../../core/memory-record.js';
import { relationshipName } from '../relationships.js';
import { textOf } from '../../core/page-helpers.js';

export interface MemoryTheme {
  readonly name: string;
  /** The three colours the card painters blend. */
  readonly colors: readonly [string, string, string];
  readonly accent: string;
  /** Text colour. */
  readonly ink: string;
  readonly symbol: string;
  readonly label: string;
  /** The sentence a card prints when the memory has no result text. */
  readonly line: string;
}

const theme = (name: string, colors: [string, string, string], accent: string, ink: string, symbol: string, label: string, line: string): MemoryTheme =>
  Object.freeze({ name, colors: Object.freeze(colors), accent, ink, symbol, label, line });

/** The six card themes; a memory's seed picks one by its index. */
export const MEMORY_THEMES: readonly MemoryTheme[] = Object.freeze([
  theme('violet', ['#e8e1ff', '#fff7fb', '#ffe8d7'], '#7255df', '#30283b', '✦', '星光收藏', '这一次相遇，值得被好好收藏。'),
  theme('sunset', ['#ffe6d5', '#fff4cf', '#ffdce8'], '#e26f62', '#4b302e', '☀', '落日邮局', '把今天的暖意，装进一张小卡片。'),
  theme('forest', ['#dff5e8', '#f5f8d9', '#e3f4ef'], '#3c9667', '#244334', '♧', '森林手账', '朋友来过，桌面也悄悄长出了故事。'),
  theme('night', ['#dfddff', '#f3e5ff', '#e4eaff'], '#6553bd', '#292447', '☾', '午夜放映', '晚一点也没关系，回忆会替我们亮着灯。'),
  theme('ocean', ['#dff5ff', '#e4ebff', '#e7fff7'], '#4088bd', '#203d52', '≈', '海风车票', '一封信漂过屏幕，带回了朋友的回应。'),
  theme('candy', ['#ffe3f2', '#eee4ff', '#fff2ce'], '#d05291', '#4a2940', '♡', '糖果派对', '今天的快乐，多到需要两只宠物一起抱住。'),
]);

const SEED_MODULUS = 2147483647;
const LATE_NIGHT_FROM_HOUR = 22;
const LATE_NIGHT_UNTIL_HOUR = 5;

/** Holiday editions by "month-day". */
const HOLIDAY_EDITIONS: Readonly<Record<string, string>> = Object.freeze({
  '1-1': '新年限定',
  '2-14': '心动限定',
  '6-1': '童趣限定',
  '10-1': '假日限定',
  '12-24': '平安夜限定',
  '12-25': '圣诞限定',
});

/** Words that make any edition a slacking one; "Excel" in this case only. */
const SLACKING_WORDS = ['摸鱼', '午休', 'Excel', '文件夹'] as const;

const EMPTY_RESULT_CAPTION = '今天也留下了一段只属于它们的故事。';

const wrap = (value: number, size: number) => ((value % size) + size) % size;

/** The memory's time in ms, or null when it has none. */
export function memoryTime(memory: Pick<Memory, 'at'>): number | null {
  const at = memory.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/**
 * The memory's stable number in 0..2147483646: a weighted sum of the code units of its scene
 * title, personality, friend pet name and time. Every memory builder sets those four fields
 * and none changes them afterwards.
 */
export function memorySeed(memory: Memory): number {
  const at = memoryTime(memory);
  return seedOfText(`${textOf(memory.sceneTitle)}|${textOf(memory.personality)}|${textOf(memory.friendPetName)}|${at === null ? '' : String(at)}`);
}

/** The weighted code-unit sum behind `memorySeed`, modulo 2^31 - 1 ("abc" gives 1195). */
export function seedOfText(seedText: string): number {
  let total = 17;
  for (let i = 0; i < seedText.length; i += 1) {
    total = (total + seedText.charCodeAt(i) * (i + 3)) % SEED_MODULUS;
  }
  return total;
}

/** The theme a seed picks in a style variant. */
export function themeOfSeed(seed: number, variant = 0): MemoryTheme {
  return MEMORY_THEMES[wrap(seed + Math.trunc(variant), MEMORY_THEMES.length)]!;
}

/** The collector card's three-digit number (100 to 999) of a seed. */
export function cardNumberOfSeed(seed: number): string {
  return String((seed % 900) + 100);
}

/** The theme of a memory in a style variant (the list uses variant 0). */
export function memoryTheme(memory: Memory, variant = 0): MemoryTheme {
  return themeOfSeed(memorySeed(memory), variant);
}

/** The collector card's theme and number. */
export function memoryCardStyle(memory: Memory, variant = 0): { theme: MemoryTheme; number: string } {
  const seed = memorySeed(memory);
  return { theme: themeOfSeed(seed, variant), number: cardNumberOfSeed(seed) };
}

/**
 * Which meeting of the two pets the memory is: its stored count, else its place among the
 * memories with the same friend pet name by time (missing times count as 0, equal times keep
 * store order); 1 when it is not among them.
 */
export function memoryEncounterCount(memory: Memory, memories: readonly Memory[]): number {
  const stored = memory.encounterCount;
  if (typeof stored === 'number' && stored > 0) return stored;
  const friend = textOf(memory.friendPetName);
  const sameFriend = memories
    .filter((entry) => textOf(entry.friendPetName) === friend)
    .map((entry, order) => ({ entry, order, at: memoryTime(entry) ?? 0 }))
    .sort((a, b) => a.at - b.at || a.order - b.order);
  const place = sameFriend.findIndex(({ entry }) => entry === memory || (memory.id !== undefined && entry.id === memory.id));
  return place >= 0 ? place + 1 : 1;
}

/** A date as year/month/day without leading zeros, in local time (2026/9/14). */
export function localNumericDate(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

function editionAndRarity(memory: Memory, count: number, when: Date): { edition: string; rarity: MemoryRarity } {
  let edition = memory.first === true || count === 1 ? '初遇纪念' : `${count} 次同行`;
  let rarity: MemoryRarity = '珍藏';
  if (count >= 10) [edition, rarity] = ['十次同行', '传奇'];
  else if (count >= 7) [edition, rarity] = ['一周搭子', '闪耀'];
  else if (count >= 5) [edition, rarity] = ['固定玩伴', '闪耀'];
  const hour = when.getHours();
  if (hour >= LATE_NIGHT_FROM_HOUR || hour < LATE_NIGHT_UNTIL_HOUR) {
    edition = '午夜限定';
    rarity = count >= 5 ? '传奇' : '闪耀';
  }
  const holiday = HOLIDAY_EDITIONS[`${when.getMonth() + 1}-${when.getDate()}`];
  if (holiday) [edition, rarity] = [holiday, '传奇'];
  const words = `${textOf(memory.sceneTitle)} ${textOf(memory.resultText)}`;
  if (SLACKING_WORDS.some((word) => words.includes(word))) edition = '摸鱼限定';
  return { edition, rarity };
}

function memoryCaption(memory: Memory, count: number): string {
  const result = textOf(memory.resultText) || EMPTY_RESULT_CAPTION;
  let caption = `《${textOf(memory.sceneTitle)}》｜${textOf(memory.hostPetName)}和${textOf(memory.friendPetName)}的第${count}次相遇：${result}`;
  if (textOf(memory.toneLabel)) caption += `｜${textOf(memory.toneLabel)}`;
  const interactions = Array.isArray(memory.interactions) ? memory.interactions.map(textOf).filter(Boolean) : [];
  if (interactions.length > 0) caption += `｜${interactions.join('、')}`;
  return caption;
}

/** Everything a card prints about a memory besides the record; `now` stands in for a missing time. */
export function memoryEventMeta(memory: Memory, memories: readonly Memory[], now: number = Date.now()): MemoryEventMeta {
  const count = memoryEncounterCount(memory, memories);
  const when = new Date(memoryTime(memory) ?? now);
  const { edition, rarity } = editionAndRarity(memory, count, when);
  return {
    count,
    edition,
    rarity,
    relationship: textOf(memory.relationship) || relationshipName(count),
    date: localNumericDate(when),
    caption: memoryCaption(memory, count),
  };
}
