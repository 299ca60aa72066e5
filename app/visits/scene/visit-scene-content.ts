// The little play two pets act out when a visitor has arrived: nine titled scenes of five
// alternating lines, picked by the letter's tone, the visit id's code-unit sum and how often the
// two have met; the letter line, the host's replies by personality and the reunion endings.
// Also how the whisper scene is staged for the built-in cloud and fox. Pure: every input is
// passed in, so the host's computer composes the same scene for the same visit every time.
import { visitTone } from '../content/visit-content.js';

export type Speaker = 'visitor' | 'host';

export interface SceneLine {
  who: Speaker;
  text: string;
  /** Both pets bob during the line (and show action frames when no two-pet timeline runs). */
  motion: boolean;
}

export interface Interaction {
  title: string;
  symbol: string;
  lines: SceneLine[];
}

/** The whisper scene's title: the one scene that cloud and fox play as a two-pet timeline. */
export const WHISPER_SCENE_TITLE = '悄悄话气球';
export const UNNAMED_VISITOR_PET = '朋友的宠物';

type LineText = string | ((names: { host: string; visitor: string; greeting: string; happy: string }) => string);

interface SceneTemplate {
  title: string;
  symbol: string;
  /** Lines 0, 1, 3 and 4; line 2 is always the letter line. */
  lines: [LineText, LineText, LineText, LineText];
  motion: readonly number[];
}

const SCENES: readonly SceneTemplate[] = [
  {
    title: '桌面追逐赛', symbol: '\u25CF', motion: [1, 3, 4],
    lines: [(n) => `${n.host}，来比一比谁跑得快！`, (n) => n.greeting, '三、二、一——出发！', '等等我！你怎么偷偷练过！'],
  },
  {
    title: '点心交换会', symbol: '\u{1F36A}', motion: [3, 4],
    lines: [(n) => `${n.host}，我带来了一块舍不得吃的点心。`, (n) => n.greeting, '那我们一人一半，重要的东西要一起分享。', '说好了，下次我还带新的味道！'],
  },
  {
    title: WHISPER_SCENE_TITLE, symbol: '\u2661', motion: [],
    lines: ['嘘，我把一句悄悄话装进气球带来了。', '靠近一点，我不会告诉别人。', '那我也告诉你一个，只能你听见。', '放心，我会替你保密……可是，真的有点好笑。'],
  },
  {
    title: '同步摇摆', symbol: '\u266A', motion: [0, 1, 4],
    lines: [(n) => `${n.host}，你会跟着我的节奏摇摆吗？`, '左一下、右一下，我已经学会啦！', (n) => n.happy, '我们刚才简直像一支桌面乐队！'],
  },
  {
    title: '午后打盹', symbol: 'Z', motion: [3],
    lines: ['我跑了好远，可以先在这里休息一下吗？', (n) => `${n.visitor}，这里最软的位置留给你。`, '我们闭上眼睛数到十，再慢慢醒来。', '和朋友一起打盹，连梦都更暖和。'],
  },
  {
    title: '失踪的小圆球', symbol: '?', motion: [1, 3, 4],
    lines: ['不好啦，我的小圆球滚到桌面下面了！', '别担心，我们分头找。', '找到了！原来它躲在窗口后面。', '太好了，侦探搭档下次还要一起行动！'],
  },
  {
    title: '镜子模仿秀', symbol: '\u2726', motion: [0, 1, 3, 4],
    lines: [(n) => `${n.host}，我做什么动作，你就跟着做什么！`, '接受挑战，可别先笑出来。', '轮到我了——看我的招牌动作！', '不行不行，这个动作太难啦！'],
  },
  {
    title: '窗边看云', symbol: '\u2601', motion: [],
    lines: ['今天的云像不像两只正在串门的宠物？', '左边那朵像你，右边那朵正在向你挥手。', (n) => n.happy, '下次见面，我们再看看云变成了什么。'],
  },
  {
    title: '加班小毯子', symbol: '\u263E', motion: [],
    lines: [(n) => `${n.host}，我带了小毯子和一杯热饮。`, (n) => `${n.visitor}，谢谢你来陪我，不用一直说话。`, '我们安静坐一会儿，忙完就一起收工。', '说好了，今天不许忘记回家休息。'],
  },
];

/** Scene indices each tone may play; a tone outside the table plays those of "hello". */
const TONE_SCENES: Readonly<Record<string, readonly number[]>> = {
  hello: [0, 1, 2, 3, 5, 6, 7],
  slacking: [0, 3, 5, 6],
  'milk-tea': [1, 3, 7],
  'off-work': [4, 7, 8],
  vent: [2, 5, 7, 8],
  quiet: [2, 4, 7, 8],
  overtime: [4, 7, 8],
};

/** The host's answer to a letter, by tone; a tone outside the table answers as "hello". */
const LETTER_RESPONSES: Readonly<Record<string, readonly [string, string, string]>> = {
  hello: ['这句话我收到了。等你回去时，我也托你带一句只属于今天的回答。', '原来今天是因为这句话来的——先坐近一点，我想认真听完。', '纸条不长，但刚好把今天照亮了一小块。'],
  slacking: ['收到，今天这几分钟先不归工作管，我们把它藏好。', '这张纸条很懂挑时间，正好把我从发呆里捞出来。', '暗号对上了。接下来发生的事，不写进工作记录。'],
  'milk-tea': ['纸条配点心刚刚好，我把最好的一口和这句话一起留到最后。', '我宣布，这句话比第一口奶茶还及时。', '先碰杯，再回信；认真生活也可以从一口甜开始。'],
  'off-work': ['看完这句就收工吧，剩下的话留给回家的路慢慢说。', '今天已经够努力了，这张纸条批准我们准时下班。', '我替你把这句话放在门口，走的时候别忘了带上轻松。'],
  vent: ['不用马上变开心。我先把这句话接住，陪你把今天坐完。', '听见了，这不是小题大做。你可以慢一点再回答。', '这句话先放在我们中间，不分析、不劝，只陪一会儿。'],
  quiet: ['不用找新话题，这张纸条已经足够让我们一起安静一会儿。', '我收到了。今天就让陪伴小声一点，待在旁边就好。', '有些问候不用接得很响，点点头也算认真回答。'],
  overtime: ['先把这句话收好，再把肩膀放松一点；今晚不和疲惫硬碰硬。', '加班不会因为一张纸条消失，但至少现在有人和你站在同一边。', '我看完了。忙归忙，水要喝，回家的时间也要记得。'],
};

const REUNION_ENDINGS = [
  '还是和上次一样，见面没多久，桌面就变得没那么普通了。',
  '这次也先记在我们的秘密档案里，下次接着往下演。',
  '熟门熟路的感觉真好。下次不用敲门，直接喊我名字。',
] as const;

/** The host's greeting reply and its second entry, by personality ("cheerful" for any other). */
const HOST_REPLIES: Readonly<Record<string, readonly [string, string]>> = {
  cheerful: ['来得正好！我们把桌面变成游乐场吧！', '收到！先跟我跑一圈！'],
  shy: ['你真的来了……我准备了一个安静的位置。', '我会把这句话好好记住的。'],
  foodie: ['欢迎！我刚好藏了两块点心。', '收到！读完信就一起吃点东西吧。'],
  sleepy: ['欢迎……我刚刚给你留了一个软垫。', '我听见了，会慢慢把这句话记下来。'],
};

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export interface SceneVisit {
  id?: unknown;
  createdAt?: unknown;
  letter?: unknown;
  tone?: unknown;
}

export interface SceneInputs {
  visit: SceneVisit;
  hostPetName: string;
  /** The visitor's pet name, or "" when it has none. */
  visitorPetName: string;
  /** Stored memories whose friend pet is this visitor. */
  encounterCount: number;
  personality: string;
  /** The owner's own "happy" phrase, or "". */
  happyPhrase: string;
  now: number;
}

/** The plain sum of the UTF-16 code units of the visit id (creation time, else now, when it has none). */
export function visitCodeUnitSum(visit: SceneVisit, now: number): number {
  const id = visit.id === undefined || visit.id === null ? '' : String(visit.id);
  const created = typeof visit.createdAt === 'number' && Number.isFinite(visit.createdAt) ? String(visit.createdAt) : '';
  const text = id || created || String(now);
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

const letterOf = (visit: SceneVisit) => (typeof visit.letter === 'string' ? visit.letter.trim() : '');

export function composeInteraction(inputs: SceneInputs): Interaction {
  const { visit } = inputs;
  const pick = visitCodeUnitSum(visit, inputs.now) + inputs.encounterCount;
  const toneId = typeof visit.tone === 'string' ? visit.tone : '';
  const choices = own(TONE_SCENES, toneId) ?? TONE_SCENES.hello!;
  const scene = SCENES[choices[pick % choices.length]!]!;
  const [greeting, second] = own(HOST_REPLIES, inputs.personality) ?? HOST_REPLIES.cheerful!;
  const names = {
    host: inputs.hostPetName,
    visitor: inputs.visitorPetName || UNNAMED_VISITOR_PET,
    greeting,
    happy: inputs.happyPhrase || second,
  };
  const say = (text: LineText) => (typeof text === 'function' ? text(names) : text);
  const letter = letterOf(visit);
  const letterLine = letter ? `路上一直护着这张纸条呢：“${letter}”` : visitTone(visit.tone).empty;
  const texts = [say(scene.lines[0]), say(scene.lines[1]), letterLine, say(scene.lines[2]), say(scene.lines[3])];
  if (letter) {
    const responses = own(LETTER_RESPONSES, toneId) ?? LETTER_RESPONSES.hello!;
    texts[3] = inputs.happyPhrase || responses[pick % 3]!;
  }
  if (inputs.encounterCount > 0) texts[4] = REUNION_ENDINGS[pick % 3]!;
  const speakers: Speaker[] = ['visitor', 'host', 'visitor', 'host', 'visitor'];
  return {
    title: scene.title,
    symbol: scene.symbol,
    lines: texts.map((text, index) => ({ who: speakers[index]!, text, motion: scene.motion.includes(index) })),
  };
}

export type WhisperMode = 'full' | 'compact' | 'reduced';

export interface WhisperPlan {
  /** Indices of the scene's lines that are shown, in order. */
  lines: readonly number[];
  firstLineMs: number;
  intervalMs: number;
  /** The catalogue entry played as a two-pet timeline, if any. */
  timeline: 'WHISPER' | 'WHISPER_COMPACT' | 'WHISPER_REDUCED' | null;
}

export const SCENE_PLANS: Readonly<Record<WhisperMode | 'none', WhisperPlan>> = Object.freeze({
  none: { lines: [0, 1, 2, 3, 4], firstLineMs: 1500, intervalMs: 2600, timeline: null },
  full: { lines: [0, 1, 2, 3, 4], firstLineMs: 1500, intervalMs: 2600, timeline: 'WHISPER' },
  compact: { lines: [0, 2, 4], firstLineMs: 800, intervalMs: 1600, timeline: 'WHISPER_COMPACT' },
  reduced: { lines: [], firstLineMs: 0, intervalMs: 0, timeline: 'WHISPER_REDUCED' },
});

/** The whisper is staged for the built-in cloud at home and the built-in fox visiting only. */
export function whisperMode(input: { title: string; hostSourceId: unknown; visitorSourceId: unknown; reducedMotion: boolean; encounterCount: number }): WhisperMode | null {
  if (input.title !== WHISPER_SCENE_TITLE || input.hostSourceId !== 'bundled-cloud' || input.visitorSourceId !== 'bundled-fox') return null;
  if (input.reducedMotion) return 'reduced';
  return input.encounterCount > 0 ? 'compact' : 'full';
}

/**
 * When the game starts: when the last line's interval ends, or when the timeline's duration
 * ends if that is later. The timeline's length counts even when it refused to start.
 */
export function gameStartMs(plan: WhisperPlan, timelineDurationMs: number): number {
  const afterLines = plan.lines.length > 0 ? plan.firstLineMs + plan.lines.length * plan.intervalMs : 0;
  return Math.max(afterLines, timelineDurationMs);
}

/** Action frames of lines with motion: the host shows entry (position) and the visitor (position + 2), modulo 7. */
export const LINE_ACTION_FRAMES = [1, 4, 5, 12, 15, 13, 10] as const;
