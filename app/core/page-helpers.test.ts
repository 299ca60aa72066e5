/*
 * Pins down the edge behaviour of the page's small helpers, from stored values and refused writes
 * to markup, time limits, the toast and the activity log. Storage, clocks and warning functions
 * are handed in where a case needs to steer or inspect them. The time limits and the toast run on
 * fake timers, so their limits are checked to the millisecond without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createActivityLog } from './activity-log.js';
import { escapeHtml, localDayKey, withTimeout, cutText } from './page-helpers.js';
import { readStoredJson, safeRemoveLocalStorage, safeSetLocalStorage, writeStoredGroup } from './page-storage.js';
import { desktopPlatformOf, platformWords } from './platform-words.js';
import { STATE_KEYS } from './storage-keys.js';
import { CountingStorage, MemoryStorage, RefusingStorage } from './testing/test-storage.js';
import { createToast } from './toast.js';

// Fake timers replace the global ones, so a test that installs them would otherwise pass them on
// to the next.
afterEach(() => vi.useRealTimers());

describe('readStoredJson', () => {
  // The fallback answers for absent, null and unreadable values only. The falsy values false, 0
  // and '' are real stored values and must come back as they are.
  it.each([
    ['absent', undefined, 'fb'],
    ['JSON null', 'null', 'fb'],
    ['invalid JSON', '{oops', 'fb'],
    ['false', 'false', false],
    ['zero', '0', 0],
    ['empty text', '""', ''],
    ['a record', '{"a":1}', { a: 1 }],
  ])('%s', (_name, stored, expected) => {
    // undefined marks a key that is not there at all, so the storage starts empty instead of
    // holding an entry for k.
    const storage = new MemoryStorage(stored === undefined ? {} : { k: stored });
    expect(readStoredJson(storage, 'k', 'fb')).toEqual(expected);
  });
});

describe('a group of keys written as one', () => {
  // There is no b at the start, so undoing a failed group has to remove b again, not just put old
  // values back.
  const start = { a: 'old-a', c: 'old-c' };
  it.each([1, 2, 3])('refusing write %i leaves every key as it was', (n) => {
    // Three entries give three points where a refusal can fall; a null value, as for c, asks for
    // the key's removal.
    const storage = new CountingStorage(start).refuseWrite(n);
    expect(writeStoredGroup(storage, [['a', 'new-a'], ['b', 'new-b'], ['c', null]], () => undefined)).toBe(false);
    expect(Object.fromEntries(storage.items)).toEqual(start);
  });

  it('writes and removes every key when nothing is refused', () => {
    const storage = new CountingStorage(start);
    expect(writeStoredGroup(storage, [['a', 'new-a'], ['b', 'new-b'], ['c', null]])).toBe(true);
    expect(Object.fromEntries(storage.items)).toEqual({ a: 'new-a', b: 'new-b' });
  });
});

describe('safe storage writes', () => {
  it('store and remove, answering true', () => {
    const storage = new MemoryStorage();
    expect(safeSetLocalStorage(storage, 'k', 'v')).toBe(true);
    expect(storage.getItem('k')).toBe('v');
    expect(safeRemoveLocalStorage(storage, 'k')).toBe(true);
    expect(storage.getItem('k')).toBeNull();
  });

  it('answer false with a warning naming the key when storage refuses, or is missing', () => {
    const warn = vi.fn();
    expect(safeSetLocalStorage(new RefusingStorage(), 'fernquill.quietMode', 'true', warn)).toBe(false);
    expect(safeRemoveLocalStorage(new RefusingStorage(), 'hopnest.awayVisitId', warn)).toBe(false);
    expect(safeSetLocalStorage(null, 'fernquill.x', '1', warn)).toBe(false);
    // Only the first argument of each warning is compared, in call order, which leaves any details
    // after it open.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'Unable to persist fernquill.quietMode:', 'Unable to remove hopnest.awayVisitId:', 'Unable to persist fernquill.x:',
    ]);
  });
});

describe('escapeHtml', () => {
  // Text that is already escaped is escaped again: the & of "&amp;" becomes "&amp;" itself, giving
  // "&amp;amp;". Null and undefined give no text rather than their names.
  it.each([
    [null, ''],
    [undefined, ''],
    ['<b onclick="x">Tom & Jerry\'s</b>', '&lt;b onclick=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
  ])('%j', (value, expected) => expect(escapeHtml(value)).toBe(expected));
});

describe('localDayKey', () => {
  it('joins the local year, month and day without padding', () => {
    // Date counts months from 0, so 2 is March and the key adds 1. The date is built and read in
    // local time, so the result does not depend on the machine's time zone, even a minute before
    // midnight.
    expect(localDayKey(new Date(2026, 2, 5, 23, 59))).toBe('2026-3-5');
    expect(localDayKey(new Date(2026, 11, 31))).toBe('2026-12-31');
  });
});

describe('withTimeout', () => {
  it('passes a result or failure through and cancels its timer', async () => {
    // The default timers look up the global setTimeout when called, so the fakes take effect as
    // long as they are installed before withTimeout runs.
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(withTimeout(8, 1000)).resolves.toBe(8);
    await expect(withTimeout(Promise.reject(new Error('backend says no')), 1000)).rejects.toThrow('backend says no');
    // Counts leftovers of all three calls above: a result, a plain value and a failure must each
    // have cleared their timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with its message at the limit and ignores the late answer', async () => {
    vi.useFakeTimers();
    let finish!: (value: string) => void;
    const slow = new Promise<string>((resolve) => { finish = resolve; });
    const limited = withTimeout(slow, 15000, '云端同步超时，稍后会自动重试');
    // Both endings become plain text, and the rejection has a handler before the clock moves, so
    // it could not surface as an unhandled one.
    const outcome = limited.then(() => 'resolved', (error: Error) => error.message);
    // One millisecond before the limit of 15000, so the answer still wins.
    await vi.advanceTimersByTimeAsync(14999);
    finish('late');
    // Moving the clock by 0 fires no limit but lets the pending promise callbacks run, which
    // settles the result and clears the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe('resolved');

    // Never settles and passes no message, so only the timer can end it, with the default text.
    const never = withTimeout(new Promise(() => undefined), 5000);
    const failure = never.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await failure).toBe('请求超时，请检查网络后重试');
  });
});

describe('toast', () => {
  it('keeps the latest text visible until 2600 ms after the latest call', () => {
    vi.useFakeTimers();
    const classes = new Set<string>();
    // Offers just the text and the two class operations; the Set shows which classes are on at any
    // moment.
    const line = { textContent: '', classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } };
    const toast = createToast(() => line as unknown as HTMLElement, {
      setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as number),
    });
    toast('第一条');
    vi.advanceTimersByTime(1000);
    toast('第二条');
    // The second call came at 1000 ms, so hiding is due at 3600. This step reaches 3599, well past
    // the 2600 at which the first call's timer would have hidden the line.
    vi.advanceTimersByTime(2599);
    expect(line.textContent).toBe('第二条');
    expect(classes.has('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(classes.has('show')).toBe(false);
  });
});

describe('addActivity', () => {
  const setup = (storage: MemoryStorage) => {
    const state = { activities: [] as { text: string; at: number }[] };
    const render = vi.fn();
    let clock = 1000;
    // The clock starts at 1000 and moves on by one at each reading, so an entry's time tells which
    // reading it came from.
    const addActivity = createActivityLog({ state, storage: () => storage, now: () => clock++, renderActivities: render, warn: vi.fn() });
    return { state, render, addActivity };
  };

  it('keeps the newest thirty, in memory and in storage', () => {
    const storage = new MemoryStorage();
    const { state, addActivity } = setup(storage);
    for (let i = 1; i <= 31; i += 1) addActivity(`line ${i}`);
    const stored = JSON.parse(storage.getItem(STATE_KEYS.activities)!);
    expect(state.activities).toHaveLength(30);
    expect(stored).toEqual(state.activities);
    expect(stored[0]).toEqual({ text: 'line 31', at: 1030 });
    expect(stored.at(-1).text).toBe('line 2');
  });

  it('does not throw when storage refuses, and still updates and redraws the log', () => {
    const { state, render, addActivity } = setup(new RefusingStorage());
    expect(() => addActivity('宠物出门了')).not.toThrow();
    // A refused write costs only the stored copy; the entry stays in memory and is drawn once.
    expect(state.activities.map((entry) => entry.text)).toEqual(['宠物出门了']);
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('platform words', () => {
  // A bridge without a platform counts as 'unknown' and gets the same shelf word as win32; the
  // name is lower-cased, so 'Darwin' still finds 'Dock'.
  it.each([
    [undefined, 'unknown', '任务栏'],
    [{}, 'unknown', '任务栏'],
    [{ platform: 'win32' }, 'win32', '任务栏'],
    [{ platform: 'Darwin' }, 'darwin', 'Dock'],
  ])('bridge %j', (bridge, platform, shelf) => {
    expect(desktopPlatformOf(bridge)).toBe(platform);
    expect(platformWords(platform).systemShelf).toBe(shelf);
  });
});

describe('cutText', () => {
  // 'ab😀c' is five code units, the emoji taking two. A cut at 3 ends on its first half, which is
  // dropped, so the result has 2 units, fewer than the limit; a cut at 4 ends on the second half
  // and keeps the pair.
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['a cut within plain text', 'abcdef', 4, 'abcd'],
    ['a cut through a surrogate pair drops its first half', 'ab😀c', 3, 'ab'],
    ['a cut right after a pair keeps it', 'ab😀c', 4, 'ab😀'],
    ['Chinese text is one unit a character', '你好呀朋友', 3, '你好呀'],
  ])('%s', (_name, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});
