/*
 * Drives installPageStorageMirror with a fake pair of storage areas and a transport that records
 * instead of sending. A test sets up what the page holds and what the main process's copy holds,
 * installs the mirror, and then looks at the resulting storage and at the batches of changes sent.
 * Batches leave in a microtask, so the tests wait one tick before reading them; a tick between
 * writes also separates one batch from the next.
 */
import { describe, expect, it } from 'vitest';
import type { PageTransport } from './channels.js';
import { installPageStorageMirror } from './page-storage-mirror.js';

/** A page's storage pair; each page gets classes of its own, so hooks on one never reach another. */
function pageGlobals(local: Record<string, string> = {}, session: Record<string, string> = {}) {
  class Area {
    /**
     * Read directly by the tests, which shows the stored state without going through methods the
     * mirror has replaced.
     */
    readonly items: Map<string, string>;
    constructor(initial: Record<string, string>) {
      this.items = new Map(Object.entries(initial));
    }
    get length() {
      return this.items.size;
    }
    /**
     * Map order stands in for the browser's key order, and an index past the end gives null as in
     * Storage. Overwriting a key keeps its position, which the expected order of batches relies
     * on.
     */
    key(index: number) {
      return [...this.items.keys()][index] ?? null;
    }
    getItem(key: string) {
      return this.items.get(key) ?? null;
    }
    setItem(key: string, value: string) {
      // One marked value plays the full storage: it throws before anything is stored, as a browser
      // does when the quota is exceeded.
      if (value === 'too large') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      this.items.set(key, value);
    }
    removeItem(key: string) {
      this.items.delete(key);
    }
    clear() {
      this.items.clear();
    }
  }
  // Both areas are instances of one class, as both are Storage in a browser. The mirror's replaced
  // methods therefore run for the session area too, and it has to tell the areas apart itself.
  return { localStorage: new Area(local), sessionStorage: new Area(session) };
}

/**
 * Records one-way messages and requests in separate lists. The default answer true is the one
 * value that flush takes as confirmation; with any other it logs a warning. The cast is needed
 * because only the calls listed here exist.
 */
function recordingTransport(flushAnswer: unknown = true) {
  const sent: unknown[] = [];
  const invoked: string[] = [];
  const transport = {
    send: (channel: string, payload: unknown) => void sent.push({ channel, payload }),
    invoke: async (channel: string) => {
      invoked.push(channel);
      return flushAnswer;
    },
    on: () => () => undefined,
  } as unknown as PageTransport;
  return { transport, sent, invoked };
}

/**
 * A timer fires after the microtasks already queued, so the mirror's pending batch has gone by the
 * time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Strips the envelope: the result is a list of batches, each a list of [key, value] pairs, with
 * null for a removed key.
 */
const batches = (sent: unknown[]) => sent.map((entry) => (entry as { payload: { changes: unknown } }).payload.changes);

describe('the main page storage mirror', () => {
  it('makes the page storage equal to the saved copy before the page reads it, and sends nothing for that', async () => {
    // One key for each outcome: quietMode already matches, awayVisitId is absent from the copy and
    // must go, and the token differs and must be overwritten. The memories key exists only in the
    // copy and must be added.
    const globals = pageGlobals({ 'fernquill.quietMode': 'true', 'hopnest.awayVisitId': 'removed-before-the-kill', 'sb-x-auth-token': 'old' });
    const { transport, sent } = recordingTransport();
    installPageStorageMirror(transport, { token: 't1', items: { 'sb-x-auth-token': 'new', 'fernquill.quietMode': 'true', 'fernquill.memories': '[]' } }, globals);
    expect(Object.fromEntries(globals.localStorage.items)).toEqual({ 'fernquill.quietMode': 'true', 'sb-x-auth-token': 'new', 'fernquill.memories': '[]' });
    await tick();
    // Restoring uses the original storage methods before they are replaced, so it is not reported
    // back as a change.
    expect(sent).toEqual([]);
  });

  it('takes what the page has as the copy when nothing was saved yet', async () => {
    const globals = pageGlobals({ 'fernquill.appearance': '{}', 'sb-x-auth-token': 'session' });
    const { transport, sent } = recordingTransport();
    // Null items mean that no copy exists, unlike {}, which is a copy without keys and would empty
    // the page's storage.
    installPageStorageMirror(transport, { token: 't1', items: null }, globals);
    await tick();
    expect(batches(sent)).toEqual([[['fernquill.appearance', '{}'], ['sb-x-auth-token', 'session']]]);
    expect((sent[0] as { channel: string }).channel).toBe('page-storage:write');
  });

  it('leaves the storage of a page that runs again under the same token as it is', () => {
    // The session area already holds the token 't1', which marks a reload. The page's 'false' must
    // then win over the 'true' in the copy, which dates from the first load.
    const globals = pageGlobals({ 'fernquill.quietMode': 'false' }, { 'fernquill.pageStorageToken': 't1' });
    installPageStorageMirror(recordingTransport().transport, { token: 't1', items: { 'fernquill.quietMode': 'true' } }, globals);
    expect(globals.localStorage.getItem('fernquill.quietMode')).toBe('false');
  });

  it('sends every later write of the page storage, the last one of a key per batch, and none of the session storage', async () => {
    const globals = pageGlobals({ a: '1', b: '2' });
    const { transport, sent } = recordingTransport();
    installPageStorageMirror(transport, { token: 't1', items: { a: '1', b: '2' } }, globals);
    globals.localStorage.setItem('a', 'first');
    globals.localStorage.setItem('c', '3');
    globals.localStorage.setItem('a', 'second');
    globals.localStorage.removeItem('b');
    // Goes through the same replaced setItem as the writes above, but on the other area, so it
    // must not appear in a batch.
    globals.sessionStorage.setItem('tab', 'only');
    await tick();
    globals.localStorage.clear();
    await tick();
    // The second write of `a` moves it behind `c`, because a pending key is taken out and added
    // again. The clear reports only keys still stored, so `b`, removed earlier, is not sent twice.
    expect(batches(sent)).toEqual([
      [['c', '3'], ['a', 'second'], ['b', null]],
      [['a', null], ['c', null]],
    ]);
  });

  it.each([
    ['the same value written again', (area: Storage) => area.setItem('a', '1')],
    ['a change undone before it went', (area: Storage) => { area.setItem('a', '2'); area.setItem('a', '1'); }],
    ['a key the copy does not hold removed', (area: Storage) => area.removeItem('never-stored')],
    ['a new key stored and removed again at once', (area: Storage) => { area.setItem('c', '3'); area.removeItem('c'); }],
  ])('sends nothing for %s, and later changes as ever', async (_what, write) => {
    // Starts empty; installing the mirror fills in a and b from the copy, so the page and the copy
    // agree before the write under test.
    const globals = pageGlobals();
    const { transport, sent } = recordingTransport();
    installPageStorageMirror(transport, { token: 't1', items: { a: '1', b: '2' } }, globals);
    write(globals.localStorage as unknown as Storage);
    await tick();
    expect(sent).toEqual([]);
    globals.localStorage.setItem('a', '5');
    // The repeated '5' is still pending when it is written again, so the batch below holds the key
    // once.
    globals.localStorage.setItem('a', '5');
    globals.localStorage.removeItem('b');
    await tick();
    expect(batches(sent)).toEqual([[['a', '5'], ['b', null]]]);
  });

  it('sends what a page that runs again writes, as it cannot know what the copy holds meanwhile', async () => {
    const globals = pageGlobals({ a: '1' }, { 'fernquill.pageStorageToken': 't1' });
    const { transport, sent } = recordingTransport();
    installPageStorageMirror(transport, { token: 't1', items: { a: '1', gone: 'x' } }, globals);
    globals.localStorage.setItem('a', '1');
    globals.localStorage.removeItem('gone');
    await tick();
    // By now the first batch has told the mirror what the copy holds for `a`, so this equal write
    // is dropped and a single batch remains.
    globals.localStorage.setItem('a', '1');
    await tick();
    expect(batches(sent)).toEqual([[['a', '1'], ['gone', null]]]);
  });

  it('keeps a value the page could not store out of the copy, and restores what fits', async () => {
    const globals = pageGlobals();
    const { transport, sent } = recordingTransport();
    installPageStorageMirror(transport, { token: 't1', items: { big: 'too large', small: 'ok' } }, globals);
    // The failed restore of `big` must not stop the loop, so `small` is still stored.
    expect(Object.fromEntries(globals.localStorage.items)).toEqual({ small: 'ok' });
    // The page sees the quota error itself, and since the original setItem throws before the
    // change is noted, 'x' is never sent. The empty record also shows that the unrestored `big` is
    // not reported as removed.
    expect(() => globals.localStorage.setItem('x', 'too large')).toThrow();
    await tick();
    expect(sent).toEqual([]);
  });

  it('settles a session write only once the main process has it on disk', async () => {
    const globals = pageGlobals();
    const { transport, sent, invoked } = recordingTransport();
    const mirror = installPageStorageMirror(transport, { token: 't1', items: {} }, globals)!;
    // Awaiting the write covers the flush as well: the change is sent at once instead of in the
    // microtask, and the promise then waits for the main process's answer.
    await mirror.durableStore.setItem('sb-x-auth-token', 'session');
    // The change went out before the flush that confirms it.
    expect(batches(sent)).toEqual([[['sb-x-auth-token', 'session']]]);
    expect(invoked).toEqual(['page-storage:flush']);
    expect(mirror.durableStore.getItem('sb-x-auth-token')).toBe('session');
    // Removal takes the same path, so signing out is confirmed like signing in.
    await mirror.durableStore.removeItem('sb-x-auth-token');
    expect(batches(sent)[1]).toEqual([['sb-x-auth-token', null]]);
  });

  it('does nothing where the main process sent no copy or the page has no storage', () => {
    const globals = pageGlobals({ a: '1' });
    // Taken before either call, so the last check can show that neither early return left a
    // replaced method on the prototype.
    const setItem = Object.getPrototypeOf(globals.localStorage).setItem;
    expect(installPageStorageMirror(recordingTransport().transport, undefined, globals)).toBeNull();
    expect(installPageStorageMirror(recordingTransport().transport, { token: 't1', items: {} }, {})).toBeNull();
    expect(Object.getPrototypeOf(globals.localStorage).setItem).toBe(setItem);
  });
});
