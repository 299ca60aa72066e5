// The visit card's rules without the page: the quick replies, why a visit can no longer be
// answered, what the reply lock enables and says, the rock-paper-scissors section in each of its
// states, the host's choice that travels in front of the reply, and the answer of a played move.
import { CLOUD_LIMITS } from '../../core/cloud/cloud-limits.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import { encodeVisitReply } from '../../core/cloud/visit-tags.js';
import { RPS_CHOICES, type VisitResult } from '../content/visit-content.js';

/** A reply and a move give up as the cloud bridge's own calls do. */
export const [REPLY_TIMEOUT_MS, REPLY_TIMEOUT_TEXT] = CLOUD_LIMITS.reply;
export const [RPS_TIMEOUT_MS, RPS_TIMEOUT_TEXT] = CLOUD_LIMITS.playRps;
/** After a resolved move the choreography starts this late, and the card comes back this long after it ends. */
export const RPS_CHOREOGRAPHY_DELAY_MS = 250;
export const RPS_CARD_RETURN_AFTER_MS = 350;

export const EMPTY_REPLY_TEXT = '我收到啦！';
export const SENDING_TEXT = '正在让宠物把回应带回去……';
export const SEND_LABEL = '发送这句话';
export const SENDING_LABEL = '正在送回信…';
export const MOVE_OWED_TOAST = '先替宠物选一次石头、剪刀或布';
export const RPS_RESOLVING_TEXT = '云端正在锁定双方出拳……';
export const MANAGER_NOT_READY_TOAST = '管理窗口还没准备好，来访卡片会稍后再打开';
export const REPLY_REFUSED_TEXT = '这次来访已回复或结束，当前留言未发送。你的草稿还在，请刷新来访状态。';
export const REPLY_RETRY_SUFFIX = ' · 你的草稿还在，可以重试';
export const RPS_RETRY_SUFFIX = ' · 可以重新出拳';
export const RPS_NO_RESULT_TEXT = '云端没有给出猜拳结果';

export const PLAIN_PROMPT = '选一句低压力回应，宠物就会带回去';
const RPS_OPEN = { title: '它已经藏好出拳，轮到你', status: '选择后双方同时揭晓，结果由云端锁定。', prompt: '先替你的宠物真实出拳，再写回信' };
const RPS_RESOLVED_PROMPT = '结果已经同步，现在让宠物带一句回信回去';

/** The four quick replies: the button's label and the full text it sends. */
export const QUICK_REPLIES: readonly { readonly label: string; readonly reply: string }[] = Object.freeze([
  Object.freeze({ label: '收到啦', reply: '收到啦，替我摸摸它！' }),
  Object.freeze({ label: '见到它很开心', reply: '今天见到它很开心。' }),
  Object.freeze({ label: '下次再来', reply: '下次再来玩呀！' }),
  Object.freeze({ label: '晚点再聊', reply: '我现在有点忙，晚点再聊。' }),
]);

const UNAVAILABLE: Readonly<Record<string, string>> = Object.freeze({
  cancelled: '朋友已召回宠物，这次来访已结束。你的草稿还在，可以复制保存。',
  replied: '这次来访已经回复或结束，不能再发送。你的草稿还在，可以复制保存。',
  returned: '这次来访已经回复或结束，不能再发送。你的草稿还在，可以复制保存。',
});

/** Why a visit of this status cannot be answered any more, or "". */
export function replyUnavailableReason(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(UNAVAILABLE, status) ? UNAVAILABLE[status]! : '';
}

export interface RpsMatchFields {
  senderChoice?: unknown;
  receiverChoice?: unknown;
  winner?: unknown;
  resolvedAt?: unknown;
}

export interface CardVisit {
  id?: unknown;
  game?: unknown;
  status?: unknown;
  rpsMatch?: RpsMatchFields | null;
  [member: string]: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A match whose winner is still open (an empty winner counts as open, as the result reads it). */
export function rpsAwaitingChoice(visit: CardVisit | null | undefined): boolean {
  if (!visit || visit.game !== 'rps' || !visit.rpsMatch) return false;
  const winner = text(visit.rpsMatch.winner);
  return winner === 'pending' || winner === '';
}

export function isRpsMove(move: unknown): move is string {
  return typeof move === 'string' && RPS_CHOICES.some((choice) => choice.id === move);
}

export interface ReplyLockInput {
  pending: boolean;
  moveOwed: boolean;
  reason: string;
  message: string;
}

export interface ReplyLock {
  /** Quick replies and the send button are disabled. */
  locked: boolean;
  /** They are marked busy. */
  busy: boolean;
  fieldDisabled: boolean;
  closeDisabled: boolean;
  sendLabel: string;
  hint: string;
  hintKind: 'error' | '';
}

/** What the card's reply controls do and say for a lock state. */
export function replyLock({ pending, moveOwed, reason, message }: ReplyLockInput): ReplyLock {
  const hint = message || reason;
  return {
    locked: pending || moveOwed || reason !== '',
    busy: pending,
    // A draft stays readable and can be copied from a visit that is over.
    fieldDisabled: pending || moveOwed,
    closeDisabled: pending,
    sendLabel: pending ? SENDING_LABEL : SEND_LABEL,
    hint,
    hintKind: !pending && hint !== '' ? 'error' : '',
  };
}

export interface RpsSectionView {
  shown: boolean;
  prompt: string;
  title: string;
  status: string;
  resolved: boolean;
  /** The host's own move, marked once the match is resolved. */
  selectedMove: string;
}

/** The rock-paper-scissors section of a visit; `result` is the visit's result now. */
export function rpsSection(visit: CardVisit | null | undefined, result: VisitResult): RpsSectionView {
  const match = visit?.rpsMatch;
  if (!visit || visit.game !== 'rps' || !match) {
    return { shown: false, prompt: PLAIN_PROMPT, title: '', status: '', resolved: false, selectedMove: '' };
  }
  const receiverMove = text(match.receiverChoice);
  const resolved = receiverMove !== '' && !rpsAwaitingChoice(visit);
  if (!resolved) return { shown: true, ...RPS_OPEN, resolved: false, selectedMove: '' };
  return { shown: true, prompt: RPS_RESOLVED_PROMPT, title: result.title, status: result.text, resolved: true, selectedMove: receiverMove };
}

/** The host's choices the card offers, as the selects hold them now. */
export interface HostChoices {
  doodle: string;
  aim: string;
  guess: string;
}

/** The reply as sent: the host's choice of a doodle, basketball or treasure visit in front of the text. */
export function replyPayload(game: unknown, replyText: string, choices: HostChoices): string {
  if (game === 'doodle') return encodeVisitReply(replyText, choices.doodle);
  if (game === 'basketball') return encodeVisitReply(replyText, choices.aim);
  if (game === 'treasure') return encodeVisitReply(replyText, choices.guess);
  return replyText;
}

/** The text a reply sends: trimmed, or the default line when nothing is left. */
export function replyText(given: unknown): string {
  return text(given).trim() || EMPTY_REPLY_TEXT;
}

/** Why a failed reply was not sent: the visit's own reason, a refusal, or the failure itself. */
export function replyFailureMessage(reason: string, error: unknown): string {
  if (reason) return reason;
  const message = errorText(error);
  if (message.toLowerCase().includes('visit cannot be replied to')) return REPLY_REFUSED_TEXT;
  return `${message || '回信没有送达'}${REPLY_RETRY_SUFFIX}`;
}

export interface ResolvedRpsMatch {
  senderChoice: string;
  receiverChoice: string;
  winner: 'draw' | 'sender' | 'receiver';
  resolvedAt: string | null;
}

/**
 * The resolved match of the cloud's answer to a move, or null when the answer is not one: both
 * moves among the three and a winner that is decided.
 */
export function resolvedRpsMatch(answer: unknown): ResolvedRpsMatch | null {
  const row = (Array.isArray(answer) ? answer[0] : answer) as Record<string, unknown> | null | undefined;
  if (!row || typeof row !== 'object') return null;
  const senderChoice = text(row.sender_choice ?? row.senderChoice);
  const receiverChoice = text(row.receiver_choice ?? row.receiverChoice);
  const winner = text(row.winner);
  if (!isRpsMove(senderChoice) || !isRpsMove(receiverChoice)) return null;
  if (winner !== 'draw' && winner !== 'sender' && winner !== 'receiver') return null;
  const resolvedAt = row.resolved_at ?? row.resolvedAt;
  return { senderChoice, receiverChoice, winner, resolvedAt: typeof resolvedAt === 'string' && resolvedAt ? resolvedAt : null };
}

export function rpsMoveLabel(move: string): string {
  return RPS_CHOICES.find((choice) => choice.id === move)?.label ?? move;
}
