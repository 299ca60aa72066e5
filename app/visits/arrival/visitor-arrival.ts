// The visitor's arrival: from the dispatch's start until the arrival greeting takes over. It
// fills the visit card, refreshes the sender's look, puts the main window into visit mode, has
// the shell play the entry from a screen edge in its own window and hands the visitor over into
// the main window on the same pixels (or plays a short entrance inside the window when the edge
// entry is not available), records the visit as seen and starts the greeting. Every wait is
// bounded or followed by a session check, so a recall, a newer visit or a failure ends the
// presentation cleanly: whoever ended the session owns the stage from then on.
import { acceptedActionSheet, phaseName } from '../../../desktop/visitor-entry/entry-plan.js';
import { HANDOFF_WALK_MAX_MS } from '../../../desktop/window-modes/mode-geometry.js';
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { isAcceptedPetImage } from '../../core/cloud/cloud-model.js';
import type { DesktopBridgeView } from '../../core/desktop-bridge-view.js';
import { withTimeout, type TimerApi } from '../../core/page-helpers.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { Warn } from '../../core/page-storage.js';
import { petDisplayScale } from '../../core/pet-display.js';
import type { PageState } from '../../core/state-record.js';
import type { ShowPetModeOptions } from '../../core/window-modes.js';
import { PET_LIBRARY } from '../../pet/motion-packs.js';
import {
  applyGameDefaults, arrivalSpeech, DEFAULT_VISITOR_PET_NAME, fallbackGreetingLine, normalizeVisitorEntryFailureReason,
  provisionalHandoffOffsets, resolveVisitorAppearance, visitCardTexts, visitorFor, type ResolvedVisitorLook, type VisitorRecord,
} from './arrival-rules.js';
import type { InboxDispatch } from '../inbox/inbox-dispatch.js';
import { basketballDailyKey } from '../content/visit-content.js';
import { visitIdentityLabel } from '../content/visit-labels.js';
import type { VisitorEntryHandoff, VisitSession, VisitSessions } from '../inbox/visit-session.js';

export const APPEARANCE_REFRESH_TIMEOUT_MS = 2200;
/**
 * Passed to withTimeout as the text of the refresh timeout. Such a failure ends in
 * refreshVisitorAppearance, which warns while the session is current and answers false, so the
 * presentation goes on with the cached look.
 */
export const APPEARANCE_REFRESH_TIMEOUT_TEXT = '好友形象加载超时';
export const EDGE_ENTRY_TIMEOUT_MS = 6500;
/**
 * Doubles as a marker: playEdgeEntry compares the caught error's message with this text to tell a
 * timeout from other failures. Both uses must keep sharing the constant, or a timeout is
 * classified like an ordinary error.
 */
export const EDGE_ENTRY_TIMEOUT_TEXT = '屏幕边缘入场动画超时';
/** The window walks to the hand-off corner first (carrying the resident pet), then moves into place. */
export const HANDOFF_WAIT_MS = HANDOFF_WALK_MAX_MS + 650;
export const IN_WINDOW_ENTRANCE_MS = 950;
export const ARRIVAL_SPEECH_MS = 4400;
export const FALLBACK_GREETING_MS = 2600;
export const PRESENTATION_FAILED_TEXT = '来访动画暂时没有打开，正在等待自动重试';

/** Marks of the visitor control that each presentation starts without. */
export const VISITOR_STAGE_MARKS = ['entering', 'leaving', 'playing', 'visitor-settled', 'visitor-handoff', 'visitor-handoff-ready', 'visitor-handoff-visible', 'visitor-entry-fallback'];

/**
 * What the shell answers once the edge entry has ended. The fields are mostly unknown because they
 * come from across the bridge, so each one is checked where it is read.
 */
export interface VisitorEntryAnswer {
  completed?: unknown;
  cancelled?: unknown;
  edge?: unknown;
  bounds?: unknown;
  handoff?: VisitorEntryHandoff | null;
  usedFallback?: unknown;
  reason?: unknown;
}

export interface ArrivalCloud {
  loadAppearance?: (userId: string) => Promise<Record<string, unknown> | null>;
  trackProductEvent?: (event: Record<string, unknown>) => unknown;
}

/**
 * The desktop bridge and the cloud are passed as functions and asked again at each use, so either
 * may be null at one moment and present at a later one. Clock, timers and frames are injected too,
 * which lets the waits be driven from outside.
 */
export interface VisitorArrivalDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  sessions: VisitSessions;
  dispatch: Pick<InboxDispatch, 'deferVisit' | 'mustWait' | 'markVisitSeen' | 'presentationFailed' | 'presentationSucceeded'>;
  timers: TimerApi;
  now: () => number;
  nextFrame: (callback: () => void) => void;
  desktop: () => DesktopBridgeView | null;
  cloud: () => ArrivalCloud | null;
  showPetMode: (options?: ShowPetModeOptions) => boolean;
  closeManagerModal: (id: string) => void;
  showPetSpeech: (text: string, durationMs: number) => void;
  toast: (text: string) => void;
  addActivity: (text: string) => void;
  clearPetActionFrames: () => void;
  playHostActionFrame: (frame: number, durationMs: number) => void;
  /** Whether a page-storage key is present. */
  hasStoredKey: (key: string) => boolean;
  warn: Warn;
}

/**
 * Turns null and undefined into an empty string and everything else into its string form, so 0
 * becomes "0" and is not lost the way it would be with a plain falsy test.
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createVisitorArrival(deps: VisitorArrivalDeps) {
  const { doc, state, hooks, sessions, dispatch, timers, warn } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const visitorElement = () => $('visitorPet');
  // Looks up a bridge method by name at the moment of use and binds it to the bridge, so that it
  // keeps its own `this` when called alone. Null means that the shell does not offer the method,
  // and callers then skip the step or use their fallback.
  const member = <T extends (...args: never[]) => unknown>(name: string): T | null => {
    const bridge = deps.desktop() as Record<string, unknown> | null;
    const value = bridge?.[name];
    return typeof value === 'function' ? ((value as (...args: unknown[]) => unknown).bind(bridge) as unknown as T) : null;
  };
  // With a phase, the session must also be in that phase; without one, any phase will do. This is
  // asked again after waits, because another visit or a recall can take over during any of them.
  const current = (session: VisitSession, phase?: string) => sessions.isVisitSessionCurrent(session, phase ? [phase] : undefined);
  const delay = (ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms));
  // Requests the frames one after another, each only once the one before has run, so a count of 2
  // spans two separate frames.
  const frames = async (count: number) => {
    for (let i = 0; i < count; i++) await new Promise<void>((resolve) => deps.nextFrame(resolve));
  };
  /** A window-mode request settles to true or false; a failure counts as settled. */
  const settled = async () => {
    // The promise is read when this is called, so call it after the showPetMode whose request
    // should be awaited. A request made later is not covered, and with none pending it returns
    // straight away.
    const pending = state.windowModeRequestPromise;
    if (pending) await pending.catch(() => undefined);
  };
  const stopPetLife = (reason: string) => {
    const controller = state.petLifeController as { stop?: (why: string) => unknown } | null;
    try {
      controller?.stop?.(reason);
    } catch (error) {
      warn('Unable to stop pet life for the visitor:', error);
    }
  };
  const setText = (id: string, value: string) => {
    const element = $(id);
    if (element) element.textContent = value;
  };
  const showStatusLine = (line: string) => {
    const status = $('visitStatus');
    if (!status) return;
    status.textContent = line;
    status.classList.remove('hidden');
  };

  // ----- the visitor's look -----

  /** A look, with anything that is not image data or a built-in picture dropped first. */
  function safeLook(appearance: unknown): ResolvedVisitorLook {
    const given = (appearance && typeof appearance === 'object' ? appearance : {}) as Record<string, unknown>;
    // The first non-empty string wins: with an empty `image` and a filled `image_data`, the second
    // is taken. The choice falls before the acceptance test, so a rejected `image` leads to an
    // empty picture and not to a try of `image_data`.
    const picture = [given.image, given.image_data].find((value) => typeof value === 'string' && value !== '');
    const sheet = [given.actionSpriteSheet, given.action_data].find((value) => typeof value === 'string' && value !== '');
    // The overrides must stand after the spread. The alternative names are blanked as well, so
    // that an unchecked value cannot reach the resolver through them.
    return resolveVisitorAppearance({
      ...given,
      image: isAcceptedPetImage(picture) ? picture : '',
      image_data: '',
      actionSpriteSheet: acceptedActionSheet(sheet),
      action_data: '',
    });
  }

  // Puts one look on both the stage image and the card portrait, and returns the checked look so
  // that callers can pass exactly what is shown to the shell or the greeting. Either element may
  // be missing from the page.
  function applyVisitorAppearance(appearance: unknown, petName: string = DEFAULT_VISITOR_PET_NAME): ResolvedVisitorLook {
    const look = safeLook(appearance);
    // The parameter default only covers undefined; this also covers an empty name.
    const name = petName || DEFAULT_VISITOR_PET_NAME;
    const image = $('visitorPetImage') as HTMLImageElement | null;
    if (image) {
      image.src = look.image;
      image.alt = `${name}的形象`;
      image.style.setProperty('--visitor-pet-scale', String(petDisplayScale(look)));
      image.classList.remove('hidden');
    }
    const portrait = $('visitorModalPet') as HTMLImageElement | null;
    if (portrait) {
      // A portrait that cannot load shows the cloud pet instead, once.
      portrait.onerror = () => {
        // Removed before the source changes, since a failing replacement picture would otherwise
        // call this handler again and again.
        portrait.onerror = null;
        portrait.src = PET_LIBRARY.cloud.rest;
      };
      portrait.src = look.image;
      portrait.alt = `${name}的形象`;
    }
    visitorElement()?.classList.add('visitor-custom-pet');
    hooks.call('setPetFacing', 'visitor', state.petPose.facing.visitor);
    return look;
  }

  // Answers true only when a fresh look was stored. It updates the visitor record, the active
  // visitor and the matching friend entry, so `present` ignores the answer and simply reads the
  // look from the state afterwards.
  async function refreshVisitorAppearance(session: VisitSession, visit: Visit, visitor: VisitorRecord): Promise<boolean> {
    const cloud = deps.cloud();
    if (typeof cloud?.loadAppearance !== 'function') return false;
    try {
      const row = await withTimeout(cloud.loadAppearance(idText(visit.fromUserId)), APPEARANCE_REFRESH_TIMEOUT_MS, APPEARANCE_REFRESH_TIMEOUT_TEXT, timers);
      // The session is checked first because the load may outlast it, and a late row must not
      // overwrite a newer visitor. A row with neither image data nor a source id, for example one
      // carrying only a scale, is treated as no look at all.
      if (!current(session) || !row || (!row.image_data && !row.source_id)) return false;
      const appearance = {
        image: idText(row.image_data),
        scale: row.scale as number,
        sourceId: idText(row.source_id),
        actionSpriteSheet: acceptedActionSheet(row.action_data),
      };
      visitor.appearance = appearance;
      // The fresh action sheet must be loaded, not the cached one of the same look.
      state.actionSprites.delete(appearance.sourceId);
      state.activeVisitor = visitor as PageState['activeVisitor'];
      const friend = (state.friends as unknown as Friend[]).find((entry) => entry.userId === visit.fromUserId);
      if (friend) friend.appearance = appearance;
      // Redraws only in these later phases. While the visit is being prepared, `present` applies
      // the look itself right after this call.
      if (current(session, 'interaction') || current(session, 'waiting-reply')) applyVisitorAppearance(appearance, idText(visitor.petName));
      return true;
    } catch (error) {
      if (current(session)) warn('Unable to refresh visitor appearance; using cached appearance:', error);
      return false;
    }
  }

  // ----- the card -----

  function prepareVisitCard(visit: Visit, visitor: VisitorRecord): void {
    // Storage is consulted only for basketball visits. The key combines the sender with the
    // current date from the injected clock, so the answer is specific to this friend and day.
    const thrownToday = visit.game === 'basketball' && deps.hasStoredKey(basketballDailyKey('received', visit.fromUserId, new Date(deps.now())));
    const texts = visitCardTexts(visit, visitor, thrownToday);
    setText('visitorTitle', texts.title);
    setText('visitorLetter', texts.letter);
    hooks.call('prepareClientReplyUi', visit);
    const petButton = $('petVisitorBtn') as HTMLButtonElement | null;
    if (petButton) {
      petButton.disabled = texts.petButton.disabled;
      petButton.textContent = texts.petButton.label;
    }
    for (const [field, game] of [['visitorDoodleField', 'doodle'], ['visitorBasketballField', 'basketball'], ['visitorTreasureField', 'treasure']] as const) {
      // At most one of the three fields stays visible. For "doodle" the other two get hidden, and
      // a value that matches none of them hides all three.
      $(field)?.classList.toggle('hidden', texts.gameField !== game);
    }
    for (const [id, value] of [['visitorDoodleShape', texts.doodleChoice], ['visitorBasketballAim', texts.aimChoice], ['visitorTreasureGuess', texts.guessChoice]] as const) {
      const chooser = $(id) as HTMLSelectElement | null;
      if (chooser) chooser.value = value;
    }
    setText('visitorTreasureClue', texts.treasureClue);
    const gift = $('giftVisitorBtn') as HTMLButtonElement | null;
    if (gift) {
      // The card's elements are reused from visit to visit, so a state left by an earlier one has
      // to be reset here.
      gift.disabled = false;
      gift.textContent = texts.giftButton;
    }
    deps.closeManagerModal('visitModal');
    setText('visitorPetName', texts.nameTag);
  }

  // ----- entry phases and the hand-off -----

  function handleVisitorEntryPhase(notice: unknown): void {
    const session = state.visitSession as unknown as VisitSession | null;
    // Notices count only while the session is in its entering phase, and the next check requires
    // its own session id. A late notice from an earlier entry therefore changes nothing.
    if (!session || !current(session, 'entering')) return;
    const record = (notice && typeof notice === 'object' ? notice : {}) as Record<string, unknown>;
    if (record.sessionId !== session.sessionId) return;
    const phase = phaseName(record.phase);
    if (!phase) return;
    sessions.lockVisitFacingForEdge(session, record.edge);
    // Kept as a copy for prepareVisitorHandoff, which falls back to it when the shell's final
    // answer carries no hand-off.
    if (record.handoff && typeof record.handoff === 'object') session.entryHandoff = { ...(record.handoff as VisitorEntryHandoff) };
    if (phase === 'PEEK') {
      stopPetLife('visitor-knock');
      deps.playHostActionFrame(8, 720);
    } else if (phase === 'GREET') {
      deps.playHostActionFrame(1, 520);
    }
  }

  function prepareVisitorHandoff(session: VisitSession, answer: VisitorEntryAnswer | null, played: boolean): void {
    // Anything other than "left", including a missing answer, counts as the right edge, so the
    // rest of the hand-off always has a side to work with.
    const edge = answer?.edge === 'left' ? 'left' : 'right';
    // The final answer has priority over the hand-off remembered from the phase notices; with
    // neither, the value is null and the provisional offsets below are not set.
    const handoff = (answer?.handoff && typeof answer.handoff === 'object' ? answer.handoff : null) ?? session.entryHandoff ?? null;
    session.entryEdge = edge;
    session.entryHandoff = handoff;
    sessions.lockVisitFacingForEdge(session, edge);
    const visitor = visitorElement();
    if (visitor) {
      visitor.dataset.entryEdge = edge;
      visitor.dataset.entryBounds = answer?.bounds ? JSON.stringify(answer.bounds) : '';
      visitor.dataset.entryHandoff = handoff ? JSON.stringify(handoff) : '';
      if (played && handoff) {
        const offsets = provisionalHandoffOffsets(edge);
        visitor.style.setProperty('--visitor-handoff-left', `${offsets.left}px`);
        visitor.style.setProperty('--visitor-handoff-bottom', `${offsets.bottom}px`);
      }
      // The ready and fallback marks exclude each other: a played entry sets the first, a failed
      // one the second. The visible mark is cleared in both cases and added by `present` at the
      // end of the hand-off.
      visitor.classList.toggle('visitor-handoff-ready', played);
      visitor.classList.remove('visitor-handoff-visible');
      visitor.classList.toggle('visitor-entry-fallback', !played);
    }
    // After an edge entry the resident pet takes its side of the window only once the window
    // has walked to the hand-off corner (see `present`): taken now, it would jump across the
    // window while the window still stands where the pet was.
    if (!played) doc.body.dataset.visitEntryEdge = edge;
  }

  async function waitForVisitorHandoff(session: VisitSession): Promise<boolean> {
    const pending = state.windowModeRequestPromise;
    if (pending) {
      let timer: unknown = null;
      // Whichever comes first ends the wait: the window request, settled either way, or the time
      // limit. A true answer from this function therefore means that the session is still current,
      // not that the window has surely arrived.
      await Promise.race([
        pending.catch(() => undefined),
        new Promise<void>((resolve) => { timer = timers.setTimeout(resolve, HANDOFF_WAIT_MS); }),
      ]);
      // Otherwise the timer would stay pending after the window request has won the race.
      timers.clearTimeout(timer);
    }
    await frames(2);
    return current(session);
  }

  // ----- presenting a visit -----

  function hideVisitor(extraMarks: string[] = []): void {
    const visitor = visitorElement();
    visitor?.classList.add('hidden');
    visitor?.classList.remove(...VISITOR_STAGE_MARKS, ...extraMarks);
  }

  async function playEdgeEntry(session: VisitSession, visit: Visit, visitor: VisitorRecord, look: ResolvedVisitorLook): Promise<{ played: boolean; answer: VisitorEntryAnswer | null }> {
    // Reports failure as `played: false` instead of throwing, so `present` can take the in-window
    // path. The reason is left on the session, except when the shell simply lacks the method.
    const play = member<(request: Record<string, unknown>) => Promise<VisitorEntryAnswer>>('playVisitorEntry');
    if (!play) return { played: false, answer: null };
    try {
      const answer = await withTimeout(Promise.resolve().then(() => play({
        sessionId: session.sessionId,
        visitId: session.visitId,
        petName: idText(visitor.petName) || DEFAULT_VISITOR_PET_NAME,
        image: look.image,
        scale: look.scale,
        sourceId: look.sourceId,
        actionSpriteSheet: look.actionSpriteSheet,
      })), EDGE_ENTRY_TIMEOUT_MS, EDGE_ENTRY_TIMEOUT_TEXT, timers);
      // Both flags are compared strictly. An answer with `completed: true` but no `cancelled`
      // field counts as not played and leads to the fallback.
      const played = answer?.completed === true && answer?.cancelled === false;
      if (!played) session.entryFailureReason = normalizeVisitorEntryFailureReason(null, answer);
      return { played, answer: answer ?? null };
    } catch (error) {
      const timedOut = error instanceof Error && error.message === EDGE_ENTRY_TIMEOUT_TEXT;
      session.entryFailureReason = normalizeVisitorEntryFailureReason(error, null, timedOut);
      // After a timeout the shell may still be playing the entry, so it is told to cancel before
      // the fallback starts. If the session has ended, its new owner decides about the stage and
      // nothing is touched here.
      if (current(session, 'entering')) {
        warn('Visitor edge entry failed; using the in-window fallback:', error);
        void sessions.cancelVisitorEntryAnimation(session);
      }
      return { played: false, answer: null };
    }
  }

  /** Steps after the session started; answers true (greeting started), false (stopped while preparing) or nothing. */
  async function present(session: VisitSession, visit: Visit, visitor: VisitorRecord): Promise<boolean | undefined> {
    // Filled from the data at hand before the refresh, which can take up to 2200 ms, so the card
    // does not wait for the network.
    prepareVisitCard(visit, visitor);
    await refreshVisitorAppearance(session, visit, visitor);
    if (!current(session, 'preparing')) return false;

    // A function rather than a value, because the active visitor can change during the waits and
    // each use should read the current name.
    const petName = () => idText(state.activeVisitor?.petName) || DEFAULT_VISITOR_PET_NAME;
    const entryLook = applyVisitorAppearance(state.activeVisitor?.appearance, petName());
    // The comparison gives toggle a real boolean. A hook that returns undefined would otherwise
    // make toggle flip the class instead of removing it.
    doc.body.classList.toggle('signature-arrival-active', hooks.call('isSignatureArrivalPair', entryLook) === true);
    hideVisitor();
    // The edge of an earlier visit would put the resident pet at its side of the visit window
    // at once: until this visitor's edge is known it keeps the place it has on the screen.
    delete doc.body.dataset.visitEntryEdge;

    deps.showPetMode({ visitActive: true, allowManagerExit: true });
    await settled();
    if (!current(session, 'preparing')) return false;

    const enterVisitMode = member<(options: Record<string, unknown>) => Promise<{ ok?: unknown; reason?: unknown } | null>>('enterVisitMode');
    if (enterVisitMode) {
      const answer = await enterVisitMode({});
      // A refusal is only logged and the edge entry is still tried. A rejected promise is
      // different: it leaves `present` and is handled by the catch in showVisit.
      if (answer && answer.ok === false) warn('Unable to prepare the visit window before edge entry:', answer.reason);
      if (!current(session, 'preparing')) return false;
    }

    showStatusLine(visitIdentityLabel(visit, visitor, deps.now()));
    deps.showPetSpeech(arrivalSpeech(visit, visitor, deps.now()), ARRIVAL_SPEECH_MS);
    // Must be set before the entry is requested, because handleVisitorEntryPhase drops notices
    // that arrive in any other phase.
    session.phase = 'entering';

    const { played, answer } = await playEdgeEntry(session, visit, visitor, entryLook);
    if (!current(session, 'entering')) return undefined;

    const settledLook = applyVisitorAppearance(state.activeVisitor?.appearance, petName());
    const element = visitorElement();
    element?.classList.remove('hidden', 'entering', 'leaving', 'playing');
    element?.classList.add('visitor-settled');
    stopPetLife('visitor-visible');
    deps.clearPetActionFrames();
    // Has to precede showPetMode: it settles `session.entryHandoff`, which the next line passes on
    // as the window's target.
    prepareVisitorHandoff(session, answer, played);
    deps.showPetMode(played ? { handoff: session.entryHandoff as ShowPetModeOptions['handoff'] } : {});
    if (played) deps.playHostActionFrame(1, 1100);

    // Done as soon as the visitor is on the stage, before the remaining waits. A session that ends
    // during the hand-off thus leaves the visit marked as seen, while one that ends during the
    // edge entry does not get this far.
    dispatch.markVisitSeen(visit.id);
    try {
      deps.addActivity(`${idText(state.activeVisitor?.petName) || '朋友的宠物'}乘坐${visit.transport || '小交通工具'}来串门`);
    } catch (error) {
      warn('Unable to save the visit arrival activity:', error);
    }

    // The order carries the hand-over: first the window arrives, then the resident pet gets its
    // side, then the shell's animation is cancelled and awaited, and only then is the visitor
    // marked visible here. The session is checked after every wait, so a stopped visit does not go
    // on to the next step.
    if (played) {
      if (!(await waitForVisitorHandoff(session)) || !current(session, 'entering')) return undefined;
      doc.body.dataset.visitEntryEdge = session.entryEdge;
      await sessions.cancelVisitorEntryAnimation(session);
      if (!current(session, 'entering')) return undefined;
      element?.classList.add('visitor-handoff-visible');
    } else {
      void sessions.cancelVisitorEntryAnimation(session);
      await settled();
      await frames(2);
      if (!current(session, 'entering')) return undefined;
      // Restart the entrance: the mark must be off for one layout for the animation to run again.
      element?.classList.remove('visitor-entry-fallback');
      // Reading the width forces the layout between removing and adding the mark; without it the
      // browser could merge both changes and the animation would not restart.
      void element?.offsetWidth;
      element?.classList.add('visitor-entry-fallback');
      await delay(IN_WINDOW_ENTRANCE_MS);
      if (!current(session, 'entering')) return undefined;
      element?.classList.remove('visitor-entry-fallback');
    }

    if (!current(session, 'entering')) return undefined;
    // Promise.resolve lets the hook answer directly or through a promise. Any falsy answer brings
    // the spoken fallback line and the plain interaction, provided the session is still current.
    const greeted = await Promise.resolve(hooks.call('playArrivalGreeting', visit, state.activeVisitor, session, settledLook));
    if (!greeted && current(session)) {
      const sender = visit.fromUserId;
      // Counts visits in both directions: two from this friend and one sent to them make 3.
      const together = (state.visits as unknown as Visit[]).filter((entry) => entry.fromUserId === sender || entry.toUserId === sender).length;
      deps.showPetSpeech(fallbackGreetingLine(petName(), together), FALLBACK_GREETING_MS);
      hooks.call('playInteraction', visit, state.activeVisitor, session);
    }
    return true;
  }

  // Called only while the failed session is still current, so it may clear the stage and the
  // shared visit state. The session is cancelled before the dispatch gets the visit back for a
  // later attempt.
  function failPresentation(session: VisitSession, visit: Visit, from: Friend | undefined, error: unknown): void {
    warn('Unable to present the incoming visit:', error);
    void sessions.cancelVisitorEntryAnimation(session);
    hideVisitor(['visitor-custom-pet']);
    $('visitStatus')?.classList.add('hidden');
    state.activeVisit = null;
    state.activeVisitor = null;
    state.farewellInProgress = false;
    sessions.cancelVisitSession('presentation-failed', session);
    deps.showPetMode();
    deps.toast(PRESENTATION_FAILED_TEXT);
    // Not at once: a presentation that keeps failing must not spin.
    dispatch.presentationFailed(visit, from);
  }

  // Runs one visit from the waiting check to the greeting. It answers true once the greeting stage
  // has completed, false when the visit was deferred, is already being presented, was stopped
  // while preparing or failed, and undefined when the session was lost later on.
  async function showVisit(visit: Visit, from?: Friend): Promise<boolean | undefined> {
    const wait = dispatch.mustWait();
    if (wait) {
      dispatch.deferVisit(visit, wait);
      return false;
    }
    const id = idText(visit.id);
    // A second call for the visit being presented is dropped here, before it could start another
    // session and replace the running one.
    if (state.pendingVisitPresentationId === id) return false;
    state.pendingVisitPresentationId = id;
    state.deferredVisitIds.delete(id);
    let session: VisitSession | null = null;
    try {
      applyGameDefaults(visit);
      session = sessions.startVisitSession(visit);
      // A constant for the video's callback: `session` can be reassigned, so its non-null type
      // would not hold inside a closure.
      const owned = session;
      if (visit.videoVersion) {
        const video = (doc.defaultView as unknown as { VisitVideo?: { start?: (visit: Visit, isCurrent: () => boolean) => unknown } } | null)?.VisitVideo;
        if (typeof video?.start === 'function') {
          // Not awaited, so the video runs beside the presentation, and a rejection is only
          // logged.
          void Promise.resolve(video.start(visit, () => current(owned))).catch((error: unknown) => warn('Unable to start the friend video:', error));
        }
      }
      state.activeVisit = visit as unknown as PageState['activeVisit'];
      const draft = state.pendingIncomingReply;
      // A reply draft that belongs to a different visit is emptied under the new id; a draft for
      // this same visit is kept.
      if (draft && draft.visitId !== id) hooks.call('persistPendingIncomingReply', id, '');
      const visitor = visitorFor(visit, from);
      state.activeVisitor = visitor as PageState['activeVisitor'];
      showStatusLine(visitIdentityLabel(visit, visitor, deps.now()));
      const cloud = deps.cloud();
      if (typeof cloud?.trackProductEvent === 'function') {
        // The key depends only on the visit, for example `visit:42:arrived` for id 42, so showing
        // the same visit again sends the same key. Tracking is not awaited and its rejections are
        // ignored.
        void Promise.resolve(cloud.trackProductEvent({
          eventName: 'visit_arrived', eventKey: `visit:${id}:arrived`, visitId: id,
          source: 'visit_presentation', entryPoint: 'show_visit', receiverType: 'client',
        })).catch(() => undefined);
      }
      const outcome = await present(session, visit, visitor);
      if (outcome === true) dispatch.presentationSucceeded(id);
      return outcome;
    } catch (error) {
      // An error that surfaces after the session has ended, or before one was started, does no
      // cleanup, since the stage may already belong to another visit.
      if (session && current(session)) {
        failPresentation(session, visit, from, error);
        return false;
      }
      return undefined;
    } finally {
      // A newer visit may have put its own id here during the waits, so only this call's own mark
      // is cleared.
      if (state.pendingVisitPresentationId === id) state.pendingVisitPresentationId = null;
    }
  }

  // Outside callers get safeLook under the name resolveVisitorAppearance, so they receive the
  // checked look and not the raw result of the imported function of that name.
  return {
    showVisit, resolveVisitorAppearance: safeLook, applyVisitorAppearance, refreshVisitorAppearance, handleVisitorEntryPhase,
    normalizeVisitorEntryFailureReason, prepareVisitorHandoff, waitForVisitorHandoff,
  };
}

export type VisitorArrival = ReturnType<typeof createVisitorArrival>;
