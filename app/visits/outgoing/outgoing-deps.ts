// What the sender's side of a visit is built from: the page and its state record, the core's
// window modes, modals, speech and storage, the cloud and desktop bridges, the visit session's
// entry cancel and the dispatch's seen sets. Time and frames come in, so tests step them.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { textOf, trimmedTextOr, type TimerApi } from '../../core/page-helpers.js';
import type { PageCore } from '../../core/page-core.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { PageStartup } from '../../core/page-startup.js';
import type { Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import type { VisitSendRequest } from '../../core/cloud/cloud-bridge.js';
import type { SeenSetName } from '../inbox/inbox-dispatch.js';

export type OutgoingCore = Pick<PageCore & PageStartup,
  | 'toast' | 'addActivity' | 'showPetSpeech' | 'hidePetSpeech' | 'exitManagerToPet' | 'showPetMode' | 'openManagerPage'
  | 'openManagerModal' | 'closeManagerModal' | 'managerModeActive' | 'managerTransitionProtected' | 'visibleManagerModal' | 'refreshCloudData'
  | 'persistMemories' | 'safeSetLocalStorage' | 'safeRemoveLocalStorage' | 'PLATFORM_UI' | 'IS_MAC'>;

/** The cloud bridge's members the sender's side calls. */
export interface OutgoingCloud {
  createVisit?: (request: VisitSendRequest) => Promise<unknown>;
  recallVisit?: (visitId: string) => Promise<unknown>;
}


export interface OutgoingDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  core: OutgoingCore;
  cloud: () => OutgoingCloud | null;
  desktop: () => Record<string, unknown> | null;
  /** The video pets' library as it would be shared with friends, or null. */
  sharedVideoLibrary: () => unknown;
  /** Ends a visitor entry of that session or visit id (the visit session's cancel). */
  cancelVisitorEntry: (target: unknown) => unknown;
  /** Adds an id to a seen set and stores the set. */
  rememberSeen: (set: SeenSetName, id: string) => void;
  timers: TimerApi;
  now: () => number;
  nextFrame: (callback: () => void) => void;
  warn: Warn;
}

export const ownPetName = (state: PageState) => trimmedTextOr(state.profile?.petName, '宠物');

export const friendById = (state: PageState, userId: unknown): Friend | undefined =>
  (state.friends as unknown as Friend[]).find((friend) => friend.userId === textOf(userId));

export const visitList = (state: PageState) => state.visits as unknown as Visit[];
