// The effects layer over the pet stage (`petEffects`): rising symbols, small graphic particles,
// touch ripples and story props. Everything added here removes itself; a story prop's removal
// timer is kept with the story's timers, so ending a story or a play-dash takes it away early.
import type { TimerHandle } from '../../core/state-record.js';
import type { PetStageDeps } from '../pet-stage-deps.js';

/**
 * Of these kinds, only 'speed' changes how a particle moves; any kind just ends up in the class
 * name pet-effect-<kind>, which is why the emitter accepts a plain string too.
 */
export type GraphicKind = 'affection' | 'bubble' | 'spark' | 'pixel' | 'speed' | 'crumb';
export type StoryPropKind = 'snack' | 'ball' | 'sleep-aura' | 'dream';

/**
 * Coordinates are in viewport space, because the layer's bounding rectangle is subtracted from
 * them. The direction matters only to speed streaks, where 'left' is told apart from any other
 * value.
 */
export interface EffectOrigin {
  x?: number;
  y?: number;
  direction?: string;
}

/**
 * Counted from insertion, not from the delayed start of the animation. The fifth symbol waits 4 x
 * 90 = 360 ms and so has 1540 ms left to play; raising the stagger or the count eats into that.
 */
export const SYMBOL_LIFETIME_MS = 1900;
export const SYMBOL_STAGGER_MS = 90;
export const GRAPHIC_LIFETIME_MS = 1500;
export const GRAPHIC_STAGGER_MS = 55;
export const RIPPLE_LIFETIME_MS = 850;
export const SLEEP_AURA_DEFAULT_MS = 5200;
export const STORY_PROP_DEFAULT_MS = 1600;
/**
 * Shared by the code that creates props and the selector that clears them, so it has to remain a
 * single valid class name.
 */
export const STORY_PROP_CLASS = 'pet-story-prop';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createPetEffects(deps: PetStageDeps) {
  const { doc } = deps;
  const { state } = deps.core;
  // Looked up on each call, so the layer may appear, vanish or be replaced after the effects
  // object is created.
  const layer = () => doc.getElementById('petEffects');
  /** A uniform number in [from, to). */
  const between = (from: number, to: number) => from + deps.random() * (to - from);

  // Without a layer the viewport stands in with its corner at 0, 0, so given coordinates pass
  // through unchanged. Without a window the size is 0 as well.
  function layerBox(): { left: number; top: number; width: number; height: number } {
    const element = layer();
    if (element) {
      const box = element.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    }
    const view = doc.defaultView;
    return { left: 0, top: 0, width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 };
  }

  /** A page point relative to the effects layer; without one, a little below the stage's middle. */
  function petEffectOrigin(origin?: EffectOrigin | null): { x: number; y: number } {
    const box = layerBox();
    return {
      x: finite(origin?.x) ? origin.x - box.left : box.width * 0.49,
      y: finite(origin?.y) ? origin.y - box.top : box.height * 0.58,
    };
  }

  // Returns null and arms no timer when the layer is absent. The timer handle is not kept, so
  // these effects run out their lifetime even when a story is cancelled.
  function addEffect(className: string, lifetimeMs: number): HTMLElement | null {
    const target = layer();
    if (!target) return null;
    const element = doc.createElement('div');
    element.className = className;
    target.appendChild(element);
    deps.timers.setTimeout(() => element.remove(), lifetimeMs);
    return element;
  }

  function emitPetEffects(symbol: unknown, count: number = 5): void {
    // Fractions are cut, and negative or non-numeric counts give none: 2.7 becomes 2, -3 becomes
    // 0.
    const total = Math.max(0, Math.floor(Number(count) || 0));
    for (let n = 0; n < total; n++) {
      const element = addEffect('pet-effect pet-effect-symbol', SYMBOL_LIFETIME_MS);
      if (!element) return;
      element.textContent = symbol === null || symbol === undefined ? '' : String(symbol);
      element.style.left = `${between(42, 58).toFixed(2)}%`;
      element.style.setProperty('--drift', `${between(-65, 65).toFixed(1)}px`);
      element.style.animationDelay = `${n * SYMBOL_STAGGER_MS}ms`;
    }
  }

  function emitPetGraphicEffects(kind: GraphicKind | string, count: number = 5, origin?: EffectOrigin | null): void {
    // Resolved once, so the whole burst scatters around one point.
    const start = petEffectOrigin(origin);
    const total = Math.max(0, Math.floor(Number(count) || 0));
    for (let n = 0; n < total; n++) {
      const element = addEffect(`pet-effect pet-effect-graphic pet-effect-${kind}`, GRAPHIC_LIFETIME_MS);
      if (!element) return;
      element.style.left = `${(start.x + between(-32, 32)).toFixed(1)}px`;
      element.style.top = `${(start.y + between(-21, 21)).toFixed(1)}px`;
      let dx: number;
      let dy: number;
      if (kind === 'speed') {
        // A speed streak trails behind the run.
        const ahead = origin?.direction === 'left' ? -1 : 1;
        // A run to the right gives a dx between -72 and -34, a run to the left the mirrored
        // positive range; a missing direction counts as right.
        dx = -ahead * between(34, 72);
        dy = between(-10, 10);
      } else {
        dx = between(-56, 56);
        // Page y grows downwards, so the negative sign makes the particle rise by 48 to 122 px.
        dy = -between(48, 122);
      }
      element.style.setProperty('--effect-x', `${dx.toFixed(1)}px`);
      element.style.setProperty('--effect-y', `${dy.toFixed(1)}px`);
      element.style.setProperty('--effect-turn', `${between(-90, 90).toFixed(1)}deg`);
      element.style.setProperty('--effect-scale', between(0.72, 1.42).toFixed(3));
      element.style.animationDelay = `${n * GRAPHIC_STAGGER_MS}ms`;
    }
  }

  function emitPetTouchRipple(origin?: EffectOrigin | null): void {
    const at = petEffectOrigin(origin);
    const element = addEffect('pet-touch-ripple', RIPPLE_LIFETIME_MS);
    if (!element) return;
    element.style.left = `${at.x.toFixed(1)}px`;
    element.style.top = `${at.y.toFixed(1)}px`;
  }

  function emitPetStoryProp(kind: StoryPropKind | string, options: { direction?: string; duration?: number } = {}): HTMLElement | null {
    const target = layer();
    const pet = doc.getElementById('pet');
    if (!target || !pet) return null;
    const box = layerBox();
    const petBox = pet.getBoundingClientRect();
    const element = doc.createElement('div');
    element.className = `${STORY_PROP_CLASS} pet-story-${kind}`;
    // Horizontal centre of the pet in layer coordinates: a pet at left 200 and 148 wide, on a
    // layer at left 50, gives 200 + 74 - 50 = 224.0px.
    element.style.left = `${(petBox.left + petBox.width / 2 - box.left).toFixed(1)}px`;
    element.style.top = `${(petBox.top + petBox.height * 0.48 - box.top).toFixed(1)}px`;
    element.style.setProperty('--story-direction', options.direction === 'left' ? '-1' : '1');
    target.appendChild(element);
    // A missing duration becomes NaN and takes the default for the kind, as does a negative one.
    // Zero is accepted and removes the prop on the next timer turn.
    const given = Number(options.duration);
    const lifetime = Number.isFinite(given) && given >= 0 ? given : kind === 'sleep-aura' ? SLEEP_AURA_DEFAULT_MS : STORY_PROP_DEFAULT_MS;
    const timer = deps.timers.setTimeout(() => {
      // A finished timer takes its own handle out, so the list holds no entries for props that
      // have already expired.
      state.petStoryTimers = state.petStoryTimers.filter((entry) => entry !== timer);
      element.remove();
    }, lifetime) as TimerHandle;
    state.petStoryTimers.push(timer);
    return element;
  }

  /** Every story prop on the layer; a prop whose removal timer is cancelled must not stay behind. */
  function removeStoryProps(): void {
    // querySelectorAll returns a static list, so removing while looping skips nothing. Timers are
    // left alone here; one that still fires calls remove on a detached element, which does
    // nothing.
    for (const prop of layer()?.querySelectorAll(`.${STORY_PROP_CLASS}`) ?? []) prop.remove();
  }

  return { petEffectOrigin, emitPetEffects, emitPetGraphicEffects, emitPetTouchRipple, emitPetStoryProp, removeStoryProps };
}

export type PetEffects = ReturnType<typeof createPetEffects>;
