// The cloud refresh cycle and the cloud connection of the main page. One refresh runs at a
// time: a request while a run waits raises the generation, so that run drops its result, and
// exactly one more run follows for the whole burst. The connection drives refreshes from
// realtime notices, a polling timer and presence. No DOM: timers and the bridge are injected.
import type { Warn } from './page-storage.js';

export const REALTIME_REFRESH_DELAY_MS = 180;
export const SYNC_DEGRADED_MS = 5000;
export const SYNC_HEALTHY_MS = 30_000;
export const PRESENCE_INTERVAL_MS = 60_000;

export interface RefreshCycleState {
  cloudRefreshPromise: Promise<boolean> | null;
  cloudRefreshQueued: boolean;
  cloudRefreshGeneration: number;
  cloudRefreshFirstDisplay: boolean;
}

/** One run: resolves true when it reached a settled screen, false when it went stale or failed. */
export type RunCloudRefresh = (firstDisplay: boolean, generation: number) => Promise<boolean>;

export function createRefreshCycle(state: RefreshCycleState, run: RunCloudRefresh, warn: Warn) {
  function startCycle(): Promise<boolean> {
    const cycle = (async () => {
      let settled = false;
      do {
        state.cloudRefreshQueued = false;
        const generation = state.cloudRefreshGeneration;
        const firstDisplay = state.cloudRefreshFirstDisplay;
        settled = false;
        try {
          settled = (await run(firstDisplay, generation)) === true;
        } catch (error) {
          // A run contains its own failures; this only guards the cycle's promise.
          warn('Unable to finish the cloud refresh:', error);
        }
        if (settled && generation === state.cloudRefreshGeneration) state.cloudRefreshFirstDisplay = false;
      } while (state.cloudRefreshQueued);
      return settled;
    })();
    state.cloudRefreshPromise = cycle;
    void cycle.then(() => {
      if (state.cloudRefreshPromise === cycle) state.cloudRefreshPromise = null;
      // A request that came after the last test of the loop got the ended cycle: serve it now.
      if (state.cloudRefreshQueued && state.cloudRefreshPromise === null) void startCycle();
    });
    return cycle;
  }

  /**
   * Requests a refresh; resolves when the cycle that serves it ends, true when its last run
   * settled (the cloud answered), false when it failed. Never fails.
   */
  function refreshCloudData(firstDisplay = false): Promise<boolean> {
    state.cloudRefreshGeneration += 1;
    if (firstDisplay) state.cloudRefreshFirstDisplay = true;
    if (state.cloudRefreshPromise) {
      state.cloudRefreshQueued = true;
      return state.cloudRefreshPromise;
    }
    return startCycle();
  }

  return { refreshCloudData };
}

// ----- the cloud connection -----

export interface ConnectionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ConnectionState {
  cloudStarted: boolean;
  refreshTimer: unknown;
  cloudSyncTimer: unknown;
  realtimeHealthy: boolean;
}

export type RealtimeNoticeLike =
  | { status: string; error?: unknown; table?: undefined }
  | { table: string; eventType?: string; status?: undefined };

export interface ConnectionCloud {
  startRealtime?: (callback: (notice: RealtimeNoticeLike) => void) => unknown;
  updatePresence?: () => unknown;
}

export interface ConnectionDeps {
  state: ConnectionState;
  cloud: () => ConnectionCloud | null;
  refresh: () => unknown;
  setConnected: (connected: boolean) => void;
  timers: ConnectionTimers;
  warn: Warn;
}

const DEGRADED_STATUSES = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

export function createCloudConnection(deps: ConnectionDeps) {
  const { state, timers, warn } = deps;

  function resetCloudSyncTimer(realtimeHealthy: boolean = state.realtimeHealthy): void {
    state.realtimeHealthy = realtimeHealthy;
    if (state.cloudSyncTimer !== null && state.cloudSyncTimer !== undefined) timers.clearInterval(state.cloudSyncTimer);
    state.cloudSyncTimer = timers.setInterval(() => void deps.refresh(), realtimeHealthy ? SYNC_HEALTHY_MS : SYNC_DEGRADED_MS);
  }

  function degrade(): void {
    deps.setConnected(false);
    resetCloudSyncTimer(false);
  }

  function onRealtimeNotice(notice: RealtimeNoticeLike | null | undefined): void {
    if (!notice || typeof notice !== 'object') return;
    if (typeof notice.status === 'string') {
      if (notice.status === 'SUBSCRIBED') {
        deps.setConnected(true);
        resetCloudSyncTimer(true);
        void deps.refresh();
      } else if (DEGRADED_STATUSES.has(notice.status)) {
        degrade();
        warn('Realtime connection degraded; using fast cloud sync:', notice.status, notice.error ?? '');
      }
      return;
    }
    if (typeof notice.table === 'string') {
      // A burst of table changes becomes one refresh after its last notice.
      if (state.refreshTimer !== null && state.refreshTimer !== undefined) timers.clearTimeout(state.refreshTimer);
      state.refreshTimer = timers.setTimeout(() => {
        state.refreshTimer = null;
        void deps.refresh();
      }, REALTIME_REFRESH_DELAY_MS);
    }
  }

  async function writePresence(): Promise<void> {
    const cloud = deps.cloud();
    try {
      if (typeof cloud?.updatePresence !== 'function') throw new Error('presence is not available');
      await cloud.updatePresence();
    } catch {
      deps.setConnected(false);
    }
  }

  /** Starts realtime, polling and presence once per page run. */
  function connect(): void {
    if (state.cloudStarted) return;
    const cloud = deps.cloud();
    if (!cloud) {
      deps.setConnected(false);
      return;
    }
    state.cloudStarted = true;
    resetCloudSyncTimer(false);
    const startFailed = (error: unknown) => {
      degrade();
      warn('Unable to start Realtime; using fast cloud sync:', error);
    };
    try {
      if (typeof cloud.startRealtime !== 'function') throw new Error('realtime is not available');
      void Promise.resolve(cloud.startRealtime(onRealtimeNotice)).catch(startFailed);
    } catch (error) {
      startFailed(error);
    }
    timers.setInterval(() => void writePresence(), PRESENCE_INTERVAL_MS);
  }

  return { connect, resetCloudSyncTimer, onRealtimeNotice };
}
