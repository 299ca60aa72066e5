// The user's pointer on the pet window: a single click pets the pet 520 ms later (so that a second
// click can make both a play-dash), a press moved 6 px drags the whole window, a right click (or
// Control-click on macOS) opens the pet menu, and the window lets mouse input through everywhere
// except over the pet and its few controls. Also the pet-action buttons of the manager and the
// clean-up when the main process hides the desktop window.
import type { PetActionOptions } from '../../core/page-hooks.js';
import type { DesktopRuns } from './desktop-runs.js';
import type { PlayDash } from './play-dash.js';
import { continuesPetClickSequence, PET_CLICK_DELAY_MS, petPointerMovedPastThreshold, type PetClickRecord } from './pointer-rules.js';
import { stageView, type StageDeps } from './stage-context.js';
import { boundsForMainProcess } from './visible-bounds.js';

export const PET_ACTION_BUTTON_DELAY_MS = 180;
export const LANDING_CLASS_MS = 620;

/** What the user can use in pet mode; the pointer anywhere else lets clicks through to the desktop. */
export const POINTER_TARGET_SELECTOR = '.pet, .visitor-pet, .speech, .visit-status, .recall-visit-button, .toast';

interface PressRecord {
  pointerId: number;
  screenX: number;
  screenY: number;
}

export interface PointerDeps extends StageDeps {
  isMac: boolean;
  exitManagerToPet: () => unknown;
}

export function createPetPointer(deps: PointerDeps, playDash: PlayDash, runs: DesktopRuns) {
  const { doc, state, hooks, timers } = deps;
  const view = stageView(deps);
  let landingTimer: unknown = null;

  const press = () => state.petPointerStart as PressRecord | null;
  const lastClick = () => state.petLastClick as PetClickRecord | null;
  const petBusy = () => state.petInteractionLocked || state.desktopRoaming;

  function setIgnoreMouse(ignore: boolean): void {
    state.ignoreMouse = ignore;
    deps.desktop()?.setIgnoreMouse?.(ignore);
  }

  function cancelPendingPetClick(resetSequence: boolean = true): void {
    if (state.petClickTimer !== null) timers.clearTimeout(state.petClickTimer);
    state.petClickTimer = null;
    if (resetSequence !== false) state.petLastClick = null;
  }

  function onPetClick(event: MouseEvent): void {
    if (state.suppressPetClick) {
      // The click that ends a drag.
      state.suppressPetClick = false;
      cancelPendingPetClick();
      return;
    }
    if (view.visitorShown()) {
      hooks.call('openVisibleVisit');
      return;
    }
    if (petBusy()) return;
    const continues = continuesPetClickSequence(event, lastClick(), deps.now());
    cancelPendingPetClick(false);
    if (continues) {
      state.petLastClick = null;
      playDash.performPetPlayDash({ clientX: event.clientX, clientY: event.clientY, skipRipple: true });
      return;
    }
    hooks.call('emitPetTouchRipple', { x: event.clientX, y: event.clientY });
    state.petLastClick = { at: deps.now(), screenX: event.screenX, screenY: event.screenY };
    const options: PetActionOptions = { clientX: event.clientX, clientY: event.clientY, skipRipple: true };
    state.petClickTimer = timers.setTimeout(() => {
      state.petClickTimer = null;
      state.petLastClick = null;
      // Pet life performs the pet action itself when it takes the click.
      if (hooks.call('requestPetLifeAction', 'click', options) !== true) hooks.call('performPetAction', 'pet', options);
    }, PET_CLICK_DELAY_MS) as never;
  }

  function onPetPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    // Control-press on macOS is the context menu's.
    if (deps.isMac && event.ctrlKey) return;
    if (petBusy() || !view.inPetMode()) return;
    // The first click's action must not fire between the two halves of a double click.
    if (continuesPetClickSequence(event, lastClick(), deps.now())) cancelPendingPetClick(false);
    state.petPointerStart = { pointerId: event.pointerId, screenX: event.screenX, screenY: event.screenY };
    state.petPointerDragged = false;
    state.petDragging = false;
    runs.cancelCustomAutoMotion();
    setIgnoreMouse(false);
    try {
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // Without capture the drag still follows the main process's cursor reading.
    }
  }

  function onPetPointerMove(event: PointerEvent): void {
    const started = press();
    if (!started || started.pointerId !== event.pointerId) return;
    if (!state.petDragging) {
      if (!petPointerMovedPastThreshold(started, event)) return;
      state.petPointerDragged = true;
      state.petDragging = true;
      state.suppressPetClick = true;
      hooks.call('clearIdlePose');
      hooks.call('requestPetLifeAction', 'drag', {});
      cancelPendingPetClick();
      setIgnoreMouse(false);
      deps.desktop()?.startDrag?.(boundsForMainProcess(deps.visibleBounds()));
    }
    deps.desktop()?.moveDrag?.();
  }

  function showLanding(): void {
    const pet = view.pet();
    if (!pet) return;
    if (landingTimer !== null) timers.clearTimeout(landingTimer);
    pet.classList.add('life-landing');
    landingTimer = timers.setTimeout(() => {
      landingTimer = null;
      view.pet()?.classList.remove('life-landing');
    }, LANDING_CLASS_MS);
  }

  /** Ends a press or drag: every pointer up or cancel of the page, or a desktop hide (no event). */
  function stopPetDrag(event?: { pointerId?: number } | null): void {
    const started = press();
    if (event && typeof event.pointerId === 'number' && started && started.pointerId !== event.pointerId) return;
    const dragged = state.petPointerDragged || state.petDragging;
    state.petPointerStart = null;
    state.petDragging = false;
    state.petPointerDragged = false;
    if (dragged) {
      deps.desktop()?.stopDrag?.();
      const controller = state.petLifeController as { releaseDrag?: () => unknown } | null;
      let landed = false;
      if (controller && typeof controller.releaseDrag === 'function') {
        try {
          landed = controller.releaseDrag() === true;
        } catch (error) {
          deps.warn('Unable to land the pet after the drag:', error);
        }
      }
      if (!landed) showLanding();
      // The click that ends the drag arrives after this pointer up and is swallowed first.
      timers.setTimeout(() => {
        state.suppressPetClick = false;
      }, 0);
    }
    if (view.inPetMode()) runs.scheduleCustomAutoMotion();
  }

  /**
   * Click-through follows the pointer while the pet stands on the desktop: off over the pet and its
   * controls, on everywhere else. Every other view of the window takes all clicks.
   */
  function onDocumentMouseMove(event: MouseEvent): void {
    if (!view.petOnDesktop()) return;
    if (state.petDragging) {
      if (state.ignoreMouse === true) setIgnoreMouse(false);
      return;
    }
    const target = event.target as Element | null;
    const overControl = typeof target?.closest === 'function' && target.closest(POINTER_TARGET_SELECTOR) !== null;
    const wanted = !overControl;
    if (state.ignoreMouse !== wanted) setIgnoreMouse(wanted);
  }

  /** The clean-up when the main process hides the desktop window (it stopped its run and drag already). */
  function handleDesktopHidden(): void {
    hooks.call('cancelDuoInteraction', 'desktop-hidden');
    hooks.call('clearPetStoryAction', 'desktop-hidden');
    cancelPendingPetClick();
    hooks.call('clearIdlePose');
    view.stopPetLife('desktop-hidden');
    if (view.roamModeIsPlayDash() || state.playDashFinishing) playDash.cancelPetPlayDash('desktop-hidden');
    else if (state.desktopRoaming) runs.finishDesktopRoam({ interrupted: true, reason: 'desktop-hidden' });
    stopPetDrag();
    deps.hidePetSpeech();
  }

  /** A button of the manager that makes the pet act: back to pet mode first, the action 180 ms later. */
  function wireActionButton(button: HTMLElement, act: (word: string) => void, word: string): void {
    button.addEventListener('click', () => {
      try {
        deps.exitManagerToPet();
      } catch (error) {
        deps.warn('Unable to leave the manager for the pet action:', error);
      }
      timers.setTimeout(() => act(word), PET_ACTION_BUTTON_DELAY_MS);
    });
  }

  function wire(): void {
    const pet = view.pet();
    const stop = (event: Event) => event.stopPropagation();
    const prevent = (event: Event) => event.preventDefault();
    if (pet) {
      pet.addEventListener('click', onPetClick);
      pet.addEventListener('dblclick', prevent);
      pet.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        deps.desktop()?.showPetMenu?.();
      });
      pet.addEventListener('pointerdown', onPetPointerDown);
      pet.addEventListener('pointermove', onPetPointerMove);
      pet.addEventListener('selectstart', prevent);
      pet.addEventListener('dragstart', prevent);
    }
    const speech = doc.getElementById('speech');
    for (const type of ['pointerdown', 'click']) speech?.addEventListener(type, stop);
    const badge = doc.getElementById('friendRequestBadge');
    for (const type of ['pointerdown', 'dblclick', 'click']) badge?.addEventListener(type, stop);
    doc.addEventListener('pointerup', (event) => stopPetDrag(event));
    doc.addEventListener('pointercancel', (event) => stopPetDrag(event));
    doc.addEventListener('mousemove', onDocumentMouseMove);
    for (const button of doc.querySelectorAll<HTMLElement>('[data-pet-action]')) {
      wireActionButton(button, (word) => void hooks.call('performPetAction', word), button.dataset.petAction ?? '');
    }
    for (const button of doc.querySelectorAll<HTMLElement>('[data-custom-motion]')) {
      wireActionButton(button, runs.performCustomMotion, button.dataset.customMotion ?? '');
    }
  }

  return {
    cancelPendingPetClick, stopPetDrag, handleDesktopHidden, wire,
    onPetClick, onPetPointerDown, onPetPointerMove, onDocumentMouseMove,
  };
}

export type PetPointer = ReturnType<typeof createPetPointer>;
