// Operations of the page's other parts (visits, manager and pet space, pet stage) that the core
// calls by name. Each part registers its operations when its module loads; until then a call
// to an absent operation does nothing and answers undefined.
import type { Warn } from './page-storage.js';
import type { Memory, MemoryEventMeta } from './memory-record.js';

/** Options of a pet action asked for by a click: the click's page point, and no second ripple. */
export interface PetActionOptions {
  clientX?: number;
  clientY?: number;
  skipRipple?: boolean;
}

export interface PageHooks {
  // Visits
  processCloudVisits(): void;
  playVisitorFarewell(reason: 'reply' | 'recall'): void;
  presentPendingReturnDialog(options?: { explicit?: boolean }): unknown;
  presentVisitDialog(options?: { background?: boolean; session?: unknown }): unknown;
  renderVisitProgressiveDisclosure(): void;
  /** Only the composer's friend picker and relay list, keeping what is chosen in them. */
  renderVisitFriendChoices(): void;
  /** The games page's "发起真实猜拳": the composer for that friend with rock-paper-scissors chosen. */
  startRealRpsVisit(friendId: unknown): void;
  // --- visits: the arrival, the session and the dispatch's handlers ---
  markVisitSeen(visitId: unknown): boolean;
  playArrivalGreeting(visit: unknown, visitor: unknown, session: unknown, look: unknown): unknown;
  playInteraction(visit: unknown, visitor: unknown, session: unknown): unknown;
  isSignatureArrivalPair(look: unknown): boolean;
  setGamePose(hostPose?: string, visitorPose?: string): void;
  prepareClientReplyUi(visit: unknown): void;
  setClientReplyPending(pending: boolean, message?: string): void;
  clientReplyUnavailableReason(): string;
  persistPendingIncomingReply(visitId: string, draft?: string): unknown;
  clearPendingIncomingReply(visitId?: string): unknown;
  /** Sends the host's reply to the presented visit; answers whether it was delivered. */
  submitClientReply(text: string): Promise<boolean>;
  showMissedVisit(visit: unknown, from: unknown): unknown;
  showReturn(visit: unknown, from: unknown, options?: { explicit?: boolean }): unknown;
  showRecalledReturn(visit: unknown, from: unknown): unknown;
  visitWorldStatus(visit: unknown, friend: unknown): string;
  /** A traveller's memory of an own visit, in its arrival or return form. */
  travelerMemory(visit: unknown, friend: unknown, form: 'arrival' | 'return'): unknown;
  // --- end visits ---
  // Manager and pet space
  renderHomeTask(): void;
  renderPetSpace(): void;
  renderFriends(): void;
  renderRequests(): void;
  renderSpaceMailbox(): void;
  renderSpaceGames(): void;
  /** The user's visits as letters, newest first; a letter's friend; a letter's status text. */
  correspondenceVisits(): unknown[];
  correspondenceFriend(visit: unknown): unknown;
  correspondenceStatus(visit: unknown): string;
  renderActivities(): void;
  renderMemories(): void;
  // --- memories: the card preview and a memory's card meta, for the return dialog ---
  previewMemory(memoryId: string, variant?: number): Promise<void>;
  memoryEventMeta(memory: Memory): MemoryEventMeta;
  // --- end memories ---
  // --- manager and pet space: home card, invitations, friends and requests ---
  copyFriendInvite(options?: { letter?: unknown; hintId?: string | null; button?: HTMLElement | null }): Promise<boolean | undefined>;
  respondFriendRequest(requestId: string, accept: boolean): Promise<void>;
  renderFriendDetail(friendId?: string): boolean;
  refreshSpaceIdentity(profile: unknown, appearance: unknown, task: unknown): void;
  renderRefinedHome(): void;
  renderRefinedFriends(): void;
  // --- end manager and pet space ---
  // Pet stage
  renderPetProfile(): void;
  cancelPendingPetClick(resetSequence?: boolean): void;
  clearIdlePose(): void;
  cancelPetPlayDash(reason?: string): boolean;
  finishDesktopRoam(result?: { interrupted?: boolean; reason?: string | null; [member: string]: unknown }): void;
  lockPetsFaceToFace(session?: unknown): { hostCenter: number; visitorCenter: number; host: string; visitor: string };
  syncPetLife(): unknown;
  emitPetEffects(symbol: string, count?: number): void;
  triggerAutonomousEvent(force?: boolean): boolean;
  startSoloJourney(): void;
  customVoice(kind: 'common' | 'happy' | 'sleepy', fallback: string): string;
  /** The voice form's four fields, each trimmed with inner white space made one blank. */
  voiceProfileFromForm(): { ownerNickname: string; common: string; happy: string; sleepy: string };
  // --- pet movement: facing, runs, play-dash, pointer ---
  releasePetFacingLock(holder?: unknown): boolean;
  enforcePetFacingLock(): boolean;
  setCustomFacing(left: boolean): string;
  performDesktopRun(direction?: string, options?: { autonomous?: boolean }): Promise<boolean>;
  performCustomMotion(action: string): void;
  canAttemptCustomAutoMotion(): boolean;
  attemptCustomAutoMotion(direction?: string): Promise<boolean>;
  performPetPlayDash(options?: PetActionOptions): boolean;
  currentPetVisibleBounds(): unknown;
  stopPetDrag(event?: { pointerId?: number } | null): void;
  // Pet life, actions and effects, and visits, as the movement calls them
  requestPetLifeAction(action: string, options?: PetActionOptions): boolean;
  emitPetTouchRipple(origin?: { x?: number; y?: number }): void;
  emitPetGraphicEffects(kind: string, count?: number, origin?: { x?: number; y?: number; direction?: string }): void;
  emitPetStoryProp(kind: string, options?: { direction?: string; duration?: number }): unknown;
  clearPetStoryAction(reason?: string): boolean;
  clearPetStoryTimers(): void;
  hasVisibleVisitor(): boolean;
  openVisibleVisit(): boolean;
  cancelDuoInteraction(reason?: string): boolean;
  // --- end pet movement ---
  // --- start-up and refresh cycle: operations the first display and the bridge events call ---
  handlePetRecallCommand(result: unknown): void;
  handleVisitorEntryPhase(notice: unknown): void;
  setPetAway(away: boolean, label?: string): void;
  announceNewFriendRequests(): void;
  checkForUpdates(manual?: boolean): unknown;
  showUpdateDialog(release: unknown): unknown;
  handleDesktopHidden(): void;
  performPetAction(action: string, options?: PetActionOptions): unknown;
  renderPersonality(): void;
  renderVoiceProfile(): void;
  renderSoloJourney(): void;
  applyPetAppearance(look?: unknown): void;
  renderAppearanceWorkshop(look?: unknown): void;
  renderCompanionSettings(): void;
  scheduleCustomAutoMotion(): void;
  scheduleIdleInteraction(): void;
  scheduleAutonomousEvent(): void;
  scheduleSoloJourneyReturn(): void;
  petGreeting(): string;
  openPetEditor(): void;
  applyAppearanceSelection(options?: { closeEditor?: boolean; announce?: boolean; sync?: boolean }): unknown;
  setPetFacing(side: string, direction: string, options?: { force?: boolean }): string;
  // --- end start-up and refresh cycle ---
  // --- visits: two-pet scenes, greetings, the visit scene and its games ---
  startDuoInteraction(definition: unknown, options?: { fallback?: boolean }): unknown;
  buildInteraction(visit: unknown, from?: unknown): unknown;
  playGameChoreography(visit: unknown, hostName: string, visitorName: string, startMs?: number): number;
  showRpsChoiceBadges(senderMove: unknown, receiverMove: unknown): void;
  clearRpsChoiceBadges(): void;
  customVoice(kind: string, fallback: string): string;
  // --- end visits: two-pet scenes ---
  // --- pet workshop: the appearance, the motion panel and motion generation ---
  syncPetAppearance(showError?: boolean): Promise<boolean>;
  closePetEditor(options?: { force?: boolean }): Promise<boolean>;
  setAppearanceHint(message: string, kind?: string): void;
  loadImageFile(file: Blob): Promise<unknown>;
  rebuildAppearanceDraft(): Promise<void>;
  renderMotionPackStatus(): void;
  deleteUnreferencedMotionAssets(pack: unknown, excludedCandidateId?: string | null): void;
  generateMotionPackForCurrentAppearance(kind?: string): Promise<void>;
  openMotionSheetPreview(kind: string): void;
  closeMotionSheetPreview(): void;
  playMotionCandidatePreview(kind: string): Promise<boolean>;
  applySelectedMotionCandidate(): Promise<void>;
  deferSelectedMotionCandidate(): void;
  discardSelectedMotionCandidate(): Promise<void>;
  restorePreviousMotionVersion(): Promise<void>;
  updateSelectedMotionAdjustment(field: string, value: unknown): void;
  // --- end pet workshop ---
}

export type HookName = keyof PageHooks;

export function createPageHooks(warn: Warn = (message, ...details) => console.warn(message, ...details)) {
  const registered: Partial<PageHooks> = {};

  function register(hooks: Partial<PageHooks>): void {
    Object.assign(registered, hooks);
  }

  function has(name: HookName): boolean {
    return typeof registered[name] === 'function';
  }

  /** Runs a registered operation; a missing one is skipped, a failing one is only warned about. */
  function call<N extends HookName>(name: N, ...args: Parameters<PageHooks[N]>): ReturnType<PageHooks[N]> | undefined {
    const hook = registered[name] as ((...values: unknown[]) => ReturnType<PageHooks[N]>) | undefined;
    if (typeof hook !== 'function') return undefined;
    try {
      return hook(...args);
    } catch (error) {
      warn(`Unable to run ${name}:`, error);
      return undefined;
    }
  }

  return { register, has, call };
}

export type PageHookRegistry = ReturnType<typeof createPageHooks>;
