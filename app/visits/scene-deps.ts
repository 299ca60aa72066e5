// What the visit's greetings, scene and games are built from: the page, the duo stage, the
// visit session's timed steps, the pet stage's frames and effects, and a few core operations.
// Also the one way a pet says a line in its in-window bubble during a visit.
import type { Memory } from '../core/memory-record.js';
import type { DuoInteractionsModule } from './duo-interactions.js';
import type { DuoStage } from './duo-stage.js';
import type { Speaker } from './visit-scene-content.js';

/** The visit session as the scenes read it (its phase is theirs to move on). */
export interface SceneSession {
  phase: string;
  visitId?: string;
  [member: string]: unknown;
}

export interface SceneSessionOps {
  /** The visit session now current, or null. */
  current(): SceneSession | null;
  isVisitSessionCurrent(session: SceneSession | null | undefined, phases?: string[]): boolean;
  /** Runs callback after delay ms while the session stays current (default: the current one). */
  later(callback: () => unknown, delay: number, session?: SceneSession | null): unknown;
  clearInteractionTimers(session?: SceneSession | null): void;
}

export interface ScenePetOps {
  lockPetsFaceToFace(session: SceneSession): void;
  enforcePetFacingLock(): void;
  playDuoActionFrame(hostFrame: number, visitorFrame: number, duration: number): void;
  clearPetActionFrames(): void;
  startMotionFrames(): void;
  stopMotionFrames(showRestFrame: boolean): void;
  playMotionFrameSequence(frames: number[], frameMs: number, loops: number): void;
  emitPetEffects(symbol: string, count: number): void;
}

export interface SceneCoreOps {
  showPetSpeech(text: string, duration: number): void;
  /** Drops the page-side timer that would hide the pet's speech. */
  cancelSpeechHide(): void;
  addActivity(text: string): void;
  presentVisitDialog(options: { background: boolean }): void;
  persistPendingIncomingReply(visitId: string, draft: string): void;
}

export interface SceneState {
  appearance: { sourceId?: unknown; source_id?: unknown; image?: unknown; scale?: unknown } | null;
  quietMode: boolean;
  profile: { petName?: unknown } | null;
  memories: Memory[];
  personality: string;
  visits: Array<Record<string, unknown>>;
  pendingMemory: Memory | null;
  pendingVisitDialog: boolean;
}

export interface SceneDeps {
  doc: Document;
  state: SceneState;
  catalogue(): DuoInteractionsModule | undefined;
  stage: Pick<DuoStage, 'startDuoInteraction' | 'cancelDuoInteraction'>;
  sessions: SceneSessionOps;
  pets: ScenePetOps;
  core: SceneCoreOps;
  /** The owner's own "happy" phrase, or "". */
  happyPhrase(): string;
  /** Quiet mode is on or the system asks for reduced motion. */
  reducedMotion(): boolean;
  /** The platform's word for its shelf ("任务栏", "Dock" on macOS). */
  shelfWord: string;
  /** Milliseconds since the epoch. */
  now(): number;
  warn(message: string, ...details: unknown[]): void;
}

export const HOST_BOBBING = 'host-playing';
export const VISITOR_BOBBING = 'playing';

export const trimmedName = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** The speaker's bubble shows the line (as text) and the other bubble is hidden. */
export function sayInBubble(doc: Document, who: Speaker, text: string): void {
  const own = doc.getElementById(who === 'host' ? 'speech' : 'visitorSpeech');
  const other = doc.getElementById(who === 'host' ? 'visitorSpeech' : 'speech');
  other?.classList.add('hidden');
  if (!own) return;
  own.textContent = text;
  own.classList.remove('hidden');
}

export function hideBubble(doc: Document, who: Speaker): void {
  doc.getElementById(who === 'host' ? 'speech' : 'visitorSpeech')?.classList.add('hidden');
}

/** Both pets bob (the visitor's and the host's own classes) or stop bobbing. */
export function setBobbing(doc: Document, on: boolean): void {
  doc.getElementById('visitorPet')?.classList.toggle(VISITOR_BOBBING, on);
  doc.getElementById('pet')?.classList.toggle(HOST_BOBBING, on);
}

export function setVisitStatus(doc: Document, text: string): void {
  const line = doc.getElementById('visitStatus');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('hidden');
}
