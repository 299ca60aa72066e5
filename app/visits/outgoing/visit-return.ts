// The return of an outgoing visit: once the friend has replied, the dispatch hands the returned
// visit here on every pass until its dialog has been shown once. The pet comes home, the visit's
// traveller memory is written (once per visit, whichever form comes first), and the return dialog
// opens 950 ms after the pet's arrival, or at once over the manager when the user asked for it
// there. A return of the relay stop under way moves the relay on, from either road.
import { textOf } from '../../core/page-helpers.js';
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import type { Memory } from '../../core/memory-record.js';
import { visitResult } from '../content/visit-result.js';
import { ownPetName, type OutgoingDeps } from './outgoing-deps.js';
import type { RelayJourneys } from './relay-journeys.js';
import { returnDialogContent, sharedAssetUpdate, travelerMemory, type TravelerMemoryForm } from './traveler-memory.js';
import type { VisitComposer } from './visit-composer.js';

export const RETURN_DIALOG_DELAY_MS = 950;
export const RETURN_SPEECH_MS = 5200;
export const RETURN_PUT_AWAY_SPEECH_MS = 3200;
/**
 * The error text for a manager window that cannot show a modal yet; `presentPendingReturnDialog`
 * replaces it with a sentence for the user.
 */
const MANAGER_NOT_READY = 'manager_mode_not_ready';

/**
 * At most one of these waits in `state.pendingReturnDialog`. A newer return overwrites it, and the
 * object's identity tells a finished opening whether it is still the current one.
 */
export interface PendingReturnDialog {
  visit: Visit;
  from?: Friend;
  openedFromManager: boolean;
}

export function createVisitReturn(deps: OutgoingDeps, composer: VisitComposer, relay: RelayJourneys, storeAwayVisitId: (id: string | null) => void) {
  const { doc, state, hooks, core, timers } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element) element.textContent = text;
  };
  const shelfWord = () => core.PLATFORM_UI.systemShelf;
  // Ids are compared as text on both sides. New memories are put in front, so the newest match is
  // found first.
  const memoryOf = (visitId: unknown) => state.memories.find((memory) => textOf(memory.visitId) === textOf(visitId));

  function travelerMemoryFor(visit: Visit, friend: Friend | null | undefined, form: TravelerMemoryForm): Memory {
    return travelerMemory(visit, friend, form, {
      ownPetName: ownPetName(state), appearance: state.appearance, personality: state.personality,
      memories: state.memories, now: deps.now(), shelfWord: shelfWord(),
    });
  }

  function storeMemories(): void {
    core.persistMemories();
    hooks.call('renderMemories');
  }

  /** The return's memory: written when the visit has none, given its shared asset when that is new. */
  function recordReturnMemory(visit: Visit, from: Friend | undefined): void {
    // A memory that exists, such as the one written at arrival, keeps its form and can only gain a
    // shared asset. With nothing new the function returns without writing, so repeated passes cost
    // no storage write.
    const existing = memoryOf(visit.id);
    if (!existing) {
      state.memories = [travelerMemoryFor(visit, from, 'return'), ...state.memories];
      storeMemories();
      return;
    }
    const update = sharedAssetUpdate(existing, visit.sharedAsset);
    if (!update) return;
    Object.assign(existing, update);
    storeMemories();
  }

  // Runs as the modal opens and reads the memory at that moment, so `recordReturnMemory` must have
  // run before. The result block is hidden without a game, and its texts are still reset so that
  // none remain from an earlier return.
  function renderReturnResult(pending: PendingReturnDialog): void {
    const { visit, from } = pending;
    const memory = memoryOf(visit.id);
    const content = returnDialogContent(visit, from, memory, { ownPetName: ownPetName(state), memories: state.memories, shelfWord: shelfWord(), now: deps.now() });
    setText('returnTitle', content.title);
    setText('returnFrom', content.from);
    setText('returnOutboundLetter', content.outboundLetter);
    setText('returnLetter', content.reply);
    $('returnGameResult')?.classList.toggle('hidden', content.result === null);
    setText('returnResultSymbol', content.result?.symbol ?? '✦');
    setText('returnResultTitle', content.result?.title ?? '');
    setText('returnResultText', content.result?.text ?? '');
    setText('returnRelationship', content.relationship);
    setText('returnMemorySummary', content.summary);
    $('previewReturnMemoryBtn')?.classList.toggle('hidden', !content.hasMemory);
    const asset = visit.sharedAsset;
    // The dialog's buttons work from this record, not from the pending entry, which is cleared
    // once the dialog is shown. The friend id falls back to the visit's receiver when no friend
    // was passed.
    state.currentReturnResult = {
      visitId: visit.id ?? null,
      friendUserId: textOf(from?.userId) || textOf(visit.toUserId) || null,
      memoryId: memory?.id ?? null,
      sharedAssetId: asset?.id === undefined || asset?.id === null ? null : textOf(asset.id),
    };
    state.returnOpenedFromManager = pending.openedFromManager;
  }

  async function presentPendingReturnDialog(options: { explicit?: boolean } = {}): Promise<boolean> {
    const pending = state.pendingReturnDialog as PendingReturnDialog | null;
    if (!pending) return false;
    const explicit = options.explicit === true;
    // A background opening gives way to a protected manager and leaves the dialog pending for a
    // later call; one the user asked for goes on.
    if (!explicit && core.managerTransitionProtected()) return false;
    try {
      const shown = await core.openManagerModal('returnModal', () => renderReturnResult(pending), { background: !explicit });
      // A newer return may have taken the slot during the await. Then that one stays pending, and
      // the reply shown here is not marked as seen. A failed or refused opening also keeps its
      // entry.
      if (shown === true && state.pendingReturnDialog === (pending as unknown)) {
        state.pendingReturnDialog = null;
        const replyId = textOf(pending.visit.replyId);
        if (replyId) {
          state.deferredReplyIds.delete(replyId);
          deps.rememberSeen('seenReplies', replyId);
          hooks.call('renderHomeTask');
        }
      }
      return shown === true;
    } catch (error) {
      const message = errorText(error);
      core.toast(message === MANAGER_NOT_READY ? '管理窗口还没准备好，回信会稍后再打开' : message);
      return false;
    }
  }

  function showReturn(visit: Visit, from?: Friend, options: { explicit?: boolean } = {}): boolean {
    const explicit = options.explicit === true;
    const managerOpen = core.managerModeActive();
    // While the manager is protected, only an explicit request passes, and only with the manager
    // open and no other modal visible. Every other case defers the reply and returns before
    // anything has changed: the away state stays and no memory is written.
    if (core.managerTransitionProtected() && !(explicit && managerOpen && core.visibleManagerModal() === null)) {
      const replyId = textOf(visit.replyId);
      if (replyId) state.deferredReplyIds.add(replyId);
      return false;
    }
    storeAwayVisitId(null);
    hooks.call('setPetAway', false);
    recordReturnMemory(visit, from);

    // Over the manager the dialog opens without pet mode, arrival or delay. The relay moves on
    // without waiting for the dialog to open.
    if (explicit && managerOpen) {
      state.pendingReturnDialog = { visit, from, openedFromManager: true } as unknown as typeof state.pendingReturnDialog;
      void presentPendingReturnDialog({ explicit: true });
      relay.advanceRelayOnReturn(visit, from);
      return true;
    }
    // A refusal comes after the pet was marked home and the memory written. Repeating the call is
    // harmless to the memory, since the next one finds it, while the dialog and the relay step are
    // still to come.
    if (!core.showPetMode({ reason: 'visit-returned' })) return false;
    core.showPetSpeech(`我回来啦！还带回了“${visitResult(visit, shelfWord()).title}”和一封回信。`, RETURN_SPEECH_MS);
    $('pet')?.classList.add('arriving');
    state.pendingReturnDialog = { visit, from, openedFromManager: false } as unknown as typeof state.pendingReturnDialog;
    // Only one timer may run. Without this, the timer of a replaced return would open the newer
    // dialog before its own 950 ms were over.
    if (state.returnDialogTimer !== null) timers.clearTimeout(state.returnDialogTimer);
    state.returnDialogTimer = timers.setTimeout(() => {
      state.returnDialogTimer = null;
      $('pet')?.classList.remove('arriving');
      void presentPendingReturnDialog();
    }, RETURN_DIALOG_DELAY_MS) as typeof state.returnDialogTimer;
    core.addActivity(`${ownPetName(state)}带回了回信：“${visit.reply}”`);
    relay.advanceRelayOnReturn(visit, from);
    return true;
  }

  // ----- the dialog's buttons -----

  function repeatVisit(): void {
    // The friend is read before the dialog closes and chosen again after the page is open, so an
    // earlier selection in the composer does not stay.
    const friendId = textOf(state.currentReturnResult?.friendUserId);
    core.closeManagerModal('returnModal');
    core.openManagerPage('visit', { friendId, returnTo: 'friends' });
    composer.selectFriend(friendId);
    core.toast('带一句新话，再去看看朋友吧');
  }

  function previewMemory(): void {
    // Without a memory id the button only closes the dialog.
    const memoryId = textOf(state.currentReturnResult?.memoryId);
    core.closeManagerModal('returnModal');
    if (memoryId) void hooks.call('previewMemory', memoryId, 0);
  }

  function putReplyAway(): void {
    // A dialog opened over the manager leaves the user there; otherwise the window goes back to
    // the pet, which speaks its line.
    const overManager = state.returnOpenedFromManager;
    core.closeManagerModal('returnModal');
    if (overManager) return;
    core.exitManagerToPet();
    core.showPetSpeech('回信已经收好啦！', RETURN_PUT_AWAY_SPEECH_MS);
  }

  function wireReturnDialog(): void {
    $('repeatReturnBtn')?.addEventListener('click', repeatVisit);
    $('previewReturnMemoryBtn')?.addEventListener('click', previewMemory);
    $('closeReturnBtn')?.addEventListener('click', putReplyAway);
  }

  return { showReturn, presentPendingReturnDialog, renderReturnResult, travelerMemoryFor, wireReturnDialog };
}

export type VisitReturn = ReturnType<typeof createVisitReturn>;
