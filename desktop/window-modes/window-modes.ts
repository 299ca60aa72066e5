// The main window's modes (pet, visit, compact manager, pet space): where each goes, whether
// the platform honoured it (else roll back), the reflow that keeps the window on a display,
// the recall to the bottom-right corner and the manager transition lock.
import type { Box, DisplayInfo, Point, RuntimeTimer, RuntimeWindow } from '../runtime/types.js';
import type { OneWayHandlers, RequestHandlers } from '../bridge/register-channels.js';
import { boundsEqual, boundsInsideWorkArea, displayMatchingBox, displayNearestPoint, fitBoundsToWorkArea, normalizeWorkArea } from '../geometry/work-area.js';
import { rememberPetAnchor } from '../geometry/pet-content.js';
import { errorText, type ShellContext } from '../spine/shell-context.js';
import {
  handoffBox, handoffWalkBoxAt, handoffWalkDuration, HANDOFF_WALK_TICK_MS, modeBoundsForDisplay, modeMinimumSize, type WindowMode,
} from './mode-geometry.js';

export type GeometryRefusal =
  | 'manager-transition-locked'
  | 'pet-fit-failed'
  | 'visit-fit-failed'
  | 'recall-fit-failed'
  | 'work-area-fit-failed';

export interface WindowGeometryResult {
  ok: boolean;
  actualBounds: Box | null;
  displayId: number | null;
  mode: WindowMode;
  reason?: GeometryRefusal;
}

export interface PetSpaceBounds extends Box {
  maximized: boolean;
}

export interface SpaceMaximizeResult {
  maximized: boolean;
  bounds?: Box;
}

export interface VisitorEntryHandoffPoint {
  screenX?: unknown;
  screenY?: unknown;
  edge?: unknown;
}

export type DisplayChangeKind = 'added' | 'removed' | 'metrics';

export interface WindowModesDeps {
  /** False while the runtime is not ready; otherwise makes sure the main and bubble windows exist. */
  ensureDesktopWindows(): boolean;
}

export type WindowModes = ReturnType<typeof createWindowModes>;

/** How long a hold the page asked for lasts when no mode request follows it. */
const PAGE_LOOK_HOLD_MS = 1000;

export function createWindowModes(context: ShellContext, deps: WindowModesDeps) {
  const { state, services } = context;
  const MAIN_LEVEL = 0;
  // Raised by every mode entry: a walk to the hand-off corner stops at the next one.
  let walkGeneration = 0;

  function displayForBox(box: Box): DisplayInfo {
    return displayMatchingBox(context.displays(), box) ?? context.runtime.screen.getPrimaryDisplay();
  }

  function windowGeometryResult(ok: boolean, box: Box | null, reason?: GeometryRefusal): WindowGeometryResult {
    const result: WindowGeometryResult = {
      ok,
      actualBounds: box,
      displayId: box ? displayForBox(box).id : null,
      mode: state.windowMode,
    };
    if (!ok && reason) result.reason = reason;
    return result;
  }

  function isPetSpace(): boolean {
    return state.windowMode === 'manager' && state.managerExpanded;
  }

  const rememberAnchor = (box: Box) => void rememberPetAnchor(state.petPose, box);

  function rollBack(window: RuntimeWindow, noted: { box: Box; minimum: [number, number]; resizable: boolean }): void {
    try {
      window.setResizable(true);
      window.setMinimumSize(1, 1);
      window.setBounds(noted.box);
      window.setMinimumSize(noted.minimum[0], noted.minimum[1]);
      window.setResizable(noted.resizable);
    } catch (error) {
      context.warn(`Unable to restore the previous desktop window geometry: ${errorText(error)}`);
    }
  }

  /** Applies a mode box and keeps it only when the platform honoured it within 1 pixel; answers the actual box or null. */
  function setModeBounds(mode: WindowMode, display: DisplayInfo, reference: Box | null, alignToCorner: boolean): Box | null {
    const window = context.liveMainWindow();
    if (!window) return null;
    const noted = { box: window.getBounds(), minimum: window.getMinimumSize(), resizable: window.isResizable() };
    const area = normalizeWorkArea(display.workArea);
    const target = modeBoundsForDisplay(mode, display, reference, alignToCorner, state.managerExpanded);
    const [minWidth, minHeight] = modeMinimumSize(mode, target);
    try {
      if (mode === 'manager') window.setResizable(true);
      window.setMinimumSize(minWidth, minHeight);
      window.setBounds(target);
      if (mode !== 'manager') window.setResizable(false);
      if (state.testRejectNextModeBounds) {
        state.testRejectNextModeBounds = false;
        rollBack(window, noted);
        return null;
      }
      let actual = window.getBounds();
      const fitted = fitBoundsToWorkArea(actual, area);
      if (!boundsEqual(actual, fitted)) {
        window.setBounds(fitted);
        actual = window.getBounds();
      }
      if (boundsInsideWorkArea(actual, area, 1) && boundsEqual(actual, target, 1)) return actual;
    } catch (error) {
      context.warn(`Unable to apply ${mode} window geometry: ${errorText(error)}`);
    }
    rollBack(window, noted);
    return null;
  }

  /** Window flags shared by the pet and visit entries; not set back when the entry is refused. */
  function leaveManagerFlags(window: RuntimeWindow): void {
    if (window.isFullScreen()) window.setFullScreen(false);
    if (window.isMaximized()) window.unmaximize();
    if (window.isMinimized()) window.restore();
    state.managerExpanded = false;
    window.setAlwaysOnTop(state.preferredAlwaysOnTop, MAIN_LEVEL);
    if (!context.isMac) window.setSkipTaskbar(true);
    window.setIgnoreMouseEvents(false);
  }

  /** Leaving pet mode: the pet window's last box becomes the anchor, and whatever moves with the pet stops. */
  function leavePet(window: RuntimeWindow): void {
    if (state.windowMode === 'pet') rememberAnchor(window.getBounds());
    services.speech.hide();
    services.roam.stop(true, null);
    services.roam.endDrag();
  }

  function lockedInManager(): boolean {
    return state.managerTransitionLocked && state.windowMode === 'manager';
  }

  function enterPetMode(options: { display?: DisplayInfo; alignToCorner?: boolean } = {}): WindowGeometryResult {
    walkGeneration += 1;
    const window = context.liveMainWindow();
    if (!window) return windowGeometryResult(false, null);
    if (lockedInManager()) return windowGeometryResult(false, window.getBounds(), 'manager-transition-locked');
    leaveManagerFlags(window);
    const reference = state.petPose.anchorBounds ?? window.getBounds();
    const display = options.display ?? displayForBox(reference);
    const box = setModeBounds('pet', display, reference, options.alignToCorner === true);
    if (!box) return windowGeometryResult(false, window.getBounds(), 'pet-fit-failed');
    state.windowMode = 'pet';
    state.visitEntryEdge = null;
    rememberAnchor(box);
    services.roam.notifyPlacement();
    return windowGeometryResult(true, box);
  }

  /**
   * Moves the visit window evenly to the box, one small step a tick, so the resident pet it shows
   * walks there instead of jumping across the screen; answers false when a newer mode entry or a
   * closed window ended the walk.
   */
  async function walkVisitWindow(window: RuntimeWindow, target: Box): Promise<boolean> {
    const generation = ++walkGeneration;
    const clock = context.runtime.clock;
    const from = window.getBounds();
    const duration = handoffWalkDuration(from, target);
    const startedAt = clock.now();
    for (;;) {
      await new Promise<void>((resolve) => void clock.setTimeout(resolve, HANDOFF_WALK_TICK_MS));
      if (generation !== walkGeneration || context.liveMainWindow() !== window) return false;
      const elapsed = clock.now() - startedAt;
      try {
        window.setBounds(handoffWalkBoxAt(from, target, elapsed, duration));
      } catch (error) {
        // The mode entry after the walk places the window in one move.
        context.warn(`Unable to walk the visit window: ${errorText(error)}`);
        return true;
      }
      if (elapsed >= duration) return true;
    }
  }

  function enterVisitMode(options: { handoff?: unknown } = {}): WindowGeometryResult | Promise<WindowGeometryResult> {
    walkGeneration += 1;
    const window = context.liveMainWindow();
    if (!window) return windowGeometryResult(false, null);
    if (lockedInManager()) return windowGeometryResult(false, window.getBounds(), 'manager-transition-locked');
    leaveManagerFlags(window);
    leavePet(window);
    let reference = state.petPose.anchorBounds ?? window.getBounds();
    let display: DisplayInfo;
    const handoff = (options.handoff ?? null) as VisitorEntryHandoffPoint | null;
    const handoffPoint =
      handoff && typeof handoff === 'object' && Number.isFinite(handoff.screenX) && Number.isFinite(handoff.screenY)
        ? { x: handoff.screenX as number, y: handoff.screenY as number }
        : null;
    if (handoffPoint) {
      display = displayForBox({ ...handoffPoint, width: 1, height: 1 });
      reference = handoffBox(normalizeWorkArea(display.workArea), handoff!.edge);
      // From the hand-off on the page lays the resident pet out by this edge, until the visit ends.
      state.visitEntryEdge = handoff!.edge === 'left' ? 'left' : 'right';
    } else {
      display = displayForBox(reference);
    }
    const place = (): WindowGeometryResult => {
      const box = setModeBounds('visit', display, reference, false);
      if (!box) return windowGeometryResult(false, window.getBounds(), 'visit-fit-failed');
      state.windowMode = 'visit';
      window.show();
      return windowGeometryResult(true, box);
    };
    // A hand-off to a visit window that already shows the resident pet: the window walks to the
    // corner first, so the pet does not jump there in one frame.
    const target = handoffPoint && state.windowMode === 'visit' ? modeBoundsForDisplay('visit', display, reference, false) : null;
    const present = window.getBounds();
    if (!target || boundsEqual(target, present) || target.width !== present.width || target.height !== present.height) return place();
    return walkVisitWindow(window, target).then((walked) => (walked ? place() : windowGeometryResult(false, context.liveMainWindow()?.getBounds() ?? null, 'visit-fit-failed')));
  }

  function enterManagerMode(options: { compact?: boolean } = {}): Box | null {
    walkGeneration += 1;
    const window = context.liveMainWindow();
    if (!window) return null;
    if (options.compact) state.managerExpanded = false;
    window.setIgnoreMouseEvents(false);
    leavePet(window);
    const reference = state.petPose.anchorBounds ?? window.getBounds();
    const display = displayForBox(reference);
    window.setAlwaysOnTop(state.managerExpanded ? false : state.preferredAlwaysOnTop, MAIN_LEVEL);
    if (!context.isMac) window.setSkipTaskbar(!state.managerExpanded);
    if (state.managerExpanded && window.isMaximized()) {
      state.windowMode = 'manager';
      window.show();
      window.focus();
      return window.getBounds();
    }
    const box = setModeBounds('manager', display, reference, false);
    if (!box) return null;
    state.windowMode = 'manager';
    window.show();
    window.focus();
    return box;
  }

  function enterPetSpaceMode(): PetSpaceBounds | null {
    const window = context.liveMainWindow();
    if (!window) return null;
    state.managerExpanded = true;
    window.setAlwaysOnTop(false, MAIN_LEVEL);
    if (!context.isMac) window.setSkipTaskbar(false);
    if (!enterManagerMode()) return null;
    if (!window.isMaximized()) window.maximize();
    return { ...window.getBounds(), maximized: window.isMaximized() };
  }

  function enterCompactManagerMode(): Box | null {
    const window = context.liveMainWindow();
    state.managerExpanded = false;
    if (window) {
      if (window.isMaximized()) window.unmaximize();
      window.setAlwaysOnTop(state.preferredAlwaysOnTop, MAIN_LEVEL);
      if (!context.isMac) window.setSkipTaskbar(true);
    }
    return enterManagerMode({ compact: true });
  }

  function toggleSpaceMaximize(): SpaceMaximizeResult {
    const window = context.liveMainWindow();
    if (!window || !isPetSpace()) return { maximized: false };
    const maximized = !window.isMaximized();
    if (maximized) window.maximize();
    else window.unmaximize();
    return { maximized, bounds: window.getBounds() };
  }

  function setAlwaysOnTopPreference(value: unknown): void {
    state.preferredAlwaysOnTop = Boolean(value);
    const window = context.liveMainWindow();
    // The pet space stays below other windows; it takes the preference when it is left.
    if (window && !isPetSpace()) window.setAlwaysOnTop(state.preferredAlwaysOnTop, MAIN_LEVEL);
  }

  function setIgnoreMouse(ignore: unknown): void {
    const window = context.liveMainWindow();
    if (!window) return;
    if (ignore) window.setIgnoreMouseEvents(true, { forward: true });
    else window.setIgnoreMouseEvents(false);
  }

  /** Fits the window into the work area it overlaps most; never moves a window that fits. */
  function reflowCurrentWindow(): WindowGeometryResult {
    const window = context.liveMainWindow();
    if (!window) return windowGeometryResult(false, null);
    const present = window.getBounds();
    const area = normalizeWorkArea(displayForBox(present).workArea);
    const target = fitBoundsToWorkArea(present, area);
    const [minWidth, minHeight] = modeMinimumSize(state.windowMode, target);
    if (state.windowMode === 'manager') window.setResizable(true);
    window.setMinimumSize(minWidth, minHeight);
    if (!boundsEqual(target, present)) window.setBounds(target);
    if (state.windowMode !== 'manager') window.setResizable(false);
    const resulting = window.getBounds();
    if (!boundsInsideWorkArea(resulting, area, 1)) return windowGeometryResult(false, resulting, 'work-area-fit-failed');
    if (state.windowMode === 'pet') {
      rememberAnchor(resulting);
      services.roam.notifyPlacement();
    } else {
      // Keep the anchor on a display that exists, so the pet can return after a display went away.
      const reference = state.petPose.anchorBounds ?? present;
      rememberAnchor(modeBoundsForDisplay('pet', displayForBox(reference), reference, false));
    }
    return windowGeometryResult(true, resulting);
  }

  /** Reflow that never throws: for the show handler and other callers that cannot fail. */
  function keepWindowVisible(): WindowGeometryResult | null {
    try {
      return reflowCurrentWindow();
    } catch (error) {
      context.warn(`Unable to keep the desktop window visible: ${errorText(error)}`);
      return null;
    }
  }

  function handleDisplayGeometryChange(kind: DisplayChangeKind = 'metrics', display?: DisplayInfo | null): void {
    try {
      const window = context.liveMainWindow();
      if (window) {
        const box = window.getBounds();
        const own = displayForBox(box);
        const fitted = fitBoundsToWorkArea(box, normalizeWorkArea(own.workArea));
        if (kind === 'removed' || (display != null && display.id === own.id) || !boundsEqual(fitted, box)) {
          services.roam.stop(true, 'display-geometry-changed');
          services.roam.endDrag();
        }
      }
      reflowCurrentWindow();
    } catch (error) {
      context.warn(`Unable to reflow desktop window after display change: ${errorText(error)}`);
    }
  }

  function sendPetRecalled(record: WindowGeometryResult): WindowGeometryResult {
    context.sendToMain('pet:recalled', record);
    return record;
  }

  async function cursorPoint(): Promise<Point | null> {
    try {
      return await context.runtime.screen.getCursorScreenPoint();
    } catch (error) {
      context.warn(`Unable to read the pointer position: ${errorText(error)}`);
      return null;
    }
  }

  /** A recall while a manager dialog holds the lock: the manager comes up, the pet stays. */
  function recallIntoManager(window: RuntimeWindow): WindowGeometryResult {
    services.roam.endDrag();
    services.speech.hide();
    if (state.windowMode !== 'manager') enterManagerMode();
    window.show();
    window.focus();
    return sendPetRecalled(windowGeometryResult(false, window.getBounds(), 'manager-transition-locked'));
  }

  /**
   * Brings the pet to the bottom-right corner of the display under the pointer, and tells the
   * page. The lock is tested before the pointer is read: a recall that arrives while a manager
   * dialog is open never moves the pet, even when the dialog closes during the read. After the
   * read the lock is tested again, so a lock taken meanwhile also wins; from there on the recall
   * runs to its end without waiting, so no other request can come between.
   */
  async function recallPet(): Promise<WindowGeometryResult> {
    if (!deps.ensureDesktopWindows()) return windowGeometryResult(false, null);
    const before = context.liveMainWindow();
    if (!before) return windowGeometryResult(false, null);
    if (state.managerTransitionLocked) return recallIntoManager(before);
    const pointer = await cursorPoint();
    // The window may have closed while the pointer was read.
    const window = context.liveMainWindow();
    if (!window) return windowGeometryResult(false, null);
    if (state.managerTransitionLocked) return recallIntoManager(window);
    services.roam.stop(true, 'recalled');
    services.roam.endDrag();
    services.speech.hide();
    const display = (pointer && displayNearestPoint(context.displays(), pointer)) || context.runtime.screen.getPrimaryDisplay();
    const result = enterPetMode({ display, alignToCorner: true });
    window.show();
    window.focus();
    if (result.ok) return sendPetRecalled(result);
    return sendPetRecalled(windowGeometryResult(false, window.getBounds(), result.reason ?? 'recall-fit-failed'));
  }

  function setManagerTransitionLock(locked: unknown): boolean {
    if (!context.liveMainWindow()) return false;
    state.managerTransitionLocked = Boolean(locked);
    return true;
  }

  function resetManagerTransitionLock(): void {
    state.managerTransitionLocked = false;
  }

  /**
   * Runs a change between the pet and the panel's two forms with the window's look held: the
   * page draws its new layout as it asks, a moment before the window has its new box, and the
   * window would show the pet in the manager's outline, white around it, or the manager in the
   * pet's. So nothing of the window shows until its page has drawn the new layout at the new box.
   */
  function withLookHeld<T>(changes: boolean, change: () => T): T {
    const release = changes ? context.liveMainWindow()?.holdLook() : undefined;
    try {
      return change();
    } finally {
      release?.();
      releasePageHold();
    }
  }

  /**
   * The page holds the look before it draws the layout of its next mode and asks for that mode
   * (leaving the manager, it syncs the lock first): the mode request that follows ends the hold,
   * or, when none comes, the time limit does.
   */
  let pageHold: { release: () => void; timer: RuntimeTimer } | null = null;

  /** True once the look is held: the page may draw its next layout from then on. */
  function holdLookForPage(): boolean {
    const window = context.liveMainWindow();
    if (!window) return false;
    releasePageHold();
    const release = window.holdLook();
    pageHold = { release, timer: context.runtime.clock.setTimeout(releasePageHold, PAGE_LOOK_HOLD_MS) };
    return true;
  }

  function releasePageHold(): void {
    const hold = pageHold;
    if (!hold) return;
    pageHold = null;
    context.runtime.clock.clearTimeout(hold.timer);
    hold.release();
  }

  const isCompactManager = () => state.windowMode === 'manager' && !state.managerExpanded;

  const requests: RequestHandlers = {
    'window:pet-mode': () => withLookHeld(state.windowMode === 'manager', () => enterPetMode()),
    'window:visit-mode': (payload) => enterVisitMode({ handoff: (payload as { handoff?: unknown } | null)?.handoff }),
    'window:ensure-manager-mode': () => withLookHeld(state.windowMode !== 'manager', () => enterManagerMode()),
    'window:pet-space-mode': () => withLookHeld(!isPetSpace(), () => enterPetSpaceMode()),
    'window:compact-manager-mode': () => withLookHeld(!isCompactManager(), () => enterCompactManagerMode()),
    'window:toggle-space-maximize': () => toggleSpaceMaximize(),
    'window:manager-transition-lock': (payload) => setManagerTransitionLock(payload),
    'window:hold-look': () => holdLookForPage(),
  };
  const oneWays: OneWayHandlers = {
    'window:recall': () => void recallPet(),
    'window:toggle-top': (payload) => setAlwaysOnTopPreference(payload),
    'window:set-ignore-mouse': (payload) => setIgnoreMouse(payload),
  };

  return {
    windowGeometryResult,
    setModeBounds,
    enterPetMode,
    enterVisitMode,
    enterManagerMode,
    enterPetSpaceMode,
    enterCompactManagerMode,
    toggleSpaceMaximize,
    setAlwaysOnTopPreference,
    setIgnoreMouse,
    reflowCurrentWindow,
    keepWindowVisible,
    handleDisplayGeometryChange,
    recallPet,
    sendPetRecalled,
    setManagerTransitionLock,
    resetManagerTransitionLock,
    requests,
    oneWays,
  };
}
