// Sending the pet: the press of "确认出发" publishes the pet's look, plays the departure, creates
// the visit in the cloud and from then on keeps the pet away until the visit ends. A send is
// single-flight (`visitSendPending`); "pending" in `awayVisitId` keeps other departures and the
// recall button off until the cloud has named the visit. A time limit or a request without an
// answer is not taken as a failure at once: the cloud may have created the visit, so the cloud
// is asked first (again, while it cannot be reached, for a while), and only a visit that is not
// there rolls the departure back. Every clearing of the departure visuals cancels
// the 1100 ms departure timer, so a rollback or a return leaves no late away state behind.
import { errorText } from '../../core/cloud/cloud-results.js';
import { CLOUD_MISSING_MESSAGE } from '../../core/identity-decision.js';
import { withTimeout } from '../../core/page-helpers.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { clearVisitDepartureVisuals as clearDepartureLook } from '../../pet/pet-away.js';
import { effectiveTone } from './composer-rules.js';
import { friendById, ownPetName, visitList, type OutgoingDeps } from './outgoing-deps.js';
import {
  buildVisitSendRequest, departureAwayLabel, departureSpeech, isUnknownOutcome, SEND_TEXT, type ComposedVisit,
} from './send-rules.js';
import type { VisitComposer } from './visit-composer.js';

export const APPEARANCE_SYNC_MS = 12_000;
/** Publishing a shared video library takes longer than a still look. */
export const VIDEO_APPEARANCE_SYNC_MS = 125_000;
export const CREATE_VISIT_MS = 15_000;
export const DEPARTURE_MS = 1100;
export const ROLLBACK_ARRIVAL_MS = 1300;
export const DEPARTURE_SPEECH_MS = 2200;
export const ROLLBACK_SPEECH_MS = 3600;
/** How long a send whose outcome is unknown keeps asking a cloud that does not answer. */
export const OUTCOME_CHECK_MS = 30_000;
export const OUTCOME_RETRY_MS = 2000;

export function createVisitSending(deps: OutgoingDeps, composer: VisitComposer, startRelayJourney: () => Promise<void>) {
  const { doc, state, hooks, core, timers } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const pet = () => $('pet');

  function storeAwayVisitId(id: string | null): void {
    state.awayVisitId = id;
    if (id === null) core.safeRemoveLocalStorage(STATE_KEYS.awayVisitId);
    else if (id !== 'pending') core.safeSetLocalStorage(STATE_KEYS.awayVisitId, id);
  }

  function setVisitSendPending(pending: boolean): void {
    state.visitSendPending = pending;
    const button = $('sendVisitBtn') as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = pending;
    button.classList.toggle('loading', pending);
    button.setAttribute('aria-busy', pending ? 'true' : 'false');
    button.textContent = pending ? SEND_TEXT.sendBusy : SEND_TEXT.sendIdle;
  }

  const clearVisitDepartureVisuals = () => clearDepartureLook(doc, state, timers);

  /** Publishes the pet's current look before it leaves, so the friend sees it; a refusal fails the send. */
  async function syncAppearanceForVisit(): Promise<void> {
    // Without the pet stage's publisher there is nothing this page could publish.
    if (!hooks.has('syncPetAppearance')) return;
    let shared: unknown = null;
    try {
      shared = deps.sharedVideoLibrary();
    } catch (error) {
      deps.warn('Unable to read the shared video library:', error);
    }
    const limit = shared ? VIDEO_APPEARANCE_SYNC_MS : APPEARANCE_SYNC_MS;
    const synced = await withTimeout(Promise.resolve(hooks.call('syncPetAppearance', false)), limit, SEND_TEXT.syncTimeout, timers);
    if (synced === false) throw new Error(SEND_TEXT.syncFailed);
  }

  const frame = () => new Promise<void>((resolve) => deps.nextFrame(resolve));

  async function startVisitDepartureVisual(friendPetName: unknown, tone: string, options: { scheduled?: boolean } = {}): Promise<void> {
    const scheduled = options.scheduled === true;
    clearVisitDepartureVisuals();
    state.awayVisitId = 'pending';
    if (!core.exitManagerToPet()) throw new Error(SEND_TEXT.managerLocked);
    const settled = await (state.windowModeRequestPromise ?? Promise.resolve(true)).catch(() => false);
    if (!settled) throw new Error(SEND_TEXT.windowNotReady);
    await frame();
    await frame();
    const element = pet();
    element?.classList.remove('away', 'arriving');
    // One layout without the marks, so the departure's animation starts from the beginning.
    void element?.offsetWidth;
    core.showPetSpeech(departureSpeech(tone, scheduled), DEPARTURE_SPEECH_MS);
    element?.classList.add('departing');
    $('travelCloud')?.classList.remove('hidden');
    state.visitDepartureTimer = timers.setTimeout(() => {
      state.visitDepartureTimer = null;
      pet()?.classList.remove('departing');
      $('travelCloud')?.classList.add('hidden');
      if (state.awayVisitId) hooks.call('setPetAway', true, departureAwayLabel(ownPetName(state), friendPetName, scheduled));
    }, DEPARTURE_MS) as typeof state.visitDepartureTimer;
  }

  function rollbackVisitDepartureVisual(message: string = SEND_TEXT.rollback): void {
    storeAwayVisitId(null);
    clearVisitDepartureVisuals();
    hooks.call('setPetAway', false);
    const element = pet();
    element?.classList.add('arriving');
    timers.setTimeout(() => pet()?.classList.remove('arriving'), ROLLBACK_ARRIVAL_MS);
    core.showPetSpeech(message, ROLLBACK_SPEECH_MS);
  }

  /**
   * After a failed creation: when its outcome is unknown, a refresh says whether the cloud holds a
   * visit to the friend after all; if so the user is told it left, and its id is the answer (null:
   * the failure stands). While the refresh itself cannot reach the cloud the answer is still open,
   * so it is asked again until the cloud answers or the check's time is up.
   */
  async function visitMadeDespite(error: unknown, friendId: string): Promise<string | null> {
    if (!isUnknownOutcome(error)) return null;
    const until = deps.now() + OUTCOME_CHECK_MS;
    const own = () => state.profile?.userId;
    for (;;) {
      const answered = await core.refreshCloudData();
      const sent = visitList(state).find((visit) => visit.fromUserId === own() && visit.toUserId === friendId
        && (visit.status === 'travelling' || visit.status === 'arrived'));
      if (sent) {
        core.toast(SEND_TEXT.confirmed);
        return String(sent.id);
      }
      if (answered !== false || deps.now() >= until) return null;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, OUTCOME_RETRY_MS));
    }
  }

  async function send(composed: ComposedVisit): Promise<void> {
    const tone = effectiveTone(composed.tone, composed.letter);
    const friend = friendById(state, composed.friendId);
    const scheduled = composed.departDelayMs > 0;
    setVisitSendPending(true);
    try {
      await syncAppearanceForVisit();
      await startVisitDepartureVisual(friend?.petName, tone, { scheduled });
      const cloud = deps.cloud();
      if (typeof cloud?.createVisit !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
      const request = buildVisitSendRequest(composed, deps.now());
      const id = await withTimeout(cloud.createVisit(request), CREATE_VISIT_MS, SEND_TEXT.createTimeout, timers);
      if (id === undefined || id === null || id === '') throw new Error(SEND_TEXT.noVisitId);
      storeAwayVisitId(String(id));
      composer.clearLetter();
      if (state.visitDepartureTimer === null) hooks.call('setPetAway', true, departureAwayLabel(ownPetName(state), friend?.petName, false));
      await core.refreshCloudData();
    } catch (error) {
      const made = await visitMadeDespite(error, composed.friendId);
      if (made !== null) {
        storeAwayVisitId(made);
        return;
      }
      rollbackVisitDepartureVisual();
      core.toast(errorText(error));
    } finally {
      setVisitSendPending(false);
    }
  }

  /** The press of "确认出发". */
  async function sendVisit(): Promise<void> {
    if (state.visitSendPending) return;
    if (state.awayVisitId) {
      core.toast(SEND_TEXT.away);
      return;
    }
    const composed = composer.readComposer();
    if (composed.game === 'relay') {
      await startRelayJourney();
      return;
    }
    if (!composed.friendId) {
      core.toast(SEND_TEXT.noFriend);
      return;
    }
    await send(composed);
  }

  function wireSending(): void {
    $('sendVisitBtn')?.addEventListener('click', () => void sendVisit());
  }

  return {
    sendVisit, setVisitSendPending, startVisitDepartureVisual, rollbackVisitDepartureVisual, clearVisitDepartureVisuals,
    syncAppearanceForVisit, storeAwayVisitId, visitMadeDespite, wireSending,
  };
}

export type VisitSending = ReturnType<typeof createVisitSending>;
