// The rules of sending a visit, pure: the composer's transports and departure times, the request
// handed to the cloud bridge (the letter's tag carries game, choice and tone), the pet's lines
// while it sets off, and the status line of an outgoing visit.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import type { VisitSendRequest } from '../../core/cloud/cloud-bridge.js';
import { errorText, isUnansweredFailure } from '../../core/cloud/cloud-results.js';
import { encodeVisitLetter } from '../../core/cloud/visit-tags.js';
import { cutText, trimmedTextOr } from '../../core/page-helpers.js';
import { visitTone } from '../content/visit-content.js';
import { isQuietLikeTone } from './composer-rules.js';

/** The cloud keeps letters of at most this many characters, tag included. */
export const SENT_LETTER_LIMIT = 500;
/** A visit leaves this long after the departure visual starts (plus the chosen delay). */
export const DEPARTURE_LEAD_MS = 500;

export const TRANSPORTS = [
  { name: '传送门', delayMs: 0, label: '传送门 · 立即' },
  { name: '小火车', delayMs: 10_000, label: '小火车 · 演示10秒' },
  { name: '热气球', delayMs: 30_000, label: '热气球 · 演示30秒' },
] as const;

export const DEPARTURE_DELAYS = [
  { delayMs: 0, label: '现在' },
  { delayMs: 60_000, label: '1分钟后' },
  { delayMs: 300_000, label: '5分钟后' },
] as const;

export const RPS_MOVES = ['rock', 'scissors', 'paper'] as const;

export const SEND_TEXT = {
  away: '宠物还在串门，请等它回来或先召回',
  noFriend: '请先添加一个朋友',
  syncTimeout: '宠物形象同步超时，请检查网络后重试',
  syncFailed: '宠物形象同步失败，请检查网络后重试',
  createTimeout: '串门出发请求超时，正在核对云端状态',
  noVisitId: '云端没有返回串门记录，请重新出发',
  confirmed: '云端已确认宠物成功出发，请不要重复点击',
  managerLocked: '请先关闭当前弹窗，再让宠物出发',
  windowNotReady: '桌面窗口尚未准备好，请重试',
  rollback: '这次没能出发，再试一次吧。',
  sendIdle: '确认出发',
  sendBusy: '正在准备出发…',
} as const;

export interface ComposedVisit {
  friendId: string;
  /** Already trimmed. */
  letter: string;
  /** The composer's tone; the request carries the effective one. */
  tone: string;
  game: string;
  /** The user's move for "rps"; anything else reads as rock. */
  move?: string;
  transport: string;
  transportDelayMs: number;
  departDelayMs: number;
}

/** The letter text as the cloud stores it: tagged with game, choice and tone, cut to 500. */
export function taggedLetter(letter: string, game: string, choice: string, tone: string): string {
  return cutText(encodeVisitLetter(letter, game, choice, tone), SENT_LETTER_LIMIT);
}

/**
 * The request of one visit, from the moment the departure visual started. A rock-paper-scissors
 * visit carries the plain letter with the move and the tone (the backend tags it); any other game
 * travels in the letter's tag, with an empty choice for "none".
 */
export function buildVisitSendRequest(composed: ComposedVisit, now: number): VisitSendRequest {
  const tone = composed.letter === '' ? 'quiet' : composed.tone;
  const departAt = now + composed.departDelayMs + DEPARTURE_LEAD_MS;
  const request: VisitSendRequest = {
    targetUser: composed.friendId,
    letter: composed.game === 'rps' ? composed.letter : taggedLetter(composed.letter, composed.game, '', tone),
    senderChoice: '',
    tone,
    transport: composed.transport,
    departAt: new Date(departAt).toISOString(),
    arriveAt: new Date(departAt + composed.transportDelayMs).toISOString(),
  };
  if (composed.game === 'rps') request.senderChoice = (RPS_MOVES as readonly string[]).includes(composed.move ?? '') ? composed.move! : 'rock';
  return request;
}


/** What the pet says as it sets off. */
export function departureSpeech(tone: string, scheduled: boolean): string {
  return `${visitTone(tone).status}${scheduled ? '，先去门口等出发时间。' : '，现在就出发！'}`;
}

/** The away label the departure leaves, before the first refresh labels the visit by its progress. */
export function departureAwayLabel(ownPetName: unknown, friendPetName: unknown, scheduled: boolean): string {
  const own = trimmedTextOr(ownPetName, '宠物');
  const friend = trimmedTextOr(friendPetName, '朋友');
  return scheduled ? `${own}已经出门，正等着去${friend}家` : `${own}已经从屏幕右边出发，正去${friend}家`;
}

/** The status line of the user's own travelling or arrived visit; the first row that fits wins. */
export function visitWorldStatus(
  visit: Pick<Visit, 'status' | 'game' | 'rpsMatch' | 'tone' | 'transport'>,
  friend: Pick<Friend, 'petName' | 'online'> | null | undefined,
  ownPetName: unknown,
): string {
  const own = trimmedTextOr(ownPetName, '宠物');
  const other = trimmedTextOr(friend?.petName, '朋友');
  if (visit.status === 'arrived') {
    if (visit.game === 'rps') {
      const winner = visit.rpsMatch?.winner;
      return winner && winner !== 'pending'
        ? `${other}已经出拳，真实结果已锁定，${own}正在等一封回信`
        : `${own}已经藏好出拳，正在等${other}选择`;
    }
    if (friend?.online) return `${own}和${other}正在${isQuietLikeTone(visit.tone) ? '安静坐一会儿' : '说悄悄话'}`;
    return `${other}暂时不在，${own}正在桌角等一会儿`;
  }
  return `${own}正坐着${trimmedTextOr(visit.transport, '小交通工具')}去${other}家`;
}

/**
 * Whether the cloud may hold the visit although the send failed: a time limit passed (its text
 * reads "超时") or the request got no answer (a dropped connection, a gateway's 5xx). Only these
 * are checked against the cloud before the departure is rolled back.
 */
export function isUnknownOutcome(error: unknown): boolean {
  return errorText(error).includes('超时') || isUnansweredFailure(error);
}
