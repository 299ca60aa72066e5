// The main-process side of the pet's movement: the remembered pose and its placement notices,
// runs of the pet window across the work area (roam and play-dash, gated by the user's idle
// time when autonomous), and dragging the window after the cursor.
import type { Box, RuntimeTimer, RuntimeWindow } from '../runtime/types.js';
import type { ShellContext, ShellModuleParts } from '../spine/shell-context.js';
import { setWindowPositionSafely } from '../geometry/desktop-window.js';
import { clampPositionByVisibleContent, normalizeWindowContentBounds, petAnchorFromBox, rememberPetAnchor as rememberAnchorOf, visiblePetContentBounds, workAreaForBox } from '../geometry/pet-content.js';
import { errorText } from '../spine/shell-context.js';
import {
  AUTO_ROAM_ACTIVITY_CHECK_INTERVAL_MS,
  PET_POSE_PUBLISH_INTERVAL_MS,
  ROAM_TICK_MS,
  autoRoamIdleState,
  getPetVisualBounds,
  petPlacement,
  planRoam,
  roamModeOf,
  roamPositionAt,
  type AutoRoamIdleState,
  type PetPlacement,
  type RoamDirection,
  type RoamMode,
  type RoamPlan,
} from './roam-plan.js';

/**
 * `startPetRoam` can also answer null, outside this type, when there is no live window or the app
 * is not in pet mode. A 'user-active' refusal carries the idle reading that caused it.
 */
export type RoamResult =
  | { started: true; direction: RoamDirection; duration: number; distance: number; y: number; autonomous: boolean; mode: RoamMode }
  | { started: false; reason: 'window-hidden' | 'window-dragging' }
  | { started: false; reason: 'user-active'; idleState: AutoRoamIdleState };

/**
 * `reason` is null when the page asked for the stop or a drag began, and a short code such as
 * 'user-active' when the run ended itself.
 */
export type RoamFinished =
  | { direction: RoamDirection; interrupted: false; mode: RoamMode }
  | { interrupted: true; reason: string | null };

export interface PetMotionOptions {
  /** The idle seconds the test switch forces, or null/undefined for the system's. */
  testSystemIdleSeconds?: () => number | null | undefined;
  /** Runs after every placement notice (the speech bubble follows the pet). */
  onPlacementPublished?: () => void;
}

/**
 * One object per run, and its identity is the run's token: ticks and idle answers compare it with
 * `run`, so each start must build a new object instead of reusing the old one.
 */
interface ActiveRun {
  window: RuntimeWindow;
  plan: RoamPlan;
  fallback: Box;
  autonomous: boolean;
  startedAt: number;
  ticks: number;
  lastIdleCheckAt: number;
  idleCheckPending: boolean;
}

/**
 * `x` and `y` are the cursor's distance from the window's top-left corner at the grab. They stay
 * fixed for the whole drag, so the grabbed point stays under the cursor until clamping holds the
 * window back.
 */
interface DragOffset {
  x: number;
  y: number;
  contentBounds: Box;
}

export function createPetMotion(context: ShellContext, options: PetMotionOptions = {}) {
  const clock = context.runtime.clock;
  const { state } = context;
  let lastPetPosePublishAt = 0;
  let run: ActiveRun | null = null;
  // The running run's repeating tick; null exactly when no run is going on.
  let roamTimer: RuntimeTimer | null = null;
  let dragOffset: DragOffset | null = null;
  // Raised by every drag start and end, so a cursor answer of an ended drag changes nothing.
  let dragGeneration = 0;
  // True while `startDrag` waits for its first cursor reading. `dragOffset` is still null then, so
  // without this flag a run or a second drag could begin in that gap.
  let dragStarting = false;

  const petWindow = () => context.liveMainWindow();
  const inPetMode = () => state.windowMode === 'pet';

  const rememberPetAnchor = (box?: unknown): Box | null => rememberAnchorOf(state.petPose, box);

  function getPetAnchor(fallback: Box | null = null): Box | null {
    return state.petPose.anchorBounds ?? fallback;
  }

  function currentPlacement(): PetPlacement {
    const window = petWindow();
    if (!window) return { horizontal: 'left', vertical: 'above' };
    const box = window.getBounds();
    const { area } = workAreaForBox(context.displays(), box);
    return petPlacement(box, area, state.petPose.anchorBounds ?? petAnchorFromBox(box));
  }

  // The anchor is refreshed on every call, even when the notice itself is held back, so
  // `state.petPose` does not lag behind the window. Null means no live window or not in pet mode.
  function publishLivePetPose(force = false): Box | null {
    const window = petWindow();
    if (!window || !inPetMode()) return null;
    const anchor = rememberPetAnchor(window.getBounds());
    const now = clock.now();
    // Runs tick every 16 ms but notices go out at most every 32 ms: after one at 1000, the call at
    // 1016 is held back and the one at 1032 is sent. `force` skips the wait for poses that must
    // not be lost, such as the last of a run.
    if (!force && now - lastPetPosePublishAt < PET_POSE_PUBLISH_INTERVAL_MS) return anchor;
    lastPetPosePublishAt = now;
    context.sendToMain('pet:placement', currentPlacement());
    options.onPlacementPublished?.();
    return anchor;
  }

  const notifyPetPlacement = () => publishLivePetPose(true);

  async function readSystemIdleSeconds(): Promise<number> {
    const forced = options.testSystemIdleSeconds?.();
    // Compared with null and undefined, not by truthiness, because a forced 0 is a real value
    // meaning the user is active.
    if (forced !== null && forced !== undefined) return forced;
    try {
      const seconds = await context.runtime.getSystemIdleSeconds();
      return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
    } catch {
      // Unknown idle time never counts as idle.
      return 0;
    }
  }

  async function getAutoRoamIdleState(): Promise<AutoRoamIdleState> {
    return autoRoamIdleState(await readSystemIdleSeconds());
  }

  // Timer and run are cleared together, since `isRoaming` looks at the timer while ticks and idle
  // answers look at `run`.
  function clearRun(): void {
    clock.clearTimeout(roamTimer);
    roamTimer = null;
    run = null;
  }

  // The run is cleared before anything is sent, so a tick or idle answer still under way finds
  // another `run` and does nothing. With `notify` the page gets an interrupted `pet:roam-finished`
  // even if no run was going on; without it the stop is silent.
  function stopPetRoam(notify = false, reason: string | null = null): void {
    clearRun();
    const window = petWindow();
    if (window && inPetMode()) rememberPetAnchor(window.getBounds());
    if (notify && window) {
      notifyPetPlacement();
      const finished: RoamFinished = { interrupted: true, reason };
      context.sendToMain('pet:roam-finished', finished);
    }
  }

  function scheduleTick(active: ActiveRun): void {
    // Each tick aims at its own slot from the start, so late ticks do not push later ones back.
    const now = clock.now();
    // With a start at 1000, a tick handled at 1050 gives floor(50 / 16) + 1 = 4, so the next is
    // due at 1064 and the missed slots are skipped. The `ticks + 1` side matters when a timer
    // fires early: at 1015 the division would pick slot 1 again, and the maximum moves on to slot
    // 2.
    active.ticks = Math.max(active.ticks + 1, Math.floor((now - active.startedAt) / ROAM_TICK_MS) + 1);
    const due = active.startedAt + active.ticks * ROAM_TICK_MS;
    roamTimer = clock.setTimeout(() => tick(active), Math.max(0, due - now));
  }

  function checkStillIdle(active: ActiveRun, now: number): void {
    // One reading at a time, and none in the first 500 ms because `lastIdleCheckAt` begins at the
    // start time. On 16 ms slots the first check falls at 512 ms.
    if (active.idleCheckPending || now - active.lastIdleCheckAt < AUTO_ROAM_ACTIVITY_CHECK_INTERVAL_MS) return;
    active.lastIdleCheckAt = now;
    active.idleCheckPending = true;
    void getAutoRoamIdleState().then((idle) => {
      active.idleCheckPending = false;
      // The reading may come back after this run was stopped or replaced, and a newer run must not
      // be ended by it. A failed reading counts as 0 seconds and so ends the run.
      if (run === active && !idle.isIdle) stopPetRoam(true, 'user-active');
    });
  }

  function tick(active: ActiveRun): void {
    if (run !== active) return;
    const window = petWindow();
    // A run belongs to the window it started in. If that window was replaced or pet mode was left,
    // the run ends silently, with no notice to the page.
    if (window !== active.window || !inPetMode()) {
      stopPetRoam(false);
      return;
    }
    const now = clock.now();
    // The check is not awaited: this step still moves the window, and a user who became active
    // stops the run once the answer arrives.
    if (active.autonomous) checkStillIdle(active, now);
    const { x, progress } = roamPositionAt(active.plan, now - active.startedAt);
    if (!setWindowPositionSafely(window, x, active.plan.y, active.fallback, context.warn)) {
      stopPetRoam(true, 'invalid-window-position');
      return;
    }
    publishLivePetPose(false);
    if (progress < 1) {
      scheduleTick(active);
      return;
    }
    // The run is cleared first, so `isRoaming` is already false when the placement callback runs.
    // The forced notice then publishes the final pose, which the 32 ms limit may have held back in
    // this same tick.
    stopPetRoam(false);
    notifyPetPlacement();
    // Sent only while the window still shows a page (sendToMain drops it otherwise).
    const finished: RoamFinished = { direction: active.plan.direction, interrupted: false, mode: active.plan.mode };
    context.sendToMain('pet:roam-finished', finished);
  }

  // Three kinds of answer: undefined lets the run go ahead, null means there is no pet window to
  // move, and an object names the reason. Callers must therefore test for undefined, not for a
  // falsy value.
  function refusal(window: RuntimeWindow | null): RoamResult | null | undefined {
    if (!window || !inPetMode()) return null;
    if (!window.isVisible()) return { started: false, reason: 'window-hidden' };
    if (dragOffset || dragStarting) return { started: false, reason: 'window-dragging' };
    return undefined;
  }

  async function startPetRoam(request: unknown): Promise<RoamResult | null> {
    const fields = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const early = refusal(petWindow());
    if (early !== undefined) return early;
    const mode = roamModeOf(fields.mode);
    const autonomous = fields.autonomous === true;
    if (autonomous) {
      const idleState = await getAutoRoamIdleState();
      if (!idleState.isIdle) return { started: false, reason: 'user-active', idleState };
    }
    // The idle reading waited: the window may have gone or a drag begun meanwhile.
    const window = petWindow();
    const late = refusal(window);
    if (late !== undefined || !window) return late ?? null;

    // Replaces a run already going on, without a `pet:roam-finished` for it. This comes after all
    // refusals, so a refused request leaves the current run alone.
    stopPetRoam(false);
    const box = rememberPetAnchor(window.getBounds())!;
    // Must be stored before the content box is read below, because the plan's two end positions
    // are computed from it.
    if (fields.visibleBounds) {
      state.petVisibleContentBounds = normalizeWindowContentBounds(fields.visibleBounds, box.width, box.height);
    }
    const { area } = workAreaForBox(context.displays(), box);
    const content = visiblePetContentBounds(box, state.windowMode, state.petVisibleContentBounds);
    const plan = planRoam({ box, area, content, direction: fields.direction, duration: fields.duration, mode });
    const startedAt = clock.now();
    window.showInactive();
    const active: ActiveRun = { window, plan, fallback: box, autonomous, startedAt, ticks: 0, lastIdleCheckAt: startedAt, idleCheckPending: false };
    run = active;
    // The answer goes back once the first tick is scheduled, before the window has moved. The page
    // learns of the end through `pet:roam-finished`.
    scheduleTick(active);
    return { started: true, direction: plan.direction, duration: plan.duration, distance: plan.distance, y: plan.y, autonomous, mode };
  }

  // Dragging: the window follows the cursor once per move message from the page.

  function stopWindowDrag(): void {
    dragOffset = null;
    dragStarting = false;
    // Also cancels a `startDrag` still waiting for the cursor: its generation no longer matches,
    // so it sets no offset.
    dragGeneration += 1;
  }

  async function syncWindowDragPosition(generation: number): Promise<boolean> {
    const window = petWindow();
    if (!window || !dragOffset) return false;
    try {
      const cursor = await context.runtime.screen.getCursorScreenPoint();
      // Read again after the wait, since the drag may have ended or the window changed meanwhile.
      // The caller passes the generation it saw before waiting.
      const offset = dragOffset;
      if (generation !== dragGeneration || !offset || petWindow() !== window) return false;
      const box = window.getBounds();
      const numbers = [cursor.x, cursor.y, offset.x, offset.y, box.width, box.height];
      if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
      // With an offset of 70, a cursor at x 900 asks for window x 830. The clamp works on the
      // visible content, not on the whole window.
      const wanted = clampPositionByVisibleContent(context.displays(), cursor.x - offset.x, cursor.y - offset.y, box.width, box.height, offset.contentBounds);
      return setWindowPositionSafely(window, wanted.x, wanted.y, box, context.warn);
    } catch (error) {
      context.warn(`Unable to follow the cursor: ${errorText(error)}`);
      return false;
    }
  }

  async function startDrag(content: unknown): Promise<void> {
    const window = petWindow();
    if (!window || dragOffset || dragStarting) return;
    // The run ends before the cursor is read, so ticks do not move the window while the grab
    // offset is being taken.
    stopPetRoam(true, null);
    dragStarting = true;
    const generation = ++dragGeneration;
    let cursor;
    try {
      cursor = await context.runtime.screen.getCursorScreenPoint();
    } finally {
      // If this drag was ended during the wait and another begun, the flag now belongs to the
      // newer one and must stay set. Being in `finally`, it is also released when the reading
      // fails, otherwise later drags and runs would be refused.
      if (generation === dragGeneration) dragStarting = false;
    }
    if (generation !== dragGeneration || petWindow() !== window) return;
    const box = window.getBounds();
    const contentBounds = normalizeWindowContentBounds(content ?? {}, box.width, box.height);
    state.petVisibleContentBounds = contentBounds;
    // A cursor at (900, 860) over a window at (830, 800) gives the offset (70, 60).
    dragOffset = { x: cursor.x - box.x, y: cursor.y - box.y, contentBounds };
  }

  async function moveDrag(): Promise<void> {
    if (!dragOffset) return;
    if (await syncWindowDragPosition(dragGeneration)) publishLivePetPose(false);
  }

  async function stopDrag(): Promise<void> {
    // The last sync needs `dragOffset`, so it runs before the drag is cleared. If the offset is
    // not set yet, the stop goes straight on and cancels the pending start.
    if (dragOffset) await syncWindowDragPosition(dragGeneration);
    stopWindowDrag();
    const window = petWindow();
    if (window && inPetMode()) {
      rememberPetAnchor(window.getBounds());
      notifyPetPlacement();
    }
  }

  // One-way messages have no reply to carry an error, so a rejection is turned into a warning here
  // instead of going unhandled.
  const quietly = (work: () => Promise<unknown>, channel: string) => () => {
    work().catch((error) => context.warn(`Unable to handle ${channel}: ${errorText(error)}`));
  };

  const parts: ShellModuleParts = {
    services: {
      roam: {
        // A display change ends only a run that is going on; every other caller's stop notifies always.
        stop: (notify, reason) => stopPetRoam(notify && (reason !== 'display-geometry-changed' || roamTimer !== null), reason),
        endDrag: () => stopWindowDrag(),
        notifyPlacement: () => void notifyPetPlacement(),
      },
    },
    requests: {
      'pet:roam': (payload) => startPetRoam(payload),
      'system:get-idle-state': () => getAutoRoamIdleState(),
    },
    oneWays: {
      'pet:stop-roam': () => stopPetRoam(true, null),
      'window:drag-start': (payload) => quietly(() => startDrag(payload), 'window:drag-start')(),
      'window:drag-move': () => quietly(moveDrag, 'window:drag-move')(),
      'window:drag-stop': () => quietly(stopDrag, 'window:drag-stop')(),
    },
  };

  return {
    parts,
    startPetRoam,
    stopPetRoam,
    startDrag,
    moveDrag,
    stopDrag,
    stopWindowDrag,
    publishLivePetPose,
    notifyPetPlacement,
    getAutoRoamIdleState,
    getPetAnchor,
    rememberPetAnchor,
    getPetVisualBounds: (windowBox: Box) => getPetVisualBounds(windowBox, state.windowMode, state.visitEntryEdge),
    isRoaming: () => roamTimer !== null,
    // Still false while a drag start waits for the cursor, although runs are already refused then.
    isDragging: () => dragOffset !== null,
  };
}

export type PetMotion = ReturnType<typeof createPetMotion>;
