// What a visit yields (`visitResult`): a pure function of the visit's tone, game and choices, so
// the host's scene, card and memory and the sender's return dialog show one outcome without
// ever sending it. A host's change of choice or a resolved match changes the answer, so callers
// compute it afresh each time they show it.
import { RPS_CHOICES, stableSeed, VISIT_RESULTS, type VisitResult } from './visit-content.js';

/** The fields of a `Visit` the result reads; any may be missing. */
export interface VisitResultFields {
  id?: unknown;
  tone?: unknown;
  game?: unknown;
  gameChoice?: unknown;
  doodleChoice?: unknown;
  interactionChoice?: unknown;
  rpsMatch?: { senderChoice?: unknown; receiverChoice?: unknown; winner?: unknown } | null;
}

/**
 * Null and undefined become the empty string, which the game functions treat as "not chosen".
 * Other values are stringified, so the number 3 and "3" give the same result.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * The same seed text gives the same entry, which is how separate callers agree on an outcome.
 * Adding, removing or reordering entries changes what existing visits yield. The list must not be
 * empty, or the index is NaN.
 */
const pick = <T>(list: readonly T[], seedText: string): T => list[stableSeed(seedText) % list.length]!;

const RPS_LABELS = new Map(RPS_CHOICES.map((move) => [move.id, move.label]));

const FISHING_BAITS: Record<string, string> = { cookie: '饼干碎', tea: '奶茶珍珠', paper: '会议纸团' };
/**
 * Rows hold symbol, title and closing line, in the order fishingResult destructures them; the
 * row's position decides which seeds draw it.
 */
const FISHING_CATCHES = [
  ['🐟', '摸鱼小银鱼', '闪着像未读消息一样低调的光'],
  ['🐡', '鼓气河豚', '被钓上来后认真假装自己是一只气球'],
  ['🧦', '失踪的小袜子', '虽然不是鱼，却成了今天最珍贵的收获'],
  ['✦', '数据星鱼', '据说只在两只宠物一起收杆时出现'],
] as const;

const PLANTING_SEEDS = [
  ['sun', '🌻', '周五向日葵', '总是朝着下班的方向努力生长'],
  ['cloud', '☁', '云朵棉花', '叶子摸起来像一块刚晒好的小毯子'],
  ['coffee', '♨', '咖啡铃兰', '开花时会散发出刚泡好热饮的香气'],
] as const;

const DOODLE_FIRST: Record<string, string> = { circle: '圆圈', triangle: '三角', wave: '波浪线' };
const DOODLE_SECOND: Record<string, string> = { eyes: '两只眼睛', ears: '一对耳朵', legs: '三条腿' };
const DOODLE_PICTURES = [
  ['◉', '盯着下班的团子'],
  ['△', '会议山神'],
  ['〰', '会走路的进度条'],
  ['✎', '无法解释的小同事'],
] as const;

const BASKETBALL_AIMS: Record<string, string> = { left: '左侧篮板', center: '正中篮筐', right: '右侧篮板' };

const TREASURE_ITEMS: Record<string, readonly [string, string]> = {
  badge: ['✦', '摸鱼徽章'],
  cookie: ['🍪', '秘密饼干'],
  ticket: ['🎟', '下班车票'],
};

/**
 * Choices are free text, so a plain lookup of "constructor" would find a member of
 * Object.prototype and bypass the caller's fallback.
 */
const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** Where a treasure lies, in words; the shelf is the platform's ("任务栏", or "Dock" on macOS). */
export function treasureSpotName(spot: string, shelfWord: string): string | undefined {
  // The names fit into a longer sentence; undefined for other spots leaves the wording to the
  // caller.
  if (spot === 'window') return '窗口后面';
  if (spot === 'taskbar') return `${shelfWord}旁边`;
  if (spot === 'folder') return '文件夹小屋';
  return undefined;
}

function rpsResult(visit: VisitResultFields): VisitResult {
  const match = visit.rpsMatch ?? null;
  const receiverMove = text(match?.receiverChoice);
  const winner = text(match?.winner);
  // A decided winner is not enough: while the receiver's move is empty the result stays hidden, so
  // no half-known round is shown.
  if (!match || receiverMove === '' || winner === 'pending' || winner === '') {
    return { symbol: '?', title: '等待好友出拳', text: '你的出拳已由云端保管，好友选择后双方才会同时揭晓' };
  }
  // Any settled word other than "draw" and "sender" counts as a win for the receiver.
  const outcome = winner === 'draw' ? '平局' : winner === 'sender' ? '发起方获胜' : '接收方获胜';
  // Unknown moves change the labels alone, as the outcome comes from the winner word. "lizard"
  // against "spock" with winner "sender" reads as rock against scissors.
  const senderLabel = RPS_LABELS.get(text(match.senderChoice)) ?? RPS_LABELS.get('rock')!;
  const receiverLabel = RPS_LABELS.get(receiverMove) ?? RPS_LABELS.get('scissors')!;
  return {
    symbol: winner === 'draw' ? '🤝' : '★',
    title: `真实猜拳 · ${outcome}`,
    text: `发起方出了${senderLabel}，接收方出了${receiverLabel}；${outcome}，结果已由云端锁定`,
  };
}

function fishingResult(id: string, choice: string): VisitResult {
  const bait = own(FISHING_BAITS, choice) ?? '秘密鱼饵';
  // An empty choice draws like "cookie" although its bait is named as the secret one; an unknown
  // choice seeds with its own text.
  const [symbol, title, line] = pick(FISHING_CATCHES, `${id}-${choice || 'cookie'}`);
  return { symbol, title, text: `它们用${bait}钓到了${title}，${line}` };
}

function plantingResult(id: string, choice: string): VisitResult {
  // A known seed id decides the plant whatever the visit id; otherwise the visit id alone draws
  // it.
  const seed = PLANTING_SEEDS.find(([seedId]) => seedId === choice) ?? pick(PLANTING_SEEDS, id);
  const [, symbol, title, line] = seed;
  return { symbol, title, text: `一只宠物播种、另一只宠物浇水，共同养出了${title}，${line}` };
}

function doodleResult(id: string, choice: string, doodle: string): VisitResult {
  const first = own(DOODLE_FIRST, choice) ?? '神秘线条';
  const second = own(DOODLE_SECOND, doodle) ?? '两只眼睛';
  // The raw strokes go into the seed, so an unknown first stroke still influences the picture.
  // Only an empty second stroke is replaced, by "eyes".
  const [symbol, title] = pick(DOODLE_PICTURES, `${id}-${choice}-${doodle || 'eyes'}`);
  return { symbol, title, text: `一只宠物画了${first}，另一只补上${second}，完成了《${title}》` };
}

function basketballResult(id: string, choice: string, aim: string): VisitResult {
  const hostAim = aim || 'center';
  // A throw misses when its seed is divisible by 3. The sender's depends on the id and gameChoice
  // alone, so a change of the host's aim cannot alter it.
  const senderHit = stableSeed(`${id}-${choice}`) % 3 !== 0;
  // The "-friend" suffix gives the host a separate seed even when both aim at the same place.
  const hostHit = stableSeed(`${id}-${hostAim}-friend`) % 3 !== 0;
  const title = senderHit && hostHit ? '纸团双星' : senderHit || hostHit ? '最佳篮板搭子' : '一起投到垃圾桶外';
  const score = `${senderHit ? 1 : 0}:${hostHit ? 1 : 0}`;
  return {
    symbol: senderHit || hostHit ? '●' : '↗',
    title,
    text: `双方分别瞄准${own(BASKETBALL_AIMS, choice) ?? '篮筐'}和${own(BASKETBALL_AIMS, aim) ?? '正中篮筐'}，比分 ${score}，获得称号“${title}”`,
  };
}

function treasureResult(choice: string, guessChoice: string, shelfWord: string): VisitResult {
  // "cookie:folder" gives item "cookie" and spot "folder"; "ticket" alone leaves the spot at
  // "window". Parts after a second colon are ignored.
  const [itemPart = '', spotPart = ''] = choice.split(':');
  const item = itemPart || 'badge';
  const spot = spotPart || 'window';
  const [symbol, itemTitle] = own(TREASURE_ITEMS, item) ?? TREASURE_ITEMS.badge!;
  const guess = guessChoice || 'window';
  // A spot outside the three still needs a place in the sentence: the hiding place by default.
  const spotName = treasureSpotName(spot, shelfWord) ?? '窗口后面';
  if (guess === spot) return { symbol, title: `找到的${itemTitle}`, text: `根据线索成功在${spotName}找到了${itemTitle}` };
  return {
    symbol,
    title: `差一点找到的${itemTitle}`,
    text: `猜了${treasureSpotName(guess, shelfWord) ?? '窗口后面'}，最后由两只宠物一起从${spotName}取回${itemTitle}`,
  };
}

function relayResult(choice: string): VisitResult {
  // An empty choice reads as "1:2", leg 1 of 2. A lone "3" keeps the default count and gives
  // "3/2".
  const [legPart = '', countPart = ''] = (choice || '1:2').split(':');
  const leg = legPart || '1';
  const count = countPart || '2';
  return { symbol: '➜', title: `接力第 ${leg}/${count} 站`, text: `宠物完成了摸鱼接力第 ${leg} 站，并把这一站的问候装进接力纪念册` };
}

/** The result of a visit; a missing visit yields the standard result of the empty id. */
export function visitResult(visit: VisitResultFields | null | undefined, shelfWord = '任务栏'): VisitResult {
  const v = visit ?? {};
  const id = text(v.id);
  const game = text(v.game);
  const choice = text(v.gameChoice);
  // Tested before the game, so an overtime visit shows the blanket even with an unresolved match.
  if (text(v.tone) === 'overtime') {
    return { symbol: '☾', title: '加班小毯子', text: '两只宠物在深夜安静坐了一会儿，并把小毯子认真叠好' };
  }
  switch (game) {
    case 'rps': return rpsResult(v);
    case 'race': return { symbol: '➜', title: '桌面短跑赛', text: '两只宠物绕过桌角和文件夹，一前一后跑到终点并互相等了一下' };
    case 'fishing': return fishingResult(id, choice);
    case 'planting': return plantingResult(id, choice);
    case 'doodle': return doodleResult(id, choice, text(v.doodleChoice));
    case 'basketball': return basketballResult(id, choice, text(v.interactionChoice));
    case 'treasure': return treasureResult(choice, text(v.interactionChoice), shelfWord);
    case 'relay': return relayResult(choice);
    // "none" and unknown games land here. The spread copies the shared entry, so a caller can
    // change its record without touching the table.
    default: return { ...pick(VISIT_RESULTS, id) };
  }
}
