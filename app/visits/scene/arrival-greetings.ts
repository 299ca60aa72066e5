// How the two pets greet once the visitor stands in the main window: the signature high five
// when the resident pet is the built-in cloud and the visitor the built-in fox, else a short
// frame greeting when motion should be reduced, else the general wave-and-note duo. Each ends
// by handing the session to the visit scene. Timed steps are steps of the visit session.
import { hideBubble, setBobbing, setVisitStatus, trimmedName, type SceneDeps, type SceneSession } from './scene-deps.js';
import type { StartDuoOptions } from './duo-stage.js';

/** The greetings go on this long after their duo's own length. */
export const GREETING_TAIL_MS = 120;
export const REDUCED_GREETING_FRAME_MS = 760;
export const REDUCED_GREETING_MS = 820;
export const FALLBACK_LINE_MS = 420;
const UNNAMED = '新朋友';

export interface GreetingLook {
  sourceId?: unknown;
  source_id?: unknown;
}

export interface GreetingDeps extends SceneDeps {
  playInteraction(visit: unknown, visitor: unknown, session: SceneSession): void;
  /** The visitor's left offset in the visit window at a hand-off from that screen edge. */
  handoffLeft(edge: 'left' | 'right'): number;
}

export function createArrivalGreetings(deps: GreetingDeps) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const entering = (session: SceneSession) => deps.sessions.isVisitSessionCurrent(session, ['entering']);
  const visitorName = (visitor: { petName?: unknown } | null | undefined) => trimmedName(visitor?.petName) || UNNAMED;

  function isSignatureArrivalPair(look: GreetingLook | null | undefined): boolean {
    const host = state.appearance?.sourceId ?? state.appearance?.source_id;
    return host === 'bundled-cloud' && (look?.sourceId ?? look?.source_id) === 'bundled-fox';
  }

  function startCloudFoxHighFive(options: StartDuoOptions = {}) {
    const highFive = deps.catalogue()?.HIGH_FIVE;
    if (!highFive) return false;
    return deps.stage.startDuoInteraction(highFive, options);
  }

  function playSignatureArrivalGreeting(visit: unknown, visitor: { petName?: unknown } | null, session: SceneSession, look: GreetingLook | null | undefined): boolean {
    const highFive = deps.catalogue()?.HIGH_FIVE;
    if (!isSignatureArrivalPair(look) || !highFive || !entering(session)) return false;
    hideBubble(doc, 'visitor');
    hideBubble(doc, 'host');
    $('visitStatus')?.classList.add('hidden');
    // Once the duo ends the visitor stands where the hand-off from its entry edge put it.
    const edge = session.entryEdge === 'left' ? 'left' : 'right';
    $('visitorPet')?.style.setProperty('--visitor-handoff-left', `${deps.handoffLeft(edge)}px`);
    if (!startCloudFoxHighFive({ fallback: false })) return false;
    deps.sessions.later(() => {
      if (!entering(session)) return;
      deps.core.showPetSpeech(`${visitorName(visitor)}，欢迎来我的桌面。`, 2200);
      deps.playInteraction(visit, visitor, session);
    }, highFive.durationMs + GREETING_TAIL_MS, session);
    return true;
  }

  function playArrivalGreeting(visit: unknown, visitor: { petName?: unknown } | null, session: SceneSession, look: GreetingLook | null | undefined): boolean {
    if (playSignatureArrivalGreeting(visit, visitor, session, look)) return true;
    if (!entering(session)) return false;
    const name = visitorName(visitor);
    setVisitStatus(doc, `${trimmedName(state.profile?.petName)}发现${name}，正在迎接它`);
    hideBubble(doc, 'visitor');
    hideBubble(doc, 'host');
    if (deps.reducedMotion()) {
      setBobbing(doc, true);
      deps.pets.playDuoActionFrame(1, 1, REDUCED_GREETING_FRAME_MS);
      deps.sessions.later(() => {
        setBobbing(doc, false);
        deps.playInteraction(visit, visitor, session);
      }, REDUCED_GREETING_MS, session);
      return true;
    }
    const fallback = deps.catalogue()?.FALLBACK;
    if (!fallback || !deps.stage.startDuoInteraction(fallback, { fallback: false })) return false;
    deps.sessions.later(() => {
      if (entering(session)) deps.core.showPetSpeech(`${name}！看到你啦，先碰个爪。`, 1800);
    }, FALLBACK_LINE_MS, session);
    deps.sessions.later(() => {
      if (entering(session)) deps.playInteraction(visit, visitor, session);
    }, fallback.durationMs + GREETING_TAIL_MS, session);
    return true;
  }

  return { isSignatureArrivalPair, startCloudFoxHighFive, playSignatureArrivalGreeting, playArrivalGreeting };
}

export type ArrivalGreetings = ReturnType<typeof createArrivalGreetings>;
