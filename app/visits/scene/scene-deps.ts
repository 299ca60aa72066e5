// What the visit's greetings, scene and games are built from: the page, the duo stage, the
// visit session's timed steps, the pet stage's frames and effects, and a few core operations.
// Also the one way a pet says a line in its in-window bubble during a visit.
import { fitBubbleToText } from '../../core/balanced-width.js';
import { BUBBLE_EDGE_MARGIN, sceneBubblePosition, type StageBox } from './scene-bubble-place.js';
import type { Memory } from '../../core/memory-record.js';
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

/** The box a pet is drawn in: its own box and every shown picture in it (a look may draw past the box). */
function drawnBox(pet: Element, stage: DOMRect): StageBox {
  const boxes = [pet, ...pet.querySelectorAll('img, canvas')]
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
  if (boxes.length === 0) return { left: 0, top: stage.height, width: stage.width, height: 0 };
  const left = Math.min(...boxes.map((box) => box.left));
  const top = Math.min(...boxes.map((box) => box.top));
  const right = Math.max(...boxes.map((box) => box.right));
  const bottom = Math.max(...boxes.map((box) => box.bottom));
  return { left: left - stage.left, top: top - stage.top, width: right - left, height: bottom - top };
}

/**
 * The speaker's bubble shows the line (as text) and the other bubble is hidden. The bubble is as
 * narrow as its lines allow and stands above the speaker where it is drawn now.
 */
export function sayInBubble(doc: Document, who: Speaker, text: string): void {
  const own = doc.getElementById(who === 'host' ? 'speech' : 'visitorSpeech');
  const other = doc.getElementById(who === 'host' ? 'visitorSpeech' : 'speech');
  other?.classList.add('hidden');
  if (!own) return;
  own.textContent = text;
  own.classList.remove('hidden');
  const speaker = doc.getElementById(who === 'host' ? 'pet' : 'visitorPet');
  const stage = own.offsetParent;
  if (!speaker || !stage || typeof own.getBoundingClientRect !== 'function') return;
  fitBubbleToText(own);
  const stageBox = stage.getBoundingClientRect();
  const bubble = own.getBoundingClientRect();
  if (!(stageBox.width > 0) || !(bubble.width > 0)) return;
  // The status line stands at the top of the visit window: a line never rises over it.
  const status = doc.getElementById('visitStatus');
  const statusBox = status && !status.classList.contains('hidden') ? status.getBoundingClientRect() : null;
  const ceiling = statusBox && statusBox.height > 0 ? statusBox.bottom - stageBox.top + 4 : BUBBLE_EDGE_MARGIN;
  const place = sceneBubblePosition(drawnBox(speaker, stageBox), bubble, stageBox, ceiling);
  own.style.left = `${place.left}px`;
  own.style.top = `${place.top}px`;
  own.style.right = 'auto';
  own.style.bottom = 'auto';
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
