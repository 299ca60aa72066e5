// The staged sequences of the seven games a visit can carry, as plain steps: at which offset the
// pets take which game poses, who says what, which particles rise, which run-sheet frames play,
// and for rock-paper-scissors the move badges. The page schedules them (game-choreography.ts);
// everything here is a pure function of the visit, the two names and the visit's result.
import { RPS_CHOICES, stableSeed, type VisitResult } from '../content/visit-content.js';
import type { Speaker } from './visit-scene-content.js';

export const GAME_POSE_CLASSES = ['game-ready', 'game-count', 'game-dash', 'game-clash', 'game-finish', 'game-win', 'game-lose'] as const;
export type GamePose = (typeof GAME_POSE_CLASSES)[number];

/** The action-sheet frame a pet shows when it takes a pose; any other pose shows frame 8. */
export const GAME_ACTION_FRAMES: Readonly<Record<GamePose, number>> = Object.freeze({
  'game-ready': 8,
  'game-count': 1,
  'game-dash': 5,
  'game-clash': 7,
  'game-finish': 6,
  'game-win': 10,
  'game-lose': 11,
});

export function gameActionFrame(pose: unknown): number {
  return typeof pose === 'string' && Object.prototype.hasOwnProperty.call(GAME_ACTION_FRAMES, pose) ? GAME_ACTION_FRAMES[pose as GamePose] : 8;
}

/** The games that are acted out on the host's desktop. */
export const STAGED_GAMES = ['rps', 'race', 'fishing', 'planting', 'doodle', 'basketball', 'treasure'] as const;

export interface GameStep {
  atMs: number;
  /** Host pose, then visitor pose; empty texts clear both. */
  poses: [GamePose | '', GamePose | ''];
  say?: { who: Speaker; text: string };
  particles?: { symbol: string; count: number };
  /** A one-shot sequence of the host's run-sheet frames. */
  frames?: { frames: number[]; frameMs: number; loops: number };
  /** Rock-paper-scissors badges: removed, or shown for the sender's and the receiver's move. */
  badges?: 'clear' | { senderMove: string; receiverMove: string };
  /** The host's run cycle loops from here, or stops with the rest frame. */
  runCycle?: 'start' | 'stop';
}

export interface GamePlan {
  steps: GameStep[];
  /** From the first step to 200 ms after the last. */
  durationMs: number;
}

export interface GameVisit {
  id?: unknown;
  game?: unknown;
  rpsMatch?: { senderChoice?: unknown; receiverChoice?: unknown; winner?: unknown } | null;
  [member: string]: unknown;
}

const CLEAR: [GamePose | '', GamePose | ''] = ['', ''];
const both = (pose: GamePose): [GamePose, GamePose] => [pose, pose];
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const moveLabel = (move: string, fallback: string) =>
  (RPS_CHOICES.find((choice) => choice.id === move) ?? RPS_CHOICES.find((choice) => choice.id === fallback)!).label;

function plan(steps: GameStep[]): GamePlan {
  return { steps, durationMs: steps[steps.length - 1]!.atMs + 200 };
}

function rpsPlan(visit: GameVisit, hostName: string, visitorName: string): GamePlan | null {
  const match = visit.rpsMatch;
  const receiverMove = text(match?.receiverChoice);
  const winner = text(match?.winner);
  if (!match || !receiverMove || !winner || winner === 'pending') return null;
  const senderMove = text(match.senderChoice);
  const draw = winner === 'draw';
  const hostWon = winner === 'receiver';
  return plan([
    { atMs: 0, poses: both('game-ready'), say: { who: 'host', text: '出拳已经锁定，先把手藏好——' }, badges: 'clear', frames: { frames: [0, 4, 8, 4], frameMs: 135, loops: 2 } },
    { atMs: 1500, poses: both('game-count'), say: { who: 'visitor', text: '石头、剪刀、布！' }, particles: { symbol: '3·2·1', count: 3 } },
    {
      atMs: 2900, poses: both('game-clash'),
      say: { who: 'host', text: `你出${moveLabel(senderMove, 'rock')}，我出${moveLabel(receiverMove, 'scissors')}！` },
      badges: { senderMove, receiverMove }, frames: { frames: [2, 6, 10, 14], frameMs: 100, loops: 2 },
    },
    {
      atMs: 4200,
      poses: draw ? both('game-win') : hostWon ? ['game-win', 'game-lose'] : ['game-lose', 'game-win'],
      say: { who: 'visitor', text: draw ? '平局！我们同时偷偷练过吧？' : `${hostWon ? hostName : visitorName}赢啦，输掉的下次要带点心！` },
      particles: { symbol: draw ? '✦' : '★', count: 6 },
    },
    { atMs: 6000, poses: CLEAR, badges: 'clear' },
  ]);
}

function racePlan(visit: GameVisit, hostName: string, visitorName: string): GamePlan {
  const hostWins = stableSeed(visit.id) % 2 === 0;
  return plan([
    { atMs: 0, poses: both('game-ready'), say: { who: 'visitor', text: '脚尖放在线后面，尾巴也不许越线！' }, frames: { frames: [0, 4, 8, 12], frameMs: 130, loops: 2 } },
    { atMs: 1600, poses: both('game-dash'), say: { who: 'host', text: '三、二、一——跑！' }, runCycle: 'start', particles: { symbol: '➜', count: 6 } },
    { atMs: 3900, poses: both('game-finish'), say: { who: 'visitor', text: '刹车、刹车！终点到了！' }, frames: { frames: [3, 7, 11, 15, 14, 12], frameMs: 95, loops: 1 } },
    {
      atMs: 5100, poses: hostWins ? ['game-win', 'game-lose'] : ['game-lose', 'game-win'],
      say: { who: 'host', text: `${hostWins ? hostName : visitorName}以半个耳朵的优势冲过终点！` }, particles: { symbol: '★', count: 7 },
    },
    { atMs: 6800, poses: CLEAR, runCycle: 'stop' },
  ]);
}

/** The four shared beats of the result games: set-up, build-up, the act, the result, cleared. */
function resultPlan(beats: {
  at: [number, number, number, number, number];
  lines: [string, string, string, string];
  particles: [[string, number], [string, number], [string, number] | null];
  frames?: { frames: number[]; frameMs: number; loops: number };
  actPose: GamePose;
  symbol: string;
}): GamePlan {
  const [a, b, c, d, e] = beats.at;
  const particle = (entry: [string, number] | null) => (entry ? { symbol: entry[0], count: entry[1] } : undefined);
  const act: GameStep = { atMs: c, poses: both(beats.actPose), say: { who: 'visitor', text: beats.lines[2] } };
  if (beats.frames) act.frames = beats.frames;
  const actParticles = particle(beats.particles[2]);
  if (actParticles) act.particles = actParticles;
  return plan([
    { atMs: a, poses: both('game-ready'), say: { who: 'visitor', text: beats.lines[0] }, particles: particle(beats.particles[0]) },
    { atMs: b, poses: both('game-count'), say: { who: 'host', text: beats.lines[1] }, particles: particle(beats.particles[1]) },
    act,
    { atMs: d, poses: both('game-win'), say: { who: 'host', text: beats.lines[3] }, particles: { symbol: beats.symbol, count: 7 } },
    { atMs: e, poses: CLEAR },
  ]);
}

/**
 * The sequence of a visit's game, offsets from its start; null when the game is not staged
 * (none, relay, an unknown id) or is rock-paper-scissors whose match is not resolved yet.
 * `result` is the visit's result as it stands when the sequence is scheduled.
 */
export function gamePlan(visit: GameVisit, hostName: string, visitorName: string, result: VisitResult, shelfWord: string): GamePlan | null {
  switch (text(visit.game)) {
    case 'rps': return rpsPlan(visit, hostName, visitorName);
    case 'race': return racePlan(visit, hostName, visitorName);
    case 'fishing': return resultPlan({
      at: [0, 1900, 3300, 4800, 6500], actPose: 'game-clash', symbol: result.symbol,
      lines: ['鱼饵放好啦，先安静等它上钩……', '浮标动了！一起拉——', '一、二、三，收杆！', `钓到“${result.title}”啦！`],
      particles: [['≈', 4], ['!', 5], null], frames: { frames: [2, 6, 10, 14], frameMs: 110, loops: 2 },
    });
    case 'planting': return resultPlan({
      at: [0, 1900, 3400, 5000, 6700], actPose: 'game-clash', symbol: result.symbol,
      lines: ['我已经把种子带来了，给它留了一个小土坑。', '轮到我浇水啦，只倒一点点……', '发芽了！快给它让一点阳光。', `我们一起种出了“${result.title}”！`],
      particles: [['·', 4], ['≈', 5], null], frames: { frames: [0, 4, 8, 12], frameMs: 120, loops: 2 },
    });
    case 'doodle': return resultPlan({
      at: [0, 1800, 3400, 5000, 6700], actPose: 'game-clash', symbol: result.symbol,
      lines: ['我在会议纸角落画了第一笔，你来补完它！', '让我想想……这里再加上一笔。', '完全看不懂，但它好像活过来了！', `怪画《${result.title}》完成！`],
      particles: [['✎', 4], ['·', 5], null], frames: { frames: [1, 5, 9, 13], frameMs: 115, loops: 2 },
    });
    case 'basketball': return resultPlan({
      at: [0, 1800, 3300, 4900, 6800], actPose: 'game-dash', symbol: result.symbol,
      lines: ['会议废纸揉成球，垃圾桶就是篮筐！', '各投一次，不许偷偷靠近篮筐。', '投——！', result.text],
      particles: [['●', 5], ['3·2·1', 4], ['↗', 7]],
    });
    case 'treasure': return resultPlan({
      at: [0, 1900, 3500, 5100, 7000], actPose: 'game-dash', symbol: result.symbol,
      lines: ['宝物已经藏好，只能根据线索找一次哦。', `窗口、${shelfWord}、文件夹……我选好了！`, '桌面侦探出动，开始寻找！', result.text],
      particles: [['?', 5], ['✦', 4], ['➜', 6]],
    });
    default: return null;
  }
}
