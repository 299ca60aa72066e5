// A visit session and the page operations the visit scenes call, over the page's real timers
// (tests use fake ones), recording what was asked of them.
import { FernquillDuoInteractions } from '../scene/duo-interactions.js';
import type { SceneDeps, SceneSession, SceneState } from '../scene/scene-deps.js';

export const SCENE_STAGE_HTML = `<section id="petStage">
  <div id="pet" class="pet"></div><div id="visitorPet" class="visitor-pet"></div>
  <div id="speech" class="speech-bubble hidden"></div><div id="visitorSpeech" class="speech-bubble hidden"></div>
  <p id="visitStatus" class="visit-status hidden"></p>
</section>
<button id="saveMemoryBtn" class="saved">收藏</button><textarea id="replyInput"></textarea>`;

export interface FakePlayer { status: string; id: string }

/**
 * Replaces the body of the shared document, so elements looked up before the call are detached
 * afterwards. Look them up again after each call.
 */
export function fakeSceneDeps(change: { state?: Partial<SceneState>; reduced?: boolean; startRefuses?: string[] } = {}) {
  document.body.className = '';
  document.body.innerHTML = SCENE_STAGE_HTML;
  // Each entry is an array with its kind first and the arguments after it; `of` depends on that
  // shape.
  const log: unknown[][] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let current: SceneSession | null = null;
  const players: FakePlayer[] = [];
  // The overrides are spread last and only at the top level: passing `profile` replaces the whole
  // profile object rather than merging into it.
  const state: SceneState = {
    appearance: { sourceId: 'bundled-cloud', image: 'cloud.png', scale: 100 },
    quietMode: false,
    profile: { petName: '团子' },
    memories: [],
    personality: 'cheerful',
    visits: [],
    pendingMemory: null,
    pendingVisitDialog: false,
    ...change.state,
  };
  const clearTimers = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
  const deps: SceneDeps = {
    doc: document,
    state,
    catalogue: () => FernquillDuoInteractions,
    stage: {
      startDuoInteraction: (definition) => {
        const id = (definition as { id: string }).id;
        log.push(['startDuo', id]);
        // A refused start is still logged, but adds no player, so `players` holds only the
        // interactions that really began.
        if (change.startRefuses?.includes(id)) return false;
        const player = { status: 'running', id };
        players.push(player);
        // The caller and `players` share this object, so a status changed on one side, such as by
        // a cancel, shows on the other.
        return player as never;
      },
      cancelDuoInteraction: (reason) => {
        log.push(['cancelDuo', reason]);
        // Only the first player still running is cancelled. If two are running, the later one
        // stays so until another call; with none running the answer is false.
        const running = players.find((player) => player.status === 'running');
        if (running) running.status = 'cancelled';
        return Boolean(running);
      },
    },
    sessions: {
      current: () => current,
      // Compares by object identity, not by `visitId`: a new session for the same visit makes the
      // old object stale. Leaving out `phases` accepts any phase.
      isVisitSessionCurrent: (session, phases) => Boolean(session && session === current && (!phases || phases.includes(session.phase))),
      // An omitted session means the one current at the moment of the call. An explicit null is
      // not replaced by the default, so it schedules nothing and returns null.
      later: (callback, delay, session = current) => {
        if (!session || session !== current) return null;
        const timer = setTimeout(() => {
          timers.delete(timer);
          // Checked again on firing because `startSession` swaps the session without clearing
          // timers; a step left from the earlier session then ends silently.
          if (session === current) callback();
        }, delay);
        timers.add(timer);
        return timer;
      },
      // Clears the timers of every session, whichever one the caller passes.
      clearInteractionTimers: () => {
        log.push(['clearInteractionTimers']);
        clearTimers();
      },
    },
    pets: {
      lockPetsFaceToFace: () => log.push(['lockPetsFaceToFace']),
      enforcePetFacingLock: () => log.push(['enforcePetFacingLock']),
      playDuoActionFrame: (host, visitor, ms) => log.push(['duoFrame', host, visitor, ms]),
      clearPetActionFrames: () => log.push(['clearFrames']),
      startMotionFrames: () => log.push(['startMotion']),
      stopMotionFrames: (rest) => log.push(['stopMotion', rest]),
      playMotionFrameSequence: (frames, ms, loops) => log.push(['sequence', frames, ms, loops]),
      emitPetEffects: (symbol, count) => log.push(['effects', symbol, count]),
    },
    core: {
      showPetSpeech: (text, ms) => log.push(['speech', text, ms]),
      cancelSpeechHide: () => log.push(['cancelSpeechHide']),
      addActivity: (text) => log.push(['activity', text]),
      presentVisitDialog: (options) => log.push(['presentVisitDialog', options]),
      persistPendingIncomingReply: (visitId, draft) => log.push(['persistReply', visitId, draft]),
    },
    happyPhrase: () => '',
    // Reads `quietMode` at each call, so a test can switch it midway; `reduced` is read from
    // `change` in the same way.
    reducedMotion: () => change.reduced === true || state.quietMode,
    shelfWord: '任务栏',
    // The clock stands still even when fake timers advance, so times taken from it never differ
    // within a test.
    now: () => 1_700_000_000_000,
    warn: (...args) => log.push(['warn', ...args]),
  };
  return {
    deps,
    state,
    log,
    players,
    // The object returned is the very one held as current, so changing its `phase` moves the
    // session on without a new start.
    startSession(phase = 'entering', visitId = 'visit-1'): SceneSession {
      current = { phase, visitId };
      return current;
    },
    // Clears the timers directly, without the log entry that `clearInteractionTimers` would leave.
    endSession() {
      clearTimers();
      current = null;
    },
    /** The entries of the log of one kind, without their kind. */
    of(kind: string) {
      // For example, an entry `['speech', 'hi', 900]` comes back from `of('speech')` as `['hi',
      // 900]`, in the order of the calls.
      return log.filter((entry) => entry[0] === kind).map((entry) => entry.slice(1));
    },
  };
}
