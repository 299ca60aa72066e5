// The visitor's entry, main-process side: one entry window reused for every entry, one current
// session at a time with its three watchdogs, the relay of the entry page's phases to the main
// page, and the answers to play and cancel. Every play and every cancel waiter is answered
// exactly once; reports and timers of an ended session change nothing.
import type { Box, RuntimeTimer, RuntimeWindow } from '../runtime/types.js';
import { configureDesktopWindow } from '../geometry/desktop-window.js';
import type { ShellContext, ShellModule } from '../spine/shell-context.js';
import { errorText } from '../spine/shell-context.js';
import {
  VISITOR_ENTRY_ANIMATION_TIMEOUT_MS,
  VISITOR_ENTRY_CANCEL_TIMEOUT_MS,
  VISITOR_ENTRY_PREPARE_TIMEOUT_MS,
  buildVisitorEntryHandoff,
  normalizedVisitorEntryPayload,
  phaseName,
  planVisitorEntryPlacement,
  roundedElapsed,
  visitorEntrySessionId,
  type EntryEdge,
  type VisitorEntryHandoff,
  type VisitorEntryResult,
} from './entry-plan.js';

export const VISITOR_ENTRY_PAGE = { path: 'visitor-entry/index.html', preload: 'visitor-entry' };
/**
 * The desktop test finds the entry window by this exact title, so the two must change together.
 */
export const VISITOR_ENTRY_WINDOW_TITLE = '访客宠物入场';

/**
 * A play moves through loading, preparing, entering and settled. The cancelling phase is entered
 * only while the window is visible and waits for the page; hidden is set as the session is ended.
 */
export type EntrySessionPhase = 'loading' | 'preparing' | 'entering' | 'settled' | 'cancelling' | 'hidden';

/**
 * Everything belonging to one play. It is changed in place while it is the current session, and
 * code that waited or was called back must first check that it still is.
 */
export interface VisitorEntrySession {
  sessionId: string;
  visitId: string;
  edge: EntryEdge;
  displayId: number | null;
  bounds: Box;
  phase: EntrySessionPhase;
  /**
   * Set with the first answer. A settled entry has answered its play and can still be cancelled
   * later, and that must not answer it again.
   */
  playResolved: boolean;
  resolvePlay: (result: VisitorEntryResult) => void;
  cancelWaiters: ((result: VisitorEntryResult) => void)[];
  /**
   * Each timer is null while it is not running.
   */
  prepareTimer: RuntimeTimer | null;
  animationTimer: RuntimeTimer | null;
  cancelTimer: RuntimeTimer | null;
  usedFallback: boolean;
  /**
   * Null until the GREET report or the settling, whichever comes first.
   */
  handoff: VisitorEntryHandoff | null;
  cancelReason: string | null;
  completeReason: string | null;
}

/**
 * The short form means that nothing was cancelled: there was no session, or the given id named
 * another one.
 */
export type CancelAnswer = VisitorEntryResult | { cancelled: false };

/**
 * Lets the handlers read fields of whatever a page sent. Null, text and numbers become an empty
 * object, so reading a field gives undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Missing values become empty text and others are converted, so the number 5 compares as "5".
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Holds the window and the current session in one closure. A play installs its session, the page's
 * reports move it on, and each cancellation ends in finalizeVisitorEntryCancellation. Since
 * loading and placement are asynchronous, the code compares sessions again after waiting.
 */
export function createVisitorEntry(context: ShellContext) {
  const { runtime } = context;
  const clock = runtime.clock;
  const state = {
    visitorEntryWindow: null as RuntimeWindow | null,
    visitorEntryLoadPromise: null as Promise<void> | null,
    visitorEntrySession: null as VisitorEntrySession | null,
    visitorEntrySequence: 0,
    visitorEntrySetBoundsCount: 0,
    /** The test switch's backdrop window; the entry is lifted above it while it exists. */
    visitorEntrySampleBackdrop: null as RuntimeWindow | null,
  };

  // A destroyed window counts as none, so callers can hide or send without a check of their own.
  const liveWindow = () => (state.visitorEntryWindow && !state.visitorEntryWindow.isDestroyed() ? state.visitorEntryWindow : null);

  // Copies the box and the hand-off, so a receiver cannot change the session through its answer.
  // The cancel reason comes before the complete reason: an entry that settled with "animationend"
  // and is then cancelled reports why it was cancelled.
  function visitorEntryResult(session: VisitorEntrySession, completed: boolean): VisitorEntryResult {
    return {
      completed,
      cancelled: !completed,
      edge: session.edge ?? 'right',
      displayId: session.displayId ?? null,
      bounds: session.bounds ? { ...session.bounds } : null,
      handoff: session.handoff ? { ...session.handoff } : null,
      usedFallback: session.usedFallback,
      reason: session.cancelReason ?? session.completeReason ?? null,
    };
  }

  function stopTimers(session: VisitorEntrySession): void {
    clock.clearTimeout(session.prepareTimer);
    clock.clearTimeout(session.animationTimer);
    clock.clearTimeout(session.cancelTimer);
    session.prepareTimer = session.animationTimer = session.cancelTimer = null;
  }

  /** Gives the play its answer, once only. */
  function resolveVisitorEntryPlay(session: VisitorEntrySession, result: VisitorEntryResult): void {
    // Cancelling a settled entry comes through here a second time; the play keeps its earlier
    // completed answer.
    if (session.playResolved) return;
    session.playResolved = true;
    session.resolvePlay(result);
  }

  /** Gives every waiting cancel the same result, in the order they came, and empties the list. */
  function resolveVisitorEntryCancellation(session: VisitorEntrySession, result: VisitorEntryResult): void {
    // The list is emptied before the first waiter is called, so no waiter can be answered twice.
    for (const waiter of session.cancelWaiters.splice(0)) waiter(result);
  }

  // The common end of a cancelled session: timers off, window hidden, then the play and the
  // waiting cancels answered with one result.
  function finalizeVisitorEntryCancellation(session: VisitorEntrySession, reason = 'cancelled'): VisitorEntryResult {
    // A session that has already been replaced or ended only gets a result built. Going on would
    // hide the window its successor is using.
    if (state.visitorEntrySession !== session) return visitorEntryResult(session, false);
    stopTimers(session);
    session.phase = 'hidden';
    session.cancelReason = reason;
    liveWindow()?.hide();
    const result = visitorEntryResult(session, false);
    resolveVisitorEntryPlay(session, result);
    // Cleared in the same synchronous run as the answers, so a caller woken by its answer no
    // longer finds this session installed.
    state.visitorEntrySession = null;
    resolveVisitorEntryCancellation(session, result);
    return result;
  }

  // Settles the entry without ending it: the session stays current and the window stays up until a
  // cancel. Once cancelling has begun, a completion can no longer win.
  function completeVisitorEntry(session: VisitorEntrySession): void {
    if (state.visitorEntrySession !== session || session.phase === 'cancelling') return;
    // Left running, this watchdog would cancel the visitor who is standing there settled.
    clock.clearTimeout(session.animationTimer);
    session.animationTimer = null;
    session.phase = 'settled';
    session.completeReason ??= 'animation-complete';
    // A reduced-motion entrance settles before its "GREET" notice; the settled visitor still
    // stands where the hand-off names, and the main window needs that place to take it over.
    session.handoff ??= buildVisitorEntryHandoff(session.edge, session.bounds);
    resolveVisitorEntryPlay(session, visitorEntryResult(session, true));
  }

  /** The box the entry keeps away from: the pet's anchor, else the main window, else a point at the cursor. */
  async function getVisitorEntryReferenceBounds(): Promise<Box> {
    const anchor = context.state.petPose.anchorBounds;
    if (anchor) return anchor;
    const main = context.liveMainWindow();
    if (main) return main.getBounds();
    const cursor = await runtime.screen.getCursorScreenPoint();
    // A box of one by one lets the cursor go through the same display matching and planning as a
    // window.
    return { x: cursor.x, y: cursor.y, width: 1, height: 1 };
  }

  // The display is the one matching the reference box, which need not be the primary one. The wait
  // for the cursor makes this asynchronous, so callers check their session afterwards.
  async function getVisitorEntryPlacement(preferredEdge: unknown = '') {
    const host = await getVisitorEntryReferenceBounds();
    const display = runtime.screen.getDisplayMatching(host);
    return { ...planVisitorEntryPlacement(display.workArea, host, preferredEdge), displayId: display.id };
  }

  // Returns the live window if there is one; otherwise makes a hidden one and starts loading its
  // page. The caller must await visitorEntryLoadPromise before sending to it.
  function createVisitorEntryWindow(): RuntimeWindow {
    const existing = liveWindow();
    if (existing) return existing;
    const primary = runtime.screen.getPrimaryDisplay();
    // A provisional place on the primary display; playVisitorEntry sets the planned bounds before
    // the page prepares.
    const plan = planVisitorEntryPlacement(primary.workArea, context.state.petPose.anchorBounds ?? context.liveMainWindow()?.getBounds());
    const window = runtime.createWindow({
      title: VISITOR_ENTRY_WINDOW_TITLE,
      bounds: plan.bounds,
      show: false,
      transparent: true,
      backgroundColor: '#00000000',
      frameless: true,
      resizable: false,
      focusable: false,
      alwaysOnTop: true,
      hasShadow: false,
      skipTaskbar: !context.isMac,
    });
    state.visitorEntryWindow = window;
    configureDesktopWindow(window, context.platform, 2);
    // The window lies over the desktop, so pointer input has to pass through it to what is below.
    window.setIgnoreMouseEvents(true, { forward: true });
    // Clears the state only if it still refers to this window, and tells whether it did. A late
    // event of an old window therefore cannot drop its replacement.
    const forget = () => {
      if (state.visitorEntryWindow !== window) return false;
      state.visitorEntryWindow = null;
      state.visitorEntryLoadPromise = null;
      return true;
    };
    window.on('closed', () => {
      // When the window was forgotten before being destroyed, forget gives false and the session
      // is not ended a second time.
      if (forget() && state.visitorEntrySession) finalizeVisitorEntryCancellation(state.visitorEntrySession, 'window-closed');
    });
    window.on('page-gone', () => {
      if (state.visitorEntryWindow !== window) return;
      if (state.visitorEntrySession) finalizeVisitorEntryCancellation(state.visitorEntrySession, 'renderer-gone');
      // Must come before destroy, so that the closed event finds the window already forgotten.
      forget();
      window.destroy();
    });
    // The promise is kept for later plays too: once the page has loaded, awaiting it again passes
    // straight through.
    state.visitorEntryLoadPromise = window.loadPage(VISITOR_ENTRY_PAGE).catch((error: unknown) => {
      context.warn(`Unable to load visitor entry window: ${errorText(error)}`);
      // Ends whichever session is current, which may be a newer one than the play that made the
      // window, as long as this window is still the one in use.
      if (state.visitorEntryWindow === window && state.visitorEntrySession) finalizeVisitorEntryCancellation(state.visitorEntrySession, 'load-failed');
      // The next play makes a new window and loads the page again.
      forget();
      if (!window.isDestroyed()) window.destroy();
      // Thrown again so that a play awaiting the load leaves by its catch instead of sending to a
      // destroyed window.
      throw error;
    });
    return window;
  }

  // An empty id means the current entry, whichever it is; any other must equal its session id or
  // visit id. A visible entry is ended by its page's confirmation or by the watchdog, a hidden one
  // immediately.
  function cancelVisitorEntrySession(requestedId: unknown = '', reason = 'cancelled'): Promise<CancelAnswer> {
    const id = asText(requestedId).trim();
    const session = state.visitorEntrySession;
    if (!session) {
      liveWindow()?.hide();
      return Promise.resolve({ cancelled: false });
    }
    if (id && id !== session.sessionId && id !== session.visitId) return Promise.resolve({ cancelled: false });
    // A repeated cancel sends no second notice and its own reason is not used; it shares the
    // answer of the first.
    if (session.phase === 'cancelling') return new Promise((resolve) => session.cancelWaiters.push(resolve));
    const window = liveWindow();
    // With nothing on screen there is no exit to wait for, as while loading or preparing.
    if (!window || !window.isVisible()) return Promise.resolve(finalizeVisitorEntryCancellation(session, reason));
    // Set before the notice goes out, so that a completion crossing it is treated as the end of
    // the cancel.
    session.phase = 'cancelling';
    // The promise's function runs immediately, so the waiter is in the list before the page can
    // reply.
    const answer = new Promise<CancelAnswer>((resolve) => session.cancelWaiters.push(resolve));
    window.send('visitor-entry:cancel', { sessionId: session.sessionId, reason });
    // A silent page must not leave the cancel waiting. The suffix tells the outcomes apart:
    // "superseded" becomes "superseded-watchdog".
    session.cancelTimer = clock.setTimeout(() => finalizeVisitorEntryCancellation(session, `${reason}-watchdog`), VISITOR_ENTRY_CANCEL_TIMEOUT_MS);
    return answer;
  }

  // The returned promise settles when the entrance has settled or was cancelled, not when the
  // window appears. Early ends are given as cancelled results, a failed page load included.
  async function playVisitorEntry(request: unknown): Promise<VisitorEntryResult> {
    // Waits until an entry still on screen has left, as both would use the same window.
    await cancelVisitorEntrySession('', 'superseded');
    const sessionId = visitorEntrySessionId(request, clock.now(), () => ++state.visitorEntrySequence);
    const payload = normalizedVisitorEntryPayload(request);
    const plan = await getVisitorEntryPlacement(record(request).edge);
    // The type checker cannot tell that the promise sets this synchronously, hence the empty
    // function to begin with.
    let resolveAnswer: (result: VisitorEntryResult) => void = () => undefined;
    const answer = new Promise<VisitorEntryResult>((resolve) => (resolveAnswer = resolve));
    const session: VisitorEntrySession = {
      sessionId,
      visitId: payload.visitId,
      edge: plan.edge,
      displayId: plan.displayId,
      bounds: plan.bounds,
      phase: 'loading',
      playResolved: false,
      resolvePlay: resolveAnswer,
      cancelWaiters: [],
      prepareTimer: null,
      animationTimer: null,
      cancelTimer: null,
      usedFallback: false,
      handoff: null,
      cancelReason: null,
      completeReason: null,
    };
    // Another play may have installed its session while this one waited.
    if (state.visitorEntrySession) finalizeVisitorEntryCancellation(state.visitorEntrySession, 'superseded');
    // Installed before the window is made, so that a cancel or a load failure during loading finds
    // the session. Nothing is awaited between the check above and this line, so two plays cannot
    // both be current.
    state.visitorEntrySession = session;
    const window = createVisitorEntryWindow();
    try {
      await state.visitorEntryLoadPromise;
    } catch {
      // The load's own failure handler has normally ended the session by now, and then this call
      // changes nothing.
      finalizeVisitorEntryCancellation(session, 'load-failed');
      return answer;
    }
    // The session may have been cancelled or replaced during the load; whatever ended it has
    // already given the answer.
    if (state.visitorEntrySession !== session || window.isDestroyed()) return answer;
    // The window is reused, so it may still stand where an earlier entry or its creation put it.
    window.setBounds(session.bounds);
    state.visitorEntrySetBoundsCount += 1;
    window.setIgnoreMouseEvents(true, { forward: true });
    // Set before the notice, because handleReady accepts a report only in this phase.
    session.phase = 'preparing';
    // The planned edge, display and bounds follow the payload, so they win over fields of the same
    // name in it.
    window.send('visitor-entry:prepare', {
      sessionId,
      ...payload,
      edge: session.edge,
      displayId: session.displayId,
      bounds: { ...session.bounds },
    });
    session.prepareTimer = clock.setTimeout(() => finalizeVisitorEntryCancellation(session, 'prepare-timeout'), VISITOR_ENTRY_PREPARE_TIMEOUT_MS);
    return answer;
  }

  /** The session a report may touch: the current one, named by the report. */
  function reportedSession(payload: unknown): VisitorEntrySession | null {
    const session = state.visitorEntrySession;
    // A late report naming s1 gets null once s2 is current, and so does a report without an id.
    return session && asText(record(payload).sessionId) === session.sessionId ? session : null;
  }

  function handleReady(payload: unknown): void {
    const session = reportedSession(payload);
    // A repeated ready is dropped here; otherwise it would send a second start and set another
    // animation timer.
    if (!session || session.phase !== 'preparing') return;
    const report = record(payload);
    clock.clearTimeout(session.prepareTimer);
    session.prepareTimer = null;
    session.phase = 'entering';
    // Stored before the image check, so that the cancelled result carries it as well.
    session.usedFallback = Boolean(report.usedFallback);
    // A visitor whose own picture cannot be shown gets no entrance with a stand-in picture.
    if (report.imageFailed) {
      finalizeVisitorEntryCancellation(session, 'image-load-failed');
      return;
    }
    const window = liveWindow();
    if (!window) return;
    // Shown without taking the focus from the application in use.
    window.showInactive();
    const backdrop = state.visitorEntrySampleBackdrop;
    if (context.testSwitch && backdrop && !backdrop.isDestroyed()) {
      // One step above the main window, which the backdrop preparation lifted to the top level.
      window.setAlwaysOnTop(true, 3);
      window.showInactive();
    }
    // Sent after the window is shown, so the entrance is not played out of sight. The animation
    // watchdog counts from here.
    window.send('visitor-entry:start', { sessionId: session.sessionId });
    session.animationTimer = clock.setTimeout(() => finalizeVisitorEntryCancellation(session, 'animation-timeout'), VISITOR_ENTRY_ANIMATION_TIMEOUT_MS);
  }

  function handlePhase(payload: unknown): void {
    const session = reportedSession(payload);
    if (!session || session.phase === 'cancelling') return;
    const phase = phaseName(record(payload).phase);
    if (!phase) return;
    // The box is fixed into the hand-off here, and the notices from GREET on carry it; the earlier
    // ones carry null.
    if (phase === 'GREET') session.handoff = buildVisitorEntryHandoff(session.edge, session.bounds);
    context.sendToMain('visitor-entry:phase', {
      sessionId: session.sessionId,
      phase,
      edge: session.edge,
      elapsedMs: roundedElapsed(record(payload).elapsedMs),
      handoff: session.handoff ? { ...session.handoff } : null,
    });
  }

  function handleComplete(payload: unknown): void {
    const session = reportedSession(payload);
    if (!session) return;
    const report = record(payload);
    // The text comes from the page and ends up in the answers, so it is cut to 80 characters. An
    // empty one is replaced by a default below.
    const reason = asText(report.reason).slice(0, 80);
    // While cancelling, even a report of a completed entrance ends the session as cancelled.
    if (report.cancelled || session.phase === 'cancelling') {
      finalizeVisitorEntryCancellation(session, reason || 'renderer-cancelled');
      return;
    }
    // Set before settling, because the play's answer is built in there and reads it.
    session.completeReason = reason || 'animation-complete';
    completeVisitorEntry(session);
  }

  // Moves the current entry after its surroundings changed. No edge is preferred, so it may switch
  // sides if the pet has moved across.
  async function repositionVisitorEntry(): Promise<void> {
    const session = state.visitorEntrySession;
    if (!session || !liveWindow()) return;
    const plan = await getVisitorEntryPlacement('');
    const window = liveWindow();
    // The placement may have waited, and by then the entry can be over or its window gone.
    if (state.visitorEntrySession !== session || !window) return;
    // The session takes the new place too, so that a hand-off built later names the spot where the
    // visitor stands.
    session.edge = plan.edge;
    session.displayId = plan.displayId;
    session.bounds = plan.bounds;
    window.setBounds(plan.bounds);
    state.visitorEntrySetBoundsCount += 1;
    window.send('visitor-entry:placement', { sessionId: session.sessionId, edge: plan.edge, displayId: plan.displayId, bounds: { ...plan.bounds } });
  }

  function destroyVisitorEntryWindow(): void {
    // Ended first, so that a waiting play or cancel still gets its answer before the window goes.
    if (state.visitorEntrySession) finalizeVisitorEntryCancellation(state.visitorEntrySession, 'app-quit');
    const window = state.visitorEntryWindow;
    // Cleared before destroy, which makes the closed handler see an already forgotten window and
    // do nothing.
    state.visitorEntryWindow = null;
    state.visitorEntryLoadPromise = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  return {
    state,
    playVisitorEntry,
    cancelVisitorEntrySession,
    repositionVisitorEntry,
    destroyVisitorEntryWindow,
    getVisitorEntryReferenceBounds,
    getVisitorEntryPlacement,
    planVisitorEntryPlacement,
    handleReady,
    handlePhase,
    handleComplete,
  };
}

export type VisitorEntry = ReturnType<typeof createVisitorEntry>;

/** The entry as a shell module; `onCreated` hands the entry to modules that read its state (the test switch). */
export function visitorEntryModule(onCreated?: (entry: VisitorEntry) => void): ShellModule {
  return (context) => {
    const entry = createVisitorEntry(context);
    // Passed as a function, since the window is made on demand and replaced after a failure.
    context.setRoleWindow('visitor-entry-window', () => entry.state.visitorEntryWindow);
    onCreated?.(entry);
    return {
      services: {
        visitorEntry: {
          cancel: (requestedId, reason) => entry.cancelVisitorEntrySession(requestedId, reason),
          destroyWindow: () => entry.destroyVisitorEntryWindow(),
          // The promise is dropped, so the caller cannot wait for the move to finish.
          reposition: () => void entry.repositionVisitorEntry(),
        },
      },
      requests: {
        'visitor-entry:play': (payload) => entry.playVisitorEntry(payload ?? {}),
        'visitor-entry:cancel': (payload) => entry.cancelVisitorEntrySession(payload ?? '', 'renderer-cancelled'),
      },
      oneWays: {
        'visitor-entry:ready': (payload) => entry.handleReady(payload),
        'visitor-entry:phase': (payload) => entry.handlePhase(payload),
        'visitor-entry:complete': (payload) => entry.handleComplete(payload),
      },
    };
  };
}
