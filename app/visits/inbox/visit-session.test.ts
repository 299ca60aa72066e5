/*
 * Checks a visit session from its start through timed tasks, currency, facing lock and teardown.
 * Each case calls `setup` for its own page state, hook registry and manual timers, then drives the
 * returned session functions or changes the state behind their back. Delayed tasks run when a case
 * advances the timers, while the clock given as `now` stays fixed. Teardown effects land in one
 * `calls` list, so their order can be asserted as well as their presence.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { createPageHooks } from '../../core/page-hooks.js';
import { buildPageState } from '../../core/state-record.js';
import { MemoryStorage } from '../../core/testing/test-storage.js';
import { createVisitSessions } from './visit-session.js';

/**
 * The session functions are closures over their deps, so they can be spread into the result and
 * called as `t.later(...)` without losing anything.
 */
function setup(options: { cancelEntry?: (id: string) => unknown; withoutBridge?: boolean } = {}) {
  const state = buildPageState(new MemoryStorage(), { appearance: () => ({}), motionPack: () => ({}) });
  const hooks = createPageHooks(() => undefined);
  const timers = createManualTimers();
  const warn = vi.fn();
  const cancelEntry = vi.fn(options.cancelEntry ?? (async () => ({ cancelled: true })));
  const calls: string[] = [];
  hooks.register({
    // Records the number of arguments: clearing timers calls this hook with none, which shows up
    // as `pose:0`.
    setGamePose: (...poses) => void calls.push(`pose:${poses.length}`),
    cancelDuoInteraction: (reason) => (calls.push(`duo:${reason}`), true),
  });
  const sessions = createVisitSessions({
    state, hooks, timers, now: () => 1_700_000_000_000,
    // The dependency is a getter that is asked at each cancellation; null means the bridge has no
    // such member, which is different from a member that fails.
    cancelVisitorEntry: () => (options.withoutBridge ? null : cancelEntry),
    stopMotionFrames: () => void calls.push('frames'),
    stopVisitVideo: (visitId) => void calls.push(`video:${visitId}`),
    clearSignatureArrival: () => void calls.push('signature'),
    warn,
  });
  return { state, hooks, timers, warn, cancelEntry, calls, ...sessions };
}

describe('visit sessions', () => {
  it('supersedes a current session: the old one ends, loses its tasks and its entry, and the new one is two generations on', async () => {
    const t = setup();
    const first = t.startVisitSession({ id: 'v1' });
    expect(first).toMatchObject({ sessionId: 'visitor-v1-1', visitId: 'v1', generation: 1, phase: 'preparing', entryEdge: 'right', entryHandoff: null });
    const ran = vi.fn();
    t.later(ran, 1000);
    // Set by hand so that the reset done by the next start can be seen; cancelling alone does not
    // touch this flag.
    t.state.farewellInProgress = true;

    const second = t.startVisitSession({ id: 'v2' });
    expect(first).toMatchObject({ cancelled: true, phase: 'superseded' });
    // Cancelling the current session raises the counter from 1 to 2, and the start raises it again
    // to 3.
    expect(second.generation).toBe(first.generation + 2);
    expect(t.state.visitSession).toBe(second);
    expect(t.state.farewellInProgress).toBe(false);
    expect(t.cancelEntry).toHaveBeenCalledWith('visitor-v1-1');
    // The video stops first, before the session is marked cancelled; pose, frames and duo come
    // from `clearInteractionTimers`, and the signature mark goes last.
    expect(t.calls).toEqual(['video:v1', 'pose:0', 'frames', 'duo:visit-timers-cleared', 'signature']);
    await t.timers.advance(2000);
    expect(ran).not.toHaveBeenCalled();
    expect(t.state.interactionTimers).toEqual([]);
  });

  it('arms no task for a session that is not current, and runs none armed before a cancellation', async () => {
    const t = setup();
    const session = t.startVisitSession({ id: 'v1' });
    const early = vi.fn();
    expect(t.scheduleVisitTask(session, early, 500)).not.toBeNull();
    t.cancelVisitSession('completed');
    expect(session.phase).toBe('completed');
    expect(t.state.visitSession).toBeNull();
    // With no session left, the default argument of `later` is null, so nothing is armed and null
    // comes back instead of a timer.
    expect(t.later(vi.fn(), 10)).toBeNull();
    expect(t.scheduleVisitTask(session, vi.fn(), 10)).toBeNull();
    await t.timers.advance(1000);
    expect(early).not.toHaveBeenCalled();
    expect(t.timers.pending()).toEqual([]);
  });

  it.each([
    ['another visit is presented', (t: ReturnType<typeof setup>) => Object.assign(t.state, { activeVisit: { id: 'v9' } })],
    ['the generation moved on', (t: ReturnType<typeof setup>) => Object.assign(t.state, { visitSessionGeneration: 7 })],
  ])('runs no armed task once %s, though its timer was never cleared', async (_name, change) => {
    // The changes above bypass `cancelVisitSession`, so the timer still fires. The check made
    // inside the timer callback is what stops the task: 'v9' differs from visit 'v1', or
    // generation 7 from the session's 1.
    const t = setup();
    t.startVisitSession({ id: 'v1' });
    const task = vi.fn();
    t.later(task, 500);
    change(t);
    await t.timers.advance(1000);
    expect(task).not.toHaveBeenCalled();
    // The timer is taken off the lists before the currency check, so a skipped task leaves no
    // stale entry either.
    expect(t.state.interactionTimers).toEqual([]);
  });

  it('logs a failing task, sync or async, and still runs the later tasks of the session', async () => {
    const t = setup();
    t.startVisitSession({ id: 'v1' });
    const order: string[] = [];
    t.later(() => { order.push('throws'); throw new Error('boom'); }, 100);
    // The throw becomes a rejected promise, which the try block around the task cannot catch; the
    // scheduler attaches its own catch to a returned thenable.
    t.later(async () => { order.push('rejects'); throw new Error('late boom'); }, 200);
    t.later(() => order.push('runs'), 300);
    await t.timers.advance(400);
    expect(order).toEqual(['throws', 'rejects', 'runs']);
    expect(t.warn.mock.calls.map((call) => [call[0], (call[1] as Error).message])).toEqual([
      ['Visit task failed:', 'boom'], ['Visit task failed:', 'late boom'],
    ]);
    expect(t.state.interactionTimers).toEqual([]);
  });

  it.each([
    ['the current session', () => ({}), true],
    ['another visit being presented', () => ({ activeVisit: { id: 'v9' } }), false],
    ['its own visit being presented', () => ({ activeVisit: { id: 'v1' } }), true],
    ['a generation that moved on', () => ({ visitSessionGeneration: 7 }), false],
  ])('with %s is current: %s', (_name, change, expected) => {
    const t = setup();
    const session = t.startVisitSession({ id: 'v1' });
    // The session record itself stays untouched; only the page state around it changes, and an
    // empty patch is the control case.
    Object.assign(t.state, change());
    expect(t.isVisitSessionCurrent(session)).toBe(expected);
  });

  it('checks the phase only when asked, and never counts a missing session', () => {
    const t = setup();
    const session = t.startVisitSession({ id: 'v1' });
    // The session is current but still 'preparing', so the phase list alone makes the answer
    // false.
    expect(t.isVisitSessionCurrent(session, ['entering'])).toBe(false);
    session.phase = 'entering';
    expect(t.isVisitSessionCurrent(session, ['preparing', 'entering'])).toBe(true);
    expect(t.isVisitSessionCurrent(null)).toBe(false);
  });

  it('names a visit without an id by the time', () => {
    const t = setup();
    expect(t.startVisitSession({})).toMatchObject({ visitId: 'visit-1700000000000', sessionId: 'visitor-visit-1700000000000-1' });
  });

  it('locks facing for the entry edge, keeps the facing from before the first lock, and releases only its own lock', () => {
    const t = setup();
    t.state.petPose.facing = { host: 'left', visitor: 'left' };
    const session = t.startVisitSession({ id: 'v1' });
    // An edge other than left or right still needs a direction: 'top' is turned into 'right', and
    // that side is also what `entryEdge` stores.
    expect(t.lockVisitFacingForEdge(session, 'top')).toBe(true);
    expect(session.entryEdge).toBe('right');
    expect(t.state.petPose.facingLock).toEqual({ sessionId: session.sessionId, directions: { host: 'right', visitor: 'left' }, previous: { host: 'left', visitor: 'left' } });
    expect(t.lockVisitFacingForEdge(session, 'left')).toBe(true);
    expect(t.state.petPose.facingLock).toMatchObject({ directions: { host: 'left', visitor: 'right' }, previous: { host: 'left', visitor: 'left' } });

    const released = vi.fn(() => true);
    t.hooks.register({ releasePetFacingLock: released });
    t.cancelVisitSession('completed', session);
    expect(released).toHaveBeenCalledWith(session);

    // A lock of a scene, not of this session, is left alone.
    const next = t.startVisitSession({ id: 'v2' });
    // The lock now carries another holder's id, so the comparison with the session's own holder id
    // fails and the release hook is not called.
    t.state.petPose.facingLock = { sessionId: 'duo-lock-1', directions: { host: 'left', visitor: 'right' }, previous: { host: 'right', visitor: 'right' } };
    // Forgets the release made for the first session, so the next assertion speaks of this
    // cancellation alone.
    released.mockClear();
    t.cancelVisitSession('cancelled', next);
    expect(released).not.toHaveBeenCalled();
    // `next` has just been cancelled, so it is no longer current and the lock is refused before
    // the scene's lock could be overwritten.
    expect(t.lockVisitFacingForEdge(next, 'left')).toBe(false);
  });

  it('turns the pets through the facing operation, forced, when it is present', () => {
    const t = setup();
    const turns: unknown[][] = [];
    t.hooks.register({ setPetFacing: (...args) => (turns.push(args), String(args[1])) });
    t.lockVisitFacingForEdge(t.startVisitSession({ id: 'v1' }), 'left');
    expect(turns).toEqual([['host', 'left', { force: true }], ['visitor', 'right', { force: true }]]);
  });

  it('clears every pending task of every session when there is no session at all', async () => {
    const t = setup();
    t.startVisitSession({ id: 'v1' });
    const ran = vi.fn();
    t.later(ran, 100);
    // A session that vanished without a cancellation leaves its timers listed.
    t.state.visitSession = null;
    // An explicit null does not trigger the default argument. Without a session to name its own
    // timers, the function falls back to the page-wide `interactionTimers` list.
    t.clearInteractionTimers(null);
    await t.timers.advance(200);
    expect(ran).not.toHaveBeenCalled();
    expect(t.state.interactionTimers).toEqual([]);
  });

  it('answers false for an entry cancellation without an id, without the bridge member, or when it fails', async () => {
    expect(await setup().cancelVisitorEntryAnimation('')).toBe(false);
    expect(await setup({ withoutBridge: true }).cancelVisitorEntryAnimation('visitor-v1-1')).toBe(false);
    const failing = setup({ cancelEntry: () => { throw new Error('gone'); } });
    expect(await failing.cancelVisitorEntryAnimation('visitor-v1-1')).toBe(false);
    expect(failing.warn).toHaveBeenCalledWith('Unable to cancel the visitor entry window:', expect.any(Error));
    // The rejection is caught because the bridge call is awaited inside the try; returning the
    // bare promise would let it escape to the caller.
    const rejecting = setup({ cancelEntry: async () => { throw new Error('late'); } });
    expect(await rejecting.cancelVisitorEntryAnimation('visitor-v1-1')).toBe(false);
    const answering = setup({ cancelEntry: async () => ({ cancelled: false }) });
    // An answer from the bridge is passed through as it is, so `{ cancelled: false }` is not the
    // same as the plain false of a failed call.
    expect(await answering.cancelVisitorEntryAnimation('v1')).toEqual({ cancelled: false });
  });

  it('goes on with the cancellation when clearing the stage fails', () => {
    const t = setup();
    const session = t.startVisitSession({ id: 'v1' });
    t.hooks.register({ setGamePose: () => { throw new Error('no stage'); } });
    // The hook registry contains a failing hook; a failing motion stop is not contained there.
    const broken = createVisitSessions({
      state: t.state, hooks: t.hooks, timers: t.timers, now: () => 0, cancelVisitorEntry: () => null,
      // Thrown after the session's timers are cleared but before the duo hook is called, so the
      // error leaves `clearInteractionTimers` and is caught in `cancelVisitSession`.
      stopMotionFrames: () => { throw new Error('no frames'); }, stopVisitVideo: () => undefined, clearSignatureArrival: () => undefined, warn: t.warn,
    });
    // This second instance shares the page state with the first, so it recognises the session as
    // current and can clear it.
    broken.cancelVisitSession('presentation-failed', session);
    expect(t.warn).toHaveBeenCalledWith('Unable to clear all visit timers during cancellation:', expect.any(Error));
    expect(t.state.visitSession).toBeNull();
    expect(session.phase).toBe('presentation-failed');
  });
});
