// One run of the cloud refresh: restore the session and snapshot under a time limit, then
// either apply the snapshot or take the identity decision. The snapshot is applied without a
// wait in between, step by step: a step that fails is warned about in one line and the others
// still run, so one bad row or a full page storage never blocks every refresh. No DOM: the
// screens and renderers are injected.
import type { CloudSnapshot } from './cloud/cloud-types.js';
import { errorText } from './cloud/cloud-results.js';
import {
  CLOUD_MISSING_MESSAGE, failedRunScreen, LOCK_READ_TIMEOUT_MESSAGE, LOCK_READ_TIMEOUT_MS, noSessionScreen, UNKNOWN_LOCK, type IdentityScreen, type LockAnswer,
} from './identity-decision.js';
import type { PageHookRegistry } from './page-hooks.js';
import type { RunCloudRefresh } from './refresh-cycle.js';

export const RESTORE_TIMEOUT_MS = 15_000;
export const RESTORE_TIMEOUT_MESSAGE = '云端同步超时，稍后会自动重试';

export type LimitedWait = <T>(operation: T | PromiseLike<T>, limitMs: number, message: string) => Promise<T>;

/** The lock as the desktop bridge answers it within 5 s; any fault, delay or missing member is an unknown answer. */
export async function readIdentityLock(read: (() => unknown) | null | undefined, wait: LimitedWait): Promise<LockAnswer> {
  if (typeof read !== 'function') return UNKNOWN_LOCK;
  try {
    return await wait(Promise.resolve().then(read), LOCK_READ_TIMEOUT_MS, LOCK_READ_TIMEOUT_MESSAGE);
  } catch {
    return UNKNOWN_LOCK;
  }
}

export type Warn1 = (message: string) => void;

/** Runs one step of applying a snapshot; its failure is reported in one line and goes no further. */
export function containedStep(warn: Warn1, what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    warn(`Unable to ${what}: ${errorText(error)}`);
  }
}

export interface ApplySnapshotDeps {
  hooks: PageHookRegistry;
  /** Writes the snapshot into the state record (the normaliser skips bad rows itself). */
  normalize: (snapshot: CloudSnapshot) => void;
  /** The body loses "booting" and "device-identity-locked"; the lock notice is hidden. */
  clearStartupMarks: () => void;
  setConnected: (connected: boolean) => void;
  showApp: () => void;
  loginViewShown: () => boolean;
  warn: Warn1;
}

/**
 * Applies a snapshot in the fixed order. Only a normaliser failure fails the run (nothing of the
 * snapshot could be kept); every later step is contained. The main view is opened by a run
 * with the first-display flag and also whenever the login view is still up, so that a pet
 * loaded behind the adoption form (an adoption that failed after sign-up) is shown.
 */
export function applyCloudSnapshot(deps: ApplySnapshotDeps, snapshot: CloudSnapshot, firstDisplay: boolean): void {
  const { hooks, warn } = deps;
  containedStep(warn, 'clear the start-up screen', deps.clearStartupMarks);
  deps.normalize(snapshot);
  containedStep(warn, 'show the connection line', () => deps.setConnected(true));
  if (firstDisplay || deps.loginViewShown()) containedStep(warn, 'show the main view', deps.showApp);
  // Also while the manager holds unsaved edits: these renders replace only lists and counts, and
  // the friends page leaves the composer's choices alone then, so the open page stays live.
  hooks.call('renderFriends');
  hooks.call('renderRequests');
  hooks.call('renderHomeTask');
  hooks.call('renderPetSpace');
  hooks.call('announceNewFriendRequests');
  hooks.call('processCloudVisits');
}

export interface RefreshRunDeps {
  state: { cloudRefreshGeneration: number };
  /** The cloud bridge, looked up on every run; none fails the run. */
  cloud: () => { restore?: () => Promise<CloudSnapshot | null | undefined> } | null;
  readLock: () => Promise<LockAnswer>;
  wait: LimitedWait;
  keepLoadedPetVisible: () => boolean;
  showIdentityScreen: (screen: IdentityScreen) => void;
  applySnapshot: (snapshot: CloudSnapshot, firstDisplay: boolean) => void;
  toast: (message: string) => void;
}

export function createRefreshRun(deps: RefreshRunDeps): RunCloudRefresh {
  return async function runCloudRefresh(firstDisplay, generation) {
    const stale = () => generation !== deps.state.cloudRefreshGeneration;
    try {
      const cloud = deps.cloud();
      if (typeof cloud?.restore !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
      const snapshot = await deps.wait(cloud.restore(), RESTORE_TIMEOUT_MS, RESTORE_TIMEOUT_MESSAGE);
      if (stale()) return false;
      if (!snapshot) {
        if (deps.keepLoadedPetVisible()) return true;
        const lock = await deps.readLock();
        if (stale()) return false;
        deps.showIdentityScreen(noSessionScreen(lock));
        return true;
      }
      deps.applySnapshot(snapshot, firstDisplay);
      return true;
    } catch (error) {
      if (stale()) return false;
      if (!deps.keepLoadedPetVisible()) {
        const lock = await deps.readLock();
        if (stale()) return false;
        deps.showIdentityScreen(failedRunScreen(lock));
      }
      deps.toast(errorText(error));
      return false;
    }
  };
}
