/*
 * Pins down the pure tables and arithmetic behind the pet's moods, personalities, events and timer
 * interval, without a page or timers. Times, tags and histories are passed in as plain values, so
 * the results depend on neither the clock nor chance. The expected numbers are written out by
 * hand, which means that a change to a base, a weight or the order of the mood table shows up here
 * as a failure.
 */
import { describe, expect, it } from 'vitest';
import { validCompanionInterval } from '../../core/state-record.js';
import {
  AUTONOMOUS_EVENTS, autonomousEventDelayRange, eligibleAutonomousEvents, idlePoseDelayRange, recordAutonomousEvent, type LocalTime,
} from './autonomous-events.js';
import { dailyMoodFor, PERSONALITIES, personalityFor, utcDayKey, type PersonalityId } from './personalities.js';

/**
 * The default hour 10 lies outside both the lunch and the overtime hours, and weekday 3 is a
 * Wednesday, so `weekday(3)` meets none of the special conditions.
 */
const weekday = (weekday: number, hour = 10): LocalTime => ({ weekday, hour });
/**
 * The eligible list repeats an event once per unit of weight, so counting equal ids gives the
 * weights back.
 */
const weights = (list: { id: string }[]) => {
  const counts: Record<string, number> = {};
  for (const { id } of list) counts[id] = (counts[id] ?? 0) + 1;
  return counts;
};

describe('the daily mood', () => {
  // The remainder of the sum modulo 5 is the index in the mood table: 1094 gives 4, thoughtful,
  // and 1095 gives 0, curious. Moving from the 14th to the 15th raises one code unit by one, hence
  // the step to the next mood, here wrapping to the first. An empty code and null share the
  // fallback text.
  it.each([
    ['2026-09-14', 'ABCD2345', 'thoughtful'], // sum 1094
    ['2026-09-15', 'ABCD2345', 'curious'], // sum 1095
    ['2026-09-14', '', 'curious'], // "2026-09-14|fernquill", sum 1600
    ['2026-09-14', null, 'curious'],
  ])('on %s with code %j is %s', (day, code, mood) => {
    expect(dailyMoodFor(day, code).id).toBe(mood);
  });

  it('changes at UTC midnight, whatever the local zone', () => {
    // Date.UTC counts months from 0, so 8 is September.
    expect(utcDayKey(Date.UTC(2026, 8, 14, 23, 59, 59))).toBe('2026-09-14');
    expect(utcDayKey(Date.UTC(2026, 8, 15, 0, 0, 0))).toBe('2026-09-15');
  });
});

describe('the personalities', () => {
  it('falls back to cheerful for an id not in the table, also for names of the object prototype', () => {
    // A plain lookup of 'toString' would find an inherited function; personalityFor accepts own
    // keys of the table alone, so such ids end at the default.
    for (const id of ['grumpy', '', null, 'toString', '__proto__']) expect(personalityFor(id).id).toBe('cheerful');
    expect(personalityFor('sleepy').greeting('团子')).toBe('我是团子……先陪你发一会儿呆吧。');
  });

  // The event bounds are 2.5 times the personality's idle bases, for shy 26000 and 46000 to 65000
  // and 115000. The idle-pose bounds are 0.55 and 0.65 times the bases, except that cheerful
  // expects 8000 where 0.55 times 14000 would be 7700.
  it.each([
    ['cheerful', [8000, 18200], [35000, 70000]],
    ['shy', [14300, 29900], [65000, 115000]],
    ['foodie', [10450, 23400], [47500, 90000]],
    ['sleepy', [16500, 33800], [75000, 130000]],
  ] as [PersonalityId, number[], number[]][])('%s: idle poses every %j ms, events every %j ms', (id, pose, event) => {
    const { behavior } = PERSONALITIES[id];
    // Rounding to two decimals keeps floating-point residue of the multiplication out of the
    // comparison.
    const range = (r: { min: number; max: number }) => [Math.round(r.min * 100) / 100, Math.round(r.max * 100) / 100];
    expect(range(idlePoseDelayRange(behavior, false))).toEqual(pose);
    expect(range(autonomousEventDelayRange(behavior, false))).toEqual(event);
    // In low-resource mode the ranges are the same for all four personalities; their bases no
    // longer count.
    expect(idlePoseDelayRange(behavior, true)).toEqual({ min: 35000, max: 70000 });
    expect(autonomousEventDelayRange(behavior, true)).toEqual({ min: 90000, max: 180000 });
  });

  it('takes 18000 and 40000 ms as the bases when a behaviour has none', () => {
    expect(idlePoseDelayRange(null, false)).toEqual({ min: 9900, max: 26000 });
    expect(autonomousEventDelayRange({}, false)).toEqual({ min: 45000, max: 100000 });
  });
});

describe('the autonomous events', () => {
  it('has 22 events with a line and an activity each, at most one condition', () => {
    expect(AUTONOMOUS_EVENTS).toHaveLength(22);
    expect(new Set(AUTONOMOUS_EVENTS.map((event) => event.id)).size).toBe(22);
    for (const event of AUTONOMOUS_EVENTS) {
      // The second argument of expect is the failure message, so a failing row names its event.
      expect(event.text.length, event.id).toBeGreaterThan(4);
      expect(event.activity.length, event.id).toBeGreaterThan(4);
      const conditions = (['fridayOnly', 'mondayOnly', 'lunchOnly', 'overtimeOnly'] as const).filter((flag) => event[flag]);
      expect(conditions.length, event.id).toBeLessThanOrEqual(1);
    }
  });

  it('weighs events by the tags of the personality and the mood: 5, 3 and 1', () => {
    // Cheerful's three tags followed by the two of the curious mood, joined as companion-life.ts
    // does it; playful and social thus appear twice.
    const cheerfulOnCuriousDay = ['playful', 'social', 'work', 'playful', 'social'] as const;
    const counts = weights(eligibleAutonomousEvents(cheerfulOnCuriousDay, [], weekday(3)));
    expect({ slack: counts['slack-pass'], lookout: counts['friend-lookout'], nest: counts['window-nest'] }).toEqual({ slack: 5, lookout: 3, nest: 1 });
  });

  it('never offers the last five events played', () => {
    // Newest first, six ids long: the first five are blocked and the sixth, clock-watch, may come
    // up again.
    const history = ['mouse-chase', 'slack-pass', 'window-nest', 'snack-search', 'water-break', 'clock-watch'];
    const ids = new Set(eligibleAutonomousEvents([], history, weekday(3)).map((event) => event.id));
    for (const id of history.slice(0, 5)) expect(ids.has(id), id).toBe(false);
    expect(ids.has('clock-watch')).toBe(true);
  });

  // The pairs sit on the edges of each condition: lunch covers the hours 11 to 13, and overtime
  // starts at 19, still holds at 23 and has ended at 0.
  it.each([
    ['friday-party', weekday(5), weekday(4)],
    ['monday-survival', weekday(1), weekday(2)],
    ['lunch-nap', weekday(3, 11), weekday(3, 10)],
    ['lunch-nap', weekday(3, 13), weekday(3, 14)],
    ['overtime-blanket', weekday(3, 19), weekday(3, 18)],
    ['overtime-blanket', weekday(0, 23), weekday(0, 0)],
  ])('offers %s at %j but not at %j', (id, when, notWhen) => {
    const offered = (time: LocalTime) => eligibleAutonomousEvents([], [], time).some((event) => event.id === id);
    expect(offered(when)).toBe(true);
    expect(offered(notWhen)).toBe(false);
  });

  it('keeps the newest 20 ids of the history, the event played at the head', () => {
    const history = Array.from({ length: 20 }, (_, i) => `e${i}`);
    const next = recordAutonomousEvent([...history, 7, null], 'lunch-nap');
    expect(next).toHaveLength(20);
    expect(next[0]).toBe('lunch-nap');
    // The new id and e0 to e18 make 20, so e19 and what follows it drop out.
    expect(next.at(-1)).toBe('e18');
  });
});

describe('the companion interval', () => {
  // Valid are whole numbers from -1 to 1440, also as text with spaces around it. '', null and true
  // are refused although Number() would turn them into 0, 0 and 1.
  it.each([
    [-1, true], [0, true], [1, true], [1440, true], ['45', true], [' 30 ', true],
    [1441, false], [-2, false], [1.5, false], ['1.5', false], ['abc', false], ['', false], [Number.NaN, false], [null, false], [true, false],
  ])('%j is valid: %s', (value, valid) => {
    expect(validCompanionInterval(value)).toBe(valid);
  });
});
