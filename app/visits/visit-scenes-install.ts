// Builds the visit's two-pet scenes on the page core (the duo stage, the arrival greetings, the
// visit scene and the game choreography) and registers their operations as page hooks, so the
// arrival, the visit session and the desktop-hide clean-up reach them by name. They take the
// visit session's timed steps from the visits the page publishes once its start-up has run, and
// call the pet stage by name.
import type { PageCore } from '../core/page-core.js';
import type { SpriteDrawing } from '../pet/sprite-drawing.js';
import { createArrivalGreetings } from './scene/arrival-greetings.js';
import { provisionalHandoffOffsets } from './arrival/arrival-rules.js';
import type { DuoInteractionsModule } from './scene/duo-interactions.js';
import { createDuoStage, type DuoStageState, type JointPicture } from './scene/duo-stage.js';
import { createGameChoreography } from './scene/game-choreography.js';
import type { SceneDeps, SceneSession, SceneState } from './scene/scene-deps.js';
import { createVisitScene } from './scene/visit-scene.js';
import type { VisitSessions } from './inbox/visit-session.js';

export interface VisitScenesOptions {
  /** The pet's drawing; none until the start-up has made it. */
  drawing: () => SpriteDrawing | null;
  now?: () => number;
  warn?: (message: string, ...details: unknown[]) => void;
}

/**
 * Resolves only once the picture is decoded, so the stage receives an image that is ready to draw.
 * A source that fails to load or decode rejects, and that rejection passes on to whoever called
 * `loadPicture`.
 */
function decodePicture(win: Window & typeof globalThis, src: string): Promise<JointPicture> {
  const image = new win.Image();
  image.decoding = 'async';
  image.src = src;
  return image.decode().then(() => image);
}

/**
 * Order matters here: the stage goes into `deps`, the games and the scene are built on `deps`, and
 * the greetings call the scene. The drawing and the visits may still be absent, so both are looked
 * up when used, not during installation.
 */
export function installVisitScenes(win: Window & typeof globalThis, core: PageCore, options: VisitScenesOptions) {
  const doc = win.document;
  const { state, hooks } = core;
  const page = win as unknown as Record<string, unknown>;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const now = options.now ?? (() => Date.now());
  const drawing = options.drawing;
  // Read from the window at each call. Keeping the value in a constant would freeze it at null
  // when installation comes before the visits are published.
  const visitSessions = () => (page.FernquillVisits as VisitSessions | undefined) ?? null;

  const stage = createDuoStage({
    doc,
    state: state as unknown as DuoStageState,
    page,
    pets: {
      // Called by hook name and with the result dropped, so the stage cannot learn from here which
      // facing was really applied under a lock.
      setPetFacing: (side, direction, facing) => void hooks.call('setPetFacing', side, direction, facing),
      releasePetFacingLock: (owner) => void hooks.call('releasePetFacingLock', owner),
      // Without a drawing the answer is false, meaning no frame was drawn, instead of undefined.
      drawPetActionFrame: (side, frame, generation, crop) => drawing()?.drawPetActionFrame(side, frame, generation, crop) ?? false,
      clearPetActionFrames: () => drawing()?.clearPetActionFrames(),
      emitPetEffects: (symbol, count) => hooks.call('emitPetEffects', symbol, count),
    },
    loadPicture: (src) => decodePicture(win, src),
    now,
    warn,
  });

  const deps: SceneDeps = {
    doc,
    state: state as unknown as SceneState,
    // Undefined while the page has no catalogue, so users of `deps` must cope with that on each
    // call.
    catalogue: () => page.FernquillDuoInteractions as DuoInteractionsModule | undefined,
    stage,
    sessions: {
      // The current session comes from the core's state, while the checks and timers below come
      // from the published visits. Before those are published a session may be present here and
      // still not count as current.
      current: () => (state.visitSession as SceneSession | null) ?? null,
      // The strict comparison turns a missing visits object into false: until the visits exist, no
      // session counts as current.
      isVisitSessionCurrent: (session, phases) => visitSessions()?.isVisitSessionCurrent(session as never, phases) === true,
      // Null means nothing was scheduled. Before the visits are published the callback is dropped,
      // not kept for later.
      later: (callback, delay, session) => visitSessions()?.later(callback, delay, session as never) ?? null,
      clearInteractionTimers: (session) => visitSessions()?.clearInteractionTimers(session as never),
    },
    pets: {
      lockPetsFaceToFace: (session) => void hooks.call('lockPetsFaceToFace', session),
      enforcePetFacingLock: () => void hooks.call('enforcePetFacingLock'),
      // With no drawing yet, this and the other frame calls do nothing, so a scene can run its
      // remaining steps without pictures.
      playDuoActionFrame: (host, visitor, ms) => drawing()?.playDuoActionFrame(host, visitor, ms),
      clearPetActionFrames: () => drawing()?.clearPetActionFrames(),
      startMotionFrames: () => void drawing()?.startMotionFrames(),
      stopMotionFrames: (rest) => drawing()?.stopMotionFrames(rest),
      playMotionFrameSequence: (frames, ms, loops) => void drawing()?.playMotionFrameSequence(frames, ms, loops),
      emitPetEffects: (symbol, count) => hooks.call('emitPetEffects', symbol, count),
    },
    core: {
      showPetSpeech: (text, ms) => core.showPetSpeech(text, ms),
      cancelSpeechHide: () => {
        // Stops the pending hiding of the speech bubble. The handle is then set to null, so a
        // second call finds nothing to clear and no one mistakes the old handle for a live timer.
        if (state.speechTimer !== null) win.clearTimeout(state.speechTimer as unknown as number);
        state.speechTimer = null;
      },
      addActivity: (text) => core.addActivity(text),
      presentVisitDialog: (dialog) => void hooks.call('presentVisitDialog', dialog),
      persistPendingIncomingReply: (visitId, draft) => void hooks.call('persistPendingIncomingReply', visitId, draft),
    },
    // Asks for the hook only if it is registered. The fallback is applied before `String`, since
    // converting a null answer directly would make the pet say "null".
    happyPhrase: () => (hooks.has('customVoice') ? String(hooks.call('customVoice', 'happy', '') ?? '') : ''),
    // Evaluated at each call, so switching quiet mode or the system's motion setting takes effect
    // at the next check. A window without `matchMedia` counts as having no such preference.
    reducedMotion: () => state.quietMode || Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
    shelfWord: core.PLATFORM_UI.systemShelf,
    now,
    warn,
  };

  // The games come first because the scene takes them as an argument; both share the one `deps`
  // object.
  const games = createGameChoreography(deps);
  const scene = createVisitScene(deps, games);
  // The spread is a shallow copy, so the greetings work on the same state, stage and sessions as
  // the scene, with two operations added.
  const greetings = createArrivalGreetings({
    ...deps,
    // Lets a greeting pass over into the visit's own interaction, under the session the greeting
    // was given.
    playInteraction: (visit, visitor, session) => scene.playInteraction(visit as never, visitor as never, session),
    handoffLeft: (edge) => provisionalHandoffOffsets(edge).left,
  });

  // Registered last, when all parts exist. The casts in these wrappers drop type checking at the
  // hook boundary, so callers must pass visits, visitors and looks of the expected shape.
  hooks.register({
    startDuoInteraction: stage.startDuoInteraction,
    cancelDuoInteraction: stage.cancelDuoInteraction,
    isSignatureArrivalPair: (look) => greetings.isSignatureArrivalPair(look as never),
    playArrivalGreeting: (visit, visitor, session, look) => greetings.playArrivalGreeting(visit, visitor as never, session as SceneSession, look as never),
    buildInteraction: (visit, from) => scene.buildInteraction(visit as never, from as never),
    playInteraction: (visit, visitor, session) => scene.playInteraction(visit as never, visitor as never, session as SceneSession),
    // Unlike the voided calls above, this one returns its result: the visit card reads the answer
    // as a number and falls back to 0.
    playGameChoreography: (visit, hostName, visitorName, startMs) => games.playGameChoreography(visit as never, hostName, visitorName, startMs),
    setGamePose: games.setGamePose,
    showRpsChoiceBadges: games.showRpsChoiceBadges,
    clearRpsChoiceBadges: games.clearRpsChoiceBadges,
  });

  // Gives direct access to the four parts, including operations that are not registered as hooks.
  return { stage, greetings, scene, games };
}

export type VisitScenes = ReturnType<typeof installVisitScenes>;
