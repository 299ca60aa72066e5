// The end of a visit on the host's desktop: the visitor says why it leaves (the reply reached the
// cloud, or its owner called it home), the two say goodbye, the visitor flies off, and the
// wrap-up saves the host's memory, forgets the draft, writes the activity line, ends the visit
// session and lets the dispatch look for the next item. Every step is a step of the session, so
// a replaced session runs none of them; the wrap-up itself never stops half-way.
import type { Visit } from '../../core/cloud/cloud-model.js';
import type { Memory } from '../../core/memory-record.js';
import type { TimerApi } from '../../core/page-helpers.js';
import type { Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import type { ShowPetModeOptions } from '../../core/window-modes.js';
import { DEFAULT_VISITOR_PET_NAME } from '../arrival/arrival-rules.js';
import {
  FAREWELL_GOODBYE_MS, FAREWELL_HOST_WISH_MS, FAREWELL_LEAVE_MS, FAREWELL_WRAP_UP_MS, farewellTexts, LEAVING_STATUS, type FarewellReason,
} from './farewell-texts.js';
import { HOST_BOBBING, hideBubble, sayInBubble, setVisitStatus, trimmedName, VISITOR_BOBBING } from '../scene/scene-deps.js';
import { VISITOR_STAGE_MARKS } from '../arrival/visitor-arrival.js';
import type { VisitSession, VisitSessions } from '../inbox/visit-session.js';

/** The host's name in the goodbye lines when the profile has no pet name. */
export const HOST_NAME_FALLBACK = '宠物';

export interface VisitorFarewellDeps {
  doc: Document;
  state: PageState;
  sessions: Pick<VisitSessions, 'isVisitSessionCurrent' | 'later' | 'clearInteractionTimers' | 'cancelVisitorEntryAnimation' | 'cancelVisitSession'>;
  timers: TimerApi;
  markVisitSeen: (visitId: unknown) => unknown;
  closeVisitCard: () => void;
  clearPendingIncomingReply: (visitId?: unknown) => unknown;
  clearRpsChoiceBadges: () => void;
  showPetMode: (options?: ShowPetModeOptions) => boolean;
  hidePetSpeech: () => void;
  savePendingMemory: (automatic?: boolean) => Memory | null;
  addActivity: (text: string) => void;
  processCloudVisits: () => void;
  warn: Warn;
}

export function createVisitorFarewell(deps: VisitorFarewellDeps) {
  const { doc, state, sessions, warn } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const currentSession = () => state.visitSession as unknown as VisitSession | null;
  const setHostBobbing = (on: boolean) => $('pet')?.classList.toggle(HOST_BOBBING, on);
  const hideBubbles = () => {
    hideBubble(doc, 'host');
    hideBubble(doc, 'visitor');
  };

  function playVisitorFarewell(reason: FarewellReason = 'reply'): boolean {
    const visit = state.activeVisit as unknown as Visit | null;
    const session = currentSession();
    if (!visit || state.farewellInProgress || !session || !sessions.isVisitSessionCurrent(session)) return false;
    state.farewellInProgress = true;
    session.phase = 'farewell';
    // Ends the scene's and the game's pending steps, poses, frame sequences and two-pet timeline.
    sessions.clearInteractionTimers(session);
    void sessions.cancelVisitorEntryAnimation(session);
    deps.closeVisitCard();
    deps.clearRpsChoiceBadges();

    // Settled in its place, also when it was recalled before its hand-off finished.
    const visitor = $('visitorPet');
    visitor?.classList.remove('hidden', ...VISITOR_STAGE_MARKS);
    visitor?.classList.add('visitor-settled');
    deps.markVisitSeen(visit.id);
    deps.showPetMode({ visitActive: true, allowManagerExit: true });

    const texts = farewellTexts(reason, trimmedName(state.activeVisitor?.petName) || DEFAULT_VISITOR_PET_NAME, trimmedName(state.profile?.petName) || HOST_NAME_FALLBACK);
    setVisitStatus(doc, texts.status);
    deps.hidePetSpeech();
    sayInBubble(doc, 'visitor', texts.visitorFirst);
    const later = (callback: () => void, delay: number) => sessions.later(callback, delay, session);
    later(() => {
      sayInBubble(doc, 'host', texts.hostWish);
      setHostBobbing(true);
    }, FAREWELL_HOST_WISH_MS);
    later(() => {
      setHostBobbing(false);
      sayInBubble(doc, 'visitor', texts.visitorGoodbye);
      visitor?.classList.add(VISITOR_BOBBING);
    }, FAREWELL_GOODBYE_MS);
    later(() => finishVisitorDeparture(texts.activity, session), FAREWELL_LEAVE_MS);
    return true;
  }

  function finishVisitorDeparture(activity: string, session: VisitSession | null = currentSession()): boolean {
    if (!session || !sessions.isVisitSessionCurrent(session)) return false;
    session.phase = 'leaving';
    hideBubbles();
    const visitor = $('visitorPet');
    visitor?.classList.remove(...VISITOR_STAGE_MARKS);
    visitor?.classList.add('leaving');
    setHostBobbing(false);
    setVisitStatus(doc, LEAVING_STATUS);
    sessions.later(() => completeVisitorDeparture(session, activity), FAREWELL_WRAP_UP_MS, session);
    return true;
  }

  function completeVisitorDeparture(session: VisitSession | null, activity: string): boolean {
    if (!session || !sessions.isVisitSessionCurrent(session)) return false;
    const visitId = session.visitId;
    try {
      const pending = state.pendingMemory;
      // Only this visit's memory: a stale one of another visit is not this visit's keepsake.
      if (pending && String(pending.visitId ?? '') === visitId) deps.savePendingMemory(state.memories.length === 0);
    } catch (error) {
      warn('Unable to save the visit memory during departure:', error);
    }
    try {
      hideBubbles();
      const visitor = $('visitorPet');
      visitor?.classList.add('hidden');
      visitor?.classList.remove(...VISITOR_STAGE_MARKS, 'visitor-custom-pet');
      const picture = $('visitorPetImage') as HTMLImageElement | null;
      picture?.removeAttribute('src');
      picture?.classList.add('hidden');
      setHostBobbing(false);
      $('visitStatus')?.classList.add('hidden');
    } catch (error) {
      warn('Unable to clear the visitor from the stage:', error);
    }
    deps.clearPendingIncomingReply(visitId);
    state.activeVisit = null;
    state.activeVisitor = null;
    state.pendingMemory = null;
    state.farewellInProgress = false;
    sessions.cancelVisitSession('completed', session);
    try {
      deps.addActivity(activity);
    } catch (error) {
      warn('Unable to save the visit departure activity:', error);
    }
    try {
      deps.showPetMode();
    } catch (error) {
      warn('Unable to return to the pet mode after the visit:', error);
    } finally {
      // Whatever happened above, the next arrival, return or recall is looked for.
      deps.timers.setTimeout(() => deps.processCloudVisits(), 0);
    }
    return true;
  }

  return { playVisitorFarewell, finishVisitorDeparture, completeVisitorDeparture };
}

export type VisitorFarewell = ReturnType<typeof createVisitorFarewell>;
