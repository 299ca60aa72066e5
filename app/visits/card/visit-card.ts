// The visit card: the host's answer to a waiting visitor. It opens as a manager modal (in the
// background after the scene, in front on a click on the visitor), sends a quick reply or the
// host's own sentence through the cloud, plays the host's real rock-paper-scissors move, and keeps
// the unsent draft in page storage so it survives a restart. One request at a time: while one
// runs, while a move is owed or once the latest snapshot shows the visit over, the reply locks
// and the hint says why. A reply that reached the cloud ends the visit with the farewell, also
// when the request itself failed afterwards.
import type { Visit } from '../../core/cloud/cloud-model.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import { CLOUD_MISSING_MESSAGE } from '../../core/identity-decision.js';
import { cutText, withTimeout, type TimerApi } from '../../core/page-helpers.js';
import { PENDING_REPLY_DRAFT_LIMIT, type PageState } from '../../core/state-record.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { MANAGER_MODE_NOT_READY } from '../../core/window-modes.js';
import { DEFAULT_VISITOR_PET_NAME } from '../arrival/arrival-rules.js';
import type { FarewellReason } from './farewell-texts.js';
import { trimmedName } from '../scene/scene-deps.js';
import {
  isRpsMove, MANAGER_NOT_READY_TOAST, MOVE_OWED_TOAST, REPLY_TIMEOUT_MS, REPLY_TIMEOUT_TEXT, replyFailureMessage,
  replyLock, replyPayload, replyText, replyUnavailableReason, resolvedRpsMatch, RPS_CARD_RETURN_AFTER_MS, RPS_CHOREOGRAPHY_DELAY_MS,
  RPS_NO_RESULT_TEXT, RPS_RESOLVING_TEXT, RPS_RETRY_SUFFIX, RPS_TIMEOUT_MS, RPS_TIMEOUT_TEXT, rpsAwaitingChoice, rpsMoveLabel, rpsSection,
  SENDING_TEXT, type CardVisit, type HostChoices, type ResolvedRpsMatch,
} from './visit-card-rules.js';
import { visitResult } from '../content/visit-result.js';
import type { VisitSession, VisitSessions } from '../inbox/visit-session.js';

/**
 * Serves both as the element id the buttons are searched in and as the name given to the manager,
 * so opening, closing and lookup must share it.
 */
export const VISIT_MODAL = 'visitModal';

/**
 * Both calls are optional. A missing one is raised as an error inside the request's try block, so
 * it takes the same path as a failed request.
 */
export interface ReplyCloud {
  replyVisit?: (visitId: string, reply: string) => Promise<unknown>;
  playRpsMatch?: (visitId: string, move: string) => Promise<unknown>;
}

export interface VisitCardDeps {
  doc: Document;
  state: PageState;
  sessions: Pick<VisitSessions, 'isVisitSessionCurrent' | 'later'>;
  timers: TimerApi;
  /**
   * Asked again for each request instead of being kept, so the card works with whatever cloud is
   * present at that moment.
   */
  cloud: () => ReplyCloud | null;
  /**
   * The card reads the answer in three ways: true means the modal is open, false means it could
   * not open and is still wanted, and null leaves the pending flag as it was.
   */
  openManagerModal: (id: string, prepare?: (() => unknown) | null, options?: { background?: boolean }) => Promise<boolean | null>;
  closeManagerModal: (id: string) => void;
  exitManagerToPet: () => boolean;
  refreshCloudData: () => unknown;
  toast: (message: string) => void;
  addActivity: (text: string) => void;
  setHint: (id: string, message: string, kind: string) => void;
  /** The safe storage writer and remover (a refused write is warned about, never thrown). */
  storeText: (key: string, value: string) => boolean;
  removeKey: (key: string) => boolean;
  /** Schedules the visit's game from `startMs`; answers its length (0 when nothing is staged). */
  playGameChoreography: (visit: Visit, hostName: string, visitorName: string, startMs: number) => number;
  playVisitorFarewell: (reason: FarewellReason) => void;
  shelfWord: () => string;
}

/**
 * An omitted background counts as true, and an omitted session means the one current at the time
 * of the call.
 */
export interface PresentOptions {
  background?: boolean;
  session?: VisitSession | null;
}

/**
 * Turns ids into text before they are compared, so 7 and '7' match. A missing id becomes an empty
 * string, which the callers treat as no id.
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Builds the card over the shared page state and keeps no copy of the visit, the draft or the busy
 * flag. Creating it attaches no listeners; the controls respond only after wireVisitCard has run.
 */
export function createVisitCard(deps: VisitCardDeps) {
  const { doc, state, sessions } = deps;
  const $ = (id: string) => doc.getElementById(id);
  // Read again after each wait, because the presented visit can change or go while a request is
  // running.
  const presented = () => state.activeVisit as unknown as (Visit & CardVisit) | null;
  const currentSession = () => state.visitSession as unknown as VisitSession | null;
  const modal = () => $(VISIT_MODAL);
  // Searched on each call, giving an empty list when the modal is not in the document.
  const quickReplies = () => [...(modal()?.querySelectorAll<HTMLButtonElement>('[data-reply]') ?? [])];
  const moveButtons = () => [...(modal()?.querySelectorAll<HTMLButtonElement>('[data-rps-move]') ?? [])];
  const field = () => $('replyInput') as HTMLTextAreaElement | null;
  const selectValue = (id: string) => ($(id) as HTMLSelectElement | null)?.value ?? '';
  const hostPetName = () => trimmedName(state.profile?.petName);
  const visitorPetName = () => trimmedName(state.activeVisitor?.petName) || DEFAULT_VISITOR_PET_NAME;
  // Does not reject, which lets the failure path of a reply await it and the success path start it
  // without waiting.
  const refresh = async () => {
    try {
      await deps.refreshCloudData();
    } catch {
      // a refresh shows its own failure
    }
  };

  // ----- the draft -----

  function persistPendingIncomingReply(visitId: unknown, draft: unknown = ''): PageState['pendingIncomingReply'] {
    const id = idText(visitId);
    // A draft without a visit id could not be matched to its visit later, so the existing record
    // is left alone.
    if (!id) return state.pendingIncomingReply;
    const record = { visitId: id, draft: cutText(idText(draft), PENDING_REPLY_DRAFT_LIMIT) };
    // There is one record for the whole page: a draft for another visit replaces it. The state is
    // set first, so the draft lasts for this session even when storage refuses the write.
    state.pendingIncomingReply = record;
    deps.storeText(STATE_KEYS.pendingIncomingReply, JSON.stringify(record));
    return record;
  }

  /** Forgets the draft, unless a visit id is given and the draft is another visit's. */
  function clearPendingIncomingReply(visitId?: unknown): boolean {
    const draft = state.pendingIncomingReply;
    const id = idText(visitId);
    // With a draft for 'visit-2', a call for 'visit-1' changes nothing and answers false. When the
    // state holds no draft, the stored key is still removed.
    if (id && draft && draft.visitId !== id) return false;
    state.pendingIncomingReply = null;
    deps.removeKey(STATE_KEYS.pendingIncomingReply);
    return true;
  }

  // ----- the lock -----

  function clientReplyUnavailableReason(): string {
    const visit = presented();
    if (!visit) return '';
    // A recall or an answer given elsewhere shows up in the refreshed list, so the status is taken
    // from there. The presented visit is used when the list has no row with its id.
    const latest = (state.visits as unknown as Visit[]).find((entry) => idText(entry.id) === idText(visit.id)) ?? visit;
    return replyUnavailableReason(latest.status);
  }

  // Works out the lock from the live state on every call, so a caller has to change the busy flag
  // or the match before asking for it.
  function currentLock(message = '') {
    return replyLock({
      pending: state.clientReplySubmitting,
      moveOwed: rpsAwaitingChoice(presented()),
      reason: clientReplyUnavailableReason(),
      message,
    });
  }

  /** Puts the controls into the lock's state; the hint is left as it stands. */
  function renderLock(): void {
    const lock = currentLock();
    for (const button of [...quickReplies(), $('replyBtn') as HTMLButtonElement | null]) {
      if (!button) continue;
      button.disabled = lock.locked;
      button.setAttribute('aria-busy', lock.busy ? 'true' : 'false');
    }
    const send = $('replyBtn');
    if (send) send.textContent = lock.sendLabel;
    const input = field();
    // The field has its own rule: it stays usable on a visit that is over, where the send buttons
    // are locked, so the draft can be copied.
    if (input) input.disabled = lock.fieldDisabled;
    const close = $('laterBtn') as HTMLButtonElement | null;
    if (close) close.disabled = lock.closeDisabled;
  }

  function setClientReplyPending(pending: boolean, message = ''): void {
    // The flag must be set before rendering, since the lock is computed from it. The lock is then
    // computed a second time with the message, because renderLock does not touch the hint.
    state.clientReplySubmitting = pending === true;
    renderLock();
    const lock = currentLock(message);
    deps.setHint('clientReplyHint', lock.hint, lock.hintKind);
  }

  // ----- the rock-paper-scissors section -----

  function renderRpsChallenge(visit: CardVisit | null = presented()): void {
    const view = rpsSection(visit, visitResult(visit, deps.shelfWord()));
    $('visitorRpsChallenge')?.classList.toggle('hidden', !view.shown);
    const prompt = $('visitorReplyPrompt');
    // Written before the early return below, so a visit without the game replaces the prompt left
    // by an earlier match.
    if (prompt) prompt.textContent = view.prompt;
    if (!view.shown) return;
    const title = $('visitorRpsTitle');
    if (title) title.textContent = view.title;
    const status = $('visitorRpsStatus');
    if (status) status.textContent = view.status;
    for (const button of moveButtons()) {
      const selected = view.resolved && button.dataset.rpsMove === view.selectedMove;
      // The buttons depend on the busy flag too, so after a failed move the flag has to be cleared
      // before this runs.
      button.disabled = view.resolved || state.clientReplySubmitting;
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-pressed', selected ? 'true' : 'false');
    }
  }

  // ----- presenting -----

  /** Resets the reply controls for a newly presented visit, putting its kept draft back. */
  function prepareClientReplyUi(visit: CardVisit | null | undefined): void {
    const draft = state.pendingIncomingReply;
    // A draft kept for a different visit is not shown, and it is not deleted here either.
    const kept = draft && draft.visitId === idText(visit?.id) ? draft.draft : '';
    const input = field();
    // Setting the value from code fires no input event, so restoring a draft does not store it
    // again.
    if (input) input.value = kept;
    setClientReplyPending(false);
    renderRpsChallenge(visit ?? null);
    const own = $('visitOwnReply') as HTMLDetailsElement | null;
    if (own) own.open = kept !== '';
    const more = $('visitMoreContent') as HTMLDetailsElement | null;
    if (more) more.open = false;
  }

  // Handed to the manager as the prepare step. It brings the match section and the lock up to date
  // but leaves the typed text and the hint as they are.
  function prepareShownCard(): void {
    renderRpsChallenge();
    renderLock();
  }

  // Answers true only when the card is open for a visitor who is still waiting. A failed or
  // refused opening leaves pendingVisitDialog true, so that the card can be shown later.
  async function presentVisitDialog(options: PresentOptions = {}): Promise<boolean> {
    const background = options.background !== false;
    const session = options.session ?? currentSession();
    // Checked before and after the manager is asked, against the session captured here, so a newer
    // visit does not pass for this one.
    const waiting = () => sessions.isVisitSessionCurrent(session, ['waiting-reply']);
    if (!waiting()) return false;
    let answer: boolean | null;
    try {
      answer = await deps.openManagerModal(VISIT_MODAL, prepareShownCard, { background });
    } catch (error) {
      state.pendingVisitDialog = true;
      const message = errorText(error);
      // The mode error arrives as an internal message and is swapped for a readable toast, which
      // also stands in for an empty message.
      deps.toast(message === MANAGER_MODE_NOT_READY ? MANAGER_NOT_READY_TOAST : message || MANAGER_NOT_READY_TOAST);
      return false;
    }
    // The visit may have left while the manager came up: its card must not stay.
    if (!waiting()) {
      if (answer === true) deps.closeManagerModal(VISIT_MODAL);
      return false;
    }
    // Opened clears the wish for the card, refused sets it, and null keeps whatever was there.
    if (answer !== null) state.pendingVisitDialog = answer !== true;
    return answer === true;
  }

  function closeVisitCard(): void {
    deps.closeManagerModal(VISIT_MODAL);
  }

  // ----- replying -----

  function hostChoices(): HostChoices {
    // The three selects are read at sending time whatever the game is; replyPayload picks by the
    // game it is given.
    return { doodle: selectValue('visitorDoodleShape'), aim: selectValue('visitorBasketballAim'), guess: selectValue('visitorTreasureGuess') };
  }

  function visitReplyPayload(text: string): string {
    return replyPayload(presented()?.game, text, hostChoices());
  }

  /** Ends a delivered reply: the draft goes, and the presented visit of that id says goodbye. */
  function finishClientReply(visitId: unknown): void {
    const id = idText(visitId);
    clearPendingIncomingReply(id);
    // A reply that lands after its visit has already left must not end the visit shown now.
    if (idText(presented()?.id) !== id) {
      // The controls now belong to another visit or to none, so only the busy flag is released and
      // nothing is redrawn.
      state.clientReplySubmitting = false;
      return;
    }
    // The controls are unlocked and the card is closed before the farewell starts, so the visitor
    // leaves with the page back in the pet mode.
    setClientReplyPending(false);
    closeVisitCard();
    deps.exitManagerToPet();
    deps.playVisitorFarewell('reply');
  }

  // Answers true once the cloud holds the reply, and false when it was refused here or failed. The
  // checks run before the first wait, so a second call made meanwhile meets the busy flag.
  async function submitClientReply(given: unknown): Promise<boolean> {
    const visit = presented();
    if (!visit || state.clientReplySubmitting) return false;
    if (clientReplyUnavailableReason()) {
      // Nothing is pending, but this call redraws the lock and puts the reason the visit is over
      // into the hint.
      setClientReplyPending(false);
      return false;
    }
    if (rpsAwaitingChoice(visit)) {
      deps.toast(MOVE_OWED_TOAST);
      return false;
    }
    const visitId = idText(visit.id);
    const text = replyText(given);
    const payload = visitReplyPayload(text);
    // Stores the words without the game pick, so a restored draft is not sent with the pick in
    // front twice. It happens before the request, so the text is kept if sending fails.
    persistPendingIncomingReply(visitId, text);
    setClientReplyPending(true, SENDING_TEXT);
    try {
      const reply = deps.cloud()?.replyVisit;
      if (typeof reply !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
      // Calling inside then turns an exception thrown at once into a rejection of the same
      // promise. A timeout ends the waiting but does not tell whether the cloud got the reply.
      await withTimeout(Promise.resolve().then(() => reply(visitId, payload)), REPLY_TIMEOUT_MS, REPLY_TIMEOUT_TEXT, deps.timers);
    } catch (error) {
      // The busy flag stays set during this refresh, so the host cannot send again before it is
      // known whether the first reply arrived.
      await refresh();
      const latest = (state.visits as unknown as Visit[]).find((entry) => idText(entry.id) === visitId);
      // The request failed, but the cloud holds the reply: it was delivered after all.
      if (latest?.status === 'returned' && latest.reply === text) {
        finishClientReply(visitId);
        return true;
      }
      // The message belongs to this visit, so it is shown only while that visit is still
      // presented. Otherwise just the flag is released.
      if (idText(presented()?.id) === visitId) setClientReplyPending(false, replyFailureMessage(clientReplyUnavailableReason(), error));
      else state.clientReplySubmitting = false;
      return false;
    }
    finishClientReply(visitId);
    // Not awaited: the reply is already delivered, and the refresh has no say in the result.
    void refresh();
    return true;
  }

  // ----- rock-paper-scissors -----

  async function resolveActiveRps(move: unknown): Promise<boolean> {
    const visit = presented();
    // The move shares the busy flag with the reply, so neither can start while the other runs. A
    // match that is already resolved is refused here too.
    if (!visit || visit.game !== 'rps' || !isRpsMove(move) || state.clientReplySubmitting || !rpsAwaitingChoice(visit)) return false;
    const visitId = idText(visit.id);
    // Captured before the request, so the code after it can tell whether the same visit is still
    // on.
    const session = currentSession();
    // Set directly instead of through setClientReplyPending, which would also rewrite the hint.
    state.clientReplySubmitting = true;
    for (const button of moveButtons()) button.disabled = true;
    const status = $('visitorRpsStatus');
    if (status) status.textContent = RPS_RESOLVING_TEXT;
    renderLock();
    let match: ResolvedRpsMatch | null = null;
    try {
      const play = deps.cloud()?.playRpsMatch;
      if (typeof play !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
      match = resolvedRpsMatch(await withTimeout(Promise.resolve().then(() => play(visitId, move)), RPS_TIMEOUT_MS, RPS_TIMEOUT_TEXT, deps.timers));
      // An answer that yields no resolved match counts as a failure, so the host can choose again.
      if (!match) throw new Error(RPS_NO_RESULT_TEXT);
    } catch (error) {
      // Cleared before the redraw, which would otherwise leave the move buttons disabled. The
      // reply stays locked because the move is still owed.
      state.clientReplySubmitting = false;
      if (presented() === visit) {
        renderRpsChallenge();
        setClientReplyPending(false, `${errorText(error)}${RPS_RETRY_SUFFIX}`);
      }
      return false;
    }
    // The match is the cloud's: the record keeps it even when the visit has left meanwhile.
    visit.rpsMatch = { ...match };
    // The sender is the visitor and the receiver is the host: rock from the friend and paper from
    // the host give 'rock' here and 'paper' below.
    visit.gameChoice = match.senderChoice;
    visit.interactionChoice = match.receiverChoice;
    state.clientReplySubmitting = false;
    // Still true, because the match was resolved and recorded; there is just no longer a visitor
    // on the page to play it out.
    if (!session || !sessions.isVisitSessionCurrent(session) || presented() !== visit) return true;

    const result = visitResult(visit, deps.shelfWord());
    const memory = state.pendingMemory;
    // The pending memory may belong to another visit, and then its result must not be overwritten.
    if (memory && idText(memory.visitId) === visitId) {
      memory.resultTitle = result.title;
      memory.resultText = result.text;
      memory.resultSymbol = result.symbol;
    }
    closeVisitCard();
    deps.exitManagerToPet();
    // Falls back to 0 when the length is not a number, so the delay computed below stays valid.
    const length = Number(deps.playGameChoreography(visit, hostPetName(), visitorPetName(), RPS_CHOREOGRAPHY_DELAY_MS)) || 0;
    deps.addActivity(`你选择了${rpsMoveLabel(match.receiverChoice)}，${result.title}`);
    // Tied to the session and timed from the length of the scene. With the scripted scene in the
    // tests, the card is back 6550 ms after the move.
    sessions.later(() => {
      renderRpsChallenge();
      setClientReplyPending(false);
      // Set before the attempt, because an answer of null leaves the flag untouched and the card
      // would otherwise no longer be wanted.
      state.pendingVisitDialog = true;
      void presentVisitDialog({ background: true, session });
      void refresh();
    }, length + RPS_CARD_RETURN_AFTER_MS, session);
    return true;
  }

  // ----- controls -----

  function wireVisitCard(): void {
    for (const button of quickReplies()) {
      button.addEventListener('click', () => void submitClientReply(button.dataset.reply ?? ''));
    }
    for (const button of moveButtons()) {
      button.addEventListener('click', () => void resolveActiveRps(button.dataset.rpsMove));
    }
    // Stores the draft on each input, so text typed just before a restart is kept. Without a
    // presented visit there is no id to keep it under.
    field()?.addEventListener('input', () => {
      const visit = presented();
      if (visit) persistPendingIncomingReply(visit.id, field()?.value ?? '');
    });
    $('replyBtn')?.addEventListener('click', () => void submitClientReply(field()?.value ?? ''));
    $('laterBtn')?.addEventListener('click', () => {
      // Closing leaves the draft and the session alone, so the visitor stays and the card can be
      // opened again.
      closeVisitCard();
      deps.exitManagerToPet();
    });
  }

  return {
    presentVisitDialog, persistPendingIncomingReply, clearPendingIncomingReply, clientReplyUnavailableReason,
    // Without an argument this asks about the presented visit, while an explicit null is passed on
    // as it is.
    rpsAwaitingChoice: (visit: CardVisit | null = presented()) => rpsAwaitingChoice(visit),
    setClientReplyPending, renderRpsChallenge, prepareClientReplyUi, visitReplyPayload, submitClientReply, resolveActiveRps,
    finishClientReply, closeVisitCard, wireVisitCard,
  };
}

export type VisitCard = ReturnType<typeof createVisitCard>;
