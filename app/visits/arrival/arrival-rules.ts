// The arrival's rules without the page: the visitor's resolved look, the visit card's texts, the
// arrival lines, the game defaults, where the handed-over visitor stands before the visit window
// has answered, and what an unplayed edge entry is recorded as.
import { buildVisitorEntryHandoff, VISITOR_ENTRY_WINDOW_HEIGHT, VISITOR_ENTRY_WINDOW_WIDTH } from '../../../desktop/visitor-entry/entry-plan.js';
import { VISIT_WINDOW_HEIGHT, VISIT_WINDOW_WIDTH } from '../../../desktop/window-modes/mode-geometry.js';
import { visitorHandoffOffsets } from '../../core/manager-routes.js';
import { bundledPetBySourceId, PET_LIBRARY } from '../../pet/motion-packs.js';
import { relationshipName } from '../../space/relationships.js';
import { HOST_ACTION_LABELS, hostActionKind } from '../card/host-action-rules.js';
import { visitTone } from '../content/visit-content.js';
import type { EntryEdge, VisitEntryFailureReason } from '../inbox/visit-session.js';

export const DEFAULT_VISITOR_PET_NAME = '来访宠物';
export const DEFAULT_VISITOR_DISPLAY_NAME = '朋友';
/** An arrival this old or older was waiting while the owner was away. */
export const LONG_WAIT_MS = 90_000;

export interface ResolvedVisitorLook {
  image: string;
  scale: number;
  sourceId: string;
  actionSpriteSheet: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A look from a `PetAppearance` or a backend appearance row; gaps are filled from the built-in pet, then the cloud pet. */
export function resolveVisitorAppearance(appearance: unknown): ResolvedVisitorLook {
  const look = (appearance && typeof appearance === 'object' ? appearance : {}) as Record<string, unknown>;
  const givenSource = nonEmpty(look.sourceId) ?? nonEmpty(look.source_id);
  const pet = bundledPetBySourceId(givenSource);
  const scale = Number(look.scale);
  return {
    image: nonEmpty(look.image) ?? nonEmpty(look.image_data) ?? pet?.rest ?? PET_LIBRARY.cloud.rest,
    scale: look.scale !== undefined && look.scale !== null && look.scale !== '' && Number.isFinite(scale) ? scale : pet?.scale ?? 100,
    sourceId: givenSource ?? pet?.sourceId ?? PET_LIBRARY.cloud.sourceId,
    actionSpriteSheet: nonEmpty(look.actionSpriteSheet) ?? nonEmpty(look.action_data) ?? '',
  };
}

export interface VisitorRecord {
  userId?: unknown;
  displayName?: unknown;
  petName?: unknown;
  appearance?: unknown;
}

export interface ArrivingVisit {
  id?: unknown;
  fromUserId?: unknown;
  arriveAt?: unknown;
  createdAt?: unknown;
  tone?: unknown;
  game?: unknown;
  gameChoice?: unknown;
  letter?: unknown;
  doodleChoice?: unknown;
  interactionChoice?: unknown;
}

/** The sender's friend record, or a stand-in for a sender who is no friend. */
export function visitorFor(visit: ArrivingVisit, from: VisitorRecord | null | undefined): VisitorRecord {
  return from ?? { userId: text(visit.fromUserId), displayName: DEFAULT_VISITOR_DISPLAY_NAME, petName: DEFAULT_VISITOR_PET_NAME, appearance: null };
}

/** The host's choices a presented game starts from, written into the visit record. */
export function applyGameDefaults(visit: ArrivingVisit): void {
  if (visit.game === 'doodle' && !visit.doodleChoice) visit.doodleChoice = 'eyes';
  if (visit.game === 'basketball' && !visit.interactionChoice) visit.interactionChoice = 'center';
  if (visit.game === 'treasure' && !visit.interactionChoice) visit.interactionChoice = 'window';
}

const TREASURE_CLUES: Record<string, string> = {
  window: '线索：它躲在能看见另一个世界的边缘后面。',
  taskbar: '线索：它靠近每天最常路过的桌面底边。',
  folder: '线索：它住进了一个装满东西的小房子。',
};

/** The clue for the spot a treasure visit's choice names ("item:spot", default "badge:window"). */
export function visitorTreasureClue(gameChoice: unknown): string {
  const spot = (text(gameChoice) || 'badge:window').split(':')[1] ?? '';
  return Object.prototype.hasOwnProperty.call(TREASURE_CLUES, spot) ? TREASURE_CLUES[spot]! : TREASURE_CLUES.window!;
}

export interface VisitCardTexts {
  title: string;
  letter: string;
  petButton: { label: string; disabled: boolean };
  giftButton: string;
  /** Which game field is shown: "doodle", "basketball", "treasure" or none. */
  gameField: 'doodle' | 'basketball' | 'treasure' | null;
  doodleChoice: string;
  aimChoice: string;
  guessChoice: string;
  treasureClue: string;
  nameTag: string;
}

const named = (value: unknown, fallback: string) => text(value).trim() || fallback;

/** What the visit card shows for a newly presented visit; `thrownToday` is the host's daily basketball mark. */
export function visitCardTexts(visit: ArrivingVisit, visitor: VisitorRecord, thrownToday: boolean): VisitCardTexts {
  const game = text(visit.game);
  const overtime = visit.tone === 'overtime';
  const owner = named(visitor.displayName, '一位朋友');
  const pet = named(visitor.petName, '宠物');
  const basketballDone = game === 'basketball' && thrownToday;
  const gameField = game === 'doodle' || game === 'basketball' || game === 'treasure' ? game : null;
  return {
    title: overtime ? `${owner}的${pet}来陪你加班了` : `${owner}的${pet}来串门啦！`,
    letter: text(visit.letter) || visitTone(visit.tone).empty,
    petButton: {
      label: basketballDone ? '今天已经投过一次啦' : HOST_ACTION_LABELS[hostActionKind(visit)].label,
      disabled: basketballDone,
    },
    giftButton: overtime ? '递一杯热饮' : '送一块小饼干',
    gameField,
    doodleChoice: text(visit.doodleChoice) || 'eyes',
    aimChoice: text(visit.interactionChoice) || 'center',
    guessChoice: text(visit.interactionChoice) || 'window',
    treasureClue: game === 'treasure' ? visitorTreasureClue(visit.gameChoice) : '',
    nameTag: `${named(visitor.petName, DEFAULT_VISITOR_PET_NAME)} · ${named(visitor.displayName, DEFAULT_VISITOR_DISPLAY_NAME)}`,
  };
}

/** The resident pet's line as the visit window opens: a long-waiting visitor gets its own. */
export function arrivalSpeech(visit: ArrivingVisit, visitor: VisitorRecord, now: number): string {
  const arrival = Number(visit.arriveAt);
  const at = Number.isFinite(arrival) && arrival > 0 ? arrival : Number(visit.createdAt);
  const owner = named(visitor.displayName, '朋友');
  const pet = named(visitor.petName, '宠物');
  return Number.isFinite(at) && now - at >= LONG_WAIT_MS
    ? `你离开时，${owner}的${pet}来问候了，它一直在等你。`
    : `${owner}让${pet}来问候你啦。`;
}

/** The greeting said when no two-pet greeting could start; old friends are greeted as such. */
export function fallbackGreetingLine(visitorPetName: string, visitsTogether: number): string {
  return relationshipName(visitsTogether) === '老朋友' ? `${visitorPetName}！你终于来啦！` : `${visitorPetName}，欢迎来我的桌面。`;
}

/**
 * Where the handed-over visitor stands before the visit window's answer gives the measured
 * place: the hand-off of an entry window flush in the bottom corner, seen from a visit window
 * flush in the same corner.
 */
export function provisionalHandoffOffsets(edge: EntryEdge): { left: number; bottom: number } {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const corner = (width: number, height: number) => ({
    x: edge === 'left' ? area.x : area.x + area.width - width, y: area.y + area.height - height, width, height,
  });
  const handoff = buildVisitorEntryHandoff(edge, corner(VISITOR_ENTRY_WINDOW_WIDTH, VISITOR_ENTRY_WINDOW_HEIGHT));
  return visitorHandoffOffsets(handoff, corner(VISIT_WINDOW_WIDTH, VISIT_WINDOW_HEIGHT))!;
}

/** Why the edge entry was not used, from the shell's answer or the failure of the request. */
export function normalizeVisitorEntryFailureReason(error: unknown, result: unknown, timedOut = false): VisitEntryFailureReason {
  if (timedOut) return 'animation-timeout';
  const answer = (result && typeof result === 'object' ? result : {}) as { reason?: unknown; usedFallback?: unknown };
  const message = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  const words = (nonEmpty(answer.reason) ?? (message || 'entry-unavailable')).toLowerCase();
  if (words.includes('prepare') && words.includes('timeout')) return 'prepare-timeout';
  if (words.includes('timeout')) return 'animation-timeout';
  if (words.includes('load') || answer.usedFallback === true) return 'image-load-failed';
  if (words.includes('cancel') || words.includes('supersed')) return 'cancelled';
  return 'entry-unavailable';
}
