/*
 * Pins the wording of visit times and of the visitor's status line at their boundaries. NOW is
 * passed into each call, so results do not depend on the real clock, and the dates are built in
 * local time because the labels read local hours.
 */
import { describe, expect, it } from 'vitest';
import { visitArrivalTimeLabel, visitIdentityLabel } from './visit-labels.js';

// A fixed local afternoon, so "earlier today" has room.
const NOW = new Date(2026, 8, 14, 15, 30, 0).getTime();

describe('visitArrivalTimeLabel', () => {
  it.each([
    ['no time', undefined, '刚刚'],
    ['59999 ms ago', NOW - 59_999, '刚刚'],
    ['a future time', NOW + 3_600_000, '刚刚'],
    ['60000 ms ago', NOW - 60_000, '1 分钟前'],
    ['3599999 ms ago', NOW - 3_599_999, '59 分钟前'],
    ['an hour ago, the same day', NOW - 3_600_000, '今天 14:30'],
    ['just after midnight today', new Date(2026, 8, 14, 0, 5).getTime(), '今天 00:05'],
    ['yesterday', new Date(2026, 8, 13, 8, 5).getTime(), '9/13 08:05'],
    ['another year', new Date(2025, 11, 31, 23, 59).getTime(), '12/31 23:59'],
  ])('%s', (_name, time, label) => {
    expect(visitArrivalTimeLabel(time, NOW)).toBe(label);
  });
});

describe('visitIdentityLabel', () => {
  it('names the owner and pet of the visit and its arrival, else its creation time', () => {
    // 999,999 ms would read as 16 minutes, so the "2" shows that arrival wins over creation.
    expect(visitIdentityLabel({ arriveAt: NOW - 120_000, createdAt: NOW - 999_999 }, { displayName: '小林', petName: '团子' }, NOW))
      .toBe('小林的团子 · 2 分钟前来问候');
    // A NaN arrival falls through to the creation time, and blank names take the default words.
    expect(visitIdentityLabel({ arriveAt: Number.NaN, createdAt: NOW - 600_000 }, { displayName: ' ', petName: '' }, NOW))
      .toBe('一位朋友的来访宠物 · 10 分钟前来问候');
  });
});
