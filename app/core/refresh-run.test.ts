/*
 * Checks which screen, toast and result a refresh run gives for combinations of restore outcome
 * and identity-lock answer, and then how a snapshot is applied to the page. The first harness runs
 * on a manual clock and records screens, toasts and applied snapshots in arrays, so a test can
 * show that nothing happened as well as what did. A run is started with a generation, and raising
 * the number in the shared state while it waits makes it out of date. The second harness logs the
 * page steps by name in one list, which makes their order testable.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_FAILURE_TEXT } from './cloud/cloud-results.js';
import type { CloudSnapshot } from './cloud/cloud-types.js';
import { UNKNOWN_LOCK, type IdentityScreen } from './identity-decision.js';
import { createManualTimers } from './testing/manual-timers.js';
import { withTimeout } from './page-helpers.js';
import { createPageHooks } from './page-hooks.js';
import { applyCloudSnapshot, createRefreshRun, readIdentityLock, RESTORE_TIMEOUT_MS } from './refresh-run.js';

/**
 * The cast is enough here because the functions that would use the snapshot, applySnapshot and
 * normalize, are stubs in both harnesses.
 */
const SNAPSHOT = { userId: 'u1' } as unknown as CloudSnapshot;
/**
 * Never settles, so only a time limit can end the wait for it.
 */
const never = () => new Promise<never>(() => undefined);

type Restore = 'snapshot' | 'slow' | 'none' | 'fail' | 'hang';
type Lock = 'locked' | 'recovery' | 'unlocked' | 'unlocked-recovery' | 'unlocked-unsaid' | 'odd' | 'fail' | 'missing' | 'late';

function runHarness(restore: Restore, lock: Lock, petLoaded = false) {
  const timers = createManualTimers();
  // Binds the time limits to the manual clock; otherwise the hanging and late cases would wait in
  // real time.
  const wait = <T>(op: T | PromiseLike<T>, ms: number, message: string) => withTimeout(op, ms, message, timers);
  // Tests start their runs with generation 1, so a run is current until a test raises this number.
  const state = { cloudRefreshGeneration: 1 };
  const screens: IdentityScreen[] = [];
  const toasts: string[] = [];
  const applied: boolean[] = [];
  // 'missing' has no entry because it stands for having no reader: readIdentityLock then gets null
  // instead of a function.
  const lockAnswers: Record<Exclude<Lock, 'missing'>, () => unknown> = {
    locked: async () => ({ locked: true, userId: 'u1', recoveryRequired: false }),
    // Locked without a user id: the cases below still expect such a pet to count as known to be
    // owned.
    recovery: async () => ({ locked: true, userId: null, recoveryRequired: true }),
    unlocked: async () => ({ locked: false, recoveryRequired: false }),
    // Not locked, but the lock does not say that no recovery is needed: never adoption.
    'unlocked-recovery': async () => ({ locked: false, recoveryRequired: true }),
    'unlocked-unsaid': async () => ({ locked: false }),
    // A malformed answer: locked is text instead of a boolean, and must not be taken for either
    // state.
    odd: async () => ({ locked: 'no', recoveryRequired: false }),
    fail: async () => { throw new Error('ipc closed'); },
    // Says "not locked", but only after 6 s. The cases expect the same screen as for an unreadable
    // lock, so the read has to give up before then.
    late: () => new Promise((resolve) => timers.setTimeout(() => resolve({ locked: false, recoveryRequired: false }), 6000)),
  };
  const restores: Record<Restore, () => Promise<CloudSnapshot | null>> = {
    snapshot: async () => SNAPSHOT,
    slow: () => new Promise((resolve) => timers.setTimeout(() => resolve(SNAPSHOT), 1000)),
    none: async () => null,
    fail: async () => { throw new Error('fetch failed'); },
    hang: never,
  };
  const run = createRefreshRun({
    state,
    cloud: () => ({ restore: restores[restore] }),
    readLock: () => readIdentityLock(lock === 'missing' ? null : lockAnswers[lock], wait),
    wait,
    keepLoadedPetVisible: () => petLoaded,
    showIdentityScreen: (screen) => screens.push(screen),
    applySnapshot: (_snapshot, firstDisplay) => applied.push(firstDisplay),
    toast: (message) => toasts.push(message),
  });
  return { timers, state, screens, toasts, applied, run };
}

/**
 * Compares only these three fields, so other fields of the screen can change without breaking the
 * table.
 */
const recovery = (knownOwned: boolean, title: string) => expect.objectContaining({ kind: 'recovery', knownOwned, title });

describe('the identity decision of a refresh run', () => {
  // restore, lock, expected screen (null: none), toast, result
  const cases: Array<[Restore, Lock, ReturnType<typeof recovery> | { kind: 'adoption' } | null, string | null, boolean]> = [
    ['none', 'unlocked', { kind: 'adoption' }, null, true],
    ['none', 'locked', recovery(true, '本机的宠物登录信息已丢失'), null, true],
    ['none', 'recovery', recovery(true, '本机宠物身份需要恢复'), null, true],
    ['none', 'unlocked-recovery', recovery(false, '暂时无法确认本机宠物状态'), null, true],
    ['none', 'unlocked-unsaid', recovery(false, '暂时无法确认本机宠物状态'), null, true],
    ['none', 'odd', recovery(false, '暂时无法确认本机宠物状态'), null, true],
    ['none', 'fail', recovery(false, '暂时无法确认本机宠物状态'), null, true],
    ['none', 'missing', recovery(false, '暂时无法确认本机宠物状态'), null, true],
    ['none', 'late', recovery(false, '暂时无法确认本机宠物状态'), null, true],
    ['fail', 'locked', recovery(true, '暂时没有连接到我的宠物'), NETWORK_FAILURE_TEXT, false],
    ['fail', 'recovery', recovery(true, '暂时没有连接到我的宠物'), NETWORK_FAILURE_TEXT, false],
    ['fail', 'unlocked', recovery(false, '暂时无法确认宠物状态'), NETWORK_FAILURE_TEXT, false],
    ['fail', 'late', recovery(false, '暂时无法确认宠物状态'), NETWORK_FAILURE_TEXT, false],
    ['hang', 'locked', recovery(true, '暂时没有连接到我的宠物'), '云端同步超时，稍后会自动重试', false],
    ['hang', 'unlocked', recovery(false, '暂时无法确认宠物状态'), '云端同步超时，稍后会自动重试', false],
    ['snapshot', 'unlocked', null, null, true],
  ];

  it.each(cases)('restore %s, lock %s', async (restore, lock, screen, toast, result) => {
    const h = runHarness(restore, lock);
    const outcome = h.run(true, 1);
    // Long enough for a restore that runs into its limit and, after it, a lock answer that takes 6
    // s, so every case is over by then.
    await h.timers.advance(RESTORE_TIMEOUT_MS + 6000);
    expect(await outcome).toBe(result);
    expect(h.screens).toEqual(screen ? [screen] : []);
    expect(h.toasts).toEqual(toast ? [toast] : []);
    // The log holds the firstDisplay argument, so [true] shows both that the snapshot was applied
    // once and that the flag was passed on.
    expect(h.applied).toEqual(restore === 'snapshot' ? [true] : []);
    // Adoption is offered only for the one exact "not locked" answer with no session.
    if (h.screens.some((s) => s.kind === 'adoption')) expect([restore, lock]).toEqual(['none', 'unlocked']);
  });

  it('keeps a loaded pet without reading the lock, settled without a session, failed with a toast', async () => {
    // The visible pet replaces only the identity screen: a failed restore still gives false and
    // its toast.
    for (const [restore, result, toasts] of [['none', true, []], ['fail', false, [NETWORK_FAILURE_TEXT]]] as const) {
      const h = runHarness(restore, 'late', true);
      // A lock read would wait 6 s on the manual clock; the run settles without it.
      expect(await h.run(false, 1)).toBe(result);
      expect(h.screens).toEqual([]);
      expect(h.toasts).toEqual(toasts);
    }
  });

  it('drops a run whose generation moved on while it waited for the restore or the lock', async () => {
    // The four pairs stop the run at different waits: during the restore, at the lock after an
    // empty restore, at the lock after a failed one, and just before a hanging restore times out.
    for (const [restore, lock] of [['slow', 'unlocked'], ['none', 'late'], ['fail', 'late'], ['hang', 'locked']] as const) {
      const h = runHarness(restore, lock);
      const outcome = h.run(true, 1);
      // After 100 ms the slow restore (1,000 ms) and the late lock (6,000 ms) are still open; the
      // hanging restore is left 1 ms before its limit, so the timeout strikes an outdated run.
      await h.timers.advance(restore === 'hang' ? RESTORE_TIMEOUT_MS - 1 : 100);
      h.state.cloudRefreshGeneration = 2;
      await h.timers.advance(RESTORE_TIMEOUT_MS + 6000);
      expect(await outcome, `${restore}/${lock}`).toBe(false);
      expect(h.screens).toEqual([]);
      expect(h.toasts).toEqual([]);
      expect(h.applied).toEqual([]);
    }
  });

  it('fails plainly without the cloud bridge', async () => {
    const h = runHarness('none', 'locked');
    // Built by hand because the harness always supplies a bridge; from h only the state and the
    // logs are used, so its 'locked' answer plays no part.
    const run = createRefreshRun({
      state: h.state, cloud: () => null, readLock: async () => UNKNOWN_LOCK, wait: withTimeout,
      keepLoadedPetVisible: () => false, showIdentityScreen: (s) => h.screens.push(s), applySnapshot: () => undefined,
      toast: (m) => h.toasts.push(m),
    });
    expect(await run(true, 1)).toBe(false);
    expect(h.toasts).toEqual(['云端组件加载失败，请安装最新版本后重试']);
    expect(h.screens).toEqual([recovery(false, '暂时无法确认宠物状态')]);
  });
});

describe('applying a snapshot', () => {
  function applyHarness(options: { throwing?: string[]; loginShown?: boolean } = {}) {
    const calls: string[] = [];
    const warnings: string[] = [];
    // Hook failures are reported to the same list as deps.warn, so a test counts the warnings of
    // both together.
    const hooks = createPageHooks((message) => warnings.push(message));
    for (const name of ['renderFriends', 'renderRequests', 'renderHomeTask', 'renderPetSpace', 'announceNewFriendRequests', 'processCloudVisits'] as const) {
      hooks.register({ [name]: () => {
        // Logged before the throw, so a failing step still shows up in calls.
        calls.push(name);
        if (options.throwing?.includes(name)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      } });
    }
    const deps = {
      hooks,
      normalize: () => calls.push('normalize'),
      clearStartupMarks: () => calls.push('clear'),
      setConnected: (on: boolean) => calls.push(`connected:${on}`),
      showApp: () => calls.push('showApp'),
      loginViewShown: () => options.loginShown ?? false,
      warn: (message: string) => warnings.push(message),
    };
    return { calls, warnings, deps };
  }

  it('runs every step in order and shows the main view for a first display', () => {
    const h = applyHarness();
    applyCloudSnapshot(h.deps, SNAPSHOT, true);
    // The whole list is compared, so a step that is added, dropped or moved fails here. normalize
    // stands ahead of the connected mark and the views, which therefore come only after the
    // snapshot has been accepted.
    expect(h.calls).toEqual([
      'clear', 'normalize', 'connected:true', 'showApp', 'renderFriends', 'renderRequests', 'renderHomeTask', 'renderPetSpace',
      'announceNewFriendRequests', 'processCloudVisits',
    ]);
  });

  it('goes on past a failing step with one warning line for it', () => {
    const h = applyHarness({ throwing: ['renderFriends', 'announceNewFriendRequests'] });
    applyCloudSnapshot(h.deps, SNAPSHOT, false);
    expect(h.calls).toContain('processCloudVisits');
    expect(h.calls).toContain('renderPetSpace');
    // Two failing steps give two warnings in total: one for each, with nothing reported twice.
    expect(h.warnings).toHaveLength(2);
  });

  // Both calls pass false, so the only difference between them is whether the login view is up; a
  // refresh over the main view must not call showApp again.
  it('shows the main view when the login view is still up, even without the first-display flag', () => {
    const h = applyHarness({ loginShown: true });
    applyCloudSnapshot(h.deps, SNAPSHOT, false);
    expect(h.calls).toContain('showApp');
    const later = applyHarness({ loginShown: false });
    applyCloudSnapshot(later.deps, SNAPSHOT, false);
    expect(later.calls).not.toContain('showApp');
  });

  it('fails the run when the snapshot cannot be normalised at all', () => {
    const h = applyHarness();
    // Replaced on the same object that is passed in below. Unlike a failing render step, this
    // error has to reach the caller, and it must do so before the main view is shown.
    h.deps.normalize = () => { throw new Error('not a snapshot'); };
    expect(() => applyCloudSnapshot(h.deps, SNAPSHOT, true)).toThrow('not a snapshot');
    expect(h.calls).not.toContain('showApp');
  });
});
