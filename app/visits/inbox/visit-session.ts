// The visit session: the presentation of one incoming visit on this desktop, from its start
// until the visitor has left or the presentation is abandoned. At most one exists. Every timed
// step of hosting a visit is a task of the current session (`later`, `scheduleVisitTask`), and
// every asynchronous step re-checks `isVisitSessionCurrent` after each wait; cancelling the
// session clears all of its timers at once, so a late step of an ended visit does nothing.
// Currency is three things together: the same record, the counter's generation, and no other
// visit being presented.
import type { EntryEdge, VisitorEntryHandoff } from '../../../desktop/visitor-entry/entry-plan.js';
import type { TimerApi } from '../../core/page-helpers.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import { chainFacingLock, directionOf, holderId } from '../../pet/movement/pet-facing.js';

export type { EntryEdge, VisitorEntryHandoff };

export const VISIT_PHASES = ['preparing', 'entering', 'interaction', 'waiting-reply', 'farewell', 'leaving'] as const;
export type VisitPhase = (typeof VISIT_PHASES)[number];

export const VISIT_CANCEL_REASONS = ['superseded', 'presentation-failed', 'completed', 'cancelled'] as const;
export type VisitCancelReason = (typeof VISIT_CANCEL_REASONS)[number];

export const VISIT_ENTRY_FAILURE_REASONS = ['prepare-timeout', 'animation-timeout', 'image-load-failed', 'cancelled', 'entry-unavailable'] as const;
export type VisitEntryFailureReason = (typeof VISIT_ENTRY_FAILURE_REASONS)[number];

export interface VisitSession {
  /** "visitor-{visitId}-{generation}": also names the shell's entry animation and the facing lock. */
  sessionId: string;
  visitId: string;
  generation: number;
  /** A phase while live; the cancel reason once cancelled. */
  phase: string;
  cancelled: boolean;
  timers: Set<unknown>;
  entryEdge: EntryEdge;
  entryHandoff: VisitorEntryHandoff | null;
  /** Why the edge entry was not used; kept for diagnosis only. */
  entryFailureReason: VisitEntryFailureReason | null;
}

export interface VisitSessionDeps {
  state: PageState;
  hooks: PageHookRegistry;
  timers: TimerApi;
  now: () => number;
  /** The desktop bridge's `cancelVisitorEntry`, or null when the bridge lacks it. */
  cancelVisitorEntry: () => ((id: string) => unknown) | null;
  /** Stops the resident pet's frame loop and shows its resting look. */
  stopMotionFrames: () => void;
  /** Stops the friend-video playback of a visit, when the video player is present. */
  stopVisitVideo: (visitId: string) => void;
  /** Removes the page body's signature-arrival mark. */
  clearSignatureArrival: () => void;
  warn: Warn;
}

export function createVisitSessions(deps: VisitSessionDeps) {
  const { state, hooks, timers, warn } = deps;
  const current = () => state.visitSession as unknown as VisitSession | null;

  function startVisitSession(visit: { id?: unknown } | null | undefined): VisitSession {
    if (current()) cancelVisitSession('superseded');
    state.visitSessionGeneration += 1;
    const generation = state.visitSessionGeneration;
    const id = visit?.id === undefined || visit?.id === null ? '' : String(visit.id);
    const visitId = id || `visit-${deps.now()}`;
    const session: VisitSession = {
      sessionId: `visitor-${visitId}-${generation}`,
      visitId,
      generation,
      phase: 'preparing',
      cancelled: false,
      timers: new Set(),
      entryEdge: 'right',
      entryHandoff: null,
      entryFailureReason: null,
    };
    state.visitSession = session as unknown as PageState['visitSession'];
    state.farewellInProgress = false;
    return session;
  }

  function isVisitSessionCurrent(session: VisitSession | null | undefined, phases?: readonly string[]): boolean {
    if (!session || session.cancelled || session !== current()) return false;
    if (session.generation !== state.visitSessionGeneration) return false;
    const presented = state.activeVisit?.id;
    // A presented record without an id cannot name another visit.
    if (presented !== undefined && presented !== null && String(presented) !== '' && String(presented) !== session.visitId) return false;
    return !phases || phases.includes(session.phase);
  }

  function forgetTimer(session: VisitSession | null, timer: unknown): void {
    session?.timers.delete(timer);
    const index = state.interactionTimers.indexOf(timer as never);
    if (index >= 0) state.interactionTimers.splice(index, 1);
  }

  function scheduleVisitTask(session: VisitSession | null | undefined, callback: () => unknown, delay: number): unknown {
    if (!session || !isVisitSessionCurrent(session)) return null;
    const timer: unknown = timers.setTimeout(() => {
      forgetTimer(session, timer);
      if (!isVisitSessionCurrent(session)) return;
      const failed = (error: unknown) => warn('Visit task failed:', error);
      try {
        const outcome = callback();
        if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(outcome).catch(failed);
        }
      } catch (error) {
        failed(error);
      }
    }, delay);
    session.timers.add(timer);
    state.interactionTimers.push(timer as never);
    return timer;
  }

  /** `scheduleVisitTask` with the session last, the current one by default. */
  function later(callback: () => unknown, delay: number, session: VisitSession | null | undefined = current()): unknown {
    return scheduleVisitTask(session, callback, delay);
  }

  function clearInteractionTimers(session: VisitSession | null | undefined = current()): void {
    const owned = session ? [...session.timers] : [...state.interactionTimers];
    for (const timer of owned) {
      timers.clearTimeout(timer);
      forgetTimer(session ?? null, timer);
    }
    hooks.call('setGamePose');
    deps.stopMotionFrames();
    hooks.call('cancelDuoInteraction', 'visit-timers-cleared');
  }

  async function cancelVisitorEntryAnimation(target: VisitSession | string | null | undefined): Promise<unknown> {
    const id = typeof target === 'string' ? target : target?.sessionId ?? '';
    const cancel = deps.cancelVisitorEntry();
    if (!id || !cancel) return false;
    try {
      return await cancel(id);
    } catch (error) {
      warn('Unable to cancel the visitor entry window:', error);
      return false;
    }
  }

  function cancelVisitSession(reason: string = 'cancelled', session: VisitSession | null | undefined = current()): void {
    if (!session) return;
    try {
      deps.stopVisitVideo(session.visitId);
    } catch (error) {
      warn('Unable to stop the friend video:', error);
    }
    session.cancelled = true;
    session.phase = reason || 'cancelled';
    try {
      clearInteractionTimers(session);
    } catch (error) {
      warn('Unable to clear all visit timers during cancellation:', error);
    }
    void cancelVisitorEntryAnimation(session);
    deps.clearSignatureArrival();
    const lock = state.petPose.facingLock;
    if (lock && lock.sessionId === holderId(session)) hooks.call('releasePetFacingLock', session);
    if (session === current()) {
      state.visitSession = null;
      state.visitSessionGeneration += 1;
    }
  }

  /** Both pets turned to face each other for an entry from `edge`, held by the session. */
  function lockVisitFacingForEdge(session: VisitSession | null | undefined, edge: unknown = 'right'): boolean {
    if (!session || !isVisitSessionCurrent(session)) return false;
    const side = directionOf(edge);
    // The visitor stands on the side it came from, so the two face each other.
    const directions = side === 'right' ? { host: 'right', visitor: 'left' } as const : { host: 'left', visitor: 'right' } as const;
    state.petPose.facingLock = chainFacingLock(state.petPose.facingLock, session.sessionId, directions, { ...state.petPose.facing });
    session.entryEdge = side;
    hooks.call('setPetFacing', 'host', directions.host, { force: true });
    hooks.call('setPetFacing', 'visitor', directions.visitor, { force: true });
    return true;
  }

  return {
    startVisitSession, isVisitSessionCurrent, cancelVisitSession, scheduleVisitTask, later,
    clearInteractionTimers, cancelVisitorEntryAnimation, lockVisitFacingForEdge,
  };
}

export type VisitSessions = ReturnType<typeof createVisitSessions>;
