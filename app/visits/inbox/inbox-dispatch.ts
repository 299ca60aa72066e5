// The inbox dispatch: the one place that turns the cloud's visits into things that happen on
// this desktop. `processCloudVisits` is one synchronous pass after every applied refresh: it
// re-arms the arrival timer, reconciles the presented visit with the cloud, drops a stale reply
// draft, and handles at most one item of each kind (an arrival, a missed visit, a return, a
// recall, the own pet's away state, a guest reply). Nothing is queued: an item that must wait
// writes one activity line and is found again by a later pass; the seen sets, stored in page
// storage and only growing, keep each item from being handled twice, across restarts too.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import type { GuestWebVisitRow } from '../../core/cloud/cloud-types.js';
import type { Memory } from '../../core/memory-record.js';
import type { TimerApi } from '../../core/page-helpers.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { visitTone } from '../content/visit-content.js';
import { visitResult } from '../content/visit-result.js';

/** The longest delay a browser timer keeps (about 24.8 days); later arrivals are re-armed on the way. */
export const ARRIVAL_TIMER_MAX_MS = 2_147_483_000;
/** A refresh runs this long after the next arrival, so the cloud already counts it as arrived. */
export const ARRIVAL_REFRESH_LAG_MS = 250;
export const MISSED_VISIT_WINDOW_MS = 604_800_000;
export const GUEST_REPLY_SPEECH_MS = 7200;
/** After a failed presentation the next try waits 2 s, doubling to at most 60 s. */
export const PRESENTATION_RETRY_FIRST_MS = 2000;
export const PRESENTATION_RETRY_MAX_MS = 60_000;
/** A visit whose presentation failed this often waits until a refresh brings it changed. */
export const PRESENTATION_ATTEMPTS = 4;

const NO_ARRIVAL_MEMORY_GAMES = new Set(['rps', 'doodle', 'basketball', 'treasure']);

export type SeenSetName = 'seenVisits' | 'seenReplies' | 'seenRecalls' | 'seenMissedVisits' | 'seenGuestReplies';

export type DeferReason = 'quiet' | 'manager';

export interface InboxDispatchDeps {
  state: PageState;
  hooks: PageHookRegistry;
  timers: TimerApi;
  now: () => number;
  /** The safe storage writer and remover: a refused write is warned about and answered false. */
  storeText: (key: string, value: string) => boolean;
  removeKey: (key: string) => boolean;
  refreshCloudData: () => unknown;
  managerTransitionProtected: () => boolean;
  addActivity: (text: string) => void;
  showPetSpeech: (text: string, durationMs: number) => void;
  persistMemories: () => boolean;
  /** The visitor control is shown. */
  visitorShown: () => boolean;
  /** Starts the presentation of an incoming visit (the arrival). */
  showVisit: (visit: Visit, from: Friend | undefined) => unknown;
  shelfWord: () => string;
  warn: Warn;
}

interface PresentationFailure {
  count: number;
  notBefore: number;
  fingerprint: string;
}

const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** What a refresh must change for a visit that kept failing to be tried again. */
function presentationFingerprint(visit: Visit, from: Friend | undefined): string {
  const look = from?.appearance;
  return JSON.stringify([
    visit.status, visit.arriveAt, visit.createdAt, visit.letter, visit.tone, visit.game, visit.gameChoice, visit.transport,
    visit.videoVersion, from?.displayName, from?.petName, look?.sourceId, look?.scale, look?.image?.length,
  ]);
}

export function createInboxDispatch(deps: InboxDispatchDeps) {
  const { state, hooks, timers } = deps;
  const failures = new Map<string, PresentationFailure>();
  let consecutiveFailures = 0;
  let retryTimer: unknown = null;

  const visits = () => state.visits as unknown as Visit[];
  const ownId = () => idText(state.profile?.userId);
  const ownPetName = () => idText(state.profile?.petName).trim() || '宠物';
  const friendOf = (userId: unknown) => (state.friends as unknown as Friend[]).find((friend) => friend.userId === userId);

  /** Adds an id to a seen set and stores the whole set. */
  function remember(set: SeenSetName, id: string): void {
    state[set].add(id);
    deps.storeText(STATE_KEYS[set], JSON.stringify([...state[set]]));
  }

  function markVisitSeen(visitId: unknown): boolean {
    const id = idText(visitId);
    if (!id) return false;
    remember('seenVisits', id);
    failures.delete(id);
    return true;
  }

  function hasVisibleVisitor(): boolean {
    return Boolean(state.activeVisit) && deps.visitorShown();
  }

  function openVisibleVisit(): boolean {
    if (!hasVisibleVisitor()) return false;
    void Promise.resolve(hooks.call('presentVisitDialog', { background: false })).catch((error: unknown) => deps.warn('Unable to open the visit card:', error));
    return true;
  }

  /** Records an arrival that must wait; its line is written once per run, not once per pass. */
  function deferVisit(visit: Visit, reason: DeferReason): void {
    const id = idText(visit.id);
    if (state.deferredVisitIds.has(id)) return;
    state.deferredVisitIds.add(id);
    const label = visitTone(visit.tone).label;
    deps.addActivity(reason === 'quiet' ? `${label}已到达，免打扰结束后再接待` : `${label}已到达，等你结束当前编辑后再接待`);
  }

  function mustWait(): DeferReason | null {
    if (state.quietMode) return 'quiet';
    return deps.managerTransitionProtected() ? 'manager' : null;
  }

  // ----- presentation failures: back off, then give up until the visit changes -----

  function armRetry(delay: number): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      processCloudVisits();
    }, delay);
  }

  /** A presentation failed: the next pass waits 2 s, doubling with every failure in a row up to 60 s. */
  function presentationFailed(visit: Visit, from: Friend | undefined): void {
    const id = idText(visit.id);
    const fingerprint = presentationFingerprint(visit, from);
    const earlier = failures.get(id);
    const count = earlier && earlier.fingerprint === fingerprint ? earlier.count + 1 : 1;
    consecutiveFailures += 1;
    const delay = Math.min(PRESENTATION_RETRY_MAX_MS, PRESENTATION_RETRY_FIRST_MS * 2 ** (consecutiveFailures - 1));
    failures.set(id, { count, notBefore: deps.now() + delay, fingerprint });
    if (count >= PRESENTATION_ATTEMPTS) deps.warn(`Giving up presenting visit ${id} after ${count} failures until it changes`);
    armRetry(delay);
  }

  function presentationSucceeded(visitId: unknown): void {
    failures.delete(idText(visitId));
    consecutiveFailures = 0;
  }

  /** "ready" may be presented now; "later" waits for its retry; "given-up" is passed over. */
  function presentationState(visit: Visit, from: Friend | undefined): 'ready' | 'later' | 'given-up' {
    const failure = failures.get(idText(visit.id));
    if (!failure) return 'ready';
    if (failure.fingerprint !== presentationFingerprint(visit, from)) {
      failures.delete(idText(visit.id));
      return 'ready';
    }
    if (failure.count >= PRESENTATION_ATTEMPTS) return 'given-up';
    return deps.now() < failure.notBefore ? 'later' : 'ready';
  }

  // ----- the pass -----

  function armArrivalTimer(now: number): void {
    if (state.visitArrivalTimer !== null) timers.clearTimeout(state.visitArrivalTimer);
    state.visitArrivalTimer = null;
    let next = Number.POSITIVE_INFINITY;
    for (const visit of visits()) {
      if (visit.status === 'cancelled' || visit.status === 'returned') continue;
      if (visit.arriveAt > now && visit.arriveAt < next) next = visit.arriveAt;
    }
    if (!Number.isFinite(next)) return;
    const delay = Math.min(ARRIVAL_TIMER_MAX_MS, Math.max(ARRIVAL_REFRESH_LAG_MS, next - now + ARRIVAL_REFRESH_LAG_MS));
    state.visitArrivalTimer = timers.setTimeout(() => {
      state.visitArrivalTimer = null;
      void Promise.resolve(deps.refreshCloudData()).catch(() => undefined);
    }, delay) as PageState['visitArrivalTimer'];
  }

  function reconcilePresentedVisit(): void {
    const presented = state.activeVisit;
    if (!presented || state.farewellInProgress) return;
    const cloudVisit = visits().find((visit) => idText(visit.id) === idText(presented.id));
    if (!state.clientReplySubmitting) {
      const reason = hooks.call('clientReplyUnavailableReason');
      if (typeof reason === 'string' && reason) hooks.call('setClientReplyPending', false);
    }
    if (cloudVisit?.status === 'cancelled' && !deps.managerTransitionProtected()) hooks.call('playVisitorFarewell', 'recall');
  }

  function startHandler(name: 'showMissedVisit', visit: Visit, from: Friend | undefined): void {
    void Promise.resolve(hooks.call(name, visit, from)).catch((error: unknown) => deps.warn('Unable to show the missed visit:', error));
  }

  /** Step 4; answers whether an incoming visit was found (started, deferred or already starting). */
  function handleIncomingVisit(draftVisitId: string): boolean {
    const own = ownId();
    const arrived = visits().filter((visit) => visit.toUserId === own && visit.status === 'arrived');
    // The visit whose reply draft was kept comes first, so a newer one cannot empty its draft.
    const ordered = [
      ...arrived.filter((visit) => draftVisitId !== '' && idText(visit.id) === draftVisitId),
      ...arrived.filter((visit) => !state.seenVisits.has(idText(visit.id)) && idText(visit.id) !== draftVisitId),
    ];
    let found: Visit | null = null;
    let from: Friend | undefined;
    for (const visit of ordered) {
      from = friendOf(visit.fromUserId);
      const standing = presentationState(visit, from);
      if (standing === 'given-up') continue;
      found = visit;
      if (standing === 'later') return true;
      break;
    }
    if (!found) return false;
    if (state.activeVisit || state.pendingVisitPresentationId) return true;
    const wait = mustWait();
    if (wait) {
      deferVisit(found, wait);
      return true;
    }
    state.deferredVisitIds.delete(idText(found.id));
    const visit = found;
    try {
      void Promise.resolve(deps.showVisit(visit, from)).catch((error: unknown) => deps.warn('Unable to present incoming visit:', error));
    } catch (error) {
      deps.warn('Unable to present incoming visit:', error);
    }
    return true;
  }

  function handleMissedVisit(now: number): void {
    if (!hooks.has('showMissedVisit') || state.pendingMissedVisitId || deps.managerTransitionProtected()) return;
    const own = ownId();
    const missed = visits().find((visit) => {
      if (visit.toUserId !== own || visit.status !== 'cancelled') return false;
      const id = idText(visit.id);
      if (state.seenVisits.has(id) || state.seenMissedVisits.has(id)) return false;
      const at = visit.createdAt || visit.arriveAt || 0;
      return now - at <= MISSED_VISIT_WINDOW_MS;
    });
    if (missed) startHandler('showMissedVisit', missed, friendOf(missed.fromUserId));
  }

  /** While the manager must not be left an item waits, with one activity line per run; answers whether it waits. */
  function waitsForManager(deferred: Set<string>, id: string, line: string): boolean {
    if (!deps.managerTransitionProtected()) {
      deferred.delete(id);
      return false;
    }
    if (!deferred.has(id)) {
      deferred.add(id);
      deps.addActivity(line);
    }
    return true;
  }

  function handleReturnedVisit(): void {
    if (!hooks.has('showReturn')) return;
    const own = ownId();
    const pendingReplyId = idText((state.pendingReturnDialog?.visit as { replyId?: unknown } | undefined)?.replyId);
    const returned = visits().find((visit) => visit.fromUserId === own && visit.status === 'returned' && Boolean(visit.replyId)
      && !state.seenReplies.has(idText(visit.replyId)) && idText(visit.replyId) !== pendingReplyId);
    if (!returned) return;
    if (waitsForManager(state.deferredReplyIds, idText(returned.replyId), '宠物已带回回信，等你结束当前编辑后再打开')) return;
    hooks.call('showReturn', returned, friendOf(returned.toUserId));
  }

  function handleRecalledVisit(): void {
    if (!hooks.has('showRecalledReturn')) return;
    const own = ownId();
    const recalled = visits().find((visit) => visit.fromUserId === own && visit.status === 'cancelled' && !state.seenRecalls.has(idText(visit.id)));
    if (!recalled) return;
    const id = idText(recalled.id);
    if (waitsForManager(state.deferredRecallIds, id, '宠物已听到召回，会在你结束当前编辑后露面')) return;
    if (hooks.call('showRecalledReturn', recalled, friendOf(recalled.toUserId)) !== false) remember('seenRecalls', id);
  }

  function recordArrivalMemory(visit: Visit, friend: Friend | undefined): void {
    if (visit.status !== 'arrived' || NO_ARRIVAL_MEMORY_GAMES.has(visit.game)) return;
    if (state.memories.some((memory) => idText(memory.visitId) === idText(visit.id))) return;
    const memory = hooks.call('travelerMemory', visit, friend, 'arrival');
    if (!memory || typeof memory !== 'object') return;
    state.memories = [memory as Memory, ...state.memories];
    deps.persistMemories();
    hooks.call('renderMemories');
    deps.addActivity(`${ownPetName()}在朋友家获得了共同回忆“${visitResult(visit, deps.shelfWord()).title}”`);
  }

  function handleAwayState(): void {
    const own = ownId();
    const away = visits().find((visit) => visit.fromUserId === own && (visit.status === 'travelling' || visit.status === 'arrived'));
    if (away) {
      const id = idText(away.id);
      if (state.awayVisitId !== id) {
        state.awayVisitId = id;
        deps.storeText(STATE_KEYS.awayVisitId, id);
      }
      const friend = friendOf(away.toUserId);
      // The departure and a running recall keep their own line and button.
      if (state.visitDepartureTimer === null && !state.visitRecallPending) {
        const label = hooks.call('visitWorldStatus', away, friend);
        hooks.call('setPetAway', true, typeof label === 'string' ? label : undefined);
      }
      recordArrivalMemory(away, friend);
      return;
    }
    if (state.visitSendPending || state.visitDepartureTimer !== null) return;
    if (state.awayVisitId) {
      state.awayVisitId = null;
      deps.removeKey(STATE_KEYS.awayVisitId);
    }
    if (!state.soloJourney) hooks.call('setPetAway', false);
  }

  function handleGuestReply(): void {
    const guest = (state.guestVisits as unknown as GuestWebVisitRow[]).find((row) => Boolean(row.replied_at) && !state.seenGuestReplies.has(idText(row.id)));
    if (!guest) return;
    remember('seenGuestReplies', idText(guest.id));
    const reply = idText(guest.reply_body);
    deps.showPetSpeech(`网页上的朋友回信啦：“${reply}”`, GUEST_REPLY_SPEECH_MS);
    deps.addActivity(`${ownPetName()}从网页接宠链接带回回复：“${reply}”`);
  }

  function processCloudVisits(): void {
    const now = deps.now();
    armArrivalTimer(now);
    reconcilePresentedVisit();
    const own = ownId();
    const draftVisitId = idText(state.pendingIncomingReply?.visitId);
    if (draftVisitId && !state.activeVisit
      && !visits().some((visit) => idText(visit.id) === draftVisitId && visit.toUserId === own && visit.status === 'arrived')) {
      hooks.call('clearPendingIncomingReply', draftVisitId);
    }
    const foundIncoming = handleIncomingVisit(draftVisitId);
    if (!foundIncoming && !state.activeVisit) handleMissedVisit(now);
    handleReturnedVisit();
    handleRecalledVisit();
    handleAwayState();
    handleGuestReply();
  }

  return {
    processCloudVisits, markVisitSeen, hasVisibleVisitor, openVisibleVisit, deferVisit, mustWait, rememberSeen: remember,
    presentationFailed, presentationSucceeded,
  };
}

export type InboxDispatch = ReturnType<typeof createInboxDispatch>;
