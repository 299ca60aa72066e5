// Recall and missed visits. On the sender's desktop the pet is called home from the recall
// button, the manager, or the shell's recall of the pet window (tray, menus, a second start);
// the cloud cancels the visit for both sides. One recall runs at a time, and a recall that the
// pet mode refused is presented later by the dispatch (it is not stored as seen). On the
// receiver's desktop a recalled visit that was never seen leaves a notice, shown once for good.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import { CLOUD_MISSING_MESSAGE } from '../../core/identity-decision.js';
import { withTimeout, textOf } from '../../core/page-helpers.js';
import { RECALL_BUTTON_TEXT } from '../../pet/pet-away.js';
import { friendById, ownPetName, visitList, type OutgoingDeps } from './outgoing-deps.js';
import {
  missedVisitTexts, normalizeRecallResult, RECALL_TEXT, RECALL_TIMEOUT_MS, recalledReturnLine, windowRecallLine,
} from './recall-rules.js';

/**
 * Speech lengths in milliseconds, given to `showPetSpeech`. RECALL_ARRIVAL_MS is different: it is
 * how long the pet keeps its `arriving` class after a recall.
 */
export const RECALL_SPEECH_MS = 5200;
export const RECALL_ARRIVAL_MS = 1400;
export const WINDOW_RECALL_SPEECH_MS = 4800;
export const MISSED_CLOSED_SPEECH_MS = 3600;

/**
 * The effects that belong to other parts of the outgoing visits. The recall changes the stored
 * away visit and the relay journey only through these callbacks.
 */
export interface RecallParts {
  clearVisitDepartureVisuals(): void;
  storeAwayVisitId(id: string | null): void;
  /** Ends a relay journey whose stop under way was this visit. */
  endRelayForRecalledStop(visitId: string): void;
}

export function createVisitRecall(deps: OutgoingDeps, parts: RecallParts) {
  const { doc, state, hooks, core, timers } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const button = () => $('recallVisitBtn') as HTMLButtonElement | null;
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element) element.textContent = text;
  };

  // Passing false enables the button again but leaves its busy label in place. `recallActiveVisit`
  // restores the label itself, and only if a visit is still away.
  function markRecallBusy(busy: boolean): void {
    const recall = button();
    if (!recall) return;
    recall.disabled = busy;
    recall.setAttribute('aria-busy', busy ? 'true' : 'false');
    if (busy) recall.textContent = RECALL_TEXT.busy;
  }

  // The away id, the away look and the relay stop are settled before pet mode is asked for. A
  // false result therefore means only that the speech, the arrival and the activity line did not
  // happen, and the caller must not store the recall as seen.
  function showRecalledReturn(visit: Visit, from?: Friend): boolean {
    parts.storeAwayVisitId(null);
    hooks.call('setPetAway', false);
    parts.endRelayForRecalledStop(textOf(visit.id));
    if (!core.showPetMode({ reason: 'visit-recalled' })) return false;
    core.showPetSpeech(recalledReturnLine(from?.petName), RECALL_SPEECH_MS);
    $('pet')?.classList.add('arriving');
    timers.setTimeout(() => $('pet')?.classList.remove('arriving'), RECALL_ARRIVAL_MS);
    core.addActivity(`${ownPetName(state)}被你召回，和朋友道别后回到了桌面`);
    return true;
  }

  // Does nothing while another recall runs, without an away visit, or while the id is still the
  // marker 'pending', which is no id the cloud could cancel. The id is copied first because the
  // steps below may clear it from the state.
  async function recallActiveVisit(options: { source?: 'desktop' | 'visit-button' } = {}): Promise<void> {
    const visitId = state.awayVisitId;
    if (state.visitRecallPending || !visitId || visitId === 'pending') return;
    const source = options.source ?? 'desktop';
    core.exitManagerToPet();
    state.visitRecallPending = true;
    markRecallBusy(true);
    const status = $('visitStatus');
    if (status) {
      status.textContent = RECALL_TEXT.signalSent;
      status.classList.remove('hidden');
    }
    // Not awaited, so the cloud call below starts without waiting for it. The visit session is
    // preferred, and the visit id serves when there is none.
    void deps.cancelVisitorEntry(state.visitSession ?? visitId);
    try {
      const cloud = deps.cloud();
      // Thrown inside the try, so a missing cloud bridge ends in the same catch as a failed call,
      // and the busy state is still released.
      if (typeof cloud?.recallVisit !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
      // The cloud call gets no abort signal, so a timeout ends the waiting here but does not stop
      // the request itself.
      await withTimeout(cloud.recallVisit(visitId), RECALL_TIMEOUT_MS, RECALL_TEXT.timeout, timers);
      state.locallyRecalledVisitIds.add(visitId);
      const listed = visitList(state).find((visit) => visit.id === visitId);
      // Changed in place, so the local list shows the cancellation before the refresh below brings
      // the cloud's own row.
      if (listed) listed.status = 'cancelled';
      parts.clearVisitDepartureVisuals();
      if (listed) {
        if (showRecalledReturn(listed, friendById(state, listed.toUserId))) deps.rememberSeen('seenRecalls', visitId);
      } else {
        // Without a listed visit there is no friend to name, so the same clean-up runs with a
        // general line. Nothing is stored as seen here.
        parts.storeAwayVisitId(null);
        parts.endRelayForRecalledStop(visitId);
        hooks.call('setPetAway', false);
        core.showPetMode({ allowManagerExit: true, reason: 'visit-recalled' });
        core.showPetSpeech(RECALL_TEXT.homeWithoutVisit, RECALL_SPEECH_MS);
      }
      core.toast(source === 'desktop' ? RECALL_TEXT.toastDesktop : RECALL_TEXT.toastButton);
      await core.refreshCloudData();
    } catch (error) {
      core.toast(errorText(error));
      // Looked up again because the list may have been replaced during the wait. A visit still
      // 'travelling' or 'arrived' puts the pet back in its away state; any other status, or no
      // row, brings it home. If only the final refresh failed, a row still marked 'cancelled'
      // above keeps the pet at home.
      const listed = visitList(state).find((visit) => visit.id === visitId);
      if (listed && (listed.status === 'travelling' || listed.status === 'arrived')) {
        hooks.call('setPetAway', true, `${ownPetName(state)}还在朋友家串门`);
      } else {
        hooks.call('setPetAway', false);
      }
      void core.refreshCloudData();
    } finally {
      state.visitRecallPending = false;
      markRecallBusy(false);
      const recall = button();
      // An away visit that is still stored, as after a failed call, can be recalled again, so the
      // button gets its normal label back.
      if (recall && state.awayVisitId) {
        recall.disabled = false;
        recall.textContent = RECALL_BUTTON_TEXT;
      }
    }
  }

  /** The shell called the pet window back; the report says whether and where it stands. */
  function handlePetRecallCommand(report: unknown): void {
    const result = normalizeRecallResult(report);
    if (!result.ok) return;
    hooks.call('cancelPendingPetClick');
    // A dash is checked before plain roaming because each has its own hook for stopping. The
    // prefix test covers each roam mode whose name begins with 'play-dash'.
    if (String(state.desktopRoamMode ?? '').startsWith('play-dash') || state.playDashFinishing) {
      hooks.call('cancelPetPlayDash', 'recalled');
    } else if (state.desktopRoaming) {
      hooks.call('finishDesktopRoam', { interrupted: true, reason: 'recalled' });
    }
    // With a real visit away, the cloud recall takes over and brings its own speech and toast, so
    // the window lines below are skipped.
    if (state.awayVisitId && state.awayVisitId !== 'pending') {
      void recallActiveVisit({ source: 'desktop' });
      return;
    }
    if (!core.exitManagerToPet()) return;
    // An unconfirmed report still leaves the manager, but the pet does not claim that the window
    // came back.
    if (!result.confirmed) return;
    core.showPetSpeech(windowRecallLine(core.IS_MAC), WINDOW_RECALL_SPEECH_MS);
    core.toast(RECALL_TEXT.windowRecalled);
  }

  async function showMissedVisit(visit: Visit | null | undefined, from?: Friend): Promise<boolean> {
    if (!visit) return false;
    const id = textOf(visit.id);
    // One notice at a time, and none for an id already seen. The pending id is set before the
    // first await, so a second call made meanwhile stops here.
    if (state.pendingMissedVisitId || state.seenMissedVisits.has(id)) return false;
    state.pendingMissedVisitId = id;
    try {
      const texts = missedVisitTexts(visit, from, deps.now());
      const shown = await core.openManagerModal('missedVisitModal', () => {
        setText('missedVisitTitle', texts.title);
        setText('missedVisitMeta', texts.meta);
        setText('missedVisitLetter', texts.letter);
      }, { background: true });
      // The id is remembered only after the modal was really shown; a refused or failed one can be
      // tried again on a later call.
      if (shown !== true) return false;
      deps.rememberSeen('seenMissedVisits', id);
      core.addActivity(texts.activity);
      return true;
    } catch (error) {
      deps.warn('Unable to show missed visit notice:', error);
      return false;
    } finally {
      state.pendingMissedVisitId = null;
    }
  }

  function closeMissedVisit(): void {
    core.closeManagerModal('missedVisitModal');
    core.exitManagerToPet();
    core.showPetSpeech(RECALL_TEXT.missedClosed, MISSED_CLOSED_SPEECH_MS);
    // The zero delay lets this click handler finish before the waiting visits are processed again.
    timers.setTimeout(() => hooks.call('processCloudVisits'), 0);
  }

  /** The hidden panel button: back to the pet, and the shell brings the window back. */
  function recallPetWindow(): void {
    core.exitManagerToPet();
    const recall = deps.desktop()?.recallPet;
    // The method was read out for the type check, so it is called with the desktop object as its
    // `this`.
    if (typeof recall === 'function') recall.call(deps.desktop());
  }

  function wireRecall(): void {
    button()?.addEventListener('click', () => void recallActiveVisit({ source: 'visit-button' }));
    $('recallPetBtn')?.addEventListener('click', recallPetWindow);
    $('closeMissedVisitBtn')?.addEventListener('click', closeMissedVisit);
  }

  return { recallActiveVisit, showRecalledReturn, handlePetRecallCommand, showMissedVisit, normalizeRecallResult, wireRecall };
}

export type VisitRecall = ReturnType<typeof createVisitRecall>;
