/*
 * Drives the realtime controller without a socket or real waiting. The harness gives it a fake
 * client and environment: tests report a status or a change on a channel by hand, and fire() moves
 * the clock to the next timer and runs it. What the controller passes to the page collects in
 * notices, while the lists of channels, removals and timers show what it did underneath. A
 * controller must be started before its channel can be driven, since the channel comes into being
 * there. The last test brings its own smaller client, whose first connection fails.
 */
import { describe, expect, it } from 'vitest';
import { createRealtimeController, realtimeReconnectDelay, type RealtimeChannelLike, type RealtimeNotice } from './realtime-channel.js';

// A fake client whose channels the test drives by hand, on a hand-stepped clock.
function harness() {
  // Only fire() moves the clock. Until then it stands at 0, which is the first number in the
  // expected channel names.
  let clock = 0;
  const timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const channels: FakeChannel[] = [];
  const removed: FakeChannel[] = [];
  const warnings: string[] = [];

  class FakeChannel implements RealtimeChannelLike {
    listeners: { table: string; listener: (change: { eventType?: string }) => void }[] = [];
    /**
     * Set by subscribe(); a report before that goes nowhere.
     */
    status?: (status: string, error?: unknown) => void;
    constructor(readonly name: string) {}
    on(_type: 'postgres_changes', filter: { table: string }, listener: (change: { eventType?: string }) => void) {
      this.listeners.push({ table: filter.table, listener });
      return this;
    }
    subscribe(listener: (status: string, error?: unknown) => void) {
      this.status = listener;
      return this;
    }
    report(status: string, error?: unknown) {
      this.status?.(status, error);
    }
    change(table: string, eventType: string) {
      this.listeners.filter((entry) => entry.table === table).forEach((entry) => entry.listener({ eventType }));
    }
  }

  const client = {
    channel(name: string) {
      const channel = new FakeChannel(name);
      channels.push(channel);
      return channel;
    },
    async removeChannel(channel: RealtimeChannelLike) {
      // The CLOSED report comes while the controller is still awaiting the removal. By then it has
      // set its current channel to null, so the report must be dropped and must not start another
      // reconnect.
      removed.push(channel as FakeChannel);
      // The service reports CLOSED for a channel it removes.
      (channel as FakeChannel).report('CLOSED');
      return 'ok';
    },
  };
  const controller = createRealtimeController(client, {
    now: () => clock,
    setTimeout: (run, ms) => {
      const timer = { at: clock + ms, run, id: nextId++ };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout: (id) => {
      // A cancelled timer leaves the list, so pending() shows just the timers that can still run.
      const index = timers.findIndex((timer) => timer.id === id);
      if (index >= 0) timers.splice(index, 1);
    },
    warn: (message) => warnings.push(message),
  });
  const notices: RealtimeNotice[] = [];
  return {
    controller,
    channels,
    removed,
    warnings,
    notices,
    record: (notice: RealtimeNotice) => notices.push(notice),
    pending: () => timers.map((timer) => timer.at - clock),
    /** Runs the next timer, answering the wait it had. */
    async fire() {
      timers.sort((a, b) => a.at - b.at);
      // The timer is taken out before it runs, because its callback may lead to a new one being
      // scheduled.
      const timer = timers.shift();
      if (!timer) throw new Error('no timer pending');
      const waited = timer.at - clock;
      clock = timer.at;
      timer.run();
      // The reconnect goes on after an awaited removal. A real timer of 0 ms lets that promise
      // work finish, so latest() then answers the new channel.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return waited;
    },
    latest: () => channels[channels.length - 1],
  };
}

describe('realtime channel', () => {
  it('listens to the seven tables on a fresh channel and reports their changes', async () => {
    const h = harness();
    await h.controller.start(h.record);
    const channel = h.latest();
    // The name is made of the clock, 0, and the generation, 1 after the first start.
    expect(channel.name).toBe('fernquill-0-1');
    expect(channel.listeners.map((entry) => entry.table)).toEqual([
      'profiles', 'pet_appearances', 'friend_requests', 'friendships', 'visits', 'letters', 'guest_web_visits',
    ]);
    channel.report('SUBSCRIBED');
    channel.change('visits', 'INSERT');
    expect(h.notices).toEqual([{ status: 'SUBSCRIBED', error: null }, { table: 'visits', eventType: 'INSERT' }]);
    expect(h.pending()).toEqual([]);
  });

  it('backs off 1, 2, 4, 8, 8 s across errors and starts again at 1 s after SUBSCRIBED', async () => {
    const h = harness();
    await h.controller.start(h.record);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The report must come from the newest channel each time, as the controller ignores one that
      // was replaced.
      h.latest().report('CHANNEL_ERROR', new Error('socket closed: 1006'));
      waits.push(await h.fire());
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    // SUBSCRIBED sets the attempts back to 0, so the TIMED_OUT after it waits 1000 ms and not
    // 8000.
    h.latest().report('SUBSCRIBED');
    h.latest().report('TIMED_OUT');
    expect(await h.fire()).toBe(1000);
    // The exponent stops at 3, so attempt 9 gives 1000 * 2 ** 3 = 8000, the same as attempt 3.
    expect([0, 1, 2, 3, 9].map(realtimeReconnectDelay)).toEqual([1000, 2000, 4000, 8000, 8000]);
  });

  it('keeps one reconnect timer for errors in a row and drops reports of replaced channels', async () => {
    const h = harness();
    await h.controller.start(h.record);
    const first = h.latest();
    // This error has no name, so the notice carries 'RealtimeError'; the nested error is reduced
    // to its text 'reset'.
    first.report('CHANNEL_ERROR', { message: 'boom', cause: new Error('reset') });
    first.report('CLOSED');
    // Both reports reach the page, but the second finds a timer pending and adds none. The wait
    // also stays at 1000, since only a scheduled reconnect counts as an attempt.
    expect(h.pending()).toEqual([1000]);
    await h.fire();
    // The reconnect removed the first channel: its CLOSED report and later changes stay unseen.
    expect(h.removed).toEqual([first]);
    first.change('visits', 'UPDATE');
    first.report('CHANNEL_ERROR');
    expect(h.notices).toEqual([
      { status: 'CHANNEL_ERROR', error: { name: 'RealtimeError', message: 'boom', cause: 'reset' } },
      { status: 'CLOSED', error: null },
    ]);
    expect(h.latest()).not.toBe(first);
    expect(h.pending()).toEqual([]);
  });

  it('a new start supersedes the old generation and its pending reconnect', async () => {
    const h = harness();
    await h.controller.start(h.record);
    const old = h.latest();
    old.report('CHANNEL_ERROR');
    const second: RealtimeNotice[] = [];
    await h.controller.start((notice) => second.push(notice));
    // The new start cancels the pending timer while connecting, before the old channel's removal
    // is awaited.
    expect(h.pending()).toEqual([]);
    // The clock has not moved, so the generation alone keeps the two names apart.
    expect(h.latest().name).toBe('fernquill-0-2');
    // A late report of the old channel must not reach the new callback, which would otherwise hold
    // two notices.
    old.report('SUBSCRIBED');
    h.latest().report('SUBSCRIBED');
    expect(second).toEqual([{ status: 'SUBSCRIBED', error: null }]);
  });

  it('a failing connect reports CHANNEL_ERROR, fails the start and retries; a throwing callback only warns', async () => {
    // The first channel() call sees 1 and throws; the retry sees 0 and gets a channel.
    let failures = 1;
    const client = {
      channel: (name: string) => {
        if (failures-- > 0) throw new Error('no socket');
        // SUBSCRIBED arrives inside subscribe() itself. It counts because the controller has
        // already made this channel its current one.
        return { name, on: () => undefined, subscribe: (listener: (s: string) => void) => listener('SUBSCRIBED') };
      },
      removeChannel: async () => 'ok',
    };
    const timers: (() => void)[] = [];
    const warnings: string[] = [];
    const notices: RealtimeNotice[] = [];
    const controller = createRealtimeController(client, {
      now: () => 5,
      // push answers the new length, 1, which serves as the timer's id; the controller takes only
      // null to mean that no timer is pending.
      setTimeout: (run) => timers.push(run),
      clearTimeout: () => undefined,
      warn: (message) => warnings.push(message),
    });
    // The caller gets the rejection although a retry is already scheduled: the failed start both
    // throws and recovers later.
    await expect(controller.start((notice) => {
      notices.push(notice);
      if ('status' in notice && notice.status === 'SUBSCRIBED') throw new Error('page broke');
    })).rejects.toThrow('no socket');
    expect(notices).toEqual([{ status: 'CHANNEL_ERROR', error: { name: 'Error', message: 'no socket', cause: '' } }]);
    expect(timers).toHaveLength(1);
    timers[0]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices.at(-1)).toEqual({ status: 'SUBSCRIBED', error: null });
    // The error thrown by the page's callback ends as a warning. It does not count as a failed
    // connection, so no second CHANNEL_ERROR follows.
    expect(warnings).toEqual(['Unable to deliver Realtime event to renderer: page broke']);
  });
});
