// The page's side of pet life for the built-in life characters (cloud and fox): when the one
// controller may run, and what its events look like on the pet element (breathing, blinks under
// the eyelid overlay, look, weight shift, stretch, the click reaction, the drag wobble and the
// landing), resting on frame 0 of the action sheet between actions.
import { petDisplayScale } from '../../core/pet-display.js';
import { PET_LIBRARY, type MotionSheetMetadata, type PetAppearance } from '../motion-packs.js';
import type { PetActionOptions } from '../../core/page-hooks.js';
import { stageFacts, stopPetLife as pauseLife, type PetStageDeps } from '../pet-stage-deps.js';
import type { IdlePoses } from './idle-poses.js';
import type { FernquillPetLifeModule, PetLifeController, PetLifeEvent } from './pet-life-controller.js';

export type LifeCharacter = 'cloud' | 'fox';

/** How far the picture swells at mid-cycle: 1.2 % in width, 2.5 % in height. */
export const BREATH_SWELL_X = 0.012;
export const BREATH_SWELL_Y = 0.025;
/** Steps of the swell per half-cycle (fewer in low-resource mode): each step is one redraw of the resting pet. */
export const BREATH_STEPS = 3;
export const BREATH_STEPS_LOW_RESOURCE = 2;

/**
 * The stepped, eased swell of one breathing cycle: when (ms from the cycle's start) the swell
 * moves to which level (0 at rest, 1 at mid-cycle). Each step happens where the eased curve
 * (1 - cos) / 2 crosses the middle between two levels, up and then down again.
 */
export function breathSteps(duration: number, steps: number): Array<{ at: number; level: number }> {
  const count = Math.max(1, Math.floor(steps));
  const crossing = (k: number) => (duration / (2 * Math.PI)) * Math.acos(1 - (2 * (k - 0.5)) / count);
  const up = Array.from({ length: count }, (_, i) => ({ at: Math.round(crossing(i + 1)), level: (i + 1) / count }));
  const down = Array.from({ length: count }, (_, i) => ({ at: Math.round(duration - crossing(count - i)), level: (count - 1 - i) / count }));
  return [...up, ...down];
}

export const LIFE_VISUAL_CLASSES: readonly string[] = Object.freeze(['life-breathing', 'life-blinking', 'life-weight-shift', 'life-dragging', 'life-landing']);
const CHARACTER_CLASSES: Readonly<Record<LifeCharacter, string>> = Object.freeze({ cloud: 'life-character-cloud', fox: 'life-character-fox' });

export function createPetLifeBridge(deps: PetStageDeps, poses: () => IdlePoses) {
  const { core, doc } = deps;
  const { state, hooks } = core;
  const facts = stageFacts(deps);

  function lifeModule(): FernquillPetLifeModule | null {
    const module = (doc.defaultView as unknown as Record<string, unknown> | null)?.FernquillPetLife as FernquillPetLifeModule | undefined;
    return module && typeof module.PetLifeController === 'function' ? module : null;
  }

  function bundledLifeCharacter(): LifeCharacter | '' {
    const sourceId = (state.appearance as PetAppearance | null)?.sourceId;
    if (sourceId === PET_LIBRARY.cloud.sourceId) return 'cloud';
    if (sourceId === PET_LIBRARY.fox.sourceId) return 'fox';
    return '';
  }

  function petLifeEnabled(): boolean {
    return Boolean(lifeModule()) && bundledLifeCharacter() !== '' && Boolean(state.profile) && facts.autoMotionOn()
      && facts.inPetMode() && !facts.inVisitMode() && !facts.petMarkedAway();
  }

  function ensurePetLifeController(): PetLifeController | null {
    if (state.petLifeController) return state.petLifeController as PetLifeController;
    const module = lifeModule();
    if (!module) return null;
    const controller = new module.PetLifeController({
      setTimer: (callback, ms) => deps.timers.setTimeout(callback, ms),
      clearTimer: (handle) => deps.timers.clearTimeout(handle),
      random: deps.random,
      onEvent: handlePetLifeEvent,
    });
    state.petLifeController = controller;
    return controller;
  }

  function syncPetLife(): boolean {
    const controller = ensurePetLifeController();
    if (!controller) return false;
    const pet = facts.pet();
    const character = bundledLifeCharacter();
    for (const [name, className] of Object.entries(CHARACTER_CLASSES)) pet?.classList.toggle(className, character === name);
    pet?.classList.toggle('life-low-resource', state.lowResourceMode);
    const running = controller.configure({
      enabled: petLifeEnabled() && !core.hasVisibleVisitor() && state.interactionIntervalMinutes === -1 && !state.quietMode,
      quiet: state.quietMode,
      lowResource: state.lowResourceMode,
      character: character || 'cloud',
    });
    if (running) facts.nextTurn(() => void showPetLifeRestFrame());
    return running;
  }

  function requestPetLifeAction(action: string, options: PetActionOptions = {}): boolean {
    const controller = petLifeEnabled() ? ensurePetLifeController() : null;
    if (!controller) return false;
    if (action !== 'click') return controller.request(action);
    // The click's "start" (now, or at the running action's interrupt point) takes these options.
    state.petLifeActionOptions = { ...options };
    const accepted = controller.request('click');
    if (!accepted) state.petLifeActionOptions = null;
    return accepted;
  }

  /** Removes a class, lets the style see it gone, and puts it back: the animation starts over. */
  function restartClass(className: string): void {
    const pet = facts.pet();
    if (!pet) return;
    pet.classList.remove(className);
    void pet.offsetWidth;
    pet.classList.add(className);
  }

  // ----- the breathing swell -----
  // The swell is drawn in whole steps, not animated frame by frame: a resting pet changes its
  // pixels only a few times a second, and never its outline (see drawRestFrame).
  let breathTimers: unknown[] = [];

  function stopBreathSteps(): void {
    for (const timer of breathTimers) deps.timers.clearTimeout(timer);
    breathTimers = [];
  }

  let restFrame: { sourceId: string; image: CanvasImageSource; metadata: MotionSheetMetadata; pixelArt: boolean } | null = null;

  const eyelids = () => doc.querySelector<HTMLElement>('#pet > .pet-eyelids');

  let swellLevel = 0;

  /** The lids move with the face (set on them alone, so nothing else of the pet restyles). */
  function scaleLids(level: number): void {
    const lids = eyelids();
    if (!lids) return;
    if (level > 0) lids.style.setProperty('scale', `${(1 + BREATH_SWELL_X * level).toFixed(4)} ${(1 + BREATH_SWELL_Y * level).toFixed(4)}`);
    else lids.style.removeProperty('scale');
  }

  function setSwell(level: number): void {
    swellLevel = level;
    // The lids are only seen during a blink, which gives them the swell it shuts them in;
    // between blinks they are left alone: a change of their style costs the page and the main
    // process work even while they are hidden. The picture itself is redrawn swollen.
    if (lidsShut()) scaleLids(level);
    if (restFrameShown()) drawRestFrame(level);
  }

  function startBreathSteps(duration: number): void {
    stopBreathSteps();
    if (swellLevel !== 0) setSwell(0);
    const steps = state.lowResourceMode ? BREATH_STEPS_LOW_RESOURCE : BREATH_STEPS;
    breathTimers = breathSteps(duration, steps).map(({ at, level }) => deps.timers.setTimeout(() => setSwell(level), at));
  }

  // ----- the blink -----
  /** The lids shut at this share of the blink and open again at its end. */
  const LIDS_SHUT_AT = 0.35;
  let blinkTimers: unknown[] = [];
  const lidsShut = () => eyelids()?.classList.contains('life-lids-shut') ?? false;

  function openLids(): void {
    for (const timer of blinkTimers) deps.timers.clearTimeout(timer);
    blinkTimers = [];
    eyelids()?.classList.remove('life-lids-shut');
  }

  function blink(duration: number): void {
    openLids();
    blinkTimers = [
      deps.timers.setTimeout(() => {
        scaleLids(swellLevel);
        eyelids()?.classList.add('life-lids-shut');
      }, Math.round(duration * LIDS_SHUT_AT)),
      deps.timers.setTimeout(openLids, duration),
    ];
  }

  function clearPetLifeVisuals(): void {
    stopBreathSteps();
    openLids();
    swellLevel = 0;
    scaleLids(0);
    const pet = facts.pet();
    pet?.classList.remove(...LIFE_VISUAL_CLASSES);
    pet?.style.removeProperty('--life-breath-duration');
  }

  function handlePetLifeEvent(event: PetLifeEvent): void {
    try {
      renderPetLifeEvent(event);
    } catch (error) {
      deps.warn(`Unable to show the pet-life event ${event.type}:`, error);
    }
  }

  function renderPetLifeEvent(event: PetLifeEvent): void {
    const pet = facts.pet();
    switch (event.type) {
      case 'reset':
        clearPetLifeVisuals();
        poses().clearIdlePose();
        return;
      case 'breath':
        pet?.style.setProperty('--life-breath-duration', `${event.duration}ms`);
        restartClass('life-breathing');
        startBreathSteps(event.duration);
        return;
      case 'blink':
        pet?.style.setProperty('--life-blink-duration', `${event.duration}ms`);
        restartClass('life-blinking');
        blink(event.duration);
        return;
      case 'start':
        stopBreathSteps();
        openLids();
        pet?.classList.remove('life-breathing', 'life-blinking');
        startAction(event.action);
        return;
      case 'end':
        endAction(event.action);
        if (!(state.petLifeController as PetLifeController | null)?.snapshot().current) void showPetLifeRestFrame();
        return;
      default:
        return;
    }
  }

  function startAction(action: string): void {
    const pet = facts.pet();
    switch (action) {
      case 'look':
        state.petLifeLookLeft = !state.petLifeLookLeft;
        hooks.call('setPetFacing', 'host', state.petLifeLookLeft ? 'left' : 'right');
        poses().performIdlePose('look');
        return;
      case 'stretch':
        poses().performIdlePose('stretch');
        return;
      case 'weight':
        pet?.classList.add('life-weight-shift');
        return;
      case 'click': {
        const options = state.petLifeActionOptions ?? {};
        state.petLifeActionOptions = null;
        hooks.call('performPetAction', 'pet', options as PetActionOptions);
        return;
      }
      case 'drag':
        poses().clearIdlePose();
        pet?.classList.add('life-dragging');
        return;
      case 'land':
        pet?.classList.remove('life-dragging');
        pet?.classList.add('life-landing');
        return;
      default:
        return;
    }
  }

  function endAction(action: string): void {
    const pet = facts.pet();
    if (action === 'look' || action === 'stretch') poses().clearIdlePose();
    else if (action === 'weight') pet?.classList.remove('life-weight-shift');
    else if (action === 'drag') pet?.classList.remove('life-dragging');
    else if (action === 'land') pet?.classList.remove('life-landing');
  }

  /** Draws frame 0 of the life character's action sheet on the main pet canvas. */
  async function showPetLifeRestFrame(): Promise<boolean> {
    if (!petLifeEnabled() || core.hasVisibleVisitor()) return false;
    const drawing = deps.drawing();
    const appearance = state.appearance as PetAppearance | null;
    const sourceId = appearance?.sourceId;
    if (!drawing || !appearance || !sourceId) return false;
    let sprite: Awaited<ReturnType<typeof drawing.loadActionSprite>>;
    try {
      sprite = await drawing.loadActionSprite(sourceId, appearance);
    } catch (error) {
      deps.warn('Unable to load the rest frame:', error);
      return false;
    }
    if (!sprite || !petLifeEnabled() || core.hasVisibleVisitor() || (state.appearance as PetAppearance | null)?.sourceId !== sourceId) return false;
    const canvas = doc.getElementById('customPetCanvas') as HTMLCanvasElement | null;
    const metadata = sprite.metadata as MotionSheetMetadata;
    if (!canvas || !metadata.frameRects?.[0] || !Array.isArray(metadata.canvas)) return false;
    restFrame = { sourceId, image: sprite.image as CanvasImageSource, metadata, pixelArt: bundledLifeCharacter() === 'fox' };
    if (!drawRestFrame(0)) return false;
    swellLevel = 0;
    canvas.classList.remove('hidden');
    doc.getElementById('customPetImage')?.classList.add('hidden');
    // The lids follow the picture's display scale, which is set on the pictures themselves.
    eyelids()?.style.setProperty('--custom-pet-scale', String(petDisplayScale(appearance)));
    return true;
  }

  /**
   * Draws frame 0 on the main canvas, swollen by `level` (0 to 1) from its bottom centre. The
   * swollen picture is drawn only where the resting one is opaque, so the outline, and with it the
   * window's shape, stays the resting one while the pet breathes.
   */
  function drawRestFrame(level: number): boolean {
    const frame = restFrame;
    const canvas = doc.getElementById('customPetCanvas') as HTMLCanvasElement | null;
    const ctx = canvas?.getContext('2d');
    if (!frame || !canvas || !ctx) return false;
    const rect = frame.metadata.frameRects[0];
    const [logicalWidth, logicalHeight] = frame.metadata.canvas;
    const anchorX = frame.metadata.frameAnchors?.[0]?.[0] ?? rect[2] / 2;
    const s = Math.min(canvas.width / logicalWidth, canvas.height / logicalHeight);
    const x = canvas.width / 2 - anchorX * s;
    const y = canvas.height - logicalHeight * s;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // The fox is pixel art: scaling it smoothed would blur its edges.
    ctx.imageSmoothingEnabled = !frame.pixelArt;
    ctx.drawImage(frame.image, rect[0], rect[1], rect[2], rect[3], x, y, rect[2] * s, rect[3] * s);
    if (level > 0) {
      const sx = 1 + BREATH_SWELL_X * level;
      const sy = 1 + BREATH_SWELL_Y * level;
      const centre = canvas.width / 2;
      ctx.globalCompositeOperation = 'source-atop';
      ctx.drawImage(frame.image, rect[0], rect[1], rect[2], rect[3],
        centre + (x - centre) * sx, canvas.height + (y - canvas.height) * sy, rect[2] * s * sx, rect[3] * s * sy);
      ctx.globalCompositeOperation = 'source-over';
    }
    return true;
  }

  /** The resting picture is still the one on show: its canvas visible, no run drawn over it. */
  function restFrameShown(): boolean {
    const canvas = doc.getElementById('customPetCanvas');
    return Boolean(restFrame) && restFrame!.sourceId === (state.appearance as PetAppearance | null)?.sourceId
      && Boolean(canvas) && !canvas!.classList.contains('hidden') && (state.motionFrameTimer === null || state.motionFrameTimer === undefined)
      && !facts.pet()?.classList.contains('action-frame-active');
  }

  function stopPetLife(reason: string): void {
    pauseLife(state.petLifeController, reason, deps.warn);
  }

  return {
    bundledLifeCharacter, petLifeEnabled, ensurePetLifeController, syncPetLife, requestPetLifeAction,
    handlePetLifeEvent, showPetLifeRestFrame, clearPetLifeVisuals, stopPetLife,
  };
}

export type PetLifeBridge = ReturnType<typeof createPetLifeBridge>;
