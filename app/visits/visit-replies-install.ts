// The host's side of a waiting visit on the main page: the visit card with the reply and the
// rock-paper-scissors move, the host actions and the visitor's farewell, built over the page
// core and the visits' session and dispatch. Wires the card's controls and registers the
// operations the core, the dispatch, the arrival and the scenes call by name.
import type { PageCore } from '../core/page-core.js';
import type { TimerApi } from '../core/page-helpers.js';
import type { PageStartup } from '../core/page-startup.js';
import { createHostActions } from './card/host-actions.js';
import { createVisitCard, type PresentOptions, type ReplyCloud } from './card/visit-card.js';
import { createVisitorFarewell } from './card/visitor-farewell.js';
import type { FernquillVisits } from './visits-page.js';

export interface VisitRepliesOptions {
  timers?: TimerApi;
  now?: () => number;
  warn?: (message: string, ...details: unknown[]) => void;
}

type PageWindow = Window & typeof globalThis;

/**
 * Builds the card, the farewell and the host actions, then wires the controls and registers the
 * hooks. Operations passed on directly, such as `core.toast`, are fixed at this point: replacing
 * them on the core later does not reach the three parts.
 */
export function installVisitReplies(win: PageWindow, core: PageCore & PageStartup, visits: FernquillVisits, options: VisitRepliesOptions = {}) {
  const doc = win.document;
  const page = win as unknown as Record<string, unknown>;
  const { state, hooks } = core;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  // Wrapped in arrows so that the browser's timers are called as methods of this window, and so
  // that timers belong to the window passed in rather than to the global one.
  const timers: TimerApi = options.timers ?? {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
  const now = options.now ?? (() => Date.now());
  const shelfWord = () => core.PLATFORM_UI.systemShelf;
  // Looked up at each use, so a bridge placed on the window after installation is still found.
  // Anything but an object counts as no cloud.
  const cloud = () => {
    const value = page.hopnestCloud;
    return value && typeof value === 'object' ? (value as ReplyCloud) : null;
  };

  const card = createVisitCard({
    doc, state, sessions: visits, timers, cloud,
    openManagerModal: core.openManagerModal,
    closeManagerModal: core.closeManagerModal,
    exitManagerToPet: core.exitManagerToPet,
    // Goes through the core at call time, unlike its neighbours, so a `refreshCloudData` put in
    // place later is the one that runs.
    refreshCloudData: () => core.refreshCloudData(),
    toast: core.toast,
    addActivity: core.addActivity,
    setHint: core.setAuthHint,
    storeText: core.safeSetLocalStorage,
    removeKey: core.safeRemoveLocalStorage,
    // The hook's answer must end up a number: 4200 stays 4200, while undefined becomes NaN and
    // then 0.
    playGameChoreography: (visit, hostName, visitorName, startMs) => Number(hooks.call('playGameChoreography', visit, hostName, visitorName, startMs)) || 0,
    // Called only once a reply was delivered, long after both are built.
    playVisitorFarewell: (reason) => void farewell.playVisitorFarewell(reason),
    shelfWord,
  });

  // Built after the card because it takes two of the card's functions by value. The card needs the
  // farewell in return, and reaches it through an arrow that reads this constant only when called;
  // calling it before this line has run would throw.
  const farewell = createVisitorFarewell({
    doc, state, sessions: visits, timers,
    markVisitSeen: visits.markVisitSeen,
    closeVisitCard: card.closeVisitCard,
    clearPendingIncomingReply: card.clearPendingIncomingReply,
    clearRpsChoiceBadges: () => void hooks.call('clearRpsChoiceBadges'),
    showPetMode: core.showPetMode,
    hidePetSpeech: core.hidePetSpeech,
    savePendingMemory: core.savePendingMemory,
    addActivity: core.addActivity,
    processCloudVisits: visits.processCloudVisits,
    warn,
  });

  const actions = createHostActions({
    doc, state, timers, now, shelfWord,
    storeText: core.safeSetLocalStorage,
    recordVisitInteraction: core.recordVisitInteraction,
    addActivity: core.addActivity,
    emitPetEffects: (symbol, count) => void hooks.call('emitPetEffects', symbol, count),
  });

  // Wiring waits until all three parts exist, so that no control can lead to a farewell that is
  // not built yet.
  card.wireVisitCard();
  actions.wireHostActions();

  hooks.register({
    presentVisitDialog: (dialog?: PresentOptions) => card.presentVisitDialog(dialog),
    // Callers through the hook get no result and cannot wait for the farewell; those who need its
    // return value must use the object returned below.
    playVisitorFarewell: (reason) => void farewell.playVisitorFarewell(reason),
    // The cast turns off type checking, so the caller has to pass a visit of the shape the card
    // expects.
    prepareClientReplyUi: (visit) => card.prepareClientReplyUi(visit as never),
    setClientReplyPending: card.setClientReplyPending,
    clientReplyUnavailableReason: card.clientReplyUnavailableReason,
    persistPendingIncomingReply: card.persistPendingIncomingReply,
    clearPendingIncomingReply: card.clearPendingIncomingReply,
    submitClientReply: card.submitClientReply,
  });

  // Merged into one flat object: if two parts ever share a name, the later spread wins, with the
  // farewell last.
  return { ...card, ...actions, ...farewell };
}

export type VisitReplies = ReturnType<typeof installVisitReplies>;
