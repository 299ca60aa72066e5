// The sender's side of a visit on the main page: the composer, sending and the away state, the
// return, recall and missed visits, relays and slacking teams, built over the page core and the
// visits that arrive, with their operations registered as the core's hooks and their controls
// wired once at load.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import type { TimerApi } from '../../core/page-helpers.js';
import type { PageCore } from '../../core/page-core.js';
import type { PageStartup } from '../../core/page-startup.js';
import type { FernquillVisits } from '../visits-page.js';
import { ownPetName, type OutgoingCloud, type OutgoingDeps } from './outgoing-deps.js';
import { createRelayJourneys } from './relay-journeys.js';
import { visitWorldStatus } from './send-rules.js';
import { createVisitComposer } from './visit-composer.js';
import { createVisitRecall } from './visit-recall.js';
import { createVisitReturn } from './visit-return.js';
import { createVisitSending } from './visit-sending.js';

/**
 * Every field may be left out; the window's timers and frames, the system clock and the console
 * then take its place.
 */
export interface OutgoingVisitsOptions {
  timers?: TimerApi;
  now?: () => number;
  nextFrame?: (callback: () => void) => void;
  warn?: (message: string, ...details: unknown[]) => void;
}

type PageWindow = Window & typeof globalThis;

/**
 * Builds the five parts in dependency order, then wires their controls, then registers the hooks,
 * and returns the operations as one flat object. Creation must finish before wiring, because the
 * relay part reaches two of the others through late getters.
 */
export function installOutgoingVisits(win: PageWindow, core: PageCore & PageStartup, visits: FernquillVisits, options: OutgoingVisitsOptions = {}) {
  const page = win as unknown as Record<string, unknown>;
  const { state, hooks } = core;
  // Narrows a page global of unknown shape: null, primitives and functions give null, while arrays
  // pass as objects.
  const object = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : null);
  const deps: OutgoingDeps = {
    doc: win.document,
    state,
    hooks,
    core,
    // Read from the page at each call, not captured at install, so a bridge that is set or
    // replaced later is still found.
    cloud: () => object(page.hopnestCloud) as OutgoingCloud | null,
    desktop: () => object(page.desktop),
    // Gives null when the library or its snapshot function is missing. The cast vanishes at run
    // time, so the function is still called on videoPets and keeps its receiver.
    sharedVideoLibrary: () => {
      const videoPets = object(page.VideoPets);
      return typeof videoPets?.shareSnapshot === 'function' ? (videoPets.shareSnapshot as () => unknown)() : null;
    },
    // The cast only quiets the type checker; the target reaches the visit session unchanged and
    // unchecked.
    cancelVisitorEntry: (target) => visits.cancelVisitorEntryAnimation(target as never),
    rememberSeen: (set, id) => visits.rememberSeen(set, id),
    timers: options.timers ?? {
      // The wrapper keeps the window as receiver; browsers reject a native timer function called
      // on some other object.
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    now: options.now ?? (() => Date.now()),
    nextFrame: options.nextFrame ?? ((callback) => void win.requestAnimationFrame(() => callback())),
    warn: options.warn ?? ((message, ...details) => console.warn(message, ...details)),
  };

  // The relay needs the composer and the sending part, and both need the relay. The getters break
  // that circle, but they read constants declared below, so calling one while the relay is still
  // being created would throw a ReferenceError.
  const relay = createRelayJourneys(deps, () => composer, () => sending);
  const composer = createVisitComposer(deps, relay.renderSlackingTeams);
  const sending = createVisitSending(deps, composer, relay.startRelayJourney);
  // Takes the setter for the away visit's id from the sending part, as the recall part does below,
  // so both go through the same one.
  const returns = createVisitReturn(deps, composer, relay, sending.storeAwayVisitId);
  const recall = createVisitRecall(deps, {
    clearVisitDepartureVisuals: sending.clearVisitDepartureVisuals,
    storeAwayVisitId: sending.storeAwayVisitId,
    endRelayForRecalledStop: relay.endRelayForRecalledStop,
  });

  // All parts exist from here on, so a control that fires can follow the relay's getters.
  composer.wireComposer();
  sending.wireSending();
  relay.wireRelay();
  returns.wireReturnDialog();
  recall.wireRecall();

  hooks.register({
    renderVisitProgressiveDisclosure: composer.renderVisitProgressiveDisclosure,
    renderVisitFriendChoices: composer.renderVisitFriendChoices,
    startRealRpsVisit: composer.startRealRpsVisit,
    presentPendingReturnDialog: returns.presentPendingReturnDialog,
    handlePetRecallCommand: recall.handlePetRecallCommand,
    // The casts here and below bridge the hook signatures and the visit types; they check nothing
    // at run time.
    showReturn: (visit, from, returnOptions) => returns.showReturn(visit as Visit, from as Friend | undefined, returnOptions),
    showRecalledReturn: (visit, from) => recall.showRecalledReturn(visit as Visit, from as Friend | undefined),
    showMissedVisit: (visit, from) => recall.showMissedVisit(visit as Visit, from as Friend | undefined),
    // The own pet's name is read at each call, so a changed profile shows in the next status line.
    visitWorldStatus: (visit, friend) => visitWorldStatus(visit as Visit, friend as Friend | undefined, ownPetName(state)),
    travelerMemory: (visit, friend, form) => returns.travelerMemoryFor(visit as Visit, friend as Friend | undefined, form),
  });
  // Until the friends page renders the friend lists, every applied refresh refreshes the composer's choices.
  if (!hooks.has('renderFriends')) hooks.register({ renderFriends: composer.renderVisitProgressiveDisclosure });

  // Later spreads overwrite earlier keys, so a new operation in one part must not reuse a name
  // from another.
  return {
    ...composer,
    sendVisit: sending.sendVisit,
    setVisitSendPending: sending.setVisitSendPending,
    startVisitDepartureVisual: sending.startVisitDepartureVisual,
    rollbackVisitDepartureVisual: sending.rollbackVisitDepartureVisual,
    clearVisitDepartureVisuals: sending.clearVisitDepartureVisuals,
    ...returns,
    ...recall,
    startRelayJourney: relay.startRelayJourney,
    sendNextRelayLeg: relay.sendNextRelayLeg,
    persistRelayJourney: relay.persistRelayJourney,
    renderSlackingTeams: relay.renderSlackingTeams,
  };
}

/**
 * Derived from the returned object, so adding or removing an operation there changes this type
 * with it.
 */
export type OutgoingVisits = ReturnType<typeof installOutgoingVisits>;
