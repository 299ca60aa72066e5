// Acts a visit's game out on the host's desktop: game poses on both pets, lines in their bubbles,
// run-sheet frames, particles and the rock-paper-scissors move badges, all scheduled at once as
// steps of the current visit session, so a farewell, a recall or a newer visit drops what is
// left. The sequences themselves are game-steps.ts.
import { RPS_CHOICES } from '../content/visit-content.js';
import { visitResult } from '../content/visit-result.js';
import { GAME_POSE_CLASSES, gameActionFrame, gamePlan, type GameStep, type GameVisit } from './game-steps.js';
import { sayInBubble, type SceneDeps } from './scene-deps.js';

/** Action frames shown when the pets take their poses. */
export const GAME_POSE_FRAME_MS = 1100;

export function createGameChoreography(deps: Pick<SceneDeps, 'doc' | 'sessions' | 'pets' | 'shelfWord' | 'warn'>) {
  const { doc, pets } = deps;
  const $ = (id: string) => doc.getElementById(id);

  function setGamePose(hostPose = '', visitorPose = ''): void {
    // A pose never turns a pet: the facing lock in force is applied again first.
    pets.enforcePetFacingLock();
    const host = $('pet');
    const visitor = $('visitorPet');
    for (const element of [host, visitor]) element?.classList.remove(...GAME_POSE_CLASSES);
    if (hostPose) host?.classList.add(hostPose);
    if (visitorPose) visitor?.classList.add(visitorPose);
    if (hostPose || visitorPose) pets.playDuoActionFrame(gameActionFrame(hostPose), gameActionFrame(visitorPose), GAME_POSE_FRAME_MS);
    else pets.clearPetActionFrames();
  }

  function clearRpsChoiceBadges(): void {
    for (const badge of doc.querySelectorAll('.rps-pet-choice')) badge.remove();
  }

  function showRpsChoiceBadges(senderMove: unknown, receiverMove: unknown): void {
    clearRpsChoiceBadges();
    const pairs: Array<['visitor' | 'host', unknown]> = [['visitor', senderMove], ['host', receiverMove]];
    for (const [role, move] of pairs) {
      const choice = RPS_CHOICES.find((entry) => entry.id === move);
      const pet = $(role === 'host' ? 'pet' : 'visitorPet');
      if (!choice || !pet) continue;
      const badge = doc.createElement('span');
      badge.className = 'rps-pet-choice';
      badge.dataset.role = role;
      badge.setAttribute('role', 'img');
      badge.setAttribute('aria-label', `出了${choice.label}`);
      badge.textContent = choice.symbol;
      pet.appendChild(badge);
    }
  }

  function runStep(step: GameStep): void {
    setGamePose(step.poses[0], step.poses[1]);
    if (step.badges === 'clear') clearRpsChoiceBadges();
    else if (step.badges) showRpsChoiceBadges(step.badges.senderMove, step.badges.receiverMove);
    if (step.say) sayInBubble(doc, step.say.who, step.say.text);
    if (step.frames) pets.playMotionFrameSequence(step.frames.frames, step.frames.frameMs, step.frames.loops);
    if (step.runCycle === 'start') pets.startMotionFrames();
    else if (step.runCycle === 'stop') pets.stopMotionFrames(true);
    if (step.particles) pets.emitPetEffects(step.particles.symbol, step.particles.count);
  }

  /**
   * Schedules the visit's game to begin `startMs` from now and answers its length from there;
   * 0, with nothing scheduled, when the game is not staged or its match is not resolved yet.
   * The lines and the result are fixed now: a later change of the host's choice shows elsewhere.
   */
  function playGameChoreography(visit: GameVisit, hostName: string, visitorName: string, startMs = 0): number {
    const plan = gamePlan(visit ?? {}, hostName, visitorName, visitResult(visit, deps.shelfWord), deps.shelfWord);
    if (!plan) return 0;
    const session = deps.sessions.current();
    for (const step of plan.steps) deps.sessions.later(() => runStep(step), startMs + step.atMs, session);
    return plan.durationMs;
  }

  return { setGamePose, showRpsChoiceBadges, clearRpsChoiceBadges, playGameChoreography };
}

export type GameChoreography = ReturnType<typeof createGameChoreography>;
