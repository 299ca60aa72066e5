/*
 * Drives the window-mode functions against a small page and a fake desktop bridge whose answers
 * the test settles by hand, so late, refused and crossed replies can be played in a chosen order.
 * Setup builds fresh page state, hooks and spies, and the tests then compare the body's mode
 * classes, the shared state and the bridge calls. Mode changes are usually drawn before the bridge
 * replies, so many tests check the marks twice: once after the call and once after the answer. An
 * answer can be given only after the request has reached the bridge, which is why a settle comes
 * before taking one from the queue. The later groups cover routes, modals, work resumed on leaving
 * the manager, placement and speech.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridgeView } from './desktop-bridge-view.js';
import { createPageHooks } from './page-hooks.js';
import { buildPageState } from './state-record.js';
import { MemoryStorage } from './testing/test-storage.js';
import { createWindowModes } from './window-modes.js';

/**
 * The tabs and the pages don't share all their names: the tab is "today" but its page is "home",
 * so the route tests can tell whether the route is mapped to a page or used directly. The editor
 * input sits inside petEditor and the other input outside it, which separates the two edit flags.
 */
const PAGE = `
  <div id="petStage"><div id="pet"></div><div id="visitorPet" class="hidden"></div><div id="speech" class="hidden"></div></div>
  <section id="panel" class="hidden">
    <button class="tab" data-tab="today"></button><button class="tab" data-tab="friends"></button>
    <button class="tab" data-tab="settings"></button><button class="tab" data-tab="pet"></button>
    <section class="tab-page" data-page="home"></section><section class="tab-page" data-page="friends"></section>
    <section class="tab-page" data-page="visit"></section><section class="tab-page" data-page="settings"></section>
    <div id="petEditor"><input id="editorInput"></div><input id="panelInput">
  </section>
  <button id="spaceMaxBtn"></button>
  <div id="visitModal" class="modal hidden"></div><div id="returnModal" class="modal hidden"></div>
  <div id="updateModal" class="modal hidden"></div>`;

interface Deferred<T> { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void }
/**
 * Hands out the promise together with its settling functions. A Promise runs its executor
 * synchronously, so both variables are assigned before the return, which is what makes their
 * definite-assignment marks hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/** A bridge whose mode answers are handed out by the test, in any order. */
function fakeBridge() {
  // One queue per mode name, oldest request first. A queue exists only once its mode has been
  // asked for, so a test that takes an answer too early fails on undefined instead of waiting.
  const pending: Record<string, Deferred<unknown>[]> = {};
  // Each call gets its own unsettled answer, so two requests for the same mode can be settled
  // separately, as the superseded modal test needs.
  const ask = (name: string) => vi.fn(() => {
    const answer = deferred<unknown>();
    (pending[name] ??= []).push(answer);
    return answer.promise;
  });
  // The transition lock is granted unless a test overrides one call. There is no holdWindowLook
  // here, so a test that wants the wait for a held look adds it, and the others run without that
  // step.
  const bridge = {
    platform: 'win32',
    enterPetMode: ask('pet'),
    enterVisitMode: ask('visit'),
    enterManagerMode: ask('manager'),
    enterPetSpaceMode: ask('space'),
    enterCompactManagerMode: ask('compact'),
    setManagerTransitionLock: vi.fn(async () => true),
    setIgnoreMouse: vi.fn(),
    stopPetRoam: vi.fn(),
    showSpeech: vi.fn(),
    hideSpeech: vi.fn(),
  };
  return { bridge, pending };
}

const BOX = { x: 100, y: 80, width: 420, height: 600 };
/**
 * A zero timeout is a macrotask, so the promise callbacks already queued, and those they queue in
 * turn, run before it resolves. It uses the global timer, so under fake timers it would wait until
 * the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replaces the body's class and markup, so each test starts in pet mode whatever the previous one
 * left. A null bridge stands for a page without the desktop. The bridge object is handed over by
 * reference, so a method added to it after setup is still seen.
 */
function setup(bridge: object | null) {
  document.body.className = 'pet-mode';
  document.body.innerHTML = PAGE;
  const state = buildPageState(new MemoryStorage(), { appearance: () => ({}), motionPack: () => ({}) });
  const hooks = createPageHooks(vi.fn());
  const toast = vi.fn();
  const warn = vi.fn();
  const modes = createWindowModes({
    doc: document, state, desktop: () => bridge as DesktopBridgeView | null, hooks, toast, now: () => 1234, warn,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
  });
  // Filters a fixed list, so the result follows the list's order and not the order in which
  // classes were added; exact array comparisons depend on that.
  const marks = () => ['pet-mode', 'visit-mode', 'manager-mode', 'space-mode'].filter((mark) => document.body.classList.contains(mark));
  const panelShown = () => !document.getElementById('panel')!.classList.contains('hidden');
  return { state, hooks, toast, warn, modes, marks, panelShown };
}

/** Puts the page into manager mode with a granted manager window. */
async function enterManager(t: ReturnType<typeof setup>, pending: Record<string, Deferred<unknown>[]>) {
  // The promise is kept, not awaited, at this point: it waits for the manager answer given two
  // lines below, so awaiting it first would hang.
  const shown = t.modes.showManager();
  await settle();
  pending.manager!.shift()!.resolve(BOX);
  await shown;
}

describe('pet and visit mode requests', () => {
  let bridge: ReturnType<typeof fakeBridge>['bridge'];
  let pending: ReturnType<typeof fakeBridge>['pending'];
  beforeEach(() => ({ bridge, pending } = fakeBridge()));

  it('refuses while a modal is visible or opening, even when forced', () => {
    const t = setup(bridge);
    document.getElementById('updateModal')!.classList.remove('hidden');
    expect(t.modes.showPetMode({ force: true })).toBe(false);
    document.getElementById('updateModal')!.classList.add('hidden');
    // The modal element is still hidden here and updateModal is hidden again, so the second
    // refusal can come only from the lock entry, which marks a modal that is still opening.
    t.state.managerModalLocks.set('returnModal', Symbol('lock'));
    expect(t.modes.showPetMode({ force: true })).toBe(false);
    expect(bridge.enterPetMode).not.toHaveBeenCalled();
  });

  it('keeps the manager with unsaved edits unless leaving is allowed; the edits flag clears on success', async () => {
    const t = setup(bridge);
    await enterManager(t, pending);
    t.state.managerDirty = true;
    expect(t.modes.showPetMode()).toBe(false);
    expect(t.marks()).toEqual(['manager-mode']);
    expect(t.modes.exitManagerToPet()).toBe(true);
    expect(t.marks()).toEqual(['pet-mode']);
    await settle();
    pending.pet!.shift()!.resolve({ ok: true, actualBounds: BOX });
    // The promise is read while the request is still open, because the answer's callbacks have not
    // run yet. Once it settles, the state field is null again, as the check below shows.
    expect(await t.state.windowModeRequestPromise).toBe(true);
    expect(t.state.managerDirty).toBe(false);
    expect(t.state.windowModeRequestPromise).toBeNull();
  });

  // Follows three trips. Pet to pet never asks for a hold. Manager to pet and back each keep the
  // old marks until the hold resolves. In the last trip the hold ends after a newer request has
  // taken over.
  it('between the pet and the manager, draws the next layout only once the window holds its look', async () => {
    const t = setup(bridge);
    const holdWindowLook = vi.fn(async (): Promise<unknown> => true);
    Object.assign(bridge, { holdWindowLook });
    expect(t.modes.showPetMode()).toBe(true);
    expect(holdWindowLook).not.toHaveBeenCalled();
    await enterManager(t, pending);
    expect(holdWindowLook).toHaveBeenCalledTimes(1);
    const held = deferred<unknown>();
    holdWindowLook.mockReturnValueOnce(held.promise);
    expect(t.modes.exitManagerToPet()).toBe(true);
    expect(holdWindowLook).toHaveBeenCalledTimes(2);
    await settle();
    expect(t.marks()).toEqual(['manager-mode']);
    held.resolve(true);
    await settle();
    expect([t.marks(), t.panelShown()]).toEqual([['pet-mode'], false]);
    expect(bridge.enterPetMode).toHaveBeenCalledTimes(1);

    // Coming back, the manager is drawn only once the look is held, too.
    const again = deferred<unknown>();
    holdWindowLook.mockReturnValueOnce(again.promise);
    const shown = t.modes.showManager();
    await settle();
    // The count of 1 is the manager request from the first entry. It shows that the window itself,
    // and not only the drawing, waits for the held look.
    expect([t.marks(), bridge.enterManagerMode.mock.calls.length]).toEqual([['pet-mode'], 1]);
    again.resolve(true);
    await settle();
    expect(t.marks()).toEqual(['manager-mode']);
    pending.manager!.shift()!.resolve(BOX);
    expect(await shown).toEqual(BOX);

    // A newer request that came meanwhile keeps its own marks.
    const late = deferred<unknown>();
    // Leaving the manager takes this unsettled hold, then a complete manager entry overtakes it.
    // When the hold finally resolves, the older request must not draw pet mode over the newer one.
    holdWindowLook.mockReturnValueOnce(late.promise);
    t.modes.exitManagerToPet();
    await enterManager(t, pending);
    late.resolve(true);
    await settle();
    expect(t.marks()).toEqual(['manager-mode']);
  });

  it('asks for pet mode again when the pet turns visible after it was minimised, and not from the manager', async () => {
    const t = setup(bridge);
    t.modes.watchWindowRestore();
    let visibility: DocumentVisibilityState = 'hidden';
    // An own property on the document shadows the inherited getter, so the test can steer
    // visibility. Deleting it at the end uncovers the real getter for the tests that follow.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const turn = (to: DocumentVisibilityState) => {
      visibility = to;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    turn('hidden');
    expect(bridge.enterPetMode).not.toHaveBeenCalled();
    turn('visible');
    await settle();
    expect(bridge.enterPetMode).toHaveBeenCalledTimes(1);
    pending.pet!.shift()!.resolve({ ok: true, actualBounds: BOX });
    await enterManager(t, pending);
    turn('hidden');
    turn('visible');
    await settle();
    expect([bridge.enterPetMode.mock.calls.length, t.marks()]).toEqual([1, ['manager-mode']]);
    delete (document as unknown as Record<string, unknown>).visibilityState;
  });

  // The marks switch to pet mode as soon as the request starts, so a refusal has to undo them. The
  // edits flag must survive as well, or the user's unsaved changes would no longer hold the
  // manager open.
  it('a refusal puts back the marks and edits flag of the snapshot', async () => {
    const t = setup(bridge);
    await enterManager(t, pending);
    t.state.managerDirty = true;
    t.modes.showPetMode({ allowManagerExit: true });
    await settle();
    pending.pet!.shift()!.resolve({ ok: false, reason: 'manager-transition-locked' });
    expect(await t.state.windowModeRequestPromise).toBe(false);
    expect(t.marks()).toEqual(['manager-mode']);
    expect(t.panelShown()).toBe(true);
    expect(t.state.managerDirty).toBe(true);
    expect(t.warn).toHaveBeenCalledWith('Desktop window mode change was rejected:', 'manager-transition-locked');
  });

  // Traces two snapshots. The first request starts from pet-mode and adds visit-mode; the second
  // starts from both marks and drops visit-mode. When the second is refused, both marks come back.
  // Had the first's late refusal counted too, it would have restored pet-mode alone and logged its
  // own reason.
  it('drops an older answer: the newest request wins and only its refusal restores its own snapshot', async () => {
    const t = setup(bridge);
    expect(t.modes.showPetMode({ visitActive: true })).toBe(true);
    const first = t.state.windowModeRequestPromise!;
    await settle();
    expect(bridge.enterVisitMode).toHaveBeenCalledOnce();
    expect(t.modes.showPetMode({ visitActive: false })).toBe(true);
    const second = t.state.windowModeRequestPromise!;
    await settle();
    // Answers arrive out of order: the second is refused first, then the first is refused late.
    pending.pet!.shift()!.reject(new Error('window gone'));
    pending.visit!.shift()!.resolve({ ok: false, reason: 'late' });
    expect(await second).toBe(false);
    expect(await first).toBe(false);
    // The second request's snapshot was taken in visit mode, set by the first.
    expect(t.marks()).toEqual(['pet-mode', 'visit-mode']);
    expect(t.warn).toHaveBeenCalledWith('Unable to change the desktop window mode:', expect.any(Error));
    expect(t.warn).not.toHaveBeenCalledWith('Desktop window mode change was rejected:', 'late');
  });

  it('a failed lock sync stops the request before the main process is asked', async () => {
    const t = setup(bridge);
    await enterManager(t, pending);
    // Set after the manager has been entered, so the single false answer goes to the request for
    // pet mode and not to the entry before it.
    bridge.setManagerTransitionLock.mockResolvedValueOnce(false);
    t.modes.showPetMode({ allowManagerExit: true });
    expect(await t.state.windowModeRequestPromise).toBe(false);
    expect(bridge.enterPetMode).not.toHaveBeenCalled();
    expect(t.marks()).toEqual(['manager-mode']);
  });

  it('places the handed-over visitor inside the visit window', async () => {
    const t = setup(bridge);
    t.modes.showPetMode({ visitActive: true, handoff: { screenX: 1100, screenY: 780 } });
    await settle();
    expect(bridge.enterVisitMode).toHaveBeenCalledWith({ handoff: { screenX: 1100, screenY: 780 } });
    // The position depends on the bounds in the answer, not on those asked for. The bottom offset
    // is 500 + 300 - 780 = 20. Horizontally the point lies 1100 - 1000 = 100 from the window's
    // left edge, and the expected left value is 74 less than that.
    pending.visit!.shift()!.resolve({ ok: true, actualBounds: { x: 1000, y: 500, width: 420, height: 300 } });
    expect(await t.state.windowModeRequestPromise).toBe(true);
    const visitor = document.getElementById('visitorPet')!;
    expect(visitor.style.getPropertyValue('--visitor-handoff-left')).toBe('26px');
    expect(visitor.style.getPropertyValue('--visitor-handoff-bottom')).toBe('20px');
  });

  it('without the bridge the marks alone make every change', async () => {
    const t = setup(null);
    // Null here does not mean failure: without a bridge there are no bounds to return, yet the
    // manager is active and a modal can open. With a bridge, a null answer makes opening a modal
    // fail.
    expect(await t.modes.showManager()).toBeNull();
    expect(t.modes.managerModeActive()).toBe(true);
    expect(t.modes.exitManagerToPet()).toBe(true);
    expect(await t.state.windowModeRequestPromise).toBe(true);
    expect(t.marks()).toEqual(['pet-mode']);
    expect(await t.modes.openManagerModal('visitModal')).toBe(true);
  });
});

describe('manager, pet space and compact manager', () => {
  let bridge: ReturnType<typeof fakeBridge>['bridge'];
  let pending: ReturnType<typeof fakeBridge>['pending'];
  beforeEach(() => ({ bridge, pending } = fakeBridge()));

  it('unusable manager bounds restore the pet marks', async () => {
    const t = setup(bridge);
    const shown = t.modes.showManager();
    expect(t.marks()).toEqual(['manager-mode']);
    await settle();
    // A zero width makes the whole answer unusable even though the other numbers are fine. The
    // manager marks, drawn before the answer, are then taken back and the panel is hidden.
    pending.manager!.shift()!.resolve({ x: 0, y: 0, width: 0, height: 600 });
    expect(await shown).toBeNull();
    expect(t.marks()).toEqual(['pet-mode']);
    expect(t.panelShown()).toBe(false);
  });

  it('stops a running roam when the manager opens', async () => {
    const t = setup(bridge);
    const finish = vi.fn();
    t.hooks.register({ finishDesktopRoam: finish });
    t.state.desktopRoaming = true;
    t.state.desktopRoamMode = 'roam';
    // The answer is never given, so the checks below prove that the roam is stopped synchronously,
    // without waiting for the window.
    void t.modes.showManager();
    expect(bridge.stopPetRoam).toHaveBeenCalledOnce();
    expect(finish).toHaveBeenCalledWith({ interrupted: true, reason: 'manager-opened' });
  });

  it('a late pet-space answer cannot put manager marks over a newer pet mode', async () => {
    const t = setup(bridge);
    const space = t.modes.showPetSpace('friends');
    expect(t.marks()).toEqual(['manager-mode', 'space-mode']);
    t.modes.showPetMode({ force: true });
    await settle();
    pending.pet!.shift()!.resolve({ ok: true });
    // This is a perfectly usable answer, so only its age can make it count for nothing: it yields
    // null, leaves the marks alone and does not even write the maximise state to the button.
    pending.space!.shift()!.resolve({ ...BOX, maximized: true });
    expect(await space).toBeNull();
    expect(t.marks()).toEqual(['pet-mode']);
    expect(t.panelShown()).toBe(false);
    expect(document.getElementById('spaceMaxBtn')!.dataset.maximized).toBeUndefined();
  });

  it('a failed pet space restores the marks and says so', async () => {
    const t = setup(bridge);
    const space = t.modes.showPetSpace();
    await settle();
    pending.space!.shift()!.resolve(null);
    expect(await space).toBeNull();
    expect(t.marks()).toEqual(['pet-mode']);
    expect(t.toast).toHaveBeenCalledWith('宠物空间暂时无法展开，请稍后重试');
  });

  it('opens the pet space on its page with the maximise state, and collapses back', async () => {
    const t = setup(bridge);
    const space = t.modes.showPetSpace('mailbox');
    await settle();
    pending.space!.shift()!.resolve({ ...BOX, maximized: true });
    expect(await space).toMatchObject({ maximized: true });
    const button = document.getElementById('spaceMaxBtn')!;
    expect([button.dataset.maximized, button.title, button.getAttribute('aria-label')]).toEqual(['true', '还原宠物空间', '还原宠物空间']);
    expect(t.state.managerRoute).toBe('mailbox');

    // Collapsing is not leaving: the space mark goes but the manager mark stays, and the route
    // falls back from mailbox to today.
    const collapse = t.modes.closePetSpace();
    await settle();
    pending.compact!.shift()!.resolve(BOX);
    expect(await collapse).toBe(true);
    expect(t.marks()).toEqual(['manager-mode']);
    expect(t.state.managerRoute).toBe('today');
  });

  it('an unusable compact window keeps the pet space', async () => {
    const t = setup(bridge);
    // The marks are set directly, so the test needs no pet-space request first. The text value for
    // x then checks that bounds must be numeric, and the space stays open when they aren't.
    document.body.classList.add('manager-mode', 'space-mode');
    const collapse = t.modes.closePetSpace();
    await settle();
    pending.compact!.shift()!.resolve({ x: 'a', y: 0, width: 1, height: 1 });
    expect(await collapse).toBe(false);
    expect(t.marks()).toContain('space-mode');
    expect(t.toast).toHaveBeenCalledWith('暂时无法收起宠物空间');
  });
});

describe('manager routes', () => {
  it('remembers where secondary pages return to and marks the tabs', () => {
    const t = setup(null);
    const render = { renderFriends: vi.fn(), renderHomeTask: vi.fn() };
    t.hooks.register(render);
    expect(t.modes.openManagerPage('friends')).toBe('friends');
    t.modes.openManagerPage('visit', { returnTo: 'today', friendId: 'u-2' });
    // Settings is opened without a return route, so the one given with the visit page is kept.
    // Closing therefore goes to today, not to visit or friends, and the friends page is rendered
    // just once, by the first open.
    t.modes.openManagerPage('settings');
    expect(t.state.managerReturnRoute).toBe('today');
    expect(t.state.visitTargetFriendId).toBe('u-2');
    expect(t.modes.closeManagerSubview()).toBe('today');
    expect(render.renderHomeTask).toHaveBeenCalled();
    expect(render.renderFriends).toHaveBeenCalledOnce();
    const tab = (name: string) => document.querySelector<HTMLElement>(`.tab[data-tab="${name}"]`)!;
    expect(tab('today').classList.contains('active')).toBe(true);
    expect(tab('friends').getAttribute('aria-selected')).toBe('false');
    expect(document.querySelector('.tab-page.active')!.getAttribute('data-page')).toBe('home');
    expect(document.getElementById('panel')!.dataset.managerRoute).toBe('today');
    // In the pet space settings is a tab of its own, the only one selected.
    document.body.classList.add('space-mode');
    t.modes.openManagerPage('settings');
    const selected = [...document.querySelectorAll<HTMLElement>('.tab[aria-selected="true"]')].map((node) => node.dataset.tab);
    document.body.classList.remove('space-mode');
    expect(selected).toEqual(['settings']);
  });

  it('the memories route shows the friend of the newest memory', () => {
    const t = setup(null);
    t.state.friends = [{ userId: 'u-1', petName: '团子' }, { userId: 'u-2', petName: '豆豆' }];
    // The newest entry is in the middle, so taking the first or last one would fail: 9 beats 5 and
    // 1, which gives u-1. The route name is also accepted with a capital letter and resolves to
    // the friends page.
    t.state.memories = [{ at: 5, friendPetName: '豆豆' }, { at: 9, friendUserId: 'u-1' }, { at: 1, friendUserId: 'u-2' }];
    expect(t.modes.openManagerPage('Memories')).toBe('friends');
    expect([t.state.activeFriendId, t.state.managerLegacyContext]).toEqual(['u-1', 'memories']);
    t.modes.openManagerPage('friends');
    expect([t.state.activeFriendId, t.state.managerLegacyContext]).toEqual(['', '']);
  });

  it('marks unsaved edits only while the manager is up', async () => {
    const t = setup(null);
    t.modes.watchPanelEdits();
    // The event bubbles, as real input events do, so a listener on an ancestor can catch it. At
    // this point the manager is not up, so the edit must not count as unsaved.
    document.getElementById('panelInput')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(t.state.managerDirty).toBe(false);
    await t.modes.showManager();
    document.getElementById('editorInput')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect([t.state.managerDirty, t.state.petEditorDirty]).toEqual([true, true]);
  });
});

describe('manager modals', () => {
  let bridge: ReturnType<typeof fakeBridge>['bridge'];
  let pending: ReturnType<typeof fakeBridge>['pending'];
  beforeEach(() => ({ bridge, pending } = fakeBridge()));

  // Each open makes its own manager request, and both share one lock entry. The first, once
  // answered, gives null but must leave the entry, since the second now owns it. The second fails
  // while rendering, so it releases the entry, keeps the modal hidden and passes the error on.
  it('a second open of the same modal supersedes the first; the lock goes only when the second ends unshown', async () => {
    const t = setup(bridge);
    const first = t.modes.openManagerModal('returnModal');
    await settle();
    const second = t.modes.openManagerModal('returnModal', () => { throw new Error('render failed'); });
    await settle();
    pending.manager!.shift()!.resolve(BOX);
    expect(await first).toBeNull();
    expect(t.state.managerModalLocks.has('returnModal')).toBe(true);
    pending.manager!.shift()!.resolve(BOX);
    await expect(second).rejects.toThrow('render failed');
    expect(t.state.managerModalLocks.has('returnModal')).toBe(false);
    expect(document.getElementById('returnModal')!.classList.contains('hidden')).toBe(true);
    expect(bridge.setManagerTransitionLock).toHaveBeenLastCalledWith(false);
  });

  it('shows the modal and holds the lock until it is closed', async () => {
    const t = setup(bridge);
    const opened = t.modes.openManagerModal('visitModal');
    await settle();
    expect(bridge.setManagerTransitionLock).toHaveBeenCalledWith(true);
    pending.manager!.shift()!.resolve(BOX);
    expect(await opened).toBe(true);
    expect(t.modes.showPetMode({ force: true })).toBe(false);
    t.state.pendingVisitDialog = true;
    t.modes.closeManagerModal('visitModal');
    expect(t.state.pendingVisitDialog).toBe(false);
    // The lock entry is gone, but protection also covers an open manager, so leaving still needs
    // the explicit permission used in the next check.
    expect(t.modes.managerTransitionProtected()).toBe(true); // the manager itself is still up
    expect(t.modes.showPetMode({ allowManagerExit: true })).toBe(true);
  });

  it('answers false in the background while the manager is protected, taking no lock', async () => {
    const t = setup(bridge);
    await enterManager(t, pending);
    // The refusal comes before anything is claimed. A lock left behind by a background attempt
    // would block pet mode with no modal on screen to close.
    expect(await t.modes.openManagerModal('visitModal', null, { background: true })).toBe(false);
    expect(t.state.managerModalLocks.size).toBe(0);
    expect(await t.modes.openManagerModal('noSuchModal')).toBe(false);
  });

  it('fails with manager_mode_not_ready when the manager window is refused', async () => {
    const t = setup(bridge);
    const opened = t.modes.openManagerModal('visitModal');
    await settle();
    pending.manager!.shift()!.resolve(null);
    // The rejection must come with the lock released, because a leftover entry would refuse later
    // pet-mode requests, even forced ones.
    await expect(opened).rejects.toThrow('manager_mode_not_ready');
    expect(t.state.managerModalLocks.size).toBe(0);
  });

  it('closing the return dialog forgets the owed dialog and its timer', () => {
    const t = setup(bridge);
    const opened = vi.fn();
    // A real 10 ms timer, checked after 20 ms, shows that closing cancels it and does not merely
    // clear the field that held it.
    t.state.returnDialogTimer = setTimeout(opened, 10) as unknown as NonNullable<typeof t.state.returnDialogTimer>;
    t.state.pendingReturnDialog = { visit: {} };
    t.state.currentReturnResult = { title: 'x' };
    t.state.returnOpenedFromManager = true;
    t.modes.closeManagerModal('returnModal');
    expect([t.state.returnDialogTimer, t.state.pendingReturnDialog, t.state.currentReturnResult, t.state.returnOpenedFromManager])
      .toEqual([null, null, null, false]);
    return new Promise((resolve) => setTimeout(resolve, 20)).then(() => expect(opened).not.toHaveBeenCalled());
  });
});

describe('deferred manager work after leaving the manager', () => {
  it('plays the recall farewell for a presented visit that was cancelled, else runs the dispatch', async () => {
    const t = setup(null);
    const hooks = { playVisitorFarewell: vi.fn(), processCloudVisits: vi.fn() };
    t.hooks.register(hooks);
    t.state.activeVisit = { id: 'v1' };
    t.state.visits = [{ id: 'v1', status: 'cancelled' }];
    t.state.pendingVisitDialog = true;
    t.modes.exitManagerToPet();
    await t.state.windowModeRequestPromise;
    // The deferred work may run behind the request's own promise, so one more turn is allowed
    // before checking it.
    await settle();
    expect(hooks.playVisitorFarewell).toHaveBeenCalledWith('recall');
    expect(t.state.pendingVisitDialog).toBe(false);

    t.state.activeVisit = null;
    t.modes.resumeDeferredManagerWork();
    // The single call counted over the whole test also shows that the farewell path did not start
    // the dispatch.
    expect(hooks.processCloudVisits).toHaveBeenCalledOnce();
  });
});

describe('placement and pet speech', () => {
  // Real timers must return after each test, or a later wait on a timeout would hang.
  afterEach(() => vi.useRealTimers());

  it('stores a finite anchor and always sets the bubble side', () => {
    const t = setup(null);
    t.modes.applyPetPlacement({ horizontal: 'right', vertical: 'side', anchor: { x: 10.4, y: 20.5, width: 148, height: 164 } });
    expect(t.state.petPose.anchor).toEqual({ x: 10, y: 21, width: 148, height: 164 });
    expect(t.state.petPose.updatedAt).toBe(1234);
    // One non-numeric field rejects the whole anchor, so the previous one stays, with 10.4 rounded
    // to 10 and 20.5 to 21. The side still changes to left, and the missing vertical value puts
    // the bubble above.
    t.modes.applyPetPlacement({ horizontal: 'left', anchor: { x: 1, y: 1, width: 'wide', height: 1 } });
    expect(t.state.petPose.anchor).toEqual({ x: 10, y: 21, width: 148, height: 164 });
    const classes = document.body.classList;
    expect([classes.contains('speech-on-left'), classes.contains('speech-on-right'), classes.contains('speech-above')]).toEqual([true, false, true]);
  });

  // 500 is raised to 900, while 6000 passes unchanged. Zero counts as no duration, like text, so
  // it gives 4200 and not the 900 minimum. Checking one millisecond early and then on time pins
  // the exact end.
  it.each([[500, 900], [0, 4200], ['soon', 4200], [6000, 6000]])('a line asked for %j ms shows for %d ms', (asked, visible) => {
    vi.useFakeTimers();
    const { bridge } = fakeBridge();
    const t = setup(bridge);
    t.modes.showPetSpeech('你好', asked);
    expect(bridge.showSpeech).toHaveBeenCalledWith('你好', visible);
    vi.advanceTimersByTime(visible - 1);
    expect(bridge.hideSpeech).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.hideSpeech).toHaveBeenCalledOnce();
  });

  it('a second line cancels the first line\'s timer; nothing is said while the pet is away', () => {
    vi.useFakeTimers();
    const { bridge } = fakeBridge();
    const t = setup(bridge);
    t.modes.showPetSpeech('一', 1000);
    vi.advanceTimersByTime(800);
    t.modes.showPetSpeech('二', 1000);
    // The clock is now at 1799 ms. The first line's timer would have fired at 1000, so no hide so
    // far proves it was cancelled; the second line is due at 1800.
    vi.advanceTimersByTime(999);
    expect(bridge.hideSpeech).not.toHaveBeenCalled();
    expect(document.getElementById('speech')!.textContent).toBe('二');
    document.getElementById('pet')!.classList.add('away');
    t.modes.showPetSpeech('三');
    expect(bridge.showSpeech).toHaveBeenCalledTimes(2);
  });
});
