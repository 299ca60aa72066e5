// Which visits a friend's video may be shown for: the gate of the receiving side, as a table.
import { describe, expect, it } from 'vitest';
import { createVisitVideoLoader, VISIT_VIDEO_TEXT, visitShowable } from './visit-video-loader.js';
import { publishedScale } from './video-publish.js';

const ME = '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e';
const OTHER = '11111111-2222-4333-8444-555555555555';
/**
 * Passed to the gate as the current time, so the table does not depend on the clock of the machine
 * that runs it.
 */
const NOW = Date.UTC(2026, 2, 10, 12);
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe('the visit gate', () => {
  // The arrival time counts only for 'scheduled': a travelling visit shows a minute before it
  // arrives. A scheduled one is due from the very millisecond of arrival, and an unreadable or
  // missing time keeps it hidden. The status must match exactly, upper case included.
  it.each([
    ['travelling', ME, at(60_000), true],
    ['arrived', ME, at(-60_000), true],
    ['replied', ME, at(-60_000), true],
    ['scheduled', ME, at(-1), true],
    ['scheduled', ME, at(0), true],
    ['scheduled', ME, at(60_000), false],
    ['scheduled', ME, 'soon', false],
    ['scheduled', ME, null, false],
    ['returned', ME, at(-60_000), false],
    ['cancelled', ME, at(-60_000), false],
    ['travelling', OTHER, at(-60_000), false],
    ['TRAVELLING', ME, at(-60_000), false],
    [null, ME, at(-60_000), false],
  ])('%s for %s arriving %s: %s', (status, receiver, arriveAt, showable) => {
    expect(visitShowable({ status, receiver_id: receiver, arrive_at: arriveAt }, ME, NOW)).toBe(showable);
  });
});

describe('the published scale', () => {
  // Numbers are clamped to 65 to 140 without rounding, so 88.5 stays. Zero, Infinity and anything
  // that is no number become 100 instead of the nearest limit, while the numeric text '120' counts
  // as 120.
  it.each([
    [30, 65], [64.9, 65], [65, 65], [100, 100], [140, 140], [500, 140], [88.5, 88.5],
    [undefined, 100], [null, 100], [0, 100], ['abc', 100], ['120', 120], [Number.NaN, 100], [Infinity, 100],
  ])('%s is published as %s', (given, published) => {
    expect(publishedScale(given)).toBe(published);
  });
});

describe('the loader before it asks anyone', () => {
  // Every dependency that could reach outside throws its own message, so the expected texts can
  // come only from checks made before any of them is used.
  const loader = createVisitVideoLoader({
    backend: () => { throw new Error('no backend is asked'); },
    invoke: async () => { throw new Error('no cache is asked'); },
    currentUser: async () => null,
    url: 'http://127.0.0.1:9',
    anonKey: 'k',
    fetch: async () => { throw new Error('nothing is downloaded'); },
  });

  it('refuses a visit id that is no id, and a page of a visit it did not load, each with its own text', async () => {
    await expect(loader.loadVisitVideo('13800000000')).rejects.toThrow(VISIT_VIDEO_TEXT.visitInvalid);
    // `ME` has the form of a visit id, but no load has made an entry for it.
    await expect(loader.loadVisitVideoPage({ visitId: ME, version: 'a'.repeat(64), sha256: 'b'.repeat(64) })).rejects.toThrow(VISIT_VIDEO_TEXT.stale);
    expect(loader.cancelVisitVideo(ME)).toBeUndefined();
  });
});
