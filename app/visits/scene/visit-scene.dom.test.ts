/*
 * Plays whole visit scenes and games on a DOM page with a fake clock. The scene helper wires the
 * real scene and choreography to fake dependencies; a test then starts a scene, moves the clock to
 * an exact moment and reads the bubbles, the status line, the session's phase and the calls
 * recorded by the fakes. Times add up within a test, since each advance counts from where the last
 * one stopped. Many checks stop one millisecond before a step and then cross it, which pins the
 * step's time exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGameChoreography } from './game-choreography.js';
import { fakeSceneDeps } from '../testing/fake-scene-deps.fixture.js';
import type { SceneState } from './scene-deps.js';
import { createVisitScene } from './visit-scene.js';

// The fake clock has to be in place before a scene schedules its steps, or the advances below
// would not reach them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FOX_LOOK = { sourceId: 'bundled-fox', image: 'fox.png', scale: 108 };
const fox = { userId: 'u-fox', petName: '小橘', appearance: FOX_LOOK };

/**
 * Builds a fresh scene for one test. The session starts in "entering", one of the two phases in
 * which playInteraction acts, and the same games object goes to the scene and to the test.
 */
function scene(options: { state?: Partial<SceneState>; reduced?: boolean } = {}) {
  const fake = fakeSceneDeps(options);
  const games = createGameChoreography(fake.deps);
  const visitScene = createVisitScene(fake.deps, games);
  const session = fake.startSession('entering', 'visit-1');
  // A hidden bubble reads as null because hiding only adds a class and leaves the old text in the
  // element; reading the text alone would report lines no longer shown.
  const bubble = (id: string) => {
    const element = document.getElementById(id)!;
    return element.classList.contains('hidden') ? null : element.textContent;
  };
  const status = () => document.getElementById('visitStatus')!.textContent;
  return { ...fake, games, visitScene, session, bubble, status };
}

// Visit "a" with tone "hello" plays 《窗边看云》 for a first meeting; "b" plays 《桌面追逐赛》;
// "b" with tone "vent" plays the whisper 《悄悄话气球》.
describe('playing the visit scene', () => {
  it('shows five lines 2600 ms apart from 1500 ms, then waits for the reply with the card in the background', () => {
    const { visitScene, session, bubble, status, of, state } = scene();
    const visit = { id: 'b', tone: 'hello', fromUserId: 'u-fox' };
    visitScene.playInteraction(visit, fox, session);
    // The phase, the facing lock and the cleared timers are checked before the clock moves, so
    // they must happen within the call itself.
    expect(session.phase).toBe('interaction');
    expect(of('lockPetsFaceToFace')).toHaveLength(1);
    expect(of('clearInteractionTimers')).toHaveLength(1);
    expect(of('cancelSpeechHide')).toHaveLength(1);
    expect(status()).toBe('两只宠物正在说悄悄话');
    expect(document.getElementById('saveMemoryBtn')!.textContent).toBe('小剧场结束后可以收藏');
    const seen: Array<[number, string | null, string | null, string]> = [];
    for (const at of [1500, 4100, 6700, 9300, 11900]) {
      // The clock advances by a distance, not to a time, so the previous moment is subtracted:
      // 1500 first, then 2600 for each further line.
      vi.advanceTimersByTime(at - (seen.length ? [1500, 4100, 6700, 9300, 11900][seen.length - 1]! : 0));
      seen.push([at, bubble('visitorSpeech'), bubble('speech'), status()!]);
    }
    expect(seen).toEqual([
      [1500, '团子，来比一比谁跑得快！', null, '正在聊天 1/5'],
      [4100, null, '来得正好！我们把桌面变成游乐场吧！', '正在聊天 2/5'],
      [6700, '我把一句轻轻的问候藏在口袋里带来了。', null, '正在聊天 3/5'],
      [9300, null, '三、二、一——出发！', '正在聊天 4/5'],
      [11900, '等等我！你怎么偷偷练过！', null, '正在聊天 5/5'],
    ]);
    // Lines with motion bob and show frames from the list 1, 4, 5, 12, 15, 13, 10 with three particles.
    expect(of('duoFrame')).toEqual([[4, 12, 1900], [12, 13, 1900], [15, 10, 1900]]);
    // One burst for each line with motion, at indices 1, 3 and 4. The frame pairs above follow the
    // same indices: index 1 takes entries 1 and 3 of the list (4 and 12), index 3 takes entries 3
    // and 5 (12 and 13), index 4 takes entries 4 and 6 (15 and 10).
    expect(of('effects')).toEqual([['●', 3], ['●', 3], ['●', 3]]);
    // The fifth line keeps its full interval: 11900 + 2600 = 14500. This stops one millisecond
    // short of it to show that the phase has not moved early.
    vi.advanceTimersByTime(14500 - 11900 - 1);
    expect(session.phase).toBe('interaction');
    vi.advanceTimersByTime(1);
    expect(session.phase).toBe('waiting-reply');
    expect([bubble('visitorSpeech'), bubble('speech'), status()]).toEqual([null, '小橘正在我家做客，要写封回信吗？', '等待你回信 · 桌面追逐赛']);
    expect(of('activity')).toEqual([['小橘和团子完成了《桌面追逐赛》']]);
    // An empty draft is stored under the session's visit id, "visit-1", not under the id "b" of
    // the visit object.
    expect(of('persistReply')).toEqual([['visit-1', '']]);
    expect(of('presentVisitDialog')).toEqual([[{ background: true }]]);
    expect(state.pendingVisitDialog).toBe(true);
    expect(document.getElementById('saveMemoryBtn')!.textContent).toBe('道别后会自动形成共同回忆');
    expect(document.getElementById('pet')!.classList.contains('host-playing')).toBe(false);
  });

  it('sets the letter as text, never as markup', () => {
    const { visitScene, session, bubble } = scene();
    visitScene.playInteraction({ id: 'b', tone: 'hello', letter: '<img src=x onerror=alert(1)>' }, fox, session);
    vi.advanceTimersByTime(6700);
    expect(bubble('visitorSpeech')).toBe('路上一直护着这张纸条呢：“<img src=x onerror=alert(1)>”');
    // The text check alone is not enough; this one shows that no image element was created from
    // the letter.
    expect(document.querySelector('#visitorSpeech img')).toBeNull();
  });

  it('keeps the pending memory of the visit as the scene starts', () => {
    const memories = [{ friendPetName: '小橘' }, { friendPetName: '别人' }];
    const visits = [{ fromUserId: 'u-fox' }, { toUserId: 'u-fox' }, { fromUserId: 'u-other' }];
    const { visitScene, session, state } = scene({ state: { memories, visits, personality: 'shy' } });
    visitScene.playInteraction({ id: 'b', tone: 'vent', fromUserId: 'u-fox' }, fox, session);
    // Checked without moving the clock, so the memory is there from the start of the scene and
    // does not wait for the dialogue to end. Scene and result wording are only required to be
    // strings.
    expect(state.pendingMemory).toEqual({
      visitId: 'b', sceneTitle: expect.any(String), hostPetName: '团子', friendPetName: '小橘', friendUserId: 'u-fox',
      hostAppearance: { image: 'cloud.png', scale: 100, sourceId: 'bundled-cloud' },
      friendAppearance: { image: 'fox.png', scale: 108, sourceId: 'bundled-fox' },
      encounterCount: 2, perspective: 'host', personality: 'shy',
      resultTitle: expect.any(String), resultText: expect.any(String), resultSymbol: expect.any(String),
      tone: 'vent', toneLabel: '抱怨一下', interactions: [], relationship: '认识的朋友', at: 1_700_000_000_000,
    });
  });

  it('names a visitor without a pet name as "朋友的宠物" in the memory and activity and "新朋友" in the waiting line', () => {
    const { visitScene, session, state, of, bubble } = scene();
    // A visitor with no user id and no appearance is stored with null in both fields, while the
    // empty name is replaced.
    visitScene.playInteraction({ id: 'b', tone: 'hello' }, { petName: '' }, session);
    expect([state.pendingMemory!.friendPetName, state.pendingMemory!.friendUserId, state.pendingMemory!.friendAppearance]).toEqual(['朋友的宠物', null, null]);
    vi.advanceTimersByTime(14500);
    expect(bubble('speech')).toBe('新朋友正在我家做客，要写封回信吗？');
    expect(of('activity')).toEqual([['朋友的宠物和团子完成了《桌面追逐赛》']]);
  });

  it('plays the game after the dialogue and the card after the game', () => {
    const { visitScene, session, status, of } = scene();
    // Id "a" picks a scene with no motion lines, so the dialogue sends out no particles and the
    // "≈" found at the end comes from the game.
    visitScene.playInteraction({ id: 'a', tone: 'hello', game: 'fishing', gameChoice: 'tea' }, fox, session);
    vi.advanceTimersByTime(14500);
    expect(status()).toBe('正在玩小游戏');
    expect(document.getElementById('pet')!.classList.contains('game-ready')).toBe(true);
    // The fishing game takes 6700 ms, so the card comes at 14500 + 6700 = 21200 ms. The phase
    // stays "interaction" through the whole game.
    vi.advanceTimersByTime(6699);
    expect(session.phase).toBe('interaction');
    vi.advanceTimersByTime(1);
    expect(session.phase).toBe('waiting-reply');
    expect(of('effects').map(([symbol]) => symbol)).toContain('≈');
  });

  it('opens the card right after the dialogue when the match is still pending', () => {
    const { visitScene, session, status } = scene();
    // The receiver has not chosen yet, so there is no result to act out and no game time is added
    // after the 14500 ms of dialogue.
    visitScene.playInteraction({ id: 'a', tone: 'hello', game: 'rps', rpsMatch: { senderChoice: 'rock', receiverChoice: '', winner: 'pending' } }, fox, session);
    vi.advanceTimersByTime(14500);
    expect([session.phase, status()]).toEqual(['waiting-reply', '等待你回信 · 窗边看云']);
  });

  it('drops every pending line when the session ends during the scene', () => {
    const { visitScene, session, endSession, of, bubble } = scene();
    visitScene.playInteraction({ id: 'b', tone: 'hello' }, fox, session);
    // 4200 ms is just after the second line appeared at 4100, so three lines and the closing step
    // are still to come.
    vi.advanceTimersByTime(4200);
    endSession();
    const before = bubble('speech');
    vi.advanceTimersByTime(30_000);
    // The bubble keeps its last text and the phase stays where it was: the remaining steps neither
    // speak nor finish the scene.
    expect([bubble('speech'), of('activity'), session.phase]).toEqual([before, [], 'interaction']);
  });

  it('does nothing unless the session is current in "entering" or "interaction"', () => {
    const { visitScene, session, state, of } = scene();
    session.phase = 'waiting-reply';
    visitScene.playInteraction({ id: 'b' }, fox, session);
    // Both values show that the call returned before doing any work: no memory was made, and the
    // timers of the phase in progress were not cleared.
    expect([state.pendingMemory, of('clearInteractionTimers')]).toEqual([null, []]);
  });
});

describe('the whisper of cloud and fox', () => {
  // "d" (100) picks the whisper from the vent list for a first meeting, "c" (99) for a second.
  const whisperVisit = { id: 'd', tone: 'vent' };

  it('plays the full whisper for a first meeting with its lines as usual and the game at 14500 ms', () => {
    const { visitScene, session, of, status } = scene();
    visitScene.playInteraction(whisperVisit, fox, session);
    expect(of('startDuo')).toEqual([['cloud-fox-whisper']]);
    expect(status()).toBe('两只宠物正在说悄悄话');
    vi.advanceTimersByTime(14500);
    // The timeline is cancelled with this reason once the dialogue is over; with no game in the
    // visit, the card follows at the same moment.
    expect(of('cancelDuo')).toEqual([['conversation-complete']]);
    expect(session.phase).toBe('waiting-reply');
  });

  it('plays the compact whisper for pets that met before: three lines at 800, 2400 and 4000 ms, the card at 6000 ms', () => {
    const { visitScene, session, of, bubble, status } = scene({ state: { memories: [{ friendPetName: '小橘' }] } });
    // 99 plus one remembered meeting is 100, and 100 % 4 = 0 picks the whisper, first in the vent
    // list. The same 100 gives the ending: 100 % 3 = 1, the second one.
    visitScene.playInteraction({ id: 'c', tone: 'vent' }, fox, session);
    expect([of('startDuo'), status()]).toEqual([[['cloud-fox-whisper-compact']], '老朋友正在快速交换悄悄话']);
    vi.advanceTimersByTime(800);
    expect([bubble('visitorSpeech'), status()]).toEqual(['嘘，我把一句悄悄话装进气球带来了。', '正在聊天 1/3']);
    vi.advanceTimersByTime(1600);
    expect(status()).toBe('正在聊天 2/3');
    vi.advanceTimersByTime(1600);
    // The last line shown is the reunion ending.
    expect([status(), bubble('visitorSpeech')]).toEqual(['正在聊天 3/3', '这次也先记在我们的秘密档案里，下次接着往下演。']);
    // The three lines would be done at 800 + 3 * 1600 = 5600 ms, but the timeline runs to 6000 and
    // the later time counts. The clock stands at 5999 here.
    vi.advanceTimersByTime(1999);
    expect(session.phase).toBe('interaction');
    vi.advanceTimersByTime(1);
    expect(session.phase).toBe('waiting-reply');
    // With the timeline on stage the lines draw no frames of their own.
    expect(of('duoFrame')).toEqual([]);
  });

  it('plays the reduced whisper without lines and the card at 1800 ms', () => {
    // Quiet mode alone is enough to choose the reduced staging, which has no lines; its start time
    // therefore comes entirely from the timeline.
    const { visitScene, session, of, bubble, status } = scene({ state: { quietMode: true } });
    visitScene.playInteraction(whisperVisit, fox, session);
    expect([of('startDuo'), status()]).toEqual([[['cloud-fox-whisper-reduced']], '朋友轻轻靠近打了个招呼']);
    vi.advanceTimersByTime(1799);
    expect([session.phase, bubble('visitorSpeech')]).toEqual(['interaction', null]);
    vi.advanceTimersByTime(1);
    expect(session.phase).toBe('waiting-reply');
  });

  it('stages the whisper scene for other pets with plain lines', () => {
    // Only the host's look differs from the full whisper case. The scene picked is the same, but
    // without the cloud at home no timeline starts.
    const { visitScene, session, of } = scene({ state: { appearance: { sourceId: 'bundled-otter' } } });
    visitScene.playInteraction(whisperVisit, fox, session);
    expect(of('startDuo')).toEqual([]);
  });
});

describe('game choreography on the page', () => {
  it('takes poses with their action frames, and clears them', () => {
    const { games, of } = scene();
    games.setGamePose('game-win', 'game-lose');
    expect([document.getElementById('pet')!.className, document.getElementById('visitorPet')!.className]).toEqual(['pet game-win', 'visitor-pet game-lose']);
    // A single pose applies to the host and removes the visitor's earlier one, yet both pets still
    // get the ready frame, 8.
    games.setGamePose('game-ready');
    expect(document.getElementById('visitorPet')!.className).toBe('visitor-pet');
    expect(of('duoFrame')).toEqual([[10, 11, 1100], [8, 8, 1100]]);
    games.setGamePose();
    expect(document.getElementById('pet')!.className).toBe('pet');
    // The frames are cleared once, by the call without poses, while the facing lock is enforced
    // again after each of the three calls.
    expect([of('clearFrames'), of('enforcePetFacingLock')]).toEqual([[[]], [[], [], []]]);
  });

  it('shows move badges over the pets, none for a move outside the table', () => {
    const { games } = scene();
    // The first move belongs to the visitor and the second to the host, so the unknown move leaves
    // the host's pet without a badge.
    games.showRpsChoiceBadges('paper', 'lizard');
    const badges = [...document.querySelectorAll('.rps-pet-choice')];
    expect(badges.map((badge) => [badge.parentElement!.id, (badge as HTMLElement).dataset.role, badge.textContent, badge.getAttribute('aria-label')]))
      .toEqual([['visitorPet', 'visitor', '✋', '出了布']]);
    games.clearRpsChoiceBadges();
    expect(document.querySelectorAll('.rps-pet-choice')).toHaveLength(0);
  });

  it('schedules a resolved match from its start time: badges at the clash, the last step at 6250 ms', () => {
    const { games, of, bubble } = scene();
    const visit = { id: 'v', game: 'rps', rpsMatch: { senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver' } };
    // The result is the game's length, not its end on the clock, so the 250 ms start is not part
    // of it. It also runs 200 ms past the last step, which comes 6000 ms after the start.
    expect(games.playGameChoreography(visit, '团子', '小橘', 250)).toBe(6200);
    vi.advanceTimersByTime(249);
    expect(bubble('speech')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(bubble('speech')).toBe('出拳已经锁定，先把手藏好——');
    expect(of('sequence')).toEqual([[[0, 4, 8, 4], 135, 2]]);
    vi.advanceTimersByTime(2900);
    expect(bubble('speech')).toBe('你出石头，我出布！');
    // The sender's rock stands over the visiting pet and the receiver's paper over the host's, as
    // the visitor comes from the sender.
    expect([...document.querySelectorAll('.rps-pet-choice')].map((badge) => [badge.parentElement!.id, badge.textContent]))
      .toEqual([['pet', '✋'], ['visitorPet', '✊']]);
    vi.advanceTimersByTime(1300);
    expect(bubble('visitorSpeech')).toBe('团子赢啦，输掉的下次要带点心！');
    vi.advanceTimersByTime(1799);
    expect(document.querySelectorAll('.rps-pet-choice')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // The last step removes the badges and the poses together, so nothing of the match stays on
    // the pets.
    expect([document.querySelectorAll('.rps-pet-choice').length, document.getElementById('pet')!.className]).toEqual([0, 'pet']);
  });

  it('fixes the lines when scheduled: a later change of the host\'s choice does not reach them', () => {
    const { games, bubble } = scene();
    const visit = { id: 'v-3', game: 'basketball', gameChoice: 'left', interactionChoice: 'center' };
    games.playGameChoreography(visit, '团子', '小橘', 0);
    // Changes the very object that was passed in: a step that read the choice only when it fired
    // would name the new one.
    visit.interactionChoice = 'right';
    vi.advanceTimersByTime(4900);
    expect(bubble('speech')).toContain('和正中篮筐');
  });

  it('answers 0 and schedules nothing for games that are not staged', () => {
    const { games, log } = scene();
    // "rps" is in this list because the visit carries no match; the same game with a resolved
    // match is staged above.
    for (const game of ['none', 'relay', 'rps']) expect(games.playGameChoreography({ id: 'v', game }, '团子', '小橘', 0)).toBe(0);
    vi.advanceTimersByTime(10_000);
    // The whole log must be empty after ten seconds, which also rules out steps scheduled in spite
    // of the 0.
    expect(log).toEqual([]);
  });
});
