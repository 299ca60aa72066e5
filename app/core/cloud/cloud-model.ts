// Turns a cloud snapshot into the page's own records: profile, friends with their online flag,
// pending requests, guest visits and visits with a status derived on this computer. Pure: the
// clock and the run's local sets are passed in. Rows arrive from other people's computers
// through the backend, so every field is read defensively and one bad row is skipped with a
// warning instead of failing the whole refresh.
import {
  APPEARANCE_IMAGE_MAX_CHARS,
  type CloudAccount,
  type CloudSnapshot,
  type FriendRequestRow,
  type GuestWebVisitRow,
  type LetterRow,
} from './cloud-types.js';
import { isImageDataUrl } from './image-data-url.js';
import { decodeVisitLetter, decodeVisitReply } from './visit-tags.js';

export const FRIEND_ONLINE_WINDOW_MS = 120_000;
export const APPEARANCE_SCALE_MIN = 65;
export const APPEARANCE_SCALE_MAX = 140;

export type VisitStatus = 'cancelled' | 'returned' | 'replied' | 'arrived' | 'travelling';

export interface Profile {
  userId: string;
  displayName: string;
  petName: string;
  friendCode: string;
}

/** A friend's look as the page keeps it (a `PetAppearance` without update time). */
export interface FriendAppearance {
  image: string;
  scale: number;
  sourceId: string;
  actionSpriteSheet: string;
}

export interface Friend {
  userId: string;
  displayName: string;
  petName: string;
  friendCode: string;
  appearance: FriendAppearance | null;
  online: boolean;
}

export interface RpsMatch {
  senderChoice: string;
  receiverChoice: string;
  winner: string;
  resolvedAt: string | null;
}

export interface SharedVisitAsset {
  id: unknown;
  visitId: unknown;
  assetKind: unknown;
  coreContent: unknown;
  senderPetSnapshot: unknown;
  receiverPetSnapshot: unknown;
  relationshipStage: unknown;
  privacyStatus: unknown;
  deletionStatus: unknown;
  repairStatus: unknown;
  schemaVersion: unknown;
  createdAt: unknown;
  updatedAt: unknown;
}

export interface Visit {
  id: string;
  fromUserId: string;
  toUserId: string;
  videoVersion: string | null;
  transport: string;
  arriveAt: number;
  createdAt: number;
  letter: string;
  game: string;
  gameChoice: string;
  doodleChoice: string;
  interactionChoice: string;
  rpsMatch: RpsMatch | null;
  tone: string;
  reply: string;
  replyId: string | null;
  sharedAsset: SharedVisitAsset | null;
  status: VisitStatus;
}

/** What the page keeps from the current run and lays over every snapshot. */
export interface LocalCloudOverrides {
  locallyAcceptedFriends?: ReadonlyMap<string, Friend>;
  locallyHandledFriendRequestIds?: ReadonlySet<string>;
  locallyRecalledVisitIds?: ReadonlySet<string>;
}

export interface CloudModel {
  account: CloudAccount;
  profile: Profile;
  friends: Friend[];
  requests: FriendRequestRow[];
  sentRequests: FriendRequestRow[];
  guestVisits: GuestWebVisitRow[];
  visits: Visit[];
}

type Row = Record<string, unknown>;
type Warn = (message: string) => void;

const defaultWarn: Warn = (message) => console.warn(message);

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

// A built-in pet's resting picture, referenced by its app-relative path.
const BUNDLED_IMAGE_PATH_PATTERN = /^(?:\.{1,2}\/|\/)*assets\/[A-Za-z0-9_\-/]+\.(?:png|webp)$/;

/** Whether a friend's picture may be used as an image source: an image data URL within the size limit, or a built-in picture. */
export function isAcceptedPetImage(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > APPEARANCE_IMAGE_MAX_CHARS) return false;
  return isImageDataUrl(value) || BUNDLED_IMAGE_PATH_PATTERN.test(value);
}

function clampScale(value: unknown): number {
  const scale = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(scale) || scale === 0) return 100;
  return Math.min(APPEARANCE_SCALE_MAX, Math.max(APPEARANCE_SCALE_MIN, scale));
}

/** A friend's appearance row as the page keeps it; a row whose picture is unusable counts as no appearance, so the built-in look is shown. */
export function toFriendAppearance(row: unknown): FriendAppearance | null {
  if (!isRow(row) || !isAcceptedPetImage(row.image_data)) return null;
  return {
    image: row.image_data,
    scale: clampScale(row.scale),
    sourceId: text(row.source_id).slice(0, 80),
    actionSpriteSheet: '',
  };
}

function parseTime(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

export function isFriendOnline(lastSeenAt: unknown, now: number): boolean {
  const seen = parseTime(lastSeenAt);
  return Number.isFinite(seen) && now - seen < FRIEND_ONLINE_WINDOW_MS;
}

function toFriend(row: Row, now: number): Friend {
  return {
    userId: text(row.user_id),
    displayName: text(row.display_name),
    petName: text(row.pet_name),
    friendCode: text(row.friend_code),
    appearance: toFriendAppearance(row.appearance),
    online: isFriendOnline(row.last_seen_at, now),
  };
}

function toRpsMatch(row: unknown): RpsMatch | null {
  if (!isRow(row)) return null;
  return {
    senderChoice: text(row.sender_choice),
    receiverChoice: text(row.receiver_choice),
    winner: text(row.winner) || 'pending',
    resolvedAt: typeof row.resolved_at === 'string' && row.resolved_at !== '' ? row.resolved_at : null,
  };
}

function toSharedVisitAsset(row: unknown): SharedVisitAsset | null {
  if (!isRow(row)) return null;
  return {
    id: row.id,
    visitId: row.visit_id,
    assetKind: row.asset_kind,
    coreContent: row.core_content,
    senderPetSnapshot: row.sender_pet_snapshot,
    receiverPetSnapshot: row.receiver_pet_snapshot,
    relationshipStage: row.relationship_stage,
    privacyStatus: row.privacy_status,
    deletionStatus: row.deletion_status,
    repairStatus: row.repair_status,
    schemaVersion: row.schema_version,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface VisitStatusFacts {
  rowStatus: string;
  hasReply: boolean;
  locallyRecalled: boolean;
  arriveAt: number;
}

/** The first rule that holds wins; the row statuses "scheduled", "travelling" and "arrived" are left to the clock. */
export function deriveVisitStatus(facts: VisitStatusFacts, now: number): VisitStatus {
  if (facts.rowStatus === 'cancelled' || facts.locallyRecalled) return 'cancelled';
  if (facts.hasReply || facts.rowStatus === 'returned') return 'returned';
  if (facts.rowStatus === 'replied') return 'replied';
  if (facts.arriveAt <= now) return 'arrived';
  return 'travelling';
}

function firstLetter(letters: Row[], kind: string): LetterRow | null {
  return (letters.find((letter) => letter.kind === kind) as LetterRow | undefined) ?? null;
}

/** One visit row as the page sees it; throws when the row lacks what every reader relies on. */
/** A text of a visit's shared asset ("letterBody" or "replyBody"), which wins over the visit's own where shown; "" without one. */
export function sharedAssetText(asset: SharedVisitAsset | null | undefined, field: 'letterBody' | 'replyBody'): string {
  const content = asset?.coreContent;
  const value = content && typeof content === 'object' ? (content as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

export function toVisit(row: Row, now: number, recalled: ReadonlySet<string> | undefined): Visit {
  const id = text(row.id);
  if (id === '') throw new Error('the visit has no id');
  const arriveAt = parseTime(row.arrive_at);
  const createdAt = parseTime(row.created_at);
  if (!Number.isFinite(arriveAt) || !Number.isFinite(createdAt)) throw new Error('the visit has no valid times');
  const letters = rows(row.letters);
  const outbound = firstLetter(letters, 'outbound');
  const replyLetter = firstLetter(letters, 'reply');
  const letter = decodeVisitLetter(outbound?.body);
  const reply = decodeVisitReply(replyLetter?.body);
  const videoVersion = text(row.video_version);
  const visit: Visit = {
    id,
    fromUserId: text(row.sender_id),
    toUserId: text(row.receiver_id),
    videoVersion: videoVersion === '' ? null : videoVersion,
    transport: text(row.transport),
    arriveAt,
    createdAt,
    letter: letter.body,
    game: letter.game,
    gameChoice: letter.choice,
    doodleChoice: reply.doodleChoice,
    interactionChoice: reply.interactionChoice,
    rpsMatch: toRpsMatch(row.rpsMatch),
    tone: letter.tone,
    reply: reply.body,
    replyId: replyLetter ? text(replyLetter.id) || null : null,
    sharedAsset: toSharedVisitAsset(row.sharedAsset),
    status: 'travelling',
  };
  visit.status = deriveVisitStatus(
    { rowStatus: text(row.status), hasReply: replyLetter !== null, locallyRecalled: recalled?.has(id) ?? false, arriveAt },
    now,
  );
  return visit;
}

function toAccount(value: unknown): CloudAccount {
  if (!isRow(value)) return { isAnonymous: true, phone: null };
  return { isAnonymous: Boolean(value.isAnonymous), phone: typeof value.phone === 'string' && value.phone !== '' ? value.phone : null };
}

/** The page's records for one snapshot. */
export function buildCloudModel(
  snapshot: CloudSnapshot,
  local: LocalCloudOverrides = {},
  now: number = Date.now(),
  warn: Warn = defaultWarn,
): CloudModel {
  const own: Row = isRow(snapshot.profile) ? snapshot.profile : {};
  const profile: Profile = {
    userId: text(snapshot.userId),
    displayName: text(own.display_name),
    petName: text(own.pet_name),
    friendCode: text(own.friend_code),
  };

  const friends = rows(snapshot.friends)
    .map((row) => toFriend(row, now))
    .filter((friend) => friend.userId !== '');
  const known = new Set(friends.map((friend) => friend.userId));
  for (const [userId, friend] of local.locallyAcceptedFriends ?? []) {
    if (known.has(userId)) continue;
    known.add(userId);
    friends.push(friend);
  }

  const handled = local.locallyHandledFriendRequestIds;
  const requests = rows(snapshot.requests).filter((row) => !handled?.has(text(row.id))) as unknown as FriendRequestRow[];

  const visits: Visit[] = [];
  for (const row of Array.isArray(snapshot.visits) ? (snapshot.visits as unknown[]) : []) {
    try {
      if (!isRow(row)) throw new Error('the visit is not a record');
      visits.push(toVisit(row, now, local.locallyRecalledVisitIds));
    } catch (error) {
      const id = isRow(row) ? text(row.id) || '?' : '?';
      warn(`Unable to read cloud visit ${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    account: toAccount(snapshot.account),
    profile,
    friends,
    requests,
    sentRequests: rows(snapshot.sentRequests) as unknown as FriendRequestRow[],
    guestVisits: rows(snapshot.guestVisits) as unknown as GuestWebVisitRow[],
    visits,
  };
}

/** The fields of the page's state record that every applied snapshot replaces. */
export type CloudStateFields = CloudModel & LocalCloudOverrides;

/** Writes a snapshot into the page's state record, replacing its cloud fields whole. */
export function normalizeCloudData(state: CloudStateFields, snapshot: CloudSnapshot, now: number = Date.now()): void {
  const model = buildCloudModel(snapshot, state, now);
  state.account = model.account;
  state.profile = model.profile;
  state.friends = model.friends;
  state.requests = model.requests;
  state.sentRequests = model.sentRequests;
  state.guestVisits = model.guestVisits;
  state.visits = model.visits;
}
