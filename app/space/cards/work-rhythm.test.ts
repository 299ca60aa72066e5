// The work-day texts and the card file names, in one fixed time zone (UTC+8).
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import {
  buildSlackingReport, comicFileName, comicLines, memoryCardFileName, offWorkCountdownText, slackingCardFileName,
} from './work-rhythm.js';

/**
 * Months count from zero, so 8 is September: every time is on 14 September 2026, local to the zone
 * set above.
 */
const at = (hour: number, minute = 0, second = 0, ms = 0) => new Date(2026, 8, 14, hour, minute, second, ms).getTime();

// Minutes round up: 16:15:30 leaves 1 h 44 min 30 s and reads as 45 minutes, and a single
// millisecond still reads as 1 minute. At exactly 18:00 nothing remains, so the closing sentence
// is used. The unreadable time gives 30 minutes at 17:30, which shows it is taken as 18:00.
describe('offWorkCountdownText', () => {
  it.each([
    ['18:00', at(17, 30), '距离下班还有 30 分钟！'],
    ['18:00', at(16, 15, 30), '距离下班还有 1 小时 45 分钟。'],
    ['18:00', at(17, 59, 59, 999), '距离下班还有 1 分钟！'],
    ['18:00', at(18, 0), '已经到下班时间啦，今天辛苦了！'],
    ['18:00', at(21, 5), '已经到下班时间啦，今天辛苦了！'],
    // Less than a minute short of whole hours: the 60 minutes carry into the hours.
    ['18:00', at(16, 0, 30), '距离下班还有 2 小时。'],
    ['18:00', at(17, 0, 30), '距离下班还有 1 小时。'],
    ['18:00', at(17, 0, 0), '距离下班还有 1 小时。'],
    ['9:05', at(8, 0), '距离下班还有 1 小时 5 分钟。'],
    ['不是时间', at(17, 30), '距离下班还有 30 分钟！'],
  ])('off at %s, now %s: %s', (offWork, now, sentence) => {
    expect(offWorkCountdownText(offWork, now)).toBe(sentence);
  });
});

describe('buildSlackingReport', () => {
  // Defaults to 10:00, the same day as the 15:00 reports below, so a line counts unless a test
  // dates it otherwise.
  const line = (text: string, time = at(10)) => ({ text, at: time });

  it('counts today only, a line in every group it names, and a nap once however many nap words it holds', () => {
    const report = buildSlackingReport([
      line('在小窝里睡了一会儿'),
      line('假装开会，其实在摸鱼，还吃了饼干'),
      line('去朋友家串门'),
      line('昨天的摸鱼', at(0) - 1),
      line('昨天的串门', at(0) - 60_000),
    ], at(15));
    // The first line holds both 小窝 and 睡 yet is one nap; the second counts as an incident and as a
    // snack. The last two fall 1 ms and one minute before midnight and are left out. No count
    // reaches a title's threshold, hence the default title.
    expect(report).toEqual({
      date: '2026/9/14', incidents: 1, visits: 1, snacks: 1, naps: 1, title: '安静陪伴实习生',
      text: '今日制造 1 次摸鱼事件，串门 1 次，发现零食 1 次，偷偷休息 1 次。',
    });
  });

  // The first case meets two thresholds at once, so it pins the order in which titles are tried,
  // not just the limits.
  it.each([
    ['three visits win over three incidents', ['串门', '串门', '拜访', '摸鱼', '摸鱼', '会议'], '桌面社交达人'],
    ['three incidents', ['摸鱼', '假装', '下班'], '专业摸鱼观察员'],
    ['two naps', ['睡', '午休'], '午休空间规划师'],
    ['two snacks', ['奶茶', '点心'], '茶水间首席侦察员'],
    ['nothing much', ['发呆'], '安静陪伴实习生'],
  ])('%s: %s', (_case, texts, title) => {
    expect(buildSlackingReport(texts.map((text) => line(text)), at(15)).title).toBe(title);
  });

  it('is lifted by its own logged lines: the third report of a quiet day has two snacks, the fourth three visits', () => {
    const activities: Array<{ text: string; at: number }> = [];
    const titles = [];
    // Each title is taken before its line is added, so report i sees i earlier lines. With two
    // lines, incidents, visits and snacks are all 2, and only the snack threshold is met; with
    // three, visits reach 3 and are tried before incidents.
    for (let i = 0; i < 4; i += 1) {
      const report = buildSlackingReport(activities, at(15, i));
      titles.push(report.title);
      activities.unshift({ text: `生成摸鱼日报：${report.text}`, at: at(15, i) });
    }
    expect(titles).toEqual(['安静陪伴实习生', '安静陪伴实习生', '茶水间首席侦察员', '桌面社交达人']);
  });
});

describe('comicLines', () => {
  it('cuts into lines of 15 characters and keeps four of them', () => {
    // Seventy different characters, so comparing with the first 60 catches lost, repeated or
    // reordered text as well as a wrong length.
    const text = Array.from({ length: 70 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    const lines = comicLines(text);
    expect(lines.map((part) => part.length)).toEqual([15, 15, 15, 15]);
    expect(lines.join('')).toBe(text.slice(0, 60));
    expect(comicLines('短句')).toEqual(['短句']);
    expect(comicLines('')).toEqual([]);
  });

  it('never splits an emoji, with its skin tone or joined family, across two lines', () => {
    // Fourteen characters plus one emoji make exactly 15 per line. Counted by code point, the skin
    // tone would be the sixteenth and start the next line. The test needs a runtime with
    // Intl.Segmenter, since the fallback splits by code point.
    const text = `${'一'.repeat(14)}👍🏽${'二'.repeat(14)}👨‍👩‍👧`;
    expect(comicLines(text)).toEqual([`${'一'.repeat(14)}👍🏽`, `${'二'.repeat(14)}👨‍👩‍👧`]);
  });
});

describe('file names', () => {
  it('dates a memory card by the UTC day, so 01:00 in UTC+8 is the day before', () => {
    expect(memoryCardFileName({ sceneTitle: '桌面短跑赛', at: at(1) }, at(15))).toBe('蕨羽铃铃回忆-桌面短跑赛-2026-09-13.png');
    expect(memoryCardFileName({ sceneTitle: '桌面短跑赛', at: at(9) }, at(15))).toBe('蕨羽铃铃回忆-桌面短跑赛-2026-09-14.png');
    // Without a time of its own the memory takes the day of now; 01:00 on the 14th is 17:00 UTC on
    // the 13th.
    expect(memoryCardFileName({ sceneTitle: '没有时间' }, at(1))).toBe('蕨羽铃铃回忆-没有时间-2026-09-13.png');
  });

  it('names share cards by the local day without leading zeros', () => {
    // 00:30 on 5 January is still 4 January in UTC, so the expected 2026-1-5 can only come from
    // the local day.
    const early = new Date(2026, 0, 5, 0, 30).getTime();
    expect(slackingCardFileName(early)).toBe('Fernquill-摸鱼日报-2026-1-5.png');
    expect(comicFileName(early)).toBe('Fernquill-四格漫画-2026-1-5.png');
  });
});
