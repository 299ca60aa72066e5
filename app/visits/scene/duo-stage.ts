// Plays one two-pet scene at a time on the main page's pet stage: every sample of the duo
// player becomes positions, phase classes and action-sheet frames of the resident pet ("host")
// and the visitor, the joint clip is drawn on its own canvas, the shared note and the one-time
// effects come and go. While a scene runs it holds the pets' interaction lock and a facing lock
// of its own; whatever ends the scene gives both back as they were found. Late picture loads
// and drawings are kept off the stage by the run check, the joint generation and the
// action-frame generation.
import { bundledPetBySourceId } from '../../pet/motion-packs.js';
import type { DuoInteractionsModule } from './duo-interactions.js';
import type {
  DuoJointClipSample, DuoSide, DuoTimelineDefinition, DuoTimelineModule, DuoTimelinePlayer, DuoTimelinePlayerOptions, DuoTimelineSample,
} from './duo-timeline.js';

export const DUO_ASSETS_UNAVAILABLE = 'duo_timeline_assets_unavailable';
export const SHARED_NOTE_TEXT = '给你看今天的小便签';
export const JOINT_CANVAS_WIDTH = 420;
export const JOINT_CANVAS_HEIGHT = 220;
const TIMELINE_ACTIVE = 'duo-timeline-active';
const JOINT_ACTIVE = 'duo-joint-active';
/** The scenes are drawn with the resident on the left: after an entry from the left edge it stands on the right, and the scene plays mirrored. */
const MIRRORED = 'duo-mirrored';
const DUO_VARIABLES = ['--duo-x', '--duo-y', '--duo-tilt', '--duo-scale'] as const;
const SIDES: readonly DuoSide[] = ['host', 'visitor'];

type Facing = 'left' | 'right';
const mirroredFacing = (facing: Facing): Facing => (facing === 'left' ? 'right' : 'left');
type EffectFlag = 'contactEffectShown' | 'hushEffectShown' | 'laughEffectShown';

/** One-time effects by attachment cue; "contact-spark" and "secret-pulse" share their flag. */
const CUE_EFFECTS: ReadonlyArray<{ cue: string; flag: EffectFlag; symbol: string; count: number }> = [
  { cue: 'contact-spark', flag: 'contactEffectShown', symbol: '✦', count: 3 },
  { cue: 'secret-pulse', flag: 'contactEffectShown', symbol: '♡', count: 1 },
  { cue: 'hush', flag: 'hushEffectShown', symbol: '嘘', count: 1 },
  { cue: 'shared-giggle', flag: 'laughEffectShown', symbol: '✦', count: 2 },
];

/** A decoded sheet picture (an image element answers its natural size). */
export interface JointPicture {
  width: number;
  height: number;
  naturalWidth?: number;
  naturalHeight?: number;
}

/** The scene now playing: the field `duoTimeline` of the state record. */
export interface DuoInteractionRun {
  definition: DuoTimelineDefinition;
  player: DuoTimelinePlayer;
  lockId: string;
  previousInteractionLock: boolean;
  frames: Record<DuoSide, string | null>;
  jointFrame: number | null;
  jointGeneration: number;
  contactEffectShown: boolean;
  hushEffectShown: boolean;
  laughEffectShown: boolean;
}

export interface FacingLockRecord {
  sessionId: string;
  directions: Record<DuoSide, Facing>;
  previous: Record<DuoSide, Facing>;
  [member: string]: unknown;
}

/** The fields of the page's state record the stage reads and writes. */
export interface DuoStageState {
  duoTimeline: DuoInteractionRun | null;
  duoJointAssets: Map<string, Promise<JointPicture | null>>;
  petInteractionLocked: boolean;
  actionFrameGeneration: number;
  petPose: { facing: Record<DuoSide, Facing>; facingLock: Record<string, unknown> | null };
}

/** What the stage needs of the pet stage. */
export interface DuoPetOperations {
  setPetFacing(side: DuoSide, direction: Facing, options: { force: boolean }): void;
  releasePetFacingLock(owner: string): void;
  drawPetActionFrame(side: DuoSide, frame: number, generation: number, options: { crop?: 'left' | 'right' }): Promise<boolean> | boolean | void;
  clearPetActionFrames(): void;
  emitPetEffects(symbol: string, count: number): void;
}

export interface DuoStageDeps {
  doc: Document;
  state: DuoStageState;
  /** The page globals the duo modules publish on. */
  page: Record<string, unknown>;
  pets: DuoPetOperations;
  loadPicture(src: string): Promise<JointPicture>;
  /** Milliseconds since the epoch (lock ids and joint generations). */
  now(): number;
  /** Clock and frame functions for the player; the page's own when left out. */
  playerOptions?: () => Pick<DuoTimelinePlayerOptions, 'now' | 'requestFrame' | 'cancelFrame'>;
  warn(message: string, ...details: unknown[]): void;
}

export interface StartDuoOptions {
  fallback?: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createDuoStage(deps: DuoStageDeps) {
  const { doc, state, pets } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const body = () => doc.body;

  const timelineModule = () => deps.page.FernquillDuoTimeline as DuoTimelineModule | undefined;
  const catalogue = () => deps.page.FernquillDuoInteractions as DuoInteractionsModule | undefined;
  const petElement = (side: DuoSide) => $(side === 'host' ? 'pet' : 'visitorPet');
  const isRunning = (run: DuoInteractionRun | null): run is DuoInteractionRun => Boolean(run && run.player.status === 'running');

  /** A scene plays only for built-in pets that have action sheets (the pets it was drawn for). */
  function playable(timeline: DuoTimelineModule, definition: unknown): DuoTimelineDefinition {
    const scene = timeline.validateDefinition(definition);
    for (const side of SIDES) {
      if (!bundledPetBySourceId(scene.actors[side].sourceId)?.actionSheet) throw new Error(DUO_ASSETS_UNAVAILABLE);
    }
    return scene;
  }

  function startDuoInteraction(definition: unknown, options: StartDuoOptions = {}): DuoTimelinePlayer | false {
    const fallback = options.fallback !== false;
    cancelDuoInteraction('superseded');
    const timeline = timelineModule();
    const entries = catalogue();
    if (!timeline || !entries) return false;
    let scene: DuoTimelineDefinition;
    try {
      scene = playable(timeline, definition);
    } catch (error) {
      deps.warn('Duo interaction fell back:', errorText(error));
      if (!fallback || definition === entries.FALLBACK) return false;
      try {
        scene = playable(timeline, entries.FALLBACK);
      } catch (fallbackError) {
        deps.warn('Duo interaction fell back:', errorText(fallbackError));
        return false;
      }
    }

    const startedAt = deps.now();
    const lockId = `duo-${scene.id}-${startedAt}`;
    const previousInteractionLock = state.petInteractionLocked;
    state.petInteractionLocked = true;
    const mirrored = body()?.dataset.visitEntryEdge === 'left';
    const facing = (side: DuoSide) => (mirrored ? mirroredFacing(scene.actors[side].facing) : scene.actors[side].facing);
    const directions = { host: facing('host'), visitor: facing('visitor') };
    body()?.classList.toggle(MIRRORED, mirrored);
    const lock: FacingLockRecord = { sessionId: lockId, directions, previous: { ...state.petPose.facing } };
    state.petPose.facingLock = lock;
    for (const side of SIDES) guarded('turn the pets for the scene', () => pets.setPetFacing(side, directions[side], { force: true }));
    guarded('clear the action frames', () => pets.clearPetActionFrames());

    const player = new timeline.DuoTimelinePlayer({
      ...(deps.playerOptions?.() ?? {}),
      onSample: (sample) => {
        if (state.duoTimeline?.player === player) renderDuoTimelineSample(sample);
      },
      onCleanup: (cleanup) => {
        if (state.duoTimeline?.player === player) finishDuoInteraction(cleanup.reason);
      },
    });
    // Stored before the player starts: its first sample is reported at once.
    state.duoTimeline = {
      definition: scene,
      player,
      lockId,
      previousInteractionLock,
      frames: { host: null, visitor: null },
      jointFrame: null,
      jointGeneration: startedAt,
      contactEffectShown: false,
      hushEffectShown: false,
      laughEffectShown: false,
    };
    if (scene.jointClip) void loadDuoJointAsset(scene.jointClip.src);
    player.start(scene);
    return player;
  }

  function cancelDuoInteraction(reason = 'cancelled'): boolean {
    const run = state.duoTimeline;
    if (!run) return false;
    if (run.player.status === 'running') return run.player.cancel(reason);
    // A run whose player ended without reaching us is cleaned up all the same.
    finishDuoInteraction(reason);
    return true;
  }

  function finishDuoInteraction(reason = 'completed'): boolean {
    const run = state.duoTimeline;
    if (!run) return false;
    state.duoTimeline = null;
    state.petInteractionLocked = run.previousInteractionLock;
    clearDuoTimelineVisuals();
    guarded('release the facing lock of the scene', () => pets.releasePetFacingLock(run.lockId));
    return reason === 'completed';
  }

  function renderDuoTimelineSample(sample: DuoTimelineSample): void {
    const run = state.duoTimeline;
    if (!isRunning(run)) return;
    try {
      body()?.classList.add(TIMELINE_ACTIVE);
      const clip = sample.jointClip;
      if (clip) {
        body()?.classList.add(JOINT_ACTIVE);
        if (clip.frame !== run.jointFrame) {
          run.jointFrame = clip.frame;
          void drawDuoJointFrame(clip, run.jointGeneration);
        }
      } else {
        run.jointFrame = null;
        clearDuoJointFrame();
      }
      const generation = state.actionFrameGeneration;
      // While the clip shows, the pets keep what the last sample before it gave them.
      if (!clip) for (const side of SIDES) renderActor(run, side, sample, generation);
      renderSharedNote(sample);
      for (const effect of CUE_EFFECTS) {
        if (run[effect.flag] || !sample.attachments.some((attachment) => attachment.cue === effect.cue)) continue;
        run[effect.flag] = true;
        pets.emitPetEffects(effect.symbol, effect.count);
      }
    } catch (error) {
      deps.warn('Unable to draw the duo scene:', error);
    }
  }

  function renderActor(run: DuoInteractionRun, side: DuoSide, sample: DuoTimelineSample, generation: number): void {
    const element = petElement(side);
    const actor = sample.actors[side];
    if (element) {
      const phase = `duo-${sample.phase === 'prepare' ? (side === 'host' ? 'invite' : 'respond') : sample.phase}`;
      // Marks change only when they differ, so a held pose costs the page no style work.
      if (!element.classList.contains(phase) || duoClassCount(element) !== 1) {
        removeDuoClasses(element);
        element.classList.add(phase);
      }
      setVariable(element, '--duo-x', `${actor.x}px`);
      setVariable(element, '--duo-y', `${actor.y}px`);
      setVariable(element, '--duo-tilt', `${actor.tilt || 0}deg`);
      setVariable(element, '--duo-scale', String(actor.scale || 1));
    }
    const key = `${actor.frame}:${actor.crop ?? 'full'}`;
    if (key === run.frames[side]) return;
    run.frames[side] = key;
    const options = actor.crop ? { crop: actor.crop } : {};
    void Promise.resolve()
      .then(() => pets.drawPetActionFrame(side, actor.frame, generation, options))
      .catch((error: unknown) => deps.warn('Unable to draw a duo action frame:', error));
  }

  function renderSharedNote(sample: DuoTimelineSample): void {
    const wanted = sample.attachments.some((attachment) => attachment.kind === 'note');
    const existing = doc.querySelector('.duo-shared-note');
    if (wanted && !existing) {
      const note = doc.createElement('div');
      note.className = 'duo-shared-note';
      note.textContent = SHARED_NOTE_TEXT;
      $('petStage')?.appendChild(note);
    } else if (!wanted && existing) {
      removeSharedNotes();
    }
  }

  function removeSharedNotes(): void {
    for (const note of doc.querySelectorAll('.duo-shared-note')) note.remove();
  }

  function setVariable(element: HTMLElement, name: string, value: string): void {
    if (element.style.getPropertyValue(name) !== value) element.style.setProperty(name, value);
  }

  function duoClassCount(element: HTMLElement): number {
    let count = 0;
    for (const name of element.classList) if (name.startsWith('duo-')) count += 1;
    return count;
  }

  function removeDuoClasses(element: HTMLElement): void {
    for (const name of [...element.classList]) if (name.startsWith('duo-')) element.classList.remove(name);
  }

  function loadDuoJointAsset(src: string): Promise<JointPicture | null> {
    const cached = state.duoJointAssets.get(src);
    if (cached) return cached;
    const load = Promise.resolve()
      .then(() => deps.loadPicture(src))
      .catch((error: unknown) => {
        deps.warn('Unable to load the duo joint sheet:', src, errorText(error));
        return null;
      });
    state.duoJointAssets.set(src, load);
    return load;
  }

  function jointCanvas(create: boolean): HTMLCanvasElement | null {
    const found = $('duoJointCanvas') as HTMLCanvasElement | null;
    if (found || !create) return found;
    const canvas = doc.createElement('canvas');
    canvas.id = 'duoJointCanvas';
    canvas.className = 'duo-joint-canvas hidden';
    canvas.width = JOINT_CANVAS_WIDTH;
    canvas.height = JOINT_CANVAS_HEIGHT;
    canvas.setAttribute('aria-hidden', 'true');
    $('petStage')?.appendChild(canvas);
    return canvas;
  }

  async function drawDuoJointFrame(clip: DuoJointClipSample, generation: number): Promise<boolean> {
    const picture = await loadDuoJointAsset(clip.src);
    const run = state.duoTimeline;
    // A cell the scene has already moved past (or a clip that has ended) is not drawn late.
    if (!picture || !isRunning(run) || run.jointGeneration !== generation || run.jointFrame !== clip.frame) return false;
    const canvas = jointCanvas(true);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return false;
    const cellWidth = (picture.naturalWidth || picture.width) / clip.columns;
    const cellHeight = (picture.naturalHeight || picture.height) / clip.rows;
    const column = clip.frame % clip.columns;
    const row = Math.floor(clip.frame / clip.columns);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(picture as CanvasImageSource, column * cellWidth, row * cellHeight, cellWidth, cellHeight, 0, 0, canvas.width, canvas.height);
    canvas.classList.remove('hidden');
    return true;
  }

  function clearDuoJointFrame(): void {
    body()?.classList.remove(JOINT_ACTIVE);
    const canvas = jointCanvas(false);
    if (!canvas || canvas.classList.contains('hidden')) return;
    canvas.classList.add('hidden');
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  }

  function clearDuoTimelineVisuals(): void {
    body()?.classList.remove(TIMELINE_ACTIVE, MIRRORED);
    clearDuoJointFrame();
    for (const side of SIDES) {
      const element = petElement(side);
      if (!element) continue;
      removeDuoClasses(element);
      for (const name of DUO_VARIABLES) element.style.removeProperty(name);
    }
    removeSharedNotes();
    guarded('clear the action frames', () => pets.clearPetActionFrames());
  }

  function guarded(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      deps.warn(`Unable to ${what}:`, error);
    }
  }

  return {
    startDuoInteraction,
    cancelDuoInteraction,
    finishDuoInteraction,
    renderDuoTimelineSample,
    clearDuoTimelineVisuals,
    clearDuoJointFrame,
    drawDuoJointFrame,
    loadDuoJointAsset,
  };
}

export type DuoStage = ReturnType<typeof createDuoStage>;
