// The realtime channel that tells the page when one of the user's tables changed. Every
// connection is a fresh channel under a new name; reports of an older generation or of a
// channel that was replaced are dropped, and at most one reconnect timer exists. Reconnects
// back off 1, 2, 4, 8, 8 … s and start again from 1 s after each "SUBSCRIBED".

import { errorText } from './cloud-results.js';

export const REALTIME_TABLES = ['profiles', 'pet_appearances', 'friend_requests', 'friendships', 'visits', 'letters', 'guest_web_visits'] as const;
export type RealtimeTable = (typeof REALTIME_TABLES)[number];
export type RealtimeStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface RealtimeErrorDetails {
  name: string;
  message: string;
  cause: string;
}

export type RealtimeNotice =
  | { table: RealtimeTable; eventType: string }
  | { status: RealtimeStatus; error: RealtimeErrorDetails | null };

export type RealtimeCallback = (notice: RealtimeNotice) => void;

/** A row change as the channel reports it: its kind and, for inserts and updates, the new row. */
export interface RealtimeChange {
  eventType?: string;
  new?: Record<string, unknown>;
}

/** The part of a realtime channel this uses. */
export interface RealtimeChannelLike {
  on(type: 'postgres_changes', filter: { event: '*'; schema: 'public'; table: string }, listener: (change: RealtimeChange) => void): unknown;
  subscribe(listener: (status: string, error?: unknown) => void): unknown;
}

export interface RealtimeClientLike {
  channel(name: string): RealtimeChannelLike;
  removeChannel(channel: RealtimeChannelLike): Promise<unknown>;
}

export interface RealtimeEnvironment {
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  warn: (message: string) => void;
  /** A change the page itself made and already knows of (its own presence write): not passed on. */
  isOwnEcho?: (table: RealtimeTable, change: RealtimeChange) => boolean;
}

const RECONNECT_BASE_MS = 1000;
const RECONNECT_MAX_MS = 10_000;
const RECONNECT_MAX_EXPONENT = 3;

/** The wait before the reconnect that follows `attempt` earlier ones. */
export function realtimeReconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempt, RECONNECT_MAX_EXPONENT));
}

export function realtimeErrorDetails(error: unknown): RealtimeErrorDetails | null {
  if (error === undefined || error === null) return null;
  const record = (typeof error === 'object' ? error : {}) as { name?: unknown; message?: unknown; cause?: unknown };
  return {
    name: typeof record.name === 'string' && record.name !== '' ? record.name : 'RealtimeError',
    message: typeof record.message === 'string' && record.message !== '' ? record.message : String(error),
    cause: errorText(record.cause),
  };
}

const STATUSES: readonly string[] = ['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'];

export function createRealtimeController(client: RealtimeClientLike, env: RealtimeEnvironment) {
  let channel: RealtimeChannelLike | null = null;
  let callback: RealtimeCallback | null = null;
  let reconnectTimer: unknown = null;
  let attempts = 0;
  let generation = 0;

  function deliver(notice: RealtimeNotice): void {
    try {
      callback?.(notice);
    } catch (error) {
      env.warn(`Unable to deliver Realtime event to renderer: ${errorText(error)}`);
    }
  }

  function cancelReconnect(): void {
    if (reconnectTimer === null) return;
    env.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleRealtimeReconnect(forGeneration: number): void {
    if (forGeneration !== generation || !callback || reconnectTimer !== null) return;
    const delay = realtimeReconnectDelay(attempts);
    attempts += 1;
    reconnectTimer = env.setTimeout(() => {
      reconnectTimer = null;
      connectRealtime(forGeneration).catch((error) => {
        deliver({ status: 'CHANNEL_ERROR', error: realtimeErrorDetails(error) });
        scheduleRealtimeReconnect(forGeneration);
      });
    }, delay);
  }

  async function connectRealtime(forGeneration: number): Promise<void> {
    if (forGeneration !== generation || !callback) return;
    cancelReconnect();
    const stale = channel;
    channel = null;
    if (stale) {
      try {
        await client.removeChannel(stale);
      } catch (error) {
        env.warn(`Unable to remove stale Realtime channel: ${errorText(error)}`);
      }
    }
    if (forGeneration !== generation || !callback) return;
    const current = client.channel(`fernquill-${env.now()}-${forGeneration}`);
    channel = current;
    const isCurrent = () => forGeneration === generation && channel === current;
    for (const table of REALTIME_TABLES) {
      current.on('postgres_changes', { event: '*', schema: 'public', table }, (change) => {
        if (isCurrent() && !env.isOwnEcho?.(table, change ?? {})) deliver({ table, eventType: String(change?.eventType ?? '') });
      });
    }
    current.subscribe((status, error) => {
      if (!isCurrent() || !STATUSES.includes(status)) return;
      deliver({ status: status as RealtimeStatus, error: realtimeErrorDetails(error) });
      if (status === 'SUBSCRIBED') {
        cancelReconnect();
        attempts = 0;
      } else {
        scheduleRealtimeReconnect(forGeneration);
      }
    });
  }

  return {
    /** Starts (or restarts) the channel for the page's callback. */
    async start(pageCallback: RealtimeCallback): Promise<void> {
      callback = pageCallback;
      attempts = 0;
      generation += 1;
      const started = generation;
      try {
        await connectRealtime(started);
      } catch (error) {
        deliver({ status: 'CHANNEL_ERROR', error: realtimeErrorDetails(error) });
        scheduleRealtimeReconnect(started);
        throw error;
      }
    },
  };
}
