// The pet's little autonomous events and the pace of companion life: the event table, the
// weighted pick by the personality's and the day's tags, and the delays between events and
// between idle poses. Pure data and arithmetic; the page side is in companion-life.ts.
import {
  DEFAULT_IDLE_MAX_MS, DEFAULT_IDLE_MIN_MS, type EventTag, type PersonalityBehavior,
} from './personalities.js';

export type AutonomousAction = 'play' | 'feed' | 'sleep' | 'pet' | 'wave';
export type EventCondition = 'fridayOnly' | 'mondayOnly' | 'lunchOnly' | 'overtimeOnly';

export interface AutonomousEvent {
  id: string;
  tags: readonly EventTag[];
  action: AutonomousAction;
  symbol: string;
  text: string;
  activity: string;
  fridayOnly?: true;
  mondayOnly?: true;
  lunchOnly?: true;
  overtimeOnly?: true;
}

type Row = [id: string, tags: EventTag[], action: AutonomousAction, symbol: string, text: string, activity: string, condition?: EventCondition];

const ROWS: Row[] = [
  ['mouse-chase', ['playful'], 'play', '●', '等等！刚才鼠标是不是从这里逃走了？', '追赶鼠标失败后，若无其事地整理了一下围巾'],
  ['slack-pass', ['work', 'playful'], 'wave', '✓', '今日摸鱼许可证已送达，有效期五分钟！', '认真签发了一张“今日摸鱼许可证”'],
  ['window-nest', ['quiet', 'sleep'], 'sleep', 'Z', '这个窗口角落暖暖的，借我窝一小会儿。', '在窗口边找到一个暖和的角落，蜷成一团打了个盹'],
  ['snack-search', ['food'], 'feed', '🍪', '我闻到了！键盘底下是不是藏着饼干？', '把桌面翻了个遍，终于找到一块想象中的小饼干'],
  ['friday-party', ['playful', 'work'], 'play', '♪', '我已经开始提前庆祝下班啦！', '在桌面上提前举行了迷你下班庆祝会', 'fridayOnly'],
  ['water-break', ['work', 'quiet'], 'wave', '≈', '忙很久啦，喝口水再继续吧。', '给主人送来了一次不会催促的喝水提醒'],
  ['clock-watch', ['work'], 'pet', '⌁', '嘘，我在帮你盯着时间，分针刚刚偷偷动了一下！', '盯着屏幕角落的时钟看了好久，确认时间还在走'],
  ['friend-lookout', ['social'], 'wave', '♡', '我在看有没有朋友要来串门，一有动静就告诉你！', '爬到桌面最高处张望，等着朋友来串门'],
  ['cloud-watch', ['quiet'], 'pet', '☁', '那朵云好像一只正在打哈欠的猫。', '望着窗外飘过的云，安安静静发了一会儿呆'],
  ['secret-doodle', ['social', 'playful'], 'pet', '✎', '不许偷看！我在画一张要送给朋友的小画。', '躲在角落里偷偷画了一张准备送人的小画'],
  ['scarf-fix', ['quiet'], 'wave', '✦', '围巾有点歪了，整理好才能继续陪你。', '对着屏幕的倒影，认真把围巾重新系了一遍'],
  ['tiny-detective', ['playful'], 'play', '?', '小侦探出动！那颗走丢的小球一定就在附近。', '化身小侦探，满桌面搜寻一颗走丢的小球'],
  ['snack-apology', ['food', 'social'], 'feed', '♡', '对不起，留给你的点心被我吃掉一半了……剩下的都给你！', '分出仅剩的半块点心，郑重地道了个歉'],
  ['stretch-together', ['work'], 'wave', '↟', '一起伸个懒腰吧，手举高高——再高一点！', '带着主人一起伸了一个大大的懒腰'],
  ['micro-nap', ['sleep'], 'sleep', 'Z', '我只睡十秒……嗯，可能会稍微超过一点点。', '说好只睡十秒，结果悄悄多睡了一会儿'],
  ['desktop-concert', ['playful', 'social'], 'play', '♪', '桌面演唱会开始啦！今天唯一的听众就是你。', '为唯一的听众办了一场小小的桌面演唱会'],
  ['fake-working', ['work', 'playful'], 'play', '⌨', '我也在认真工作哦，你看我敲键盘有多快！', '装模作样地敲了一阵键盘，假装自己很忙'],
  ['meeting-doodle', ['work', 'quiet'], 'pet', '✎', '这个会有点长，我在笔记角落画了一只小兔子。', '在会议笔记的角落里画满了小涂鸦'],
  ['tea-room-scout', ['food', 'work'], 'feed', '☕', '我去茶水间侦察过了，今天好像有新点心！', '去茶水间侦察了一圈，带回一份点心情报'],
  ['monday-survival', ['work', 'sleep'], 'sleep', '…', '周一的第一项任务：先平安活到午饭。', '制定了周一生存计划', 'mondayOnly'],
  ['lunch-nap', ['sleep', 'quiet'], 'sleep', 'Z', '午休一分钟也算午休，我先占个位置。', '抢先占领了一块午休区域', 'lunchOnly'],
  ['overtime-blanket', ['work', 'quiet'], 'wave', '☾', '这么晚还在呀，我把小毯子拿来了。', '在加班时间给主人送来一条想象中的小毯子', 'overtimeOnly'],
];

export const AUTONOMOUS_EVENTS: readonly AutonomousEvent[] = Object.freeze(ROWS.map(([id, tags, action, symbol, text, activity, condition]) => {
  const event: AutonomousEvent = { id, tags: Object.freeze(tags), action, symbol, text, activity };
  if (condition) event[condition] = true;
  return Object.freeze(event);
}));

/** How many played events the pick avoids, and how many the history keeps. */
export const RECENT_EVENT_COUNT = 5;
export const EVENT_HISTORY_LIMIT = 20;

/** Local wall-clock facts the event conditions read: weekday 0 (Sunday) to 6, hour 0 to 23. */
export interface LocalTime {
  weekday: number;
  hour: number;
}

export function localTimeOf(date: Date): LocalTime {
  return { weekday: date.getDay(), hour: date.getHours() };
}

export function eventConditionHolds(event: AutonomousEvent, time: LocalTime): boolean {
  if (event.fridayOnly) return time.weekday === 5;
  if (event.mondayOnly) return time.weekday === 1;
  if (event.lunchOnly) return time.hour >= 11 && time.hour <= 13;
  if (event.overtimeOnly) return time.hour >= 19;
  return true;
}

/**
 * The list to pick from uniformly: each event whose condition holds and that is not among the
 * last five played enters 1 + 2 x (its tags found in `tags`) times; when none is left, the whole
 * table unweighted, so an event is always found.
 */
export function eligibleAutonomousEvents(tags: Iterable<EventTag>, history: readonly unknown[], time: LocalTime): AutonomousEvent[] {
  const wanted = new Set(tags);
  const recent = new Set(history.slice(0, RECENT_EVENT_COUNT));
  const list: AutonomousEvent[] = [];
  for (const event of AUTONOMOUS_EVENTS) {
    if (recent.has(event.id) || !eventConditionHolds(event, time)) continue;
    const matches = event.tags.filter((tag) => wanted.has(tag)).length;
    for (let i = 0; i < 1 + 2 * matches; i++) list.push(event);
  }
  return list.length > 0 ? list : [...AUTONOMOUS_EVENTS];
}

/** The history after playing `id`: it at the head, at most 20 ids, non-text entries dropped. */
export function recordAutonomousEvent(history: readonly unknown[], id: string): string[] {
  return [id, ...history.filter((entry): entry is string => typeof entry === 'string')].slice(0, EVENT_HISTORY_LIMIT);
}

export interface DelayRange {
  min: number;
  max: number;
}

function idleBases(behavior: Partial<PersonalityBehavior> | null | undefined): { idleMin: number; idleMax: number } {
  const idleMin = Number(behavior?.idleMin);
  const idleMax = Number(behavior?.idleMax);
  return {
    idleMin: Number.isFinite(idleMin) ? idleMin : DEFAULT_IDLE_MIN_MS,
    idleMax: Number.isFinite(idleMax) ? idleMax : DEFAULT_IDLE_MAX_MS,
  };
}

/** Between two events in active mode; the delay is min + r x (max - min). */
export function autonomousEventDelayRange(behavior: Partial<PersonalityBehavior> | null | undefined, lowResource: boolean): DelayRange {
  if (lowResource) return { min: 90000, max: 180000 };
  const { idleMin, idleMax } = idleBases(behavior);
  const min = Math.max(35000, 2.5 * idleMin);
  return { min, max: Math.max(min + 15000, 2.5 * idleMax) };
}

/** Between two idle poses; the delay is min + r x max(1000, max - min). */
export function idlePoseDelayRange(behavior: Partial<PersonalityBehavior> | null | undefined, lowResource: boolean): DelayRange {
  if (lowResource) return { min: 35000, max: 70000 };
  const { idleMin, idleMax } = idleBases(behavior);
  const min = Math.max(8000, 0.55 * idleMin);
  return { min, max: Math.max(min + 5000, 0.65 * idleMax) };
}
