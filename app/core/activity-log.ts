// The local activity log: newest first, at most 30 lines, stored under "hopnest.activities".
import { safeSetLocalStorage, type StorageLike, type Warn } from './page-storage.js';
import { ACTIVITY_LIMIT, type Activity } from './state-record.js';
import { STATE_KEYS } from './storage-keys.js';

export interface ActivityLogDeps {
  state: { activities: Activity[] };
  storage: () => StorageLike | null;
  now: () => number;
  renderActivities: () => void;
  warn?: Warn;
}

export function createActivityLog(deps: ActivityLogDeps) {
  /** A refused write keeps the in-memory line and still redraws; it never throws to the caller. */
  return function addActivity(text: unknown): void {
    const entry: Activity = { text: text === null || text === undefined ? '' : String(text), at: deps.now() };
    deps.state.activities = [entry, ...deps.state.activities].slice(0, ACTIVITY_LIMIT);
    safeSetLocalStorage(deps.storage(), STATE_KEYS.activities, JSON.stringify(deps.state.activities), deps.warn);
    deps.renderActivities();
  };
}
