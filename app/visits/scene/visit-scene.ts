// Stages the little play of a visit once the pets have greeted: five lines in the two bubbles
// (or the whisper as a two-pet timeline for the built-in cloud and fox), then the visit's game,
// then the wait for the host's reply with the visit card in the background. Sets the visit's
// pending memory as the scene starts. Every timed step is a step of the visit session, so a
// recall or a newer visit leaves nothing of the scene behind.
import type { Memory } from '../../core/memory-record.js';
import { relationshipName } from '../../space/relationships.js';
import type { DuoTimelinePlayer } from './duo-timeline.js';
import type { GameChoreography } from './game-choreography.js';
import {
  hideBubble, sayInBubble, setBobbing, setVisitStatus, trimmedName, type SceneDeps, type SceneSession,
} from './scene-deps.js';
import { visitTone } from '../content/visit-content.js';
import { visitResult } from '../content/visit-result.js';
import {
  composeInteraction, gameStartMs, LINE_ACTION_FRAMES, SCENE_PLANS, UNNAMED_VISITOR_PET, whisperMode, type Interaction, type SceneInputs,
} from './visit-scene-content.js';

/** The visitor's name in the game and the waiting line when it has none. */
export const NEW_FRIEND = '新朋友';
/**
 * Passed as the last argument of the frame call for each line that moves, while the timing of the
 * lines themselves comes from the plan.
 */
export const LINE_FRAME_MS = 1900;
export const LINE_PARTICLES = 3;

/**
 * Every field is unknown, so the code below tests or converts a value before using it: the tone
 * through a typeof check, the id through String.
 */
export interface SceneVisitRecord extends Record<string, unknown> {
  id?: unknown;
  fromUserId?: unknown;
  toUserId?: unknown;
  createdAt?: unknown;
  letter?: unknown;
  tone?: unknown;
}

export interface SceneFriend {
  userId?: unknown;
  petName?: unknown;
  appearance?: { image?: unknown; scale?: unknown; sourceId?: unknown; source_id?: unknown } | null;
}

/**
 * The camel-case key wins. The snake-case one is read only when the first is null or undefined, so
 * an empty sourceId is kept as it is.
 */
const sourceIdOf = (look: { sourceId?: unknown; source_id?: unknown } | null | undefined) => look?.sourceId ?? look?.source_id;

/**
 * Copies a look into plain strings and a number for the memory record. No look gives null. A
 * missing scale becomes 100, but a scale of 0 stays 0, because ?? replaces only null and
 * undefined.
 */
function storedLook(look: { image?: unknown; scale?: unknown; sourceId?: unknown; source_id?: unknown } | null | undefined) {
  if (!look) return null;
  return { image: String(look.image ?? ''), scale: Number(look.scale ?? 100), sourceId: String(sourceIdOf(look) ?? '') };
}

export function createVisitScene(deps: SceneDeps, games: Pick<GameChoreography, 'playGameChoreography'>) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);

  const hostPetName = () => trimmedName(state.profile?.petName);
  // Memories are matched by the exact pet name, not by a user id, so two friends whose pets share
  // a name also share one count.
  const encountersWith = (visitorPetName: string) =>
    state.memories.filter((memory) => memory?.friendPetName === visitorPetName).length;

  /** What the scene is composed from: the visit, the names, how often the two have met, the voice. */
  function sceneInputs(visit: SceneVisitRecord | null | undefined, from?: SceneFriend | null): SceneInputs {
    // Left without a fallback here because the callers use different ones: NEW_FRIEND in the game
    // and the waiting line, UNNAMED_VISITOR_PET in the memory, the count and the activity entry.
    const visitorPetName = trimmedName(from?.petName);
    return {
      visit: visit ?? {},
      hostPetName: hostPetName(),
      visitorPetName,
      encounterCount: encountersWith(visitorPetName || UNNAMED_VISITOR_PET),
      personality: state.personality,
      happyPhrase: deps.happyPhrase(),
      now: deps.now(),
    };
  }

  // Composes the scene without playing it: no session is checked, no timer set and no pending
  // memory written.
  function buildInteraction(visit: SceneVisitRecord | null | undefined, from?: SceneFriend | null): Interaction {
    return composeInteraction(sceneInputs(visit, from));
  }

  // Takes the inputs the scene was composed from, so the memory carries the same time and count.
  // The stored encounterCount includes this visit: with 2 earlier memories of the pet it is 3.
  function pendingMemoryFor(visit: SceneVisitRecord, from: SceneFriend | null | undefined, scene: Interaction, inputs: SceneInputs): Memory {
    const friendPetName = inputs.visitorPetName || UNNAMED_VISITOR_PET;
    const now = inputs.now;
    const sender = visit.fromUserId;
    const result = visitResult(visit, deps.shelfWord);
    const tone = typeof visit.tone === 'string' && visit.tone ? visit.tone : 'hello';
    // Counts visits in both directions, sent by the friend or to them. Without the null checks, a
    // visit lacking a sender would match every entry that also lacks an id.
    const visitsTogether = state.visits.filter((entry) => sender !== undefined && sender !== null && (entry.fromUserId === sender || entry.toUserId === sender)).length;
    const friendUserId = from?.userId ?? sender;
    return {
      visitId: visit.id !== undefined && visit.id !== null && visit.id !== '' ? String(visit.id) : `visit-${now}`,
      sceneTitle: scene.title,
      hostPetName: hostPetName(),
      friendPetName,
      friendUserId: friendUserId === undefined || friendUserId === null || friendUserId === '' ? null : String(friendUserId),
      hostAppearance: storedLook(state.appearance),
      friendAppearance: storedLook(from?.appearance),
      encounterCount: inputs.encounterCount + 1,
      perspective: 'host',
      personality: state.personality,
      resultTitle: result.title,
      resultText: result.text,
      resultSymbol: result.symbol,
      tone,
      toneLabel: visitTone(tone).label,
      interactions: [],
      relationship: relationshipName(visitsTogether),
      at: now,
    };
  }

  // Returns before changing anything when there is no session or it is in neither of the two
  // phases. Since 'interaction' is accepted, a scene may be started again while it plays.
  function playInteraction(visit: SceneVisitRecord, from?: SceneFriend | null, given?: SceneSession | null): void {
    const session = given ?? deps.sessions.current();
    if (!session || !deps.sessions.isVisitSessionCurrent(session, ['entering', 'interaction'])) return;
    session.phase = 'interaction';
    deps.pets.lockPetsFaceToFace(session);
    // Must come before the steps below are scheduled, or a restarted scene would clear its own new
    // timers instead of the old ones.
    deps.sessions.clearInteractionTimers(session);
    deps.core.cancelSpeechHide();

    // Built once and shared by the scene, the whisper mode and the memory, so all three work from
    // one reading of the clock and of the encounter count.
    const inputs = sceneInputs(visit, from);
    const scene = composeInteraction(inputs);
    const { visitorPetName, encounterCount } = inputs;
    const mode = whisperMode({
      title: scene.title,
      hostSourceId: sourceIdOf(state.appearance),
      visitorSourceId: sourceIdOf(from?.appearance),
      reducedMotion: deps.reducedMotion(),
      encounterCount,
    });
    state.pendingMemory = pendingMemoryFor(visit, from, scene, inputs);

    const memoryButton = $('saveMemoryBtn') as HTMLButtonElement | null;
    if (memoryButton) {
      memoryButton.disabled = true;
      memoryButton.classList.remove('saved');
      memoryButton.textContent = '小剧场结束后可以收藏';
    }

    // No whisper mode means the 'none' plan. The timeline is undefined if the plan names none or
    // the catalogue lacks it; player then stays false and the line steps draw the frames.
    const plan = SCENE_PLANS[mode ?? 'none'];
    const timeline = plan.timeline ? deps.catalogue()?.[plan.timeline] : undefined;
    let player: DuoTimelinePlayer | false = false;
    if (timeline) player = deps.stage.startDuoInteraction(timeline, { fallback: false });

    const tone = typeof visit.tone === 'string' ? visit.tone : '';
    setVisitStatus(doc, mode === 'compact' ? '老朋友正在快速交换悄悄话'
      : mode === 'reduced' ? '朋友轻轻靠近打了个招呼'
      : `两只宠物正在${tone === 'quiet' || tone === 'overtime' ? '安静陪伴' : '说悄悄话'}`);

    const later = (callback: () => void, delay: number) => deps.sessions.later(callback, delay, session);
    // The plan picks which scene lines are spoken, so each entry must be a valid index into
    // scene.lines. The status counts positions in the plan, not those indexes. Position 2 speaks
    // at firstLineMs + 2 × intervalMs.
    plan.lines.forEach((lineIndex, position) => {
      const line = scene.lines[lineIndex]!;
      later(() => {
        setVisitStatus(doc, `正在聊天 ${position + 1}/${plan.lines.length}`);
        sayInBubble(doc, line.who, line.text);
        setBobbing(doc, line.motion);
        // With a two-pet timeline on stage the timeline draws the frames itself.
        if (line.motion && !(player && player.status === 'running')) {
          // The second frame runs two entries ahead of the first, and both wrap at the end of the
          // list: position 0 takes entry 0 and entry 2 % length.
          deps.pets.playDuoActionFrame(
            LINE_ACTION_FRAMES[position % LINE_ACTION_FRAMES.length]!,
            LINE_ACTION_FRAMES[(position + 2) % LINE_ACTION_FRAMES.length]!,
            LINE_FRAME_MS,
          );
          deps.pets.emitPetEffects(scene.symbol, LINE_PARTICLES);
        }
      }, plan.firstLineMs + position * plan.intervalMs);
    });

    const gameStart = gameStartMs(plan, timeline?.durationMs ?? 0);
    // Called now rather than at gameStart, because the returned length is needed to time the
    // closing step. A length of 0 skips the game status and lets the closing step run at gameStart
    // itself.
    const gameLength = games.playGameChoreography(visit, hostPetName(), visitorPetName || NEW_FRIEND, gameStart);
    if (gameLength > 0) later(() => setVisitStatus(doc, '正在玩小游戏'), gameStart);

    later(() => {
      // The timeline may outlast the lines and the game, so whatever still runs is stopped before
      // the waiting line is shown.
      if (player && player.status === 'running') deps.stage.cancelDuoInteraction('conversation-complete');
      // From here playInteraction turns this session away, since the phase is no longer one it
      // accepts.
      session.phase = 'waiting-reply';
      hideBubble(doc, 'visitor');
      sayInBubble(doc, 'host', `${visitorPetName || NEW_FRIEND}正在我家做客，要写封回信吗？`);
      setBobbing(doc, false);
      setVisitStatus(doc, `等待你回信 · ${scene.title}`);
      deps.core.addActivity(`${visitorPetName || UNNAMED_VISITOR_PET}和${hostPetName()}完成了《${scene.title}》`);
      const button = $('saveMemoryBtn') as HTMLButtonElement | null;
      if (button) {
        button.disabled = true;
        button.classList.remove('saved');
        button.textContent = '道别后会自动形成共同回忆';
      }
      const reply = $('replyInput') as HTMLInputElement | HTMLTextAreaElement | null;
      const visitId = String(session.visitId ?? visit.id ?? '');
      // The draft is stored under the visit's id before the dialog is asked for. An absent field
      // counts as an empty draft.
      deps.core.persistPendingIncomingReply(visitId, reply?.value ?? '');
      state.pendingVisitDialog = true;
      deps.core.presentVisitDialog({ background: true });
    }, gameStart + gameLength);
  }

  return { buildInteraction, playInteraction };
}

export type VisitScene = ReturnType<typeof createVisitScene>;
