// The visits on the main page: the session, the inbox dispatch and the arrival built over the
// page core and its start-up, their operations registered as the core's hooks. Later parts of
// the visit (greetings, scenes, the card, farewell, return, recall) take the session's `later`
// and currency checks from what this answers.
import type { Friend, Visit } from '../core/cloud/cloud-model.js';
import type { TimerApi } from '../core/page-helpers.js';
import type { PageCore } from '../core/page-core.js';
import { pageLocalStorage, readStoredText, type StorageLike } from '../core/page-storage.js';
import type { PageStartup } from '../core/page-startup.js';
import { visitResult, type VisitResultFields } from './content/visit-result.js';
import { createInboxDispatch } from './inbox/inbox-dispatch.js';
import { createVisitorArrival, type ArrivalCloud } from './arrival/visitor-arrival.js';
import { createVisitSessions } from './inbox/visit-session.js';

/**
 * Each field falls back on its own to the window's timers, the system clock, animation frames or
 * the console, so a caller can replace one and leave the rest. `timers` is replaced as a pair.
 */
export interface VisitsPageOptions {
  timers?: TimerApi;
  now?: () => number;
  nextFrame?: (callback: () => void) => void;
  warn?: (message: string, ...details: unknown[]) => void;
}

type PageWindow = Window & typeof globalThis;

/**
 * Builds the sessions first, then the dispatch, then the arrival, which takes both. The dispatch
 * in turn needs the arrival's `showVisit`, and the variable of that name closes this circle. Hooks
 * are registered once all three exist, and the caller gets their members merged into one object.
 */
export function installVisits(win: PageWindow, core: PageCore & PageStartup, options: VisitsPageOptions = {}) {
  const page = win as unknown as Record<string, unknown>;
  const { state, hooks, $ } = core;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const timers: TimerApi = options.timers ?? {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
  const now = options.now ?? (() => Date.now());
  // The default drops the frame's timestamp and its handle, so a callback queued here can't be
  // cancelled by the code that asked for it.
  const nextFrame = options.nextFrame ?? ((callback: () => void) => void win.requestAnimationFrame(() => callback()));
  // Looked up on every call, so a bridge put on the window after installation is still found.
  // Anything but an object reads as null.
  const bridge = () => {
    const value = page.desktop;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  };
  // Checks only that the value is an object; the cast to `ArrivalCloud` verifies none of its
  // methods.
  const cloud = () => {
    const value = page.hopnestCloud;
    return value && typeof value === 'object' ? (value as ArrivalCloud) : null;
  };
  const storage = (): StorageLike | null => pageLocalStorage(win as unknown as { localStorage?: StorageLike });
  const drawing = core.petDrawing;

  const sessions = createVisitSessions({
    state, hooks, timers, now,
    // Hands back the function, or null without one, and cancels nothing itself. Binding keeps
    // `desktop` as `this` when the session calls it detached.
    cancelVisitorEntry: () => {
      const desktop = bridge();
      return typeof desktop?.cancelVisitorEntry === 'function' ? (desktop.cancelVisitorEntry as (id: string) => unknown).bind(desktop) : null;
    },
    stopMotionFrames: () => drawing.stopMotionFrames(),
    stopVisitVideo: (visitId) => {
      const video = page.VisitVideo as { stop?: (id: string) => unknown } | undefined;
      if (typeof video?.stop === 'function') video.stop(visitId);
    },
    clearSignatureArrival: () => win.document.body.classList.remove('signature-arrival-active'),
    warn,
  });

  // Stands in until the arrival exists; a visit shown before then would yield undefined and do
  // nothing.
  let showVisit: (visit: Visit, from: Friend | undefined) => unknown = () => undefined;
  const dispatch = createInboxDispatch({
    state, hooks, timers, now,
    storeText: core.safeSetLocalStorage,
    removeKey: core.safeRemoveLocalStorage,
    // Reads the method from `core` at each call, whereas the functions passed directly are fixed
    // at installation.
    refreshCloudData: () => core.refreshCloudData(),
    managerTransitionProtected: core.managerTransitionProtected,
    addActivity: core.addActivity,
    showPetSpeech: core.showPetSpeech,
    persistMemories: core.persistMemories,
    // A missing `visitorPet` element counts as not shown, the same as one with the `hidden` class.
    visitorShown: () => Boolean($('visitorPet') && !$('visitorPet')!.classList.contains('hidden')),
    // The arrow reads the variable when it runs. Passing `showVisit` itself would hand over the
    // placeholder for good.
    showVisit: (visit, from) => showVisit(visit, from),
    shelfWord: () => core.PLATFORM_UI.systemShelf,
    warn,
  });

  const arrival = createVisitorArrival({
    doc: win.document, state, hooks, sessions, dispatch, timers, now, nextFrame,
    desktop: () => bridge(),
    cloud,
    showPetMode: core.showPetMode,
    closeManagerModal: core.closeManagerModal,
    showPetSpeech: core.showPetSpeech,
    toast: core.toast,
    addActivity: core.addActivity,
    clearPetActionFrames: () => drawing.clearPetActionFrames(),
    playHostActionFrame: (frame, ms) => drawing.playHostActionFrame(frame, ms),
    // Comparing with null lets a key that holds empty text count as stored.
    hasStoredKey: (key) => readStoredText(storage(), key) !== null,
    warn,
  });
  // Has to come before the hooks are registered, so that no hook reaches the placeholder.
  showVisit = arrival.showVisit;

  hooks.register({
    processCloudVisits: dispatch.processCloudVisits,
    markVisitSeen: dispatch.markVisitSeen,
    hasVisibleVisitor: dispatch.hasVisibleVisitor,
    openVisibleVisit: dispatch.openVisibleVisit,
    handleVisitorEntryPhase: arrival.handleVisitorEntryPhase,
  });

  // Later entries win where names coincide: the arrival's over the dispatch's, the dispatch's over
  // the sessions', and the `visitResult` below over them all.
  return {
    ...sessions,
    ...dispatch,
    ...arrival,
    /** The visit's result with this platform's shelf word. */
    visitResult: (visit: VisitResultFields | null | undefined) => visitResult(visit, core.PLATFORM_UI.systemShelf),
  };
}

export type FernquillVisits = ReturnType<typeof installVisits>;
