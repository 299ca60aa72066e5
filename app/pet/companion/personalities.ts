// The pet's personalities and daily moods: the lines and pace of each personality, and the mood
// of the UTC day, picked from the date and the owner's friend code alone. Pure data and
// arithmetic; the page side is in companion-life.ts.

export type EventTag = 'playful' | 'social' | 'work' | 'quiet' | 'sleep' | 'food';
export type PersonalityId = 'cheerful' | 'shy' | 'foodie' | 'sleepy';
export type ActionTextKind = 'pet' | 'play' | 'feed' | 'sleep' | 'wave';

export interface PersonalityBehavior {
  /** Multiplier of the quick pet actions' durations. */
  pace: number;
  /** Bases of the idle-pose and event delays, in ms. */
  idleMin: number;
  idleMax: number;
  eventTags: readonly EventTag[];
}

export interface Personality {
  id: PersonalityId;
  name: string;
  description: string;
  greeting: (petName: string) => string;
  resting: string;
  behavior: PersonalityBehavior;
  actionText: Readonly<Record<ActionTextKind, string>>;
}

export interface DailyMood {
  id: string;
  name: string;
  symbol: string;
  line: string;
  eventTags: readonly EventTag[];
}

export const DEFAULT_PERSONALITY_ID: PersonalityId = 'cheerful';
/** Used by the idle-pose and event delays when a personality has no behaviour. */
export const DEFAULT_IDLE_MIN_MS = 18000;
export const DEFAULT_IDLE_MAX_MS = 40000;

const freezeDeep = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value as object)) freezeDeep(member);
    Object.freeze(value);
  }
  return value;
};

export const PERSONALITIES: Readonly<Record<PersonalityId, Personality>> = freezeDeep({
  cheerful: {
    id: 'cheerful',
    name: '活泼',
    description: '喜欢主动打招呼，也最容易把串门变成热闹的小冒险。',
    greeting: (name: string) => `我是${name}！今天要不要去找朋友玩？`,
    resting: '我就在这里！随时都可以一起玩。',
    behavior: { pace: 0.86, idleMin: 14000, idleMax: 28000, eventTags: ['playful', 'social', 'work'] },
    actionText: {
      pet: '嘿嘿，再摸一下！', play: '接住啦！我们再来一次！', feed: '好吃！吃完我还能再跑三圈！', sleep: '只眯一下，醒来继续玩！', wave: '我在这里！快看我！',
    },
  },
  shy: {
    id: 'shy',
    name: '害羞',
    description: '不太擅长先开口，但会认真记住朋友带来的每一句话。',
    greeting: (name: string) => `我是${name}……今天也会安静陪着你。`,
    resting: '我会待在这里，不打扰你。',
    behavior: { pace: 1.12, idleMin: 26000, idleMax: 46000, eventTags: ['quiet', 'social', 'work'] },
    actionText: {
      pet: '唔……其实我很喜欢。', play: '我、我会努力接住的！', feed: '谢谢……我会慢慢吃完。', sleep: '你还在的话，我就安心睡一会儿。', wave: '那个……我在这里。',
    },
  },
  foodie: {
    id: 'foodie',
    name: '贪吃',
    description: '把零食当作社交语言，串门时总能找到好吃的和朋友分享。',
    greeting: (name: string) => `我是${name}！朋友家今天会有点心吗？`,
    resting: '我会在桌面等你，也会等点心。',
    behavior: { pace: 1, idleMin: 19000, idleMax: 36000, eventTags: ['food', 'social', 'playful'] },
    actionText: {
      pet: '摸完以后会有奖励吗？', play: '赢的人可以多吃一块点心！', feed: '啊呜！这块我要记一辈子！', sleep: '梦里应该也有小饼干吧……', wave: '我闻到香味啦！',
    },
  },
  sleepy: {
    id: 'sleepy',
    name: '困倦',
    description: '喜欢安静陪伴，动作慢半拍，却常常带来意外温柔的回答。',
    greeting: (name: string) => `我是${name}……先陪你发一会儿呆吧。`,
    resting: '不用一直说话，待在一起就很好。',
    behavior: { pace: 1.28, idleMin: 30000, idleMax: 52000, eventTags: ['sleep', 'quiet', 'work'] },
    actionText: {
      pet: '好舒服……差点又睡着了。', play: '慢一点，我刚刚还在做梦。', feed: '吃饱以后，更适合睡觉了。', sleep: '晚安……你忙完也要休息。', wave: '唔……我有在挥手。',
    },
  },
});

/** In this order: the order decides the pick. */
export const DAILY_MOODS: readonly DailyMood[] = freezeDeep([
  { id: 'curious', name: '好奇', symbol: '?', line: '今天总觉得桌面角落藏着什么。', eventTags: ['playful', 'social'] },
  { id: 'cozy', name: '惬意', symbol: '☁', line: '今天适合慢慢来，也适合靠近一点。', eventTags: ['quiet', 'sleep'] },
  { id: 'hungry', name: '嘴馋', symbol: '🍪', line: '今天好像总能闻到点心的香味。', eventTags: ['food'] },
  { id: 'energetic', name: '精神满满', symbol: '✦', line: '今天有好多力气，不跑两圈太可惜啦！', eventTags: ['playful', 'work'] },
  { id: 'thoughtful', name: '想朋友', symbol: '♡', line: '今天有一点想念朋友家的桌面。', eventTags: ['social', 'quiet'] },
]);

export function isPersonalityId(id: unknown): id is PersonalityId {
  return typeof id === 'string' && Object.hasOwn(PERSONALITIES, id);
}

/** The personality of a stored id; an id not in the table behaves as "cheerful". */
export function personalityFor(id: unknown): Personality {
  return PERSONALITIES[isPersonalityId(id) ? id : DEFAULT_PERSONALITY_ID];
}

/** The UTC calendar date as "YYYY-MM-DD". */
export function utcDayKey(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}

/** The mood of a UTC day for a friend code: the sum of the code units of day|code, modulo 5. */
export function dailyMoodFor(day: string, friendCode: string | null | undefined): DailyMood {
  const text = `${day}|${friendCode ? friendCode : 'fernquill'}`;
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return DAILY_MOODS[sum % DAILY_MOODS.length];
}

export function dailyMoodById(id: unknown): DailyMood | null {
  return DAILY_MOODS.find((mood) => mood.id === id) ?? null;
}
