// The keepsakes of the user's own visits, pure: the traveller's memory of one visit (written in
// its arrival form when the pet reaches the friend's desk, or in its return form when it comes
// home, whichever is first, once per visit), the memory of a finished relay, and what the return
// dialog shows of a returned visit.
import { sharedAssetText, type Friend, type SharedVisitAsset, type Visit } from '../../core/cloud/cloud-model.js';
import type { Memory } from '../../core/memory-record.js';
import { textOf, trimmedTextOr } from '../../core/page-helpers.js';
import { memoryEventMeta } from '../../space/memories/memory-meta.js';
import { visitTone } from '../content/visit-content.js';
import { visitResult } from '../content/visit-result.js';

export const SCENE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  rps: '异步猜拳局',
  race: '桌面短跑赛',
  fishing: '摸鱼钓鱼局',
  planting: '共同种花日',
  doodle: '会议涂鸦册',
  basketball: '纸团篮球日',
  treasure: '桌面寻宝记',
  relay: '摸鱼接力站',
});
export const DEFAULT_SCENE_TITLE = '朋友家的新故事';
export const FRIEND_PET_FALLBACK = '朋友的宠物';

export type TravelerMemoryForm = 'arrival' | 'return';

/** What a memory needs of the user's own pet and the list it joins. */
export interface TravelerContext {
  ownPetName: string;
  appearance: Record<string, unknown> | null | undefined;
  personality: string;
  memories: readonly Memory[];
  now: number;
  shelfWord: string;
}

const copy = (look: unknown) => (look && typeof look === 'object' ? { ...(look as Record<string, unknown>) } : null);

export function travelerSceneTitle(game: unknown): string {
  const key = textOf(game);
  return Object.prototype.hasOwnProperty.call(SCENE_TITLES, key) ? SCENE_TITLES[key]! : DEFAULT_SCENE_TITLE;
}

export function travelerMemory(visit: Visit, friend: Friend | null | undefined, form: TravelerMemoryForm, context: TravelerContext): Memory {
  const friendPetName = trimmedTextOr(friend?.petName, FRIEND_PET_FALLBACK);
  const friendUserId = textOf(friend?.userId) || textOf(visit.toUserId) || null;
  const result = visitResult(visit, context.shelfWord);
  const memory: Memory = {
    id: `shared-${visit.id}`,
    visitId: visit.id,
    sceneTitle: travelerSceneTitle(visit.game),
    hostPetName: context.ownPetName,
    friendPetName,
    friendUserId: form === 'return' ? friendUserId : friendUserId ?? '',
    hostAppearance: copy(context.appearance),
    friendAppearance: copy(friend?.appearance),
    encounterCount: 1 + context.memories.filter((entry) => entry.friendPetName === friendPetName).length,
    perspective: 'traveler',
    personality: context.personality,
    resultTitle: result.title,
    resultText: result.text,
    resultSymbol: result.symbol,
  };
  if (form === 'return') {
    const tone = textOf(visit.tone) || 'hello';
    memory.tone = tone;
    memory.toneLabel = visitTone(tone).label;
    memory.interactions = [];
    memory.sharedAssetId = visit.sharedAsset?.id === undefined || visit.sharedAsset?.id === null ? null : textOf(visit.sharedAsset.id);
  }
  memory.at = context.now;
  return memory;
}

/** The asset fields a memory takes when its visit's shared asset is new to it, or null when it has them. */
export function sharedAssetUpdate(memory: Memory, asset: SharedVisitAsset | null | undefined): Pick<Memory, 'sharedAssetId' | 'sharedAssetKind' | 'sharedAssetCreatedAt'> | null {
  if (!asset || asset.id === undefined || asset.id === null) return null;
  const id = textOf(asset.id);
  if (id === textOf(memory.sharedAssetId)) return null;
  return {
    sharedAssetId: id,
    sharedAssetKind: asset.assetKind === undefined || asset.assetKind === null ? null : textOf(asset.assetKind),
    sharedAssetCreatedAt: asset.createdAt === undefined || asset.createdAt === null ? null : textOf(asset.createdAt),
  };
}

export interface RelayLeg {
  userId: string;
  petName: string;
  reply: string;
}

/** The memory of a finished relay: every stop's friend and reply in one record. */
export function relayMemory(relayId: string, legs: readonly RelayLeg[], context: Omit<TravelerContext, 'memories' | 'shelfWord'>): Memory {
  const names = legs.map((leg) => leg.petName).join('、');
  return {
    id: `relay-complete-${relayId}`,
    visitId: relayId,
    sceneTitle: '摸鱼接力纪念',
    hostPetName: context.ownPetName,
    friendPetName: `${legs.length} 位接力好友`,
    hostAppearance: copy(context.appearance),
    perspective: 'traveler',
    personality: context.personality,
    resultTitle: `${legs.length} 站接力完成`,
    resultText: `${context.ownPetName}依次拜访了${names}，把每一站的问候装进同一本接力纪念册`,
    resultSymbol: '➜',
    interactions: legs.map((leg) => `${leg.petName}：${leg.reply}`),
    at: context.now,
  };
}

export interface ReturnDialogContent {
  title: string;
  from: string;
  outboundLetter: string;
  reply: string;
  /** The result block, shown only for rock-paper-scissors. */
  result: { symbol: string; title: string; text: string } | null;
  relationship: string;
  summary: string;
  hasMemory: boolean;
}

/** What the return dialog shows of a returned visit; the shared asset's letters win over the visit's. */
export function returnDialogContent(
  visit: Visit,
  friend: Friend | null | undefined,
  memory: Memory | null | undefined,
  context: { ownPetName: string; memories: readonly Memory[]; shelfWord: string; now: number },
): ReturnDialogContent {
  const asset = visit.sharedAsset;
  const result = visitResult(visit, context.shelfWord);
  const meta = memory ? memoryEventMeta(memory, context.memories, context.now) : null;
  const stage = textOf(asset?.relationshipStage) || (meta?.relationship ?? '');
  return {
    title: `${trimmedTextOr(friend?.petName, FRIEND_PET_FALLBACK)}回复了你`,
    from: `给 ${context.ownPetName} 带回的回信`,
    outboundLetter: sharedAssetText(asset, 'letterBody') || visit.letter || '（这次没有写纸条）',
    reply: sharedAssetText(asset, 'replyBody') || visit.reply || '我收到啦！',
    result: visit.game === 'rps' ? { symbol: result.symbol || '✦', title: result.title, text: result.text } : null,
    relationship: meta ? `第 ${meta.count} 次串门 · ${stage}` : '这次串门留下了新经历',
    summary: asset && asset.id !== undefined && asset.id !== null
      ? `共同资产 ${textOf(asset.id).slice(0, 8)} · 双方读取同一份核心内容`
      : memory ? `新增回忆《${textOf(memory.sceneTitle)}》，已收进本机回忆册` : '这次经历已记下',
    hasMemory: Boolean(memory),
  };
}
