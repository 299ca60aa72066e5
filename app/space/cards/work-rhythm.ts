// The pet's work-day texts: the off-work countdown, today's slacking report from the activity
// log, the four-panel comic's lines, and the file names cards are offered under. Pure; the
// clock comes in as an argument and every day is the local one.
import { localDayKey } from '../../core/page-helpers.js';
import type { Memory } from '../../core/memory-record.js';
import { readOffWorkTime } from '../../core/state-record.js';
import { localNumericDate, memoryTime } from '../memories/memory-meta.js';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The sentence the pet says for the time left until `offWorkTime` ("18:00") today. */
export function offWorkCountdownText(offWorkTime: string, now: number): string {
  const [hour, minute] = readOffWorkTime(offWorkTime).split(':').map(Number) as [number, number];
  const target = new Date(now);
  target.setHours(hour, minute, 0, 0);
  const remaining = target.getTime() - now;
  if (!(remaining > 0)) return '已经到下班时间啦，今天辛苦了！';
  let hours = Math.floor(remaining / HOUR_MS);
  let minutes = Math.ceil((remaining % HOUR_MS) / MINUTE_MS);
  // Under a minute short of whole hours the minutes round up to 60: that is one more hour.
  if (minutes === 60) {
    hours += 1;
    minutes = 0;
  }
  if (hours > 0) return minutes > 0 ? `距离下班还有 ${hours} 小时 ${minutes} 分钟。` : `距离下班还有 ${hours} 小时。`;
  return `距离下班还有 ${minutes} 分钟！`;
}

export interface SlackingReport {
  date: string;
  incidents: number;
  visits: number;
  snacks: number;
  naps: number;
  title: string;
  text: string;
}

export interface ActivityLine {
  text: string;
  at: number;
}

/** Lines counted in a group when they hold at least one of its words; a line may count in several groups. */
const REPORT_WORDS = {
  visits: ['串门', '朋友家', '来串门', '拜访'],
  snacks: ['饼干', '点心', '零食', '奶茶'],
  naps: ['睡', '午休', '小窝'],
  incidents: ['摸鱼', '假装', '会议', '侦察', '下班'],
} as const;

type ReportCounts = Record<keyof typeof REPORT_WORDS, number>;

function reportTitle({ visits, incidents, naps, snacks }: ReportCounts): string {
  if (visits >= 3) return '桌面社交达人';
  if (incidents >= 3) return '专业摸鱼观察员';
  if (naps >= 2) return '午休空间规划师';
  if (snacks >= 2) return '茶水间首席侦察员';
  return '安静陪伴实习生';
}

/** Today's report from the activity lines logged since local midnight. */
export function buildSlackingReport(activities: readonly ActivityLine[], now: number): SlackingReport {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = activities.filter((line) => Number(line.at) >= midnight.getTime());
  const count = (words: readonly string[]) => today.filter((line) => words.some((word) => String(line.text).includes(word))).length;
  const counts: ReportCounts = {
    visits: count(REPORT_WORDS.visits),
    snacks: count(REPORT_WORDS.snacks),
    naps: count(REPORT_WORDS.naps),
    incidents: count(REPORT_WORDS.incidents),
  };
  return {
    date: localNumericDate(new Date(now)),
    ...counts,
    title: reportTitle(counts),
    text: `今日制造 ${counts.incidents} 次摸鱼事件，串门 ${counts.visits} 次，发现零食 ${counts.snacks} 次，偷偷休息 ${counts.naps} 次。`,
  };
}

export const COMIC_LINE_LENGTH = 15;
export const COMIC_LINE_LIMIT = 4;

/** Whole characters of a text (an emoji with its modifiers stays one). */
function characters(text: string): string[] {
  const Segmenter = (Intl as unknown as { Segmenter?: new (locale?: string, options?: { granularity: string }) => { segment(text: string): Iterable<{ segment: string }> } }).Segmenter;
  if (typeof Segmenter === 'function') return Array.from(new Segmenter('zh-CN', { granularity: 'grapheme' }).segment(text), (part) => part.segment);
  return Array.from(text);
}

/** A comic panel's text in lines of 15 whole characters; only the first four are drawn. */
export function comicLines(text: string): string[] {
  const parts = characters(text);
  const lines: string[] = [];
  for (let start = 0; start < parts.length && lines.length < COMIC_LINE_LIMIT; start += COMIC_LINE_LENGTH) {
    lines.push(parts.slice(start, start + COMIC_LINE_LENGTH).join(''));
  }
  return lines;
}

/** "蕨羽铃铃回忆-{scene title}-{YYYY-MM-DD}.png", the date being the memory's UTC day. */
export function memoryCardFileName(memory: Pick<Memory, 'sceneTitle' | 'at'>, now: number): string {
  const day = new Date(memoryTime(memory) ?? now).toISOString().slice(0, 10);
  const title = memory.sceneTitle === undefined || memory.sceneTitle === null ? '' : String(memory.sceneTitle);
  return `蕨羽铃铃回忆-${title}-${day}.png`;
}

export function slackingCardFileName(now: number): string {
  return `Fernquill-摸鱼日报-${localDayKey(new Date(now))}.png`;
}

export function comicFileName(now: number): string {
  return `Fernquill-四格漫画-${localDayKey(new Date(now))}.png`;
}
