// The page side of window-mode changes: the page sets its mode marks first, asks the main
// process after, and puts its snapshot back when the request that still owns the newest
// generation is refused. Also the manager's routes and modals, placement and the pet's speech.
import type { DesktopBridgeView, WindowGeometryResult } from './desktop-bridge-view.js';
import {
  advanceManagerRoutes, hasUsableWindowBounds, PET_SPACE_ONLY_ROUTES, resolveManagerRoute, visitorHandoffOffsets,
} from './manager-routes.js';
import type { TimerApi } from './page-helpers.js';
import type { PageHookRegistry } from './page-hooks.js';
import type { Warn } from './page-storage.js';
import type { PageState } from './state-record.js';

/**
 * Everything a refused mode change has to put back. A mark that a transition starts to set must
 * also be added here, in captureRendererWindowMode and in restoreRendererWindowMode, or it stays
 * behind after a refusal.
 */
export interface RendererWindowMode {
  petMode: boolean;
  visitMode: boolean;
  managerMode: boolean;
  spaceMode: boolean;
  panelHidden: boolean;
  managerDirty: boolean;
}

/**
 * allowManagerExit and force have the same effect: either one lets the change leave an open
 * manager or drop unsaved edits. A boolean visitActive settles whether visit mode is asked for;
 * without it the stage is looked at. The handoff counts for a visit only.
 */
export interface ShowPetModeOptions {
  allowManagerExit?: boolean;
  force?: boolean;
  visitActive?: boolean;
  handoff?: { screenX?: unknown; screenY?: unknown; [member: string]: unknown } | null;
  reason?: string;
}

/**
 * Loosely typed because it arrives from outside the page: applyPetPlacement checks each anchor
 * number itself, and reads any word other than 'right' and 'side' as left and above.
 */
export interface PetPlacementNotice {
  horizontal?: string;
  vertical?: string;
  anchor?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
}

/**
 * Used when the duration is left out, is zero or is not a finite number.
 */
export const DEFAULT_SPEECH_MS = 4200;
/**
 * The floor for a requested duration, so a very short or negative one still leaves the line up
 * this long.
 */
export const MIN_SPEECH_MS = 900;
/**
 * Message of the error openManagerModal throws when the lock cannot be set or the manager does not
 * come up.
 */
export const MANAGER_MODE_NOT_READY = 'manager_mode_not_ready';
export const PET_SPACE_OPEN_FAILED = '宠物空间暂时无法展开，请稍后重试';
export const PET_SPACE_CLOSE_FAILED = '暂时无法收起宠物空间';

export interface WindowModeDeps {
  doc: Document;
  state: PageState;
  /**
   * A function rather than a value: the bridge is looked up again at each use, and null means the
   * page runs without one.
   */
  desktop: () => DesktopBridgeView | null;
  hooks: PageHookRegistry;
  toast: (message: string) => void;
  now: () => number;
  timers: TimerApi;
  /** Runs `task` on a later turn of the event loop. */
  nextTurn?: (task: () => void) => void;
  warn?: Warn;
}

type Mode = 'pet' | 'visit';

export function createWindowModes(deps: WindowModeDeps) {
  const { doc, state, hooks } = deps;
  const warn: Warn = deps.warn ?? ((message, ...details) => console.warn(message, ...details));
  // The fallback goes through the injected timers, so whoever controls those controls the deferred
  // steps too.
  const nextTurn = deps.nextTurn ?? ((task: () => void) => void deps.timers.setTimeout(task, 0));
  const $ = (id: string) => doc.getElementById(id);
  const body = () => doc.body;
  const hasMark = (mark: string) => Boolean(body()?.classList.contains(mark));
  const setMark = (mark: string, on: boolean) => body()?.classList.toggle(mark, on);
  // A page without a panel counts as having it hidden, so managerModeActive is false there.
  const panelHidden = () => $('panel')?.classList.contains('hidden') ?? true;
  const setPanelHidden = (hidden: boolean) => $('panel')?.classList.toggle('hidden', hidden);
  // showPetMode, showManager and showPetSpace each raise the counter and keep their own number.
  // After an await a different number means a newer request owns the marks. Say pet mode took 5
  // and the manager then took 6: a refusal that arrives for 5 must no longer restore its snapshot.
  const isCurrent = (generation: number) => generation === state.windowModeRequestGeneration;
  // Gives null both without a bridge and when the bridge lacks the member, which callers read as
  // "nothing to ask", not as a refusal. The member is bound because it is called apart from its
  // bridge and would otherwise lose its `this`.
  const bridgeMember = <K extends keyof DesktopBridgeView>(name: K) => {
    const bridge = deps.desktop();
    const member = bridge?.[name];
    return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(bridge) : null;
  };
  /**
   * Settles once the main window shows nothing of the page until its next mode's box: a layout
   * drawn before that would show in the old box's outline (the pet white around it in the
   * manager's, the manager cut to the pet's).
   */
  const lookHeld = async (): Promise<void> => {
    // A missing member resolves at once and a rejected hold is swallowed: failing to hide the look
    // must not stop the mode change itself.
    await Promise.resolve(bridgeMember('holdWindowLook')?.()).catch(() => undefined);
  };
  // The page's record and the shell's setting change together; if one were left out, the page
  // would believe something else about the pointer than the window does.
  const takeClicks = () => {
    state.ignoreMouse = false;
    bridgeMember('setIgnoreMouse')?.(false);
  };

  // ----- predicates and snapshots -----

  function managerModeActive(): boolean {
    // The mark alone is not enough, the panel must show as well. While showManager still waits for
    // the held look neither has changed yet, so this stays false until then.
    return hasMark('manager-mode') && Boolean($('panel')) && !panelHidden();
  }

  function visibleManagerModal(): HTMLElement | null {
    for (const modal of doc.querySelectorAll<HTMLElement>('.modal')) {
      if (!modal.classList.contains('hidden')) return modal;
    }
    return null;
  }

  // Used to keep background dialogs and deferred work away from a busy manager. showPetMode tests
  // the same four conditions in two groups, because its caller may override the manager and its
  // unsaved edits but not a modal.
  function managerTransitionProtected(): boolean {
    return managerModeActive() || state.managerDirty || state.managerModalLocks.size > 0 || visibleManagerModal() !== null;
  }

  // Has to run before a transition touches any mark, otherwise the snapshot would hold the new
  // mode and a restore would change nothing.
  function captureRendererWindowMode(): RendererWindowMode {
    return {
      petMode: hasMark('pet-mode'),
      visitMode: hasMark('visit-mode'),
      managerMode: hasMark('manager-mode'),
      spaceMode: hasMark('space-mode'),
      panelHidden: panelHidden(),
      managerDirty: state.managerDirty,
    };
  }

  // Sets each mark to a fixed value instead of flipping it, so running it twice does no harm. It
  // does not look at the generation: callers must have checked isCurrent first, or an old snapshot
  // would overwrite a newer mode.
  function restoreRendererWindowMode(snapshot: RendererWindowMode): void {
    setMark('pet-mode', snapshot.petMode);
    setMark('visit-mode', snapshot.visitMode);
    setMark('manager-mode', snapshot.managerMode);
    setMark('space-mode', snapshot.spaceMode);
    setPanelHidden(snapshot.panelHidden);
    state.managerDirty = snapshot.managerDirty;
  }

  /** A visit is presented and its visitor stands on the stage. */
  function visitorShown(): boolean {
    const visitor = $('visitorPet');
    return Boolean(state.activeVisit && visitor && !visitor.classList.contains('hidden'));
  }

  // ----- transition lock -----

  async function syncManagerTransitionLock(): Promise<boolean> {
    // Both sources are needed: a modal holds its entry in the map from the moment its opening
    // begins, before it is visible, while the second test catches one shown without an entry. The
    // value is worked out at call time, so callers change the map and the classes first.
    const locked = state.managerModalLocks.size > 0 || visibleManagerModal() !== null;
    const setLock = bridgeMember('setManagerTransitionLock');
    // With no member there is no lock to keep in step, so that counts as success.
    if (!setLock) return true;
    try {
      // An explicit false is a refusal, and so is a throw or rejection below; an answer of
      // undefined counts as accepted.
      return (await setLock(locked)) !== false;
    } catch {
      return false;
    }
  }

  // ----- pet and visit mode -----

  async function requestDesktopWindowMode(mode: Mode, request: {
    generation: number; snapshot: RendererWindowMode; allowManagerExit?: boolean; handoff?: ShowPetModeOptions['handoff'];
  }): Promise<boolean> {
    const { generation, snapshot, handoff } = request;
    // The main process gets the current lock value before it is asked for the mode. If that fails
    // the mode is not requested at all, and the marks go back as for a refusal.
    if (!(await syncManagerTransitionLock())) {
      if (isCurrent(generation)) restoreRendererWindowMode(snapshot);
      return false;
    }
    // Another request may have started while the lock was being sent; asking the shell for this
    // mode now would pull the window away from the newer one.
    if (!isCurrent(generation)) return false;
    try {
      const enter = bridgeMember(mode === 'visit' ? 'enterVisitMode' : 'enterPetMode');
      // Without the member the marks alone make the change.
      const answer = (enter ? await enter(...(mode === 'visit' ? [handoff ? { handoff } : {}] : [])) : null) as WindowGeometryResult | null | undefined;
      // Tested before the answer is read, so neither a late refusal nor a late success of an older
      // request touches the marks, the dirty flag or the visitor's offsets.
      if (!isCurrent(generation)) return false;
      // A refusal has to say ok: false. Null, undefined or an object without ok passes as
      // accepted.
      if (answer && answer.ok === false) {
        warn('Desktop window mode change was rejected:', answer.reason ?? answer);
        restoreRendererWindowMode(snapshot);
        return false;
      }
      // Cleared after the shell has agreed, not when the change is asked for: a refused exit must
      // leave the edits marked as unsaved.
      state.managerDirty = false;
      // The handoff is measured against the box the window really got, so the offsets cannot be
      // worked out before the answer. They go to the styles as custom properties; if the handoff,
      // the box, the offsets or the visitor is missing, the old values stay.
      if (mode === 'visit' && handoff && answer?.actualBounds) {
        const offsets = visitorHandoffOffsets(handoff, answer.actualBounds);
        const visitor = $('visitorPet');
        if (offsets && visitor) {
          visitor.style.setProperty('--visitor-handoff-left', `${offsets.left}px`);
          visitor.style.setProperty('--visitor-handoff-bottom', `${offsets.bottom}px`);
        }
      }
      // Put off to a later turn so that this promise settles first and showPetMode clears
      // windowModeRequestPromise before the deferred work may start something new.
      if (request.allowManagerExit) nextTurn(resumeDeferredManagerWork);
      return true;
    } catch (error) {
      warn('Unable to change the desktop window mode:', error);
      if (isCurrent(generation)) restoreRendererWindowMode(snapshot);
      return false;
    }
  }

  // The returned boolean says whether the change was started, not whether the shell agreed; that
  // outcome is the promise in state.windowModeRequestPromise. False means a guard stopped it, and
  // then neither the marks nor the generation have changed.
  function showPetMode(options: ShowPetModeOptions = {}): boolean {
    const allowManagerExit = Boolean(options.allowManagerExit || options.force);
    // Stands before the allowManagerExit test on purpose: an open modal, or one still opening,
    // blocks even a forced change.
    if (state.managerModalLocks.size > 0 || visibleManagerModal()) return false;
    if ((managerModeActive() || state.managerDirty) && !allowManagerExit) return false;
    const visit = typeof options.visitActive === 'boolean' ? options.visitActive : visitorShown();
    // Snapshot first, then the new generation, then the marks: the request below needs the state
    // from before drawPet.
    const snapshot = captureRendererWindowMode();
    const generation = ++state.windowModeRequestGeneration;
    // Kept as a function because it runs either at once or after the held look. The marks of the
    // other modes are cleared in the same step, so no mix of pet and manager is drawn in between.
    const drawPet = () => {
      setMark('pet-mode', true);
      setMark('manager-mode', false);
      setMark('space-mode', false);
      setMark('visit-mode', visit);
      if (visit && state.petPose.facingLock) hooks.call('lockPetsFaceToFace', state.visitSession);
      // The side and height of speech start from the default until the next placement notice.
      // There is no anchor in it, so the last known one in petPose is kept.
      applyPetPlacement({ horizontal: 'left', vertical: 'above' });
      setPanelHidden(true);
    };
    // Leaving the manager, the pet is drawn only once the window shows none of it until its new
    // box: the window is asked only after the lock is synced, and meanwhile the manager's window
    // would show the pet in its own outline, white around it.
    if (snapshot.managerMode && bridgeMember('holdWindowLook')) {
      void lookHeld().then(() => {
        // The wait leaves room for a newer request. If one came, it owns the marks and the pet
        // must not be drawn over its mode.
        if (isCurrent(generation)) drawPet();
      });
    } else {
      drawPet();
    }
    // Started without waiting for the held look, so in that case the lock sync and the drawing run
    // side by side.
    const pending = requestDesktopWindowMode(visit ? 'visit' : 'pet', {
      generation, snapshot, allowManagerExit, handoff: options.handoff ?? null,
    });
    state.windowModeRequestPromise = pending;
    void pending.then(() => {
      // Compared by identity: if a second call has stored its own promise meanwhile, the first one
      // settling must not erase it.
      if (state.windowModeRequestPromise === pending) state.windowModeRequestPromise = null;
    });
    takeClicks();
    nextTurn(() => void hooks.call('syncPetLife'));
    return true;
  }

  // Unsaved edits do not stop this exit, an open modal does. Since allowManagerExit is set, a
  // successful change also runs the deferred manager work.
  function exitManagerToPet(): boolean {
    return showPetMode({ allowManagerExit: true, reason: 'explicit-manager-exit' });
  }

  // ----- manager, pet space, compact manager -----

  function stopDesktopPetActivity(): void {
    // A click still waiting to be acted on, or an idle pose, would otherwise carry on behind the
    // manager.
    hooks.call('cancelPendingPetClick');
    hooks.call('clearIdlePose');
    const controller = state.petLifeController as { stop?: (reason: string) => unknown } | null;
    if (controller && typeof controller.stop === 'function') {
      // A failing controller is reported and passed over, because the roam below still has to be
      // stopped and the manager still has to open.
      try {
        controller.stop('manager-opened');
      } catch (error) {
        warn('Unable to stop pet life for the manager:', error);
      }
    }
    const stopRoam = bridgeMember('stopPetRoam');
    // A play dash has its own ending: its hook runs even when the pet is not moving at this
    // moment, while the shell is told to stop only during movement. An ordinary roam is ended
    // through finishDesktopRoam instead, so just one of the two endings runs.
    if (String(state.desktopRoamMode ?? '').startsWith('play-dash')) {
      if (state.desktopRoaming) stopRoam?.();
      hooks.call('cancelPetPlayDash', 'manager-opened');
    } else if (state.desktopRoaming) {
      stopRoam?.();
      hooks.call('finishDesktopRoam', { interrupted: true, reason: 'manager-opened' });
    }
  }

  // Null has several causes: a newer request took over, the shell refused, or there is no member
  // to ask. A caller that must tell them apart has to check for the member itself, as
  // openManagerModal does.
  async function showManager(): Promise<Record<string, unknown> | null> {
    const snapshot = captureRendererWindowMode();
    const generation = ++state.windowModeRequestGeneration;
    const enter = bridgeMember('enterManagerMode');
    // Runs before the first await, so the pet has stopped before the window changes. Restoring the
    // snapshot after a refusal does not start it again.
    stopDesktopPetActivity();
    // Coming from the manager there is no pet outline to hide, so the hold and its wait are
    // skipped and the marks change in the same turn.
    if (!snapshot.managerMode && bridgeMember('holdWindowLook')) {
      await lookHeld();
      if (!isCurrent(generation)) return null;
    }
    // The space mark is left as it is, so a call from within the pet space does not remove it.
    setMark('pet-mode', false);
    setMark('visit-mode', false);
    setMark('manager-mode', true);
    setPanelHidden(false);
    try {
      const bounds = (enter ? await enter() : null) as Record<string, unknown> | null;
      if (!isCurrent(generation)) return null;
      // An answer without a usable box is a refusal when the member exists. Without the member the
      // box is null as well, but then the marks alone make the change and stay.
      if (enter && !hasUsableWindowBounds(bounds)) {
        restoreRendererWindowMode(snapshot);
        return null;
      }
      // Follows the accepted answer, so a refused manager does not change how the window handles
      // the pointer.
      takeClicks();
      return bounds ?? null;
    } catch (error) {
      warn('Unable to enter manager window mode:', error);
      if (isCurrent(generation)) restoreRendererWindowMode(snapshot);
      return null;
    }
  }

  async function showPetSpace(page: string = 'today'): Promise<Record<string, unknown> | null> {
    const snapshot = captureRendererWindowMode();
    // The pet space shares the generation: a later pet-mode request must win over its answer.
    const generation = ++state.windowModeRequestGeneration;
    // Looks at the space mark rather than the manager's: going from the compact manager to the pet
    // space changes the box too and needs the hold.
    if (!snapshot.spaceMode && bridgeMember('holdWindowLook')) {
      await lookHeld();
      if (!isCurrent(generation)) return null;
    }
    setMark('pet-mode', false);
    setMark('visit-mode', false);
    // The pet space is manager mode with one mark more, so managerModeActive and the guards built
    // on it hold here as well.
    setMark('manager-mode', true);
    setMark('space-mode', true);
    setPanelHidden(false);
    try {
      const enter = bridgeMember('enterPetSpaceMode');
      const bounds = (enter ? await enter() : null) as Record<string, unknown> | null;
      if (!isCurrent(generation)) return null;
      // Thrown into the catch below so that an unusable box and a failed call share one restore
      // and one message.
      if (enter && !hasUsableWindowBounds(bounds)) throw new Error('pet_space_not_ready');
      setSpaceMaximizedState(Boolean(bounds?.maximized));
      takeClicks();
      // Comes after the marks and the panel are set. With the manager already active
      // openManagerPage does not call showManager, which would raise the generation and ask for
      // another window mode.
      openManagerPage(page);
      hooks.call('renderPetSpace');
      return bounds ?? null;
    } catch (error) {
      // A request that has been overtaken fails quietly: a message about the pet space would
      // puzzle someone who has already moved on.
      if (!isCurrent(generation)) return null;
      warn('Unable to enter pet space window mode:', error);
      restoreRendererWindowMode(snapshot);
      deps.toast(PET_SPACE_OPEN_FAILED);
      return null;
    }
  }

  async function closePetSpace(): Promise<boolean> {
    // Read, not raised: closing claims no ownership and gives way to any request made while it
    // waits. The marks stay untouched until the answer, so there is no snapshot to restore.
    const generation = state.windowModeRequestGeneration;
    const enter = bridgeMember('enterCompactManagerMode');
    let bounds: unknown = null;
    let failed = false;
    try {
      bounds = enter ? await enter() : null;
    } catch (error) {
      warn('Unable to enter compact manager window mode:', error);
      failed = true;
    }
    // A later mode request owns the window now; a late answer must not reopen the manager.
    if (!isCurrent(generation)) return false;
    if (failed || (enter && !hasUsableWindowBounds(bounds))) {
      deps.toast(PET_SPACE_CLOSE_FAILED);
      return false;
    }
    setMark('space-mode', false);
    // A route that exists only in the pet space has no place in the compact manager, so it falls
    // back to 'today'. The mark is removed first because openManagerPage reads it when it picks
    // the active tab. Other routes stay open.
    if (PET_SPACE_ONLY_ROUTES.has(state.managerRoute)) openManagerPage('today');
    return true;
  }

  function setSpaceMaximizedState(maximized: boolean): void {
    const button = $('spaceMaxBtn');
    if (!button) return;
    // The label names what the next click does, not the present state: a maximised space offers to
    // restore.
    const label = maximized ? '还原宠物空间' : '最大化宠物空间';
    button.dataset.maximized = maximized ? 'true' : 'false';
    button.title = label;
    button.setAttribute('aria-label', label);
  }

  // ----- routes -----

  function newestMemoryFriendId(): string {
    let newest: PageState['memories'][number] | null = null;
    for (const memory of state.memories) {
      // Strictly greater, so on equal times the earlier entry wins: with times 5, 9 and 9 the
      // second is chosen.
      if (!newest || Number(memory.at) > Number(newest.at)) newest = memory;
    }
    if (!newest) return '';
    // A friend matches by user id or by pet name. Each side is tested for being non-empty first,
    // or a memory without an id would match the first friend without one.
    const friend = state.friends.find((entry) =>
      (newest!.friendUserId && entry.userId === newest!.friendUserId) || (newest!.friendPetName && entry.petName === newest!.friendPetName));
    return friend ? String(friend.userId ?? '') : '';
  }

  // Returns the resolved route, which may differ from the page asked for. The state is brought up
  // to date before the hooks run, so a renderer reads the new route and friend.
  function openManagerPage(page: string = 'today', options: { friendId?: string; returnTo?: string; legacyContext?: string } = {}): string {
    // Not awaited: the page is filled while the window change is still under way. If the change is
    // refused, the route chosen here stays in the state.
    if (!managerModeActive()) void showManager();
    const target = resolveManagerRoute(page);
    advanceManagerRoutes(state, target, options);
    // A visit keeps the friend chosen earlier when none is given; the friends route below clears
    // its selection instead, unless the old memories page led there.
    if (target.route === 'visit') state.visitTargetFriendId = options.friendId || state.visitTargetFriendId || '';
    if (target.route === 'friends') {
      state.activeFriendId = options.friendId || (target.legacyContext === 'memories' ? newestMemoryFriendId() : '');
    }
    const panel = $('panel');
    if (panel) panel.dataset.managerRoute = target.route;
    // A route without a case simply has nothing to render here; its page is still shown below.
    switch (target.route) {
      case 'today': hooks.call('renderHomeTask'); break;
      case 'visit': hooks.call('renderVisitProgressiveDisclosure'); break;
      case 'friends': hooks.call('renderFriends'); break;
      case 'mailbox': hooks.call('renderSpaceMailbox'); break;
      case 'games': hooks.call('renderSpaceGames'); break;
      case 'pet': hooks.call('renderPetProfile'); break;
      default: break;
    }
    const spaceMode = hasMark('space-mode');
    for (const tab of doc.querySelectorAll<HTMLElement>('.tab')) {
      // Settings is a subview of the compact manager but has its own tab in the pet space.
      const selected = tab.dataset.tab === target.route && (target.primary || (target.route === 'settings' && spaceMode));
      tab.classList.toggle('active', selected);
      tab.setAttribute('aria-selected', selected ? 'true' : 'false');
    }
    // Tabs follow the route, pages follow target.page. In the compact manager a route that is not
    // primary therefore shows its page with no tab selected.
    for (const tabPage of doc.querySelectorAll<HTMLElement>('.tab-page')) {
      tabPage.classList.toggle('active', tabPage.dataset.page === target.page);
    }
    // The pages share the panel's scroll position, so a new one would otherwise open part-way
    // down.
    if (panel) panel.scrollTop = 0;
    return target.route;
  }

  function closeManagerSubview(): string {
    // Empty strings fall through as well: first the return route, then the last primary one, then
    // 'today'.
    return openManagerPage(state.managerReturnRoute || state.managerPrimaryRoute || 'today');
  }

  // ----- modals -----

  async function openManagerModal(id: string, prepare?: (() => unknown) | null, options: { background?: boolean } = {}): Promise<boolean | null> {
    // True means shown, false that there is no such modal or that a background opening had to give
    // way, null that the opening lost its lock on the way. A manager that is not ready and a
    // failing prepare both reject.
    const modal = $(id);
    if (!modal) return false;
    // Must come before the lock is taken, since its own entry would make the manager count as
    // protected.
    if (options.background && managerTransitionProtected()) return false;
    // Each symbol is unique even for the same id. Open one modal twice and the second token
    // replaces the first; the first opening then sees a foreign token, returns null and leaves the
    // clean-up alone.
    const token = Symbol(id);
    state.managerModalLocks.set(id, token);
    const holdsLock = () => state.managerModalLocks.get(id) === token;
    let shown = false;
    try {
      if (!(await syncManagerTransitionLock())) throw new Error(MANAGER_MODE_NOT_READY);
      if (!holdsLock()) return null;
      // Noted because a null from showManager is a failure only where there was a member to ask.
      const hasMember = bridgeMember('enterManagerMode') !== null;
      const bounds = await showManager();
      if (!holdsLock()) return null;
      if ((hasMember && !hasUsableWindowBounds(bounds)) || !managerModeActive()) throw new Error(MANAGER_MODE_NOT_READY);
      // Filled while still hidden, so no half-prepared dialog is seen. If it is closed during this
      // wait, the next test keeps it from appearing.
      if (prepare) await prepare();
      if (!holdsLock()) return null;
      modal.classList.remove('hidden');
      shown = true;
      return true;
    } finally {
      // Covers failures on the way. The token test matters: once the modal has been closed or
      // opened again, its entry belongs to someone else.
      if (!shown && holdsLock()) {
        modal.classList.add('hidden');
        state.managerModalLocks.delete(id);
        void syncManagerTransitionLock();
      }
    }
  }

  // Also cancels an opening still in progress, since deleting the entry makes holdsLock false
  // there. Hiding and deleting come before the sync, which works out the lock from both.
  function closeManagerModal(id: string): void {
    $(id)?.classList.add('hidden');
    state.managerModalLocks.delete(id);
    void syncManagerTransitionLock();
    if (id === 'visitModal') state.pendingVisitDialog = false;
    // The timer goes first, so it cannot fire for a result that has just been cleared.
    if (id === 'returnModal') {
      if (state.returnDialogTimer !== null) deps.timers.clearTimeout(state.returnDialogTimer);
      state.returnDialogTimer = null;
      state.pendingReturnDialog = null;
      state.currentReturnResult = null;
      state.returnOpenedFromManager = false;
    }
  }

  // Takes at most one of the waiting items per call, in fixed order: a recalled visitor's
  // farewell, the return dialog, the visit dialog, and new cloud visits when none of those
  // applies.
  function resumeDeferredManagerWork(): void {
    if (!hasMark('pet-mode') || managerTransitionProtected()) return;
    const presented = state.activeVisit;
    if (presented) {
      const cloudVisit = state.visits.find((visit) => visit.id === presented.id);
      // A visit cancelled in the cloud while its visitor still stands here ends with a farewell.
      // Its dialog is dropped first, as it would speak of a visit that no longer exists.
      if (cloudVisit?.status === 'cancelled' && !state.farewellInProgress) {
        state.pendingVisitDialog = false;
        hooks.call('playVisitorFarewell', 'recall');
        return;
      }
    }
    if (state.pendingReturnDialog) {
      hooks.call('presentPendingReturnDialog');
      return;
    }
    // The dialog needs its visitor on the stage; without one the call goes on to the cloud visits
    // and the flag stays set.
    if (state.pendingVisitDialog && visitorShown()) {
      hooks.call('presentVisitDialog', { background: true });
      return;
    }
    hooks.call('processCloudVisits');
  }

  // ----- placement and speech -----

  function applyPetPlacement(notice: PetPlacementNotice | null | undefined): void {
    const anchor = notice?.anchor;
    const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    // Taken as a whole or not at all: one missing or non-finite number keeps the old anchor, so
    // positions of two notices never mix. An x of 10.6 is stored as 11.
    if (anchor && finite(anchor.x) && finite(anchor.y) && finite(anchor.width) && finite(anchor.height)) {
      state.petPose.anchor = {
        x: Math.round(anchor.x), y: Math.round(anchor.y), width: Math.round(anchor.width), height: Math.round(anchor.height),
      };
      state.petPose.updatedAt = deps.now();
    }
    // An absent notice gives left and above. Both marks of each pair are written, so exactly one
    // of them is on afterwards.
    const right = notice?.horizontal === 'right';
    const side = notice?.vertical === 'side';
    setMark('speech-on-left', !right);
    setMark('speech-on-right', right);
    setMark('speech-above', !side);
    setMark('speech-at-side', side);
  }

  function showPetSpeech(text: unknown, duration: unknown = DEFAULT_SPEECH_MS): void {
    // A pet that is away says nothing, and a line already running keeps its timer.
    if ($('pet')?.classList.contains('away')) return;
    const requested = Number(duration);
    // 500 becomes 900 and -5 becomes 900 too; 0, null, text that is no number and Infinity become
    // 4200.
    const visibleMs = Math.max(MIN_SPEECH_MS, Number.isFinite(requested) && requested !== 0 ? requested : DEFAULT_SPEECH_MS);
    const line = text === null || text === undefined ? '' : String(text);
    // Without this the timer of the previous line would hide the new one too early.
    if (state.speechTimer !== null) deps.timers.clearTimeout(state.speechTimer);
    state.speechTimer = null;
    const bubble = $('speech');
    if (bubble) {
      // The page's own bubble takes the text but stays hidden; the showing is handed to the
      // bridge's showSpeech just below.
      bubble.textContent = line;
      bubble.classList.add('hidden');
      bubble.classList.remove('speech-pop');
    }
    bridgeMember('showSpeech')?.(line, visibleMs);
    state.speechTimer = deps.timers.setTimeout(hidePetSpeech, visibleMs) as PageState['speechTimer'];
  }

  // Serves both as the timer's callback and as an early end. Clearing a timer that has already
  // fired has no effect.
  function hidePetSpeech(): void {
    if (state.speechTimer !== null) deps.timers.clearTimeout(state.speechTimer);
    state.speechTimer = null;
    const bubble = $('speech');
    bubble?.classList.remove('speech-pop');
    bubble?.classList.add('hidden');
    bridgeMember('hideSpeech')?.();
  }

  // ----- wiring at load -----

  /** Every class change of a manager modal tells the main process the lock's new value. */
  function watchManagerModals(observe: (target: Element, onChange: () => void) => void): void {
    // The modals are collected once, at the time of the call, so one added to the page later is
    // not observed.
    for (const modal of doc.querySelectorAll('.modal')) observe(modal, () => void syncManagerTransitionLock());
  }

  /** Edits inside the panel mark the manager (and the pet editor) as holding unsaved changes. */
  function watchPanelEdits(): void {
    const panel = $('panel');
    if (!panel) return;
    const onEdit = (event: Event) => {
      // Events while the manager is not active do not count, such as a change fired from a hidden
      // panel.
      if (!managerModeActive()) return;
      state.managerDirty = true;
      const editor = $('petEditor');
      if (editor && event.target instanceof Node && editor.contains(event.target)) state.petEditorDirty = true;
    };
    // Typing and committed changes are both heard; one edit may fire both, which is harmless
    // because the handler only sets flags to true.
    panel.addEventListener('input', onEdit);
    panel.addEventListener('change', onEdit);
  }

  /**
   * A pet minimised from its menu and brought back by the window manager (from the taskbar) tells
   * the shell nothing: the page only turns visible again. Asking for pet mode once more lets the
   * shell know it is restored and take its taskbar entry away.
   */
  function watchWindowRestore(): void {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible' || !doc.body.classList.contains('pet-mode')) return;
      // Called without options, so the usual guards apply and an open modal still prevents it. A
      // visitor on the stage turns the request into visit mode by itself.
      showPetMode();
    });
  }

  return {
    managerModeActive, visibleManagerModal, managerTransitionProtected, hasUsableWindowBounds,
    captureRendererWindowMode, restoreRendererWindowMode,
    showPetMode, exitManagerToPet, requestDesktopWindowMode, showManager, showPetSpace, closePetSpace,
    setSpaceMaximizedState, openManagerPage, resolveManagerRoute, closeManagerSubview,
    openManagerModal, closeManagerModal, syncManagerTransitionLock, resumeDeferredManagerWork,
    applyPetPlacement, showPetSpeech, hidePetSpeech, watchManagerModals, watchPanelEdits, watchWindowRestore,
    hasVisibleVisitor: visitorShown,
  };
}

/**
 * Derived from the returned object, so a member added there is part of the type at once.
 */
export type WindowModes = ReturnType<typeof createWindowModes>;
