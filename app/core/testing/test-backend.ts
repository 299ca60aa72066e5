// A local backend with the project's schema and the fault hooks on, for the cloud bridge's
// tests and benchmark. Runs on PGlite, or on PostgreSQL when the test script provides one.
// Also the users of such tests: a pet adopted through the real cloud bridge (with the main
// process's identity lock in memory), and a peer on a plain backend client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { PageTransport } from '../../../desktop/bridge/channels.js';
import { startLocalbase } from '../../../localbase/server.js';
import { testEngines } from '../../../localbase/test-engines.js';
import { createCloudBridge } from '../cloud/cloud-bridge.js';
import { memoryStorage } from '../cloud/memory-storage.js';

export interface TestBackend {
  url: string;
  anonKey: string;
  faults: {
    /** Holds requests whose path matches for `ms` before answering. */
    delay(path: string, ms: number): void;
    /** Answers requests whose path matches with this status (after `delayMs` when given). */
    fail(path: string, status: number, delayMs?: number): void;
    /** Closes every realtime socket abruptly. */
    dropRealtimeSockets(): void;
    clear(): void;
  };
  /** The funnel events recorded for a user, oldest first (read as the database owner). */
  funnelEvents(userId: string): Promise<Record<string, unknown>[]>;
  /** Rows of a query run as the database owner. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function startTestBackend(): Promise<TestBackend> {
  const engine = testEngines().at(-1)!;
  const server = await startLocalbase({ testHooks: true, databaseUrl: engine.freshUrl ? await engine.freshUrl() : undefined });
  const faults = server.faults!;
  const pattern = (path: string) => `^[A-Z]+ ${escapeRegExp(path)}$`;
  return {
    url: server.url,
    anonKey: server.anonKey,
    faults: {
      delay: (path, ms) => faults.addHttpFault({ pattern: pattern(path), delayMs: ms }),
      fail: (path, status, delayMs) => faults.addHttpFault({ pattern: pattern(path), status, delayMs }),
      dropRealtimeSockets: () => faults.dropRealtime(),
      clear: () => faults.clear(),
    },
    funnelEvents: async (userId) =>
      (await server.db.query('select * from public.product_funnel_events where user_id = $1 order by created_at, id', [userId])).rows,
    query: async <T,>(sql: string, params: unknown[] = []) => (await server.db.query(sql, params)).rows as T[],
    close: () => server.close(),
  };
}

/** The main process's side of the identity lock, in memory. */
export function lockTransport(initial: { locked: boolean; userId?: string | null; recoveryRequired?: boolean } = { locked: false, recoveryRequired: false }) {
  let lock = { ...initial };
  const calls: { channel: string; payload: unknown }[] = [];
  const transport: PageTransport = {
    invoke: async (channel, payload) => {
      calls.push({ channel, payload });
      if (channel === 'device:get-identity-lock') return { ...lock };
      if (channel === 'device:can-create-identity') return !lock.locked;
      if (channel === 'device:lock-identity') {
        if (lock.locked && lock.userId !== payload) throw new Error('这台电脑已经领养了一只宠物，不能切换到其他宠物');
        lock = { locked: true, userId: String(payload) };
        return { ...lock, createdAt: new Date().toISOString() };
      }
      throw new Error(`no handler for ${channel}`);
    },
    send: () => undefined,
    on: () => () => undefined,
  };
  return { transport, calls, writes: () => calls.filter((call) => call.channel === 'device:lock-identity').length };
}

/** The page's cloud bridge on this backend, over a session storage of its own. */
export function cloudBridgeOn(backend: Pick<TestBackend, 'url' | 'anonKey'>, transport: PageTransport, storage = memoryStorage(), limits: Record<string, number> = {}, http?: typeof fetch) {
  return createCloudBridge(transport, {
    backend: { url: backend.url, anonKey: backend.anonKey, testTraffic: true },
    testHooks: { realtimeTransport: WebSocket, storage, limits, fetch: http },
  });
}

/** A pet adopted on a fresh computer through the cloud bridge. */
export async function adoptOn(backend: Pick<TestBackend, 'url' | 'anonKey'>, name = '小林', pet = '团子') {
  const lock = lockTransport();
  const storage = memoryStorage();
  const bridge = cloudBridgeOn(backend, lock.transport, storage);
  const snapshot = await bridge.createIdentity(name, pet);
  return { bridge, lock, storage, snapshot, userId: snapshot.userId, friendCode: snapshot.profile.friend_code };
}

export interface Peer {
  client: SupabaseClient;
  userId: string;
  friendCode: string;
}

/** Another user, on a plain client of their own. */
export async function peerOn(backend: Pick<TestBackend, 'url' | 'anonKey'>, name: string): Promise<Peer> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInAnonymously({ options: { data: { display_name: name, pet_name: `${name}的宠物` } } });
  if (error || !data.user) throw error ?? new Error('no user');
  const profile = await client.from('profiles').select('friend_code').eq('user_id', data.user.id).single();
  return { client, userId: data.user.id, friendCode: String(profile.data?.friend_code) };
}
