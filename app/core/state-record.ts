// The main page's one state record: every field with its start value, the stored ones read
// from page storage by their load rules. Built once at load; fields are reassigned, the record
// itself is never replaced.
import { readStoredJson, readStoredText, type StorageLike } from './page-storage.js';
import { STATE_KEYS } from './storage-keys.js';
import type { Memory } from './memory-record.js';
import { cutText } from './page-helpers.js';

/**
 * Taken from setTimeout itself, so it fits whether the platform types return a number, as in
 * browsers, or an object, as in Node.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;
/** Records owned and specified by other parts of the page; the core only holds them. */
export type StoredRecord = Record<string, unknown>;

/**
 * Loaded entries may carry more members than these two: readActivities copies the stored object
 * and only makes sure of text and at.
 */
export interface Activity {
  text: string;
  /**
   * Zero when the stored value does not convert to a finite number.
   */
  at: number;
}

export interface VoiceProfile {
  ownerNickname: string;
  common: string;
  happy: string;
  sleepy: string;
  /**
   * Stored members beyond the four named ones are kept on loading. They are typed unknown because
   * nothing checks them.
   */
  [member: string]: unknown;
}

/**
 * When loaded from storage, visitId is never empty and draft is at most PENDING_REPLY_DRAFT_LIMIT
 * long, possibly empty.
 */
export interface PendingIncomingReply {
  visitId: string;
  draft: string;
}

export interface PetFacings {
  host: 'left' | 'right';
  visitor: 'left' | 'right';
}

/** Both pets' facings held by a visit session or a two-pet scene (null: no holder named). */
export interface FacingLockRecord {
  sessionId: string | null;
  directions: PetFacings;
  /** The facings from before the first lock of a chain. */
  previous: PetFacings;
}

export interface PetPoseRecord {
  anchor: { x: number; y: number; width: number; height: number } | null;
  updatedAt: number;
  facing: PetFacings;
  facingLock: FacingLockRecord | null;
}

export const DEFAULT_PERSONALITY = 'cheerful';
export const DEFAULT_INTERACTION_INTERVAL_MINUTES = 30;
/**
 * Both bounds are inclusive and are applied by validCompanionInterval.
 */
export const INTERACTION_INTERVAL_MIN = -1;
export const INTERACTION_INTERVAL_MAX = 1440;
export const DEFAULT_REMINDER_PHRASE = '坐了好一会儿啦，站起来伸个懒腰，喝口水吧。';
/**
 * The default phrase goes through the same cut as a stored one, so a default longer than this
 * would lose its end.
 */
export const REMINDER_PHRASE_LIMIT = 80;
export const DEFAULT_OFF_WORK_TIME = '18:00';
export const ACTIVITY_LIMIT = 30;
/**
 * Used as a negative slice start to keep the newest end of the stored list: five candidates with
 * ids 1 to 5 load as 4 and 5. Setting it to 0 would keep them all, because slice(-0) starts at the
 * front.
 */
export const MOTION_CANDIDATE_LIMIT = 2;
export const PENDING_REPLY_DRAFT_LIMIT = 500;

/**
 * Makes a new object on each call, so a caller may change its profile without touching anyone
 * else's start values.
 */
export function defaultVoiceProfile(): VoiceProfile {
  return { ownerNickname: '', common: '', happy: '', sleepy: '' };
}

/** What the record needs from the pet stage: its built-in default look and run pack. */
export interface StateDefaults {
  /**
   * Called only when no usable record is stored, and the result goes into the state as it is. It
   * must therefore return a new object each time, or records would share one look.
   */
  appearance: () => StoredRecord;
  motionPack: () => StoredRecord;
}

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand. Stored
 * "null" and "[1,2]" parse without error and would otherwise pass as records.
 */
const isRecord = (value: unknown): value is StoredRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives null for absent, unreadable or wrongly shaped data, so that callers can add their own
 * start value with "??". An empty object counts as a record: a stored "{}" is kept and does not
 * bring in the default.
 */
function storedRecord(storage: StorageLike | null, key: string): StoredRecord | null {
  const value = readStoredJson(storage, key, null);
  return isRecord(value) ? value : null;
}

/**
 * Only the outer array is checked. Entries come back as stored, and callers that need a certain
 * shape filter them, as the activities, memories and id sets do.
 */
function storedList(storage: StorageLike | null, key: string): unknown[] {
  const value = readStoredJson(storage, key, []);
  return Array.isArray(value) ? value : [];
}

/** Sets are stored as JSON lists of ids; entries that are not ids are dropped. */
function storedSet(storage: StorageLike | null, key: string): Set<string> {
  // Numbers are turned into text, so a stored 7 and "7" become one id. The finite check is needed
  // because JSON such as 1e999 parses to Infinity. Example: ["v1","v2","v1",{"x":1}] ends as the
  // set of "v1" and "v2".
  const ids = storedList(storage, key)
    .filter((id) => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)))
    .map(String);
  return new Set(ids);
}

/**
 * Only the exact opposite text moves a flag off its default. A missing key, "" or "TRUE" therefore
 * leaves a default-on flag on and a default-off flag off.
 */
function storedFlag(storage: StorageLike | null, key: string, defaultOn: boolean): boolean {
  const text = readStoredText(storage, key);
  return defaultOn ? text !== 'false' : text === 'true';
}

/** True for an integer from -1 to 1440, given as a number or as the decimal text of one. */
export function validCompanionInterval(value: unknown): boolean {
  // The pattern comes before Number because Number is too generous: it turns "" into 0 and "1e3"
  // into 1000, and both would pass the range check. Text that does not match stays a string and
  // fails the type check below, as does null.
  const number = typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value) ? Number(value) : value;
  // The integer check also rejects NaN and fractions such as 2.5. At the edges -1 and 1440 pass,
  // while -2 and 1441 do not.
  return typeof number === 'number' && Number.isInteger(number) && number >= INTERACTION_INTERVAL_MIN && number <= INTERACTION_INTERVAL_MAX;
}

/**
 * Accepts null for a missing key, which fails the check and gives 30. A valid text may have a sign
 * or outer spaces: " +15 " reads as 15.
 */
export function readInteractionInterval(text: string | null): number {
  // Number('-0') is -0; the stored interval is plain 0 then.
  return validCompanionInterval(text) ? Number(text) || 0 : DEFAULT_INTERACTION_INTERVAL_MINUTES;
}

export function readOffWorkTime(text: string | null): string {
  const value = (text ?? '').trim();
  // The hour may have one digit, and the text is returned without padding: "9:05" stays "9:05", so
  // it cannot be compared as text with "18:00" to find the earlier time. "25:00" and "18:60" give
  // the default.
  return /^([01]?\d|2[0-3]):[0-5]\d$/.test(value) ? value : DEFAULT_OFF_WORK_TIME;
}

/**
 * Entries without a text are dropped before the cut, so they do not use up any of the thirty
 * places. Example: {"text":"b","at":"x"} stays in the list with at 0, since a bad time is no
 * reason to lose the line.
 */
function readActivities(storage: StorageLike | null): Activity[] {
  return storedList(storage, STATE_KEYS.activities)
    .filter((entry): entry is StoredRecord => isRecord(entry) && typeof entry.text === 'string')
    .map((entry) => ({ ...entry, text: entry.text as string, at: Number.isFinite(Number(entry.at)) ? Number(entry.at) : 0 }))
    .slice(0, ACTIVITY_LIMIT);
}

function readVoiceProfile(storage: StorageLike | null): VoiceProfile {
  const stored = storedRecord(storage, STATE_KEYS.voiceProfile) ?? {};
  // The order of the spreads matters: stored members win, and those not stored keep their empty
  // start. From {"common":"嗨","happy":3}, common is kept, ownerNickname and sleepy stay empty, and
  // happy is 3 until the loop below empties it.
  const profile: VoiceProfile = { ...defaultVoiceProfile(), ...stored };
  // A member of the wrong type would break the phrase renderers; it reads as empty.
  for (const field of ['ownerNickname', 'common', 'happy', 'sleepy'] as const) {
    if (typeof profile[field] !== 'string') profile[field] = '';
  }
  return profile;
}

function readPendingIncomingReply(storage: StorageLike | null): PendingIncomingReply | null {
  const stored = storedRecord(storage, STATE_KEYS.pendingIncomingReply);
  // A reply without a visit id belongs to no visit, so the whole record is dropped, even when it
  // has a draft.
  if (!stored || typeof stored.visitId !== 'string' || !stored.visitId) return null;
  // A bad draft costs only the draft: the reply is kept with an empty text. A draft of 600
  // characters is cut to 500.
  const draft = typeof stored.draft === 'string' ? cutText(stored.draft, PENDING_REPLY_DRAFT_LIMIT) : '';
  // Built anew from the two known members, so anything else in the stored object is left behind,
  // unlike in activities and the voice profile.
  return { visitId: stored.visitId, draft };
}

/**
 * Zero stands for "nothing usable stored". The rule is looser than the interval's: any text that
 * Number reads as finite is accepted, including negative, fractional and exponent forms.
 */
function readNumberText(storage: StorageLike | null, key: string): number {
  const text = readStoredText(storage, key);
  if (text === null || text.trim() === '') return 0;
  const value = Number(text);
  // "NaN" and "Infinity" convert without an error, so they have to be caught here.
  return Number.isFinite(value) ? value : 0;
}

/**
 * Reads storage and writes nothing back, so a value that fell back to its default leaves the
 * stored text as it was. Every set, map and list is created inside the call, so two records share
 * nothing unless a defaults factory returns the same object twice.
 */
export function buildPageState(storage: StorageLike | null, defaults: StateDefaults) {
  const text = (key: string) => readStoredText(storage, key);
  // Starts as an empty object instead of null, so it can be indexed by key at once. The values
  // inside are not checked.
  const motionAttemptRemaining = storedRecord(storage, STATE_KEYS.motionAttemptRemaining) ?? {};
  // Any non-empty text is accepted, even an unknown personality name; an empty one counts as not
  // stored and gives the default further down.
  const personality = text(STATE_KEYS.personality);
  const reminderPhrase = text(STATE_KEYS.reminderPhrase);
  // An empty text becomes null below, so null is the only "not away" value after loading. Other
  // texts, such as "pending", are kept unchanged.
  const awayVisitId = text(STATE_KEYS.awayVisitId);

  // The casts on null and empty containers set the field types: without them a field that starts
  // as null would be typed as null alone, and later assignments would not compile. A stored field
  // added here needs its key in STATE_KEYS and a reader that copes with missing and malformed
  // text.
  return {
    // Cloud snapshot (written by the snapshot normaliser)
    profile: null as StoredRecord | null,
    friends: [] as StoredRecord[],
    requests: [] as StoredRecord[],
    sentRequests: [] as StoredRecord[],
    visits: [] as StoredRecord[],
    guestVisits: [] as StoredRecord[],
    account: null as StoredRecord | null,
    // Refresh cycle
    cloudStarted: false,
    refreshTimer: null as TimerHandle | null,
    cloudSyncTimer: null as ReturnType<typeof setInterval> | null,
    realtimeHealthy: false,
    cloudRefreshPromise: null as Promise<boolean> | null,
    cloudRefreshQueued: false,
    cloudRefreshGeneration: 0,
    cloudRefreshFirstDisplay: false,
    // Activity log
    activities: readActivities(storage),
    // Memory store
    memories: storedList(storage, STATE_KEYS.memories).filter(isRecord) as Memory[],
    pendingMemory: null as Memory | null,
    // Window modes, manager, speech
    managerDirty: false,
    managerRoute: 'today',
    managerPrimaryRoute: 'today',
    managerReturnRoute: 'today',
    managerLegacyContext: '',
    managerModalLocks: new Map<string, symbol>(),
    windowModeRequestGeneration: 0,
    windowModeRequestPromise: null as Promise<boolean> | null,
    speechTimer: null as TimerHandle | null,
    // Motion packs and sprites
    motionPack: storedRecord(storage, STATE_KEYS.motionPack) ?? defaults.motionPack(),
    motionSprite: null as unknown,
    motionSpriteLoadToken: 0,
    motionFrame: 0,
    motionFrameTimer: null as TimerHandle | null,
    motionFrameStartedAt: 0,
    actionSprites: new Map<string, unknown>(),
    actionFrameTimer: null as TimerHandle | null,
    actionFrameGeneration: 0,
    // Facing, runs, play-dash
    customMotionX: 0,
    customFacingLeft: false,
    petPose: { anchor: null, updatedAt: 0, facing: { host: 'right', visitor: 'right' }, facingLock: null } as PetPoseRecord,
    customMotionTimer: null as TimerHandle | null,
    customAutoMotionTimer: null as TimerHandle | null,
    desktopRoaming: false,
    playDashFinishing: false,
    playDashTimers: [] as TimerHandle[],
    playDashTrailTimer: null as ReturnType<typeof setInterval> | TimerHandle | null,
    playDashSafetyTimer: null as TimerHandle | null,
    desktopRoamMode: null as string | null,
    playDashDirection: null as string | null,
    // Actions, stories
    petActionTimer: null as TimerHandle | null,
    petStoryAction: null as string | null,
    petStoryGeneration: 0,
    petStoryTimers: [] as TimerHandle[],
    petInteractionLocked: false,
    // Pointer
    petClickTimer: null as TimerHandle | null,
    petLastClick: null as StoredRecord | null,
    petPointerStart: null as StoredRecord | null,
    petPointerDragged: false,
    petDragging: false,
    suppressPetClick: false,
    ignoreMouse: null as boolean | null,
    // Appearance workshop
    appearance: storedRecord(storage, STATE_KEYS.appearance) ?? defaults.appearance(),
    appearanceDraft: null as StoredRecord | null,
    appearanceSource: null as unknown,
    petEditorOpen: false,
    petEditorDirty: false,
    // Motion generation
    motionGenerationPending: false,
    motionAttemptRemaining,
    // Motion candidates
    motionPackPreviewToken: 0,
    motionCandidates: storedList(storage, STATE_KEYS.motionCandidates).slice(-MOTION_CANDIDATE_LIMIT),
    selectedMotionCandidateId: text(STATE_KEYS.selectedMotionCandidateId) ?? '',
    previousMotionVersion: storedRecord(storage, STATE_KEYS.previousMotionVersion),
    motionCandidatePlayerTimer: null as TimerHandle | null,
    motionCandidatePlayerToken: 0,
    motionCandidatePreviewKind: 'run-right',
    // Sheet files a running generation takes over from its base candidate: never deleted meanwhile.
    motionAssetPins: new Set<string>(),
    // Pet-life bridge, idle poses
    idleTimer: null as TimerHandle | null,
    idlePoseCleanupTimer: null as TimerHandle | null,
    idlePoseSequence: 0,
    idlePoseFrameActive: false,
    petLifeController: null as unknown,
    petLifeActionOptions: null as StoredRecord | null,
    petLifeLookLeft: false,
    // Mood, events, reminders, personality
    personality: personality ? personality : DEFAULT_PERSONALITY,
    interactionIntervalMinutes: readInteractionInterval(text(STATE_KEYS.interactionIntervalMinutes)),
    reminderPhrase: cutText(reminderPhrase ? reminderPhrase : DEFAULT_REMINDER_PHRASE, REMINDER_PHRASE_LIMIT),
    autonomousEventTimer: null as TimerHandle | null,
    autonomousEventHistory: storedList(storage, STATE_KEYS.autonomousEventHistory),
    autonomousEventsEnabled: storedFlag(storage, STATE_KEYS.autonomousEventsEnabled, true),
    quietMode: storedFlag(storage, STATE_KEYS.quietMode, false),
    lowResourceMode: storedFlag(storage, STATE_KEYS.lowResourceMode, false),
    dailyMood: null as StoredRecord | null,
    // Journeys, voice
    voiceProfile: readVoiceProfile(storage),
    soloJourney: storedRecord(storage, STATE_KEYS.soloJourney),
    soloJourneyTimer: null as TimerHandle | null,
    // Visits
    duoJointAssets: new Map<string, unknown>(),
    duoTimeline: null as unknown,
    visitTargetFriendId: '',
    pendingVisitPresentationId: null as string | null,
    pendingVisitDialog: false,
    pendingReturnDialog: null as StoredRecord | null,
    returnDialogTimer: null as TimerHandle | null,
    currentReturnResult: null as StoredRecord | null,
    returnOpenedFromManager: false,
    deferredReplyIds: new Set<string>(),
    deferredRecallIds: new Set<string>(),
    visitArrivalTimer: null as TimerHandle | null,
    seenMissedVisits: storedSet(storage, STATE_KEYS.seenMissedVisits),
    seenVisits: storedSet(storage, STATE_KEYS.seenVisits),
    seenReplies: storedSet(storage, STATE_KEYS.seenReplies),
    seenRecalls: storedSet(storage, STATE_KEYS.seenRecalls),
    seenGuestReplies: storedSet(storage, STATE_KEYS.seenGuestReplies),
    pendingIncomingReply: readPendingIncomingReply(storage),
    clientReplySubmitting: false,
    deferredVisitIds: new Set<string>(),
    activeVisit: null as StoredRecord | null,
    activeVisitor: null as StoredRecord | null,
    visitSession: null as StoredRecord | null,
    visitSessionGeneration: 0,
    visitTone: 'hello',
    visitRecommendedLetter: '',
    farewellInProgress: false,
    awayVisitId: awayVisitId ? awayVisitId : null,
    interactionTimers: [] as TimerHandle[],
    visitSendPending: false,
    visitDepartureTimer: null as TimerHandle | null,
    visitRecallPending: false,
    locallyRecalledVisitIds: new Set<string>(),
    pendingMissedVisitId: null as string | null,
    relayJourney: storedRecord(storage, STATE_KEYS.relayJourney),
    slackingTeams: storedList(storage, STATE_KEYS.slackingTeams),
    // Manager and pet space
    previewMemoryId: null as string | null,
    previewMemoryVariant: 0,
    previewMemoryRequest: null as unknown,
    spaceMailFilter: 'all',
    spaceMailFriendId: 'all',
    localRpsFirstChoice: '',
    localRpsComplete: false,
    activeFriendId: '',
    seenFriendRequests: storedSet(storage, STATE_KEYS.seenFriendRequests),
    lastFriendInviteAt: readNumberText(storage, STATE_KEYS.lastFriendInviteAt),
    unifiedInvite: storedRecord(storage, STATE_KEYS.unifiedInvite),
    locallyHandledFriendRequestIds: new Set<string>(),
    locallyAcceptedFriends: new Map<string, StoredRecord>(),
    friendRequestPendingIds: new Set<string>(),
    offWorkTime: readOffWorkTime(text(STATE_KEYS.offWorkTime)),
    updateChecked: false,
    latestUpdate: null as StoredRecord | null,
    pendingUpdate: null as StoredRecord | null,
    updateReturnToPet: false,
    updatePhase: 'idle',
    slackingReport: null as StoredRecord | null,
  };
}

/**
 * Derived from the builder, so a field added or retyped there changes this type without a second
 * declaration to keep in step.
 */
export type PageState = ReturnType<typeof buildPageState>;
