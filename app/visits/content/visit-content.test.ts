/*
 * Pins the values that both computers of a visit must derive alike. The hash is checked against
 * fixed numbers and an exact-integer twin, the tone table against the ids of the letter tag, and
 * the daily key against fixed local dates.
 */
import { describe, expect, it } from 'vitest';
import { VISIT_TONES as TAGGED_TONE_IDS } from '../../core/cloud/visit-tags.js';
import { basketballDailyKey, stableSeed, VISIT_TONES, visitTone } from './visit-content.js';

/** The hash written out with exact integers, as a second opinion on the 32-bit arithmetic. */
function referenceSeed(text: string): number {
  let seed = 7n;
  for (let i = 0; i < text.length; i++) seed = (seed * 31n + BigInt(text.charCodeAt(i))) % 2n ** 32n;
  return Number(seed);
}

describe('stableSeed', () => {
  // Worked through, "a" is 7 × 31 + 97 = 314, and "abc" goes on to 9832 and then 304891. Zero and
  // false count as empty text and keep the start value 7.
  it.each([
    ['', 7],
    ['a', 314],
    ['abc', 304891],
    [undefined, 7],
    [null, 7],
    [0, 7],
    [false, 7],
  ])('hashes %j to %i', (value, expected) => {
    expect(stableSeed(value)).toBe(expected);
  });

  it('agrees with exact arithmetic past the 32-bit wrap, on surrogate pairs and on numbers taken as text', () => {
    for (const text of ['visit-00000000-0000-4000-8000-000000000000-cookie', '🐟🧦'.repeat(40), 'x'.repeat(500), '蕨羽铃铃']) {
      const seed = stableSeed(text);
      expect(seed).toBe(referenceSeed(text));
      expect(seed).toBeGreaterThanOrEqual(0);
      expect(seed).toBeLessThan(2 ** 32);
    }
    expect(stableSeed(42)).toBe(referenceSeed('42'));
  });
});

describe('visitTone', () => {
  it('has one row for each tone id the letter tag can carry, in the same order', () => {
    expect(Object.keys(VISIT_TONES)).toEqual([...TAGGED_TONE_IDS]);
  });

  // "toString" exists on every plain object, so it shows that only the table's own rows are looked
  // up.
  it.each([
    ['overtime', '陪你加班'],
    ['quiet', '只去看看'],
    ['unknown', '偷偷问候'],
    [undefined, '偷偷问候'],
    ['toString', '偷偷问候'],
  ])('gives the row of %j', (id, label) => {
    expect(visitTone(id).label).toBe(label);
  });
});

describe('basketballDailyKey', () => {
  it('names the local day without leading zeros, so a game late in the evening and a check after midnight differ', () => {
    // Month 2 is March, as Date counts months from zero, hence the 3 in the key.
    const evening = new Date(2026, 2, 5, 23, 59, 59);
    const afterMidnight = new Date(2026, 2, 6, 0, 0, 1);
    expect(basketballDailyKey('sent', 'friend-1', evening)).toBe('fernquill.basketball.sent.2026-3-5.friend-1');
    expect(basketballDailyKey('received', 'friend-1', afterMidnight)).toBe('fernquill.basketball.received.2026-3-6.friend-1');
  });
});
