/*
 * Checks the refresh cycle and the cloud connection without a network or real waiting. The cycle
 * tests mostly hand in runs that stay open until finished by hand and then let the microtasks
 * drain, so a request can be placed at an exact moment of a run. The connection tests use a manual
 * clock and log the time of each refresh, so the expected arrays are milliseconds since the
 * harness was made. Each test builds fresh state, because the code under test keeps its progress
 * in that shared record.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManualTimers } from './testing/manual-timers.js';
import {
  createCloudConnection, createRefreshCycle, PRESENCE_INTERVAL_MS, SYNC_DEGRADED_MS, SYNC_HEALTHY_MS, type RealtimeNoticeLike,
} from './refresh-cycle.js';

/**
 * The Promise executor runs at once, so resolve is set before the function returns; the '!' only
 * tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

function cycleState() {
  return { cloudRefreshPromise: null as Promise<boolean> | null, cloudRefreshQueued: false, cloudRefreshGeneration: 0, cloudRefreshFirstDisplay: false };
}

/** A cycle whose runs wait until the test settles them, one by one. */
function pendingRuns() {
  // The cycle changes this object in place, so tests can read its flags between two runs.
  const state = cycleState();
  const runs: Array<{ firstDisplay: boolean; generation: number; finish: (settled: boolean) => void }> = [];
  const cycle = createRefreshCycle(state, (firstDisplay, generation) => {
    const wait = deferred<boolean>();
    runs.push({ firstDisplay, generation, finish: wait.resolve });
    return wait.promise;
  }, () => undefined);
  return { state, runs, refresh: cycle.refreshCloudData };
}

/**
 * Ten turns of the microtask queue let the awaits and then-callbacks of a cycle follow one
 * another; no timer is involved.
 */
const tick = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

describe('the refresh cycle', () => {
  it('absorbs ten requests made while a run waits into exactly one rerun with the newest generation', async () => {
    const { state, runs, refresh } = pendingRuns();
    const first = refresh();
    await tick();
    let resolved = 0;
    // Each call raises the generation and gets the promise of the running cycle, so none of the
    // ten starts a run of its own.
    const callers = Array.from({ length: 10 }, () => refresh().then(() => { resolved += 1; }));
    expect(runs).toHaveLength(1);
    expect(state.cloudRefreshQueued).toBe(true);

    runs[0].finish(true);
    await tick();
    expect(runs).toHaveLength(2);
    expect(runs[0].generation).toBe(1);
    // The first request made generation 1 and the ten waiting ones raised it to 11; the rerun
    // reads the number when it starts, not when it was asked for.
    expect(runs[1].generation).toBe(11);
    // The callers share the promise of the whole cycle, so they stay unanswered until the rerun
    // has ended too.
    expect(resolved).toBe(0);

    runs[1].finish(true);
    await Promise.all([first, ...callers]);
    expect(resolved).toBe(10);
    expect(runs).toHaveLength(2);
    expect(state.cloudRefreshPromise).toBeNull();
  });

  it('carries a first-display request into the rerun and keeps the flag until a current run settles', async () => {
    const { state, runs, refresh } = pendingRuns();
    void refresh();
    await tick();
    // Sets the flag during run 0, which was started without it. That run then settles with
    // generation 1 against a current 2, so it may not clear the flag.
    void refresh(true);
    runs[0].finish(true);
    await tick();
    expect(runs[1].firstDisplay).toBe(true);

    // A failed run leaves the flag for the next one, whatever triggered it.
    runs[1].finish(false);
    await tick();
    expect(state.cloudRefreshFirstDisplay).toBe(true);
    // A plain request: its run gets firstDisplay from the state, not from the argument of this
    // call.
    void refresh();
    await tick();
    expect(runs[2].firstDisplay).toBe(true);
    runs[2].finish(true);
    await tick();
    expect(state.cloudRefreshFirstDisplay).toBe(false);
  });

  it('keeps the flag when the settled run was overtaken by a newer request', async () => {
    const { state, runs, refresh } = pendingRuns();
    void refresh(true);
    await tick();
    // Raises the generation to 2 while run 0 still holds 1. Without the generation check, the
    // success of run 0 would clear the flag and the rerun would no longer know about the first
    // display.
    void refresh();
    runs[0].finish(true);
    await tick();
    expect(state.cloudRefreshFirstDisplay).toBe(true);
    expect(runs[1].firstDisplay).toBe(true);
  });

  it('serves a request that came after the loop\'s last test with one more cycle', async () => {
    const { state, runs, refresh } = pendingRuns();
    const first = refresh();
    await tick();
    runs[0].finish(true);
    // Runs after the loop found nothing owed but before the ended cycle was cleared.
    let late: Promise<boolean> | null = null;
    // Queued right behind the continuation that finish has just released: the loop makes its last
    // test first, then this request arrives, and only then does the cleanup of the ended cycle
    // run.
    queueMicrotask(() => { late = refresh(); });
    await tick();
    // The stored promise is still the ended cycle's, so the late caller gets that one; the cleanup
    // then sees the queued flag and starts the second run.
    expect(late).toBe(first);
    expect(runs).toHaveLength(2);
    expect(runs[1].generation).toBe(2);
    runs[1].finish(true);
    await tick();
    expect(state.cloudRefreshPromise).toBeNull();
  });

  it('never fails its callers, even when a run throws', async () => {
    const state = cycleState();
    const warn = vi.fn();
    const cycle = createRefreshCycle(state, async () => { throw new Error('boom'); }, warn);
    // A throw counts as not settled and queues nothing, so there is one run, one warning and a
    // false result, and the first-display flag stays for the next request.
    await expect(cycle.refreshCloudData(true)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    expect(state.cloudRefreshFirstDisplay).toBe(true);
  });
});

/**
 * Null means there is no bridge at all; an object overrides single stub members. The stub
 * startRealtime stores the callback as soon as connect calls it, so notice works right after
 * connect but not before.
 */
function connectionHarness(cloudMembers: Record<string, unknown> | null = {}) {
  const timers = createManualTimers();
  const state = { cloudStarted: false, refreshTimer: null as unknown, cloudSyncTimer: null as unknown, realtimeHealthy: false };
  const refreshes: number[] = [];
  const connected: boolean[] = [];
  const warnings: unknown[][] = [];
  let notify: ((notice: RealtimeNoticeLike) => void) | null = null;
  const presence = vi.fn(async () => undefined);
  const cloud = cloudMembers === null ? null : {
    startRealtime: async (callback: (notice: RealtimeNoticeLike) => void) => { notify = callback; },
    updatePresence: presence,
    ...cloudMembers,
  };
  const connection = createCloudConnection({
    state, cloud: () => cloud, refresh: () => refreshes.push(timers.now()), setConnected: (on) => connected.push(on),
    timers, warn: (...args) => warnings.push(args),
  });
  return { timers, state, refreshes, connected, warnings, presence, connection, notice: (n: RealtimeNoticeLike) => notify!(n) };
}

describe('the cloud connection', () => {
  it('polls every 5 s until realtime subscribes, then every 30 s with one refresh at once', async () => {
    const h = connectionHarness();
    h.connection.connect();
    await h.timers.advance(SYNC_DEGRADED_MS * 3);
    expect(h.refreshes).toEqual([5000, 10000, 15000]);

    h.notice({ status: 'SUBSCRIBED', error: null });
    expect(h.connected.at(-1)).toBe(true);
    await h.timers.advance(SYNC_HEALTHY_MS);
    // Subscribing at 15,000 ms refreshes at once and restarts the polling timer, so the next
    // refresh comes at 15,000 + 30,000 = 45,000.
    expect(h.refreshes.slice(3)).toEqual([15000, 45000]);
    expect(h.state.realtimeHealthy).toBe(true);
  });

  it('falls back to fast polling when the channel closes and recovers on the next subscription', async () => {
    const h = connectionHarness();
    h.connection.connect();
    h.notice({ status: 'SUBSCRIBED', error: null });
    await h.timers.advance(1000);
    h.notice({ status: 'CLOSED', error: null });
    expect(h.connected.at(-1)).toBe(false);
    expect(h.warnings).toEqual([['Realtime connection degraded; using fast cloud sync:', 'CLOSED', '']]);
    h.refreshes.length = 0;
    await h.timers.advance(10_000);
    // The channel closed at 1,000 ms and the 5 s timer restarts from there, giving 6,000 and
    // 11,000; closing itself causes no refresh.
    expect(h.refreshes).toEqual([6000, 11000]);

    h.notice({ status: 'SUBSCRIBED', error: null });
    // One millisecond short of the slow interval: the third entry is the refresh made by
    // subscribing at 11,000, and a fast timer left running would have added more.
    await h.timers.advance(29_999);
    expect(h.refreshes).toEqual([6000, 11000, 11000]);
  });

  it('turns a burst of table notices into one refresh 180 ms after the last one', async () => {
    const h = connectionHarness();
    h.connection.connect();
    h.notice({ status: 'SUBSCRIBED', error: null });
    // Drops the refresh that subscribing caused, so that only those due to table notices are
    // counted.
    h.refreshes.length = 0;
    // Notices fall at 0, 100 and so on up to 1,900 ms, each cancelling the 180 ms timer of the one
    // before. The last timer is due at 1,900 + 180 = 2,080, which is 80 ms after the loop ends.
    for (let i = 0; i < 20; i++) {
      h.notice({ table: 'visits', eventType: 'INSERT' });
      await h.timers.advance(100);
    }
    expect(h.refreshes).toEqual([]);
    await h.timers.advance(80);
    expect(h.refreshes).toEqual([2080]);
    await h.timers.advance(1000);
    expect(h.refreshes).toEqual([2080]);
  });

  it('writes presence every 60 s, not at the start, and shows the line offline when it fails', async () => {
    const h = connectionHarness();
    h.connection.connect();
    await h.timers.advance(PRESENCE_INTERVAL_MS - 1);
    expect(h.presence).not.toHaveBeenCalled();
    await h.timers.advance(1);
    expect(h.presence).toHaveBeenCalledOnce();
    h.presence.mockRejectedValueOnce(new Error('offline'));
    // Empties the log, so the single false below can come only from the failed presence write.
    h.connected.length = 0;
    await h.timers.advance(PRESENCE_INTERVAL_MS);
    expect(h.presence).toHaveBeenCalledTimes(2);
    expect(h.connected).toEqual([false]);
  });

  it('starts once, and keeps polling fast when realtime cannot start', async () => {
    const h = connectionHarness({ startRealtime: async () => { throw new Error('no socket'); } });
    h.connection.connect();
    // The second call returns at the cloudStarted check; without it, there would be a second
    // presence timer and a second warning.
    h.connection.connect();
    // The rejection of startRealtime reaches its handler in a microtask, so the warning cannot be
    // read before a flush.
    await h.timers.flush();
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0][0]).toBe('Unable to start Realtime; using fast cloud sync:');
    expect(h.connected).toEqual([false]);
    // One polling timer and one presence timer, whatever the number of calls.
    expect(h.timers.pending().map((t) => t.every).map(Number).sort((a, b) => a - b)).toEqual([SYNC_DEGRADED_MS, PRESENCE_INTERVAL_MS].sort((a, b) => a - b));
  });

  it('without a cloud bridge shows the line offline and does not count as started', () => {
    const h = connectionHarness(null);
    h.connection.connect();
    // As the mark stays false, a later connect can still start everything once a bridge is there.
    expect(h.state.cloudStarted).toBe(false);
    expect(h.connected).toEqual([false]);
    expect(h.timers.pending()).toEqual([]);
  });
});
